// The sale history's logic: filters, day groups and figures asked of the store, the list read page by page as
// it scrolls, and the card actions (print, save as PDF, retry, reverse, open on the server).
import type { AppConfig } from "../../models/app_config";
import { ReceiptTemplate } from "../../models/receipt_template";
import type { SaleTransaction } from "../../models/transaction";
import { log, use as platform } from "../../platform/registry";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import { ReceiptGenerator } from "../../services/receipt_generator";
import {
  dayKey,
  dayLabel,
  historyBounds,
  saleReference,
  toCents,
  whereOf,
  type DateFilter,
  type HistoryFilter,
  type HistoryBounds,
  type HistoryGroup,
  type HistorySummary,
  type HistoryWhere,
  type StatusFilter,
} from "../../services/sale_history";
import type { SyncManager } from "../../services/sync_manager";
import { MESSAGE_COLOURS, messages as appMessages, type MessageKind, type MessageService } from "../messages";
import { reverseFromHistory, type ReverseAction } from "./reverse_action";
import { ReverseFlowDialogs } from "../reverse_flow/reverse_flow";

/** Sales read from the store at a time as the list scrolls. */
export const PAGE_SIZE = 60;
export const ACCENT = "#E94560";
/** 90 % opacity as the two hex digits of a colour's alpha. */
const CARD_MESSAGE_ALPHA = "E6";

export interface TransactionsScreenInputs {
  db: DatabaseService;
  config?: AppConfig;
  api?: FrappeApiClient;
  sync?: SyncManager;
}

export interface TransactionsScreenOptions {
  messages?: MessageService;
  /** The reversal run by "Reverse"; the return service by default. */
  reverse?: ReverseAction;
}

/** One row of the list: a day's header, or the sale at a place in the shown list. */
export type ListRow = { kind: "header"; group: HistoryGroup } | { kind: "sale"; index: number };

export interface TransactionsSnapshot {
  loading: boolean;
  statusFilter: StatusFilter;
  dateFilter: DateFilter;
  searchText: string;
  summary: HistorySummary;
  groups: readonly HistoryGroup[];
  rows: readonly ListRow[];
  shownCount: number;
  shownSumCents: number;
  /** Grows whenever a page of sales arrives, so the list redraws the rows it shows. */
  pagesVersion: number;
  expanded: ReadonlySet<string>;
}

const EMPTY_SUMMARY: HistorySummary = { count: 0, dayCount: 0, dayRevenueCents: 0, pending: 0, synced: 0, failed: 0 };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rowsOf(groups: readonly HistoryGroup[]): ListRow[] {
  const rows: ListRow[] = [];
  let index = 0;
  for (const group of groups) {
    rows.push({ kind: "header", group });
    for (let n = 0; n < group.count; n++) rows.push({ kind: "sale", index: index++ });
  }
  return rows;
}

/** The shown sales, as far as they have been read: whole in memory, or page by page from the store. */
interface ShownSales {
  where: HistoryWhere;
  /** Every shown sale, when the search had to be applied here rather than by the store. */
  all: SaleTransaction[] | null;
  pages: Map<number, SaleTransaction[]>;
  loading: Set<number>;
}

export class TransactionsScreenState {
  readonly db: DatabaseService;
  readonly config?: AppConfig;
  readonly api?: FrappeApiClient;
  readonly sync?: SyncManager;
  readonly messages: MessageService;
  private readonly reverseAction: ReverseAction;
  /** The reversal's confirmation and progress, drawn by the screen. */
  readonly reverseDialogs = new ReverseFlowDialogs();
  private snapshot: TransactionsSnapshot;
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  /** Bumped by every new filtering, so the answers of an older one are dropped. */
  private generation = 0;
  /** Settles when the filtering that is asking the store has its answers. */
  private filtering: Promise<void> = Promise.resolve();
  private shown: ShownSales = { where: {}, all: null, pages: new Map(), loading: new Set() };
  private readonly tasks = new Set<Promise<unknown>>();

  constructor(inputs: TransactionsScreenInputs, options: TransactionsScreenOptions = {}) {
    this.db = inputs.db;
    this.config = inputs.config;
    this.api = inputs.api;
    this.sync = inputs.sync;
    this.messages = options.messages ?? appMessages;
    this.reverseAction = options.reverse ?? reverseFromHistory;
    this.snapshot = {
      loading: true,
      statusFilter: "all",
      dateFilter: "all",
      searchText: "",
      summary: EMPTY_SUMMARY,
      groups: [],
      rows: [],
      shownCount: 0,
      shownSumCents: 0,
      pagesVersion: 0,
      expanded: new Set(),
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TransactionsSnapshot => this.snapshot;

  get isMounted(): boolean {
    return this.mounted;
  }

  dispose(): void {
    this.mounted = false;
    this.reverseDialogs.dispose();
    this.listeners.clear();
  }

  /** Resolves when every operation started so far has ended (for tests). */
  async settled(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  /** Reads the figures again and applies the filters; on opening, pull-to-refresh, after a retry or a reversal. */
  load(): Promise<void> {
    return this.track(this.runLoad());
  }

  setSearchText(text: string): void {
    this.update({ searchText: text });
    void this.track(this.applyFilters());
  }

  clearSearch(): void {
    this.setSearchText("");
  }

  setStatusFilter(status: StatusFilter): void {
    this.tap();
    this.update({ statusFilter: status });
    void this.track(this.applyFilters());
  }

  setDateFilter(date: DateFilter): void {
    this.tap();
    this.update({ dateFilter: date });
    void this.track(this.applyFilters());
  }

  toggleExpanded(id: string): void {
    this.tap();
    const expanded = new Set(this.snapshot.expanded);
    if (!expanded.delete(id)) expanded.add(id);
    this.update({ expanded });
  }

  /** The sale at a place in the shown list, once its page has been read. */
  saleAt(index: number): SaleTransaction | undefined {
    if (this.shown.all !== null) return this.shown.all[index];
    return this.shown.pages.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE];
  }

  /** Reads the pages that hold the shown places `from` to `to` (inclusive) when not read yet. */
  ensureRange(from: number, to: number): void {
    if (this.shown.all !== null || to < from) return;
    for (let page = Math.floor(Math.max(0, from) / PAGE_SIZE); page <= Math.floor(to / PAGE_SIZE); page++) {
      if (this.shown.pages.has(page) || this.shown.loading.has(page)) continue;
      void this.track(this.readPage(page));
    }
  }

  /** What the expanded card offers. */
  canReverse(sale: SaleTransaction): boolean {
    return (
      this.api !== undefined &&
      this.sync !== undefined &&
      sale.status === "synced" &&
      sale.invoiceName !== undefined &&
      sale.invoiceName !== "" &&
      sale.reversedAt === undefined &&
      sale.returnAgainst === undefined
    );
  }

  canOpenOnServer(): boolean {
    return this.config !== undefined && this.config.serverUrl !== "";
  }

  /** The invoice's page on the server; the reference is one path segment, whatever characters it holds. */
  serverAddress(sale: SaleTransaction): string | undefined {
    if (this.config === undefined || this.config.serverUrl === "") return undefined;
    const base = this.config.serverUrl.replace(/\/+$/, "");
    return `${base}/app/sales-invoice/${encodeURIComponent(saleReference(sale))}`;
  }

  print(sale: SaleTransaction): Promise<void> {
    return this.track(this.runPrint(sale));
  }

  download(sale: SaleTransaction): Promise<void> {
    return this.track(this.runDownload(sale));
  }

  retry(sale: SaleTransaction): Promise<void> {
    return this.track(this.runRetry(sale));
  }

  reverse(sale: SaleTransaction): Promise<void> {
    const { api, sync } = this;
    if (api === undefined || sync === undefined) return Promise.resolve();
    return this.track(
      this.reverseAction({
        api,
        db: this.db,
        sync,
        sale,
        onChanged: () => void this.load(),
        messages: this.messages,
        isMounted: () => this.mounted,
        dialogs: this.reverseDialogs,
      }),
    );
  }

  openOnServer(sale: SaleTransaction): Promise<void> {
    return this.track(this.runOpenOnServer(sale));
  }

  // Loading and filtering

  private async runLoad(): Promise<void> {
    if (!this.snapshot.loading) this.update({ loading: true });
    const bounds = historyBounds(platform("clock").now());
    const summary = this.db.getHistorySummary(bounds.dayAgo);
    summary.catch(() => undefined);
    // The figures land in the same redraw as the list, which on a long history is what opening costs.
    const shown = await this.applyFilters(bounds, summary);
    if (!shown && this.mounted) {
      try {
        this.update({ summary: await summary });
      } catch (error) {
        log(`[POS] history load failed: ${errorText(error)}`);
        if (this.mounted) this.messages.error(`Could not load transactions: ${errorText(error)}`);
      }
    }
    if (this.mounted && this.snapshot.loading) this.update({ loading: false });
  }

  /**
   * Asks the store for the groups and the first page of the current filters and shows them; with `summary`,
   * the figures and the end of loading are shown in the same redraw. False when nothing was shown (a newer
   * filtering took over, the screen closed, or the store failed).
   */
  private async applyFilters(
    bounds = historyBounds(platform("clock").now()),
    summary?: Promise<HistorySummary>,
  ): Promise<boolean> {
    const generation = ++this.generation;
    // One filtering asks the store at a time: while it works, quick keystrokes only queue, and of those only the
    // newest asks in its turn, so a slow phone never works through a backlog of searches nobody looks at.
    const previous = this.filtering;
    let release = (): void => undefined;
    this.filtering = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      if (!this.mounted || generation !== this.generation) return false;
      return await this.showFiltered(generation, bounds, summary);
    } finally {
      release();
    }
  }

  private async showFiltered(
    generation: number,
    bounds: HistoryBounds,
    summary: Promise<HistorySummary> | undefined,
  ): Promise<boolean> {
    const { statusFilter, dateFilter, searchText } = this.snapshot;
    const filter: HistoryFilter = { status: statusFilter, date: dateFilter, search: searchText };
    const where = whereOf(filter, bounds);
    // The first page is asked for together with the groups, so the first cards need not wait for the count.
    const firstPage = this.db.getHistoryPage(where, 0, PAGE_SIZE);
    firstPage.catch(() => undefined);
    try {
      let groups = await this.db.getHistoryGroups(where, bounds);
      let all: SaleTransaction[] | null = null;
      if (groups === null) {
        // A search the store cannot apply alone: it hands over the candidates and the rule picks.
        all = await this.db.getHistoryPage(where);
        groups = groupsOf(all, bounds);
      }
      const pages = new Map<number, SaleTransaction[]>();
      if (all === null) pages.set(0, await firstPage);
      const figures = summary === undefined ? {} : { summary: await summary, loading: false };
      if (!this.mounted || generation !== this.generation) return false;
      const named: HistoryGroup[] = groups.map((group) => ({ ...group, label: dayLabel(group.key) }));
      this.shown = { where, all, pages, loading: new Set() };
      this.update({
        ...figures,
        groups: named,
        rows: rowsOf(named),
        shownCount: named.reduce((sum, group) => sum + group.count, 0),
        shownSumCents: named.reduce((sum, group) => sum + group.sumCents, 0),
        pagesVersion: this.snapshot.pagesVersion + 1,
      });
      if (all === null) this.ensureRange(0, PAGE_SIZE - 1);
      return true;
    } catch (error) {
      log(`[POS] history filter failed: ${errorText(error)}`);
      if (this.mounted && generation === this.generation) {
        this.messages.error(`Could not load transactions: ${errorText(error)}`);
      }
      return false;
    }
  }

  private async readPage(page: number): Promise<void> {
    const shown = this.shown;
    shown.loading.add(page);
    try {
      const sales = await this.db.getHistoryPage(shown.where, page * PAGE_SIZE, PAGE_SIZE);
      if (!this.mounted || shown !== this.shown) return;
      shown.pages.set(page, sales);
      this.update({ pagesVersion: this.snapshot.pagesVersion + 1 });
    } catch (error) {
      log(`[POS] history page failed: ${errorText(error)}`);
    } finally {
      shown.loading.delete(page);
    }
  }

  // Card actions

  private async receiptPdf(config: AppConfig, sale: SaleTransaction): Promise<Uint8Array> {
    const template = await ReceiptTemplate.defaultPdfTemplate(this.db);
    return ReceiptGenerator.generatePdf(config, template, sale);
  }

  private async runPrint(sale: SaleTransaction): Promise<void> {
    const config = this.config;
    if (config === undefined) {
      this.cardMessage("warning", "Configure your settings first");
      return;
    }
    try {
      const bytes = await this.receiptPdf(config, sale);
      // The history always prints through the system dialog, never to the Bluetooth printer.
      await platform("printShare").printPdf(bytes, { title: `Receipt-${saleReference(sale)}` });
    } catch (error) {
      log(`[POS] history print failed: ${errorText(error)}`);
      if (this.mounted) this.cardMessage("error", `Print failed: ${errorText(error)}`);
    }
  }

  private async runDownload(sale: SaleTransaction): Promise<void> {
    const config = this.config;
    if (config === undefined) {
      this.cardMessage("warning", "Configure your settings first");
      return;
    }
    try {
      const bytes = await this.receiptPdf(config, sale);
      const saved = await platform("fileSaver").saveFile(bytes, `Receipt-${saleReference(sale)}.pdf`, "documents");
      if (saved === null) throw new Error("Cannot access documents directory");
      if (this.mounted) this.cardMessage("success", `Saved: ${saved.name}`);
    } catch (error) {
      log(`[POS] history download failed: ${errorText(error)}`);
      if (this.mounted) this.cardMessage("error", `Download failed: ${errorText(error)}`);
    }
  }

  private async runRetry(sale: SaleTransaction): Promise<void> {
    this.messages.show("Retrying sync...", { colour: `${ACCENT}${CARD_MESSAGE_ALPHA}` });
    try {
      // Only marked: the next push of pending sales uploads it. The old error stays in the store on purpose.
      await this.db.updateTransactionStatus(sale.id, "pending");
      if (!this.mounted) return;
      this.cardMessage("success", "Marked for retry");
      await this.runLoad();
    } catch (error) {
      log(`[POS] history retry failed: ${errorText(error)}`);
      if (this.mounted) this.cardMessage("error", `Retry failed: ${errorText(error)}`);
    }
  }

  private async runOpenOnServer(sale: SaleTransaction): Promise<void> {
    const address = this.serverAddress(sale);
    if (address === undefined) return;
    let opened = false;
    try {
      opened = await platform("urlLauncher").open(address);
    } catch (error) {
      log(`[POS] open invoice page failed: ${errorText(error)}`);
    }
    if (!opened && this.mounted) this.cardMessage("error", "Cannot open URL");
  }

  /** The cards' messages float over the list at 90 % opacity, in their kind's colour. */
  private cardMessage(kind: MessageKind, text: string): void {
    this.messages.show(text, { kind, colour: `${MESSAGE_COLOURS[kind]}${CARD_MESSAGE_ALPHA}` });
  }

  private tap(): void {
    try {
      platform("haptics").lightImpact();
    } catch {
      // no vibration on this device
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.tasks.add(work);
    void work.finally(() => this.tasks.delete(work)).catch(() => undefined);
    return work;
  }

  private update(changes: Partial<TransactionsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}

/** Day groups of sales already in hand, newest first as listed. */
export function groupsOf(
  sales: readonly SaleTransaction[],
  bounds: ReturnType<typeof historyBounds>,
): { key: string; count: number; sumCents: number }[] {
  const groups: { key: string; count: number; sumCents: number }[] = [];
  for (const sale of sales) {
    const key = dayKey(sale.createdAt, bounds);
    const last = groups.at(-1);
    if (last !== undefined && last.key === key) {
      last.count += 1;
      last.sumCents += toCents(sale.total);
    } else {
      groups.push({ key, count: 1, sumCents: toCents(sale.total) });
    }
  }
  return groups;
}
