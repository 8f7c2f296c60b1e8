// The sale history's filters, day groups and figures, worked out by the store's queries so that a device with
// tens of thousands of sales opens and filters its history without reading every sale.
import type { SaleStatus, SaleTransaction } from "../models/transaction";
import type { SqlValue } from "../platform/sqlite";
import { toIsoLocal } from "../utils/datetime";

export type StatusFilter = "all" | SaleStatus;
export type DateFilter = "all" | "today" | "week";

export interface HistoryFilter {
  status: StatusFilter;
  date: DateFilter;
  /** The search field's text as typed. */
  search: string;
}

/** What the store is asked for: the sales of one status, created strictly after a moment, matching a text. */
export interface HistoryWhere {
  status?: SaleStatus;
  after?: Date;
  /** Already lower-cased. */
  search?: string;
}

/** The moments the filters and the day labels are measured from, all local times. */
export interface HistoryBounds {
  todayStart: Date;
  yesterdayStart: Date;
  /** Monday of this week at midnight. */
  weekStart: Date;
  /** Now minus 24 hours: the summary's rolling day. */
  dayAgo: Date;
}

/**
 * Midnights by the calendar, not by subtracting 24-hour steps: on the day a clock change falls in (or a week
 * that holds one), stepping back in whole days of 86,400 seconds lands an hour off the real midnight.
 */
export function historyBounds(now: Date): HistoryBounds {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const weekday = now.getDay() === 0 ? 7 : now.getDay(); // Monday 1 … Sunday 7
  return {
    todayStart: new Date(y, m, d),
    yesterdayStart: new Date(y, m, d - 1),
    weekStart: new Date(y, m, d - (weekday - 1)),
    dayAgo: new Date(now.getTime() - 86_400_000),
  };
}

export function whereOf(filter: HistoryFilter, bounds: HistoryBounds): HistoryWhere {
  const where: HistoryWhere = {};
  if (filter.status !== "all") where.status = filter.status;
  if (filter.date === "today") where.after = bounds.todayStart;
  else if (filter.date === "week") where.after = bounds.weekStart;
  if (filter.search !== "") where.search = filter.search.toLowerCase();
  return where;
}

/** The sale's name on the card and in the server's address: its invoice name, else the first 8 of its id. */
export function saleReference(sale: SaleTransaction): string {
  return sale.invoiceName !== undefined && sale.invoiceName !== "" ? sale.invoiceName : sale.id.substring(0, 8);
}

/** Day/month/year without leading zeros (5/3/2025), as the search field matches dates. */
export function searchDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The search rule itself, on one sale; `q` is lower-cased. The store's query gives the same answers. */
export function matchesSearch(sale: SaleTransaction, q: string): boolean {
  return (
    saleReference(sale).toLowerCase().includes(q) ||
    searchDate(sale.createdAt).includes(q) ||
    sale.total.toFixed(2).includes(q) ||
    sale.customer.toLowerCase().includes(q)
  );
}

/** Whether a sale passes the status and date filters and the search, by the records alone. */
export function matchesWhere(sale: SaleTransaction, where: HistoryWhere): boolean {
  if (where.status !== undefined && sale.status !== where.status) return false;
  if (where.after !== undefined && !(sale.createdAt.getTime() > where.after.getTime())) return false;
  return where.search === undefined || matchesSearch(sale, where.search);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "Today", "Yesterday" or dd/mm/yyyy, for a group key made by `dayKey` or by the store's query. */
export function dayLabel(key: string): string {
  if (key === "Today" || key === "Yesterday") return key;
  const [year, month, day] = key.split("-");
  return `${day}/${month}/${Number(year)}`;
}

/** A sale's day group: strictly after today's midnight, strictly after yesterday's, else its own date. */
export function dayKey(createdAt: Date, bounds: HistoryBounds): string {
  const time = createdAt.getTime();
  if (time > bounds.todayStart.getTime()) return "Today";
  if (time > bounds.yesterdayStart.getTime()) return "Yesterday";
  return `${createdAt.getFullYear()}-${two(createdAt.getMonth() + 1)}-${two(createdAt.getDate())}`;
}

/**
 * Whether the store's query can apply a search by itself. SQLite's lower() folds only the letters A to Z, so a
 * text with other letters ("müller" for "MÜLLER") is matched by the rule in this file instead.
 */
export function storeCanSearch(q: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(q);
}

// The columns as the records read them when they are missing, so the query and the records agree.
const REFERENCE_SQL = "lower(COALESCE(NULLIF(invoiceName, ''), substr(id, 1, 8)))";
const SEARCH_DATE_SQL =
  "(CAST(substr(createdAt, 9, 2) AS INTEGER) || '/' || CAST(substr(createdAt, 6, 2) AS INTEGER) || '/' || " +
  "CAST(substr(createdAt, 1, 4) AS INTEGER))";
const TOTAL_TEXT_SQL = "printf('%.2f', COALESCE(total, 0))";
const CUSTOMER_SQL = "lower(COALESCE(customer, 'Walk-In Customer'))";
const STATUS_SQL = "COALESCE(status, 'pending')";
/** Any character outside printable ASCII. */
const NON_ASCII_GLOB = "'*[^ -~]*'";

/**
 * The WHERE clause of a history query. Dates compare as the stored text, which the store always writes in one
 * fixed local form that sorts as time does. A search the store cannot fold keeps only the rows that could
 * match (an invoice name or customer with letters outside ASCII); the caller applies the rule to those.
 */
export function historyWhereSql(where: HistoryWhere): { sql: string; params: SqlValue[]; exact: boolean } {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  if (where.status !== undefined) {
    clauses.push(`${STATUS_SQL} = ?`);
    params.push(where.status);
  }
  if (where.after !== undefined) {
    clauses.push("createdAt > ?");
    params.push(toIsoLocal(where.after));
  }
  let exact = true;
  if (where.search !== undefined) {
    if (storeCanSearch(where.search)) {
      // instr, not LIKE: "%" and "_" typed by the cashier are plain characters.
      clauses.push(
        `(instr(${REFERENCE_SQL}, ?) > 0 OR instr(${SEARCH_DATE_SQL}, ?) > 0 OR ` +
          `instr(${TOTAL_TEXT_SQL}, ?) > 0 OR instr(${CUSTOMER_SQL}, ?) > 0)`,
      );
      params.push(where.search, where.search, where.search, where.search);
    } else {
      clauses.push(`(invoiceName GLOB ${NON_ASCII_GLOB} OR customer GLOB ${NON_ASCII_GLOB})`);
      exact = false;
    }
  }
  return { sql: clauses.length === 0 ? "" : ` WHERE ${clauses.join(" AND ")}`, params, exact };
}

/** The day-group key of each row, as `dayKey` computes it. */
export function dayKeySql(bounds: HistoryBounds): { sql: string; params: SqlValue[] } {
  return {
    sql: "CASE WHEN createdAt > ? THEN 'Today' WHEN createdAt > ? THEN 'Yesterday' ELSE substr(createdAt, 1, 10) END",
    params: [toIsoLocal(bounds.todayStart), toIsoLocal(bounds.yesterdayStart)],
  };
}

/** Newest first; the row id breaks ties, so pages of one query never overlap. */
export const HISTORY_ORDER_SQL = " ORDER BY createdAt DESC, rowid DESC";

/** Amounts are summed in cents, so a long history adds up exactly. */
export const CENTS_SQL = "CAST(ROUND(COALESCE(total, 0) * 100) AS INTEGER)";

export interface HistorySummary {
  /** Every stored sale. */
  count: number;
  /** Sales of the rolling last 24 hours and their takings. */
  dayCount: number;
  dayRevenueCents: number;
  pending: number;
  synced: number;
  failed: number;
}

export interface HistoryGroup {
  /** "Today", "Yesterday" or YYYY-MM-DD. */
  key: string;
  label: string;
  count: number;
  sumCents: number;
}

export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

export function centsText(cents: number): string {
  return (cents / 100).toFixed(2);
}
