// What the server-records screen reads from the server's rows: its money text, document states, the invoice
// filter, the cash rows of closing and opening entries and the shortage totals. Pure functions.

import { fixed2 } from "../../utils/currency";

export type Row = Record<string, unknown>;

export type StatusFilter = "all" | "draft" | "submitted" | "cancelled";
export const STATUS_FILTERS: readonly { filter: StatusFilter; label: string }[] = [
  { filter: "all", label: "All" },
  { filter: "draft", label: "Draft" },
  { filter: "submitted", label: "Submitted" },
  { filter: "cancelled", label: "Cancelled" },
];

/** Prefix and amount with no space: "$12.50" for USD, else the upper-cased code ("KES12.50"). */
export function recordsMoney(currencyCode: string, amount: number): string {
  const code = currencyCode.toUpperCase();
  return (code === "USD" ? "$" : code) + fixed2(amount);
}

/** Two decimals and no prefix, as the invoice rows show their amounts. */
export function fixedAmount(amount: number): string {
  return fixed2(amount);
}

export function num(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function numOr0(value: unknown): number {
  return num(value) ?? 0;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function cents(amount: number): number {
  return Math.round(amount * 100);
}

export function sumMoney(amounts: Iterable<number>): number {
  let total = 0;
  for (const amount of amounts) total += cents(amount);
  return total / 100;
}

/** a − b computed in cents, so 100 − 90.1 is 9.9 and not 9.900000000000006. */
export function minus(a: number, b: number): number {
  return (cents(a) - cents(b)) / 100;
}

export function isObject(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function objectRows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export type DocState = "draft" | "submitted" | "cancelled" | "unknown";

/** 0 draft, 1 submitted, 2 cancelled. */
export function docState(docstatus: unknown): DocState {
  const n = num(docstatus);
  return n === 0 ? "draft" : n === 1 ? "submitted" : n === 2 ? "cancelled" : "unknown";
}

/** Session entries show anything but submitted or cancelled as a draft. */
export function entryState(docstatus: unknown): Exclude<DocState, "unknown"> {
  const state = docState(docstatus);
  return state === "unknown" ? "draft" : state;
}

export const STATE_COLOURS = {
  draft: "#FFA726",
  submitted: "#66BB6A",
  cancelled: "#EF5350",
  unknown: "#9E9E9E",
} as const;

export const WORD_COLOURS = { red: "#EF5350", orange: "#FFA726", green: "#66BB6A" } as const;

export function invoiceCounts(invoices: readonly Row[]): Record<"total" | "draft" | "submitted" | "cancelled", number> {
  const counts = { total: invoices.length, draft: 0, submitted: 0, cancelled: 0 };
  for (const invoice of invoices) {
    const state = docState(invoice.docstatus);
    if (state !== "unknown") counts[state] += 1;
  }
  return counts;
}

/** The invoices the filter and the search let through, in list order. */
export function filterInvoices(invoices: readonly Row[], filter: StatusFilter, query: string): Row[] {
  const q = query.toLowerCase();
  return invoices.filter((invoice) => {
    if (filter !== "all" && docState(invoice.docstatus) !== filter) return false;
    if (q === "") return true;
    return (
      text(invoice.name).toLowerCase().includes(q) ||
      text(invoice.customer).toLowerCase().includes(q) ||
      String(numOr0(invoice.grand_total)).includes(q)
    );
  });
}

function isCashRow(row: Row): boolean {
  return text(row.mode_of_payment).toLowerCase() === "cash";
}

export function firstCashRow(rows: unknown): Row | undefined {
  return objectRows(rows).find(isCashRow);
}

export function lastCashRow(rows: unknown): Row | undefined {
  return objectRows(rows).filter(isCashRow).at(-1);
}

export type Balance = "short" | "over" | "balanced";

/** Under a cent either way is balanced. */
export function balanceOf(missing: number): Balance {
  return missing > 0.009 ? "short" : missing < -0.009 ? "over" : "balanced";
}

/** The stated difference of a reconciliation row, else counted minus expected. */
export function rowDifference(row: Row): number {
  const stated = num(row.difference) ?? num(row.difference_amount);
  return stated ?? minus(numOr0(row.closing_amount), numOr0(row.expected_amount));
}

/** The shortages of every closing's first cash row, added up; drawers that were over add nothing. */
export function totalShort(closings: readonly Row[]): number {
  const shortages: number[] = [];
  for (const closing of closings) {
    const cash = firstCashRow(closing.payment_reconciliation);
    if (cash === undefined) continue;
    const shortage = -rowDifference(cash);
    if (shortage > 0) shortages.push(shortage);
  }
  return sumMoney(shortages);
}

export interface ClosingRowCash {
  cashInHand: number;
  missing: number;
}

/** The cash line of a closing's row, once its reconciliation is known (after completion). */
export function closingRowCash(closing: Row): ClosingRowCash | undefined {
  const rows = closing.payment_reconciliation;
  if (!Array.isArray(rows) || rows.length === 0) return undefined;
  const cash = firstCashRow(rows);
  const expected = numOr0(cash?.expected_amount);
  const counted = numOr0(cash?.closing_amount);
  return { cashInHand: counted, missing: minus(expected, counted) };
}

/** An opening's amount: its own "opening_amount", else the first balance row that states one. */
export function openingAmountOf(opening: Row): number | undefined {
  const own = num(opening.opening_amount);
  if (own !== undefined) return own;
  for (const row of objectRows(opening.balance_details)) {
    const amount = num(row.opening_amount) ?? num(row.amount);
    if (amount !== undefined) return amount;
  }
  return undefined;
}

export function totalOpening(openings: readonly Row[]): number {
  return sumMoney(openings.map((o) => openingAmountOf(o) ?? 0));
}

export interface ReconciliationLine {
  mode: string;
  expected: number;
  counted: number;
  difference: number;
}

export function reconciliationLines(rows: unknown): ReconciliationLine[] {
  return objectRows(rows).map((row) => ({
    mode: text(row.mode_of_payment),
    expected: numOr0(row.expected_amount),
    counted: numOr0(row.closing_amount),
    difference: rowDifference(row),
  }));
}

export interface ClosingDetail {
  title: string;
  state: Exclude<DocState, "unknown">;
  grandTotal: number;
  /** Shown when the last cash row counted or expected anything. */
  cash?: { cashInHand: number; expected: number; missing: number };
  reconciliation: ReconciliationLine[];
}

export function closingDetail(closing: Row): ClosingDetail {
  const cashRow = lastCashRow(closing.payment_reconciliation);
  const counted = numOr0(cashRow?.closing_amount);
  const expected = numOr0(cashRow?.expected_amount);
  return {
    title: closing.name === undefined || closing.name === null ? "Closing Entry" : text(closing.name),
    state: entryState(closing.docstatus),
    grandTotal: numOr0(closing.grand_total),
    cash:
      cashRow !== undefined && (counted > 0 || expected > 0)
        ? { cashInHand: counted, expected, missing: minus(expected, counted) }
        : undefined,
    reconciliation: reconciliationLines(closing.payment_reconciliation),
  };
}

export interface OpeningDetail {
  title: string;
  state: Exclude<DocState, "unknown">;
  user: string;
  periodStart: string;
  posProfile?: string;
  company?: string;
  openingAmount: number;
  cashOpening: number;
  balanceDetails: { mode: string; amount: number }[];
  linked?: { name: string; salesTotal: number; cashInHand: number; expected: number; missing: number };
}

function present(value: unknown): string | undefined {
  const t = text(value);
  return t === "" ? undefined : t;
}

/** The opening's dialog figures from its full form and, when found, its linked closing's full form. */
export function openingDetail(opening: Row, linked: Row | undefined): OpeningDetail {
  const openingAmount = numOr0(opening.opening_amount);
  const cashRow = lastCashRow(opening.balance_details);
  const cashOpening =
    cashRow === undefined ? openingAmount : (num(cashRow.opening_amount) ?? num(cashRow.amount) ?? openingAmount);
  let linkedFigures: OpeningDetail["linked"];
  if (linked !== undefined) {
    const cash = lastCashRow(linked.payment_reconciliation);
    const cashInHand = numOr0(cash?.closing_amount);
    const expected = numOr0(cash?.expected_amount);
    linkedFigures = {
      name: present(linked.name) ?? "—",
      salesTotal: numOr0(linked.grand_total),
      cashInHand,
      expected,
      missing: minus(expected, cashInHand),
    };
  }
  return {
    title: present(opening.name) ?? "Opening Entry",
    state: entryState(opening.docstatus),
    user: present(opening.user) ?? "—",
    periodStart: present(opening.period_start_date) ?? "—",
    posProfile: present(opening.pos_profile),
    company: present(opening.company),
    openingAmount,
    cashOpening,
    balanceDetails: objectRows(opening.balance_details).map((row) => ({
      mode: text(row.mode_of_payment),
      amount: num(row.opening_amount) ?? num(row.amount) ?? 0,
    })),
    linked: linkedFigures,
  };
}
