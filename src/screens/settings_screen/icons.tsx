// Small inline symbols of the settings and item adjustments screens (no icon font: the app works offline).
import { Svg as BaseSvg, type IconProps } from "../svg_icon";

// The settings screens draw their symbols a little larger than the selling screen's.
const Svg = ({ size = 22, ...rest }: IconProps) => <BaseSvg size={size} {...rest} />;

/**
 * The path reaches BaseSvg as `children` inside the `rest` that Svg spreads, so Svg must keep
 * passing `rest` on or the symbols come out empty. Without a `size` the symbol is drawn at 22.
 */
export const BackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
  </Svg>
);
export const GlobeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-3a15.7 15.7 0 0 0-1.3-3.6A8 8 0 0 1 18.9 8zM12 4a14 14 0 0 1 1.9 4h-3.8A14 14 0 0 1 12 4zM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4H4.3zm.8 2h3a15.7 15.7 0 0 0 1.3 3.6A8 8 0 0 1 5.1 16zm3-8h-3a8 8 0 0 1 4.3-3.6C8.8 5.5 8.4 6.7 8.1 8zM12 20a14 14 0 0 1-1.9-4h3.8A14 14 0 0 1 12 20zm2.3-6H9.700a14.7 14.7 0 0 1 0-4h4.600a14.7 14.7 0 0 1 0 4zm.3 5.600A15.7 15.7 0 0 0 15.9 16h3a8 8 0 0 1-4.3 3.600zM16.3 14a16.5 16.5 0 0 0 0-4h3.400a8.2 8.2 0 0 1 0 4h-3.400z" />
  </Svg>
);
/**
 * Serves both the connect button and the "Add a printer…" row, so a new shape changes both.
 */
export const BluetoothSearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14.2 12l2.3 2.3c.3-.7.5-1.5.5-2.3s-.2-1.6-.5-2.3L14.2 12zm5.3-5.3-1.3 1.3a6.9 6.9 0 0 1 0 8l1.2 1.2a8.5 8.5 0 0 0 .1-10.500zM15.7 7.7 10 2H9v7.600L4.4 5 3 6.4 8.6 12 3 17.6 4.4 19 9 14.400V22h1l5.7-5.7-4.3-4.3 4.3-4.300zM11 5.800l1.9 1.900L11 9.600V5.800zm1.9 10.500L11 18.200v-3.800l1.9 1.900z" />
  </Svg>
);
export const BluetoothOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M13 5.800l1.9 1.9-1.6 1.6 1.4 1.4 3-3L12 2h-1v5l2 2V5.800zM5.4 4 4 5.4 10.6 12 5 17.6 6.4 19 11 14.400V22h1l4.3-4.3 2.3 2.3 1.4-1.400L5.4 4zM13 18.200v-3.800l1.9 1.900L13 18.200z" />
  </Svg>
);
/**
 * The paper slot is a hole because its outline runs in the opposite direction to the body's; SVG's
 * default fill rule would fill it otherwise.
 */
export const PrinterIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 8H5a3 3 0 0 0-3 3v6h4v4h12v-4h4v-6a3 3 0 0 0-3-3zm-3 11H8v-5h8v5zm3-7a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm-1-9H6v4h12V3z" />
  </Svg>
);
/**
 * Stands beside PrinterIcon in the None/Auto choice, where both are given size 20 in place of the
 * default.
 */
export const PrinterOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3.3 2.3 2 3.6 6.4 8H5a3 3 0 0 0-3 3v6h4v4h12v-.600l2.4 2.4 1.3-1.300L3.3 2.300zM8 19v-5h1.400l5 5H8zm11-11h-7.200l8 8H22v-5a3 3 0 0 0-3-3zm-1-5H6v1.200L8.8 7H18V3z" />
  </Svg>
);
export const ChevronRightIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M10 6 8.6 7.4 13.2 12l-4.6 4.600L10 18l6-6z" />
  </Svg>
);
export const RestoreIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.900L9 12H6a7 7 0 1 1 2.1 5l-1.4 1.400A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.100V8H12z" />
  </Svg>
);
/**
 * Three rails 6 units apart, with knobs starting at x = 15, 7 and 11 from top to bottom.
 */
export const TuneIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z" />
  </Svg>
);
/**
 * Both circles centre on (9.5, 9.5); radii 6.5 and 4.5 leave a ring 2 units thick.
 */
export const SearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9.5 3a6.5 6.5 0 0 1 5.2 10.4l5.6 5.6-1.4 1.4-5.6-5.6A6.5 6.5 0 1 1 9.5 3zm0 2a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9z" />
  </Svg>
);
