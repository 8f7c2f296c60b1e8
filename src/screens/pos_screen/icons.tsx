// Small inline symbols of the selling screen (the app ships no icon font, so it works offline from the start).
import { Svg, type IconProps } from "../svg_icon";

/**
 * The caller's props go on to `Svg` as they come; each icon here adds nothing but its path.
 */
export const SearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0A4.5 4.5 0 1 1 14 9.5 4.5 4.5 0 0 1 9.5 14z" />
  </Svg>
);
export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" />
  </Svg>
);
/**
 * The bin and its lid are separate outlines: the lid ends at y 6 and the bin starts at y 7, which
 * leaves the gap between them.
 */
export const DeleteIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
  </Svg>
);
export const MinusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 13H5v-2h14v2z" />
  </Svg>
);
/**
 * Its horizontal bar covers the same area as `MinusIcon`, x 5 to 19 and y 11 to 13, so the two
 * line up side by side.
 */
export const PlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
  </Svg>
);
export const PersonIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z" />
  </Svg>
);
export const ItemIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 6h-3.2l.1-.1a3 3 0 0 0-4.9-3.3L12 2.7l-.1-.1a3 3 0 0 0-4.8 3.4H4a1 1 0 0 0-1 1v3a1 1 0 0 0 1 1h.1V20a2 2 0 0 0 2 2h11.8a2 2 0 0 0 2-2v-8.9h.1a1 1 0 0 0 1-1V7a1 1 0 0 0-1-1zM15 4a1 1 0 1 1 0 2h-2l.3-.3A2 2 0 0 1 15 4zM9 4a2 2 0 0 1 1.7 1.7L11 6H9a1 1 0 0 1 0-2zm2 16H6.1v-8.9H11V20zm0-11H5V8h6v1zm6.9 11H13v-8.9h4.9V20zM19 9h-6V8h6v1z" />
  </Svg>
);
/**
 * The last two outlines run opposite to the first, so they are left open: the space under the
 * handle and a round hole of radius 2.
 */
export const BasketIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M17.2 9 12.8 2.4a1 1 0 0 0-1.6 0L6.8 9H2a1 1 0 0 0-1 1.3l2.5 9.3A2 2 0 0 0 5.5 21h13a2 2 0 0 0 2-1.4l2.5-9.3A1 1 0 0 0 22 9h-4.8zM9 9l3-4.4L15 9H9zm3 8a2 2 0 1 1 0-4 2 2 0 0 1 0 4z" />
  </Svg>
);
export const PaymentsIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 14V6a2 2 0 0 0-2-2H3a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zm-9-1a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm13-6v11a2 2 0 0 1-2 2H4v-2h17V7h2z" />
  </Svg>
);
export const CheckIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
  </Svg>
);
/**
 * The window is a hole cut by a reversed outline, while the doorway is open because the wall's own
 * outline goes around it.
 */
export const StoreIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 4H4v2h16V4zm1 10v-2l-1-5H4l-1 5v2h1v6h10v-6h4v6h2v-6h1zm-9 4H6v-4h6v4z" />
  </Svg>
);
