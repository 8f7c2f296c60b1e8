// Reversing a sale against the emulator: the return it sends, what it refuses, and what changes locally.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { Item, ItemUom } from "../models/item";
import { CartItem, SaleTransaction } from "../models/transaction";
import { FrappeApiClient, FrappeApiException, buildReturnPayload, returnMarker } from "./frappe_api_client";
import { ReturnService } from "./return_service";
import { SyncManager } from "./sync_manager";
import {
  FakeConnectivity,
  FakeTimers,
  LogLines,
  MemoryPreferences,
  sequentialUuids,
} from "../../test-support/sync_fakes";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator/types";

const WAREHOUSE = "Stores - DS";
/**
 * Month numbers start at 0, so this is 1 March 2025, the posting date expected of the return.
 */
const NOW = new Date(2025, 2, 1, 10, 0, 0);

let emu: Emulator;
let store: TempStore;
let api: FrappeApiClient;
let sync: SyncManager;
let logs: LogLines;
/**
 * Never reset between tests: the emulator lives for the whole file, and a repeated sale id would
 * repeat the marker that ties a return to its sale.
 */
let saleNo = 0;

/**
 * Without a conversion factor the field stays undefined, and the mirror of a return is expected to
 * keep it that way.
 */
function line(itemCode: string, qty: number, rate: number, uom: string, conversionFactor?: number): CartItem {
  return new CartItem({ itemCode, itemName: itemCode, rate, qty, uom, conversionFactor });
}

/**
 * Builds a sale without storing it. The total is the sum of the lines rounded to cents, so 2 * 72
 * + 2.5 gives 146.5. The overrides are spread last: passing only paidAmount keeps the computed
 * total and makes a sale with change.
 */
function sale(lines: CartItem[], fields: Partial<ConstructorParameters<typeof SaleTransaction>[0]> = {}) {
  saleNo++;
  const total = Math.round(lines.reduce((sum, l) => sum + l.amount, 0) * 100) / 100;
  return new SaleTransaction({
    id: `sale-${saleNo}`,
    customer: "Walk-In Customer",
    items: lines,
    total,
    paidAmount: total,
    paymentMethod: "Cash",
    createdAt: new Date(2025, 1, 3, 9, 5, saleNo % 60),
    cashierName: "Demo",
    shopAddress: "1 Main St",
    warehouse: WAREHOUSE,
    ...fields,
  });
}

/** Stores the sale and pushes it, yielding the synced record. */
async function syncedSale(
  lines: CartItem[],
  fields: Partial<ConstructorParameters<typeof SaleTransaction>[0]> = {},
): Promise<SaleTransaction> {
  const s = sale(lines, fields);
  await store.db.saveTransaction(s);
  await sync.pushPendingTransactions();
  const stored = (await store.db.getTransaction(s.id))!;
  // Checked here so that a failed push shows up as such and not as a puzzling error in the
  // reversal that follows. The stored record is returned because it carries the invoice name.
  expect(stored.status).toBe("synced");
  return stored;
}

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});

afterAll(async () => {
  await emu.close();
});

beforeEach(async () => {
  store = await openTempStore();
  logs = new LogLines();
  // The clock hands out a new Date each time, so code that alters one cannot shift NOW for the
  // rest. The id sequence starts afresh for each test, which lets a test name the mirror's id in
  // full.
  registerPlatform({
    timers: new FakeTimers(),
    connectivity: new FakeConnectivity(),
    preferences: new MemoryPreferences(),
    logger: { log: logs.log },
    clock: { now: () => new Date(NOW) },
    uuid: sequentialUuids(),
  });
  // A new client for each test also drops any method that the previous test replaced on its own.
  api = new FrappeApiClient();
  api.configure(emu.url);
  expect(await api.login(emu.user, emu.password)).toBe(true);
  sync = new SyncManager(api, store.db);
  emu.setStock("BEV-001", WAREHOUSE, 100);
});

afterEach(async () => {
  await store.cleanup();
});

describe("reversing a synced sale", () => {
  it("returns every unit line, restocks by conversion factor, marks the sale and stores its mirror", async () => {
    // 76 is the local stock as it would stand after selling two boxes of 12 out of 100, so a
    // correct restock of 24 brings it back to 100.
    await store.db.saveItems([
      new Item({
        name: "BEV-001",
        itemName: "Coffee",
        itemCode: "BEV-001",
        rate: 6.5,
        currency: "USD",
        stockUom: "Nos",
        stockQty: 76,
        uoms: [new ItemUom({ uom: "Box", price: 72 })],
      }),
    ]);
    // One line sells in boxes with a factor and the other has none, so both ways of counting units
    // pass through the return.
    const original = await syncedSale([line("BEV-001", 2, 72, "Box", 12), line("SRV-001", 1, 2.5, "Nos")]);
    // Fetched before the reversal, so the expected payload is built from the invoice as the server
    // held it at that time.
    const invoice = (await api.fetchDoc("Sales Invoice", original.invoiceName!))!.data as Record<string, unknown>;
    // Drops the sale's own POST, so the first one found below is the return's.
    emu.clearRequests();

    const returnName = await ReturnService.reverse(api, store.db, sync, original);

    const [posted] = emu.requests({ method: "POST", path: "/api/resource/Sales Invoice" });
    const body = posted.body as Record<string, unknown>;
    // Shows that the service posts exactly what buildReturnPayload makes. On its own this would
    // miss a mistake inside the builder, so the literal values below check the content too.
    expect(body).toEqual(buildReturnPayload(invoice, original.invoiceName!, NOW, returnMarker(original.id)));
    // The server names the rows of an invoice, and each returned line must point at the row it
    // came from, so the names are read and not written out.
    const rows = invoice.items as Record<string, unknown>[];
    expect(body).toMatchObject({
      is_return: 1,
      return_against: original.invoiceName,
      posting_date: "2025-03-01",
      customer: "Walk-In Customer",
      set_warehouse: WAREHOUSE,
      ignore_pricing_rule: 1,
      remarks: `Tillwise return ${original.id}`,
      items: [
        {
          item_code: "BEV-001",
          qty: -2,
          rate: 72,
          uom: "Box",
          conversion_factor: 12,
          warehouse: WAREHOUSE,
          sales_invoice_item: rows[0].name,
        },
        { item_code: "SRV-001", qty: -1, rate: 2.5, uom: "Nos", sales_invoice_item: rows[1].name },
      ],
      payments: [{ mode_of_payment: "Cash", amount: -146.5 }],
    });
    // toMatchObject ignores extra keys, so the absence of these has to be checked separately.
    for (const key of ["posting_time", "grand_total", "taxes", "docstatus"]) expect(body).not.toHaveProperty(key);

    expect(emu.doc("Sales Invoice", returnName)).toMatchObject({ docstatus: 1, is_return: 1 });
    // The sale took 2 * 12 = 24 from 100 and the return put 24 back. Counting boxes instead of
    // units would leave the server at 78.
    expect(emu.stock("BEV-001", WAREHOUSE)).toBe(100);
    expect((await store.db.getItems())[0].stockQty).toBe(100);

    const reversed = await store.db.getTransaction(original.id);
    expect(reversed?.returnInvoiceName).toBe(returnName);
    expect(reversed?.reversedAt).toEqual(NOW);
    // Only the sale and its mirror are in the store, so whichever is not the sale is the mirror.
    const mirror = (await store.db.getTransactions()).find((t) => t.id !== original.id)!;
    expect(mirror).toMatchObject({
      id: "00000000-0000-4000-8000-000000000001",
      invoiceName: returnName,
      total: -146.5,
      paidAmount: -146.5,
      status: "synced",
      returnAgainst: original.invoiceName,
      cashierName: "Demo",
      warehouse: WAREHOUSE,
      createdAt: NOW,
      syncedAt: NOW,
    });
    // Quantities are negated while unit and factor are carried over unchanged; the line without a
    // factor does not gain one.
    expect(mirror.items.map((l) => [l.itemCode, l.qty, l.uom, l.conversionFactor])).toEqual([
      ["BEV-001", -2, "Box", 12],
      ["SRV-001", -1, "Nos", undefined],
    ]);
    // Two separate refusals: the mirror is turned away for being a return, the sale for its
    // reversed mark.
    await expect(ReturnService.reverse(api, store.db, sync, mirror)).rejects.toThrow("This row is already a return");
    await expect(ReturnService.reverse(api, store.db, sync, reversed!)).rejects.toThrow(
      "This sale has already been reversed",
    );
  });

  // Invoices and messages are functions because the table is built while the tests are being
  // collected, before beforeAll has started the emulator, and because a name is known only once
  // its invoice has been inserted. The last case inserts nothing and merely names an invoice.
  it.each([
    [
      "a draft original",
      () =>
        emu.insertDoc("Sales Invoice", {
          customer: "Walk-In Customer",
          docstatus: 0,
          items: [{ item_code: "BEV-001", qty: 1 }],
        }),
      (name: string) => `Original invoice ${name} is not submitted (docstatus 0)`,
    ],
    [
      "an original that is itself a return",
      () =>
        emu.insertDoc("Sales Invoice", {
          customer: "Walk-In Customer",
          docstatus: 1,
          is_return: 1,
          items: [{ item_code: "BEV-001", qty: -1 }],
        }),
      (name: string) => `Cannot reverse: ${name} is itself a return`,
    ],
    [
      "an original without lines",
      () => emu.insertDoc("Sales Invoice", { customer: "Walk-In Customer", docstatus: 1, items: [] }),
      () => "Original invoice has no items to return",
    ],
    [
      "an invoice the server does not know",
      () => ({ name: "ACC-SINV-2025-99999" }),
      (name: string) => `Could not fetch ${name} from the server`,
    ],
  ])("refuses %s before anything changes", async (_case, makeInvoice, message) => {
    const name = String(makeInvoice().name);
    // The sale is marked as synced under that name without being pushed, so the reversal goes
    // straight to the server's invoice and meets the prepared state there.
    const s = sale([line("BEV-001", 1, 6.5, "Nos")], { invoiceName: name, status: "synced" });
    await store.db.saveTransaction(s);
    emu.clearRequests();

    // Kept as one promise for both checks, since a second call would be a second attempt.
    const failure = ReturnService.reverse(api, store.db, sync, s);
    await expect(failure).rejects.toBeInstanceOf(FrappeApiException);
    await expect(failure).rejects.toThrow(message(name));
    // A refusal has to come before any write: nothing posted to the server and no reversed mark on
    // the device. Reads are allowed.
    expect(emu.requests({ method: "POST" })).toEqual([]);
    expect((await store.db.getTransaction(s.id))?.reversedAt).toBeUndefined();
  });

  it("refunds a sale that gave change its total, on the mode it was paid with", async () => {
    const original = await syncedSale([line("BEV-001", 1, 6.5, "Nos")], { paidAmount: 10 });
    // Confirms the starting point: 10 handed over for 6.5 and 3.5 given back. Without change on
    // the invoice the test would prove nothing.
    expect(emu.doc("Sales Invoice", original.invoiceName!)).toMatchObject({ paid_amount: 10, change_amount: 3.5 });

    const returnName = await ReturnService.reverse(api, store.db, sync, original);

    // The shop kept 6.5, so that is what goes back. Refunding the 10 handed over would pay the
    // change out a second time and leave the return out of balance.
    expect(emu.doc("Sales Invoice", returnName)).toMatchObject({
      docstatus: 1,
      status: "Return",
      grand_total: -6.5,
      paid_amount: -6.5,
      outstanding_amount: 0,
      payments: [expect.objectContaining({ mode_of_payment: "Cash", amount: -6.5 })],
    });
  });

  it("records a return the server already holds instead of making a second one", async () => {
    const original = await syncedSale([line("BEV-001", 2, 6.5, "Nos")]);
    const first = await ReturnService.reverse(api, store.db, sync, original);
    // Another device (or this one before a crash) holds the sale unreversed: its attempt finds that return.
    const otherStore = await openTempStore("other-device.local");
    try {
      // The second device has its own stock figure of 10, which shows below whether its own store
      // was restocked.
      await otherStore.db.saveItems([
        new Item({
          name: "BEV-001",
          itemName: "Coffee",
          itemCode: "BEV-001",
          rate: 6.5,
          currency: "USD",
          stockUom: "Nos",
          stockQty: 10,
        }),
      ]);
      // This record was read before the first reversal, so the second store holds the sale as not
      // reversed.
      await otherStore.db.saveTransaction(original);
      emu.clearRequests();

      const again = await ReturnService.reverse(api, otherStore.db, new SyncManager(api, otherStore.db), original);

      expect(again).toBe(first);
      // The return found is already submitted, so it is neither created (POST) nor submitted again
      // (PUT).
      expect(emu.requests({ method: "POST" })).toEqual([]);
      expect(emu.requests({ method: "PUT" })).toEqual([]);
      expect(emu.docs("Sales Invoice").filter((d) => d.return_against === original.invoiceName)).toHaveLength(1);
      expect((await otherStore.db.getTransaction(original.id))?.returnInvoiceName).toBe(first);
      const mirrors = (await otherStore.db.getTransactions()).filter((t) => t.returnAgainst === original.invoiceName);
      // The second device still needs its own mirror, for 2 * 6.5 = 13 refunded, under the name of
      // the existing return.
      expect(mirrors.map((m) => [m.invoiceName, m.total])).toEqual([[first, -13]]);
      // 10 + 2 = 12: finding a return that already exists does not skip the local restock, because
      // this store had not recorded it yet.
      expect((await otherStore.db.getItems())[0].stockQty).toBe(12);
    } finally {
      // afterEach cleans up only the shared store, so this one is removed here even when a check
      // fails.
      await otherStore.cleanup();
    }
  });

  it("refuses a sale the store holds as reversed, even when handed an older record", async () => {
    const original = await syncedSale([line("BEV-001", 1, 6.5, "Nos")]);
    await ReturnService.reverse(api, store.db, sync, original);
    emu.clearRequests();
    // The record passed in predates the reversal and carries no mark, so the refusal has to come
    // from what the store holds.
    await expect(ReturnService.reverse(api, store.db, sync, original)).rejects.toThrow(
      "This sale has already been reversed",
    );
    // No filter is given: the stored mark settles the matter before any request, even a read, is
    // sent.
    expect(emu.requests()).toEqual([]);
    expect(await store.db.getTransactions()).toHaveLength(2);
  });

  it("stops at a definite lack of permission", async () => {
    const original = await syncedSale([line("BEV-001", 1, 6.5, "Nos")]);
    // Replaces the check on this test's client alone, so the reversal gets a plain no.
    api.hasPermission = async () => false;
    await expect(ReturnService.reverse(api, store.db, sync, original)).rejects.toThrow(
      `User "${emu.user}" has no permission to create Sales Invoices (returns) on the server`,
    );
  });

  it("tells why a sale that cannot be pushed first is not reversed", async () => {
    // The customer is unknown to the server, so the push tried before the reversal fails again.
    // The message must carry that new reason and not the stored "old".
    const s = sale([line("BEV-001", 1, 6.5, "Nos")], { customer: "Nobody Ltd", status: "failed", errorMessage: "old" });
    await store.db.saveTransaction(s);
    await expect(ReturnService.reverse(api, store.db, sync, s)).rejects.toThrow(
      "Sale is not on the server yet: Could not find Customer: Nobody Ltd",
    );
  });
});

describe("local restock", () => {
  // One code serves as name, item name and item code. An undefined stockQty stands for stock that
  // is not known, which is different from 0.
  const item = (code: string, stockQty: number | undefined, isStockItem = true) =>
    new Item({
      name: code,
      itemName: code,
      itemCode: code,
      rate: 1,
      currency: "USD",
      stockUom: "Nos",
      stockQty,
      isStockItem,
    });

  it("adds quantities times conversion factors to known stock of stock items, with the mark and the mirror, once", async () => {
    // Covers a tracked item, one that is not a stock item and one with unknown stock; the sale
    // also has a line for GONE, which is not in the catalogue at all.
    await store.db.saveItems([item("A", 10), item("SERVICE", 5, false), item("UNKNOWN", undefined)]);
    const s = sale(
      [
        line("A", 2, 1, "Box", 12),
        line("A", 1, 1, "Nos"),
        line("SERVICE", 3, 1, "Nos"),
        line("UNKNOWN", 4, 1, "Nos"),
        line("GONE", 1, 1, "Nos"),
      ],
      { invoiceName: "ACC-SINV-2025-00001", status: "synced" },
    );
    await store.db.saveTransaction(s);
    const mirror = s.copyWith({ id: "mirror", invoiceName: "RET-1", returnAgainst: s.invoiceName });

    // Only works out the changes; recordReversal writes them together with the mark and the
    // mirror.
    const changes = await ReturnService.restockChanges(store.db, s);
    await store.db.recordReversal(s.id, "RET-1", mirror, changes);
    // Recorded again (a second attempt that found the same return): nothing changes twice.
    await store.db.recordReversal(s.id, "RET-1", mirror.copyWith({ id: "mirror-2" }), changes);

    const stock = Object.fromEntries((await store.db.getItems()).map((i) => [i.itemCode, i.stockQty]));
    // A gains 2 * 12 from the boxes and 1 from the single unit, so 10 + 25 = 35, and a second
    // recording would have made it 60. SERVICE stays at 5, and UNKNOWN stays unknown instead of
    // becoming 4.
    expect(stock).toEqual({ A: 35, SERVICE: 5, UNKNOWN: undefined });
    expect((await store.db.getTransaction(s.id))?.returnInvoiceName).toBe("RET-1");
    // The id "mirror-2" is missing because the second recording adds no further mirror.
    expect((await store.db.getTransactions()).map((t) => t.id).sort()).toEqual(["mirror", s.id]);
  });

  it("logs a catalogue that cannot be read and lets the reversal go on without restock", async () => {
    // Inherits the real store and overrides the catalogue read alone, leaving the shared store as
    // it is.
    const broken = Object.create(store.db) as typeof store.db;
    broken.getItems = async () => {
      throw new Error("disk gone");
    };
    // The error becomes an empty list of changes, which a reversal can still record; throwing here
    // would stop it over a stock figure.
    expect(await ReturnService.restockChanges(broken, sale([line("A", 1, 1, "Nos")]))).toEqual([]);
    expect(logs.lines).toContain("[RETURN] local restock failed: disk gone");
  });
});

describe("the return's payments and lines", () => {
  // The totals are spread in last and may be empty, which is how a case describes an invoice
  // without any total.
  const doc = (payments: Record<string, unknown>[], totals: Record<string, unknown>) => ({
    docstatus: 1,
    customer: "Walk-In Customer",
    account_for_change_amount: "Cash - DS",
    items: [
      { name: "row-a", item_code: "A", qty: 1, rate: 6.47 },
      { name: "row-free", item_code: "FREE", qty: 1, rate: 0 },
    ],
    payments,
    ...totals,
  });
  // The cash row uses the same account that the invoice names for change and the card row a
  // different one, so the cases can show which row the change is taken from.
  const cash = (amount: number) => ({ mode_of_payment: "Cash", account: "Cash - DS", type: "Cash", amount });
  const card = (amount: number) => ({ mode_of_payment: "Card", account: "Bank - DS", type: "Bank", amount });

  // Change is what was paid beyond the total. Card 5 and cash 5 on 6.5 leave 3.5, all out of the
  // cash: -5 and -1.5. Cash 2 and card 10 leave 5.5: the cash row covers 2 and drops to 0, the
  // other 3.5 comes off the card, giving -6.5. A rounded total takes precedence over the grand
  // total, and with no total the full 10 goes back.
  it.each([
    ["cash above the total", [cash(10)], { grand_total: 6.5 }, [-6.5]],
    ["card and cash, the change out of the cash", [card(5), cash(5)], { grand_total: 6.5 }, [-5, -1.5]],
    ["change larger than the cash row", [cash(2), card(10)], { grand_total: 6.5 }, [0, -6.5]],
    ["an exact payment over two modes", [cash(1.5), card(5)], { grand_total: 6.5 }, [-1.5, -5]],
    ["a rounded total", [cash(10)], { grand_total: 6.47, rounded_total: 6.5 }, [-6.5]],
    ["no total to go by", [cash(10)], {}, [-10]],
  ])("refunds what the sale kept: %s", (_case, payments, totals, refunds) => {
    const payload = buildReturnPayload(doc(payments, totals), "ACC-SINV-2025-00001", NOW);
    // Refunds stay in the order of the original's payments. toEqual tells 0 from -0, so a row used
    // up by change must come out as plain 0.
    expect((payload.payments as { amount: number }[]).map((p) => p.amount)).toEqual(refunds);
  });

  it("names the original's rows and keeps a free line free", () => {
    const payload = buildReturnPayload(doc([cash(10)], { grand_total: 6.47 }), "ACC-SINV-2025-00001", NOW, "m");
    // The free line alone also gets a price_list_rate of 0, next to its rate of 0; the priced line
    // has no such key.
    expect(payload.items).toEqual([
      { item_code: "A", qty: -1, rate: 6.47, sales_invoice_item: "row-a" },
      { item_code: "FREE", qty: -1, rate: 0, price_list_rate: 0, sales_invoice_item: "row-free" },
    ]);
    // The optional last argument ends up in the remarks, the field that carries a sale's marker in
    // a real reversal.
    expect(payload).toMatchObject({ remarks: "m", ignore_pricing_rule: 1 });
  });
});
