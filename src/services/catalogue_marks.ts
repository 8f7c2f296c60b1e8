// Where the last catalogue pull of a site left off: the server's own "modified" marks per DocType, from which the
// next pull reads only what changed, and when the last complete pull was, so a complete one still runs daily.

import type { DatabaseService } from "./database_service";

/** The `config` row that holds the marks of the site's store. */
export const PULL_MARKS_KEY = "catalogue_pull";
/** A complete pull at least this often, so rows deleted on the server (a price row, an item) also go. */
export const FULL_PULL_EVERY_MS = 24 * 3600_000;

/**
 * A mark is the newest "modified" text of a DocType's rows as the server wrote it (its clock, to the
 * microsecond), so the device's clock never decides what is new. Null: the server held no such row then.
 */
export type Mark = string | null;

export interface ItemMarks {
  /** Device time (ISO) of the complete item pull these marks started from. */
  fullAt: string;
  /** The price list and warehouse that pull read: another one needs a complete pull. */
  priceList: string;
  warehouse: string;
  item: Mark;
  price: Mark;
  bin: Mark;
}

export interface CustomerMarks {
  fullAt: string;
  customer: Mark;
}

export interface PullMarks {
  items?: ItemMarks;
  customers?: CustomerMarks;
}

function isMark(value: unknown): value is Mark {
  return value === null || typeof value === "string";
}

function readItemMarks(value: unknown): ItemMarks | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.fullAt !== "string" || typeof v.priceList !== "string" || typeof v.warehouse !== "string") {
    return undefined;
  }
  if (!isMark(v.item) || !isMark(v.price) || !isMark(v.bin)) return undefined;
  return { fullAt: v.fullAt, priceList: v.priceList, warehouse: v.warehouse, item: v.item, price: v.price, bin: v.bin };
}

function readCustomerMarks(value: unknown): CustomerMarks | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.fullAt !== "string" || !isMark(v.customer)) return undefined;
  return { fullAt: v.fullAt, customer: v.customer };
}

/** The stored marks; none (so a complete pull) when they are missing or cannot be read. */
export async function loadPullMarks(db: DatabaseService): Promise<PullMarks> {
  try {
    const text = await db.getConfigValue(PULL_MARKS_KEY);
    if (text === undefined) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return {};
    const p = parsed as Record<string, unknown>;
    return { items: readItemMarks(p.items), customers: readCustomerMarks(p.customers) };
  } catch {
    return {};
  }
}

export async function savePullMarks(db: DatabaseService, marks: PullMarks): Promise<void> {
  await db.setConfigValue(PULL_MARKS_KEY, JSON.stringify(marks));
}

/** Whether a complete pull dated `fullAt` is too old (or from a clock set back, so of unknown age). */
export function isDue(fullAt: string, nowMs: number): boolean {
  const at = Date.parse(fullAt);
  if (!Number.isFinite(at)) return true;
  const ageMs = nowMs - at;
  return ageMs < 0 || ageMs >= FULL_PULL_EVERY_MS;
}

/** The later of two marks: a run that saw no change keeps the mark it started from. */
export function laterMark(mark: Mark, seen: string | undefined): Mark {
  if (seen === undefined) return mark;
  return mark === null || seen > mark ? seen : mark;
}
