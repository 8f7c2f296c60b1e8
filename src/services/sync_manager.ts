// Moves data between the local store and the server: pulls the catalogue and the customers, pushes the
// recorded sales as submitted Sales Invoices, and runs that automatically every five minutes and on reconnect.

import { log, use as platform } from "../platform/registry";
import type { TimerHandle } from "../platform/timers";
import { Customer } from "../models/customer";
import { Item } from "../models/item";
import type { ItemBarcode } from "../models/item_barcode";
import { PrefKeys } from "../models/app_config";
import { postingDate, postingTime } from "../models/transaction";
import type { SaleStatus, SaleTransaction } from "../models/transaction";
import { guardDraftTotal } from "./invoice_total_check";
import { refreshTaxSetup } from "./tax_setup_sync";
import type { DatabaseService } from "./database_service";
import type {
  FrappeApiClient,
  JsonObject,
  PriceMap,
  PriceRead,
  RequestOutcome,
  StockMap,
  StockRead,
} from "./frappe_api_client";
import { ITEM_FIELDS, SIGNED_OUT_BY_SERVER } from "./frappe_api_client";
import { isDue, laterMark, loadPullMarks, savePullMarks } from "./catalogue_marks";
import type { CustomerMarks, ItemMarks, Mark, PullMarks } from "./catalogue_marks";
import { keepStoredCatalogue } from "./catalogue_keep";
import { CatalogueStream } from "./catalogue_stream";
import { FIRST_PAGE_SIZE, FirstReads, priceListOf } from "./first_reads";
import { bookTillPrices, grandTotalNote } from "./invoice_pricing";
import { inSlices, yieldToLoop } from "../utils/yield_to_loop";

/** Items and customers are fetched in pages of this many rows. */
export const PAGE_SIZE = 500;
/** Items per statement of a complete catalogue write: small enough to build between two frames. */
const ITEMS_PER_WRITE = 2000;
/** Period of the automatic run. */
export const AUTO_SYNC_INTERVAL_MS = 300_000;
const SALES_INVOICE = "Sales Invoice";
/** Sales whose earlier invoices are looked up in one query. */
const MARKER_BATCH = 50;
/** First wait before an automatic run tries a failing server again; it doubles up to the period. */
export const FIRST_RETRY_MS = 30_000;
/** The push lane of a store: one push at a time per database file, whichever manager started it. */
const PUSH_LANE = "push";

export const REPEATED_PAGE = "The server sent the same page twice; the catalogue may be incomplete";
export const LINES_DO_NOT_ADD_UP = "The stored lines of this sale do not add up to its total";
export const COULD_NOT_CHECK = "Could not check the server for the earlier attempt of this sale";
/** Written on a sale before its create is sent, when the server cannot be asked afterwards whether it arrived. */
export const SENT_AWAITING_ANSWER = "Sent to the server; its answer did not arrive";

export type SyncResult = Record<string, number>;

/**
 * What a pull wrote into the catalogue: everything, the barcodes anew, or some items (in the order written)
 * and the document names of the items it removed.
 */
export type CatalogueWrite =
  { kind: "all" } | { kind: "barcodes" } | { kind: "items"; saved: readonly Item[]; removed: readonly string[] };

/**
 * How a run pulls the catalogue: "full" reads everything (the first sign-in, the sync button), "changes" only
 * what the server changed since the last pull, falling back to everything when there is no usable mark.
 */
type PullMode = "full" | "changes";

/** How far a long read has come, for the cashier: "Items 12,500 of 100,000". */
export interface SyncProgress {
  part: "Items" | "Prices" | "Customers";
  done: number;
  /** The server's count, once it has answered. */
  total?: number;
}

const COUNT_FORMAT = new Intl.NumberFormat("en-US");

/** The progress in words, "Items 12,500 of 100,000", or "Items 12,500" while the total is not known. */
export function progressText(progress: SyncProgress): string {
  const done = COUNT_FORMAT.format(progress.done);
  if (progress.total === undefined) return `${progress.part} ${done}`;
  return `${progress.part} ${done} of ${COUNT_FORMAT.format(Math.max(progress.total, progress.done))}`;
}

/**
 * What the pushes and the pull of an automatic run share: the POS Profile and the open POS Opening Entry. They
 * are kept between runs so that the run after a sale costs only the sale's own requests; the timer's runs,
 * reconnects and runs on demand read them again.
 */
interface RunContext {
  profile(): Promise<JsonObject | null>;
  openingEntry(): Promise<string | undefined>;
}

/**
 * What the start of a run on demand hands its complete pull: the push of pending sales going on meanwhile, and
 * whether the store was made empty for the run (see `onDemandRun`).
 */
interface RunStart {
  pushing: Promise<number>;
  fresh: Promise<boolean>;
}

export interface SyncStatusStream {
  /** Listens to run starts (true) and ends (false); returns the function that stops listening. */
  subscribe(listener: (syncing: boolean) => void): () => void;
}

/** What the server already holds of a sale before it is sent: an invoice, nothing, or it cannot tell. */
type ServerCopy = { name: string; docstatus: number } | "absent" | "unknown" | "unreadable";

/**
 * How the server behaved towards a push. "trouble": it did not answer, failed on its side or forgot the session:
 * nothing was refused, so the sales stay pending and the automatic runs back off. "stop": the same, and asking
 * it about the next sales would only wait for the same time-out.
 */
type Health = "fine" | "trouble" | "stop";

type Failure = Exclude<RequestOutcome, { kind: "ok" }>;

/** The marker lookup of a batch: the copies per sale, or why they could not be looked up. */
type MarkerLookup = { ok: true; bySale: Map<string, JsonObject[]> } | { ok: false; trouble: boolean; message: string };

/** A refusal that says nothing against the sale itself: the same request may succeed later. */
function isTransient(outcome: RequestOutcome): boolean {
  if (outcome.kind === "no-answer") return true;
  if (outcome.kind !== "refused") return false;
  if (outcome.sessionLost) return true;
  const status = outcome.status;
  if (status >= 500 || status === 401 || status === 403 || status === 408 || status === 429) return true;
  // A CSRF refusal is about the session, not the sale.
  return status === 400 && /CSRFTokenError/.test(outcome.body);
}

/**
 * A failed read of invoices that may succeed later. A plain 403 is not one: this user may not read invoices,
 * which the push then works around.
 */
function isReadTrouble(outcome: RequestOutcome): boolean {
  if (outcome.kind === "refused" && outcome.status === 403 && !outcome.sessionLost) return false;
  return isTransient(outcome);
}

const cents = (amount: number) => Math.round(amount * 100 + (amount >= 0 ? 1e-7 : -1e-7));
const halfEvenCents = (amount: number) => {
  const scaled = amount * 100;
  const floor = Math.floor(scaled);
  const diff = scaled - floor;
  if (Math.abs(diff - 0.5) < 1e-7) return floor % 2 === 0 ? floor : floor + 1;
  return Math.round(scaled);
};

/**
 * Whether a sale's stored lines make its total, to the cent. The total may have been summed raw or line by line
 * (rounded half away from zero or half to even); any of these is the cashier's figure. A line that lost its
 * quantity or rate (a damaged row) shows up here, before the server books the gap as change.
 */
export function linesAddUp(sale: SaleTransaction): boolean {
  if (!Number.isFinite(sale.total)) return false;
  let raw = 0;
  let perLine = 0;
  let perLineEven = 0;
  for (const line of sale.items) {
    if (!Number.isFinite(line.rate) || !Number.isFinite(line.qty)) return false;
    const amount = line.rate * line.qty;
    raw += amount;
    perLine += cents(amount);
    perLineEven += halfEvenCents(amount);
  }
  // A sale with taxes: the lines make the sum before taxes, and the recorded taxes and rounding make the total.
  const taxes = sale.taxes;
  if (taxes !== undefined) {
    const linesTotal = cents(taxes.linesTotal);
    const linesOk = cents(raw) === linesTotal || perLine === linesTotal || perLineEven === linesTotal;
    return linesOk && cents(taxes.grandTotal) + cents(taxes.roundingAdjustment) === cents(sale.total);
  }
  const total = cents(sale.total);
  return cents(raw) === total || perLine === total || perLineEven === total;
}

function numberOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Display name → document name of the customers whose two differ (see `customerDocumentNames`). */
class CustomerNames {
  readonly byDisplayName = new Map<string, string>();
  private readonly documentNames = new Set<string>();

  addAll(customers: readonly Customer[]): void {
    for (const customer of customers) this.documentNames.add(customer.name);
    for (const customer of customers) this.addDisplay(customer);
  }

  add(customer: Customer): void {
    this.documentNames.add(customer.name);
    // A display name that is now some customer's document name is sent as it is.
    this.byDisplayName.delete(customer.name);
    this.addDisplay(customer);
  }

  private addDisplay(customer: Customer): void {
    const display = customer.customerName;
    if (display === "" || this.documentNames.has(display) || this.byDisplayName.has(display)) return;
    this.byDisplayName.set(display, customer.name);
  }
}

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

export class SyncManager {
  readonly api: FrappeApiClient;
  readonly db: DatabaseService;
  private autoSyncTimer: TimerHandle | undefined;
  private connectivityUnsubscribe: (() => void) | undefined;
  private readonly listeners = new Set<(syncing: boolean) => void>();
  private readonly statusListeners = new Set<(text: string | undefined) => void>();
  // Runs in progress; several may overlap (an on-demand run during an automatic one).
  private runs = 0;
  /** Runs and pushes of their own (a retry, the reversal's) in progress: their findings are published together. */
  private working = 0;
  /** Every run and push started and not ended yet, so `dispose` can wait for them. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private disposed = false;
  /** A sale was recorded (an automatic run was asked for) while a run was working: push again at its end. */
  private pushAgain = false;
  /** Automatic runs in a row that met a failing server, and the one-off retry that follows them. */
  private failingRuns = 0;
  private retryTimer: TimerHandle | undefined;
  private backoffUntilMs = 0;
  /** What the last run has to tell the cashier; undefined when all went well. */
  private status: string | undefined;
  /** The problems met by the runs in progress, published when the last of them ends. */
  private problems: string[] = [];
  /** How the server behaved towards the pushes of the runs in progress. */
  private runHealth: Health = "fine";
  private readonly progressListeners = new Set<(progress: SyncProgress) => void>();
  /** The push's customer-name map, kept between pushes; undefined until built from the store. */
  private customerNames: CustomerNames | undefined;
  /** The POS Profile and open POS Opening Entry name kept for the automatic runs (see `RunContext`). */
  private keptProfile: JsonObject | undefined;
  private keptOpeningEntry: string | undefined;
  /** The next automatic run reads the profile and the opening entry again (the timer's run, a reconnect). */
  private contextStale = true;
  /** A complete pull's first requests, sent before its run began (see `readAhead`). */
  private aheadReads: Promise<FirstReads> | undefined;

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

  /**
   * What the last run has to tell the cashier in words ("Signed out by the server: sign in again", a catalogue
   * that may be incomplete), or undefined when it went well.
   */
  get statusText(): string | undefined {
    return this.status;
  }

  /** Listens to changes of `statusText`; returns the function that stops listening. */
  subscribeStatusText(listener: (text: string | undefined) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private readonly catalogueListeners = new Set<(write: CatalogueWrite) => void>();

  /** Listens to the pulls' writes of the catalogue, so a copy held in memory can follow them. */
  subscribeCatalogueWrites(listener: (write: CatalogueWrite) => void): () => void {
    this.catalogueListeners.add(listener);
    return () => {
      this.catalogueListeners.delete(listener);
    };
  }

  private catalogueWritten(write: CatalogueWrite): void {
    for (const listener of [...this.catalogueListeners]) {
      try {
        listener(write);
      } catch (error) {
        log(`[SYNC] Catalogue listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Listens to the progress of long reads as their pages arrive; returns the function that stops listening. */
  subscribeProgress(listener: (progress: SyncProgress) => void): () => void {
    this.progressListeners.add(listener);
    return () => {
      this.progressListeners.delete(listener);
    };
  }

  private progress(progress: SyncProgress): void {
    if (this.disposed) return;
    for (const listener of [...this.progressListeners]) {
      try {
        listener(progress);
      } catch (error) {
        log(`[SYNC] Progress listener failed: ${errorText(error)}`);
      }
    }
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

  private setStatus(text: string | undefined): void {
    if (text === this.status) return;
    this.status = text;
    if (this.disposed) return;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(text);
      } catch (error) {
        log(`[SYNC] Status listener failed: ${errorText(error)}`);
      }
    }
  }

  private noteProblem(text: string): void {
    if (this.working === 0) {
      this.setStatus(text);
      return;
    }
    if (!this.problems.includes(text)) this.problems.push(text);
  }

  private reportRepeatedPage(what: string, start: number): void {
    log(`[SYNC] The server sent the same page of ${what} twice (offset ${start}); stopped reading there`);
    this.noteProblem(REPEATED_PAGE);
  }

  /**
   * Counts a run (or, with `run` false, a push of its own) as started; each ends through `endRun` with the
   * same flag. Only runs make `isSyncing` true.
   */
  private beginRun(run = true): void {
    if (this.working === 0) {
      this.problems = [];
      this.runHealth = "fine";
    }
    this.working++;
    if (run) this.runs++;
  }

  private endRun(run = true): void {
    if (run) this.runs--;
    this.working--;
    if (this.working === 0) {
      // The signed-out state outlasts the run's own findings: the cashier must act on it.
      const text = this.api.signedOutByServer ? SIGNED_OUT_BY_SERVER : this.problems[0];
      this.setStatus(text);
    }
  }

  /** Keeps track of work in flight, for `dispose`. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => {
      this.inFlight.delete(work);
    };
    work.then(done, done);
    return work;
  }

  startAutoSync(): void {
    this.stopAutoSync();
    if (this.disposed) return;
    this.autoSyncTimer = platform("timers").every(AUTO_SYNC_INTERVAL_MS, () => {
      this.contextStale = true;
      void this.attemptSync();
    });
    this.connectivityUnsubscribe = platform("connectivity").subscribe((online) => {
      if (!online) return;
      // A network that comes back is the likeliest cure of a failing server: try at once.
      this.resetBackoff();
      this.contextStale = true;
      void this.attemptSync();
    });
  }

  stopAutoSync(): void {
    this.autoSyncTimer?.cancel();
    this.autoSyncTimer = undefined;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    const unsubscribe = this.connectivityUnsubscribe;
    this.connectivityUnsubscribe = undefined;
    unsubscribe?.();
  }

  /**
   * Stops the automatic runs and waits for the work in flight, which stops after the sale it is pushing.
   * Afterwards the manager does nothing; a sign-out or site switch awaits this before it lets go of the store.
   */
  async dispose(): Promise<void> {
    this.stopAutoSync();
    this.disposed = true;
    const ahead = this.aheadReads;
    this.aheadReads = undefined;
    ahead?.then((reads) => reads.giveUp()).catch(() => undefined);
    this.listeners.clear();
    this.statusListeners.clear();
    while (this.inFlight.size > 0) {
      await Promise.allSettled([...this.inFlight]);
    }
  }

  private resetBackoff(): void {
    this.failingRuns = 0;
    this.backoffUntilMs = 0;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }

  /**
   * After an automatic run met a failing server: the next automatic attempt waits, doubling from 30 seconds
   * up to the period, so a sick server is not asked again after every sale. The pending sales stay pending.
   */
  private backOff(): void {
    this.failingRuns++;
    const delayMs = Math.min(FIRST_RETRY_MS * 2 ** (this.failingRuns - 1), AUTO_SYNC_INTERVAL_MS);
    this.backoffUntilMs = platform("clock").now().getTime() + delayMs;
    log(`[SYNC] The server is failing; trying again in ${Math.round(delayMs / 1000)} s`);
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    // Only while automatic runs are on: a stopped manager schedules nothing.
    if (this.autoSyncTimer !== undefined) {
      this.retryTimer = platform("timers").after(delayMs, () => {
        this.retryTimer = undefined;
        this.backoffUntilMs = 0;
        void this.attemptSync();
      });
    }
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
  attemptSync(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.isSyncing) {
      // A sale recorded meanwhile is pushed at the end of the run in progress, not five minutes later.
      this.pushAgain = true;
      return Promise.resolve();
    }
    if (this.backoffUntilMs > platform("clock").now().getTime()) return Promise.resolve();
    // Counted before the first wait, so a second trigger in the meantime is skipped.
    this.beginRun();
    return this.track(this.automaticRun());
  }

  private async automaticRun(): Promise<void> {
    let published = false;
    try {
      if (!(await this.isOnline())) return;
      if (this.api.sid === "") return;
      published = true;
      this.publish(true);
      const context = this.runContext();
      // Sales first: the catalogue pulled afterwards then already holds the stock they took. The pull reads
      // only what changed, so the run after a sale costs little more than the sale's own requests.
      await this.exclusivePush("pending", context);
      if (this.runHealth === "fine" && !this.disposed) {
        const pulled = await this.pullItemsAskingForCustomers("changes", context);
        await this.pullCustomers(pulled.firstPage, "changes");
      }
      await this.pushRecordedMeanwhile(context);
    } catch (error) {
      log(`[SYNC] Auto sync error: ${errorText(error)}`);
    } finally {
      const failing = this.runHealth !== "fine";
      this.endRun();
      if (published) {
        if (failing) this.backOff();
        else this.resetBackoff();
        this.publish(false);
      }
    }
  }

  /** Pushes again as long as sales were recorded during the run, unless the server is failing. */
  private async pushRecordedMeanwhile(context?: RunContext): Promise<void> {
    while (this.pushAgain && this.runHealth === "fine" && !this.disposed) {
      this.pushAgain = false;
      await this.exclusivePush("pending", context);
    }
    this.pushAgain = false;
  }

  /**
   * The run on demand: {"items", "customers", "pushed"} or {"error": -1}. `onCatalogueStored` is called once, while
   * barcodes and customers are still coming: for an empty store as soon as the write of its first items is sent
   * (they are given: the store answers later work, a sale or a read, after that write), else once the whole
   * catalogue is in the store. The first sign-in shows the grid then. `profile`: the POS Profile the caller has
   * just read, so the run need not ask for it again.
   */
  fullSync(
    options: {
      onCatalogueStored?: (first?: readonly Item[]) => void;
      profile?: JsonObject;
      newStore?: Promise<boolean>;
    } = {},
  ): Promise<SyncResult> {
    if (this.disposed) return Promise.resolve({ error: -1 });
    return this.track(this.onDemandRun(options.onCatalogueStored, options.profile, options.newStore));
  }

  /**
   * `newStore`: true when the store was made empty for this run (a first sign-in to the server): there are no
   * sales to push, no catalogue to keep and no unsent sales to take off the stock, so none is read.
   */
  private async onDemandRun(
    onCatalogueStored?: (first?: readonly Item[]) => void,
    profile?: JsonObject,
    newStore?: Promise<boolean>,
  ): Promise<SyncResult> {
    if (!(await this.isOnline())) {
      log("[SYNC] No connectivity");
      return { error: -1 };
    }
    log("[SYNC] Starting full sync...");
    this.beginRun();
    this.publish(true);
    let result: SyncResult;
    try {
      // Asked for afresh, and kept for the automatic runs that follow.
      this.contextStale = true;
      const context = this.runContext(profile);
      // Sales first, as in the automatic run, so the stock written next counts them. The catalogue's first
      // requests go out meanwhile (a first sign-in waits for its new store to be made before it can tell that
      // there is nothing to push): a pull whose stock was read while sales went out reads the stock again.
      const fresh = (newStore ?? Promise.resolve(false)).catch(() => false);
      // A store made empty for this run holds no sale to push.
      const pushing = fresh.then((made) => (made ? 0 : this.exclusivePush("pending", context)));
      pushing.then(
        (pushed) => log(`[SYNC] Pushed ${pushed} transactions`),
        () => undefined, // awaited below
      );
      log("[SYNC] Syncing items...");
      let told = false;
      const catalogueStored = (first?: readonly Item[]) => {
        if (told) return;
        told = true;
        try {
          onCatalogueStored?.(first);
        } catch (error) {
          log(`[SYNC] Catalogue listener failed: ${errorText(error)}`);
        }
      };
      // Everything, not only the changes: rows deleted on the server (a price row, an item) go too.
      const pulled = await this.pullItemsAskingForCustomers("full", context, catalogueStored, { pushing, fresh });
      const pushed = await pushing;
      const items = pulled.count;
      log(`[SYNC] Synced ${items} items`);
      catalogueStored();
      const customers = await this.pullCustomers(pulled.firstPage, "full");
      log(`[SYNC] Synced ${customers} customers`);
      await this.pushRecordedMeanwhile(context);
      result = { items, customers, pushed };
    } catch (error) {
      log(`[SYNC] Full sync error: ${errorText(error)}`);
      result = { error: -1 };
    } finally {
      if (this.runHealth === "fine") this.resetBackoff();
      this.endRun();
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

  /**
   * The profile and opening entry of a run, each read at most once per run, and kept for the next automatic
   * runs unless those are marked stale. Only what was found is kept: a failed read is tried again next time.
   */
  private runContext(freshProfile?: JsonObject): RunContext {
    if (this.contextStale) {
      this.contextStale = false;
      this.keptProfile = freshProfile;
      this.keptOpeningEntry = undefined;
    }
    let profile: Promise<JsonObject | null> | undefined;
    let openingEntry: Promise<string | undefined> | undefined;
    return {
      profile: () =>
        (profile ??= (async () => {
          if (this.keptProfile !== undefined) return this.keptProfile;
          const read = await this.fetchProfileQuietly("[SYNC] POS Profile fetch failed: ");
          if (read !== null) this.keptProfile = read;
          return read;
        })()),
      openingEntry: () =>
        (openingEntry ??= (async () => {
          if (this.keptOpeningEntry !== undefined) return this.keptOpeningEntry;
          const name = await this.fetchOpeningEntryName();
          if (name !== undefined) this.keptOpeningEntry = name;
          return name;
        })()),
    };
  }

  private async fetchOpeningEntryName(): Promise<string | undefined> {
    try {
      const entry = await this.api.fetchOpenPosEntry();
      const name = entry?.["name"];
      if (name !== undefined && name !== null) return String(name);
    } catch (error) {
      log(`[SYNC] POS Opening Entry fetch failed: ${errorText(error)}`);
    }
    return undefined;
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

  private notePullProblem(part: string, problem: string | undefined): void {
    if (problem === undefined) {
      this.pullProblems.delete(part);
      return;
    }
    if (this.pullProblems.get(part) !== problem) log(`[SYNC] ${problem}`);
    this.pullProblems.set(part, problem);
  }

  /** Pulls the whole catalogue with prices and stock; yields the number of items received. */
  syncItems(): Promise<number> {
    return this.pullItems("full");
  }

  /**
   * The item pull of a run that pulls the customers next. Writing the catalogue blocks this thread for a while,
   * so the first customer page of a complete pull is asked for just before: the server prepares it meanwhile.
   * The writes keep their order (the catalogue, then the customers) and the requests are the same ones.
   */
  private async pullItemsAskingForCustomers(
    mode: PullMode,
    context?: RunContext,
    afterWrite?: (first?: readonly Item[]) => void,
    start?: RunStart,
  ): Promise<{ count: number; firstPage: Promise<Customer[]> | undefined }> {
    let firstPage: Promise<Customer[]> | undefined;
    const beforeWrite = async () => {
      if (await this.customersPullChangesOnly(mode)) return;
      firstPage = this.api.fetchCustomers(0);
      firstPage.catch(() => undefined); // read by the customer pull; a failed write must not leave it unhandled
    };
    const count = await this.pullItems(mode, context, beforeWrite, afterWrite, start);
    return { count, firstPage };
  }

  /**
   * Pulls every item's barcodes and replaces the stored ones with them; yields the number received. A read that
   * failed or stopped early keeps what the device holds: half a list would make known codes unknown.
   */
  async pullBarcodes(): Promise<number> {
    const collected: ItemBarcode[] = [];
    let previousFirst: string | undefined;
    try {
      for (let start = 0; ; start += PAGE_SIZE) {
        const page = await this.api.fetchItemBarcodes(start);
        if (page.problem !== undefined) {
          this.notePullProblem("barcodes", page.problem);
          return 0;
        }
        if (page.length > 0 && page[0].barcode === previousFirst) {
          this.reportRepeatedPage("barcodes", start);
          return 0;
        }
        previousFirst = page[0]?.barcode;
        collected.push(...page);
        if (page.received < PAGE_SIZE) break;
      }
      await this.db.replaceBarcodes(collected);
      this.catalogueWritten({ kind: "barcodes" });
    } catch (error) {
      log(`[SYNC] Barcode pull failed: ${errorText(error)}`);
      return 0;
    }
    this.notePullProblem("barcodes", undefined);
    return collected.length;
  }

  /**
   * Pulls the items, their prices and stock: only what changed since the stored marks when `mode` is "changes"
   * and the marks allow it (same price list and warehouse, a complete pull within the day), else everything.
   * Yields the number of items received. `beforeWrite` runs just before a complete catalogue goes to the store,
   * `afterWrite` once it is there (the barcodes and the tax setup still to come).
   */
  private async pullItems(
    mode: PullMode,
    context?: RunContext,
    beforeWrite?: () => Promise<void>,
    afterWrite?: (first?: readonly Item[]) => void,
    start?: RunStart,
  ): Promise<number> {
    const pushing = start?.pushing;
    const profileRequest = context?.profile() ?? this.fetchProfileQuietly("[SYNC] POS Profile fetch failed: ");
    // The site's rounding method, for the cart's totals; read once per server, asked for behind the catalogue's
    // first requests (the browser has a few connections to the server, and the first tiles wait for those).
    let roundingRequest: Promise<unknown> = Promise.resolve();
    const askRounding = () => {
      roundingRequest = this.api.fetchRoundingMethod().catch(() => undefined);
    };
    // Opening the store (creating a new site's file) is done while the server answers, not after the paging.
    // A failure here is met again, and reported, by the write.
    this.db.db.catch(() => undefined);
    // A complete pull does not read the marks: it need not wait for the store before its first request.
    const marksRequest = mode === "full" ? undefined : loadPullMarks(this.db);
    const profile = await profileRequest;
    const priceList = priceListOf(profile);
    const warehouse = await this.activeWarehouse(profile);
    const marks = (await marksRequest)?.items;
    const nowMs = platform("clock").now().getTime();
    let count: number;
    if (
      mode === "changes" &&
      marks !== undefined &&
      marks.priceList === priceList &&
      marks.warehouse === (warehouse ?? "") &&
      !isDue(marks.fullAt, nowMs)
    ) {
      // Changes are read after the sales went out, as the stock they carry must count them.
      await pushing?.catch(() => 0);
      const pulling = this.pullItemChanges(priceList, warehouse, marks);
      askRounding();
      count = await pulling;
    } else {
      const pulling = this.pullAllItems(priceList, warehouse, beforeWrite, afterWrite, start);
      askRounding();
      // The profile's taxes are read beside a complete catalogue and kept for the cart; the run after a sale
      // stays the sale's own requests (the check of the server's total guards a template changed meanwhile).
      const taxSetup = refreshTaxSetup(this.api, this.db, profile, start?.fresh);
      count = await pulling;
      afterWrite?.();
      // Barcodes come whole with a complete pull only, for the same reason.
      await this.pullBarcodes();
      await taxSetup;
    }
    await roundingRequest;
    return count;
  }

  /**
   * Sends a complete pull's first requests for a POS Profile's list entry (its price list and warehouse) ahead
   * of the run that reads them: a sign-in has the entry a round trip before the profile's document, which the
   * run needs. Nothing is written until a run takes them over; `dispose` gives them up.
   */
  readAhead(entry: JsonObject): void {
    if (this.disposed || this.aheadReads !== undefined) return;
    this.aheadReads = this.activeWarehouse(entry).then((warehouse) =>
      this.sendFirstReads(priceListOf(entry), warehouse),
    );
    this.aheadReads.catch(() => undefined); // met by the pull that takes them over
  }

  /** The first requests read ahead for this price list and warehouse, else sent now. */
  private async firstReadsFor(priceList: string, warehouse: string | undefined): Promise<FirstReads> {
    const ahead = this.aheadReads;
    this.aheadReads = undefined;
    const reads = ahead === undefined ? undefined : await ahead.catch(() => undefined);
    if (reads?.serves(priceList, warehouse)) return reads;
    reads?.giveUp();
    return this.sendFirstReads(priceList, warehouse);
  }

  private sendFirstReads(priceList: string, warehouse: string | undefined): FirstReads {
    return new FirstReads(this.api, priceList, warehouse, (done, total) =>
      this.progress({ part: "Prices", done, total }),
    );
  }

  /**
   * Reads every item, price row and stock row and writes the catalogue; yields the number of items received.
   * `firstStored` is given the first items of an empty store (priced, with their stock) once their write is sent.
   * `start.pushing`: the run's push of pending sales, going on while the pages come; nothing is priced or written
   * before it is over, and sales it sent make the stock be read again. `start.fresh`: the store was made empty
   * for this run, so it is not asked whether it holds a catalogue or unsent sales.
   */
  private async pullAllItems(
    priceList: string,
    warehouse: string | undefined,
    beforeWrite?: () => Promise<void>,
    firstStored?: (first: readonly Item[]) => void,
    start?: RunStart,
  ): Promise<number> {
    const pushing = start?.pushing;
    const fresh = start?.fresh ?? Promise.resolve(false);
    // A failed push is the run's failure, told by the run; here it only means that no sale went out.
    const pushed = pushing?.catch(() => 0);
    const reads = await this.firstReadsFor(priceList, warehouse);
    const { startedAt, itemCount, marks: marksRequest, stock: stockRequest, prices: pricesRequest } = reads;
    const disabledRequest = reads.disabled;
    let request = reads.firstPage;
    // The item total, for progress in numbers: the next page is asked for once the first is shown with it.
    let itemTotal: number | undefined;

    // A first sign-in writes its pages as they come (see the stream below).
    let stream: CatalogueStream | undefined;
    reads.onStockRows = (rows, stock) => stream?.addStockRows(rows, stock);
    reads.onPriceRows = (rows, prices) => stream?.addPriceRows(rows, prices);
    // An empty store (a first sign-in) has nothing to keep when a read fails: its pages are written as they
    // come, while the rest is read. A store holding a catalogue is written once everything is in.
    const emptyStore = fresh.then(
      (made) =>
        made ||
        this.db.getCatalogueUpdatedAt().then(
          (at) => at === undefined,
          () => false,
        ),
    );
    let taken: Map<string, number> | undefined;
    const priceItem = (item: Item, prices: PriceMap, stock: StockMap | null) => {
      let priced = this.api.applyPrices(item, prices.get(item.itemCode));
      const qty = stock?.get(item.itemCode);
      if (qty !== undefined) priced = priced.copyWith({ stockQty: qty - (taken?.get(item.itemCode) ?? 0) });
      return priced;
    };
    const collected: Item[] = [];
    let stopped = false;
    // The store may still be opening (a new site's file): the pages do not wait for the answer, the stream
    // catches up with what has come in by then.
    const streamStarted = (async () => {
      if (!(await emptyStore)) return;
      // An empty store has no sales to push (they are sold from its catalogue); the push is waited for all the
      // same, so that no sale is both pushed and taken off below.
      await pushed;
      // Sales not yet sent come off the stock figures just read (the server does not know them yet).
      taken = (await fresh) ? new Map() : await this.unsentQuantities(warehouse);
      if (stopped) return;
      // Each write is shown at once: the selling screen follows it item by item, from the first one on.
      stream = new CatalogueStream(priceItem, async (items) => {
        const written = this.db.saveItems(items);
        // The first items are told as soon as their write is sent: the store answers what comes after it (a
        // sale, the selling screen's reads) only once it is done.
        firstStored?.(items);
        await written;
        this.catalogueWritten({ kind: "items", saved: items, removed: [] });
      });
      if (reads.priceRows !== undefined) stream.addPriceRows(reads.priceRows.rows, reads.priceRows.map);
      if (reads.stockRows !== undefined) stream.addStockRows(reads.stockRows.rows, reads.stockRows.map);
      for (let from = 0; from < collected.length; from += PAGE_SIZE) {
        stream.addPage(collected.slice(from, from + PAGE_SIZE));
      }
      void stockRequest.then(
        (stock) => stream?.setStock(stock.problem === undefined && stock.size > 0 ? stock : null),
        () => stream?.setStock(null),
      );
    })();
    streamStarted.catch(() => undefined); // awaited below

    let count = 0;
    let previousFirst: string | undefined;
    let itemsProblem: string | undefined;
    let repeated = false;
    for (let start = 0, size = FIRST_PAGE_SIZE; ; start += size, size = PAGE_SIZE) {
      const page = await request;
      itemsProblem ??= page.problem;
      if (page.length === 0) break;
      // A server that ignores the offset sends the first page again and again; a page opening with the
      // same row as the one before ends the paging instead of looping or storing duplicates.
      if (previousFirst !== undefined && page[0].name === previousFirst) {
        this.reportRepeatedPage("items", start);
        repeated = true;
        break;
      }
      previousFirst = page[0].name;
      for (const item of page) collected.push(item);
      stream?.addPage(page);
      count += page.length;
      if (start === 0) itemTotal = await itemCount;
      this.progress({ part: "Items", done: count, total: itemTotal });
      if (page.length < size) break;
      request = this.api.fetchItemPage(start + size, PAGE_SIZE);
    }

    let stockFailed = false;
    let stockProblem: string | undefined;
    let quantities: StockRead | undefined;
    const readStock = async (read: Promise<StockRead>) => {
      try {
        quantities = await read;
        stockProblem = quantities.problem;
        stockFailed = stockProblem !== undefined;
      } catch (error) {
        log(`[SYNC] Stock fetch failed: ${errorText(error)}`);
        stockFailed = true;
      }
    };
    await readStock(stockRequest);
    // Sales pushed while the stock was being read may or may not be in it: it is read again after them.
    const salesSent = (await pushed) ?? 0;
    if (salesSent > 0 && !stockFailed) await readStock(this.api.fetchStockQuantities(warehouse));
    // Only pages that were read at all are priced; without any, the price list's answer is not needed.
    const prices: PriceRead = collected.length > 0 ? await pricesRequest : new Map();
    const pricesProblem = prices.problem;
    stopped = true;
    await streamStarted;
    stream?.stop();
    // Written as they came: what is left are the pages still waiting and the items whose rows came late. A
    // failed price read takes every price away again (half a price list is no price list).
    const rest = stream === undefined || pricesProblem !== undefined ? undefined : stream.unfinished();
    const toPrice = rest === undefined ? collected : collected.filter((item) => rest.has(item.itemCode));
    // A large catalogue is priced and given its stock in slices, so the screen keeps drawing meanwhile.
    const stock = !stockFailed && quantities !== undefined && quantities.size > 0 ? quantities : null;
    taken ??= stockFailed ? undefined : await this.unsentQuantities(warehouse);
    let items = new Array<Item>(toPrice.length);
    await inSlices(toPrice, (item, index) => {
      items[index] = priceItem(item, prices, stock);
    });
    // A part that could not be read is not a part that is empty: the device keeps what it held of it (an
    // empty store held nothing, whatever this pull has written into it meanwhile). Stock kept from the device
    // already has its own sales taken off.
    if (items.length > 0 && (pricesProblem !== undefined || stockFailed)) {
      items = keepStoredCatalogue(stream === undefined ? await this.db.getItems() : [], items, {
        prices: pricesProblem !== undefined,
        stock: stockFailed,
      });
    }
    this.notePullProblem("items", itemsProblem);
    this.notePullProblem("prices", pricesProblem);
    this.notePullProblem("stock", stockProblem);

    await beforeWrite?.();
    // The early writes land before the rest, which overwrites any of them it holds again.
    await stream?.settled();
    if (stream !== undefined && pricesProblem !== undefined) {
      // The store held none of these items, and their prices could not be read: stored at 0 they would be
      // sold for nothing, so those written meanwhile go again.
      const written = stream.writtenCodes;
      await this.db.deleteItems(collected.filter((item) => written.has(item.itemCode)).map((item) => item.name));
    }
    if (items.length > 0) await this.saveItemsInSlices(items);
    const complete = itemsProblem === undefined && !repeated;
    // Items the server disabled leave the till, as a pull of changes removes them; items it no longer lists
    // at all stay (a deleted item may still be on sales waiting to be sent).
    const disabled = await disabledRequest;
    if (disabled !== undefined) await this.db.deleteItems(disabled);
    // Written as it came, the catalogue is followed by what is left (a whole read of 100,000 items would stall
    // the screen); anything else is read again whole.
    if (stream !== undefined && pricesProblem === undefined && !stockFailed) {
      this.catalogueWritten({ kind: "items", saved: items, removed: disabled ?? [] });
    } else {
      this.catalogueWritten({ kind: "all" });
    }

    // Only a pull that read every part sets the marks; otherwise the next automatic run reads everything again.
    let next: ItemMarks | undefined;
    if (complete && pricesProblem === undefined && !stockFailed) {
      const [item, price, bin] = await marksRequest.catch(() => [undefined, undefined, undefined]);
      if (item !== undefined && price !== undefined && bin !== undefined) {
        next = { fullAt: startedAt.toISOString(), priceList, warehouse: warehouse ?? "", item, price, bin };
      }
    }
    await this.saveMarks({ items: next });

    return count;
  }

  /**
   * Reads what changed since the marks (items, their price rows, stock rows) and writes only the items it
   * touches; items the server disabled are removed. Yields the number of items received. Rows deleted on the
   * server are not seen here: the daily complete pull takes them away.
   */
  private async pullItemChanges(priceList: string, warehouse: string | undefined, marks: ItemMarks): Promise<number> {
    const binFilter = warehouse !== undefined && warehouse !== "" ? [["warehouse", "=", warehouse]] : [];
    const since = (mark: Mark) => mark ?? undefined;
    const [itemRows, priceRows, binRows] = await Promise.all([
      this.api.fetchChangedRows("Item", [...ITEM_FIELDS, "disabled"], [], since(marks.item)),
      this.api.fetchChangedRows("Item Price", ["item_code"], [["price_list", "=", priceList]], since(marks.price)),
      this.api.fetchChangedRows("Bin", ["item_code", "actual_qty", "warehouse"], binFilter, since(marks.bin), 2000),
    ]);
    this.notePullProblem("items", itemRows.problem);
    this.notePullProblem("stock", binRows.problem);
    if (itemRows.problem !== undefined || priceRows.problem !== undefined || binRows.problem !== undefined) {
      // Nothing is written and the marks stay: the next run asks for the same changes again.
      this.notePullProblem("prices", priceRows.problem);
      return 0;
    }

    const changed = new Map<string, Item>();
    const disabled: string[] = [];
    const disabledCodes = new Set<string>();
    for (const row of itemRows.rows) {
      const item = Item.fromFrappe(row);
      if (Number(row["disabled"] ?? 0) === 1) {
        disabled.push(item.name);
        disabledCodes.add(item.itemCode);
      } else {
        changed.set(item.itemCode, item);
      }
    }
    // An item's prices are read whole when any of its rows changed, or when the item itself did (its stock
    // unit may have changed, and a new item needs them all).
    const priceCodes = new Set<string>(changed.keys());
    for (const row of priceRows.rows) if (row["item_code"] != null) priceCodes.add(String(row["item_code"]));
    for (const code of disabledCodes) priceCodes.delete(code);
    const stockCodes = new Set<string>();
    for (const row of binRows.rows) if (row["item_code"] != null) stockCodes.add(String(row["item_code"]));
    for (const code of disabledCodes) stockCodes.delete(code);

    const touched = [...new Set([...priceCodes, ...stockCodes])];
    const stored = new Map((await this.db.getItemsByCodes(touched)).map((item) => [item.itemCode, item]));
    // An item new to the till (created, or enabled again) whose Bin rows did not change needs its stock read.
    for (const code of changed.keys()) if (!stored.has(code)) stockCodes.add(code);

    const prices = priceCodes.size > 0 ? await this.api.fetchItemPricesFor(priceList, [...priceCodes]) : new Map();
    // With a warehouse each item has one Bin row there, so a changed row is the figure; summed over all
    // warehouses the item's other rows are needed too.
    let stock: StockRead;
    if (binFilter.length > 0) {
      const fromRows: StockRead = new Map();
      for (const row of binRows.rows) {
        if (row["item_code"] == null) continue;
        const code = String(row["item_code"]);
        fromRows.set(code, (fromRows.get(code) ?? 0) + numberOf(row["actual_qty"]));
      }
      const unread = [...stockCodes].filter((code) => !fromRows.has(code));
      stock = unread.length > 0 ? await this.api.fetchStockQuantitiesFor(warehouse, unread) : new Map();
      if (stock.problem === undefined) for (const [code, qty] of fromRows) stock.set(code, qty);
    } else {
      stock = stockCodes.size > 0 ? await this.api.fetchStockQuantitiesFor(undefined, [...stockCodes]) : new Map();
    }
    const pricesProblem = (prices as StockRead).problem;
    this.notePullProblem("prices", pricesProblem);
    if (pricesProblem !== undefined || stock.problem !== undefined) {
      this.notePullProblem("stock", stock.problem);
      return 0;
    }

    const written: Item[] = [];
    const freshStock: Item[] = [];
    for (const code of touched) {
      const old = stored.get(code);
      let item = changed.get(code) ?? old;
      // A price or stock row of an item the till does not hold (disabled, or not sold here) adds nothing.
      if (item === undefined) continue;
      if (priceCodes.has(code)) item = this.api.applyPrices(item.copyWith({ rate: 0 }), prices.get(code));
      const qty = stock.get(code);
      if (qty !== undefined) {
        freshStock.push(item.copyWith({ stockQty: qty }));
        continue;
      }
      if (old?.stockQty !== undefined && old.stockQty !== null) item = item.copyWith({ stockQty: old.stockQty });
      written.push(item);
    }
    // Stock kept from the device already has its own sales taken off; only figures just read need it.
    for (const item of await this.lessUnsentSales(freshStock, warehouse)) written.push(item);
    if (written.length > 0) await this.db.saveItems(written);
    await this.db.deleteItems(disabled);
    this.catalogueWritten({ kind: "items", saved: written, removed: disabled });
    if (disabled.length > 0) log(`[SYNC] Removed ${disabled.length} items disabled on the server`);

    const next: ItemMarks = {
      ...marks,
      item: laterMark(marks.item, itemRows.latest),
      price: laterMark(marks.price, priceRows.latest),
      bin: laterMark(marks.bin, binRows.latest),
    };
    await this.saveMarks({ items: next });
    return changed.size;
  }

  /**
   * Writes a whole catalogue in a few statements of rows each. Building a statement's rows is work on this
   * thread, so it is done one batch at a time with the loop let run between them, while the database works on
   * the batch before. Each batch is its own transaction: a pull cut short leaves fresh rows beside older ones
   * (every row whole) and no new marks, so the next run reads everything again.
   */
  private async saveItemsInSlices(items: readonly Item[]): Promise<void> {
    const writes: Promise<void>[] = [];
    for (let from = 0; from < items.length; from += ITEMS_PER_WRITE) {
      const write = this.db.saveItems(items.slice(from, from + ITEMS_PER_WRITE));
      write.catch(() => undefined); // awaited below; a later batch must not find it unhandled
      writes.push(write);
      await yieldToLoop();
    }
    await Promise.all(writes);
  }

  /** Writes the given parts of the site's pull marks; the other parts stay as stored. */
  private async saveMarks(parts: PullMarks): Promise<void> {
    try {
      const marks = await loadPullMarks(this.db);
      await savePullMarks(this.db, { ...marks, ...parts });
    } catch (error) {
      // Without marks the next run reads everything again: slower, never wrong.
      log(`[SYNC] The pull marks could not be stored: ${errorText(error)}`);
    }
  }

  /** Pulls the customers page by page, writing each page at once; yields the number received. */
  syncCustomers(): Promise<number> {
    return this.pullCustomers(undefined, "full");
  }

  /** Whether a customer pull of this mode reads only the changes (so there is no first page to ask for early). */
  private async customersPullChangesOnly(mode: PullMode): Promise<boolean> {
    if (mode !== "changes") return false;
    const marks = (await loadPullMarks(this.db)).customers;
    return marks !== undefined && !isDue(marks.fullAt, platform("clock").now().getTime());
  }

  /** `firstPage`: the request for the first page of a complete pull when it was already sent. */
  private async pullCustomers(firstPage: Promise<Customer[]> | undefined, mode: PullMode): Promise<number> {
    if (firstPage === undefined && (await this.customersPullChangesOnly(mode))) {
      const marks = (await loadPullMarks(this.db)).customers!;
      return this.pullCustomerChanges(marks);
    }
    const startedAt = platform("clock").now();
    const markRequest = this.api.fetchLatestModified("Customer");
    markRequest.catch(() => undefined);
    let total: number | undefined;
    const customerCount = this.api.fetchCount("Customer").catch(() => undefined);
    let count = 0;
    let previousFirst: string | undefined;
    let complete = true;
    let next: Promise<Customer[]> | undefined = firstPage ?? this.api.fetchCustomers(0);
    for (let start = 0; next !== undefined; start += PAGE_SIZE) {
      const page: Customer[] & { problem?: string } = await next;
      next = undefined;
      if (start === 0) this.notePullProblem("customers", page.problem);
      else if (page.problem !== undefined) this.notePullProblem("customers", page.problem);
      if (page.problem !== undefined) complete = false;
      if (page.length === 0) break;
      if (previousFirst !== undefined && page[0].name === previousFirst) {
        this.reportRepeatedPage("customers", start);
        complete = false;
        break;
      }
      previousFirst = page[0].name;
      // A full page means there may be more: ask for the next one before writing this one, so the server
      // prepares it while the store works. The requests are the same as one after the other.
      if (page.length >= PAGE_SIZE) {
        next = this.api.fetchCustomers(start + PAGE_SIZE);
        next.catch(() => undefined); // awaited in the next round; a failed write must not leave it unhandled
      }
      await this.db.saveCustomers(page);
      count += page.length;
      if (start === 0) total = await customerCount;
      this.progress({ part: "Customers", done: count, total });
    }
    // The name map of the push is built again from the store, which now holds the whole list.
    this.customerNames = undefined;
    const mark = complete ? await markRequest.catch(() => undefined) : undefined;
    await this.saveMarks({
      customers: mark === undefined ? undefined : { fullAt: startedAt.toISOString(), customer: mark },
    });
    return count;
  }

  /** Reads the customers changed since the mark and writes them; yields the number received. */
  private async pullCustomerChanges(marks: CustomerMarks): Promise<number> {
    const read = await this.api.fetchChangedRows(
      "Customer",
      ["name", "customer_name", "mobile_no"],
      [],
      marks.customer ?? undefined,
    );
    this.notePullProblem("customers", read.problem);
    if (read.problem !== undefined) return 0;
    const customers = read.rows.map((row) => Customer.fromFrappe(row));
    if (customers.length > 0) {
      await this.db.saveCustomers(customers);
      for (const customer of customers) this.customerNames?.add(customer);
    }
    await this.saveMarks({ customers: { ...marks, customer: laterMark(marks.customer, read.latest) } });
    return customers.length;
  }

  /**
   * The till keeps a sale's customer by display name, but the invoice links the customer by document name.
   * Where a server names its customers by a number series the two differ, and the display name would be
   * refused ("Could not find Customer"): map those names to the document name. A display name that is itself
   * some customer's document name is sent as it is. Built from the store once, then kept up to date by the
   * customer pulls, so a push does not read every customer again.
   */
  async customerDocumentNames(): Promise<ReadonlyMap<string, string>> {
    if (this.customerNames !== undefined) return this.customerNames.byDisplayName;
    const names = new CustomerNames();
    try {
      names.addAll(await this.db.getCustomers());
      this.customerNames = names;
    } catch (error) {
      log(`[SYNC] Customer list read failed: ${errorText(error)}`);
    }
    return names.byDisplayName;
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

  /**
   * The unsent sales' quantities taken off the pulled stock figures: the server does not know those sales yet,
   * and the till must not show stock that ignores them.
   */
  private async lessUnsentSales(items: Item[], warehouse: string | undefined): Promise<Item[]> {
    const taken = await this.unsentQuantities(warehouse);
    if (taken.size === 0) return items;
    return items.map((item) => {
      const less = taken.get(item.itemCode);
      if (less === undefined || item.stockQty === undefined || item.stockQty === null) return item;
      return item.copyWith({ stockQty: item.stockQty - less });
    });
  }

  /** The stock units of each item on sales not yet sent, from the warehouse given. */
  private async unsentQuantities(warehouse: string | undefined): Promise<Map<string, number>> {
    const taken = new Map<string, number>();
    let unsent: SaleTransaction[];
    try {
      unsent = [
        ...(await this.db.getTransactions({ status: "pending" })),
        ...(await this.db.getTransactions({ status: "failed" })),
      ];
    } catch (error) {
      log(`[SYNC] Unsent sales could not be read: ${errorText(error)}`);
      return taken;
    }
    for (const sale of unsent) {
      if (sale.returnAgainst !== undefined) continue;
      const saleWarehouse = sale.warehouse !== undefined && sale.warehouse !== "" ? sale.warehouse : warehouse;
      if (saleWarehouse !== warehouse) continue;
      for (const line of sale.items) {
        const qty = line.qty * (line.conversionFactor ?? 1);
        if (Number.isFinite(qty)) taken.set(line.itemCode, (taken.get(line.itemCode) ?? 0) + qty);
      }
    }
    return taken;
  }

  /** Pushes every pending sale; yields the number attempted. */
  pushPendingTransactions(): Promise<number> {
    return this.exclusivePush("pending");
  }

  /** Pushes every failed sale again; yields the number attempted. */
  retryFailedTransactions(): Promise<number> {
    return this.exclusivePush("failed");
  }

  // Pushes wait for one another, per store and not per manager: a second caller runs after the running push
  // and then reads what is still in the status, so a sale is never in flight twice (the reversal moves failed
  // sales to pending; a second manager on the same site pushes the same rows).
  /** `fresh`: true when the store was made empty for this run, so that it holds no sale to read. */
  private exclusivePush(status: SaleStatus, context?: RunContext, fresh?: Promise<boolean>): Promise<number> {
    if (this.disposed) return Promise.resolve(0);
    return this.track(
      this.db.exclusive(PUSH_LANE, async () => {
        if (this.disposed) return 0;
        if (fresh !== undefined && (await fresh)) return 0;
        this.beginRun(false);
        try {
          return await this.pushWithStatus(status, context);
        } finally {
          this.endRun(false);
        }
      }),
    );
  }

  private worsen(health: Health): void {
    if (health === "stop" || (health === "trouble" && this.runHealth === "fine")) this.runHealth = health;
  }

  /** `context`: the run's profile and opening entry; a push of its own (a retry, the reversal's) reads them. */
  private async pushWithStatus(status: SaleStatus, context?: RunContext): Promise<number> {
    const read = await this.db.getTransactions({ status });
    if (read.length === 0) return 0;

    // Lines that do not make the total would be booked wrongly (the gap as change): never sent.
    const sales: SaleTransaction[] = [];
    for (const sale of read) {
      if (linesAddUp(sale)) {
        sales.push(sale);
        continue;
      }
      log(`[SYNC] Sale ${sale.id}: ${LINES_DO_NOT_ADD_UP}`);
      await this.db.updateTransactionStatus(sale.id, "failed", { error: LINES_DO_NOT_ADD_UP });
    }
    if (sales.length === 0) return read.length;

    const profile = context
      ? await context.profile()
      : await this.fetchProfileQuietly("[SYNC] POS Profile fetch failed: ");
    const openingEntry = context ? await context.openingEntry() : await this.fetchOpeningEntryName();

    const customers = await this.customerDocumentNames();
    let attempted = read.length - sales.length;
    for (let from = 0; from < sales.length; from += MARKER_BATCH) {
      const batch = sales.slice(from, from + MARKER_BATCH);
      const lookup = await this.findMarkedInvoices(batch);
      if (!lookup.ok && lookup.trouble) {
        // Without the lookup a sale whose earlier answer was lost would be created twice: none is sent now.
        log(`[SYNC] Invoice lookup failed: ${lookup.message}; the sales stay pending`);
        this.worsen("stop");
        for (const sale of batch) await this.hold(sale, lookup.message);
        return attempted + batch.length;
      }
      for (const sale of batch) {
        if (this.disposed) return attempted;
        const health = await this.syncTransaction(sale, profile, openingEntry, lookup, customers);
        attempted++;
        this.worsen(health);
        if (health === "stop") return attempted;
      }
    }
    return attempted;
  }

  /** Pushes one sale and records the outcome on it; never fails. Yields how the server behaved. */
  private async syncTransaction(
    sale: SaleTransaction,
    profile: JsonObject | null,
    openingEntry: string | undefined,
    lookup: MarkerLookup,
    customers: ReadonlyMap<string, string>,
  ): Promise<Health> {
    try {
      // A sale may already be on the server: an earlier create or submit went through but its answer never
      // arrived (or the app was closed before it was recorded). Finish that invoice instead of making another.
      const previous = await this.serverCopy(sale, lookup);
      if (typeof previous === "object" && "trouble" in previous) {
        await this.hold(sale, previous.trouble.message);
        return healthOf(previous.trouble);
      }
      if (previous === "unknown") {
        await this.fail(sale, COULD_NOT_CHECK);
        return "fine";
      }
      if (previous === "unreadable") {
        // The recorded draft cannot be read back (no right to read invoices, say): submitting it is safe,
        // as the server refuses to submit twice, and never makes a second invoice.
        return await this.submit(sale, sale.invoiceName!);
      }
      if (previous !== "absent") {
        if (previous.docstatus === 1) {
          await this.db.updateTransactionStatus(sale.id, "synced", { invoiceName: previous.name });
          return "fine";
        }
        if (previous.docstatus === 0) {
          // A draft left by an earlier attempt is checked like a new one before it is submitted.
          const read = await this.api.request("GET", `/api/resource/${SALES_INVOICE}/${previous.name}`);
          const draft = read.kind === "ok" ? read.data["data"] : undefined;
          if (isObject(draft) && (await this.refusedForTotal(sale, previous.name, draft, profile))) return "fine";
          return await this.submit(sale, previous.name);
        }
        // Someone cancelled it on the server; sending the sale again would go against that.
        await this.fail(sale, `Invoice ${previous.name} was cancelled on the server`, previous.name);
        return "fine";
      }

      const payload = await this.invoicePayload(sale, profile, openingEntry, customers);
      if (!lookup.ok) {
        // The server cannot be asked later whether this create arrived: say so on the sale first, durably,
        // so that a lost answer is never followed by a second create.
        await this.db.updateTransactionStatus(sale.id, sale.status, { error: SENT_AWAITING_ANSWER });
      }
      const answer = await this.api.request("POST", `/api/resource/${SALES_INVOICE}`, { body: payload });
      if (answer.kind === "ok") {
        const data = answer.data["data"];
        const name = isObject(data) ? data["name"] : undefined;
        if (name !== undefined && name !== null && name !== "") {
          if (await this.refusedForTotal(sale, String(name), data as JsonObject, profile)) return "fine";
          return await this.submit(sale, String(name));
        }
        log("[SYNC] Invoice create failed: the answer names no invoice");
        await this.hold(sale, SENT_AWAITING_ANSWER);
        return "trouble";
      }
      // A gateway's 502 or 504 may stand for a create the server finished behind it.
      if (answer.kind === "no-answer" || answer.status === 502 || answer.status === 504) {
        // The create may have been done; the marker lookup of the next push tells.
        log(`[SYNC] Invoice create got no answer: ${answer.message}`);
        await this.hold(sale, SENT_AWAITING_ANSWER);
        return healthOf(answer);
      }
      log(`[SYNC] Invoice create failed: ${answer.message}`);
      if (isTransient(answer)) {
        await this.hold(sale, answer.message);
        return healthOf(answer);
      }
      await this.fail(sale, answer.message);
      return "fine";
    } catch (error) {
      log(`[SYNC] Transaction sync error: ${errorText(error)}`);
      try {
        await this.fail(sale, errorText(error));
      } catch (storeError) {
        log(`[SYNC] Transaction sync error: ${errorText(storeError)}`);
      }
      return "fine";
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
  private async submit(sale: SaleTransaction, name: string): Promise<Health> {
    const result = await this.api.request("PUT", `/api/resource/${SALES_INVOICE}/${name}`, { body: { docstatus: 1 } });
    if (result.kind === "ok") {
      const data = result.data["data"];
      const docstatus = isObject(data) ? data["docstatus"] : undefined;
      if (isObject(data) && (docstatus === undefined || docstatus === 1)) {
        // Should the server still have booked another total than the till took, the sale says so.
        const note = grandTotalNote(sale.total, data, this.api.roundingMethod);
        await this.db.updateTransactionStatus(
          sale.id,
          "synced",
          note === undefined ? { invoiceName: name } : { invoiceName: name, error: note },
        );
        return "fine";
      }
    }
    // The draft's name stays on the sale so the next attempt submits it instead of creating another.
    if (result.kind === "ok") {
      log(`[SYNC] Invoice submit failed: ${name}: the answer is not a submitted invoice`);
      await this.hold(sale, "The server did not confirm the submit", name);
      return "trouble";
    }
    log(`[SYNC] Invoice submit failed: ${name}: ${result.message}`);
    if (isTransient(result)) {
      await this.hold(sale, result.message, name);
      return healthOf(result);
    }
    await this.fail(sale, result.message, name);
    return "fine";
  }

  private async fail(sale: SaleTransaction, message: string, invoiceName?: string): Promise<void> {
    await this.db.updateTransactionStatus(
      sale.id,
      "failed",
      invoiceName === undefined ? { error: message } : { invoiceName, error: message },
    );
  }

  /**
   * Leaves a sale for the next run: the server did not refuse it, it could not be asked. The sale is pending
   * (a retried failed sale too, so the automatic runs carry on with it) and shows why it is not on the server yet.
   */
  private async hold(sale: SaleTransaction, message: string, invoiceName?: string): Promise<void> {
    await this.db.updateTransactionStatus(
      sale.id,
      "pending",
      invoiceName === undefined ? { error: message } : { invoiceName, error: message },
    );
  }

  /**
   * Whether the sale is already on the server: by the copies carrying its marker (several when a create was
   * repeated after a lost answer: one is kept, the other drafts are deleted), else by the invoice name recorded
   * on it.
   */
  private async serverCopy(sale: SaleTransaction, lookup: MarkerLookup): Promise<ServerCopy | { trouble: Failure }> {
    const marked = lookup.ok ? (lookup.bySale.get(sale.id) ?? []) : [];
    if (marked.length > 0) return this.keepOneCopy(sale, marked);

    if (sale.invoiceName !== undefined && sale.invoiceName !== "") {
      const answer = await this.api.request("GET", `/api/resource/${SALES_INVOICE}/${sale.invoiceName}`);
      if (answer.kind === "ok") {
        const doc = answer.data["data"];
        if (isObject(doc)) return { name: sale.invoiceName, docstatus: Number(doc["docstatus"] ?? 0) };
        return { trouble: { kind: "no-answer", message: "The server's answer could not be read" } };
      }
      if (isReadTrouble(answer)) return { trouble: answer };
      // A refusal is either "no such invoice" or "cannot read it"; a list query tells them apart.
      const rows = await this.listInvoices([["name", "=", sale.invoiceName]]);
      if (!Array.isArray(rows)) {
        if (isReadTrouble(rows)) return { trouble: rows };
        return "unreadable";
      }
      if (rows.length > 0) return { name: sale.invoiceName, docstatus: Number(rows[0]["docstatus"] ?? 0) };
      // The recorded draft is gone (deleted on the server): a copy found by marker, else create anew.
    }
    if (!lookup.ok) {
      // The server lets this user create invoices but not look for them: a sale whose create was sent before
      // might be there already, and sending it again could double it.
      const triedBefore = sale.errorMessage === SENT_AWAITING_ANSWER || sale.errorMessage === COULD_NOT_CHECK;
      return triedBefore ? "unknown" : "absent";
    }
    return "absent";
  }

  /**
   * Of several copies of one sale, the one to keep: a submitted one, else a draft (a cancelled one only tells
   * that someone cancelled it). The other drafts are deleted, so that no stray draft stays in the shop's books.
   */
  private async keepOneCopy(sale: SaleTransaction, marked: JsonObject[]): Promise<ServerCopy> {
    const named = marked.filter((row) => typeof row["name"] === "string");
    const status = (row: JsonObject) => Number(row["docstatus"] ?? 0);
    const submitted = named.filter((row) => status(row) === 1);
    const drafts = named.filter((row) => status(row) === 0);
    const recorded = drafts.find((row) => row["name"] === sale.invoiceName);
    const keep = submitted[0] ?? recorded ?? drafts[0] ?? named[0];
    if (keep === undefined) return "absent";
    if (submitted.length > 1) {
      log(
        `[SYNC] Sale ${sale.id} has ${submitted.length} submitted invoices: ${submitted.map((r) => r["name"]).join(", ")}`,
      );
    }
    for (const draft of drafts) {
      if (draft === keep) continue;
      const name = String(draft["name"]);
      const outcome = await this.api.deleteDoc(SALES_INVOICE, name);
      if (outcome.kind === "ok") log(`[SYNC] Deleted ${name}, a second draft of sale ${sale.id}`);
      else log(`[SYNC] Could not delete ${name}, a second draft of sale ${sale.id}: ${outcome.message}`);
    }
    return { name: String(keep["name"]), docstatus: status(keep) };
  }

  /**
   * The invoices that carry the markers of the given sales, per sale id: one query per batch of sales, so a
   * push costs only a few requests more.
   */
  private async findMarkedInvoices(batch: SaleTransaction[]): Promise<MarkerLookup> {
    const bySale = new Map(batch.map((sale) => [saleMarker(sale.id).toLowerCase(), sale.id]));
    const rows = await this.listInvoices(
      [["remarks", "in", batch.map((sale) => saleMarker(sale.id))]],
      ["name", "docstatus", "remarks"],
    );
    if (!Array.isArray(rows)) {
      return {
        ok: false,
        trouble: isReadTrouble(rows),
        message: rows.message,
      };
    }
    const found = new Map<string, JsonObject[]>(batch.map((sale) => [sale.id, []]));
    for (const row of rows) {
      // The server compares text without regard to case, so the answer is matched the same way.
      const id = typeof row["remarks"] === "string" ? bySale.get(row["remarks"].trim().toLowerCase()) : undefined;
      if (id !== undefined) found.get(id)?.push(row);
    }
    return { ok: true, bySale: found };
  }

  /** Rows of the invoices matching the filters, or the outcome that kept them from the till. */
  private async listInvoices(
    filters: unknown[],
    fields: string[] = ["name", "docstatus"],
  ): Promise<JsonObject[] | Failure> {
    const answer = await this.api.request("GET", `/api/resource/${SALES_INVOICE}`, {
      query: {
        fields: JSON.stringify(fields),
        filters: JSON.stringify(filters),
        // No limit: every copy must be seen, and there are at most a few per sale.
        limit_page_length: "0",
      },
    });
    if (answer.kind !== "ok") return answer;
    const data = answer.data["data"];
    if (!Array.isArray(data)) return { kind: "no-answer", message: "The server's answer could not be read" };
    return data.filter(isObject);
  }
}

/** How a failed request counts for the run: no answer or a lost session ends the push; a server error does not. */
function healthOf(outcome: RequestOutcome): Health {
  if (outcome.kind === "no-answer") return "stop";
  if (outcome.kind === "refused" && (outcome.sessionLost || outcome.status === 401)) return "stop";
  if (outcome.kind === "refused" && outcome.status >= 502 && outcome.status <= 504) return "stop";
  return isTransient(outcome) ? "trouble" : "fine";
}
