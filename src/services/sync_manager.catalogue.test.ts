// The catalogue pulls against the emulator: a large site arrives whole (every price and stock row), the
// automatic runs read only what changed, the sync button reads everything, and a sale's run stays small.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { CartItem, SaleTransaction } from "../models/transaction";
import { FrappeApiClient } from "./frappe_api_client";
import { SyncManager, progressText } from "./sync_manager";
import type { CatalogueWrite, SyncProgress } from "./sync_manager";
import type { Item } from "../models/item";
import { FakeConnectivity, FakeTimers, LogLines, MemoryPreferences } from "../../test-support/sync_fakes";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator, RecordedRequest } from "../../frappe-emulator/types";

const PRICE_LIST = "Standard Selling";
const WAREHOUSE = "Stores - DS";
const CATALOGUE = ["/api/resource/Item", "/api/resource/Item Price", "/api/resource/Bin", "/api/resource/Customer"];

let emu: Emulator | undefined;
let store: TempStore;
let clockMs = Date.UTC(2026, 11, 20, 9, 0, 0);

beforeEach(async () => {
  store = await openTempStore();
  clockMs = Date.UTC(2026, 11, 20, 9, 0, 0);
  registerPlatform({
    timers: new FakeTimers(),
    connectivity: new FakeConnectivity(),
    preferences: new MemoryPreferences(),
    logger: { log: new LogLines().log },
    clock: { now: () => new Date(clockMs) },
  });
});

afterEach(async () => {
  await emu?.close();
  emu = undefined;
  await store.cleanup();
});

async function signedIn(site: Emulator): Promise<FrappeApiClient> {
  const api = new FrappeApiClient();
  api.configure(site.url);
  expect(await api.login(site.user, site.password)).toBe(true);
  return api;
}

async function stored(code: string) {
  return (await store.db.getItemsByCodes([code]))[0];
}

/** A cash sale of one unit at 2.00 from the profile's warehouse, not yet sent. */
function cashSale(id: string, itemCode: string, itemName = itemCode): SaleTransaction {
  return new SaleTransaction({
    id,
    customer: "Walk-In Customer",
    items: [new CartItem({ itemCode, itemName, rate: 2, qty: 1, uom: "Nos" })],
    total: 2,
    paidAmount: 2,
    paymentMethod: "Cash",
    createdAt: new Date(clockMs),
    warehouse: WAREHOUSE,
  });
}

function catalogueRequests(requests: RecordedRequest[]): RecordedRequest[] {
  return requests.filter((r) => CATALOGUE.includes(r.path));
}

/** Whether a list request asks only for rows changed after a mark. */
function asksForChanges(request: RecordedRequest): boolean {
  const filters: unknown = JSON.parse(request.query.filters ?? "[]");
  return Array.isArray(filters) && filters.some((f) => Array.isArray(f) && f[0] === "modified" && f[1] === ">");
}

describe("a large site", () => {
  it("arrives whole: the prices and stock of every one of 30,000 items, from 60,000 price and 40,000 Bin rows", async () => {
    const site = (emu = await startEmulator({ port: 0, items: 30_000, customers: 10 }));
    // The generator makes about two selling price rows and 1.2 Bin rows per item; top both up to round figures.
    const sellingRows = () => site.docs("Item Price").filter((p) => p.price_list === PRICE_LIST);
    const items = site.docs("Item").filter((i) => i.disabled !== 1);
    const missingPrices = 60_000 - sellingRows().length;
    for (let i = 0; i < missingPrices; i++) {
      const item = items[i % items.length];
      site.insertDoc("Item Price", {
        item_code: item.item_code,
        uom: `Pack of ${10 + Math.floor(i / items.length)}`,
        price_list: PRICE_LIST,
        price_list_rate: 1 + (i % 50),
        selling: 1,
      });
    }
    const inBackRoom = new Set(
      site
        .docs("Bin")
        .filter((b) => b.warehouse === "Back Room - DS")
        .map((b) => b.item_code),
    );
    let missingBins = 40_000 - site.docs("Bin").length;
    for (const item of items) {
      if (missingBins === 0) break;
      if (inBackRoom.has(item.item_code)) continue;
      site.setStock(String(item.item_code), "Back Room - DS", 5);
      missingBins--;
    }
    expect(sellingRows().length).toBe(60_000);
    expect(site.docs("Bin").length).toBe(40_000);

    const progress: SyncProgress[] = [];
    const api = await signedIn(site);
    const sync = new SyncManager(api, store.db);
    sync.subscribeProgress((p) => progress.push(p));
    // The grid is handed the first items while the rest are still coming, then follows every write.
    const writes: CatalogueWrite[] = [];
    sync.subscribeCatalogueWrites((write) => writes.push(write));
    let atFirst: Promise<Item[]> | undefined;
    const onCatalogueStored = () => (atFirst = store.db.getItems());
    expect((await sync.fullSync({ onCatalogueStored }))["items"]).toBe(items.length);
    // The 60,000 price rows went into the store; the client keeps no second copy of them in the page's memory.
    expect(api.priceCache.size).toBe(0);

    const expectedPrices = new Map<string, Map<string, number>>();
    // Two rows for one item and unit: the one the server lists later (in name order) wins.
    const byName = (a: { name?: unknown }, b: { name?: unknown }) =>
      String(a.name).toLowerCase() < String(b.name).toLowerCase() ? -1 : 1;
    for (const row of sellingRows().sort(byName)) {
      const units = expectedPrices.get(String(row.item_code)) ?? new Map<string, number>();
      units.set(String(row.uom ?? ""), Number(row.price_list_rate));
      expectedPrices.set(String(row.item_code), units);
    }
    const expectedStock = new Map<string, number>();
    for (const bin of site.docs("Bin"))
      if (bin.warehouse === WAREHOUSE) expectedStock.set(String(bin.item_code), Number(bin.actual_qty));

    const catalogue = await store.db.getItems();
    expect(catalogue).toHaveLength(items.length);
    const first = await atFirst!;
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(items.length / 2);
    // Followed item by item: no whole read of the catalogue after it.
    expect(writes.map((write) => write.kind).filter((kind) => kind === "all")).toEqual([]);
    const followed = new Set(writes.flatMap((write) => (write.kind === "items" ? write.saved.map((i) => i.name) : [])));
    expect(followed.size).toBe(items.length);
    const wrong: string[] = [];
    // Every item, those shown first among them, has all its prices and its stock figure.
    for (const item of [...catalogue, ...first]) {
      const units = expectedPrices.get(item.itemCode) ?? new Map<string, number>();
      const got = new Map(item.uoms.filter((u) => u.price !== undefined).map((u) => [u.uom, u.price]));
      // A row without a unit prices the stock unit when no row names it.
      const expected = new Map([...units].filter(([uom]) => uom !== ""));
      if (units.has("") && !expected.has(item.stockUom)) expected.set(item.stockUom, units.get("")!);
      const pricesMatch = got.size === expected.size && [...expected].every(([uom, price]) => got.get(uom) === price);
      if (!pricesMatch || item.stockQty !== expectedStock.get(item.itemCode)) wrong.push(item.itemCode);
    }
    expect(wrong).toEqual([]);

    // Progress in numbers as the pages came in, against the server's counts.
    const texts = progress.map(progressText);
    expect(texts).toContain("Prices 60,000 of 60,000");
    // The first page of items comes with the total already.
    expect(texts).toContain(`Items 100 of ${items.length.toLocaleString("en-US")}`);
    expect(texts.at(-1)).toBe("Customers 10 of 10");
  }, 120_000);
});

describe("a first pull into an empty store", () => {
  it("gives the first items to the caller once their write is sent, and a read sent then finds them", async () => {
    const site = (emu = await startEmulator({ port: 0, items: 300, customers: 1 }));
    const sync = new SyncManager(await signedIn(site), store.db);
    const writes: { done: boolean }[] = [];
    const save = store.db.saveItems.bind(store.db);
    store.db.saveItems = (items) => {
      const write = { done: false };
      writes.push(write);
      return save(items).finally(() => (write.done = true));
    };
    let told: { items: readonly Item[]; written: boolean | undefined; read: Promise<Item[]> } | undefined;
    await sync.fullSync({
      onCatalogueStored: (first) => (told ??= { items: first ?? [], written: writes[0]?.done, read: store.db.getItems() }),
    });
    expect(told?.written).toBe(false);
    expect(told!.items.length).toBeGreaterThan(0);
    const stored = new Set((await told!.read).map((item) => item.name));
    expect(told!.items.every((item) => stored.has(item.name))).toBe(true);
  });

  it("writes pages as they come, and takes them away again when a later price page fails", async () => {
    const site = (emu = await startEmulator({ port: 0, items: 3_000, customers: 1 }));
    // The price list's fourth page does not come: by then the first pages of items have been written.
    class LosesAPricePage extends FrappeApiClient {
      override get(path: string, query?: Record<string, string>) {
        if (path === "/api/resource/Item Price" && query?.limit_start === "1200") return Promise.resolve(null);
        return super.get(path, query);
      }
    }
    const api = new LosesAPricePage();
    api.configure(site.url);
    expect(await api.login(site.user, site.password)).toBe(true);
    let mostStored = 0;
    const save = store.db.saveItems.bind(store.db);
    store.db.saveItems = async (items) => {
      await save(items);
      mostStored = Math.max(mostStored, (await store.db.getItems()).length);
    };
    const sync = new SyncManager(api, store.db);
    await sync.fullSync();
    expect(mostStored).toBeGreaterThan(0);
    // Half a price list is no price list, and an item the till never held is not kept at 0.
    expect(await store.db.getItems()).toEqual([]);
    expect(sync.catalogueProblems).toEqual(["Item Prices could not be read: prices were not updated"]);
  });
});

describe("pulling only what changed", () => {
  it("picks up a changed price, a new item, a disabled item and new stock; the sync button drops a deleted price", async () => {
    const site = (emu = await startEmulator({ port: 0, items: 200, customers: 20 }));
    const api = await signedIn(site);
    const sync = new SyncManager(api, store.db);
    await sync.fullSync();
    const [priced, gone, stocked, twoPrices] = ["GEN-00010", "GEN-00011", "GEN-00012"]
      .map((code) => site.docs("Item").find((i) => i.item_code === code)!)
      .concat(
        site
          .docs("Item")
          .find(
            (i) =>
              site.docs("Item Price").filter((p) => p.item_code === i.item_code && p.price_list === PRICE_LIST)
                .length >= 2,
          )!,
      );
    expect(await stored(String(gone.item_code))).toBeDefined();

    const priceRow = site
      .docs("Item Price")
      .find((p) => p.item_code === priced.item_code && p.uom === priced.stock_uom)!;
    site.updateDoc("Item Price", String(priceRow.name), { price_list_rate: 42.5 });
    site.createDoc("Item", { item_code: "NEW-1", item_name: "New thing", item_group: "General", stock_uom: "Nos" });
    site.createDoc("Item Price", { item_code: "NEW-1", price_list: PRICE_LIST, uom: "Nos", price_list_rate: 3.25 });
    site.setStock("NEW-1", WAREHOUSE, 7);
    site.updateDoc("Item", String(gone.name), { disabled: 1 });
    site.setStock(String(stocked.item_code), WAREHOUSE, 77);
    site.createDoc("Customer", {
      customer_name: "Newcomer",
      customer_group: "All Customer Groups",
      territory: "All Territories",
    });
    // A deleted price row is not seen by a pull of changes; the complete pull takes it away.
    const deleted = site
      .docs("Item Price")
      .find(
        (p) => p.item_code === twoPrices.item_code && p.price_list === PRICE_LIST && p.uom !== twoPrices.stock_uom,
      )!;
    site.deleteDoc("Item Price", String(deleted.name));
    site.clearRequests();

    await sync.attemptSync();

    expect((await stored(String(priced.item_code)))?.rate).toBe(42.5);
    const added = await stored("NEW-1");
    expect([added?.rate, added?.stockQty, added?.itemName]).toEqual([3.25, 7, "New thing"]);
    expect(await stored(String(gone.item_code))).toBeUndefined();
    expect((await stored(String(stocked.item_code)))?.stockQty).toBe(77);
    expect((await store.db.getCustomers()).map((c) => c.customerName)).toContain("Newcomer");
    // Every list of the catalogue asked for changes only (or, for prices and stock, for the changed items).
    for (const request of catalogueRequests(site.requests())) {
      expect(asksForChanges(request) || /item_code/.test(request.query.filters ?? "")).toBe(true);
    }
    const unitsOf = async () => (await stored(String(twoPrices.item_code)))?.uoms.map((u) => u.uom);
    expect(await unitsOf()).toContain(deleted.uom);

    // Enabled again, with Bin rows unchanged since: it comes back with its stock.
    site.updateDoc("Item", String(gone.name), { disabled: 0 });
    await sync.attemptSync();
    expect((await stored(String(gone.item_code)))?.stockQty).toBe(site.stock(String(gone.item_code), WAREHOUSE));

    // The complete pull also takes away an item the server disabled.
    site.updateDoc("Item", String(gone.name), { disabled: 1 });
    await sync.fullSync();
    expect(await unitsOf()).not.toContain(deleted.uom);
    expect(await stored(String(gone.item_code))).toBeUndefined();
  });

  it.each([
    ["a day after the last complete pull", 24 * 3600_000],
    ["with the device clock set back", -3600_000],
  ])("reads everything again %s", async (_case, shiftMs) => {
    const site = (emu = await startEmulator({ port: 0, items: 50, customers: 5 }));
    const sync = new SyncManager(await signedIn(site), store.db);
    await sync.fullSync();
    site.clearRequests();
    await sync.attemptSync();
    expect(catalogueRequests(site.requests()).every(asksForChanges)).toBe(true);

    clockMs += shiftMs;
    site.clearRequests();
    await sync.attemptSync();
    const pages = catalogueRequests(site.requests());
    expect(pages.length).toBeGreaterThan(0);
    expect(pages.some(asksForChanges)).toBe(false);
  });

  it("after a failed pull of changes asks for the same changes again", async () => {
    const site = (emu = await startEmulator({ port: 0, items: 200, customers: 5, faults: true }));
    const sync = new SyncManager(await signedIn(site), store.db);
    await sync.fullSync();
    site.setStock("GEN-00001", WAREHOUSE, 31);
    site.faults.failNext({ method: "GET", path: "/api/resource/Bin", status: 500 });
    await sync.attemptSync();
    expect(sync.catalogueProblems).toEqual(["Stock levels could not be read: stock was not updated"]);
    expect((await stored("GEN-00001"))?.stockQty).not.toBe(31);

    await sync.attemptSync();
    expect((await stored("GEN-00001"))?.stockQty).toBe(31);
    expect(sync.catalogueProblems).toEqual([]);
  });
});

describe("the run after a sale", () => {
  it("pushes with the sale's own requests and pulls only the changes: no catalogue page, at most 10 requests", async () => {
    const site = (emu = await startEmulator({ port: 0, items: 2_000, customers: 600 }));
    const sync = new SyncManager(await signedIn(site), store.db);
    await sync.fullSync();
    await sync.attemptSync(); // the run that follows the sign-in keeps the profile for the next ones

    const code = "GEN-00005";
    const before = site.stock(code, WAREHOUSE);
    await store.db.saveTransaction(cashSale("00000000-0000-4000-9000-000000000001", code));
    site.clearRequests();

    await sync.attemptSync();

    const requests = site.requests();
    expect((await store.db.getTransactions({ status: "synced" })).length).toBe(1);
    expect(site.stock(code, WAREHOUSE)).toBe(before - 1);
    expect(requests.length).toBeLessThanOrEqual(10);
    // No page of the catalogue or the customers: only the rows changed since the last pull.
    expect(catalogueRequests(requests).every(asksForChanges)).toBe(true);
    expect((await stored(code))?.stockQty).toBe(before - 1);
  });

  it("the sync button reads the stock after the sales it sends, though its first pages went out with them", async () => {
    const site = (emu = await startEmulator({ port: 0, items: 300, customers: 10 }));
    const sync = new SyncManager(await signedIn(site), store.db);
    await sync.fullSync();
    const code = "GEN-00005";
    const before = site.stock(code, WAREHOUSE);
    await store.db.saveTransaction(cashSale("00000000-0000-4000-9000-000000000003", code));
    // The invoice is booked only after the run's first stock page has been answered.
    site.faults.delay({ method: "POST", path: "/api/resource/Sales Invoice", ms: 300, times: 1 });
    site.clearRequests();

    expect(await sync.fullSync()).toMatchObject({ pushed: 1 });

    const stockReads = site.requests({ method: "GET", path: "/api/resource/Bin" });
    const booked = site.requests({ method: "POST", path: "/api/resource/Sales Invoice" })[0];
    expect(stockReads[0].time.getTime()).toBeLessThan(booked.time.getTime());
    expect(site.stock(code, WAREHOUSE)).toBe(before - 1);
    expect((await stored(code))?.stockQty).toBe(before - 1);
  });

  it("a push alone asks nothing of the catalogue", async () => {
    const site = (emu = await startEmulator({ port: 0, items: 100, customers: 600 }));
    const sync = new SyncManager(await signedIn(site), store.db);
    await sync.fullSync();
    let customerReads = 0;
    const read = store.db.getCustomers.bind(store.db);
    store.db.getCustomers = () => {
      customerReads++;
      return read();
    };
    for (const id of ["1", "2"]) {
      await store.db.saveTransaction(cashSale(`00000000-0000-4000-9000-00000000000${id}`, "GEN-00005", "x"));
      site.clearRequests();
      expect(await sync.pushPendingTransactions()).toBe(1);
      expect(catalogueRequests(site.requests())).toEqual([]);
    }
    // The customer-name map is built once, not read again for every push.
    expect(customerReads).toBe(1);
  });
});
