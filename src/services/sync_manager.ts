// Moves data between the local store and the server: pulls the catalogue and the customers, pushes the
// recorded sales as submitted Sales Invoices, and runs that automatically every five minutes and on reconnect.

import { log, use as platform } from "../platform/registry";
import type { TimerHandle } from "../platform/timers";
import type { Customer } from "../models/customer";
import type { Item } from "../models/item";
import { PrefKeys } from "../models/app_config";
import { postingDate, postingTime } from "../models/transaction";
import type { SaleStatus, SaleTransaction } from "../models/transaction";
import { guardDraftTotal } from "./invoice_total_check";
import { refreshTaxSetup } from "./tax_setup_sync";
import type { DatabaseService } from "./database_service";
import type { FrappeApiClient, JsonObject } from "./frappe_api_client";
import { keepStoredCatalogue } from "./catalogue_keep";
import { bookTillPrices, grandTotalNote } from "./invoice_pricing";

/** Items and customers are fetched in pages of this many rows. */
export const PAGE_SIZE = 500;
/** Period of the automatic run. */
export const AUTO_SYNC_INTERVAL_MS = 300_000;
const SALES_INVOICE = "Sales Invoice";
/** Sales whose earlier invoices are looked up in one query. */
const MARKER_BATCH = 50;

export type SyncResult = Record<string, number>;

export interface SyncStatusStream {
  /** Listens to run starts (true) and ends (false); returns the function that stops listening. */
  subscribe(listener: (syncing: boolean) => void): () => void;
}

/** What the server already holds of a sale before it is sent: an invoice, nothing, or it cannot tell. */
type ServerCopy = { name: string; docstatus: number } | "absent" | "unknown" | "unreadable";

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text the till writes into an invoice's "remarks" so it can find the invoice again when the
 * server's answer to the create was lost. The sale id is unique, so the marker is too.
 */
export function saleMarker(saleId: string): string {
  return `Tillwise sale ${saleId}`;
}

/** The modes of payment the profile offers, in its order. */
function profileModes(profile: JsonObject | null): string[] {
  const payments = profile?.["payments"];
  if (!Array.isArray(payments)) return [];
  const modes: string[] = [];
  for (const row of payments) {
    if (isObject(row) && typeof row["mode_of_payment"] === "string" && row["mode_of_payment"] !== "") {
      modes.push(row["mode_of_payment"]);
    }
  }
  return modes;
}

/**
 * The mode an invoice carries: the sale's own when the profile offers it, so card takings are booked as card;
 * else the profile's first (a mode the profile lacks may have no account on the server), else "Cash".
 */
export function pushMode(profile: JsonObject | null, saleMode: string): string {
  const modes = profileModes(profile);
  if (modes.includes(saleMode)) return saleMode;
  const payments = profile?.["payments"];
  const first = Array.isArray(payments) ? payments[0] : undefined;
  if (isObject(first) && typeof first["mode_of_payment"] === "string" && first["mode_of_payment"] !== "") {
    return first["mode_of_payment"];
  }
  return "Cash";
}

/** A reply of the server rendered for a message: its readable error text when it has one. */
function replyText(api: FrappeApiClient, detail: unknown): string {
  if (typeof detail === "string") return api.serverErrorText(detail);
  try {
    return api.serverErrorText(JSON.stringify(detail));
  } catch {
    return String(detail);
  }
}

/**
 * Builds the costly parts of the items' store rows (the unit list's text), which the items keep: done while the
 * next page is on its way, it no longer adds to the catalogue write at the end.
 */
function prepareStoreRows(items: readonly Item[]): void {
  try {
    for (const item of items) item.toMap();
  } catch {
    // Only a head start: an item that cannot be converted fails the write itself, which reports it.
  }
}

export class SyncManager {
  readonly api: FrappeApiClient;
  readonly db: DatabaseService;
  private autoSyncTimer: TimerHandle | undefined;
  private connectivityUnsubscribe: (() => void) | undefined;
  private readonly listeners = new Set<(syncing: boolean) => void>();
  // Runs in progress; several may overlap (an on-demand run during an automatic one).
  private runs = 0;
  // The tail of the queue of pushes: each push starts only after the previous one ended, so no sale is
  // ever sent by two pushes at once.
  private pushQueue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  readonly syncStatus: SyncStatusStream = {
    subscribe: (listener) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  constructor(api: FrappeApiClient, db: DatabaseService) {
    this.api = api;
    this.db = db;
  }

  /** A synchronisation run is in progress. */
  get isSyncing(): boolean {
    return this.runs > 0;
  }

  private publish(syncing: boolean): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(syncing);
      } catch (error) {
        log(`[SYNC] Status listener failed: ${errorText(error)}`);
      }
    }
  }

  startAutoSync(): void {
    this.stopAutoSync();
    if (this.disposed) return;
    this.autoSyncTimer = platform("timers").every(AUTO_SYNC_INTERVAL_MS, () => {
      void this.attemptSync();
    });
    this.connectivityUnsubscribe = platform("connectivity").subscribe((online) => {
      if (online) void this.attemptSync();
    });
  }

  stopAutoSync(): void {
    this.autoSyncTimer?.cancel();
    this.autoSyncTimer = undefined;
    const unsubscribe = this.connectivityUnsubscribe;
    this.connectivityUnsubscribe = undefined;
    unsubscribe?.();
  }

  dispose(): void {
    this.stopAutoSync();
    this.disposed = true;
    this.listeners.clear();
  }

  private async isOnline(): Promise<boolean> {
    try {
      return await platform("connectivity").isOnline();
    } catch {
      // A check that cannot answer counts as connected: the requests themselves will tell.
      return true;
    }
  }

  /** The automatic run; never fails its caller. */
  async attemptSync(): Promise<void> {
    if (this.isSyncing) return;
    // Counted before the first wait, so a second trigger in the meantime is skipped.
    this.runs++;
    let published = false;
    try {
      if (!(await this.isOnline())) return;
      if (this.api.sid === "") return;
      published = true;
      this.publish(true);
      const pulled = await this.pullItemsAskingForCustomers();
      await this.pullCustomers(pulled.firstPage);
      await this.pushPendingTransactions();
    } catch (error) {
      log(`[SYNC] Auto sync error: ${errorText(error)}`);
    } finally {
      this.runs--;
      if (published) this.publish(false);
    }
  }

  /** The run on demand: {"items", "customers", "pushed"} or {"error": -1}. */
  async fullSync(): Promise<SyncResult> {
    if (!(await this.isOnline())) {
      log("[SYNC] No connectivity");
      return { error: -1 };
    }
    log("[SYNC] Starting full sync...");
    this.runs++;
    this.publish(true);
    let result: SyncResult;
    try {
      log("[SYNC] Syncing items...");
      const pulled = await this.pullItemsAskingForCustomers();
      const items = pulled.count;
      log(`[SYNC] Synced ${items} items`);
      const customers = await this.pullCustomers(pulled.firstPage);
      log(`[SYNC] Synced ${customers} customers`);
      const pushed = await this.pushPendingTransactions();
      log(`[SYNC] Pushed ${pushed} transactions`);
      result = { items, customers, pushed };
    } catch (error) {
      log(`[SYNC] Full sync error: ${errorText(error)}`);
      result = { error: -1 };
    } finally {
      this.runs--;
      this.publish(false);
    }
    return result;
  }

  /** The warehouse sales take stock from: the cashier's choice, else the profile's, else none. */
  async activeWarehouse(profile?: JsonObject | null): Promise<string | undefined> {
    try {
      const selected = await platform("preferences").getString(PrefKeys.selectedWarehouse);
      if (selected !== undefined && selected !== "") return selected;
    } catch {
      // An unreadable preference falls back to the profile, as an absent one does.
    }
    const warehouse = profile?.["warehouse"];
    if (warehouse === undefined || warehouse === null) return undefined;
    return String(warehouse);
  }

  private async fetchProfileQuietly(failureLine: string): Promise<JsonObject | null> {
    try {
      return await this.api.fetchPosProfile();
    } catch (error) {
      log(`${failureLine}${errorText(error)}`);
      return null;
    }
  }

  /** What the last catalogue pull could not read, by part ("items", "prices", "stock", "customers"), in words. */
  private readonly pullProblems = new Map<string, string>();

  /** Why the last pull left part of the catalogue as the device held it; empty when everything was read. */
  get catalogueProblems(): string[] {
    return [...this.pullProblems.values()];
  }

  private noteProblem(part: string, problem: string | undefined): void {
    if (problem === undefined) {
      this.pullProblems.delete(part);
      return;
    }
    if (this.pullProblems.get(part) !== problem) log(`[SYNC] ${problem}`);
    this.pullProblems.set(part, problem);
  }

  /** Pulls the whole catalogue with prices and stock; yields the number of items received. */
  syncItems(): Promise<number> {
    return this.pullItems();
  }

  /**
   * The item pull of a run that pulls the customers next. Writing the catalogue blocks this thread for a while,
   * so the first customer page is asked for just before: the server prepares it meanwhile. The writes keep their
   * order (the catalogue, then the customers) and the requests are the same ones.
   */
  private async pullItemsAskingForCustomers(): Promise<{ count: number; firstPage: Promise<Customer[]> | undefined }> {
    let firstPage: Promise<Customer[]> | undefined;
    const count = await this.pullItems(() => {
      firstPage = this.api.fetchCustomers(0);
      firstPage.catch(() => undefined); // read by the customer pull; a failed write must not leave it unhandled
    });
    return { count, firstPage };
  }

  /** `beforeWrite` runs once the catalogue is complete, just before it goes to the store. */
  private async pullItems(beforeWrite?: () => void): Promise<number> {
    const profileRequest = this.fetchProfileQuietly("[SYNC] POS Profile fetch failed: ");
    // The site's rounding method, for the cart's totals; read once per server, asked alongside the profile.
    const roundingRequest = this.api.fetchRoundingMethod().catch(() => undefined);
    // Opening the store (creating a new site's file) is done while the server answers, not after the paging.
    // A failure here is met again, and reported, by the write.
    this.db.db.catch(() => undefined);
    const profile = await profileRequest;
    // The profile's taxes are read beside the catalogue and kept for the cart.
    const taxSetup = refreshTaxSetup(this.api, this.db, profile);
    const listName = profile?.["selling_price_list"];
    const priceList = listName === undefined || listName === null ? "Standard Selling" : String(listName);

    // The stock query does not depend on the items, so it is sent now and read after the paging: the server
    // answers it while the pages come in.
    const stockRequest = this.activeWarehouse(profile).then((warehouse) => this.api.fetchStockQuantities(warehouse));
    stockRequest.catch(() => undefined); // read below; a failed paging must not leave it unhandled

    const collected: Item[] = [];
    let count = 0;
    let previousFirst: string | undefined;
    let itemsProblem: string | undefined;
    let pricesProblem: string | undefined;
    let request = this.api.fetchItems(priceList, 0);
    for (let start = 0; ; start += PAGE_SIZE) {
      const page = await request;
      itemsProblem ??= page.problem;
      pricesProblem ??= page.pricesProblem;
      if (page.length === 0) break;
      // A server that ignores the offset sends the first page again and again; a page opening with the
      // same row as the one before ends the paging instead of looping or storing duplicates.
      if (previousFirst !== undefined && page[0].name === previousFirst) break;
      previousFirst = page[0].name;
      for (const item of page) collected.push(item);
      count += page.length;
      if (page.length < PAGE_SIZE) break;
      request = this.api.fetchItems(priceList, start + PAGE_SIZE);
      prepareStoreRows(page);
    }

    let items = collected;
    let stockFailed = false;
    let stockProblem: string | undefined;
    try {
      const quantities = await stockRequest;
      stockProblem = quantities.problem;
      stockFailed = stockProblem !== undefined;
      if (!stockFailed && quantities.size > 0) {
        items = collected.map((item) => {
          const qty = quantities.get(item.itemCode);
          return qty === undefined ? item : item.copyWith({ stockQty: qty });
        });
      }
    } catch (error) {
      log(`[SYNC] Stock fetch failed: ${errorText(error)}`);
      items = collected;
      stockFailed = true;
    }
    // A part that could not be read is not a part that is empty: the device keeps what it holds of it.
    if (items.length > 0 && (pricesProblem !== undefined || stockFailed)) {
      items = keepStoredCatalogue(await this.db.getItems(), items, {
        prices: pricesProblem !== undefined,
        stock: stockFailed,
      });
    }
    this.noteProblem("items", itemsProblem);
    this.noteProblem("prices", pricesProblem);
    this.noteProblem("stock", stockProblem);
    await roundingRequest;

    beforeWrite?.();
    if (items.length > 0) await this.db.saveItems(items);
    await taxSetup;
    return count;
  }

  /** Pulls the customers page by page, writing each page at once; yields the number received. */
  syncCustomers(): Promise<number> {
    return this.pullCustomers(undefined);
  }

  /** `firstPage`: the request for the first page when it was already sent. */
  private async pullCustomers(firstPage: Promise<Customer[]> | undefined): Promise<number> {
    let count = 0;
    let previousFirst: string | undefined;
    let next: Promise<Customer[]> | undefined = firstPage ?? this.api.fetchCustomers(0);
    for (let start = 0; next !== undefined; start += PAGE_SIZE) {
      const page: Customer[] & { problem?: string } = await next;
      next = undefined;
      if (start === 0) this.noteProblem("customers", page.problem);
      else if (page.problem !== undefined) this.noteProblem("customers", page.problem);
      if (page.length === 0) break;
      if (previousFirst !== undefined && page[0].name === previousFirst) break;
      previousFirst = page[0].name;
      // A full page means there may be more: ask for the next one before writing this one, so the server
      // prepares it while the store works. The requests are the same as one after the other.
      if (page.length >= PAGE_SIZE) {
        next = this.api.fetchCustomers(start + PAGE_SIZE);
        next.catch(() => undefined); // awaited in the next round; a failed write must not leave it unhandled
      }
      await this.db.saveCustomers(page);
      count += page.length;
    }
    return count;
  }

  /** Pushes every pending sale; yields the number attempted. */
  pushPendingTransactions(): Promise<number> {
    return this.exclusivePush("pending");
  }

  /** Pushes every failed sale again; yields the number attempted. */
  retryFailedTransactions(): Promise<number> {
    return this.exclusivePush("failed");
  }

  // Pushes wait for one another: a second caller runs after the running push and then reads what is
  // still in the status, so a sale is never in flight twice (the reversal moves failed sales to pending).
  private exclusivePush(status: SaleStatus): Promise<number> {
    const run = this.pushQueue.then(() => this.pushWithStatus(status));
    this.pushQueue = run.catch(() => undefined);
    return run;
  }

  private async pushWithStatus(status: SaleStatus): Promise<number> {
    const sales = await this.db.getTransactions({ status });
    if (sales.length === 0) return 0;

    const profile = await this.fetchProfileQuietly("[SYNC] POS Profile fetch failed: ");
    let openingEntry: string | undefined;
    try {
      const entry = await this.api.fetchOpenPosEntry();
      const name = entry?.["name"];
      if (name !== undefined && name !== null) openingEntry = String(name);
    } catch (error) {
      log(`[SYNC] POS Opening Entry fetch failed: ${errorText(error)}`);
    }

    const earlier = await this.findMarkedInvoices(sales);
    const customers = await this.customerDocumentNames();
    let attempted = 0;
    for (const sale of sales) {
      await this.syncTransaction(sale, profile, openingEntry, earlier.get(sale.id) ?? null, customers);
      attempted++;
    }
    return attempted;
  }

  /**
   * The till keeps a sale's customer by display name, but the invoice links the customer by document name.
   * Where a server names its customers by a number series the two differ, and the display name would be
   * refused ("Could not find Customer"): map those names to the document name. A display name that is itself
   * some customer's document name is sent as it is.
   */
  private async customerDocumentNames(): Promise<Map<string, string>> {
    const byDisplayName = new Map<string, string>();
    try {
      const customers = await this.db.getCustomers();
      const documentNames = new Set(customers.map((customer) => customer.name));
      for (const customer of customers) {
        const display = customer.customerName;
        if (display === "" || documentNames.has(display) || byDisplayName.has(display)) continue;
        byDisplayName.set(display, customer.name);
      }
    } catch (error) {
      log(`[SYNC] Customer list read failed: ${errorText(error)}`);
    }
    return byDisplayName;
  }

  /** The Sales Invoice document of a sale as it is posted. */
  async invoicePayload(
    sale: SaleTransaction,
    profile: JsonObject | null,
    openingEntry: string | undefined,
    customers?: ReadonlyMap<string, string>,
  ): Promise<JsonObject> {
    // The mode is replaced in memory only: the stored sale keeps what the cashier chose.
    const pushed = sale.copyWith({ paymentMethod: pushMode(profile, sale.paymentMethod) });
    const warehouse =
      sale.warehouse !== undefined && sale.warehouse !== "" ? sale.warehouse : await this.activeWarehouse(profile);
    const payload = pushed.toFrappePayload(profile ?? undefined, warehouse);
    const customerDocument = customers?.get(sale.customer);
    if (customerDocument !== undefined) payload["customer"] = customerDocument;
    if (openingEntry !== undefined) payload["pos_opening_entry"] = openingEntry;
    if (profile !== null && profile["name"] !== undefined) payload["pos_profile"] = profile["name"];
    payload["posting_date"] = postingDate(sale.createdAt);
    payload["posting_time"] = postingTime(sale.createdAt);
    // Without it the server replaces the sale's own date and time by the moment of the push.
    payload["set_posting_time"] = 1;
    payload["remarks"] = saleMarker(sale.id);
    bookTillPrices(payload);
    return payload;
  }

  /** Pushes one sale and records the outcome on it; never fails. */
  private async syncTransaction(
    sale: SaleTransaction,
    profile: JsonObject | null,
    openingEntry: string | undefined,
    marked: JsonObject[] | null,
    customers: ReadonlyMap<string, string>,
  ): Promise<void> {
    try {
      // A sale may already be on the server: an earlier create or submit went through but its answer never
      // arrived (or the app was closed before it was recorded). Finish that invoice instead of making another.
      const previous = await this.serverCopy(sale, marked);
      if (previous === "unknown") {
        await this.fail(sale, "Could not check the server for the earlier attempt of this sale");
        return;
      }
      if (previous === "unreadable") {
        // The recorded draft cannot be read back (no right to read invoices, say): submitting it is safe,
        // as the server refuses to submit twice, and never makes a second invoice.
        await this.submit(sale, sale.invoiceName!);
        return;
      }
      if (previous !== "absent") {
        if (previous.docstatus === 1) {
          await this.db.updateTransactionStatus(sale.id, "synced", { invoiceName: previous.name });
        } else if (previous.docstatus === 0) {
          const draft = await this.api.fetchDoc(SALES_INVOICE, previous.name);
          const doc = draft?.["data"];
          if (isObject(doc) && (await this.refusedForTotal(sale, previous.name, doc, profile))) return;
          await this.submit(sale, previous.name);
        } else {
          // Someone cancelled it on the server; sending the sale again would go against that.
          await this.fail(sale, `Invoice ${previous.name} was cancelled on the server`, previous.name);
        }
        return;
      }

      const payload = await this.invoicePayload(sale, profile, openingEntry, customers);
      const answer = await this.api.createSalesInvoice(payload);
      const data = answer?.["data"];
      const name = isObject(data) ? data["name"] : undefined;
      if (name !== undefined && name !== null) {
        if (await this.refusedForTotal(sale, String(name), data as JsonObject, profile)) return;
        await this.submit(sale, String(name));
        return;
      }

      const err = answer?.["error"];
      const errorPart = err === undefined || err === null ? "Create failed" : String(err);
      const message =
        answer !== null && answer["detail"] !== undefined
          ? `${errorPart}: ${replyText(this.api, answer["detail"])}`
          : errorPart;
      log(`[SYNC] Invoice create failed: ${message}`);
      await this.fail(sale, message);
    } catch (error) {
      log(`[SYNC] Transaction sync error: ${errorText(error)}`);
      try {
        await this.fail(sale, errorText(error));
      } catch (storeError) {
        log(`[SYNC] Transaction sync error: ${errorText(storeError)}`);
      }
    }
  }

  /**
   * A draft whose total differs from what the till took is not submitted: it is deleted and the sale fails
   * with the reason, so no invoice books another amount than the customer paid. Yields whether it was refused.
   */
  private async refusedForTotal(
    sale: SaleTransaction,
    name: string,
    draft: JsonObject,
    profile: JsonObject | null,
  ): Promise<boolean> {
    const profileName = profile?.["name"];
    const setup =
      profileName === undefined || profileName === null ? undefined : await this.db.getTaxSetup(String(profileName));
    const refused = await guardDraftTotal(this.api, sale, name, draft, setup?.smallestFraction);
    if (refused === null) return false;
    log(`[SYNC] Invoice ${name} not submitted: ${refused.message}`);
    // A draft that could not be deleted stays named on the sale, so a retry checks it again.
    await this.fail(sale, refused.message, refused.draftLeft ? name : undefined);
    return true;
  }

  /** Submits a created invoice; the sale is synced only once the server holds it submitted. */
  private async submit(sale: SaleTransaction, name: string): Promise<void> {
    // The detailed update keeps the server's reason (insufficient stock, say) for the cashier.
    const result = await this.api.putDetailed(`/api/resource/${SALES_INVOICE}/${name}`, { docstatus: 1 });
    if (result.ok) {
      const data = isObject(result.body) ? result.body["data"] : undefined;
      const docstatus = isObject(data) ? data["docstatus"] : undefined;
      if (isObject(data) && (docstatus === undefined || docstatus === 1)) {
        // Should the server still have booked another total than the till took, the sale says so.
        const note = grandTotalNote(sale.total, data, this.api.roundingMethod);
        await this.db.updateTransactionStatus(
          sale.id,
          "synced",
          note === undefined ? { invoiceName: name } : { invoiceName: name, error: note },
        );
        return;
      }
    }
    const reason = result.ok ? "Submit failed" : `Submit failed: ${result.message}`;
    log(`[SYNC] Invoice submit failed: ${name}: ${reason}`);
    // The draft's name stays on the sale so the next attempt submits it instead of creating another.
    await this.fail(sale, reason, name);
  }

  private async fail(sale: SaleTransaction, message: string, invoiceName?: string): Promise<void> {
    await this.db.updateTransactionStatus(
      sale.id,
      "failed",
      invoiceName === undefined ? { error: message } : { invoiceName, error: message },
    );
  }

  /**
   * Whether the sale is already on the server: by the invoice name recorded on it, else by the marker found
   * for it (`marked`: the invoices carrying its marker, null when they could not be looked up).
   */
  private async serverCopy(sale: SaleTransaction, marked: JsonObject[] | null): Promise<ServerCopy> {
    if (sale.invoiceName !== undefined && sale.invoiceName !== "") {
      const answer = await this.api.fetchDoc(SALES_INVOICE, sale.invoiceName);
      const data = answer?.["data"];
      if (isObject(data)) {
        return { name: sale.invoiceName, docstatus: Number(data["docstatus"] ?? 0) };
      }
      // No answer is either "no such invoice" or "cannot read it"; a list query tells them apart.
      const rows = await this.listInvoices([["name", "=", sale.invoiceName]]);
      if (rows === null) return "unreadable";
      if (rows.length > 0) return { name: sale.invoiceName, docstatus: Number(rows[0]["docstatus"] ?? 0) };
      // The recorded draft is gone (deleted on the server): a copy found by marker, else create anew.
    }
    if (marked === null) {
      // Without the lookup, a sale never tried before is created as usual; one tried before might have
      // left an invoice whose name the till never learned, and sending it again could double it.
      const triedBefore = sale.status === "failed" || (sale.errorMessage !== undefined && sale.errorMessage !== "");
      return triedBefore ? "unknown" : "absent";
    }
    // Prefer a submitted copy, then a draft; a cancelled one only tells that someone cancelled it.
    const pick =
      marked.find((row) => Number(row["docstatus"]) === 1) ??
      marked.find((row) => Number(row["docstatus"]) === 0) ??
      marked[0];
    if (pick === undefined || typeof pick["name"] !== "string") return "absent";
    return { name: pick["name"], docstatus: Number(pick["docstatus"] ?? 0) };
  }

  /**
   * The invoices that carry the markers of the given sales, per sale id: one query per batch of sales, so a
   * push costs only a few requests more. A batch whose query fails gives null for its sales.
   */
  private async findMarkedInvoices(sales: SaleTransaction[]): Promise<Map<string, JsonObject[] | null>> {
    const found = new Map<string, JsonObject[] | null>();
    for (let from = 0; from < sales.length; from += MARKER_BATCH) {
      const batch = sales.slice(from, from + MARKER_BATCH);
      const bySale = new Map(batch.map((sale) => [saleMarker(sale.id).toLowerCase(), sale.id]));
      const rows = await this.listInvoices(
        [["remarks", "in", batch.map((sale) => saleMarker(sale.id))]],
        ["name", "docstatus", "remarks"],
      );
      for (const sale of batch) found.set(sale.id, rows === null ? null : []);
      for (const row of rows ?? []) {
        // The server compares text without regard to case, so the answer is matched the same way.
        const id = typeof row["remarks"] === "string" ? bySale.get(row["remarks"].trim().toLowerCase()) : undefined;
        if (id !== undefined) found.get(id)?.push(row);
      }
    }
    return found;
  }

  /** Rows of the invoices matching the filters; null when the server could not be asked. */
  private async listInvoices(
    filters: unknown[],
    fields: string[] = ["name", "docstatus"],
  ): Promise<JsonObject[] | null> {
    const answer = await this.api.get(`/api/resource/${SALES_INVOICE}`, {
      fields: JSON.stringify(fields),
      filters: JSON.stringify(filters),
      // No limit: every copy must be seen, and there are at most a few per sale.
      limit_page_length: "0",
    });
    const data = answer?.["data"];
    if (!Array.isArray(data)) return null;
    return data.filter(isObject);
  }
}
