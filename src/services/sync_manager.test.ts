// The sync manager's own decisions: paging, stock, the warehouse choice, when runs start and what they publish,
// and the invoice it builds. The server's side of pushing is covered by the reliability suite.

import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { Customer } from "../models/customer";
import { Item } from "../models/item";
import { CartItem, SaleTransaction } from "../models/transaction";
import { FrappeApiClient } from "./frappe_api_client";
import type { JsonObject, RequestOutcome, PriceMap, StockMap } from "./frappe_api_client";
import type { HttpMethod } from "../platform/http";
import { PAGE_SIZE, REPEATED_PAGE, SyncManager, pushMode } from "./sync_manager";
import { FakeConnectivity, FakeTimers, LogLines, MemoryPreferences } from "../../test-support/sync_fakes";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { startEmulator } from "../../frappe-emulator";

/**
 * `extra` is spread last, so a test can override any of the defaults.
 */
function item(code: string, extra: Partial<ConstructorParameters<typeof Item>[0]> = {}): Item {
  return new Item({ name: code, itemName: code, itemCode: code, rate: 1, currency: "USD", stockUom: "Nos", ...extra });
}

/** A client whose catalogue calls answer from memory and whose every other call yields its empty result. */
class StubApi extends FrappeApiClient {
  items: Item[] = [];
  customers: Customer[] = [];
  /**
   * An Error stored here is thrown by the stock call, which lets a test switch from an answer to a
   * failure between two runs.
   */
  stock: StockMap | Error = new Map();
  profile: JsonObject | null = null;
  ignoresOffset = false;
  /**
   * The three lists record what the manager asked for, in order. Requests that got an empty page
   * are recorded too, so they show where the paging stopped.
   */
  readonly itemStarts: number[] = [];
  readonly customerStarts: number[] = [];
  readonly stockWarehouses: (string | null | undefined)[] = [];

  override async fetchPosProfile(): Promise<JsonObject | null> {
    return this.profile;
  }
  override async fetchItemPage(start: number, size = PAGE_SIZE): Promise<Item[]> {
    this.itemStarts.push(start);
    // When the offset is ignored, any start yields the first items again, as from a server that
    // does not know the parameter.
    const from = this.ignoresOffset ? 0 : start;
    return this.items.slice(from, from + size);
  }
  override async fetchItemPrices(): Promise<PriceMap> {
    // An empty map is an answer without prices, not a failed read, so the item runs here go on as
    // normal.
    return new Map();
  }
  override async fetchStockQuantities(warehouse?: string | null): Promise<StockMap> {
    // Recorded before the throw, so a failing call also leaves its warehouse in the list.
    this.stockWarehouses.push(warehouse);
    if (this.stock instanceof Error) throw this.stock;
    return this.stock;
  }
  override async fetchCustomers(start: number): Promise<Customer[]> {
    this.customerStarts.push(start);
    const from = this.ignoresOffset ? 0 : start;
    return this.customers.slice(from, from + PAGE_SIZE);
  }
  override async fetchOpenPosEntry(): Promise<JsonObject | null> {
    return null;
  }
  override async get(): Promise<JsonObject | null> {
    return null;
  }
  /** The push's create and submit; the marker lookup finds nothing. */
  create: (payload: JsonObject) => Promise<RequestOutcome> = async () => ({
    kind: "refused",
    status: 417,
    message: "Refused",
    sessionLost: false,
    body: "",
  });
  /**
   * Create and submit are fields and not methods, so a test can replace one of them on a single
   * instance. Without a replacement a push is refused at the create and does not get as far as
   * this submit.
   */
  submit: (name: string) => Promise<RequestOutcome> = async () => ({
    kind: "ok",
    status: 200,
    data: { data: { docstatus: 1 } },
  });
  override async request(
    method: HttpMethod,
    path: string,
    options: { body?: JsonObject } = {},
  ): Promise<RequestOutcome> {
    // The method alone decides: POST creates, PUT submits the document named by the last part of
    // the path, and the rest gets an empty list. That empty list is what makes the marker lookup
    // find no earlier invoice.
    if (method === "POST") return this.create(options.body ?? {});
    if (method === "PUT") return this.submit(path.split("/").at(-1) ?? "");
    return { kind: "ok", status: 200, data: { data: [] } };
  }
}

let store: TempStore;
let timers: FakeTimers;
let connectivity: FakeConnectivity;
let preferences: MemoryPreferences;
let logs: LogLines;

// The fakes are renewed and registered before a test builds its manager, so timers and listeners
// of one test cannot set off a run in the next.
beforeEach(async () => {
  store = await openTempStore();
  timers = new FakeTimers();
  connectivity = new FakeConnectivity();
  preferences = new MemoryPreferences();
  logs = new LogLines();
  registerPlatform({ timers, connectivity, preferences, logger: { log: logs.log } });
});

afterEach(async () => {
  await store.cleanup();
});

describe("pulling the catalogue", () => {
  // Undefined until the first row of the table has started it, which is why it is closed with
  // `?.`.
  let emu: Awaited<ReturnType<typeof startEmulator>>;
  afterAll(async () => {
    await emu?.close();
  });

  // The demo catalogue holds two disabled items, which the server does not list.
  const DISABLED = 2;

  // A first page of a hundred items, then pages of 500.
  it.each([
    [1200, [0, 100, 600, 1100]],
    [1000, [0, 100, 600]],
  ])("reads %i listed items with requests at offsets %j", async (listed, offsets) => {
    // Each row needs a catalogue of another size, so the emulator of the row before is closed
    // first.
    await emu?.close();
    // The disabled items are added on top: for 1200 listed items the server holds 1202.
    emu = await startEmulator({ port: 0, items: listed + DISABLED, customers: 10 });
    const api = new FrappeApiClient();
    api.configure(emu.url);
    expect(await api.login(emu.user, emu.password)).toBe(true);
    emu.clearRequests();

    const count = await new SyncManager(api, store.db).syncItems();

    const starts = emu.requests({ method: "GET", path: "/api/resource/Item" }).map((r) => Number(r.query.limit_start));
    // With 1200 items the pages hold 100, 500, 500 and 100. With 1000 they hold 100, 500 and 400.
    // The paging ends at the first page that is not full.
    expect(starts).toEqual(offsets);
    expect(count).toBe(listed);
    expect((await store.db.getItems()).length).toBe(listed);
  });

  it("ends the paging when a server ignoring the offset repeats its first page", async () => {
    const api = new StubApi();
    api.ignoresOffset = true;
    // Both lists are longer than a page, so the repeated pages are full ones. An end found by a
    // short page alone would not come, and the loop would go on asking.
    api.items = Array.from({ length: 1200 }, (_, i) => item(`I-${i}`));
    api.customers = Array.from({ length: 700 }, (_, i) => new Customer({ name: `C-${i}`, customerName: `C ${i}` }));
    const sync = new SyncManager(api, store.db);

    // The item pages: a first page of 100, then one of 500 that opens with the same item.
    expect(await sync.syncItems()).toBe(100);
    // The second page, asked for at 500, opens with the first customer again. It ends the paging
    // and is not counted, so 500 of the 700 are stored.
    expect(await sync.syncCustomers()).toBe(500);
    expect(api.itemStarts).toEqual([0, 100]);
    expect(api.customerStarts).toEqual([0, 500]);
    expect((await store.db.getItems()).length).toBe(100);
    // Not a silent success: the cashier and the log are told.
    expect(sync.statusText).toBe(REPEATED_PAGE);
    // One line comes from the items and one from the customers.
    expect(logs.matching("[SYNC] The server sent the same page")).toHaveLength(2);
  });

  it("tells of a repeated page at the end of a run, and forgets it after a run without one", async () => {
    const api = new StubApi();
    // attemptSync does nothing without a session id, so the stub is given one.
    api.sid = "web-session";
    api.ignoresOffset = true;
    api.items = Array.from({ length: 600 }, (_, i) => item(`I-${i}`));
    const sync = new SyncManager(api, store.db);
    const seen: (string | undefined)[] = [];
    sync.subscribeStatusText((text) => seen.push(text));
    await sync.attemptSync();
    api.ignoresOffset = false;
    await sync.attemptSync();
    // One text per run: the message after the first, and undefined after the second to clear it.
    expect(seen).toEqual([REPEATED_PAGE, undefined]);
  });

  it("in a full run asks for the first customers during the catalogue write, but writes the catalogue first", async () => {
    const api = new StubApi();
    api.items = Array.from({ length: 600 }, (_, i) => item(`I-${i}`));
    api.customers = Array.from({ length: 700 }, (_, i) => new Customer({ name: `C-${i}`, customerName: `C ${i}` }));
    const writes: string[] = [];
    // The real methods are bound before they are replaced, so the wrappers below can note a write
    // and then still carry it out.
    const saveItems = store.db.saveItems.bind(store.db);
    const saveCustomers = store.db.saveCustomers.bind(store.db);
    store.db.saveItems = async (items) => {
      // The customer offsets are noted at the moment of the catalogue write. This is how the test
      // sees that the first page was already asked for while nothing of it was stored yet.
      writes.push(`${items.length} items, customer pages asked ${api.customerStarts.join(" ")}`);
      await saveItems(items);
    };
    store.db.saveCustomers = async (customers) => {
      writes.push(`${customers.length} customers`);
      await saveCustomers(customers);
    };
    const sync = new SyncManager(api, store.db);

    expect(await sync.fullSync()).toEqual({ items: 600, customers: 700, pushed: 0 });
    // The items are written in one go, the customers page by page. The single 0 in the first entry
    // shows that the second customer page was not yet asked for.
    expect(writes).toEqual(["600 items, customer pages asked 0", "500 customers", "200 customers"]);
    // The first two pages were full and hold all 600 items, so a third request is needed to learn
    // that there are no more.
    expect(api.itemStarts).toEqual([0, 100, 600]);
    expect(api.customerStarts).toEqual([0, 500]);

    // A failed catalogue write ends the run before any customer is written.
    writes.length = 0;
    // Empties the array in place, since the customer wrapper still writes to it. The failing save
    // notes nothing itself, so any entry would have to come from a customer write.
    store.db.saveItems = async () => Promise.reject(new Error("disk full"));
    expect(await sync.fullSync()).toEqual({ error: -1 });
    expect(writes).toEqual([]);
  });

  it("gives stock only to items the stock answer names, and keeps items when the stock fetch fails", async () => {
    const api = new StubApi();
    api.profile = { name: "P", warehouse: "Stores" };
    api.items = [item("A"), item("B")];
    api.stock = new Map([["A", 7]]);
    const sync = new SyncManager(api, store.db);

    await sync.syncItems();
    const byCode = new Map((await store.db.getItems()).map((i) => [i.itemCode, i]));
    expect(byCode.get("A")?.stockQty).toBe(7);
    // B is missing from the stock answer and stays undefined. It is not set to 0, which would
    // claim that the item is sold out.
    expect(byCode.get("B")?.stockQty).toBeUndefined();
    expect(api.stockWarehouses).toEqual(["Stores"]);

    api.items = [item("C")];
    api.stock = new Error("Bin table locked");
    // The failed stock call costs the run its stock levels but not its items: C is counted and
    // stored.
    expect(await sync.syncItems()).toBe(1);
    // C is new to the store, so there is no older level that could have been kept.
    expect((await store.db.getItems()).find((i) => i.itemCode === "C")?.stockQty).toBeUndefined();
    expect(logs.matching("[SYNC] Stock fetch failed: Bin table locked")).toHaveLength(1);
  });
});

describe("activeWarehouse", () => {
  it.each([
    ["the cashier's choice", "Back Room", false, { warehouse: "Stores" }, "Back Room"],
    ["the profile's when no choice", "", false, { warehouse: "Stores" }, "Stores"],
    ["the profile's when the preferences fail", "Back Room", true, { warehouse: "Stores" }, "Stores"],
    ["none without choice or profile", undefined, false, null, undefined],
  ])("takes %s", async (_case, selected, failReads, profile, expected) => {
    // The undefined row leaves the key unset. The row with failing reads does store a choice,
    // which shows that an unreadable choice gives way to the profile and does not reject.
    if (selected !== undefined) preferences.values.set("selected_warehouse", selected);
    preferences.failReads = failReads;
    const sync = new SyncManager(new StubApi(), store.db);
    // The profile is passed in by the caller. The stub's own profile stays null, so a warehouse in
    // the result cannot have come from there.
    expect(await sync.activeWarehouse(profile)).toBe(expected);
  });
});

describe("runs", () => {
  function sale(id: string): SaleTransaction {
    return new SaleTransaction({
      id,
      customer: "Walk-In Customer",
      items: [new CartItem({ itemCode: "A", itemName: "A", rate: 2, qty: 1, uom: "Nos" })],
      total: 2,
      paidAmount: 2,
      paymentMethod: "Cash",
    });
  }

  it("fullSync without a network yields the error result and publishes nothing", async () => {
    connectivity.online = false;
    const sync = new SyncManager(new StubApi(), store.db);
    const events: boolean[] = [];
    // Subscribed before the run, or a start event could be missed and the empty list would prove
    // nothing.
    sync.syncStatus.subscribe((e) => events.push(e));

    expect(await sync.fullSync()).toEqual({ error: -1 });
    expect(events).toEqual([]);
    expect(logs.lines).toContain("[SYNC] No connectivity");
  });

  it("fullSync reports its counts between a true and a false, and a failure as the error result", async () => {
    const api = new StubApi();
    api.items = [item("A"), item("B")];
    api.customers = [new Customer({ name: "C", customerName: "C" })];
    connectivity.failCheck = true; // a check that cannot answer counts as connected
    const sync = new SyncManager(api, store.db);
    const events: boolean[] = [];
    sync.syncStatus.subscribe((e) => events.push(e));

    expect(await sync.fullSync()).toEqual({ items: 2, customers: 1, pushed: 0 });
    // The true and the false frame a run, so whoever shows its progress can rely on the second one
    // to end it.
    expect(events).toEqual([true, false]);

    // Replaces the method on this one instance, while the items still load. The failure thus comes
    // in the middle of a run.
    api.fetchCustomers = async () => {
      throw new Error("customers broke");
    };
    expect(await sync.fullSync()).toEqual({ error: -1 });
    // The failed run publishes its false as well. Without it, subscribers would go on showing a
    // sync that has ended.
    expect(events).toEqual([true, false, true, false]);
    expect(logs.lines).toContain("[SYNC] Full sync error: customers broke");
    expect(sync.isSyncing).toBe(false);
  });

  it("attemptSync skips without a session, without a network, and while a run is on", async () => {
    const api = new StubApi();
    const sync = new SyncManager(api, store.db);
    const events: boolean[] = [];
    sync.syncStatus.subscribe((e) => events.push(e));

    await sync.attemptSync(); // no session id
    // The session is added as the network goes, so the next skip has the missing network as its
    // one cause.
    connectivity.online = false;
    api.sid = "abc";
    await sync.attemptSync();
    expect(api.itemStarts).toEqual([]);
    expect(events).toEqual([]);

    connectivity.online = true;
    const first = sync.attemptSync();
    // Checked without yielding after the call: the flag must be set before attemptSync first
    // waits, or a second call could slip in beside the first.
    expect(sync.isSyncing).toBe(true);
    await sync.attemptSync(); // skipped at once: the first one is still running
    await first;
    // A single request at offset 0 shows that the call made during the run did not fetch anything.
    expect(api.itemStarts).toEqual([0]);
    expect(events).toEqual([true, false]);
    expect(sync.isSyncing).toBe(false);
  });

  // The timer and the network listener start runs with no caller to catch an error, so a rejection
  // here would go unhandled.
  it("attemptSync swallows failures and still publishes its end", async () => {
    const api = new StubApi();
    api.sid = "abc";
    api.fetchItemPage = async () => {
      throw new Error("items broke");
    };
    const sync = new SyncManager(api, store.db);
    const events: boolean[] = [];
    sync.syncStatus.subscribe((e) => events.push(e));
    await expect(sync.attemptSync()).resolves.toBeUndefined();
    expect(events).toEqual([true, false]);
  });

  it("runs on the timer and on reconnects, with one subscription however often it is started", async () => {
    const api = new StubApi();
    api.sid = "abc";
    const sync = new SyncManager(api, store.db);

    sync.startAutoSync();
    sync.startAutoSync();
    // A second start must not add a timer or a listener, or each tick would start several runs.
    // The interval is 300,000 ms, five minutes.
    expect(timers.live.map((t) => [t.intervalMs, t.periodic])).toEqual([[300_000, true]]);
    expect(connectivity.listeners.size).toBe(1);

    timers.tick();
    // Waits for the end of the run and not just its start, because a trigger that comes while a
    // run is on is skipped.
    await waitFor(() => api.itemStarts.length === 1 && !sync.isSyncing);
    connectivity.set(false); // losing the network starts nothing
    connectivity.set(true);
    await waitFor(() => api.itemStarts.length === 2 && !sync.isSyncing);

    sync.stopAutoSync();
    expect(timers.live).toEqual([]);
    expect(connectivity.listeners.size).toBe(0);
    connectivity.set(true);
    timers.tick();
    await sync.attemptSync(); // the explicit run proves the stopped triggers added none
    // Three runs in all: the timer's, the reconnect's and the explicit one.
    expect(api.itemStarts).toHaveLength(3);
  });

  it("lets a second push wait for the running one, then push only what is still pending", async () => {
    await store.db.saveTransaction(sale("s1"));
    const api = new StubApi();
    let creates = 0;
    let release!: () => void;
    // The gate keeps the first create open until the test releases it. The executor runs at once,
    // so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    api.create = async () => {
      creates++;
      await gate;
      return { kind: "ok", status: 200, data: { data: { name: `SINV-${creates}` } } };
    };
    const sync = new SyncManager(api, store.db);

    const first = sync.pushPendingTransactions();
    // Started while the first push has not finished, so both could see the same pending sale. Sent
    // twice, it would be booked twice.
    const second = sync.pushPendingTransactions();
    await waitFor(() => creates === 1);
    release();
    expect(await first).toBe(1);
    // The second push looks for pending sales after the first is done and finds none, hence 0 and
    // a single create.
    expect(await second).toBe(0);
    expect(creates).toBe(1);
    expect((await store.db.getTransaction("s1"))?.status).toBe("synced");
  });
});

describe("the invoice of a sale", () => {
  it.each([
    ["the sale's own mode when the profile offers it", ["Cash", "Card"], "Card", "Card"],
    ["the profile's first mode otherwise", ["Cash", "Mobile Money"], "Card", "Cash"],
    ["Cash when the profile lists no modes", [], "Card", "Cash"],
  ])("carries %s", (_case, modes, chosen, expected) => {
    const profile = { payments: modes.map((mode) => ({ mode_of_payment: mode })) };
    // The chosen mode holds if the profile lists it. Otherwise the first listed mode is taken, and
    // Cash when the list is empty.
    expect(pushMode(profile, chosen)).toBe(expected);
  });

  it("adds the session, the profile, the sale's own date and time and the till's marker", async () => {
    const sync = new SyncManager(new StubApi(), store.db);
    const sale = new SaleTransaction({
      id: "sale-1",
      customer: "Ann",
      items: [new CartItem({ itemCode: "A", itemName: "A", rate: 2.5, qty: 3, uom: "Nos" })],
      total: 7.5,
      paidAmount: 10,
      paymentMethod: "Card",
      createdAt: new Date(2025, 1, 3, 9, 5, 7),
    });
    // Called directly, so the payload can be examined without a push. The opening entry is handed
    // in because the stub has none.
    const payload = await sync.invoicePayload(
      sale,
      { name: "Demo POS", warehouse: "Stores", payments: [{ mode_of_payment: "Cash" }] },
      "POS-OPE-1",
    );
    const keys = Object.keys(payload);
    // The order of the keys is part of the check: these seven come after the rest of the invoice.
    expect(keys.slice(-7)).toEqual([
      "pos_opening_entry",
      "pos_profile",
      "posting_date",
      "posting_time",
      "set_posting_time",
      "remarks",
      "ignore_pricing_rule",
    ]);
    // The sale was paid by Card, but the profile offers Cash alone, so Cash is sent. The amount is
    // the 10 paid, not the total of 7.50. Month 1 is February in a Date, and the parts of date and
    // time are padded to two digits.
    expect(payload).toMatchObject({
      set_warehouse: "Stores",
      payments: [{ mode_of_payment: "Cash", amount: 10 }],
      pos_opening_entry: "POS-OPE-1",
      pos_profile: "Demo POS",
      posting_date: "2025-02-03",
      posting_time: "09:05:07",
      set_posting_time: 1,
      remarks: "Tillwise sale sale-1",
      ignore_pricing_rule: 1,
    });
    // The mode is replaced in the payload alone; the sale keeps what the cashier chose.
    expect(sale.paymentMethod).toBe("Card");
  });
});

describe("the customer of a pushed invoice", () => {
  class CapturingApi extends StubApi {
    readonly created: JsonObject[] = [];
    constructor() {
      super();
      // The base class's refusing create is kept before it is replaced. The payload is recorded
      // first and then refused, which is enough here because the test looks at what was sent, not
      // at what was booked.
      const refuse = this.create;
      this.create = async (payload) => {
        this.created.push(payload);
        return refuse(payload);
      };
    }
  }

  it.each([
    ["a display name whose document is numbered", "Zoe Example", "CUST-00042"],
    ["a display name that is also a document name", "Ann", "Ann"],
    ["a name the till does not know", "Walk-In Customer", "Walk-In Customer"],
  ])("links %s", async (_case, chosen, sent) => {
    // Two customers are shown as Ann, and one of them has Ann as its document name. That one must
    // win over the numbered CUST-00043. A name found in neither way is sent as it stands.
    await store.db.saveCustomers([
      new Customer({ name: "CUST-00042", customerName: "Zoe Example" }),
      new Customer({ name: "Ann", customerName: "Ann" }),
      new Customer({ name: "CUST-00043", customerName: "Ann" }),
    ]);
    const sale = new SaleTransaction({
      id: "sale-c",
      customer: chosen,
      items: [new CartItem({ itemCode: "A", itemName: "A", rate: 1, qty: 1, uom: "Nos" })],
      total: 1,
      paidAmount: 1,
      paymentMethod: "Cash",
    });
    await store.db.saveTransaction(sale);
    const api = new CapturingApi();
    await new SyncManager(api, store.db).pushPendingTransactions();
    // The list must hold exactly one entry, so this also shows that the sale was sent once.
    expect(api.created.map((payload) => payload["customer"])).toEqual([sent]);
    // The sale itself keeps the name the cashier chose, for receipts and the history.
    expect((await store.db.getTransaction("sale-c"))?.customer).toBe(chosen);
  });
});

/** Waits for a condition by yielding to the event loop, never by sleeping a fixed time. */
async function waitFor(condition: () => boolean): Promise<void> {
  // The limit turns a condition that does not come true into a clear error instead of an endless
  // loop. It counts turns of the event loop, not time.
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    // setImmediate lets waiting I/O and promise callbacks run between two checks; a loop that did
    // not yield would keep the condition from ever changing.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("condition not reached");
}
