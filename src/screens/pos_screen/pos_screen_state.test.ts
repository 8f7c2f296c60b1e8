// The selling screen's state against the Frappe emulator over loopback HTTP and a real SQLite file: the
// session check at start, the warehouse choice, the cart and its stock badges, recording a sale with its
// local stock decrement and push, and recovery from an offline start.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SALES_TAX_CASHIER, VAT_TEMPLATE, startEmulator } from "../../../frappe-emulator";
import { registerPlatform } from "../../platform/registry";
import type { PrintOptions, PrintShare } from "../../platform/print_share";
import type { PrinterLink } from "../../platform/printer_link";
import { FakeConnectivity, MemoryPreferences, sequentialUuids } from "../../../test-support/sync_fakes";
import { openTempStore, type TempStore } from "../../../test-support/store";
import { AppConfig } from "../../models/app_config";
import { Item, ItemUom } from "../../models/item";
import { ItemOverride } from "../../models/item_override";
import { DatabaseService } from "../../services/database_service";
import { FrappeApiClient, type JsonObject } from "../../services/frappe_api_client";
import { SyncManager } from "../../services/sync_manager";
import { MessageService, type ShownMessage } from "../messages";
import { PosScreenState } from "./pos_screen_state";
import { inCartQty, stockBadge } from "./selling_layout";

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

const USER = "cashier@example.com";
const PASSWORD = process.env.TILLWISE_DEMO_PASSWORD ?? "tillwise";
const PROFILE: JsonObject = { name: "Demo Shop POS", company: "Demo Shop", warehouse: "Stores - DS", currency: "USD" };
/**
 * Months count from 0 in the Date constructor, so this is 3 February 2025, 09:05:07 in the
 * machine's local time. The session cases build their expected dates the same way, which keeps
 * them independent of the time zone the tests run in.
 */
const NOW = new Date(2025, 1, 3, 9, 5, 7);

/**
 * The emulator is started once and keeps its documents from case to case, while the store, the
 * preferences, the connectivity and the print recorder are made anew in beforeEach. A case that
 * changes a server document has to put it back or allow for it, or later cases start from the
 * changed one.
 */
let emu: Emulator;
let store: TempStore;
let prefs: MemoryPreferences;
let connectivity: FakeConnectivity;
let printShare: RecordingPrint;
let shown: ShownMessage[];
let screens: PosScreenState[];

/** Records what would have gone to the print dialog; `failNext` makes the next print reject. */
class RecordingPrint implements PrintShare {
  readonly calls: { title?: string; size: number }[] = [];
  failNext: Error | null = null;
  async printPdf(bytes: Uint8Array, options: PrintOptions = {}): Promise<void> {
    // The failure is taken and cleared before it is thrown, so setting `failNext` once spoils a
    // single print and the next one goes through. A failed print is not added to `calls`.
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
    this.calls.push({ title: options.title, size: bytes.length });
  }
  async sharePdf(): Promise<"cancelled"> {
    return "cancelled";
  }
  async downloadFile(): Promise<void> {}
}

/**
 * There is no stockQty among the defaults, so an item made without one is a stock item of unknown
 * quantity, which the "Stock —" badge case relies on. The given fields are spread last and so
 * replace the defaults, for example `isStockItem: false` for a service.
 */
function item(code: string, fields: Partial<ConstructorParameters<typeof Item>[0]> = {}): Item {
  return new Item({
    name: code,
    itemName: `Item ${code}`,
    itemCode: code,
    rate: 2.5,
    currency: "USD",
    stockUom: "Nos",
    isStockItem: true,
    lastSynced: NOW,
    uoms: [],
    ...fields,
  });
}

async function signedInClient(): Promise<FrappeApiClient> {
  const api = new FrappeApiClient();
  api.configure(emu.url);
  expect(await api.login(USER, PASSWORD)).toBe(true);
  return api;
}

interface ScreenOptions {
  offline?: boolean;
  profile?: JsonObject;
  api?: FrappeApiClient;
  config?: AppConfig;
  firstItems?: Item[];
}

/**
 * Builds a screen state without starting it, so a case can put spies, preferences or a running
 * sync in place before it calls init. An offline screen gets a client that knows the server's
 * address but has not signed in, which lets the recovery case count the login that follows. A
 * client passed as `api` is used as it is.
 */
async function screen(options: ScreenOptions = {}): Promise<PosScreenState> {
  const offline = options.offline ?? false;
  let api = options.api;
  if (api === undefined) {
    if (offline) {
      api = new FrappeApiClient();
      api.configure(emu.url);
    } else {
      api = await signedInClient();
    }
  }
  // Cases also open DatabaseService instances of their own. These work on the same temporary
  // store, so one instance can fill or check what the screen's instance uses.
  const db = new DatabaseService();
  const sync = new SyncManager(api, db);
  const config =
    options.config ?? new AppConfig({ serverUrl: emu.url, email: USER, password: PASSWORD, shopAddress: "1 Main St" });
  const messages = new MessageService();
  // The snapshot is null when no message is showing, and such a notice is not recorded. `shown`
  // thus holds the messages in the order they appeared, and cases compare the whole list to prove
  // that nothing else was said.
  messages.subscribe(() => {
    const current = messages.getSnapshot();
    if (current !== null) shown.push(current);
  });
  const state = new PosScreenState(db, api, sync, config, options.profile ?? PROFILE, offline, {
    messages,
    firstItems: options.firstItems,
  });
  // Remembered so that afterEach can wait for this state and dispose of it; one built without this
  // helper could still be working while its store is being removed.
  screens.push(state);
  return state;
}

/** Start-up and everything it started, done. */
async function started(options: ScreenOptions = {}): Promise<PosScreenState> {
  const state = await screen(options);
  await state.init();
  await state.idle();
  return state;
}

function texts(): string[] {
  return shown.map((m) => m.text);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the clients take their address from
  // `emu.url`. Faults are switched on for the case that holds back the customer list.
  emu = await startEmulator({ port: 0, faults: true });
});

afterAll(async () => {
  await emu.close();
});

beforeEach(async () => {
  store = await openTempStore("pos.test");
  prefs = new MemoryPreferences();
  connectivity = new FakeConnectivity();
  printShare = new RecordingPrint();
  shown = [];
  screens = [];
  // This has to come before a screen is built. The clock hands out a fresh Date at each call, so a
  // caller that changes its copy cannot move NOW, and the sequential ids start over, which gives
  // the first sale of a case the id ending in 0001.
  registerPlatform({
    preferences: prefs,
    connectivity,
    printShare,
    clock: { now: () => new Date(NOW) },
    uuid: sequentialUuids(),
    // The pause between a print message and the success sheet is not what these tests look at.
    timers: {
      // A delayed callback runs as a microtask whatever its delay, and the repeating timer below
      // never fires, so no periodic work can add requests to those a case counts. A case that
      // needs another sync run calls attemptSync itself. Cancelling does nothing here: a callback
      // once scheduled will run.
      after: (_ms, callback) => {
        queueMicrotask(callback);
        return { cancel: () => undefined };
      },
      every: () => ({ cancel: () => undefined }),
      soon: (callback) => queueMicrotask(callback),
    },
    logger: { log: () => undefined },
  });
  // The case of the unreachable server stops the shared emulator, so it is brought back here. The
  // faults and the request log are emptied too, because cases compare exact numbers of requests.
  if (!emu.running) await emu.restart();
  emu.faults.clear();
  emu.clearRequests();
});

afterEach(async () => {
  // The order matters: work still going is awaited first because it may read or write the store,
  // then the sync manager and the state are disposed of, and the store is removed last.
  for (const state of screens) {
    await state.idle();
    state.sync.dispose();
    state.dispose();
  }
  await store.cleanup();
});

/**
 * Opens a till session on the server in the cashier's name; docstatus 1 is Frappe's mark of a
 * submitted document. `start` gives the period's start and, by its first ten characters, the
 * posting date, so "2025-02-03 08:00:00" is posted on "2025-02-03". The name the server chose is
 * returned for comparison with what the screen adopts.
 */
function openEntry(balance: JsonObject[], start = "2025-02-03 08:00:00"): string {
  const doc = emu.createDoc(
    "POS Opening Entry",
    {
      period_start_date: start,
      posting_date: start.slice(0, 10),
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user: USER,
      balance_details: balance,
      docstatus: 1,
    },
    USER,
  ) as JsonObject;
  return String(doc["name"]);
}

/**
 * Ends sessions by creating a submitted closing entry for each submitted opening entry whose
 * status is Open, instead of editing the opening entry. Opening entries outlive a case on the
 * shared emulator, and one left open would be adopted by the next screen that starts online.
 */
function closeAllOpenEntries(): void {
  for (const entry of emu.docs("POS Opening Entry") as JsonObject[]) {
    if (entry["docstatus"] === 1 && entry["status"] === "Open") {
      emu.createDoc(
        "POS Closing Entry",
        {
          pos_opening_entry: entry["name"],
          period_start_date: entry["period_start_date"],
          period_end_date: "2025-02-03",
          posting_date: "2025-02-03",
          posting_time: "18:00:00",
          company: "Demo Shop",
          pos_profile: "Demo Shop POS",
          user: USER,
          payment_reconciliation: [
            { mode_of_payment: "Cash", opening_amount: 0, expected_amount: 0, closing_amount: 0 },
          ],
          docstatus: 1,
        },
        USER,
      );
    }
  }
}

describe("session check at start", () => {
  beforeEach(() => closeAllOpenEntries());

  // The server has no open entry here, just as in the case of the empty entry name further down,
  // yet the outcome differs. The stored LOCAL- name is enough to keep the session and its 40 of
  // opening cash, where an empty name lets the session be closed.
  it("keeps a session opened on the device open when the server has none", async () => {
    await prefs.setBool("pos_open", true);
    await prefs.setString("pos_opening_entry", "LOCAL-1738569600000");
    await prefs.setDouble("pos_opening_cash", 40);
    const s = (await started()).getSnapshot();
    expect(s.posOpen).toBe(true);
    expect(s.openingEntryName).toBe("LOCAL-1738569600000");
    expect(s.openingCash).toBe(40);
    expect(await prefs.getBool("pos_open")).toBe(true);
  });

  it("adopts the server's open entry with its cash opening amount and start time, and stores it", async () => {
    // The Card row stands first on purpose. Taking the first row would give 5 and adding the rows
    // would give 55, while the opening cash has to be the 50 of the Cash row.
    const name = openEntry([
      { mode_of_payment: "Card", opening_amount: 5 },
      { mode_of_payment: "Cash", opening_amount: 50 },
    ]);
    const s = (await started()).getSnapshot();
    expect(s.posOpen).toBe(true);
    expect(s.openingEntryName).toBe(name);
    expect(s.openingCash).toBe(50);
    expect(s.sessionStarted).toEqual(new Date(2025, 1, 3, 8, 0, 0));
    expect(await prefs.getBool("pos_open")).toBe(true);
    expect(await prefs.getString("pos_opening_entry")).toBe(name);
    expect(await prefs.getDouble("pos_opening_cash")).toBe(50);
    expect(await prefs.getString("pos_session_started")).toMatch(/^2025-02-03T08:00:00/);
  });

  it("keeps the stored opening cash when the server's entry has no cash row", async () => {
    await prefs.setDouble("pos_opening_cash", 25);
    // The 80 belongs to Card, so it must not be taken for opening cash; the stored 25 stays
    // although the entry itself is adopted.
    openEntry([{ mode_of_payment: "Card", opening_amount: 80 }]);
    const s = (await started()).getSnapshot();
    expect(s.posOpen).toBe(true);
    expect(s.openingCash).toBe(25);
  });

  it("closes a stored session without entry when the server has none, and treats an empty entry name as none", async () => {
    await prefs.setBool("pos_open", false);
    await prefs.setString("pos_opening_entry", "");
    await prefs.setDouble("pos_opening_cash", 12);
    const state = await screen();
    await state.init();
    // After init alone the empty string already reads as no entry. The server's answer is checked
    // after idle: the opening cash goes from 12 to 0, in the snapshot and in the preferences, and
    // the stored entry name is removed.
    expect(state.getSnapshot().openingEntryName).toBeUndefined();
    await state.idle();
    expect(state.getSnapshot()).toMatchObject({ posOpen: false, openingCash: 0 });
    expect(await prefs.getDouble("pos_opening_cash")).toBe(0);
    expect(await prefs.getString("pos_opening_entry")).toBeUndefined();
  });

  it("leaves the stored session as it was when the server cannot be reached", async () => {
    await prefs.setBool("pos_open", true);
    await prefs.setString("pos_opening_entry", "POS-OPE-2025-00099");
    await prefs.setDouble("pos_opening_cash", 30);
    await prefs.setString("pos_session_started", "2025-02-03T07:30:00.000");
    // The client signs in before the emulator stops, so what fails is the session check and not
    // the login. A check without an answer is different from the answer that no entry is open: the
    // entry, the cash and the 07:30 start all have to survive it.
    const api = await signedInClient();
    await emu.stop();
    const s = (await started({ api })).getSnapshot();
    expect(s).toMatchObject({ posOpen: true, openingEntryName: "POS-OPE-2025-00099", openingCash: 30 });
    expect(s.sessionStarted).toEqual(new Date(2025, 1, 3, 7, 30, 0));
  });
});

describe("warehouse choice at start", () => {
  // The server lists "Back Room - DS", then "Stores - DS".
  it.each([
    {
      stored: "Back Room - DS",
      profile: "Stores - DS",
      selected: "Back Room - DS",
      written: false,
      front: "Back Room - DS",
    },
    {
      stored: "Closed Shop - DS",
      profile: "Stores - DS",
      selected: "Stores - DS",
      written: true,
      front: "Back Room - DS",
    },
    {
      stored: "Closed Shop - DS",
      profile: undefined,
      selected: "Back Room - DS",
      written: true,
      front: "Back Room - DS",
    },
    { stored: undefined, profile: "Van - DS", selected: "Van - DS", written: false, front: "Van - DS" },
    { stored: undefined, profile: undefined, selected: "", written: false, front: "Back Room - DS" },
  ])("stored $stored, profile $profile: selects '$selected'", async ({ stored, profile, selected, written, front }) => {
    if (stored !== undefined) await prefs.setString("selected_warehouse", stored);
    const posProfile: JsonObject =
      profile === undefined ? { name: "Demo Shop POS" } : { ...PROFILE, warehouse: profile };
    // The item has a known quantity, so the refresh that a missing quantity sets off stays out of
    // this case, and a Bin request points to a changed warehouse.
    await new DatabaseService().saveItems([item("LOCAL-A", { stockQty: 1 })]);
    emu.clearRequests();
    const s = (await started({ profile: posProfile })).getSnapshot();
    expect(s.selectedWarehouse).toBe(selected);
    expect(s.warehouses[0]).toBe(front);
    expect(s.warehouses).toEqual(expect.arrayContaining(["Stores - DS", "Back Room - DS"]));
    // "Closed Shop - DS" is not on the server's list, so the profile's "Stores - DS" replaces it
    // and is stored. "Van - DS" with nothing stored is selected and put at the front of the list,
    // although the server does not name it, but it is not written, so the preference stays
    // undefined.
    expect(await prefs.getString("selected_warehouse")).toBe(written ? selected : stored);
    // A changed choice refreshes the stock from the server; an unchanged one does not.
    expect(emu.requests({ path: "/api/resource/Bin" }).length > 0).toBe(written);
  });

  it("refreshes stock once, quietly, when a stock item has no quantity and no search is active", async () => {
    const db = new DatabaseService();
    const state = await screen();
    await state.sync.syncItems();
    const stockItem = (await db.getItems()).find((i) => i.isStockItem)!;
    // After a real sync one item's quantity is blanked. The warehouse stored next is the one the
    // profile names and the server lists, so the choice does not change and the blank quantity is
    // left as the reason for a refresh. The log is cleared afterwards to keep the sync's own
    // requests out of the count.
    await db.saveItems([Item.fromMap({ ...stockItem.toMap(), stockQty: null })]);
    await prefs.setString("selected_warehouse", "Stores - DS");
    emu.clearRequests();
    await state.init();
    await state.idle();
    expect(emu.requests({ path: "/api/resource/Bin" })).toHaveLength(1);
    const refreshed = state.getSnapshot().items.find((i) => i.itemCode === stockItem.itemCode)!;
    expect(refreshed.stockQty).toBe(emu.stock(stockItem.itemCode, "Stores - DS"));
    expect((await db.getItems()).find((i) => i.itemCode === stockItem.itemCode)!.stockQty).toBe(refreshed.stockQty);
    expect(shown).toEqual([]);

    emu.clearRequests();
    // The search narrows the list while the store already holds the refreshed quantity, so typing
    // must not ask the server for stock again.
    state.setSearchQuery(stockItem.itemName.slice(0, 3));
    await state.idle();
    expect(emu.requests({ path: "/api/resource/Bin" })).toHaveLength(0);
  });

  it("keeps the results of a search typed while the refreshed stock is being written", async () => {
    const db = new DatabaseService();
    const state = await screen();
    await state.sync.syncItems();
    const all = await db.getItems();
    const stockItem = all.find((i) => i.isStockItem)!;
    await db.saveItems([Item.fromMap({ ...stockItem.toMap(), stockQty: null })]);
    await prefs.setString("selected_warehouse", "Stores - DS");
    const realSave = db.saveItems.bind(db);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the write at the gate so that a search can be typed in the middle of it. `realSave` is
    // bound to another DatabaseService instance, so the released call goes to the store and does
    // not run back into this spy.
    const save = vi.spyOn(state.db, "saveItems").mockImplementation(async (items) => {
      await gate;
      return realSave(items);
    });
    await state.init();
    await vi.waitFor(() => expect(save).toHaveBeenCalled());

    state.setSearchQuery(stockItem.itemName);
    // `itemsQuery` tells which search the shown items belong to. Waiting for it makes sure the
    // results are on screen before the write is released; otherwise the case could pass without
    // the two ever overlapping.
    await vi.waitFor(() => expect(state.getSnapshot().itemsQuery).toBe(stockItem.itemName));
    release();
    await state.idle();

    const shownItems = state.getSnapshot().items;
    // Fewer items than the catalogue holds means that the finished refresh did not lay the full
    // list over the search. The next check shows that the new quantity reached the found item all
    // the same.
    expect(shownItems.length).toBeLessThan(all.length);
    expect(shownItems.find((i) => i.itemCode === stockItem.itemCode)!.stockQty).toBe(
      emu.stock(stockItem.itemCode, "Stores - DS"),
    );
  });
});

describe("catalogue at start-up", () => {
  it("shows the first screenful, already with the adjustments, then the whole catalogue in the store's order", async () => {
    const db = new DatabaseService();
    // The padding makes the order by name equal to the order by number: without it "I10" would
    // sort before "I3".
    const code = (i: number) => `I${String(i).padStart(3, "0")}`;
    // Saved out of order: the grid's order is the store's, by name.
    await db.saveItems(Array.from({ length: 150 }, (_, i) => item(code(149 - i), { itemName: code(149 - i) })));
    // I003 lies within the first hundred items, so its adjustment of 9 matters for the first
    // drawing already.
    await db.saveOverride(new ItemOverride({ itemCode: code(3), price: 9 }));
    const state = await screen({ offline: true });
    const shown: { count: number; names: string[]; adjusted: boolean }[] = [];
    // A notice is recorded when the number of items differs from the last recorded one, so changes
    // of other fields do not add entries. The expected counts 100 and 150 are therefore the two
    // steps of loading the list.
    state.subscribe(() => {
      const snap = state.getSnapshot();
      if (snap.items.length !== (shown.at(-1)?.count ?? 0)) {
        shown.push({
          count: snap.items.length,
          names: snap.items.slice(0, 3).map((i) => i.name),
          adjusted: snap.overrides.has(code(3)),
        });
      }
    });
    await state.init();
    await state.idle();
    expect(shown.map((s) => s.count)).toEqual([100, 150]);
    // `adjusted` has to be true in the first entry already: items shown ahead of their overrides
    // would carry the unadjusted price until the next drawing, and a quick tap could sell at it.
    expect(shown[0]).toEqual({ count: 100, names: [code(0), code(1), code(2)], adjusted: true });
    expect(state.getSnapshot().items).toEqual(await db.getItems());
  });
});

describe("the sign-in's first items", () => {
  it("are on the screen's very first drawing, in the store's order, and give way to the whole catalogue", async () => {
    const db = new DatabaseService();
    const code = (i: number) => `I${String(i).padStart(3, "0")}`;
    const written = Array.from({ length: 120 }, (_, i) => item(code(119 - i), { itemName: code(119 - i) }));
    await db.saveItems(written);
    // `written` runs from I119 down to I000, so a screen that drew the array as given would begin
    // with I119. The snapshot is read before init is called, which leaves the constructor to sort
    // the items and cut them to 100.
    const state = await screen({ offline: true, firstItems: written });
    // Before any read of the store: the first screenful of what was written, as the store orders it.
    const first = state.getSnapshot();
    expect(first.loading).toBe(false);
    expect(first.items.map((i) => i.name)).toEqual(Array.from({ length: 100 }, (_, i) => code(i)));
    await state.init();
    await state.idle();
    expect(state.getSnapshot().items).toEqual(await db.getItems());
  });
});

describe("a sync run already going when the screen opens", () => {
  it("shows the sign-in's run behind the grid as running until it ends", async () => {
    const state = await screen();
    // The sign-in hands over once the catalogue is stored; its customers are still coming in.
    emu.faults.delay({ method: "GET", path: "/api/resource/Customer", ms: 300, times: 1 });
    // The run is not awaited, because it has to be under way when init is called; the 300 ms delay
    // on the customers holds it open that long. The snapshot must report a run that the screen did
    // not start, and drop the mark once it ends.
    const run = state.sync.fullSync();
    await vi.waitFor(() => expect(state.sync.isSyncing).toBe(true));
    await state.init();
    expect(state.getSnapshot().syncing).toBe(true);
    await run;
    await vi.waitFor(() => expect(state.getSnapshot().syncing).toBe(false));
  });
});

describe("a first sign-in's catalogue still coming in", () => {
  it("shows the first items stored, follows every page written after, and ends with the whole catalogue", async () => {
    // This case has an emulator of its own, with enough items that the catalogue is not stored in
    // one go. The shared one stays unchanged, and the finally block closes this one even when an
    // expectation fails.
    const site = await startEmulator({ port: 0, items: 1_600, customers: 5 });
    try {
      const api = new FrappeApiClient();
      api.configure(site.url);
      expect(await api.login(site.user, site.password)).toBe(true);
      const state = await screen({ api });
      const counts: number[] = [];
      state.subscribe(() => {
        const count = state.getSnapshot().items.length;
        if (count !== counts.at(-1)) counts.push(count);
      });
      // The next page is written while the screen is still reading its stored session, after its first reads
      // of the store went out.
      const readSession = prefs.getBool.bind(prefs);
      // Reading `pos_open` waits here until the next catalogue write, then the listener removes
      // itself and the bound original answers. This forces a write into the middle of init, where
      // a screen that listens for writes too late would miss a page. The preferences are new for
      // each case, so the replaced method needs no restoring.
      prefs.getBool = async (key) => {
        if (key === "pos_open") {
          await new Promise<void>((resolve) => {
            const stop = state.sync.subscribeCatalogueWrites(() => {
              stop();
              resolve();
            });
          });
        }
        return readSession(key);
      };
      // `??=` starts init at the first call and leaves it alone if the callback comes again. The
      // promise is kept here instead of being returned to fullSync, so the sync goes on while the
      // screen opens.
      let opened: Promise<void> | undefined;
      // The screen opens as the sign-in hands over, at the first write of an empty store.
      await state.sync.fullSync({ onCatalogueStored: () => void (opened ??= state.init()) });
      await opened;
      await state.idle();
      const all = await state.db.getItems();
      // Disabled items are left out of the expected number because the till does not keep them:
      // the store has to hold the site's other items and nothing more.
      expect(all.length).toBe(site.docs("Item").filter((i) => i.disabled !== 1).length);
      await vi.waitFor(() => expect(state.getSnapshot().items).toEqual(all));
      const shown = counts.filter((count) => count > 0);
      // The first count that is not zero must be below the total, which proves that the grid was
      // drawn before the catalogue was complete; the last one must reach the total.
      expect(shown[0]).toBeLessThan(all.length);
      expect(shown.at(-1)).toBe(all.length);
    } finally {
      await site.close();
    }
  });
});

describe("cart and stock badges", () => {
  // The items and overrides are saved before the start because the screen loads them then.
  // Starting offline keeps the given quantities, since no server figures come in to replace them,
  // and the badge cases can count from known numbers.
  async function withItems(items: Item[], overrides: ItemOverride[] = []): Promise<PosScreenState> {
    const db = new DatabaseService();
    await db.saveItems(items);
    for (const o of overrides) await db.saveOverride(o);
    return started({ offline: true });
  }

  function tap(state: PosScreenState, code: string, times = 1): void {
    const found = state.getSnapshot().items.find((i) => i.itemCode === code)!;
    for (let n = 0; n < times; n++) state.addToCart(found);
  }

  function badgeOf(state: PosScreenState, code: string) {
    const s = state.getSnapshot();
    return stockBadge(
      s.items.find((i) => i.itemCode === code)!,
      inCartQty(s.cart, code),
    );
  }

  it("puts a second tap on the same line, and a tap in another unit on a new line", async () => {
    const state = await withItems([item("A", { uoms: [new ItemUom({ uom: "Box", price: 27 })] })]);
    tap(state, "A", 2);
    expect(state.getSnapshot().cart.map((l) => [l.uom, l.qty, l.rate])).toEqual([["Nos", 2, 2.5]]);

    // The override makes Box the unit of later taps but leaves the line already in the cart as it
    // was. It has no price of its own, so the 27 comes from the item's Box row. The total is 2 ×
    // 2.5 + 27 = 32, and the item count adds quantities as sold, 2 + 1 = 3, not the 14 pieces they
    // stand for.
    await state.db.saveOverride(new ItemOverride({ itemCode: "A", uom: "Box", conversionFactor: 12 }));
    await state.loadOverrides();
    tap(state, "A");
    const cart = state.getSnapshot().cart;
    expect(cart.map((l) => [l.uom, l.qty, l.rate, l.conversionFactor])).toEqual([
      ["Nos", 2, 2.5, undefined],
      ["Box", 1, 27, 12],
    ]);
    expect(state.total).toBe(32);
    expect(state.cartItemCount).toBe(3);
  });

  // The badge counts in stock units what the cart leaves over: two boxes of 12 against 28 leave 28
  // − 24 = 4, and 3.5 − 1 leaves 2.5. Five taps on a stock of 3 would leave −2, which is shown as
  // 0.
  it.each([
    { name: "boxes of 12 against stock 28", stockQty: 28, factor: 12, taps: 2, text: "4", colour: "orange" },
    { name: "more taps than stock", stockQty: 3, factor: undefined, taps: 5, text: "0", colour: "red" },
    { name: "a fractional quantity", stockQty: 3.5, factor: undefined, taps: 1, text: "2.5", colour: "orange" },
    { name: "a whole quantity", stockQty: 8, factor: undefined, taps: 1, text: "7", colour: "green" },
  ])("badge for $name: $text ($colour)", async ({ stockQty, factor, taps, text, colour }) => {
    const overrides =
      factor === undefined ? [] : [new ItemOverride({ itemCode: "B", uom: "Box", conversionFactor: factor })];
    const state = await withItems([item("B", { stockQty })], overrides);
    tap(state, "B", taps);
    expect(badgeOf(state, "B")).toMatchObject({ text, colour });
    // The quantity in the cart equals the number of taps even when the stock is used up: the badge
    // warns but does not hold the sale back.
    expect(state.getSnapshot().cart[0].qty).toBe(taps);
  });

  it("totals the cart as the server books it: each line's rate and amount rounded as the site rounds", async () => {
    const state = await withItems([
      item("T1", { rate: 41193.645 }),
      item("T2", { rate: 41193.645 }),
      item("T3", { rate: 41193.635 }),
    ]);
    for (const code of ["T1", "T2", "T3"]) tap(state, code);
    // Until the method is changed, halves go to the even cent: 41193.645 and 41193.635 both become
    // 41193.64, and three times that is 123580.92.
    expect(state.total).toBe(123580.92); // the unrounded sum, 123580.925, is what the till once showed
    // Commercial rounding takes halves away from zero, giving 41193.65 twice and 41193.64 once,
    // together 123580.94. The method changes while the cart is already filled, so the total has to
    // be worked out afresh and not kept from before.
    state.api.roundingMethod = "Commercial Rounding";
    expect(state.total).toBe(123580.94);
    await state.completePayment("Cash", 123580.94);
    expect((await state.db.getTransactions())[0]).toMatchObject({ total: 123580.94, paidAmount: 123580.94 });
  });

  it("labels services and items of unknown stock", async () => {
    const state = await withItems([item("S", { isStockItem: false, stockQty: 4 }), item("U")]);
    expect(badgeOf(state, "S")).toMatchObject({ text: "Service", colour: "grey" });
    expect(badgeOf(state, "U")).toMatchObject({ text: "Stock —", colour: "grey" });
    // An unknown stock has to stay undefined and not become 0, which would look like an item that
    // has run out.
    expect(badgeOf(state, "U").available).toBeUndefined();
  });

  it("removes a line whose last unit is taken off and empties the cart with it", async () => {
    const state = await withItems([item("A"), item("C")]);
    tap(state, "A", 2);
    tap(state, "C");
    state.showCartSheet();
    // The calls go by position. The first takes A from 2 to 1, the second takes C from 1 to
    // nothing and removes its line, and the third empties the cart, which also closes the cart
    // sheet. Checkout on the empty cart then opens neither a dialog nor a sheet.
    state.decrementLine(0);
    state.decrementLine(1);
    expect(state.getSnapshot().cart.map((l) => [l.itemCode, l.qty])).toEqual([["A", 1]]);
    state.decrementLine(0);
    expect(state.getSnapshot()).toMatchObject({ cart: [], cartSheetOpen: false });
    state.checkout();
    expect(state.getSnapshot()).toMatchObject({ dialog: null, checkout: null });
  });

  it("shows only the newest search's results when an older search answers last", async () => {
    const state = await withItems([item("APPLE", { itemName: "Apple" }), item("APRICOT", { itemName: "Apricot" })]);
    const realSearch = state.db.searchItems.bind(state.db);
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    // Holds back the search for "Ap" alone, so "Apr" is answered first although it was typed
    // second. When the older answer is released at last, it has to be dropped, or Apple would come
    // back under a search it does not match.
    vi.spyOn(state.db, "searchItems").mockImplementation(async (q: string) => {
      if (q === "Ap") await slow;
      return realSearch(q);
    });
    state.setSearchQuery("Ap");
    state.setSearchQuery("Apr");
    await vi.waitFor(() => expect(state.getSnapshot().items.map((i) => i.itemCode)).toEqual(["APRICOT"]));
    releaseSlow();
    await state.idle();
    expect(state.getSnapshot().items.map((i) => i.itemCode)).toEqual(["APRICOT"]);
    state.clearSearch();
    await state.idle();
    expect(state.getSnapshot()).toMatchObject({ searchQuery: "" });
    expect(state.getSnapshot().items).toHaveLength(2);
  });
});

describe("recording a sale", () => {
  async function openSession(state: PosScreenState): Promise<void> {
    // The session is written to the preferences first because init reads it from there. With an
    // open session a checkout goes to the payment sheet instead of asking whether to sell without
    // one.
    await prefs.setBool("pos_open", true);
    await prefs.setString("pos_opening_entry", "LOCAL-1");
    await state.init();
    await state.idle();
  }

  it("stores the sale, takes the boxes off the local stock (never below 0) and empties the cart", async () => {
    const db = new DatabaseService();
    await db.saveItems([
      item("BOXED", { stockQty: 30 }),
      item("SHORT", { stockQty: 20 }),
      item("SVC", { isStockItem: false }),
    ]);
    for (const code of ["BOXED", "SHORT"])
      await db.saveOverride(new ItemOverride({ itemCode: code, uom: "Box", price: 24, conversionFactor: 12 }));
    const state = await screen({ offline: true });
    await openSession(state);
    state.selectCustomer("Jane Roe");
    const byCode = (code: string) => state.getSnapshot().items.find((i) => i.itemCode === code)!;
    for (const code of ["BOXED", "BOXED", "SHORT", "SHORT", "SVC"]) state.addToCart(byCode(code));

    const sale = await state.completePayment("Card", 100);

    const stored = await db.getTransaction(sale.id);
    // Four boxes at 24 and one service at 2.5 make 98.5. The rest of the record is gathered from
    // the state, the configuration, the profile and the platform's clock and id source.
    expect(stored).toMatchObject({
      id: "00000000-0000-4000-8000-000000000001",
      customer: "Jane Roe",
      total: 98.5,
      paidAmount: 100,
      paymentMethod: "Card",
      status: "pending",
      shopAddress: "1 Main St",
      warehouse: "Stores - DS",
      createdAt: NOW,
    });
    expect(stored!.items.map((l) => [l.itemCode, l.qty, l.uom, l.conversionFactor])).toEqual([
      ["BOXED", 2, "Box", 12],
      ["SHORT", 2, "Box", 12],
      ["SVC", 1, "Nos", undefined],
    ]);
    // Boxes are taken off in stock units: 30 − 2 × 12 = 6, while 20 − 24 would be −4 and is held
    // at 0. These checks come before idle because the screen must have the new figures as soon as
    // the sale is recorded.
    expect(byCode("BOXED").stockQty).toBe(6);
    expect(byCode("SHORT").stockQty).toBe(0);
    // The new figures are written behind the success sheet.
    await state.idle();
    const saved = new Map((await db.getItems()).map((i) => [i.itemCode, i.stockQty]));
    expect([saved.get("BOXED"), saved.get("SHORT"), saved.get("SVC")]).toEqual([6, 0, undefined]);
    expect(state.getSnapshot()).toMatchObject({ cart: [], selectedCustomer: "Jane Roe", success: sale });
  });

  it("pushes the sale at once when online: it becomes a submitted Sales Invoice", async () => {
    const state = await screen();
    await state.sync.syncItems();
    await openSession(state);
    // A quantity above 5 and a price above 0 make sure that the server can book the sale and that
    // there is something to pay.
    const sellable = state.getSnapshot().items.find((i) => i.isStockItem && (i.stockQty ?? 0) > 5 && i.rate > 0)!;
    state.addToCart(sellable);
    emu.clearRequests();

    state.checkout();
    const sheet = state.getSnapshot().checkout!;
    sheet.quickAmount();
    // confirm answers at once and leaves the storing and the push running behind it, so the stored
    // sale can be read only after idle.
    expect(sheet.confirm()).toBe(true);
    await state.idle();

    const stored = (await state.db.getTransactions())[0];
    expect(stored.status).toBe("synced");
    const invoice = emu.doc("Sales Invoice", stored.invoiceName!) as JsonObject;
    expect(invoice).toMatchObject({ docstatus: 1, is_pos: 1 });
    expect(state.getSnapshot().pendingCount).toBe(0);
    expect(state.getSnapshot().userFirstName).toBe("Demo");
  });

  it("under a profile with an added sales tax asks for the taxed total, keeps the tax lines, and is booked Paid", async () => {
    // An id no other case of this file gives its sale, so the push finds no earlier invoice of it.
    registerPlatform({ uuid: { v4: () => "7a7a7a7a-0000-4000-8000-000000000001" } });
    const api = new FrappeApiClient();
    api.configure(emu.url);
    expect(await api.login(SALES_TAX_CASHIER, PASSWORD)).toBe(true);
    const profile = (await api.fetchPosProfile())!;
    const state = await screen({ api, profile });
    await state.sync.syncItems();
    await openSession(state);
    expect(state.getSnapshot().taxSetup?.template).toBe("Sales Tax - DS");
    const tea = state.getSnapshot().items.find((i) => i.itemCode === "BEV-002")!;
    state.addToCart(tea);
    state.addToCart(tea);
    // Two teas come to 6.50. The tax is 8.875 % of that, 0.576875, rounded to 0.58, and it is
    // added on top because the price does not include it: 7.08 to pay.
    expect(state.cartTotals).toMatchObject({ linesTotal: 6.5, netTotal: 6.5, grandTotal: 7.08, payable: 7.08 });

    state.checkout();
    const sheet = state.getSnapshot().checkout!;
    expect(sheet.total).toBe(7.08);
    sheet.setAmountText("10");
    expect(sheet.confirm()).toBe(true);
    await state.idle();

    const stored = (await state.db.getTransactions())[0];
    expect(stored).toMatchObject({ total: 7.08, paidAmount: 10, status: "synced" });
    expect(stored.taxes?.lines).toEqual([
      { description: "Sales Tax 8.875%", rate: 8.875, amount: 0.58, included: false },
    ]);
    const invoice = emu.doc("Sales Invoice", stored.invoiceName!) as JsonObject;
    // The 10 given less 7.08 leaves 2.92 of change. Had the till asked for 6.50 alone, an exact
    // payment would have left 0.58 outstanding and the invoice would not be Paid.
    expect(invoice).toMatchObject({ grand_total: 7.08, change_amount: 2.92, outstanding_amount: 0, status: "Paid" });
  });

  it("tells a user who may not read the profile's tax template, once, in words", async () => {
    // The profile is changed on the shared emulator, so the finally block sets the template back
    // to null; otherwise the later cases would sell under this tax.
    emu.updateDoc("POS Profile", "Demo Shop POS", { taxes_and_charges: VAT_TEMPLATE });
    try {
      const clerk = new FrappeApiClient();
      clerk.configure(emu.url);
      expect(await clerk.login("clerk@example.com", PASSWORD)).toBe(true);
      const state = await started({ api: clerk });
      // Two further sync runs follow the start, so a message tied to each run would appear more
      // than once. The count looks for one over the whole time, wherever it comes.
      for (let run = 0; run < 2; run++) {
        await state.sync.attemptSync();
        await state.idle();
      }
      const words =
        `This user may not read the tax template ${VAT_TEMPLATE}: the till cannot add its taxes, ` +
        "so sales are checked against the server's total before they are booked";
      expect(texts().filter((text) => text === words)).toHaveLength(1);
      // The message is shown once, but the totals go on carrying the same words, so the reason can
      // still be read after the message has gone.
      expect(state.cartTotals.problem).toBe(words);
    } finally {
      emu.updateDoc("POS Profile", "Demo Shop POS", { taxes_and_charges: null });
    }
  });

  it("tells a user who may not read Item Prices, once, that prices were not updated, and keeps them", async () => {
    // The price of 6.5 is put in the store beforehand so that there is something to lose: the
    // refused price list must leave it as it is and not turn it into 0 or remove the item.
    await new DatabaseService().saveItems([item("BEV-001", { rate: 6.5 })]);
    const clerk = new FrappeApiClient();
    clerk.configure(emu.url);
    expect(await clerk.login("clerk@example.com", PASSWORD)).toBe(true);
    const state = await started({ api: clerk });
    for (let run = 0; run < 2; run++) {
      await state.sync.attemptSync();
      await state.idle();
    }
    const words = "This user may not read Item Prices: prices were not updated";
    expect(texts().filter((text) => text === words)).toHaveLength(1);
    expect(shown.find((m) => m.text === words)?.kind).toBe("warning");
    expect((await state.db.getItems()).find((i) => i.itemCode === "BEV-001")?.rate).toBe(6.5);
  });

  it("keeps the sale pending and starts no sync without a network", async () => {
    const db = new DatabaseService();
    await db.saveItems([item("A", { stockQty: 10 })]);
    const state = await screen();
    await openSession(state);
    // The network is cut after the session is open, so the screen is one that started online with
    // a signed-in client. Recording the sale has to look at the connection as it is now, not as it
    // was at the start.
    connectivity.set(false);
    const before = state.getSnapshot().pendingCount;
    state.addToCart(state.getSnapshot().items[0]);
    emu.clearRequests();
    await state.completePayment("Cash", 2.5);
    await state.idle();
    expect(emu.requests({ path: "/api/resource/Sales Invoice" })).toHaveLength(0);
    expect(state.getSnapshot().pendingCount).toBe(before + 1);
    // The stock goes from 10 to 9 without a server, because the sale takes its quantity off
    // locally whether or not it can be pushed.
    expect(state.getSnapshot().items[0].stockQty).toBe(9);
  });

  it("without a session asks first, then records a cash sale at the exact total", async () => {
    await new DatabaseService().saveItems([item("A"), item("C", { rate: 1.25 })]);
    closeAllOpenEntries();
    const state = await started({ offline: true });
    state.addToCart(state.getSnapshot().items[0]);
    state.addToCart(state.getSnapshot().items[1]);
    // Without a session checkout opens the question in place of the payment sheet. saleAnyway then
    // records the sale without asking for an amount: 2.5 + 1.25 = 3.75 is both the total and the
    // amount paid, so there is no change to give.
    state.checkout();
    expect(state.getSnapshot()).toMatchObject({ dialog: { kind: "noSession" }, checkout: null });
    state.saleAnyway();
    await state.idle();
    const [sale] = await state.db.getTransactions();
    expect(sale).toMatchObject({ total: 3.75, paidAmount: 3.75, paymentMethod: "Cash", cashierName: "N/A" });
    expect(state.getSnapshot().dialog).toBeNull();
  });

  it("reports a sale that could not be stored and keeps the cart", async () => {
    await new DatabaseService().saveItems([item("A", { stockQty: 4 })]);
    const state = await started({ offline: true });
    state.addToCart(state.getSnapshot().items[0]);
    // The sale fails at the point of being stored. processPayment reports this and does not
    // reject, and because the cart and the stock are changed after a successful store, the line
    // and the quantity of 4 are still there for another try.
    vi.spyOn(state.db, "saveTransaction").mockRejectedValue(new Error("disk I/O error"));
    await state.processPayment("Cash", 5);
    expect(texts()).toEqual(["Sale failed: disk I/O error"]);
    expect(shown[0]).toMatchObject({ kind: "error", durationMs: 8000 });
    expect(state.getSnapshot().cart).toHaveLength(1);
    expect(state.getSnapshot().items[0].stockQty).toBe(4);
    expect(state.getSnapshot().success).toBeNull();
  });

  // A Bluetooth printer without an address cannot be connected to, so that setting ends in the
  // print dialog just as "pdf" does, with the same message.
  it.each([
    { printerType: "bluetooth", printerAddress: "", expected: "Receipt printed" },
    { printerType: "pdf", printerAddress: "", expected: "Receipt printed" },
  ] as const)(
    "prints automatically through the print dialog ($printerType, address '$printerAddress')",
    async (printer) => {
      await new DatabaseService().saveItems([item("A")]);
      const config = new AppConfig({
        serverUrl: emu.url,
        email: USER,
        password: PASSWORD,
        autoPrint: true,
        ...printer,
      });
      const state = await started({ offline: true, config });
      state.addToCart(state.getSnapshot().items[0]);
      const sale = await state.completePayment("Cash", 5);
      expect(printShare.calls).toHaveLength(1);
      // The title takes the first eight characters of the sale's id, which are zeros under the
      // sequential ids of these cases.
      expect(printShare.calls[0]).toMatchObject({ title: "Receipt-00000000" });
      expect(texts()).toEqual([printer.expected]);
      expect(state.getSnapshot().success).toBe(sale);
    },
  );

  it.each([
    { connects: true, expected: { text: "Receipt sent to Counter Printer", kind: "success" }, written: 1 },
    {
      connects: false,
      expected: { text: "Bluetooth print failed — check printer connection", kind: "warning" },
      written: 0,
    },
  ])("prints automatically on the Bluetooth printer (connects: $connects)", async ({ connects, expected, written }) => {
    const writes: Uint8Array[] = [];
    // The link reports that it is not connected, so printing has to connect first. The stub holds
    // the three methods this path uses, and writeBytes records the bytes and then answers true
    // through the comma expression.
    const link: Partial<PrinterLink> = {
      isConnected: async () => false,
      connect: async () => connects,
      writeBytes: async (bytes) => (writes.push(bytes), true),
    };
    registerPlatform({ printerLink: link as PrinterLink });
    await new DatabaseService().saveItems([item("A")]);
    const config = new AppConfig({
      autoPrint: true,
      printerType: "bluetooth",
      printerAddress: "00:11:22:33:44:55",
      printerName: "Counter Printer",
    });
    const state = await started({ offline: true, config });
    state.addToCart(state.getSnapshot().items[0]);
    const sale = await state.completePayment("Cash", 5);
    // The whole list is compared, so there is one message and no second one. When connecting fails
    // nothing is written and the print dialog is not used in its place, but the sale is still
    // confirmed by the success sheet.
    expect(shown).toEqual([expect.objectContaining(expected)]);
    expect(writes).toHaveLength(written);
    expect(printShare.calls).toEqual([]);
    expect(state.getSnapshot().success).toBe(sale);
  });

  it("still confirms the sale when automatic printing fails", async () => {
    await new DatabaseService().saveItems([item("A")]);
    const config = new AppConfig({ autoPrint: true });
    const state = await started({ offline: true, config });
    state.addToCart(state.getSnapshot().items[0]);
    // The print is rejected after the sale is already stored. completePayment must still resolve
    // with the sale, because an error at this point would invite the cashier to sell the same cart
    // twice.
    printShare.failNext = new Error("no printer");
    const sale = await state.completePayment("Cash", 5);
    expect(texts()).toEqual(["Auto print failed: no printer"]);
    expect(await state.db.getTransaction(sale.id)).toBeDefined();
    expect(state.getSnapshot().success).toBe(sale);
  });
});

describe("offline start and recovery", () => {
  it("signs in again when the network returns, once, and pushes the pending sale", async () => {
    connectivity.set(false);
    const state = await screen({ offline: true });
    await state.init();
    await state.idle();
    expect(state.getSnapshot()).toMatchObject({ offline: true, isOnline: false, warehouses: [] });

    // A sale made while offline, of an item the server knows.
    const api = await signedInClient();
    const known = (await api.fetchItems("Standard Selling", 0)).find((i) => i.isStockItem && i.rate > 0)!;
    await state.db.saveItems([known.copyWith({ stockQty: 50 })]);
    await state.loadItems();
    state.addToCart(state.getSnapshot().items[0]);
    await state.completePayment("Cash", 1000);
    await state.idle();
    expect(state.getSnapshot().pendingCount).toBe(1);
    emu.clearRequests();

    // The network comes, goes and comes again without a pause, so the second return arrives while
    // the first sign-in has not finished. Both have to share one recovery: two would log in twice
    // and show the message twice.
    connectivity.set(true);
    connectivity.set(false);
    connectivity.set(true);
    await state.idle();

    expect(texts().filter((t) => t === "Back online! Syncing...")).toHaveLength(1);
    expect(emu.requests({ method: "POST", path: "/api/method/login" })).toHaveLength(1);
    // The recovery signs in and syncs, but it does not read the list of warehouses again.
    expect(emu.requests({ path: "/api/resource/Warehouse" })).toHaveLength(0);
    const [sale] = await state.db.getTransactions();
    expect(sale.status).toBe("synced");
    expect(state.getSnapshot()).toMatchObject({ offline: false, pendingCount: 0 });
  });

  it("stays offline when the sign-in fails", async () => {
    const config = new AppConfig({ serverUrl: emu.url, email: USER, password: "wrong" });
    const state = await started({ offline: true, config });
    connectivity.set(false);
    connectivity.set(true);
    // The wrong password makes the sign-in fail after the network is back. The state stays offline
    // and says nothing, so a cashier who is selling offline is not interrupted.
    await state.idle();
    expect(state.getSnapshot().offline).toBe(true);
    expect(texts()).toEqual([]);
  });

  it("changes nothing after it is discarded", async () => {
    await new DatabaseService().saveItems([item("A")]);
    const state = await screen({ offline: true });
    const initRun = state.init();
    // The state is disposed of after init has begun and before its reads have come back. Their
    // results must then be ignored, which is why `loading` stays true and the list empty, and the
    // connectivity must have no listener left that would keep the state alive.
    state.dispose();
    await initRun;
    await state.idle();
    expect(state.getSnapshot()).toMatchObject({ items: [], loading: true });
    expect(connectivity.listeners.size).toBe(0);
  });
});

describe("what the cashier picks is what the server books", () => {
  // Ids of their own: the server keeps the sales of earlier cases, and a repeated id would be found as already sent.
  let n = 0;
  beforeEach(() => {
    // The counter is declared outside this hook, so it runs on from case to case instead of
    // starting over. The group 9000 keeps these ids apart from the 8000 ones that the sequential
    // source gives.
    registerPlatform({ uuid: { v4: () => `00000000-0000-4000-9000-${String(++n).padStart(12, "0")}` } });
  });

  // Starts a screen with an open local session and one BEV-010 at 11.17 in the cart, so the amount
  // to pay is 11.17. PRO-002 is sold by Kg and serves the quantity pad case. The stored session is
  // written before the start because init reads it.
  async function sellingWith(profile: JsonObject, options: ScreenOptions = {}): Promise<PosScreenState> {
    // Items the demo server holds, so the sale can be booked there.
    await new DatabaseService().saveItems([
      item("BEV-010", { rate: 11.17, stockQty: 36 }),
      item("PRO-002", { stockUom: "Kg", rate: 2.49 }),
    ]);
    await prefs.setBool("pos_open", true);
    await prefs.setString("pos_opening_entry", "LOCAL-1");
    const state = await started({ profile, ...options });
    state.addToCart(state.getSnapshot().items[0]);
    return state;
  }

  it("offers the profile's modes only, refuses an overpaid card and books a card sale as card", async () => {
    const profile = (await (await signedInClient()).fetchPosProfile())!;
    const state = await sellingWith(profile);
    state.openCheckoutSheet();
    const sheet = state.getSnapshot().checkout!;
    // The server also lists "Voucher", which this profile does not book.
    expect(sheet.getSnapshot().modes).toEqual(["Cash", "Card", "Mobile Money"]);
    sheet.selectMode("Card");
    sheet.setAmountText("20");
    // 20 is more than the 11.17 due, and a card gives no change, so confirm returns false and the
    // sheet stays open for another amount. The exact 11.17 is accepted on the same sheet.
    expect(sheet.confirm()).toBe(false);
    expect(texts()).toContain("A card payment cannot be more than the total");
    sheet.setAmountText("11.17");
    expect(sheet.confirm()).toBe(true);
    await state.idle();
    const [sale] = await state.db.getTransactions();
    expect(sale).toMatchObject({ paymentMethod: "Card", paidAmount: 11.17, status: "synced" });
    const invoice = emu.doc("Sales Invoice", sale.invoiceName!) as JsonObject;
    expect(invoice["payments"]).toEqual([expect.objectContaining({ mode_of_payment: "Card", amount: 11.17 })]);
    // The server may leave the field out when there is no change, so a missing value counts as 0.
    expect(invoice["change_amount"] ?? 0).toBe(0);
  });

  it("keeps the modes' types for an offline start", async () => {
    // The online start leaves the types of the modes in the preferences, and the offline screen
    // below shares them, having no server to ask. Its profile is given a payments table because
    // PROFILE has none.
    await started();
    closeAllOpenEntries();
    const offline = await sellingWith(
      { ...PROFILE, payments: [{ mode_of_payment: "Card" }, { mode_of_payment: "Cash" }] },
      { offline: true },
    );
    offline.openCheckoutSheet();
    const sheet = offline.getSnapshot().checkout!;
    expect(sheet.getSnapshot()).toMatchObject({ modes: ["Card", "Cash"], selectedMode: "Cash" });
    sheet.selectMode("Card");
    // Choosing a mode that is not cash fills in the exact total, 11.17, since such a mode may take
    // no more than that.
    expect(sheet.getSnapshot()).toMatchObject({ cashMode: false, amountText: "11.17" });
  });

  it("opens one sheet for a double tap on CHECKOUT and records one sale for a double tap on SALE ANYWAY", async () => {
    const state = await sellingWith(PROFILE);
    state.checkout();
    const sheet = state.getSnapshot().checkout;
    state.checkout();
    // toBe compares identity: a second tap that built a new sheet, even an equal one, would throw
    // away the mode and the amount already entered on the first.
    expect(state.getSnapshot().checkout).toBe(sheet);
    state.dismissCheckoutSheet();

    // Without a session: the confirmation instead of the sheet.
    await prefs.setBool("pos_open", false);
    const closed = await started({ offline: true });
    closed.addToCart(closed.getSnapshot().items[0]);
    closed.checkout();
    closed.checkout();
    closed.saleAnyway();
    // There is no await between the two calls, so the second comes before the first sale is
    // stored. It has to be turned away by something set at once, not by looking for the sale in
    // the store.
    closed.saleAnyway();
    await closed.idle();
    expect(await closed.db.getTransactions()).toHaveLength(1);
  });

  it("types a quantity on the pad, decimals only for units by measure, and removes a line at 0", async () => {
    const state = await sellingWith(PROFILE);
    state.addToCart(state.getSnapshot().items[1]);
    // These are the cart's own line objects, not copies. The pad changes a line in place, which is
    // why `water.qty` and `apples.qty` read the new quantities further down.
    const [water, apples] = state.getSnapshot().cart;
    state.openQuantityPad(0);
    const pad = state.getSnapshot().quantityPad!;
    expect(pad.getSnapshot().decimals).toBe(false);
    pad.key("2");
    pad.key("4");
    expect(pad.submit()).toBe(true);
    expect(state.getSnapshot()).toMatchObject({ quantityPad: null });
    expect(water.qty).toBe(24);
    // 24 of the first item and 1 of the second, which the pad did not touch, make 25.
    expect(state.cartItemCount).toBe(25);

    // The server said Kg may be sold in fractions.
    state.openQuantityPad(1);
    const kg = state.getSnapshot().quantityPad!;
    expect(kg.getSnapshot().decimals).toBe(true);
    // The text is typed one key at a time: "1", ".", "2", "5". The point is accepted because this
    // pad allows decimals, unlike the one for the item sold by Nos.
    for (const key of "1.25") kg.key(key);
    kg.submit();
    expect(apples.qty).toBe(1.25);

    state.openQuantityPad(0);
    const zero = state.getSnapshot().quantityPad!;
    zero.key("0");
    // Submitting 0 does not remove the line by itself: the cart still has two lines until
    // confirmRemoval is called, so a mistyped 0 costs nothing.
    zero.submit();
    expect(state.getSnapshot().cart).toHaveLength(2);
    zero.confirmRemoval();
    expect(state.getSnapshot().cart.map((l) => l.itemCode)).toEqual(["PRO-002"]);
  });
});

describe("the catalogue in memory", () => {
  it("answers keystrokes without the store and follows a pull of changes item by item", async () => {
    const state = await screen();
    await state.sync.fullSync();
    await state.init();
    await state.idle();
    // The expected lists are read through this second instance, so those reads do not count among
    // the calls of the screen's instance, which the spies below watch.
    const other = new DatabaseService();
    const fullReads = vi.spyOn(state.db, "getItems");
    const searches = vi.spyOn(state.db, "searchItems");
    const shownAs = () => state.getSnapshot().items.map((i) => [i.itemCode, i.rate, i.stockQty]);
    const storeSays = async (text: string) =>
      (text === "" ? await other.getItems() : await other.searchItems(text)).map((i) => [
        i.itemCode,
        i.rate,
        i.stockQty,
      ]);

    const [priced, stocked, gone] = state.getSnapshot().items.filter((i) => i.isStockItem);
    // An item may have prices for several units, so the row is matched on the stock unit too;
    // changing the price of another unit would not move the rate the grid shows.
    const priceRow = emu
      .docs("Item Price")
      .find((p) => p.item_code === priced.itemCode && p.uom === priced.stockUom) as JsonObject;
    const oldRate = priceRow["price_list_rate"];
    const oldQty = emu.stock(stocked.itemCode, "Stores - DS");
    try {
      // The percent sign is a wildcard in SQL's LIKE, so this text would show a difference between
      // the search in memory and the one in the store. The empty text stands for the whole
      // catalogue.
      for (const text of ["c", "co", "col", "%a", ""]) {
        state.setSearchQuery(text);
        // The shown items are read right after the key, before anything is awaited, so the search
        // has to be answered within the same call.
        expect(shownAs(), text).toEqual(await storeSays(text));
      }
      emu.updateDoc("Item Price", String(priceRow["name"]), { price_list_rate: 42.5 });
      emu.setStock(stocked.itemCode, "Stores - DS", 77);
      emu.updateDoc("Item", gone.name, { disabled: 1 });
      state.setSearchQuery("");
      // One pull brings a new price, a new stock figure and a disabled item together. The list
      // must then equal the store's again, with the disabled item gone from findItem as well.
      await state.sync.attemptSync();
      await state.idle();
      expect(shownAs()).toEqual(await storeSays(""));
      expect(state.findItem(priced.itemCode)?.rate).toBe(42.5);
      expect(state.findItem(stocked.itemCode)?.stockQty).toBe(77);
      expect(state.findItem(gone.itemCode)).toBeUndefined();
      // Neither the keys nor the pull of changes had the whole catalogue read again.
      expect([fullReads.mock.calls.length, searches.mock.calls.length]).toEqual([0, 0]);
    } finally {
      // The emulator is shared, so the price, the stock and the disabled mark are put back even
      // when an expectation fails.
      emu.updateDoc("Item Price", String(priceRow["name"]), { price_list_rate: oldRate });
      emu.setStock(stocked.itemCode, "Stores - DS", oldQty);
      emu.updateDoc("Item", gone.name, { disabled: 0 });
    }
  });

  it("draws the success sheet first, then empties the cart; the counts and the push follow; a scan meanwhile is kept", async () => {
    const state = await screen();
    await state.sync.syncItems();
    await prefs.setBool("pos_open", true);
    await prefs.setString("pos_opening_entry", "LOCAL-1");
    await state.init();
    await state.idle();
    const sold = state.getSnapshot().items.find((i) => i.isStockItem && (i.stockQty ?? 0) > 5 && i.rate > 0)!;
    // The spies call through to the real methods and merely count. Together they stand for the
    // work that has to wait until the cashier has seen the success sheet.
    const later = [
      vi.spyOn(state.db, "getPendingCount"),
      vi.spyOn(state.db, "getTransactions"),
      vi.spyOn(state.sync, "attemptSync"),
    ];
    state.addToCart(sold);
    // A search that does not show the sold item: its stock is lowered all the same.
    state.setSearchQuery("zzz-nothing");
    // For each notice this keeps whether the success sheet is up, what the cart holds and how many
    // of the watched calls have been made by then, so the order of the steps can be read from the
    // list.
    const seen: [success: boolean, cart: string[], laterCalls: number][] = [];
    state.subscribe(() => {
      const s = state.getSnapshot();
      const lines = s.cart.map((l) => `${l.itemCode}×${l.qty}`);
      seen.push([s.success !== null, lines, later.reduce((n, spy) => n + spy.mock.calls.length, 0)]);
    });

    const recording = state.completePayment("Cash", sold.rate);
    // Scanned while the sale is being stored: a line of the next sale, not one more unit of the sold line.
    state.addToCart(sold);
    const sale = await recording;
    await state.idle();
    const line = `${sold.itemCode}×1`;
    // The first notice, from the scan, is passed over. In the next one the sheet is up while the
    // sold line and the scanned one are both in the cart; in the one after it the sold line is
    // gone. The 0 in both shows that neither counting nor pushing had begun.
    expect(seen.slice(1, 3)).toEqual([
      [true, [line, line], 0],
      [true, [line], 0],
    ]);
    // The sale keeps a quantity of 1, so the scan made while it was being stored did not slip into
    // it.
    expect(sale.items.map((l) => l.qty)).toEqual([1]);
    expect(later[2]).toHaveBeenCalledTimes(1);
    // The History tab is not shown: the sales are read when it is.
    expect(later[1].mock.calls.filter((args) => args.length === 0)).toEqual([]);
    expect(state.getSnapshot().pendingCount).toBe(0);
    expect((await state.db.getTransaction(sale.id))?.status).toBe("synced");
    state.clearSearch();
    // The sold item was hidden by the search during the sale, so its lower quantity has to come
    // from the catalogue in memory and not just from the items that were on screen.
    const left = state.getSnapshot().items.find((i) => i.itemCode === sold.itemCode)!.stockQty;
    expect(left).toBeLessThan(sold.stockQty!);
  });
});
