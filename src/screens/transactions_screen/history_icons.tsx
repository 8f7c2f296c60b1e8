// Inline symbols of the sale history and the receipt preview (no icon font: the till works offline from the start).
import { icon } from "../svg_icon";

/**
 * Upper-case letters in these paths take absolute coordinates and lower-case ones step from the
 * current point. The drawings stay between 0 and 24 on both axes, so a new symbol needs that scale
 * to match its neighbours.
 */
export const BackIcon = icon(<path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z" />);
export const PrintIcon = icon(
  <path d="M19 8H5a3 3 0 0 0-3 3v6h4v4h12v-4h4v-6a3 3 0 0 0-3-3zm-3 11H8v-5h8v5zm3-7a1 1 0 1 1 0-2 1 1 0 0 1 0 2zM18 3H6v4h12V3z" />,
);
export const DownloadIcon = icon(<path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />);
export const ShareIcon = icon(
  <path d="M18 16.1c-.8 0-1.4.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2A3 3 0 1 0 15 5c0 .2 0 .5.1.7L8 9.8A3 3 0 1 0 8 14.2l7.1 4.2c-.1.2-.1.4-.1.6a2.9 2.9 0 1 0 3-2.9z" />,
);
export const TemplateIcon = icon(
  <path d="M3 5v14h18V5H3zm16 4H5V7h14v2zm-8 8H5v-6h6v6zm8 0h-6v-2h6v2zm0-4h-6v-2h6v2z" />,
);
export const CheckIcon = icon(<path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z" />);
export const SearchIcon = icon(
  <path d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0A4.5 4.5 0 1 1 14 9.5 4.5 4.5 0 0 1 9.5 14z" />,
);
export const CloseIcon = icon(
  <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" />,
);
export const CloudDoneIcon = icon(
  <path d="M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM10 17l-3.5-3.5 1.4-1.4 2.1 2.1 5.2-5.2 1.4 1.4L10 17z" />,
);
/**
 * After z the pen is back at the start of the closed shape, so "m1 15" goes from (12, 2) to (13,
 * 17). The disc runs anticlockwise and the dot and bar clockwise; under SVG's default fill rule
 * that opposite direction is what leaves them as holes.
 */
export const ErrorIcon = icon(<path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />);
/**
 * The second arrow is the first given a half turn around (12, 12), so the tip at (8, 5) answers
 * the one at (16, 19). Change both halves together.
 */
export const SyncIcon = icon(
  <path d="M12 4V1L8 5l4 4V6a6 6 0 0 1 5.2 9l1.5 1.5A8 8 0 0 0 12 4zm0 14a6 6 0 0 1-5.2-9L5.3 7.5A8 8 0 0 0 12 20v3l4-4-4-4v3z" />,
);
export const ExpandIcon = icon(<path d="M16.6 8.6 12 13.2 7.4 8.6 6 10l6 6 6-6z" />);
/**
 * ExpandIcon mirrored across y = 12: its tip at (12, 16) becomes (12, 8) here, so the chevron
 * flips without shifting.
 */
export const CollapseIcon = icon(<path d="M12 8l-6 6 1.4 1.4L12 10.8l4.6 4.6L18 14z" />);
/**
 * paymentKind knows four kinds, card, phone, bank and cash, and answers cash for a method it does
 * not recognise.
 */
export const CardIcon = icon(
  <path d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 14H4v-6h16v6zm0-10H4V6h16v2z" />,
);
export const PhoneIcon = icon(
  <path d="M16 1H8a2.5 2.5 0 0 0-2.5 2.5v17A2.5 2.5 0 0 0 8 23h8a2.5 2.5 0 0 0 2.5-2.5v-17A2.5 2.5 0 0 0 16 1zm-4 21a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm4.5-4h-9V4h9v14z" />,
);
export const BankIcon = icon(
  <path d="M4 10v7h3v-7H4zm6 0v7h3v-7h-3zM2 22h19v-3H2v3zm14-12v7h3v-7h-3zM11.5 1 2 6v2h19V6l-9.5-5z" />,
);
export const CashIcon = icon(
  <path d="M2 6v12h20V6H2zm10 9a3 3 0 1 1 0-6 3 3 0 0 1 0 6zM6 8a2 2 0 0 1-2 2V8h2zm-2 6a2 2 0 0 1 2 2H4v-2zm16 2h-2a2 2 0 0 1 2-2v2zm0-6a2 2 0 0 1-2-2h2v2z" />,
);
export const RetryIcon = icon(
  <path d="M17.6 6.4A8 8 0 1 0 19.7 14h-2.1A6 6 0 1 1 12 6a6 6 0 0 1 4.2 1.8L13 11h7V4l-2.4 2.4z" />,
);
export const UndoIcon = icon(
  <path d="M12.5 8c-2.6 0-5 1-6.9 2.6L2 7v9h9l-3.6-3.6A8 8 0 0 1 20.2 16l2.4-.8A10.5 10.5 0 0 0 12.5 8z" />,
);
export const OpenIcon = icon(
  <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2v7zM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3h-7z" />,
);
