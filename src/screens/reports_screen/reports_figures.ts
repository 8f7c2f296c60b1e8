// The reports' arithmetic over stored sales and close records: the range, the days, the drawer's cash and
// whether a close left the drawer short or over. Pure functions, so every figure is testable on its own.

import type { SaleTransaction } from "../../models/transaction";
import { parseIsoLocal } from "../../utils/datetime";

/** A close as the reports read it: the local close summary, or a server POS Closing Entry with its document. */
export type CloseRecord = Record<string, unknown>;

const DAY_MS = 86_400_000;

/** Amounts are summed in whole cents so that a long range does not drift (0.1 + 0.2 is not 0.3 in doubles). */
export function toCents(amount: number): number {
  return Number.isFinite(amount) ? Math.round(amount * 100) : 0;
}

export function sumMoney(amounts: Iterable<number>): number {
  let cents = 0;
  for (const amount of amounts) cents += toCents(amount);
  return cents / 100;
}

/** Local midnight of the start's date to 23:59:59 of the end's date (no fraction of a second). */
export function rangeBounds(start: Date, end: Date): { from: Date; to: Date } {
  const from = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 0, 0, 0, 0);
  const to = new Date(end.getFullYear(), end.getMonth(), end.getDate(), 23, 59, 59, 0);
  return { from, to };
}

/** The sales created within the range's bounds, in the order given (newest first as stored). */
export function inRange(sales: readonly SaleTransaction[], start: Date, end: Date): SaleTransaction[] {
  const { from, to } = rangeBounds(start, end);
  const lo = from.getTime();
  const hi = to.getTime();
  return sales.filter((sale) => {
    const at = sale.createdAt.getTime();
    return at >= lo && at <= hi;
  });
}

/**
 * Calendar days from the range's first to its last date, both counted. Counted on dates rather than on
 * elapsed time, so a range over a daylight-saving change still counts its whole days.
 */
export function rangeDays(start: Date, end: Date): number {
  const a = Date.UTC(start.getFullYear(), start.getMonth(), start.getDate());
  const b = Date.UTC(end.getFullYear(), end.getMonth(), end.getDate());
  return Math.abs(Math.round((b - a) / DAY_MS)) + 1;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Year-month-day with two-digit month and day: sorts as text in date order. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Day "/" month "/" year, day and month in two digits. */
export function dayText(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export interface ModeTotal {
  mode: string;
  total: number;
}

export interface DaySummary {
  key: string;
  date: Date;
  count: number;
  total: number;
  /** Per mode of payment, in the order the modes first occur among the day's sales. */
  modes: ModeTotal[];
}

/** One summary per calendar day that has sales, newest day first. */
export function daySummaries(sales: readonly SaleTransaction[]): DaySummary[] {
  const days = new Map<string, { date: Date; sales: SaleTransaction[] }>();
  for (const sale of sales) {
    const key = dayKey(sale.createdAt);
    const day = days.get(key) ?? { date: sale.createdAt, sales: [] };
    day.sales.push(sale);
    days.set(key, day);
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, day]) => {
      const modes = new Map<string, number>();
      for (const sale of day.sales)
        modes.set(sale.paymentMethod, (modes.get(sale.paymentMethod) ?? 0) + toCents(sale.total));
      return {
        key,
        date: new Date(day.date.getFullYear(), day.date.getMonth(), day.date.getDate()),
        count: day.sales.length,
        total: sumMoney(day.sales.map((s) => s.total)),
        modes: [...modes.entries()].map(([mode, cents]) => ({ mode, total: cents / 100 })),
      };
    });
}

export interface ChartBar {
  key: string;
  date: Date;
  total: number;
  /** Whether the day has a card to scroll to. */
  hasSales: boolean;
}

/** Above this many days the chart shows only the days with sales, so the bars stay wide enough to tap. */
export const CHART_ALL_DAYS_LIMIT = 31;

/** The chart's bars, oldest day first: every day of a short range, else only the days with sales. */
export function chartBars(days: readonly DaySummary[], start: Date, end: Date): ChartBar[] {
  const byKey = new Map(days.map((d) => [d.key, d]));
  const withSales = [...days].reverse().map((d) => ({ key: d.key, date: d.date, total: d.total, hasSales: true }));
  if (rangeDays(start, end) > CHART_ALL_DAYS_LIMIT) return withSales;
  const first = start <= end ? start : end;
  const count = rangeDays(start, end);
  const bars: ChartBar[] = [];
  for (let i = 0; i < count; i++) {
    const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    const key = dayKey(date);
    const day = byKey.get(key);
    bars.push({ key, date, total: day?.total ?? 0, hasSales: day !== undefined });
  }
  return bars;
}

/** Cash taken for sales paid in cash, net of change: the smaller of the total and what was paid. */
export function cashSalesNet(sales: readonly SaleTransaction[]): number {
  return sumMoney(
    sales.filter((s) => s.paymentMethod.toLowerCase() === "cash").map((s) => Math.min(s.total, s.paidAmount)),
  );
}

// ---------------------------------------------------------------- close records

function num(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function numOr0(value: unknown): number {
  return num(value) ?? 0;
}

function first(close: CloseRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = close[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function closeName(close: CloseRecord): string {
  const value = first(close, ["closing_name", "name"]);
  return value === undefined ? "Close" : String(value);
}

export function closeGrandTotal(close: CloseRecord): number {
  return numOr0(first(close, ["grand_total", "grandTotal"]));
}

export function closeCashInHand(close: CloseRecord): number {
  return numOr0(close.cash_in_hand);
}

export function closeExpectedCash(close: CloseRecord): number {
  return numOr0(close.expected_cash);
}

export function closeInvoiceCount(close: CloseRecord): number | undefined {
  const value = close.invoice_count;
  return value === undefined || value === null ? undefined : numOr0(value);
}

export function closeSynced(close: CloseRecord): boolean | undefined {
  const value = close.online;
  return value === undefined || value === null ? undefined : value === true;
}

export function closeStartText(close: CloseRecord): string {
  return textOf(first(close, ["period_start", "period_start_date"]));
}

export function closeEndText(close: CloseRecord): string {
  return textOf(first(close, ["period_end", "period_end_date", "saved_at"]));
}

function closeRangeDateText(close: CloseRecord): string {
  return textOf(first(close, ["period_end_date", "period_start", "saved_at"]));
}

/** The close's date read from the first ten characters (YYYY-MM-DD), or undefined when it is not a date. */
function closeDate(close: CloseRecord): Date | undefined {
  const text = closeRangeDateText(close);
  if (text.length < 10) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.slice(0, 10));
  if (m === null) return undefined;
  return parseIsoLocal(text.slice(0, 10));
}

/** The closes dated within the range; a close without a readable date is kept for every range. */
export function closesInRange(closes: readonly CloseRecord[], start: Date, end: Date): CloseRecord[] {
  const { from, to } = rangeBounds(start, end);
  return closes.filter((close) => {
    const date = closeDate(close);
    if (date === undefined) return true;
    return date.getTime() >= from.getTime() && date.getTime() <= to.getTime();
  });
}

export interface ReconciliationRow {
  mode: string;
  expected: number;
  counted: number;
  difference: number;
}

function objectRows(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is Record<string, unknown> => typeof row === "object" && row !== null && !Array.isArray(row),
  );
}

/** The close's payment breakdown; the difference is counted minus expected when the row does not say. */
export function closeReconciliation(close: CloseRecord): ReconciliationRow[] {
  return objectRows(close.payment_reconciliation).map((row) => {
    const expected = numOr0(row.expected_amount);
    const counted = numOr0(row.closing_amount);
    const stated = num(first(row, ["difference", "difference_amount"]));
    return {
      mode: textOf(row.mode_of_payment),
      expected,
      counted,
      difference: stated ?? (toCents(counted) - toCents(expected)) / 100,
    };
  });
}

/** What the drawer lacked at the close: positive when short, negative when over. */
export function closeMissing(close: CloseRecord): number {
  if (close.missing_cash !== undefined && close.missing_cash !== null) return numOr0(close.missing_cash);
  if (Array.isArray(close.payment_reconciliation)) {
    const cash = objectRows(close.payment_reconciliation).find(
      (row) => textOf(row.mode_of_payment).toLowerCase() === "cash",
    );
    if (cash !== undefined) return (toCents(numOr0(cash.expected_amount)) - toCents(numOr0(cash.closing_amount))) / 100;
  }
  return 0;
}

export type DrawerBalance = "short" | "over" | "balanced";

/** A tolerance of under a cent either way counts as balanced. */
export function drawerBalance(missing: number): DrawerBalance {
  if (missing > 0.009) return "short";
  if (missing < -0.009) return "over";
  return "balanced";
}
