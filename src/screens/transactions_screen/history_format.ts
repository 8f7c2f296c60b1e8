// How the sale history writes times, dates, status colours and payment kinds on its cards.
import type { SaleTransaction } from "../../models/transaction";

export const STATUS_COLOURS: Readonly<Record<string, string>> = {
  synced: "#43A047",
  failed: "#E53935",
  pending: "#FB8C00",
};
export const OTHER_STATUS_COLOUR = "#9E9E9E";
export const RETURN_PURPLE = "#AB47BC";

export function statusColour(status: string): string {
  return STATUS_COLOURS[status] ?? OTHER_STATUS_COLOUR;
}

/** The badge text: the three known statuses by name, anything else as stored. */
export function statusBadge(status: string): string {
  const known: Record<string, string> = { synced: "Synced", failed: "Failed", pending: "Pending" };
  return known[status] ?? status;
}

/** "Synced", "Failed", or any other status with its first letter upper-cased. */
export function statusLine(status: string): string {
  return status === "" ? "" : status[0].toUpperCase() + status.slice(1);
}

/** The first 8 characters of the id, upper-cased. */
export function shortId(sale: SaleTransaction): string {
  return sale.id.substring(0, 8).toUpperCase();
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** 12-hour clock: 9:05 AM, 12:30 PM, 12:15 AM. */
export function cardTime(date: Date): string {
  const hours = date.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${two(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

/** 05/03/2025 14:07. */
export function fullDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export type PaymentKind = "card" | "phone" | "bank" | "cash";

export function paymentKind(paymentMethod: string): PaymentKind {
  const method = paymentMethod.toLowerCase();
  if (method === "card" || method === "credit card") return "card";
  if (method === "mobile" || method === "mpesa" || method === "upi") return "phone";
  if (method === "bank transfer") return "bank";
  return "cash";
}

export function itemCountText(lines: number): string {
  return lines === 1 ? "1 item" : `${lines} items`;
}
