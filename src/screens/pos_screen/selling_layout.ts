// Pure rules of the selling layout: which layout a width gets, grid columns and tile shape, stock badges,
// price labels and cart totals. Kept apart from the views so they can be checked without a browser.

import type { Item } from "../../models/item";
import type { CartItem } from "../../models/transaction";
import type { Customer } from "../../models/customer";

/** Logical pixels from which the screen shows the grid and the cart side by side. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;
/** Width of the cart column of the wide layout, in logical pixels. */
export const CART_PANEL_WIDTH = 360;
/** Share of the screen width the wide layout sizes its grid for. */
export const WIDE_GRID_SHARE = 0.65;
/** Gap between tiles in both directions, in logical pixels. */
export const TILE_SPACING = 6;

export const WALK_IN_CUSTOMER = "Walk-In Customer";

export function isWideLayout(screenWidth: number): boolean {
  return screenWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/** The width the grid's column count and tile ratio are chosen for. */
export function gridSizingWidth(screenWidth: number): number {
  return isWideLayout(screenWidth) ? screenWidth * WIDE_GRID_SHARE : screenWidth;
}

export function gridColumns(width: number): number {
  if (width >= 1600) return 8;
  if (width >= 1200) return 7;
  if (width >= 900) return 6;
  if (width >= 600) return 5;
  if (width >= 480) return 4;
  if (width >= 360) return 3;
  return 2;
}

/** Tile width divided by tile height. */
export function tileAspectRatio(width: number): number {
  return width >= 900 ? 1.15 : 0.95;
}

export type BadgeColour = "grey" | "red" | "orange" | "green";

export interface StockBadge {
  text: string;
  colour: BadgeColour;
  /** The quantity left after the cart, absent when the stock is unknown or not kept. */
  available?: number;
}

/** A quantity as the badge writes it: no decimals when whole, else one. */
export function formatQty(qty: number): string {
  return Number.isInteger(qty) ? String(qty) : qty.toFixed(1);
}

/** Stock units of an item already in the cart (lines in other units count with their conversion factor). */
export function inCartQty(cart: readonly CartItem[], itemCode: string): number {
  let sum = 0;
  for (const line of cart) {
    if (line.itemCode === itemCode) sum += line.qty * (line.conversionFactor ?? 1);
  }
  return sum;
}

export function stockBadge(item: Item, inCart: number): StockBadge {
  if (!item.isStockItem) return { text: "Service", colour: "grey" };
  if (item.stockQty === undefined || item.stockQty === null) return { text: "Stock —", colour: "grey" };
  const available = item.stockQty - inCart;
  if (available <= 0) return { text: "0", colour: "red", available };
  return { text: formatQty(available), colour: available < 5 ? "orange" : "green", available };
}

/** The tile's price: the effective rate, and the unit when it is not the stock unit. */
export function priceLabel(rate: number, uom: string, stockUom: string): string {
  const amount = rate.toFixed(2);
  return uom !== "" && uom !== stockUom ? `${amount} / ${uom}` : amount;
}

export function cartTotal(cart: readonly CartItem[]): number {
  let total = 0;
  for (const line of cart) total += line.rate * line.qty;
  return total;
}

export function cartItemCount(cart: readonly CartItem[]): number {
  let count = 0;
  for (const line of cart) count += line.qty;
  return count;
}

/** "1 item", "3 items", "2.5 items" (a line sold by weight counts its fraction). */
export function itemCountText(count: number): string {
  return `${String(Number(count.toFixed(3)))} ${count === 1 ? "item" : "items"}`;
}

/**
 * Customers whose name or mobile number contains the text, ignoring case; the empty text matches all. The
 * server's own walk-in customer is left out: the dialog always lists that entry first, once.
 */
export function filterCustomers(customers: readonly Customer[], query: string): Customer[] {
  const q = query.toLowerCase();
  const seen = new Set<string>();
  return customers.filter((c) => {
    if (c.customerName === WALK_IN_CUSTOMER || seen.has(c.name)) return false;
    seen.add(c.name);
    return q === "" || c.customerName.toLowerCase().includes(q) || (c.mobileNo ?? "").toLowerCase().includes(q);
  });
}
