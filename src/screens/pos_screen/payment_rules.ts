// Which modes of payment the till offers and what each may take: only what the POS Profile books, and
// change only from a Cash-type mode, so the till's record of a payment is the one the server keeps.

import type { JsonObject } from "../../services/frappe_api_client";

/** A Mode of Payment's `type` on the server: Cash, Bank, General or Phone. */
export type ModeTypes = ReadonlyMap<string, string>;

/** Preference key of the modes' types, kept so the rules hold offline too (a JSON object, name to type). */
export const MODE_TYPES_KEY = "payment_mode_types";

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The modes of the profile's "payments" table, in its order, each once. */
export function profileModes(profile: JsonObject | null | undefined): string[] {
  const rows = profile?.["payments"];
  if (!Array.isArray(rows)) return [];
  const modes: string[] = [];
  for (const row of rows) {
    const mode = isObject(row) ? row["mode_of_payment"] : undefined;
    if (typeof mode === "string" && mode.trim() !== "" && !modes.includes(mode)) modes.push(mode);
  }
  return modes;
}

/** The mode the profile marks as its default, if any. */
export function profileDefaultMode(profile: JsonObject | null | undefined): string | undefined {
  const rows = profile?.["payments"];
  if (!Array.isArray(rows)) return undefined;
  for (const row of rows) {
    if (!isObject(row)) continue;
    const mode = row["mode_of_payment"];
    if (typeof mode === "string" && mode !== "" && (row["default"] === 1 || row["default"] === true)) return mode;
  }
  return undefined;
}

/**
 * The modes offered at checkout: the profile's own, in its order, when it has any (a mode it lacks would be
 * booked as another one); otherwise the server's list with "Cash" put first when it is missing.
 */
export function offeredModes(profile: JsonObject | null | undefined, serverModes: readonly string[]): string[] {
  const own = profileModes(profile);
  if (own.length > 0) return own;
  const modes = [...serverModes];
  if (!modes.includes("Cash")) modes.unshift("Cash");
  return modes;
}

/** The mode a sheet starts on: "Cash" when offered, else the profile's default, else the first. */
export function initialMode(modes: readonly string[], profile?: JsonObject | null): string {
  if (modes.includes("Cash")) return "Cash";
  const preferred = profileDefaultMode(profile);
  if (preferred !== undefined && modes.includes(preferred)) return preferred;
  return modes[0] ?? "Cash";
}

/** Cash-type modes may be overpaid and give change; a mode of unknown type counts as cash only by its name. */
export function isCashMode(mode: string, types: ModeTypes): boolean {
  const type = types.get(mode);
  if (type !== undefined && type !== "") return type.trim().toLowerCase() === "cash";
  return mode.trim().toLowerCase() === "cash";
}

/** The mode of a sale at the exact total without the payment sheet: "Cash", or the first Cash-type mode offered. */
export function cashSaleMode(modes: readonly string[], types: ModeTypes): string {
  if (modes.length === 0 || modes.includes("Cash")) return "Cash";
  return modes.find((mode) => isCashMode(mode, types)) ?? modes[0];
}

/** "A card payment cannot be more than the total"; a name written in capitals (UPI) keeps them. */
export function overpaymentText(mode: string): string {
  const name = mode.trim();
  const acronym = name === name.toUpperCase();
  const written = acronym ? name : name.toLowerCase();
  // Capitals are read letter by letter: "an EFT", "a UPI".
  const article = (acronym ? /^[aefhilmnorsx]/i : /^[aeiou]/i).test(written) ? "An" : "A";
  return `${article} ${written} payment cannot be more than the total`;
}

/** Minor units (cents) of an amount, so comparisons do not depend on binary float noise. */
export function toMinor(amount: number): number {
  return Math.round(amount * 100 + (amount >= 0 ? 1e-7 : -1e-7));
}

/** The total in minor units, rounded up: a total of 10.005 cannot be settled by a card payment of 10.00. */
export function totalMinor(total: number): number {
  return Math.ceil(total * 100 - 1e-7);
}

/** Is this payment more than a non-cash mode may take? */
export function exceedsTotal(paid: number, total: number): boolean {
  return toMinor(paid) > totalMinor(total);
}

/** Reads the stored types; an unreadable text is no knowledge at all. */
export function parseModeTypes(text: string | undefined): Map<string, string> {
  const types = new Map<string, string>();
  if (text === undefined || text === "") return types;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) {
      for (const [mode, type] of Object.entries(parsed)) if (typeof type === "string") types.set(mode, type);
    }
  } catch {
    // Nothing known: modes then count as cash by name alone.
  }
  return types;
}

export function serialiseModeTypes(types: ModeTypes): string {
  return JSON.stringify(Object.fromEntries(types));
}
