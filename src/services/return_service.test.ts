// Reversing a sale against the emulator: the return it sends, what it refuses, and what changes locally.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { Item, ItemUom } from "../models/item";
import { CartItem, SaleTransaction } from "../models/transaction";
import { FrappeApiClient, FrappeApiException, buildReturnPayload } from "./frappe_api_client";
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
const NOW = new Date(2025, 2, 1, 10, 0, 0);

let emu: Emulator;
let store: TempStore;
let api: FrappeApiClient;
let sync: SyncManager;
let logs: LogLines;
let saleNo = 0;

function line(itemCode: string, qty: number, rate: number, uom: string, conversionFactor?: number): CartItem {
  return new CartItem({ itemCode, itemName: itemCode, rate, qty, uom, conversionFactor });
}

function sale(lines: CartItem[], fields: Partial<ConstructorParameters<typeof SaleTransaction>[0]> = {}) {
  saleNo++;
  const total = lines.reduce((sum, l) => sum + l.amount, 0);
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
async function syncedSale(lines: CartItem[]): Promise<SaleTransaction> {
  const s = sale(lines);
  await store.db.saveTransaction(s);
  await sync.pushPendingTransactions();
  const stored = (await store.db.getTransaction(s.id))!;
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
  registerPlatform({
    timers: new FakeTimers(),
    connectivity: new FakeConnectivity(),
    preferences: new MemoryPreferences(),
    logger: { log: logs.log },
    clock: { now: () => new Date(NOW) },
    uuid: sequentialUuids(),
  });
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
    const original = await syncedSale([line("BEV-001", 2, 72, "Box", 12), line("SRV-001", 1, 2.5, "Nos")]);
    const invoice = (await api.fetchDoc("Sales Invoice", original.invoiceName!))!.data as Record<string, unknown>;
    emu.clearRequests();

    const returnName = await ReturnService.reverse(api, store.db, sync, original);

    const [posted] = emu.requests({ method: "POST", path: "/api/resource/Sales Invoice" });
    const body = posted.body as Record<string, unknown>;
    expect(body).toEqual(buildReturnPayload(invoice, original.invoiceName!, NOW));
    expect(body).toMatchObject({
      is_return: 1,
      return_against: original.invoiceName,
      posting_date: "2025-03-01",
      customer: "Walk-In Customer",
      set_warehouse: WAREHOUSE,
      items: [
        { item_code: "BEV-001", qty: -2, rate: 72, uom: "Box", conversion_factor: 12, warehouse: WAREHOUSE },
        { item_code: "SRV-001", qty: -1, rate: 2.5, uom: "Nos" },
      ],
      payments: [{ mode_of_payment: "Cash", amount: -146.5 }],
    });
    for (const key of ["posting_time", "grand_total", "taxes", "docstatus"]) expect(body).not.toHaveProperty(key);

    expect(emu.doc("Sales Invoice", returnName)).toMatchObject({ docstatus: 1, is_return: 1 });
    expect(emu.stock("BEV-001", WAREHOUSE)).toBe(100);
    expect((await store.db.getItems())[0].stockQty).toBe(100);

    const reversed = await store.db.getTransaction(original.id);
    expect(reversed?.returnInvoiceName).toBe(returnName);
    expect(reversed?.reversedAt).toEqual(NOW);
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
    expect(mirror.items.map((l) => [l.itemCode, l.qty, l.uom, l.conversionFactor])).toEqual([
      ["BEV-001", -2, "Box", 12],
      ["SRV-001", -1, "Nos", undefined],
    ]);
    await expect(ReturnService.reverse(api, store.db, sync, mirror)).rejects.toThrow("This row is already a return");
    await expect(ReturnService.reverse(api, store.db, sync, reversed!)).rejects.toThrow(
      "This sale has already been reversed",
    );
  });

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
    const s = sale([line("BEV-001", 1, 6.5, "Nos")], { invoiceName: name, status: "synced" });
    await store.db.saveTransaction(s);
    emu.clearRequests();

    const failure = ReturnService.reverse(api, store.db, sync, s);
    await expect(failure).rejects.toBeInstanceOf(FrappeApiException);
    await expect(failure).rejects.toThrow(message(name));
    expect(emu.requests({ method: "POST" })).toEqual([]);
    expect((await store.db.getTransaction(s.id))?.reversedAt).toBeUndefined();
  });

  it("passes on the server's own refusal of the return and a definite lack of permission", async () => {
    const original = await syncedSale([line("BEV-001", 1, 6.5, "Nos")]);
    await ReturnService.reverse(api, store.db, sync, original);
    // The same sale once more, as another device that never saw the reversal would send it.
    await expect(ReturnService.reverse(api, store.db, sync, original)).rejects.toThrow(
      "Item BEV-001 has already been returned",
    );

    api.hasPermission = async () => false;
    await expect(ReturnService.reverse(api, store.db, sync, original)).rejects.toThrow(
      `User "${emu.user}" has no permission to create Sales Invoices (returns) on the server`,
    );
  });

  it("tells why a sale that cannot be pushed first is not reversed", async () => {
    const s = sale([line("BEV-001", 1, 6.5, "Nos")], { customer: "Nobody Ltd", status: "failed", errorMessage: "old" });
    await store.db.saveTransaction(s);
    await expect(ReturnService.reverse(api, store.db, sync, s)).rejects.toThrow(
      "Sale is not on the server yet: Could not find Customer: Nobody Ltd",
    );
  });
});

describe("local restock", () => {
  it("adds quantities times conversion factors to known stock of stock items only", async () => {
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
    await store.db.saveItems([item("A", 10), item("SERVICE", 5, false), item("UNKNOWN", undefined)]);

    await ReturnService.restock(
      store.db,
      sale([
        line("A", 2, 1, "Box", 12),
        line("A", 1, 1, "Nos"),
        line("SERVICE", 3, 1, "Nos"),
        line("UNKNOWN", 4, 1, "Nos"),
        line("GONE", 1, 1, "Nos"),
      ]),
    );

    const stock = Object.fromEntries((await store.db.getItems()).map((i) => [i.itemCode, i.stockQty]));
    expect(stock).toEqual({ A: 35, SERVICE: 5, UNKNOWN: undefined });
  });

  it("logs a store failure and lets the reversal go on", async () => {
    const broken = Object.create(store.db) as typeof store.db;
    broken.getItems = async () => {
      throw new Error("disk gone");
    };
    await ReturnService.restock(broken, sale([line("A", 1, 1, "Nos")]));
    expect(logs.lines).toContain("[RETURN] local restock failed: disk gone");
  });
});
