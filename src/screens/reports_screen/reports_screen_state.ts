// The reports screen's state: the stored sales, the chosen range of days, the local close summary and the
// server's POS Closing Entries, with the figures both pages show.

import type { AppConfig } from "../../models/app_config";
import { PrefKeys } from "../../models/app_config";
import type { SaleTransaction } from "../../models/transaction";
import { log, use as platform } from "../../platform/registry";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import { formatMoney } from "../../utils/currency";
import { messages } from "../messages";
import {
  cashSalesNet,
  chartBars,
  closeGrandTotal,
  closeMissing,
  closesInRange,
  daySummaries,
  drawerBalance,
  inRange,
  rangeDays,
  sumMoney,
  type ChartBar,
  type CloseRecord,
  type DaySummary,
} from "./reports_figures";

export const REPORT_PAGES = ["Sales by Day", "Cash at Hand"] as const;
export type ReportPage = (typeof REPORT_PAGES)[number];

/** Selectable dates of the range picker start here. */
export const RANGE_FIRST_DATE = new Date(2020, 0, 1);

export interface ReportsInputs {
  db: DatabaseService;
  /** Handed over by the selling screen; nothing is read from it here. */
  config?: AppConfig | null;
  /** The open session's opening cash as the selling screen knows it; 0 through the named route. */
  openingCash?: number;
  api?: FrappeApiClient | null;
  /** The shop's currency code (the selling screen's); unknown through the named route. */
  currencyCode?: string | null;
}

export interface ReportsSnapshot {
  loading: boolean;
  sales: readonly SaleTransaction[];
  rangeStart: Date;
  rangeEnd: Date;
  closes: readonly CloseRecord[];
  localClose: CloseRecord | null;
  page: ReportPage;
  /** The currency every amount is shown in. */
  currency: string;
}

export interface ReportFigures {
  salesInRange: SaleTransaction[];
  rangeTotal: number;
  days: number;
  daySummaries: DaySummary[];
  chart: ChartBar[];
  openingCash: number;
  cashSales: number;
  expectedCash: number;
  closesInRange: CloseRecord[];
  closesTotal: number;
  anyShort: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ReportsScreenState {
  mounted = true;
  private snapshot: ReportsSnapshot;
  private figuresFor: ReportsSnapshot | null = null;
  private figuresCache: ReportFigures | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly db: DatabaseService;
  private readonly api: FrappeApiClient | null;
  private readonly openingCash: number;
  private readonly givenCurrency: string;

  constructor(inputs: ReportsInputs) {
    this.db = inputs.db;
    this.api = inputs.api ?? null;
    this.openingCash = Number.isFinite(inputs.openingCash) ? (inputs.openingCash as number) : 0;
    this.givenCurrency = (inputs.currencyCode ?? "").trim().toUpperCase();
    const now = platform("clock").now();
    this.snapshot = {
      loading: true,
      sales: [],
      rangeStart: new Date(now.getTime() - 6 * 86_400_000),
      rangeEnd: now,
      closes: [],
      localClose: null,
      page: "Sales by Day",
      currency: this.givenCurrency || "USD",
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReportsSnapshot => this.snapshot;

  /** Both pages' figures for the current snapshot, computed once per change. */
  get figures(): ReportFigures {
    if (this.figuresFor !== this.snapshot || this.figuresCache === null) {
      this.figuresCache = this.compute(this.snapshot);
      this.figuresFor = this.snapshot;
    }
    return this.figuresCache;
  }

  money = (amount: number): string => formatMoney(this.snapshot.currency, amount);

  /** The latest date the range picker offers: tomorrow. */
  get lastSelectableDate(): Date {
    const now = platform("clock").now();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  }

  setPage(page: ReportPage): void {
    this.update({ page });
  }

  /** A range chosen in the picker; the pages are recomputed from the sales already loaded. */
  setRange(start: Date, end: Date): void {
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return;
    const [a, b] = start.getTime() <= end.getTime() ? [start, end] : [end, start];
    this.update({ rangeStart: a, rangeEnd: b });
  }

  async load(): Promise<void> {
    this.update({ loading: true });
    let sales: SaleTransaction[] = [];
    try {
      sales = await this.db.getTransactions();
    } catch (error) {
      // A store that cannot be read shows no sales rather than a spinner for ever.
      log(`[Reports] could not read the stored sales: ${String(error)}`);
      if (this.mounted)
        messages.error(`Could not read the sales: ${error instanceof Error ? error.message : String(error)}`);
    }
    const localClose = await this.readLocalClose();
    if (!this.mounted) return;
    const closeCurrency = typeof localClose?.currency === "string" ? localClose.currency.trim().toUpperCase() : "";
    this.update({
      sales,
      localClose,
      closes: localClose === null ? [] : [localClose],
      loading: false,
      // The shop's currency when the selling screen gave it; else the one the last close was counted in.
      currency: this.givenCurrency || closeCurrency || "USD",
    });
    if (this.api !== null) void this.loadServerCloses();
  }

  /** The server's latest closes, each completed with its full document, one request at a time. */
  async loadServerCloses(): Promise<void> {
    const api = this.api;
    if (api === null || api.sid === "") return;
    try {
      const rows = await api.fetchPosClosingEntries();
      if (!this.mounted || rows.length === 0) return;
      const merged: CloseRecord[] = [];
      for (const row of rows) {
        const close: CloseRecord = { ...row };
        if (row.name !== undefined && row.name !== null) {
          try {
            const answer = await api.fetchDoc("POS Closing Entry", String(row.name));
            if (answer !== null && isObject(answer.data)) Object.assign(close, answer.data);
          } catch {
            // The list row alone still shows the close.
          }
          if (!this.mounted) return;
        }
        merged.push(close);
      }
      if (this.mounted) this.update({ closes: merged });
    } catch (error) {
      log(`[Reports] server closes skipped (offline?): ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The view is shown (again): results are taken from now on. */
  attach(): void {
    this.mounted = true;
  }

  /** Results that arrive after this are dropped; the view's own subscription ends with the view. */
  dispose(): void {
    this.mounted = false;
  }

  private async readLocalClose(): Promise<CloseRecord | null> {
    try {
      const text = await platform("preferences").getString(PrefKeys.lastCloseSummary);
      if (text === undefined || text === "") return null;
      const parsed: unknown = JSON.parse(text);
      return isObject(parsed) ? { ...parsed } : null;
    } catch {
      return null;
    }
  }

  private compute(s: ReportsSnapshot): ReportFigures {
    const salesInRange = inRange(s.sales, s.rangeStart, s.rangeEnd);
    const days = daySummaries(salesInRange);
    const cashSales = cashSalesNet(salesInRange);
    const listed = closesInRange(s.closes, s.rangeStart, s.rangeEnd);
    return {
      salesInRange,
      rangeTotal: sumMoney(salesInRange.map((sale) => sale.total)),
      days: rangeDays(s.rangeStart, s.rangeEnd),
      daySummaries: days,
      chart: chartBars(days, s.rangeStart, s.rangeEnd),
      openingCash: this.openingCash,
      cashSales,
      expectedCash: sumMoney([this.openingCash, cashSales]),
      closesInRange: listed,
      closesTotal: sumMoney(listed.map(closeGrandTotal)),
      anyShort: listed.some((close) => drawerBalance(closeMissing(close)) === "short"),
    };
  }

  private update(patch: Partial<ReportsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
