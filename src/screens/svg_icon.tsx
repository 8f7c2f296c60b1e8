// The frame of the app's small inline symbols: the app ships no icon font, so every screen draws offline.
import type { ReactNode, SVGProps } from "react";

export type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/** A 24×24 symbol in the text colour, hidden from screen readers (the control it sits in has the label). */
export function Svg({ size = 20, children, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/** A symbol component of one path (or a few elements). */
export function icon(content: ReactNode | string) {
  const body = typeof content === "string" ? <path d={content} /> : content;
  return function Icon(props: IconProps) {
    return <Svg {...props}>{body}</Svg>;
  };
}
