// State and operations of the selling screen: start-up, connectivity and recovery, catalogue and search,
// the cart, the customer, checkout and the recording of a sale. Runs in Node without a DOM.

import type { Customer } from "../../models/customer";
import type { Item } from "../../models/item";
import type { AppConfig } from "../../models/app_config";
import type { ItemOverride } from "../../models/item_override";
import { resolveLine } from "../../models/item_override";
import { CartItem, SaleTransaction } from "../../models/transaction";
import { ReceiptTemplate } from "../../models/receipt_template";
import { FIRST_SCREEN_ITEMS, type DatabaseService } from "../../services/database_service";
import type { FrappeApiClient, JsonObject } from "../../services/frappe_api_client";
import type { CatalogueWrite, SyncManager } from "../../services/sync_manager";
import type { ItemBarcode } from "../../models/item_barcode";
import { BluetoothPrinter } from "../../services/bluetooth_printer_io";
import { ReceiptGenerator } from "../../services/receipt_generator";
import { currencyCode, currencySymbol, formatMoney } from "../../utils/currency";
import type { TaxSetup } from "../../models/tax_setup";
import { computeCartTotals, saleTaxesOf, siteRound, type CartTotals } from "./cart_totals";
import { parseIsoLocal, toIsoLocal } from "../../utils/datetime";
import { log, use as platform } from "../../platform/registry";
import type { TimerHandle } from "../../platform/timers";
import { messages as appMessages, type MessageService } from "../messages";
import { CheckoutSheetState } from "./checkout_sheet_state";
import { WALK_IN_CUSTOMER, cartItemCount } from "./selling_layout";
import { CatalogueIndex, compareStoreText } from "./catalogue_search";
import { ShiftState } from "./shift_state";
import { TopBarState } from "./top_bar_state";
import { OpenPriceState, needsOpenPrice } from "./open_price";
import type { Navigator } from "../../navigation";
import { cashSaleMode, initialMode, offeredModes } from "./payment_rules";
import { QuantityPadState, allowsFraction, roundQty } from "./quantity_pad";
import { NO_SALE_RULES, fetchSaleRules, storedSaleRules, type SaleRules } from "./sale_rules";

/** Highest stock quantity a local decrement may leave. */
const MAX_STOCK_QTY = 2147483648;
/** Pause between a printing message and the success sheet, so the message can be read. */
const PRINT_SETTLE_MS = 400;
/** How often a pull writing the catalogue page after page redraws the grid. */
const PULL_REDRAW_MS = 250;

export type PosDialog = { kind: "noSession" } | { kind: "customer" } | null;

export interface PosSnapshot {
  items: readonly Item[];
  cart: readonly CartItem[];
  searchQuery: string;
  /** The search text `items` were loaded for (the field may already hold a newer one). */
  itemsQuery: string;
  loading: boolean;
  /** The whole catalogue is in memory (the first screenful may show before it). */
  catalogueHeld: boolean;
  pendingCount: number;
  isOnline: boolean;
  syncing: boolean;
  posOpen: boolean;
  openingEntryName?: string;
  userFirstName?: string;
  openingCash: number;
  sessionStarted?: Date;
  paymentModes: readonly string[];
  tabIndex: number;
  transactions: readonly SaleTransaction[];
  offline: boolean;
  selectedCustomer: string;
  customers: readonly Customer[];
  overrides: ReadonlyMap<string, ItemOverride>;
  selectedWarehouse: string;
  warehouses: readonly string[];
  /** Grows with every cart change: lines change in place, so views compare this instead. */
  cartVersion: number;
  /** The payment sheet while it is shown. */
  checkout: CheckoutSheetState | null;
  dialog: PosDialog;
  /** The narrow layout's cart sheet is shown. */
  cartSheetOpen: boolean;
  /** The sale confirmed by the success sheet while it is shown. */
  success: SaleTransaction | null;
  /** Modes' types and fractional units, as the server last said. */
  saleRules: SaleRules;
  /** The number pad typing a cart line's quantity, while it is shown. */
  quantityPad: QuantityPadState | null;
  /** The profile's taxes as last read by a sync; undefined before the first (no taxes, no rounding). */
  taxSetup?: TaxSetup;
}

export interface PosScreenOptions {
  /** Where short messages go; the app's message bar unless a test gives its own. */
  messages?: MessageService;
  /** Where sign-out goes; the app's navigation stack unless a test gives its own. */
  navigator?: Navigator;
  /** Items just stored by the sign-in's pull into an empty store: the first screenful, shown before any read. */
  firstItems?: readonly Item[];
}

/**
 * The grid's first screenful from items just stored into an empty store: the first of them in the store's
 * order (by item name, then as written), as the store's own first read would give them.
 */
function firstScreenOf(items: readonly Item[] | undefined): Partial<PosSnapshot> {
  if (items === undefined || items.length === 0) return {};
  const first = [...items].sort((a, b) => compareStoreText(a.itemName, b.itemName)).slice(0, FIRST_SCREEN_ITEMS);
  return { items: first, itemsQuery: "", loading: false };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toDouble(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export class PosScreenState {
  readonly messages: MessageService;
  private snapshot: PosSnapshot;
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  private initRun: Promise<void> | null = null;
  private connectivityUnsubscribe: (() => void) | null = null;
  private syncUnsubscribe: (() => void) | null = null;
  private syncTextUnsubscribe: (() => void) | null = null;
  private readonly tasks = new Set<Promise<unknown>>();
  private itemLoadSeq = 0;
  /**
   * The whole catalogue in memory, following every write of it: keystrokes and cart lines are answered here,
   * the store is read again only when the catalogue is rewritten whole. Null until the first read ends.
   */
  private catalogue: CatalogueIndex | null = null;
  /** Full reads of the catalogue on their way, and the changes made meanwhile, replayed onto what they read. */
  private catalogueReads = 0;
  private catalogueChanges: { saved: readonly Item[]; removed: readonly string[] }[] = [];
  /** A pull's changes not yet applied to the catalogue in memory, and when the last were. */
  private heldChanges: { saved: readonly Item[]; removed: readonly string[] }[] = [];
  private heldChangesTimer: TimerHandle | undefined;
  private changesShownAt = -Infinity;
  private changesCostMs = 0;
  /** The first items' names last kept in the store (see `rememberFirstScreen`). */
  private firstScreenRemembered: string | undefined;
  private catalogueUnsubscribe: (() => void) | null = null;
  /** The catalogue reads runInit sends ahead, taken by the first loadItems. */
  private startupCatalogue: { head: Promise<Item[]>; whole: Promise<Item[]> } | null = null;
  /** What the sign-in's pull had just stored, until the screen shows it. */
  private firstItems: readonly Item[] | undefined;
  private recovering = false;
  private shownCatalogueProblems = "";
  /** Opening and closing the POS session, with their dialogs. */
  readonly shift: ShiftState;
  /** The top bar's controls and the History tab's actions, with the sign-out and reversal dialogs. */
  readonly controls: TopBarState;
  /** The keypad that asks for the price of an item that has none. */
  readonly openPrice = new OpenPriceState();

  constructor(
    readonly db: DatabaseService,
    readonly api: FrappeApiClient,
    readonly sync: SyncManager,
    readonly config: AppConfig,
    readonly posProfile: JsonObject,
    offline: boolean,
    options: PosScreenOptions = {},
  ) {
    this.messages = options.messages ?? appMessages;
    this.snapshot = {
      items: [],
      cart: [],
      searchQuery: "",
      itemsQuery: "",
      loading: true,
      catalogueHeld: false,
      pendingCount: 0,
      isOnline: true,
      // The sign-in's run is still bringing the catalogue in when the screen first shows.
      syncing: sync.isSyncing,
      posOpen: false,
      openingCash: 0,
      paymentModes: ["Cash"],
      tabIndex: 0,
      transactions: [],
      offline,
      selectedCustomer: WALK_IN_CUSTOMER,
      customers: [],
      overrides: new Map(),
      selectedWarehouse: "",
      warehouses: [],
      cartVersion: 0,
      checkout: null,
      dialog: null,
      cartSheetOpen: false,
      success: null,
      saleRules: NO_SALE_RULES,
      quantityPad: null,
      // The first screenful the sign-in handed over is on the screen's first drawing: no spinner is built for
      // it to replace, and no second pass of the grid waits behind the catalogue's pages and the store's replies.
      ...firstScreenOf(options.firstItems),
    };
    this.firstItems = options.firstItems;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hosts read the flag as it changes
    const self = this;
    this.shift = new ShiftState({
      api,
      db,
      posProfile,
      messages: this.messages,
      currencyCode: this.currencyCode,
      get isMounted() {
        return self.mounted;
      },
      session: () => this.snapshot,
      setSession: (patch) => this.set(patch),
      persistPosSession: () => this.persistPosSession(),
    });
    this.controls = new TopBarState(
      {
        api,
        db,
        sync,
        config,
        messages: this.messages,
        get isMounted() {
          return self.mounted;
        },
        state: () => this.snapshot,
        setWarehouse: (name) => this.set({ selectedWarehouse: name }),
        setSyncing: (syncing) => this.set({ syncing }),
        refreshStockQuietly: () => this.refreshStockQuietly(),
        loadItems: () => this.loadItems(),
        loadOverrides: () => this.loadOverrides(),
        loadTransactions: () => this.loadTransactions(),
        loadPendingCount: () => this.loadPendingCount(),
        start: (work) => this.start(work),
        idle: () => this.idle(),
      },
      options.navigator,
    );
  }

  // ---- store for React -------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PosSnapshot => this.snapshot;

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Ends the subscriptions; work that completes afterwards changes nothing. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.connectivityUnsubscribe?.();
    this.connectivityUnsubscribe = null;
    this.syncUnsubscribe?.();
    this.syncUnsubscribe = null;
    this.catalogueUnsubscribe?.();
    this.catalogueUnsubscribe = null;
    this.heldChangesTimer?.cancel();
    this.heldChangesTimer = undefined;
    this.shift.dispose();
    this.controls.dispose();
    this.openPrice.dispose();
    this.syncTextUnsubscribe?.();
    this.syncTextUnsubscribe = null;
    this.listeners.clear();
  }

  /** Resolves when every load, refresh and sync this screen started has ended (tests and benchmarks wait on it). */
  async idle(): Promise<void> {
    while (this.tasks.size > 0) {
      await Promise.allSettled([...this.tasks]);
    }
  }

  private set(patch: Partial<PosSnapshot>): void {
    if (!this.mounted) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private start(work: Promise<unknown>): void {
    const task = work.catch((error: unknown) => log(`[POS] background task failed: ${errorText(error)}`));
    this.tasks.add(task);
    void task.finally(() => this.tasks.delete(task));
  }

  // ---- derived values --------------------------------------------------------------------------------

  get currencyCode(): string {
    return currencyCode(Object.keys(this.posProfile).length === 0 ? null : this.posProfile);
  }

  get currencySymbol(): string {
    return currencySymbol(this.currencyCode);
  }

  money(amount: number): string {
    return formatMoney(this.currencyCode, amount);
  }

  /** The cart's total as the server will book it: each line rounded as the site rounds, then its taxes. */
  get total(): number {
    return this.cartTotals.payable;
  }

  /** The cart's net, taxes and totals under the profile's taxes, rounded as the site rounds. */
  get cartTotals(): CartTotals {
    return computeCartTotals(this.snapshot.cart, this.snapshot.taxSetup, siteRound(this.api.roundingMethod));
  }

  private taxProblemShown: string | undefined;

  /** Reads the profile's taxes kept by the last sync. */
  async loadTaxSetup(): Promise<void> {
    const profile = textOf(this.posProfile["name"]);
    if (profile === "") return;
    try {
      const setup = await this.db.getTaxSetup(profile);
      if (!this.mounted) return;
      this.set({ taxSetup: setup });
      // Why the taxes are not known is told once per reason, not after every sync.
      if (setup?.problem !== undefined && setup.problem !== this.taxProblemShown) {
        this.messages.warning(setup.problem, 8000);
      }
      this.taxProblemShown = setup?.problem;
    } catch (error) {
      log(`[POS] tax set-up read failed: ${errorText(error)}`);
    }
  }

  get cartItemCount(): number {
    return cartItemCount(this.snapshot.cart);
  }

  get companyName(): string {
    const company = this.posProfile["company"];
    return company === undefined || company === null || company === "" ? "POS" : textOf(company);
  }

  // ---- start-up --------------------------------------------------------------------------------------

  /** The start-up sequence; runs once however often it is called. */
  init(): Promise<void> {
    this.initRun ??= this.runInit();
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    const firstItems = this.firstItems;
    this.firstItems = undefined;
    // The catalogue in memory follows what the pulls write, from before the store is first read: the first
    // sign-in's pull is still writing its pages, and each write after the read was sent is applied to it.
    this.catalogueUnsubscribe = this.sync.subscribeCatalogueWrites((write) => this.followCatalogueWrite(write));
    // Sent before the stored session is read, so that the first screenful reaches the store ahead of the whole
    // catalogue, which joins any other read of it made as the screen opens (the scanner's).
    // A first screenful handed over by the sign-in goes on the grid without a read: only the whole catalogue is.
    const head =
      firstItems === undefined || firstItems.length === 0
        ? this.db.getFirstItems(FIRST_SCREEN_ITEMS)
        : Promise.resolve([]);
    const startup = { head, whole: this.db.getItems() };
    startup.head.catch(() => undefined); // awaited by loadItems, which reports a failure
    startup.whole.catch(() => undefined);
    this.startupCatalogue = startup;
    // The adjustments too are read ahead of the whole catalogue: the first screenful is shown with them.
    const overridesRead = this.db.getOverrides();
    overridesRead.catch(() => undefined); // awaited below
    const offline = this.snapshot.offline;
    await this.readStoredSession();
    if (!this.mounted) return;

    try {
      const overrides = await overridesRead;
      if (!this.mounted) return;
      this.set({ overrides: new Map(overrides.map((o) => [o.itemCode, o])) });
      const stored = (await platform("preferences").getString("selected_warehouse")) ?? "";
      if (!this.mounted) return;
      this.set({ selectedWarehouse: stored !== "" ? stored : textOf(this.posProfile["warehouse"]) });
    } catch {
      // The adjustments and the warehouse keep their defaults; the screen still opens.
    }

    this.start(this.loadItems());
    this.start(this.loadTransactions());
    this.start(this.loadCustomers());
    this.start(this.loadSaleRules(!offline));
    this.start(this.loadTaxSetup());

    if (!offline) {
      this.sync.startAutoSync();
      this.start(this.loadWarehouses());
    }

    this.monitorConnectivity();
    this.start(this.checkPosOpening());

    // What a run has to tell in words (signed out by the server, a catalogue that may be incomplete).
    this.syncTextUnsubscribe = this.sync.subscribeStatusText((text) => {
      if (this.mounted && text !== undefined) this.messages.warning(text);
    });

    this.syncUnsubscribe = this.sync.syncStatus.subscribe((syncing) => {
      if (!this.mounted) return;
      if (syncing) {
        this.set({ syncing: true });
      } else {
        this.start(this.loadPendingCount());
        this.start(this.loadTaxSetup());
        // The first sign-in's customers come in behind the grid: the list shows them once the run is over.
        this.start(this.loadCustomers());
        this.set({ syncing: false });
        this.showCatalogueProblems();
        this.rememberFirstScreen();
      }
    });
    // The sign-in's run goes on behind the grid (barcodes, taxes, customers): the bar shows it as running.
    if (this.sync.isSyncing) this.set({ syncing: true });
    this.showCatalogueProblems();

    try {
      const firstName = await this.api.fetchUserFirstName();
      if (!this.mounted) return;
      // An empty answer is no name: the sale then says "N/A" instead of nothing.
      this.set({ userFirstName: firstName !== "" ? firstName : undefined });
      if (!offline) {
        const modes = await this.api.fetchPaymentMethods();
        if (!this.mounted) return;
        if (modes.length > 0) {
          this.set({ paymentModes: modes });
          try {
            await platform("preferences").setStringList("payment_methods", modes);
          } catch {
            // The list still serves this run.
          }
        }
      }
    } catch (error) {
      log(`[POS] init fetch failed: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    if (this.snapshot.loading) this.set({ loading: false });
  }

  /**
   * Tells the cashier what the last catalogue pull could not bring up to date (prices the user may not read,
   * say), once per change rather than after every automatic run.
   */
  private showCatalogueProblems(): void {
    const text = this.sync.catalogueProblems.join(". ");
    if (text === this.shownCatalogueProblems) return;
    this.shownCatalogueProblems = text;
    if (text !== "") this.messages.warning(text, 8000);
  }

  /** The session kept by the preferences; any failure ends the reading where it happened. */
  private async readStoredSession(): Promise<void> {
    try {
      const prefs = platform("preferences");
      const posOpen = (await prefs.getBool("pos_open")) ?? false;
      this.set({ posOpen });
      const entry = await prefs.getString("pos_opening_entry");
      this.set({ openingEntryName: entry === undefined || entry === "" ? undefined : entry });
      this.set({ openingCash: (await prefs.getDouble("pos_opening_cash")) ?? 0 });
      const started = await prefs.getString("pos_session_started");
      this.set({ sessionStarted: parseIsoLocal(started) });
      const modes = await prefs.getStringList("payment_methods");
      if (modes !== undefined && modes.length > 0) this.set({ paymentModes: modes });
    } catch {
      // Whatever was read stands.
    }
  }

  /** Writes the session fields to the preferences; a failed write leaves the screen state as it is. */
  async persistPosSession(): Promise<void> {
    const s = this.snapshot;
    try {
      const prefs = platform("preferences");
      await prefs.setBool("pos_open", s.posOpen);
      if (s.openingEntryName === undefined) await prefs.remove("pos_opening_entry");
      else await prefs.setString("pos_opening_entry", s.openingEntryName);
      await prefs.setDouble("pos_opening_cash", s.openingCash);
      if (s.sessionStarted === undefined) await prefs.remove("pos_session_started");
      else await prefs.setString("pos_session_started", toIsoLocal(s.sessionStarted));
    } catch {
      // ignored: the session still holds for this run
    }
  }

  /** Aligns the session with the server's open POS Opening Entry. */
  async checkPosOpening(): Promise<void> {
    try {
      const entry = await this.api.fetchOpenPosEntry();
      if (!this.mounted) return;
      if (entry === null) {
        // A session opened on the device stays open until it is closed there.
        if (!this.snapshot.posOpen) {
          this.set({ posOpen: false, openingEntryName: undefined, sessionStarted: undefined, openingCash: 0 });
          await this.persistPosSession();
        }
        return;
      }
      const name = textOf(entry["name"]);
      this.set({ posOpen: true, openingEntryName: name });
      try {
        const doc = await this.api.fetchDoc("POS Opening Entry", name);
        if (!this.mounted) return;
        const data = doc?.["data"];
        if (isObject(data)) {
          const rows = data["balance_details"];
          if (Array.isArray(rows)) {
            const cashRow = rows.find(
              (row): row is JsonObject =>
                isObject(row) &&
                (row["mode_of_payment"] === undefined ||
                  row["mode_of_payment"] === null ||
                  row["mode_of_payment"] === "Cash"),
            );
            if (cashRow !== undefined) this.set({ openingCash: toDouble(cashRow["opening_amount"]) ?? 0 });
          }
          const start = data["period_start_date"];
          if (typeof start === "string" && start !== "") {
            const parsed = parseIsoLocal(start);
            if (parsed !== undefined) this.set({ sessionStarted: parsed });
          }
        }
      } catch {
        // The entry's name is enough to sell in the session.
      }
      if (!this.mounted) return;
      await this.persistPosSession();
    } catch {
      // No server: the stored session stands.
    } finally {
      this.set({});
    }
  }

  /** Follows the platform's connectivity; a returning network recovers an offline start. */
  monitorConnectivity(): void {
    let connectivity;
    try {
      connectivity = platform("connectivity");
      this.connectivityUnsubscribe = connectivity.subscribe((online) => {
        if (!this.mounted) return;
        this.set({ isOnline: online });
        if (online && this.snapshot.offline) this.start(this.recoverOnline());
      });
    } catch {
      this.set({ isOnline: true });
      return;
    }
    const query = connectivity;
    this.start(
      (async () => {
        let online = true;
        try {
          online = await query.isOnline();
        } catch {
          online = true;
        }
        this.set({ isOnline: online });
      })(),
    );
  }

  /** Signs in again after an offline start and leaves offline mode. */
  async recoverOnline(): Promise<void> {
    // Several reports of a returning network must not sign in (and greet the cashier) more than once.
    if (this.recovering || !this.snapshot.offline) return;
    this.recovering = true;
    try {
      const ok = await this.api.login(this.config.email, this.config.password);
      if (!this.mounted || !ok) return;
      this.set({ offline: false });
      this.sync.startAutoSync();
      this.start(this.checkPosOpening());
      this.start(this.sync.attemptSync());
      this.messages.success("Back online! Syncing...");
    } catch (error) {
      log(`[POS] Recovery failed: ${errorText(error)}`);
    } finally {
      this.recovering = false;
    }
  }

  // ---- loads -----------------------------------------------------------------------------------------

  /** The stored payment and unit rules, then (online) the server's. */
  async loadSaleRules(online: boolean): Promise<void> {
    try {
      const prefs = platform("preferences");
      const stored = await storedSaleRules(prefs);
      this.set({ saleRules: stored });
      if (!online) return;
      const fresh = await fetchSaleRules(this.api, prefs, stored);
      this.set({ saleRules: fresh });
    } catch (error) {
      log(`[POS] sale rules failed: ${errorText(error)}`);
    }
  }

  /** Reads the whole catalogue and its barcodes into memory and shows what the search field asks for. */
  async loadItems(): Promise<void> {
    // Only the newest read may set the catalogue: an older, slower one must not put back what it read.
    const seq = ++this.itemLoadSeq;
    this.catalogueReads++;
    const startup = this.startupCatalogue;
    this.startupCatalogue = null;
    // The reads sent ahead by runInit went out after the screen began to follow the writes: every change heard
    // since may be missing from what they give.
    const replayFrom = startup !== null ? 0 : this.catalogueChanges.length;
    try {
      // Both are asked for at once; the grid shows as soon as the items are in, the codes follow. At start-up
      // the reads sent ahead by runInit are used, and the first screenful fills the empty grid while the rest
      // of the catalogue arrives.
      const barcodes = this.readBarcodes();
      const whole = startup?.whole ?? this.db.getItems();
      whole.catch(() => undefined); // awaited below, which reports a failure
      if (this.catalogue === null && this.snapshot.loading && this.snapshot.items.length === 0) {
        await this.showFirstScreen(seq, startup?.head ?? this.db.getFirstItems(FIRST_SCREEN_ITEMS));
      }
      const items = await whole;
      if (!this.mounted) return;
      if (seq !== this.itemLoadSeq) return;
      const catalogue = new CatalogueIndex(items);
      // Changes held for the catalogue replaced are among those replayed below, or in what the store gave.
      this.heldChanges = [];
      // Stock sold or pulled while the store was being read may be missing from what it gave.
      for (const change of this.catalogueChanges.slice(replayFrom)) catalogue.apply(change.saved, change.removed);
      this.catalogue = catalogue;
      this.showCatalogue({ loading: false, catalogueHeld: true });
      this.rememberFirstScreen();
      const codes = await barcodes;
      if (!this.mounted || this.catalogue !== catalogue) return;
      await catalogue.setBarcodesInSlices(codes);
      if (!this.mounted || this.catalogue !== catalogue) return;
      // A text typed meanwhile may be a code.
      if (this.snapshot.searchQuery !== "") this.showCatalogue();
      // A run going on reads the stock itself (the first sign-in's is still bringing the catalogue in).
      if (
        this.snapshot.searchQuery === "" &&
        !this.snapshot.offline &&
        !this.sync.isSyncing &&
        items.some((item) => item.isStockItem && (item.stockQty === undefined || item.stockQty === null))
      ) {
        this.start(this.refreshStockQuietly());
      }
    } catch (error) {
      log(`[POS] load items failed: ${errorText(error)}`);
      this.set({ loading: false });
    } finally {
      this.markCatalogueRead();
      this.catalogueReads--;
      if (this.catalogueReads === 0) this.catalogueChanges = [];
      this.start(this.loadPendingCount());
    }
  }

  /** The stored barcodes; none when they cannot be read (the items still show, a code then finds nothing). */
  private async readBarcodes(): Promise<ItemBarcode[]> {
    try {
      return await this.db.getBarcodes();
    } catch (error) {
      log(`[POS] barcode read failed: ${errorText(error)}`);
      return [];
    }
  }

  /** The grid: the catalogue's answer to the text in the search field. */
  private showCatalogue(patch: Partial<PosSnapshot> = {}): void {
    const catalogue = this.catalogue;
    if (catalogue === null) return;
    const query = this.snapshot.searchQuery;
    this.set({ ...patch, items: catalogue.search(query), itemsQuery: query });
  }

  /** A pull wrote the catalogue: a few items are followed in memory, a whole new catalogue is read again. */
  private followCatalogueWrite(write: CatalogueWrite): void {
    if (!this.mounted) return;
    if (write.kind === "all") this.start(this.loadItems());
    else if (write.kind === "barcodes") {
      this.start(
        (async () => {
          const barcodes = await this.readBarcodes();
          if (this.mounted) await this.catalogue?.setBarcodesInSlices(barcodes);
        })(),
      );
    } else this.changeCatalogue(write.saved, write.removed);
  }

  /**
   * Items the store now holds as given (`saved`, in the order written) or no longer holds (`removed`). A pull
   * writing page after page (a first sign-in: hundreds of writes) is drawn at most every PULL_REDRAW_MS: each
   * change to the catalogue in memory costs a pass over all of it.
   */
  private changeCatalogue(saved: readonly Item[], removed: readonly string[] = []): void {
    if (saved.length === 0 && removed.length === 0) return;
    // Held for the read under way, or for the first one: the store may have answered it before this write.
    if (this.catalogueReads > 0 || this.catalogue === null) this.catalogueChanges.push({ saved, removed });
    if (this.catalogue === null) return;
    this.heldChanges.push({ saved, removed });
    // A slow phone redraws less often: the pause is several times what the last redraw cost.
    const waitMs = this.changesShownAt + Math.max(PULL_REDRAW_MS, 4 * this.changesCostMs) - performance.now();
    if (waitMs <= 0) this.applyHeldChanges();
    else this.heldChangesTimer ??= platform("timers").after(waitMs, () => this.applyHeldChanges());
  }

  /** Applies the pulled changes held back, in the order written; everything else that changes the catalogue comes after them. */
  private applyHeldChanges(): void {
    this.heldChangesTimer?.cancel();
    this.heldChangesTimer = undefined;
    const held = this.heldChanges;
    if (held.length === 0 || !this.mounted || this.catalogue === null) return;
    this.heldChanges = [];
    const started = performance.now();
    // Removals count after the writes given with them: a group of writes ends at each change that removes.
    let saved: Item[] = [];
    for (const change of held) {
      for (const item of change.saved) saved.push(item);
      if (change.removed.length > 0) {
        this.catalogue.apply(saved, change.removed);
        saved = [];
      }
    }
    this.catalogue.apply(saved);
    this.showCatalogue();
    this.changesShownAt = performance.now();
    this.changesCostMs = this.changesShownAt - started;
  }

  /**
   * Keeps the names of the catalogue's first items in the store when they changed, so the next start shows
   * them at once. Not while a run is writing the catalogue: it is done when the run ends.
   */
  private rememberFirstScreen(): void {
    const catalogue = this.catalogue;
    if (catalogue === null || this.sync.isSyncing) return;
    const names = catalogue.items.slice(0, FIRST_SCREEN_ITEMS).map((item) => item.name);
    const key = names.join("\n");
    if (key === this.firstScreenRemembered) return;
    this.firstScreenRemembered = key;
    this.db.rememberFirstScreen(names).catch((error: unknown) => {
      this.firstScreenRemembered = undefined;
      log(`[POS] first items not remembered: ${errorText(error)}`);
    });
  }

  /** Shows the first items of the catalogue's order while the grid is still empty; a failure only waits for the rest. */
  private async showFirstScreen(seq: number, first: Promise<Item[]>): Promise<void> {
    try {
      const head = await first;
      if (!this.mounted || seq !== this.itemLoadSeq || !this.snapshot.loading || head.length === 0) return;
      // A text typed meanwhile waits for the whole catalogue: the first screenful is not its answer.
      if (this.snapshot.searchQuery !== "") return;
      this.set({ items: head, itemsQuery: "", loading: false });
    } catch (error) {
      log(`[POS] first items read failed: ${errorText(error)}`);
    }
  }

  async refreshStockQuietly(): Promise<void> {
    try {
      let warehouse = this.snapshot.selectedWarehouse;
      if (warehouse === "") {
        const profile = await this.api.fetchPosProfile();
        warehouse = textOf(profile?.["warehouse"]);
      }
      const stock = await this.api.fetchStockQuantities(warehouse !== "" ? warehouse : undefined);
      if (!this.mounted || stock.size === 0) return;
      const base = this.catalogue?.items ?? this.snapshot.items;
      const changed: Item[] = [];
      for (const item of base) {
        const qty = stock.get(item.itemCode);
        if (qty !== undefined && item.stockQty !== qty) changed.push(item.copyWith({ stockQty: qty }));
      }
      if (changed.length === 0) return;
      // Only the items whose figure changed are written: the others are stored as they are.
      await this.db.saveItems(changed);
      if (!this.mounted) return;
      if (this.catalogue !== null) this.changeCatalogue(changed);
      else {
        const byCode = new Map(changed.map((item) => [item.itemCode, item]));
        this.set({ items: this.snapshot.items.map((i) => byCode.get(i.itemCode) ?? i) });
      }
    } catch (error) {
      log(`[POS] stock refresh failed: ${errorText(error)}`);
    }
  }

  async loadWarehouses(): Promise<void> {
    try {
      const listed = await this.api.fetchWarehouses();
      if (!this.mounted || listed.length === 0) return;
      const list = [...listed];
      const profileWarehouse = textOf(this.posProfile["warehouse"]);
      if (profileWarehouse !== "" && !list.includes(profileWarehouse)) list.unshift(profileWarehouse);

      const current = this.snapshot.selectedWarehouse;
      let selected = current;
      if (current === "" && profileWarehouse !== "") selected = profileWarehouse;
      else if (current !== "" && !list.includes(current))
        selected = profileWarehouse !== "" ? profileWarehouse : list[0];

      this.set({ warehouses: list, selectedWarehouse: selected });
      if (selected !== current && selected !== "") {
        await platform("preferences").setString("selected_warehouse", selected);
        if (!this.mounted) return;
        this.start(this.refreshStockQuietly());
      }
    } catch (error) {
      log(`[POS] warehouse list failed: ${errorText(error)}`);
    }
  }

  async loadCustomers(): Promise<void> {
    try {
      const customers = await this.db.getCustomers();
      this.set({ customers });
    } catch (error) {
      log(`[POS] load customers failed: ${errorText(error)}`);
    }
  }

  async loadOverrides(): Promise<void> {
    try {
      const overrides = await this.db.getOverrides();
      this.set({ overrides: new Map(overrides.map((o) => [o.itemCode, o])) });
    } catch (error) {
      log(`[POS] load overrides failed: ${errorText(error)}`);
    }
  }

  async loadTransactions(): Promise<void> {
    try {
      const transactions = await this.db.getTransactions();
      this.set({ transactions });
    } catch (error) {
      log(`[POS] load transactions failed: ${errorText(error)}`);
    }
  }

  async loadPendingCount(): Promise<void> {
    try {
      const pendingCount = await this.db.getPendingCount();
      this.set({ pendingCount });
    } catch (error) {
      log(`[POS] load pending count failed: ${errorText(error)}`);
    }
  }

  // ---- search and cart -------------------------------------------------------------------------------

  /** Every change of the search field's text. */
  setSearchQuery(text: string): void {
    // The catalogue in memory answers alone; it follows every write of the store, so it is as current.
    if (this.catalogue !== null) {
      this.set({ searchQuery: text, items: this.catalogue.search(text), itemsQuery: text });
      return;
    }
    // The first read answers for the text in the field when it ends; a failed one is tried again.
    this.set({ searchQuery: text });
    if (this.catalogueReads === 0) this.start(this.loadItems());
  }

  clearSearch(): void {
    this.setSearchQuery("");
  }

  /** One unit of the item, with its local price and unit adjustment applied. */
  addToCart(item: Item): void {
    const override = this.snapshot.overrides.get(item.itemCode);
    if (needsOpenPrice(item, override)) {
      const uom = resolveLine(item, override).uom;
      this.openPrice.ask(item, (rate) => this.addLineInUnit(item, { rate, uom }));
      return;
    }
    const line = resolveLine(item, override);
    const cart = [...this.snapshot.cart];
    const existing = cart.find((l) => l.itemCode === item.itemCode && l.uom === line.uom && !this.soldLines.has(l));
    if (existing !== undefined) {
      existing.qty += 1;
    } else {
      cart.push(
        new CartItem({
          itemCode: item.itemCode,
          itemName: item.itemName,
          rate: line.rate,
          qty: 1,
          uom: line.uom,
          conversionFactor: line.conversionFactor !== 1 ? line.conversionFactor : undefined,
        }),
      );
    }
    this.setCart(cart);
  }

  /**
   * One unit of the item in the unit and at the price given (a scanned code's unit); merged with a line of the
   * same item and unit. Yields the line's index.
   */
  addLineInUnit(item: Item, line: { rate: number; uom: string; conversionFactor?: number }): number {
    const cart = [...this.snapshot.cart];
    let index = cart.findIndex((l) => l.itemCode === item.itemCode && l.uom === line.uom && !this.soldLines.has(l));
    if (index >= 0) cart[index].qty += 1;
    else {
      index = cart.length;
      cart.push(new CartItem({ itemCode: item.itemCode, itemName: item.itemName, qty: 1, ...line }));
    }
    this.setCart(cart);
    return index;
  }

  /** The catalogue item of a code, from the whole catalogue in memory (the grid may show a search). */
  findItem(itemCode: string): Item | undefined {
    if (this.catalogue !== null) return this.catalogue.get(itemCode);
    const all = this.snapshot.items;
    // Built once per catalogue read: every cart line asks on every redraw.
    if (this.itemsByCode?.source !== all) {
      this.itemsByCode = { source: all, map: new Map(all.map((item) => [item.itemCode, item])) };
    }
    return this.itemsByCode.map.get(itemCode);
  }

  private itemsByCode: { source: readonly Item[]; map: Map<string, Item> } | undefined;

  /** The line sold in another unit at that unit's price; merged into a line of the same item and unit. */
  setLineUnit(index: number, choice: { uom: string; rate: number; conversionFactor?: number }): void {
    const cart = [...this.snapshot.cart];
    const line = cart[index];
    if (line === undefined || line.uom === choice.uom) return;
    const changed = new CartItem({ itemCode: line.itemCode, itemName: line.itemName, qty: line.qty, ...choice });
    const same = cart.findIndex((l, i) => i !== index && l.itemCode === line.itemCode && l.uom === choice.uom);
    if (same >= 0) {
      cart[same].qty += line.qty;
      cart.splice(index, 1);
    } else cart[index] = changed;
    this.setCart(cart);
  }

  incrementLine(index: number): void {
    const cart = [...this.snapshot.cart];
    if (cart[index] === undefined) return;
    // Rounded to the pad's precision so 1.2 kg + 1 is 2.2, not 2.2000000000000002.
    cart[index].qty = roundQty(cart[index].qty + 1);
    this.setCart(cart);
  }

  /** Minus: one unit less; a line holding one unit goes. */
  decrementLine(index: number): void {
    const cart = [...this.snapshot.cart];
    const line = cart[index];
    if (line === undefined) return;
    if (line.qty <= 1) cart.splice(index, 1);
    else line.qty = roundQty(line.qty - 1);
    this.setCart(cart);
  }

  clearCart(): void {
    this.setCart([]);
  }

  /** Does the line's unit allow a fractional quantity (kg, litre)? */
  allowsFraction(line: CartItem): boolean {
    return allowsFraction(line.uom, this.snapshot.saleRules.fractionalUoms);
  }

  /** A tap on a line's quantity: the number pad for that line. */
  openQuantityPad(index: number): void {
    const line = this.snapshot.cart[index];
    if (line === undefined || this.snapshot.quantityPad !== null) return;
    const pad = new QuantityPadState(line.itemName, line.uom, line.qty, this.allowsFraction(line), {
      set: (qty) => {
        this.set({ quantityPad: null });
        this.setLineQty(line, qty);
      },
      remove: () => {
        this.set({ quantityPad: null });
        this.setLineQty(line, 0);
      },
    });
    this.set({ quantityPad: pad });
  }

  closeQuantityPad(): void {
    this.set({ quantityPad: null });
  }

  /** The typed quantity of a line (found by identity: the pad may outlive a change of order); 0 removes it. */
  setLineQty(line: CartItem, qty: number): void {
    const cart = [...this.snapshot.cart];
    const index = cart.indexOf(line);
    if (index < 0 || !Number.isFinite(qty) || qty < 0) return;
    if (qty === 0) cart.splice(index, 1);
    else line.qty = qty;
    this.setCart(cart);
  }

  private setCart(cart: CartItem[]): void {
    // The narrow layout's sheet has nothing to show once the cart is empty.
    const sheet = cart.length > 0 && this.snapshot.cartSheetOpen;
    this.set({ cart, cartVersion: this.snapshot.cartVersion + 1, cartSheetOpen: sheet });
  }

  showCartSheet(): void {
    if (this.snapshot.cart.length > 0) this.set({ cartSheetOpen: true });
  }

  closeCartSheet(): void {
    this.set({ cartSheetOpen: false });
  }

  pickCustomer(): void {
    this.set({ dialog: { kind: "customer" } });
  }

  /** The name chosen in the customer dialog (the walk-in entry included). */
  selectCustomer(name: string): void {
    this.set({ selectedCustomer: name, dialog: null });
  }

  closeDialog(): void {
    this.set({ dialog: null });
  }

  setTab(index: number): void {
    this.set({ tabIndex: index });
    if (index === 1) this.start(this.loadTransactions());
  }

  /** The barcode row of a code and its item, from the catalogue in memory (undefined before the first read). */
  findBarcode(code: string): { barcode: ItemBarcode; item: Item } | undefined {
    return this.catalogue?.scanned(code);
  }

  /** Resolves once the first read of the catalogue has ended, whether it found one or not. */
  catalogueReady(): Promise<void> {
    return this.firstCatalogueRead;
  }

  private markCatalogueRead!: () => void;
  private readonly firstCatalogueRead = new Promise<void>((resolve) => (this.markCatalogueRead = resolve));

  // ---- checkout --------------------------------------------------------------------------------------

  /** The "CHECKOUT" buttons. */
  checkout(): void {
    if (this.snapshot.cart.length === 0 || !this.mounted) return;
    // The second tap of a double tap finds the sheet or the dialog already open.
    if (this.snapshot.checkout !== null || this.snapshot.dialog?.kind === "noSession") return;
    this.set({ cartSheetOpen: false });
    if (this.snapshot.posOpen) this.openCheckoutSheet();
    else this.set({ dialog: { kind: "noSession" } });
  }

  /** "SALE ANYWAY": a cash sale at the exact total, without the payment sheet. */
  saleAnyway(): void {
    // A closing dialog still shows its button: only the first tap records the sale.
    if (this.snapshot.dialog?.kind !== "noSession") return;
    this.set({ dialog: null });
    const mode = cashSaleMode(this.offeredModes, this.snapshot.saleRules.modeTypes);
    this.start(this.processPayment(mode, this.total));
  }

  /** The modes the payment sheet offers: the profile's, else the server's list (with "Cash"). */
  get offeredModes(): string[] {
    return offeredModes(this.posProfile, this.snapshot.paymentModes);
  }

  /**
   * The payment sheet whose sale is being stored: it stays until the redraw that shows the sale, so closing it
   * and showing the success sheet cost the phone one redraw, not two. It refuses a second confirmation.
   */
  private confirmedSheet: CheckoutSheetState | null = null;
  /** The lines of the sale being recorded, until they leave the cart. */
  private soldLines: ReadonlySet<CartItem> = new Set();

  openCheckoutSheet(): void {
    const modes = this.offeredModes;
    const sheet: CheckoutSheetState = new CheckoutSheetState(
      this.total,
      modes,
      (paid, mode) => {
        this.confirmedSheet = sheet;
        this.start(this.processPayment(mode, paid));
      },
      this.messages,
      { modeTypes: this.snapshot.saleRules.modeTypes, initialMode: initialMode(modes, this.posProfile) },
    );
    this.set({ checkout: sheet });
  }

  /** Closing the sheet without confirming records nothing. */
  dismissCheckoutSheet(): void {
    // A confirmed sheet closes with the sale's own redraw.
    if (this.confirmedSheet !== null && this.snapshot.checkout === this.confirmedSheet) return;
    this.set({ checkout: null });
  }

  async processPayment(mode: string, paid: number): Promise<void> {
    try {
      await this.completePayment(mode, paid);
    } catch (error) {
      log(`[POS] payment failed: ${errorText(error)}`);
      this.messages.error(`Sale failed: ${errorText(error)}`, 8000);
      // A sale that could not be stored leaves its payment sheet too; the cart stays.
      this.closeConfirmedSheet();
    }
  }

  private closeConfirmedSheet(): void {
    if (this.confirmedSheet !== null && this.snapshot.checkout === this.confirmedSheet) this.set({ checkout: null });
    this.confirmedSheet = null;
  }

  /** Stores the sale first; stock, sync and printing follow and may fail without touching it. */
  async completePayment(mode: string, paid: number): Promise<SaleTransaction> {
    const s = this.snapshot;
    const sold = s.cart;
    const totals = computeCartTotals(sold, s.taxSetup, siteRound(this.api.roundingMethod));
    const sale = new SaleTransaction({
      id: platform("uuid").v4(),
      customer: s.selectedCustomer !== "" ? s.selectedCustomer : WALK_IN_CUSTOMER,
      items: sold.map((line) => CartItem.fromMap(line.toMap())),
      total: totals.payable,
      taxes: saleTaxesOf(totals),
      paidAmount: paid,
      paymentMethod: mode,
      cashierName: s.userFirstName ?? "N/A",
      shopAddress: this.config.shopAddress,
      warehouse: s.selectedWarehouse !== "" ? s.selectedWarehouse : undefined,
      status: "pending",
      createdAt: platform("clock").now(),
    });
    // A scan or tap from here on starts a line of the next sale, never adds to a sold one.
    this.soldLines = new Set(sold);
    try {
      await this.db.saveTransaction(sale);
    } catch (error) {
      this.soldLines = new Set();
      throw error;
    }

    const stock = this.takeOffStock(sale);
    // The cart emptied of the sold lines (lines added meanwhile belong to the next sale), the sold items' new
    // stock in the grid, the payment sheet gone.
    const clear = () => {
      this.soldLines = new Set();
      const remaining = this.snapshot.cart.filter((line) => !sold.includes(line));
      this.set({
        ...this.stockPatch(stock),
        cart: remaining,
        cartVersion: this.snapshot.cartVersion + 1,
        cartSheetOpen: remaining.length > 0 && this.snapshot.cartSheetOpen,
      });
      this.closeConfirmedSheet();
    };
    // The success sheet is drawn first and alone, as soon as the sale is safe; what it covers follows.
    const showNow = !this.config.autoPrint && this.mounted;
    if (showNow) this.set({ success: sale });
    else clear();
    // The new stock is written at once (only the sold items: the whole list would be a catalogue-sized write,
    // and could put back stale rows over what a sync run has just pulled). Queued before any later read of the
    // store, it cannot be missed by one; it runs even for a screen that has gone, since the sale is stored.
    if (stock.length > 0) {
      this.start(
        this.db.saveItems(stock).catch((error: unknown) => {
          log(`[POS] local stock decrement failed: ${errorText(error)}`);
        }),
      );
    }
    // Everything else waits until the sheet is on the screen, the push first.
    this.start(
      this.afterPaint(async () => {
        if (showNow) clear();
        await this.followSale();
      }),
    );
    if (this.config.autoPrint && this.mounted) await this.autoPrintReceipt(sale);
    return sale;
  }

  /** What a sale starts once it is shown: the push, the counts. */
  private async followSale(): Promise<void> {
    if (!this.mounted) return;
    if (!this.snapshot.offline && this.snapshot.isOnline) this.start(this.sync.attemptSync());
    this.start(this.loadPendingCount());
    // The History tab reads the sales when it is shown; it is only read here while it shows.
    if (this.snapshot.tabIndex === 1) this.start(this.loadTransactions());
  }

  /** Runs `work` once what has just been drawn is on the screen; resolves when it has run. */
  private afterPaint(work: () => Promise<void>): Promise<void> {
    const timers = platform("timers");
    return new Promise<void>((resolve) => {
      const run = () => resolve(work());
      if (timers.afterPaint !== undefined) timers.afterPaint(run);
      else queueMicrotask(run);
    });
  }

  /**
   * The sold items with their stock lowered (never below 0), for the catalogue in memory and the store; the
   * next sync brings the server's figures anyway.
   */
  private takeOffStock(sale: SaleTransaction): Item[] {
    const byCode = new Map<string, Item>();
    for (const line of sale.items) {
      const item = byCode.get(line.itemCode) ?? this.findItem(line.itemCode);
      if (item === undefined) continue;
      if (!item.isStockItem || item.stockQty === undefined || item.stockQty === null) continue;
      const left = item.stockQty - line.qty * (line.conversionFactor ?? 1);
      byCode.set(line.itemCode, item.copyWith({ stockQty: Math.min(Math.max(left, 0), MAX_STOCK_QTY) }));
    }
    return [...byCode.values()];
  }

  /**
   * The grid's items with new stock of a few items, patched in place of the old ones rather than searched
   * again; the catalogue in memory takes them too.
   */
  private stockPatch(changed: readonly Item[]): Partial<PosSnapshot> {
    if (changed.length === 0) return {};
    // A pull's writes held back came first.
    this.applyHeldChanges();
    const shown = this.snapshot.items;
    const catalogue = this.catalogue;
    if (catalogue === null) {
      // The catalogue being read may not hold this stock yet.
      this.catalogueChanges.push({ saved: changed, removed: [] });
      const byCode = new Map(changed.map((item) => [item.itemCode, item]));
      return { items: shown.map((item) => byCode.get(item.itemCode) ?? item) };
    }
    const wasWhole = shown === catalogue.items;
    const olds = changed.map((item) => catalogue.get(item.itemCode));
    if (this.catalogueReads > 0) this.catalogueChanges.push({ saved: changed, removed: [] });
    const moved = catalogue.apply(changed);
    if (wasWhole) return { items: catalogue.items };
    // An item of a name several items share goes after them, as in the store: the search is asked again.
    if (moved) return { items: catalogue.search(this.snapshot.searchQuery) };
    const items = shown.slice();
    let hit = false;
    olds.forEach((old, i) => {
      const at = old === undefined ? -1 : items.indexOf(old);
      if (at >= 0) {
        items[at] = changed[i];
        hit = true;
      }
    });
    return hit ? { items } : {};
  }

  async autoPrintReceipt(sale: SaleTransaction): Promise<void> {
    const config = this.config;
    if (config.printerType === "bluetooth" && config.printerAddress !== "") {
      try {
        const sent = await BluetoothPrinter.printTransaction(sale, config);
        if (!this.mounted) return;
        if (sent)
          this.messages.success(`Receipt sent to ${config.printerName !== "" ? config.printerName : "printer"}`);
        else this.messages.warning("Bluetooth print failed — check printer connection");
      } catch (error) {
        log(`[POS] bluetooth print failed: ${errorText(error)}`);
        this.messages.warning(`Bluetooth print failed: ${errorText(error)}`);
      }
      await this.pause(PRINT_SETTLE_MS);
      this.showSuccessSheet(sale);
      return;
    }
    try {
      const template = await ReceiptTemplate.defaultPdfTemplate(this.db);
      const bytes = await ReceiptGenerator.generatePdf(config, template, sale);
      const name = `Receipt-${sale.invoiceName ?? sale.id.slice(0, 8)}`;
      await platform("printShare").printPdf(bytes, { title: name });
      if (!this.mounted) return;
      this.messages.success("Receipt printed");
      await this.pause(PRINT_SETTLE_MS);
      this.showSuccessSheet(sale);
    } catch (error) {
      log(`[POS] auto print failed: ${errorText(error)}`);
      this.messages.warning(`Auto print failed: ${errorText(error)}`);
      this.showSuccessSheet(sale);
    }
  }

  showSuccessSheet(sale: SaleTransaction): void {
    if (!this.mounted) return;
    this.set({ success: sale });
  }

  /** "NEW SALE" or any other way of closing the success sheet. */
  closeSuccessSheet(): void {
    this.set({ success: null });
  }

  // ---- shift, top bar and History tab (their logic lives in ShiftState and TopBarState) ----------------

  openPosSession = (): Promise<void> => this.shift.openPosSession();

  closePosSession = (): Promise<boolean> => this.shift.closePosSession();

  selectWarehouse(name: string): Promise<void> {
    return this.controls.selectWarehouse(name);
  }

  manualSync(): Promise<void> {
    return this.controls.manualSync();
  }

  retryFailed(): Promise<void> {
    return this.controls.retryFailed();
  }

  openSettings(open: () => Promise<unknown>): Promise<void> {
    return this.controls.openSettings(open);
  }

  /** Not run as tracked work: it waits for the screen's work to end before it signs out. */
  logout(): Promise<void> {
    return this.controls.logout();
  }

  reverseSale(sale: SaleTransaction): Promise<void> {
    return this.controls.reverseSale(sale);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => platform("timers").after(ms, resolve));
  }
}
