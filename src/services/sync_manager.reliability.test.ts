// Every sale reaches the server exactly once: pushes against the emulator under injected faults, checking what
// the server holds (one submitted invoice per sale, the stock of its bins) and what the store holds afterwards.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { CartItem, SaleTransaction } from "../models/transaction";
import { FrappeApiClient, FrappeApiException } from "./frappe_api_client";
import { ReturnService } from "./return_service";
import { SyncManager, saleMarker } from "./sync_manager";
import { FakeConnectivity, FakeTimers, LogLines, MemoryPreferences } from "../../test-support/sync_fakes";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator/types";

const WAREHOUSE = "Stores - DS";
const INVOICE = "/api/resource/Sales Invoice";
const INITIAL_STOCK = 100;
const QTY = 2;

let emu: Emulator;
let store: TempStore;
let itemCode: string;
let caseNo = 0;

/** A stock item of the demo catalogue that the cases sell; its bin is reset before each case. */
function pickStockItem(): string {
  const item = emu.docs("Item").find((doc) => doc.is_stock_item === 1 && doc.disabled !== 1 && doc.has_variants !== 1);
  if (item === undefined) throw new Error("the demo catalogue has no stock item");
  return String(item.item_code);
}

async function signedInClient(options: { requestTimeoutMs?: number } = {}, user = emu.user): Promise<FrappeApiClient> {
  const api = new FrappeApiClient(options);
  api.configure(emu.url);
  expect(await api.login(user, emu.password)).toBe(true);
  return api;
}

let saleNo = 0;
async function pendingSale(fields: { customer?: string; paymentMethod?: string } = {}): Promise<SaleTransaction> {
  saleNo++;
  const sale = new SaleTransaction({
    id: `00000000-0000-4000-9000-${String(saleNo).padStart(12, "0")}`,
    customer: fields.customer ?? "Walk-In Customer",
    items: [new CartItem({ itemCode, itemName: itemCode, rate: 3, qty: QTY, uom: "Nos" })],
    total: 3 * QTY,
    paidAmount: 3 * QTY,
    paymentMethod: fields.paymentMethod ?? "Cash",
    // Distinct times keep the newest-first order of the push fixed.
    createdAt: new Date(2025, 0, 10, 9, 0, saleNo % 60, 0),
    warehouse: WAREHOUSE,
  });
  await store.db.saveTransaction(sale);
  return sale;
}

/** The emulator's invoices (not returns) made for one sale, found by the till's marker. */
function invoicesOf(sale: SaleTransaction) {
  return emu.docs("Sales Invoice").filter((doc) => doc.remarks === saleMarker(sale.id) && doc.is_return !== 1);
}

/** Waits for a condition by yielding to the event loop, never by sleeping a fixed time. */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error("condition not reached");
}

/**
 * What must hold after every case: a synced sale has exactly one submitted invoice, the one it names; any other
 * sale is "failed" with a reason and has no submitted invoice; and the bin lost exactly what the synced sales
 * sold, less what their returns gave back.
 */
async function expectExactlyOnce(sales: SaleTransaction[]): Promise<void> {
  let sold = 0;
  for (const sale of sales) {
    const stored = await store.db.getTransaction(sale.id);
    const submitted = invoicesOf(sale).filter((doc) => doc.docstatus === 1);
    if (stored?.status === "synced") {
      if (stored.reversedAt === undefined) sold++;
      expect(submitted.map((doc) => doc.name)).toEqual([stored.invoiceName]);
      expect(invoicesOf(sale).filter((doc) => doc.docstatus !== 2)).toHaveLength(1);
    } else {
      expect(stored?.status).toBe("failed");
      expect(stored?.errorMessage ?? "").not.toBe("");
      expect(submitted).toEqual([]);
    }
  }
  expect(emu.stock(itemCode, WAREHOUSE)).toBe(INITIAL_STOCK - QTY * sold);
}

beforeAll(async () => {
  emu = await startEmulator({ port: 0, faults: true });
  itemCode = pickStockItem();
});

afterAll(async () => {
  await emu.close();
});

beforeEach(async () => {
  caseNo++;
  store = await openTempStore(`reliability-${caseNo}.local`);
  registerPlatform({
    timers: new FakeTimers(),
    connectivity: new FakeConnectivity(),
    preferences: new MemoryPreferences(),
    logger: { log: new LogLines().log },
  });
  emu.faults.clear();
  emu.setStock(itemCode, WAREHOUSE, INITIAL_STOCK);
});

afterEach(async () => {
  emu.faults.clear();
  await store.cleanup();
});

interface Case {
  name: string;
  /** Pending sales to make. */
  sales?: { customer?: string }[];
  clientTimeoutMs?: number;
  /** Runs the pushes (faults included); the sales of the case are given. */
  act(ctx: { api: FrappeApiClient; sync: SyncManager; sales: SaleTransaction[] }): Promise<void>;
  /** Store states after the case, one per sale: status and a pattern its message must match. */
  expected: { status: "synced" | "failed"; error?: RegExp }[];
}

const cases: Case[] = [
  {
    name: "the create's answer is lost after the server made the draft",
    async act({ sync, sales }) {
      emu.faults.dropAfterWork({ method: "POST", path: INVOICE });
      expect(await sync.pushPendingTransactions()).toBe(1);
      const failed = await store.db.getTransaction(sales[0].id);
      expect(failed?.status).toBe("failed");
      expect(failed?.invoiceName).toBeUndefined();
      expect(invoicesOf(sales[0]).map((doc) => doc.docstatus)).toEqual([0]);
      expect(await sync.retryFailedTransactions()).toBe(1);
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "the submit's answer is lost after the server submitted",
    async act({ sync, sales }) {
      emu.faults.dropAfterWork({ method: "PUT", path: `${INVOICE}/*` });
      await sync.pushPendingTransactions();
      const failed = await store.db.getTransaction(sales[0].id);
      expect(failed?.status).toBe("failed");
      expect(failed?.invoiceName).toBe(invoicesOf(sales[0])[0].name);
      await sync.retryFailedTransactions();
      // Recognised as submitted: no second create, no second submit.
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "the app is closed after the create went through, before anything was recorded",
    async act({ sync, sales }) {
      emu.faults.dropAfterWork({ method: "POST", path: INVOICE });
      await sync.pushPendingTransactions();
      // The row as it was before the push: pending, no error, no invoice name.
      await store.db.saveTransaction(sales[0]);
      expect(await sync.pushPendingTransactions()).toBe(1);
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "the submit's answer is lost and the server then refuses to let the till read invoices",
    async act({ sync, sales }) {
      emu.faults.dropAfterWork({ method: "PUT", path: `${INVOICE}/*` });
      await sync.pushPendingTransactions();
      // The marker lookup, the read of the recorded invoice and the list by its name are all refused.
      emu.faults.failNext({ method: "GET", path: `${INVOICE}*`, status: 403, times: 3 });
      await sync.retryFailedTransactions();
      expect(emu.requests({ method: "GET", path: `${INVOICE}*` }).map((r) => r.status)).toEqual([200, 403, 403, 403]);
      expect((await store.db.getTransaction(sales[0].id))?.invoiceName).toBe(invoicesOf(sales[0])[0].name);
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "an invoice that someone cancelled on the server is not sent again",
    async act({ sync, sales }) {
      const cancelled = emu.insertDoc("Sales Invoice", {
        customer: "Walk-In Customer",
        docstatus: 2,
        remarks: saleMarker(sales[0].id),
        items: [{ item_code: itemCode, qty: QTY, rate: 3 }],
      });
      await store.db.updateTransactionStatus(sales[0].id, "failed", {
        invoiceName: String(cancelled.name),
        error: "Submit failed",
      });
      await sync.retryFailedTransactions();
      expect(emu.requests({ method: "POST", path: INVOICE })).toEqual([]);
    },
    expected: [{ status: "failed", error: /^Invoice ACC-SINV-.* was cancelled on the server$/ }],
  },
  {
    name: "a 500 on create, then a retry",
    async act({ sync, sales }) {
      emu.faults.failNext({ method: "POST", path: INVOICE, status: 500 });
      await sync.pushPendingTransactions();
      expect((await store.db.getTransaction(sales[0].id))?.errorMessage).toMatch(/^true: /);
      expect(invoicesOf(sales[0])).toEqual([]);
      await sync.retryFailedTransactions();
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "a 417 for insufficient stock keeps the server's message, and the retry submits the same draft",
    async act({ sync, sales }) {
      emu.setStock(itemCode, WAREHOUSE, 1);
      await sync.pushPendingTransactions();
      const failed = await store.db.getTransaction(sales[0].id);
      expect(failed?.errorMessage).toMatch(/units of Item .* needed in Warehouse .*\(HTTP 417\)$/);
      expect(failed?.invoiceName).toBe(invoicesOf(sales[0])[0].name);
      emu.setStock(itemCode, WAREHOUSE, INITIAL_STOCK);
      await sync.retryFailedTransactions();
      expect((await store.db.getTransaction(sales[0].id))?.invoiceName).toBe(failed?.invoiceName);
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "a 417 for an unknown customer stays failed with the server's message",
    sales: [{ customer: "Nobody Ltd" }],
    async act({ sync }) {
      await sync.pushPendingTransactions();
      await sync.retryFailedTransactions();
    },
    expected: [{ status: "failed", error: /^true: Could not find Customer: Nobody Ltd$/ }],
  },
  {
    name: "a server slower than the client's time limit",
    clientTimeoutMs: 1000,
    async act({ sync, sales }) {
      emu.faults.delay({ method: "POST", path: INVOICE, ms: 2500, times: 1 });
      await sync.pushPendingTransactions();
      expect((await store.db.getTransaction(sales[0].id))?.errorMessage).toBe("Create failed");
      // The server finishes the create after the till gave up; the retry must find that draft.
      await waitFor(() => invoicesOf(sales[0]).length === 1);
      await sync.retryFailedTransactions();
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "the session expires in the middle of a push of several sales",
    sales: [{}, {}, {}],
    async act({ api, sync }) {
      const submit = api.putDetailed.bind(api);
      let submits = 0;
      api.putDetailed = async (path, body) => {
        const result = await submit(path, body);
        if (++submits === 1) emu.faults.expireSessions();
        return result;
      };
      expect(await sync.pushPendingTransactions()).toBe(3);
      expect((await store.db.getTransactions({ status: "failed" })).length).toBe(2);
      expect(await api.login(emu.user, emu.password)).toBe(true);
      expect(await sync.retryFailedTransactions()).toBe(2);
    },
    expected: [{ status: "synced" }, { status: "synced" }, { status: "synced" }],
  },
  {
    name: "three pending sales of which two fail, then a retry once the fault is gone",
    sales: [{}, {}, {}],
    async act({ sync }) {
      emu.faults.failNext({ method: "POST", path: INVOICE, status: 500, times: 2 });
      expect(await sync.pushPendingTransactions()).toBe(3);
      expect((await store.db.getTransactions({ status: "failed" })).length).toBe(2);
      expect(await sync.retryFailedTransactions()).toBe(2);
    },
    expected: [{ status: "synced" }, { status: "synced" }, { status: "synced" }],
  },
  {
    name: "fullSync started while attemptSync is pushing, and a reversal's push during both",
    sales: [{}, {}, {}],
    async act({ api, sync, sales }) {
      emu.faults.delay({ method: "POST", path: INVOICE, ms: 50 });
      const automatic = sync.attemptSync();
      await waitFor(() => emu.requests({ method: "POST", path: INVOICE }).length >= 1);
      const onDemand = sync.fullSync();
      const reversal = ReturnService.reverse(api, store.db, sync, sales[2]);
      await automatic;
      expect(await onDemand).toMatchObject({ pushed: 0 });
      const returnName = await reversal;
      expect(emu.doc("Sales Invoice", returnName)).toMatchObject({ docstatus: 1, is_return: 1 });
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(sales.length + 1);
    },
    expected: [{ status: "synced" }, { status: "synced" }, { status: "synced" }],
  },
];

describe("pushing under faults", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const api = await signedInClient({ requestTimeoutMs: c.clientTimeoutMs });
    emu.clearRequests();
    const sales: SaleTransaction[] = [];
    for (const fields of c.sales ?? [{}]) sales.push(await pendingSale(fields));
    const sync = new SyncManager(api, store.db);

    await c.act({ api, sync, sales });

    emu.faults.clear();
    const states = await Promise.all(sales.map((sale) => store.db.getTransaction(sale.id)));
    expect(states.map((s) => s?.status)).toEqual(c.expected.map((e) => e.status));
    c.expected.forEach((e, i) => {
      if (e.error !== undefined) expect(states[i]?.errorMessage).toMatch(e.error);
    });
    await expectExactlyOnce(sales);
  });
});

describe("reversal against the server", () => {
  it("pushes a sale that never synced, then reverses it: one invoice, one return, stock back", async () => {
    const api = await signedInClient();
    const sync = new SyncManager(api, store.db);
    const sale = await pendingSale();

    const returnName = await ReturnService.reverse(api, store.db, sync, sale);

    const stored = await store.db.getTransaction(sale.id);
    expect(stored?.status).toBe("synced");
    expect(stored?.returnInvoiceName).toBe(returnName);
    expect(invoicesOf(sale).map((doc) => doc.docstatus)).toEqual([1]);
    expect(emu.doc("Sales Invoice", returnName)).toMatchObject({
      docstatus: 1,
      is_return: 1,
      return_against: stored?.invoiceName,
    });
    expect(emu.stock(itemCode, WAREHOUSE)).toBe(INITIAL_STOCK);
  });

  it("records a return whose submit went through although its answer was lost", async () => {
    const api = await signedInClient();
    const sync = new SyncManager(api, store.db);
    const sale = await pendingSale();
    await sync.pushPendingTransactions();
    emu.faults.dropAfterWork({ method: "PUT", path: `${INVOICE}/*` });

    const returnName = await ReturnService.reverse(api, store.db, sync, (await store.db.getTransaction(sale.id))!);

    expect(emu.doc("Sales Invoice", returnName)).toMatchObject({ docstatus: 1, is_return: 1 });
    expect(emu.requests({ method: "DELETE" })).toEqual([]);
    expect((await store.db.getTransaction(sale.id))?.returnInvoiceName).toBe(returnName);
    expect(emu.stock(itemCode, WAREHOUSE)).toBe(INITIAL_STOCK);
  });

  it("deletes its draft return when the server refuses the submit, and changes nothing locally", async () => {
    const api = await signedInClient();
    const sync = new SyncManager(api, store.db);
    const sale = await pendingSale();
    await sync.pushPendingTransactions();
    const synced = (await store.db.getTransaction(sale.id))!;
    expect(synced.status).toBe("synced");
    emu.clearRequests();

    emu.faults.failNext({
      method: "PUT",
      path: `${INVOICE}/*`,
      status: 417,
      body: { exc_type: "ValidationError", message: "Returns are closed today" },
    });
    const failure = ReturnService.reverse(api, store.db, sync, synced);
    await expect(failure).rejects.toBeInstanceOf(FrappeApiException);
    await expect(failure).rejects.toThrow("Returns are closed today (HTTP 417)");

    const created = emu.requests({ method: "POST", path: INVOICE });
    expect(created).toHaveLength(1);
    const deletes = emu.requests({ method: "DELETE", path: `${INVOICE}/*` });
    expect(deletes).toHaveLength(1);
    expect(emu.docs("Sales Invoice").filter((doc) => doc.return_against === synced.invoiceName)).toEqual([]);
    expect((await store.db.getTransaction(sale.id))?.reversedAt).toBeUndefined();
    expect((await store.db.getTransactions()).length).toBe(1);
    expect(emu.stock(itemCode, WAREHOUSE)).toBe(INITIAL_STOCK - QTY);
  });
});
