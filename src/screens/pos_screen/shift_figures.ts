// The arithmetic of a shift: which sales belong to the session, the expected cash, the reconciliation per
// mode of payment, the two POS entry payloads and the close summary. Amounts are summed in cents.

import type { SaleTransaction } from "../../models/transaction";
import type { JsonObject } from "../../services/frappe_api_client";
import { toIsoLocal } from "../../utils/datetime";

/** Prefix of a session kept on the device only; such a session is never sent to the server. */
export const LOCAL_SESSION_PREFIX = "LOCAL-";

/** Differences below half a cent count as none. */
const TOLERANCE = 0.009;

const cents = (amount: number): number => Math.round(amount * 100);
const fromCents = (value: number): number => value / 100;

/** a − b, exact to the cent. */
export function moneyDiff(a: number, b: number): number {
  return fromCents(cents(a) - cents(b));
}

function sumMoney(amounts: Iterable<number>): number {
  let total = 0;
  for (const amount of amounts) total += cents(amount);
  return fromCents(total);
}

/**
 * The money a sale put into (or, for a return, took out of) the drawer: the total, or what was paid when
 * that was less. A return carries negative figures, so the amount nearer zero is the refund; taking the
 * smaller one there would count the change of the original sale as refunded too.
 */
export function amountTaken(sale: SaleTransaction): number {
  return sale.total >= 0 ? Math.min(sale.total, sale.paidAmount) : Math.max(sale.total, sale.paidAmount);
}

const STATUS_ORDER = ["synced", "pending", "failed"] as const;

/**
 * The sales of the session, synced first, then pending, then failed (others left out). `all` is every
 * stored sale, newest first. With a start time, only sales made at or after it count, also when there is
 * none: a close without sales must not post the device's whole history as the shift's takings.
 */
export function sessionSales(all: readonly SaleTransaction[], sessionStarted?: Date): SaleTransaction[] {
  const since =
    sessionStarted === undefined ? all : all.filter((sale) => sale.createdAt.getTime() >= sessionStarted.getTime());
  return STATUS_ORDER.flatMap((status) => since.filter((sale) => sale.status === status));
}

export interface SessionFigures {
  saleCount: number;
  pendingCount: number;
  salesTotal: number;
  quantityTotal: number;
  cashSales: number;
  expectedCash: number;
}

export function sessionFigures(sales: readonly SaleTransaction[], openingCash: number): SessionFigures {
  const cashSales = sumMoney(sales.filter((s) => s.paymentMethod.toLowerCase() === "cash").map(amountTaken));
  return {
    saleCount: sales.length,
    pendingCount: sales.filter((s) => s.status === "pending").length,
    salesTotal: sumMoney(sales.map((s) => s.total)),
    quantityTotal: sales.reduce((n, s) => n + s.items.reduce((q, line) => q + line.qty, 0), 0),
    cashSales,
    expectedCash: sumMoney([openingCash, cashSales]),
  };
}

/** The non-cash modes ever used on the device, in the order first met (newest sale first). */
export function otherModes(all: readonly SaleTransaction[]): string[] {
  const modes: string[] = [];
  for (const sale of all) {
    if (sale.paymentMethod.toLowerCase() !== "cash" && !modes.includes(sale.paymentMethod))
      modes.push(sale.paymentMethod);
  }
  return modes;
}

export interface CashCount {
  counted: number;
  /** Only the other modes whose field held a number. */
  other: ReadonlyMap<string, number>;
}

export interface ReconciliationRow {
  mode_of_payment: string;
  opening_amount: number;
  closing_amount: number;
  expected_amount: number;
  difference: number;
}

export function reconciliation(
  sales: readonly SaleTransaction[],
  openingCash: number,
  count: CashCount,
): ReconciliationRow[] {
  const expectedCents = new Map<string, number>();
  for (const sale of sales) {
    expectedCents.set(sale.paymentMethod, (expectedCents.get(sale.paymentMethod) ?? 0) + cents(amountTaken(sale)));
  }
  expectedCents.set("Cash", (expectedCents.get("Cash") ?? 0) + cents(openingCash));
  const modes = [...expectedCents.keys()];
  for (const mode of count.other.keys()) if (!modes.includes(mode)) modes.push(mode);

  return modes.map((mode) => {
    const expected = fromCents(expectedCents.get(mode) ?? 0);
    const closing = mode === "Cash" ? count.counted : (count.other.get(mode) ?? expected);
    return {
      mode_of_payment: mode,
      opening_amount: mode === "Cash" ? openingCash : 0,
      closing_amount: closing,
      expected_amount: expected,
      difference: moneyDiff(closing, expected),
    };
  });
}

/** "YYYY-MM-DD" of a local time. */
export function localDate(date: Date): string {
  return toIsoLocal(date).slice(0, 10);
}

/** "HH:MM:SS" of a local time, 0 to 23 hours. */
export function localTime(date: Date): string {
  return toIsoLocal(date).slice(11, 19);
}

function profileValue(profile: JsonObject, key: string): unknown {
  return profile[key] ?? null;
}

export function openingPayload(profile: JsonObject, user: string, openedAt: Date, openingCash: number): JsonObject {
  const start = toIsoLocal(openedAt).slice(0, 19);
  return {
    period_start_date: start,
    company: profileValue(profile, "company"),
    pos_profile: profileValue(profile, "name"),
    user,
    posting_date: start.slice(0, 10),
    balance_details: [{ mode_of_payment: "Cash", opening_amount: openingCash }],
  };
}

export interface ClosingInput {
  profile: JsonObject;
  user: string;
  openingEntryName: string;
  sessionStarted?: Date;
  now: Date;
  figures: SessionFigures;
  rows: readonly ReconciliationRow[];
}

export function closingPayload(input: ClosingInput): JsonObject {
  const today = localDate(input.now);
  return {
    period_start_date: input.sessionStarted !== undefined ? localDate(input.sessionStarted) : today,
    period_end_date: today,
    posting_date: today,
    posting_time: localTime(input.now),
    company: profileValue(input.profile, "company"),
    pos_profile: profileValue(input.profile, "name"),
    user: input.user,
    pos_opening_entry: input.openingEntryName,
    grand_total: input.figures.salesTotal,
    net_total: input.figures.salesTotal,
    total_quantity: input.figures.quantityTotal,
    payment_reconciliation: input.rows.map((row) => ({ ...row })),
  };
}

/** What the close summary dialog shows and what is stored under "last_close_summary". */
export interface CloseSummary {
  countedCash: number;
  closingName: string | null;
  saleCount: number;
  online: boolean;
  rows: readonly ReconciliationRow[];
  /** counted − expected: positive when the drawer is over. */
  difference: number;
  expectedCash: number;
  salesTotal: number;
  /** expected − counted: positive when the drawer is short. */
  missing: number;
  quantityTotal: number;
  periodEnd: string;
  periodStart: string;
}

export function summaryRecord(summary: CloseSummary, currency: string, savedAt: Date): JsonObject {
  return {
    grand_total: summary.salesTotal,
    cash_in_hand: summary.countedCash,
    expected_cash: summary.expectedCash,
    missing_cash: summary.missing,
    difference: summary.difference,
    invoice_count: summary.saleCount,
    period_start: summary.periodStart,
    period_end: summary.periodEnd,
    closing_name: summary.closingName,
    online: summary.online,
    currency,
    saved_at: toIsoLocal(savedAt),
  };
}

export type Tone = "red" | "orange" | "green";

/** The drawer indicator of the cash count dialog, for missing = expected − counted. */
export function drawerIndicator(
  missing: number,
  money: (amount: number) => string,
): { tone: Tone; first: string; second: string } {
  if (missing > TOLERANCE)
    return { tone: "red", first: `Missing cash: ${money(missing)}`, second: `Drawer is short by ${money(missing)}` };
  if (missing < -TOLERANCE)
    return { tone: "orange", first: `Cash over: ${money(-missing)}`, second: `Drawer has ${money(-missing)} extra` };
  return { tone: "green", first: "Cash matches expected", second: `Difference: ${money(0)}` };
}

/** The third card of the close summary. */
export function balanceCard(
  missing: number,
  difference: number,
): { tone: Tone; title: string; subtitle: string; value: number } {
  if (missing > TOLERANCE) return { tone: "red", title: "Missing Cash", subtitle: "Drawer short", value: missing };
  if (difference > TOLERANCE) return { tone: "orange", title: "Cash Over", subtitle: "Drawer over", value: difference };
  return { tone: "green", title: "Difference", subtitle: "Balanced", value: difference > 0 ? difference : 0 };
}

/** A reconciliation row's difference as shown: sign, amount and colour. */
export function rowDifference(row: JsonObject, money: (amount: number) => string): { text: string; tone: Tone } {
  const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
  const diff =
    num(row["difference"]) ??
    num(row["difference_amount"]) ??
    moneyDiff(num(row["closing_amount"]) ?? 0, num(row["expected_amount"]) ?? 0);
  const tone: Tone = Math.abs(diff) < 0.01 ? "green" : diff > 0 ? "orange" : "red";
  return { text: `${diff >= 0 ? "+" : "-"}${money(Math.abs(diff))}`, tone };
}

/** A number typed in a field, or undefined when the text is not one. */
export function parseNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
