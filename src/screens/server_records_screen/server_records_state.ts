// The server-records screen's state: the server's latest POS invoices, opening and closing entries, the
// invoice filter and search, the completion of the entries with their full documents, and the detail dialogs.

import type { AppConfig } from "../../models/app_config";
import { has, log, use as platform } from "../../platform/registry";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import { messages } from "../messages";
import {
  closingDetail,
  filterInvoices,
  isObject,
  openingDetail,
  recordsMoney,
  text,
  type ClosingDetail,
  type OpeningDetail,
  type Row,
  type StatusFilter,
} from "./server_records_figures";

export const SESSION_CLOSED_MESSAGE = "Session closed — see summary";

export type RecordsTab = "invoices" | "opening" | "closing";

export type RecordsDialog = { kind: "closing"; detail: ClosingDetail } | { kind: "opening"; detail: OpeningDetail };

export interface ServerRecordsInputs {
  api: FrappeApiClient;
  currencyCode?: string | null;
  /** Handed over by the selling screen; not used here. */
  config?: AppConfig | null;
  db?: DatabaseService | null;
}

export interface ServerRecordsSnapshot {
  loading: boolean;
  loadError: string | null;
  invoices: readonly Row[];
  openings: readonly Row[];
  closings: readonly Row[];
  statusFilter: StatusFilter;
  searchQuery: string;
  tab: RecordsTab;
  /** The opening whose detail is being looked up, while its requests run. */
  openingLookup: string | null;
  dialog: RecordsDialog | null;
  /** Bumped after a session action, so the view redraws with the selling screen's new session state. */
  sessionRevision: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ServerRecordsState {
  mounted = true;
  private snapshot: ServerRecordsSnapshot = {
    loading: true,
    loadError: null,
    invoices: [],
    openings: [],
    closings: [],
    statusFilter: "all",
    searchQuery: "",
    tab: "invoices",
    openingLookup: null,
    dialog: null,
    sessionRevision: 0,
  };
  private readonly listeners = new Set<() => void>();
  private readonly api: FrappeApiClient;
  readonly currency: string;
  /** Each load numbers itself, so the completion of an older load cannot overwrite a newer list. */
  private generation = 0;
  private shownCache: { for: ServerRecordsSnapshot | null; rows: Row[] } = { for: null, rows: [] };

  constructor(inputs: ServerRecordsInputs) {
    this.api = inputs.api;
    this.currency = (inputs.currencyCode ?? "").trim() || "USD";
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ServerRecordsSnapshot => this.snapshot;

  money = (amount: number): string => recordsMoney(this.currency, amount);

  /** The invoices the filter and the search show. */
  get shownInvoices(): Row[] {
    const s = this.snapshot;
    const cached = this.shownCache;
    if (
      cached.for !== null &&
      cached.for.invoices === s.invoices &&
      cached.for.statusFilter === s.statusFilter &&
      cached.for.searchQuery === s.searchQuery
    )
      return cached.rows;
    const rows = filterInvoices(s.invoices, s.statusFilter, s.searchQuery);
    this.shownCache = { for: s, rows };
    return rows;
  }

  setTab(tab: RecordsTab): void {
    this.update({ tab });
  }

  setStatusFilter(statusFilter: StatusFilter): void {
    if (has("haptics")) platform("haptics").lightImpact();
    this.update({ statusFilter });
  }

  setSearchQuery(searchQuery: string): void {
    this.update({ searchQuery });
  }

  async loadAll(): Promise<void> {
    const generation = ++this.generation;
    this.update({ loading: true, loadError: null });
    try {
      const [invoices, openings, closings] = await Promise.all([
        this.api.fetchSalesInvoices(),
        this.api.fetchPosOpeningEntries(),
        this.api.fetchPosClosingEntries(),
      ]);
      if (!this.mounted || generation !== this.generation) return;
      this.update({ invoices, openings, closings, loading: false });
      void this.complete("POS Closing Entry", closings, generation, (rows) => this.update({ closings: rows }));
      // The opening list rows carry no amounts; their documents do, for the tab's total and each row's line.
      void this.complete("POS Opening Entry", openings, generation, (rows) => this.update({ openings: rows }));
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      log(`[API] Server records load failed: ${errorText(error)}`);
      this.update({ loading: false, loadError: `Failed to load: ${errorText(error)}` });
    }
  }

  /** Every named row merged with its full document, fetched all at once; rows without one stay as they were. */
  private async complete(
    doctype: string,
    rows: readonly Row[],
    generation: number,
    apply: (rows: Row[]) => void,
  ): Promise<void> {
    if (!rows.some((row) => text(row.name) !== "")) return;
    const docs = await Promise.all(
      rows.map((row) => (text(row.name) === "" ? null : this.fetchFull(doctype, text(row.name)))),
    );
    if (!this.mounted || generation !== this.generation) return;
    apply(rows.map((row, i) => (docs[i] ? { ...row, ...docs[i] } : row)));
  }

  private async fetchFull(doctype: string, name: string): Promise<Row | null> {
    try {
      const answer = await this.api.fetchDoc(doctype, name);
      return answer !== null && isObject(answer.data) ? answer.data : null;
    } catch {
      return null;
    }
  }

  /** The closing's dialog, from the row as it stands (completed or not). */
  showClosingDetail(closing: Row): void {
    this.update({ dialog: { kind: "closing", detail: closingDetail(closing) } });
  }

  /** The opening's dialog, once its full document and its linked closing have been looked up. */
  async showOpeningDetail(opening: Row): Promise<void> {
    // A second tap while the first lookup runs would open the dialog twice.
    if (this.snapshot.openingLookup !== null) return;
    const name = text(opening.name);
    this.update({ openingLookup: name });
    const full: Row = { ...opening };
    if (name !== "") {
      const doc = await this.fetchFull("POS Opening Entry", name);
      if (doc !== null) Object.assign(full, doc);
    }
    let linked: Row | undefined;
    try {
      const closings = await this.api.fetchPosClosingEntries();
      const row = closings.find((c) => text(c.pos_opening_entry) === text(full.name));
      if (row !== undefined) {
        linked = { ...row };
        if (text(row.name) !== "") {
          const doc = await this.fetchFull("POS Closing Entry", text(row.name));
          if (doc !== null) Object.assign(linked, doc);
        }
      }
    } catch {
      // No list, no linked closing.
    }
    if (!this.mounted) return;
    this.update({ openingLookup: null, dialog: { kind: "opening", detail: openingDetail(full, linked) } });
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  /**
   * Runs the selling screen's close, then redraws (no reload) and points the cashier to its summary. A close
   * that answers false (the count was cancelled, the session stays open) is not announced as done.
   */
  async closeSession(closePosSession: () => Promise<unknown>): Promise<void> {
    const result = await closePosSession();
    if (!this.mounted) return;
    this.update({ sessionRevision: this.snapshot.sessionRevision + 1 });
    if (result !== false) messages.warning(SESSION_CLOSED_MESSAGE);
  }

  async openSession(openPosSession: () => Promise<unknown>): Promise<void> {
    await openPosSession();
    if (!this.mounted) return;
    this.update({ sessionRevision: this.snapshot.sessionRevision + 1 });
  }

  /** The view is shown (again): results are taken from now on. */
  attach(): void {
    this.mounted = true;
  }

  /** Results that arrive after this are dropped; the view's own subscription ends with the view. */
  dispose(): void {
    this.mounted = false;
  }

  private update(patch: Partial<ServerRecordsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
