// Every sale reaches the server exactly once: pushes against the emulator under injected faults, checking what
// the server holds (one submitted invoice per sale, no draft left, the stock of its bins), what the store holds
// afterwards and what the cashier reads.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { CartItem, SaleTransaction } from "../models/transaction";
import { DatabaseService } from "./database_service";
import { FrappeApiClient, FrappeApiException, NO_ANSWER, SIGNED_OUT_BY_SERVER } from "./frappe_api_client";
import { ReturnService } from "./return_service";
import {
  COULD_NOT_CHECK,
  FIRST_RETRY_MS,
  LINES_DO_NOT_ADD_UP,
  SENT_AWAITING_ANSWER,
  SyncManager,
  saleMarker,
} from "./sync_manager";
import { FakeConnectivity, FakeTimers, LogLines, MemoryPreferences } from "../../test-support/sync_fakes";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { startAnswerProxy } from "../../test-support/answer_proxy";
import type { AnswerProxy } from "../../test-support/answer_proxy";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator/types";

const WAREHOUSE = "Stores - DS";
const INVOICE = "/api/resource/Sales Invoice";
/**
 * Large enough that stock is never the reason a sale fails unless a case lowers it: the biggest
 * case sells ten sales of 2, which leaves 80.
 */
const INITIAL_STOCK = 100;
const QTY = 2;

/**
 * The emulator, the proxy and the item code are set once for the file; the store, timers and logs
 * are replaced before each case. Documents on the emulator are not wiped between cases, so checks
 * go by a sale's marker or by an invoice name, not by counting everything the server holds.
 */
let emu: Emulator;
let proxy: AnswerProxy;
let store: TempStore;
let timers: FakeTimers;
let logs: LogLines;
let itemCode: string;
let caseNo = 0;

/** A stock item of the demo catalogue that the cases sell; its bin is reset before each case. */
function pickStockItem(): string {
  // Takes the first match, so the choice follows the order of the emulator's catalogue. Comparing
  // with `!== 1` also accepts an item that lacks the field.
  const item = emu.docs("Item").find((doc) => doc.is_stock_item === 1 && doc.disabled !== 1 && doc.has_variants !== 1);
  if (item === undefined) throw new Error("the demo catalogue has no stock item");
  return String(item.item_code);
}

/**
 * The default user is read from the emulator at the call, so this works only once `beforeAll` has
 * started it. Through the proxy the sign-in takes the same path as the later requests, so a rule
 * added to the proxy beforehand would apply to it too.
 */
async function signedInClient(
  options: { requestTimeoutMs?: number; viaProxy?: boolean } = {},
  user = emu.user,
): Promise<FrappeApiClient> {
  const api = new FrappeApiClient(options);
  api.configure(options.viaProxy === true ? proxy.url : emu.url);
  // Asserted here so that a refused sign-in stops the case at its setup instead of showing up
  // later as a sale that did not sync.
  expect(await api.login(user, emu.password)).toBe(true);
  // The sign-in the client repeats when the server forgets the session, as the app hands it over.
  api.useCredentials(async () => ({ user, password: emu.password }));
  return api;
}

/**
 * Never reset between cases: the number goes into the id, and the id into the marker, so a case
 * cannot find an invoice that an earlier one left on the emulator. Sale 7 gets an id ending in
 * 000000000007 and the time 09:00:07.
 */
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
  // The returned object keeps the state from before any push. Cases rely on that: saving it again
  // puts the row back as if nothing had been tried, and reading the current state takes a fresh
  // `getTransaction`.
  await store.db.saveTransaction(sale);
  return sale;
}

/** The emulator's invoices (not returns) made for one sale, found by the till's marker. */
function invoicesOf(sale: SaleTransaction) {
  // Drafts (docstatus 0), submitted (1) and cancelled (2) invoices all come back, so callers
  // filter by docstatus themselves. Returns are left out because they are checked separately, by
  // their own names.
  return emu.docs("Sales Invoice").filter((doc) => doc.remarks === saleMarker(sale.id) && doc.is_return !== 1);
}

/** Waits for a condition by yielding to the event loop, never by sleeping a fixed time. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Gives up after 5000 rounds of at least 2 ms, so no sooner than about 10 seconds. The real
  // `setTimeout` is used on purpose: the fake timers registered for the platform move only when a
  // case ticks them.
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error("condition not reached");
}

/**
 * What must hold after every case: a synced sale has exactly one submitted invoice, the one it names; any other
 * sale is "failed" with a reason and has no submitted invoice; no draft of any sale is left on the server; and
 * the bin lost exactly what the synced sales sold, less what their returns gave back.
 */
async function expectExactlyOnce(sales: SaleTransaction[]): Promise<void> {
  // Gathered over all the sales and compared by name, so a failure prints which drafts were left
  // behind.
  const drafts = sales.flatMap((sale) => invoicesOf(sale).filter((doc) => doc.docstatus === 0));
  expect(drafts.map((doc) => doc.name)).toEqual([]);
  let sold = 0;
  for (const sale of sales) {
    const stored = await store.db.getTransaction(sale.id);
    const submitted = invoicesOf(sale).filter((doc) => doc.docstatus === 1);
    if (stored?.status === "synced") {
      // A reversed sale stays "synced", but its return put the goods back, so it must not count as
      // sold. With three synced sales of which one is reversed, `sold` is 2 and the bin must hold
      // 100 - 2 * 2 = 96.
      if (stored.reversedAt === undefined) sold++;
      // Comparing the whole list catches a second submitted invoice as well as a stored name that
      // points to another document.
      expect(submitted.map((doc) => doc.name)).toEqual([stored.invoiceName]);
      expect(invoicesOf(sale).filter((doc) => doc.docstatus !== 2)).toHaveLength(1);
    } else {
      // A sale still "pending" fails here too, so a case has to push until each of its sales has
      // reached a final state.
      expect(stored?.status).toBe("failed");
      expect(stored?.errorMessage ?? "").not.toBe("");
      expect(submitted).toEqual([]);
    }
  }
  // The stock catches what the documents alone might not show: a sale whose goods left the bin
  // twice, or not at all, changes this figure.
  expect(emu.stock(itemCode, WAREHOUSE)).toBe(INITIAL_STOCK - QTY * sold);
}

// The order matters: the proxy needs the address of the running emulator, and the item is picked
// from the emulator's documents. Port 0 lets the system choose a free port, so parallel test files
// do not collide.
beforeAll(async () => {
  emu = await startEmulator({ port: 0, faults: true });
  proxy = await startAnswerProxy(emu.url);
  itemCode = pickStockItem();
});

afterAll(async () => {
  await proxy.close();
  await emu.close();
});

// Each case gets its own store name, fresh fakes and a full bin. The platform is registered before
// any client or manager of the case is built, so they do not meet the timers or the log of the
// previous case.
beforeEach(async () => {
  caseNo++;
  store = await openTempStore(`reliability-${caseNo}.local`);
  timers = new FakeTimers();
  logs = new LogLines();
  registerPlatform({
    timers,
    connectivity: new FakeConnectivity(),
    preferences: new MemoryPreferences(),
    logger: { log: logs.log },
  });
  // A case that fails between stopping and restarting the emulator leaves it down; without this
  // restart the cases after it would fail as well.
  if (!emu.running) await emu.restart();
  emu.faults.clear();
  proxy.clear();
  emu.setStock(itemCode, WAREHOUSE, INITIAL_STOCK);
});

afterEach(async () => {
  emu.faults.clear();
  if (!emu.running) await emu.restart();
  await store.cleanup();
});

/** The sale as stored now. */
async function stored(sale: SaleTransaction): Promise<SaleTransaction | undefined> {
  return store.db.getTransaction(sale.id);
}

/**
 * Checks that a sale is held, not given up: it stays "pending", so the next ordinary push takes it
 * again, and it carries the reason for the wait. A string must match the message exactly, a
 * pattern may match part of it.
 */
async function expectHeld(sale: SaleTransaction, message: string | RegExp): Promise<void> {
  const row = await stored(sale);
  expect(row?.status).toBe("pending");
  if (typeof message === "string") expect(row?.errorMessage).toBe(message);
  else expect(row?.errorMessage).toMatch(message);
}

/**
 * One scenario for the runner at the end of the table. Without `sales` it gets a single default
 * sale. `expected` is matched to the sales by position, including those that `act` appends to the
 * list.
 */
interface Case {
  name: string;
  /** Pending sales to make. */
  sales?: { customer?: string }[];
  clientTimeoutMs?: number;
  /** The client talks to the server through the answer-losing proxy. */
  viaProxy?: boolean;
  /** Runs the pushes (faults included); the sales of the case are given. */
  act(ctx: { api: FrappeApiClient; sync: SyncManager; sales: SaleTransaction[] }): Promise<void>;
  /** Store states after the case, one per sale: status and a pattern its message must match. */
  expected: { status: "synced" | "failed"; error?: RegExp }[];
}

/**
 * The request log is cleared after the sign-in and before `act`, so the request counts in these
 * cases cover only what the case itself causes. The faults are removed again before the final
 * checks.
 */
const cases: Case[] = [
  {
    name: "the create's answer is lost after the server made the draft",
    async act({ sync, sales }) {
      // The server does the work and only its answer is lost, unlike `failNext`, where the request
      // is refused and nothing is created.
      emu.faults.dropAfterWork({ method: "POST", path: INVOICE });
      // The returned number counts the sales the push dealt with, not those that synced: it is 1
      // here although the sale is still pending.
      expect(await sync.pushPendingTransactions()).toBe(1);
      // Not refused, so not failed: the next push finds the draft by its marker.
      await expectHeld(sales[0], SENT_AWAITING_ANSWER);
      expect((await stored(sales[0]))?.invoiceName).toBeUndefined();
      expect(invoicesOf(sales[0]).map((doc) => doc.docstatus)).toEqual([0]);
      expect(await sync.pushPendingTransactions()).toBe(1);
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "the submit's answer is lost after the server submitted",
    async act({ sync, sales }) {
      emu.faults.dropAfterWork({ method: "PUT", path: `${INVOICE}/*` });
      await sync.pushPendingTransactions();
      await expectHeld(sales[0], NO_ANSWER);
      // The create was answered, so the invoice's name is already stored when the submit's answer
      // goes missing. That is why the message here is the plain "no answer" one and not the one
      // for a create whose outcome is unknown.
      expect((await stored(sales[0]))?.invoiceName).toBe(invoicesOf(sales[0])[0].name);
      await sync.pushPendingTransactions();
      // Recognised as submitted: no second create, no second submit.
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "the app is closed after the create went through, before anything was recorded",
    async act({ sync, sales }) {
      // Together with the restored row below, this leaves the marker on the server's draft as the
      // only link between the sale and its invoice. A push that trusted the local row alone would
      // create a second one.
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
      await sync.pushPendingTransactions();
      // The 200 is the marker lookup of the first push, the three 403s belong to the second. As no
      // read succeeded in the second push, the sale ends up synced without the till ever having
      // seen the submitted invoice.
      expect(emu.requests({ method: "GET", path: `${INVOICE}*` }).map((r) => r.status)).toEqual([200, 403, 403, 403]);
      expect((await store.db.getTransaction(sales[0].id))?.invoiceName).toBe(invoicesOf(sales[0])[0].name);
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "an invoice that someone cancelled on the server is not sent again",
    async act({ sync, sales }) {
      // Put straight into the emulator as cancelled. The final checks ignore docstatus 2 and
      // expect a full bin, as nothing was sold.
      const cancelled = emu.insertDoc("Sales Invoice", {
        customer: "Walk-In Customer",
        docstatus: 2,
        remarks: saleMarker(sales[0].id),
        items: [{ item_code: itemCode, qty: QTY, rate: 3 }],
      });
      // The sale is "failed" and names the cancelled invoice, so the retry has both the name and
      // the marker to find it by. It must then report the cancellation and not replace the invoice
      // with a new one.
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
      // The server's own words, not "true: ..." nor its JSON.
      await expectHeld(sales[0], "Internal Server Error");
      // The refused create left nothing on the server, so here the second push really has to
      // create the invoice, where after a lost answer it must reuse one.
      expect(invoicesOf(sales[0])).toEqual([]);
      await sync.pushPendingTransactions();
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "a 417 for insufficient stock keeps the server's message, and the retry submits the same draft",
    async act({ sync, sales }) {
      // One unit is in the bin and the sale needs 2. The create still goes through, because stock
      // is checked on submit, so the draft exists and its name is stored with the failure.
      emu.setStock(itemCode, WAREHOUSE, 1);
      await sync.pushPendingTransactions();
      const failed = await store.db.getTransaction(sales[0].id);
      expect(failed?.status).toBe("failed");
      expect(failed?.errorMessage).toMatch(
        /^[\d.]+ units of Item .* needed in Warehouse .* to complete this transaction\.$/,
      );
      expect(failed?.invoiceName).toBe(invoicesOf(sales[0])[0].name);
      emu.setStock(itemCode, WAREHOUSE, INITIAL_STOCK);
      // A "failed" sale is not taken up by an ordinary push, so the retry is called explicitly.
      // The unchanged invoice name shows that it submitted the existing draft.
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
      // The retry meets the same refusal, which shows that a repeated attempt neither loses the
      // server's message nor leaves a draft behind.
      await sync.retryFailedTransactions();
    },
    expected: [{ status: "failed", error: /^Could not find Customer: Nobody Ltd$/ }],
  },
  {
    name: "a server slower than the client's time limit",
    clientTimeoutMs: 1000,
    async act({ sync, sales }) {
      // The client gives up after 1000 ms, about 1.5 seconds before the server answers. The delay
      // applies once, so the requests of the second push run at normal speed.
      emu.faults.delay({ method: "POST", path: INVOICE, ms: 2500, times: 1 });
      await sync.pushPendingTransactions();
      await expectHeld(sales[0], SENT_AWAITING_ANSWER);
      // The server finishes the create after the till gave up; the next push must find that draft.
      await waitFor(() => invoicesOf(sales[0]).length === 1);
      await sync.pushPendingTransactions();
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "the session expires in the middle of a push of several sales",
    sales: [{}, {}, {}],
    async act({ api, sync }) {
      // The original method is bound to the client because it is called below as a plain function
      // and would otherwise lose its `this`.
      const send = api.request.bind(api);
      let submits = 0;
      api.request = async (method, path, options) => {
        const result = await send(method, path, options);
        // Sessions expire after the first submit has been answered: the first sale is complete and
        // the two that follow meet a session the server no longer knows.
        if (method === "PUT" && ++submits === 1) emu.faults.expireSessions();
        return result;
      };
      // The client signs in again by itself and repeats the request: the push goes on.
      expect(await sync.pushPendingTransactions()).toBe(3);
      // The setup's sign-in was cleared from the log, so this one is the client's own. One is
      // enough for the two remaining sales.
      expect(emu.requests({ method: "POST", path: "/api/method/login" })).toHaveLength(1);
    },
    expected: [{ status: "synced" }, { status: "synced" }, { status: "synced" }],
  },
  {
    name: "three pending sales of which two fail, then a retry once the fault is gone",
    sales: [{}, {}, {}],
    async act({ sync }) {
      // The push goes newest first, so the two refusals hit `sales[2]` and `sales[1]`, and
      // `sales[0]` goes through. The first push thus handles 3 sales and leaves 2 pending, which
      // is the number the second push returns.
      emu.faults.failNext({ method: "POST", path: INVOICE, status: 500, times: 2 });
      expect(await sync.pushPendingTransactions()).toBe(3);
      expect((await store.db.getTransactions({ status: "pending" })).length).toBe(2);
      expect(await sync.pushPendingTransactions()).toBe(2);
    },
    expected: [{ status: "synced" }, { status: "synced" }, { status: "synced" }],
  },
  {
    name: "fullSync started while attemptSync is pushing, and a reversal's push during both",
    sales: [{}, {}, {}],
    async act({ api, sync, sales }) {
      // Slowing each create by 50 ms keeps the automatic run busy long enough for the other two
      // calls to overlap with it.
      emu.faults.delay({ method: "POST", path: INVOICE, ms: 50 });
      const automatic = sync.attemptSync();
      await waitFor(() => emu.requests({ method: "POST", path: INVOICE }).length >= 1);
      const onDemand = sync.fullSync();
      const reversal = ReturnService.reverse(api, store.db, sync, sales[2]);
      await automatic;
      // The automatic run has taken the three sales by then, so the full sync finds nothing left
      // to push.
      expect(await onDemand).toMatchObject({ pushed: 0 });
      const returnName = await reversal;
      expect(emu.doc("Sales Invoice", returnName)).toMatchObject({ docstatus: 1, is_return: 1 });
      // Three sales and one return make four creates; a fifth would mean that two of the
      // overlapping pushes sent the same sale.
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(sales.length + 1);
    },
    expected: [{ status: "synced" }, { status: "synced" }, { status: "synced" }],
  },
  {
    name: "the server is down during automatic runs: the sales stay pending, the runs back off, and go once it is back",
    sales: [{}, {}],
    async act({ sync, sales }) {
      sync.startAutoSync();
      await emu.stop();
      await sync.attemptSync();
      for (const sale of sales) await expectHeld(sale, NO_ANSWER);
      // One-shot timers are the retries; the periodic timer of the automatic sync is left out, as
      // it stays live whether or not the runs back off.
      const retries = () => timers.live.filter((timer) => !timer.periodic);
      expect(retries().map((timer) => timer.intervalMs)).toEqual([FIRST_RETRY_MS]);
      // Still down at the retry: the wait doubles. (A tick also fires the periodic run, which is held back.)
      timers.tick();
      // `tick` does not wait for the work it starts. The run is over once the manager is idle
      // again and has set its next retry.
      await waitFor(() => !sync.isSyncing && retries().length === 1);
      expect(retries()[0].intervalMs).toBe(2 * FIRST_RETRY_MS);

      await emu.restart();
      // Cleared so that the empty log below speaks only of the trigger made after the restart.
      emu.clearRequests();
      // A sale's trigger while backing off asks nothing of the server.
      await sync.attemptSync();
      expect(emu.requests()).toEqual([]);
      timers.tick();
      // Two PUTs are the submits of the two sales. Waiting for the manager to be idle as well
      // makes sure the second one is recorded in the store. With nothing left to retry, no
      // one-shot timer may remain.
      await waitFor(() => !sync.isSyncing && emu.requests({ method: "PUT" }).length === 2);
      expect(retries()).toEqual([]);
      await sync.dispose();
    },
    expected: [{ status: "synced" }, { status: "synced" }],
  },
  {
    name: "a 503 and a refused right on create keep their sales pending; a 409 fails its sale",
    sales: [{}, {}, {}],
    async act({ sync, sales }) {
      // Pushed newest first: sales[2] meets the 409, sales[1] the 403, sales[0] the 503.
      emu.faults.failNext({ method: "POST", path: INVOICE, status: 409 });
      emu.faults.failNext({ method: "POST", path: INVOICE, status: 403 });
      emu.faults.failNext({ method: "POST", path: INVOICE, status: 503 });
      expect(await sync.pushPendingTransactions()).toBe(3);
      expect((await stored(sales[2]))?.status).toBe("failed");
      await expectHeld(sales[1], "Not permitted");
      await expectHeld(sales[0], "Internal Server Error");
      // Only the two held sales are taken again; the one that met the 409 is "failed" and stays
      // out of an ordinary push.
      expect(await sync.pushPendingTransactions()).toBe(2);
    },
    expected: [{ status: "synced" }, { status: "synced" }, { status: "failed", error: /^Duplicate entry$/ }],
  },
  {
    name: "the session expired and the stored password no longer works: pending, and the till says so",
    async act({ api, sync, sales }) {
      // Replaces the working credentials given at sign-in, so the client's own attempt to sign in
      // again is refused.
      api.useCredentials(async () => ({ user: emu.user, password: "changed" }));
      emu.faults.expireSessions();
      await sync.pushPendingTransactions();
      await expectHeld(sales[0], SIGNED_OUT_BY_SERVER);
      expect(sync.statusText).toBe(SIGNED_OUT_BY_SERVER);
      // One sign-in again, not one per request.
      expect(emu.requests({ method: "POST", path: "/api/method/login" })).toHaveLength(1);
      expect(emu.requests({ method: "POST", path: INVOICE })).toEqual([]);

      expect(await api.login(emu.user, emu.password)).toBe(true);
      await sync.pushPendingTransactions();
      // A push that works again clears the notice; otherwise the till would go on saying that it
      // is signed out.
      expect(sync.statusText).toBeUndefined();
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "the app dies after the create went through, and the next marker lookup gets no answer",
    viaProxy: true,
    async act({ sync, sales }) {
      emu.faults.dropAfterWork({ method: "POST", path: INVOICE });
      await sync.pushPendingTransactions();
      await store.db.saveTransaction(sales[0]); // the row as it was before the push: never tried
      proxy.add({ method: "GET", path: INVOICE, then: "drop" });
      await sync.pushPendingTransactions();
      // Confirms that the drop really hit the lookup; without this the case could pass with no
      // fault at all.
      expect(proxy.acted).toEqual([`GET ${INVOICE}`]);
      // Without the lookup nothing is created: still the one draft.
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
      await expectHeld(sales[0], NO_ANSWER);
      await sync.pushPendingTransactions();
    },
    expected: [{ status: "synced" }],
  },
  {
    name: "copies of a sale left by repeated creates: one is kept, the other drafts are deleted",
    sales: [{}, {}],
    async act({ sync, sales }) {
      // The copies are made on the emulator and not by the till. The one with docstatus 1 also
      // takes its 2 units from the bin, so the final stock check expects 96 for the two sales.
      const copy = (sale: SaleTransaction, docstatus: number) =>
        emu.createDoc("Sales Invoice", {
          customer: "Walk-In Customer",
          is_pos: 1,
          update_stock: 1,
          set_warehouse: WAREHOUSE,
          items: [{ item_code: itemCode, qty: QTY, rate: 3 }],
          payments: [{ mode_of_payment: "Cash", amount: 3 * QTY }],
          remarks: saleMarker(sale.id),
          docstatus,
        });
      copy(sales[0], 0);
      copy(sales[0], 0);
      copy(sales[1], 0);
      const submitted = copy(sales[1], 1);
      emu.clearRequests();
      await sync.pushPendingTransactions();
      expect(emu.requests({ method: "POST", path: INVOICE })).toEqual([]);
      // Two deletions: one of the two drafts of `sales[0]`, and the draft of `sales[1]`, which
      // gives way to the invoice already submitted.
      expect(emu.requests({ method: "DELETE", path: `${INVOICE}/*` }).map((r) => r.status)).toEqual([202, 202]);
      expect((await stored(sales[1]))?.invoiceName).toBe(submitted.name);
    },
    expected: [{ status: "synced" }, { status: "synced" }],
  },
  {
    name: "stored lines that do not make the total are never sent, and stay as they were",
    sales: [{}, {}, {}],
    async act({ sync, sales }) {
      const line = { item_code: itemCode, item_name: itemCode, rate: 3, uom: "Nos" };
      // Each sale has a total of 6. The first row reads as 1 * 3 = 3, the second has no usable
      // numbers, and the third yields 3 from its one readable line, so none of them reaches the
      // total.
      const damaged = [
        [{ ...line }], // the quantity is lost: it reads as 1
        [{ ...line, qty: null, rate: null }], // NaN written by JSON as null
        [{ ...line, qty: 1 }, "not a line"], // one unreadable line of two
      ];
      const connection = await store.db.db;
      for (const [i, lines] of damaged.entries()) {
        // Written with SQL directly, since the sale model would not store lines in this state.
        await connection.run("UPDATE transactions SET itemsJson = ? WHERE id = ?", [
          JSON.stringify(lines),
          sales[i].id,
        ]);
      }
      // Lines and amounts are compared as raw columns, so any rewriting of the damaged data would
      // show. The status and message are left out because the push is meant to change those.
      const before = await connection.all("SELECT id, itemsJson, total, paidAmount FROM transactions ORDER BY id");
      expect(await sync.pushPendingTransactions()).toBe(3);
      expect(emu.requests({ method: "POST", path: INVOICE })).toEqual([]);
      expect(await connection.all("SELECT id, itemsJson, total, paidAmount FROM transactions ORDER BY id")).toEqual(
        before,
      );
    },
    expected: [
      { status: "failed", error: new RegExp(`^${LINES_DO_NOT_ADD_UP}$`) },
      { status: "failed", error: new RegExp(`^${LINES_DO_NOT_ADD_UP}$`) },
      { status: "failed", error: new RegExp(`^${LINES_DO_NOT_ADD_UP}$`) },
    ],
  },
  {
    name: "stored rows with a NULL or a binary id are skipped; every other sale is read and pushed",
    sales: [{}, {}],
    async act({ sync }) {
      const connection = await store.db.db;
      const insert =
        "INSERT INTO transactions (id, customer, itemsJson, total, status, createdAt) VALUES (?, ?, ?, ?, ?, ?)";
      await connection.run(insert, [null, "Walk-In Customer", "[]", 0, "pending", "2025-01-10T08:00:00.000"]);
      await connection.run(insert, [
        new Uint8Array([0xde, 0xad]),
        "Walk-In Customer",
        "[]",
        0,
        "pending",
        "2025-01-10T08:00:01.000",
      ]);
      // The skipped rows are not counted: 2 is the number of readable sales, although four rows
      // are pending.
      expect(await sync.pushPendingTransactions()).toBe(2);
      expect((await store.db.getTransactions()).length).toBe(2);
      const skipped = logs.matching("[DB] Skipped an unreadable sale");
      expect(skipped.some((entry) => /\(row \d+\): its id is missing$/.test(entry))).toBe(true);
      expect(skipped.some((entry) => /\(row \d+\): its id is binary \(2 bytes: dead\)$/.test(entry))).toBe(true);
    },
    expected: [{ status: "synced" }, { status: "synced" }],
  },
  {
    name: "a gateway's error page after the server made the draft, then one after it submitted",
    viaProxy: true,
    sales: [{}, {}],
    async act({ sync, sales }) {
      const page = `<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>`;
      // The proxy passes the request on and replaces only the answer, so the draft, and later the
      // submitted invoice, exist on the server although the till is told 502.
      proxy.add({ method: "POST", path: INVOICE, then: { status: 502, body: page } });
      proxy.add({ method: "PUT", path: `${INVOICE}/*`, then: { status: 502, body: page } });
      // A gateway failing ends the push: the older sale waits untouched.
      await sync.pushPendingTransactions();
      await expectHeld(sales[1], SENT_AWAITING_ANSWER);
      expect(await stored(sales[0])).toMatchObject({ status: "pending", errorMessage: undefined });
      // The next push finds the draft by its marker, and its submit meets the second page.
      await sync.pushPendingTransactions();
      await expectHeld(sales[1], "The server had a problem (HTTP 502)");
      expect(invoicesOf(sales[1]).map((doc) => doc.docstatus)).toEqual([1]);
      await sync.pushPendingTransactions();
      // Two creates for two sales over three pushes: the newer sale was created once, in spite of
      // both error pages, and the older one when its turn came.
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(2);
    },
    expected: [{ status: "synced" }, { status: "synced" }],
  },
  {
    name: "a sale recorded while a run is pushing goes at the end of that run",
    async act({ sync, sales }) {
      emu.faults.delay({ method: "POST", path: INVOICE, ms: 30, times: 1 });
      const run = sync.attemptSync();
      // The run is now in the middle of the first sale's create, so it began before the next sale
      // existed.
      await waitFor(() => emu.requests({ method: "POST", path: INVOICE }).length === 1);
      const later = await pendingSale();
      // The runner holds the same array, so the appended sale is included in its final checks and
      // needs its own entry in `expected`.
      sales.push(later);
      await sync.attemptSync(); // the selling screen's trigger after the sale
      await run;
      expect((await stored(later))?.status).toBe("synced");
    },
    expected: [{ status: "synced" }, { status: "synced" }],
  },
  {
    name: "two sync managers on one store, and a disposed one, push ten sales once each",
    sales: Array.from({ length: 10 }, () => ({})),
    async act({ api, sync }) {
      emu.faults.delay({ method: "POST", path: INVOICE, ms: 3 });
      // The second manager has its own client and its own database service, so it shares no
      // objects with the first; what keeps them from sending a sale twice must work across
      // instances.
      const second = new SyncManager(await signedInClient(), new DatabaseService());
      const disposed = new SyncManager(api, store.db);
      const running = [sync.attemptSync(), second.attemptSync(), disposed.pushPendingTransactions(), second.fullSync()];
      await waitFor(() => emu.requests({ method: "POST", path: INVOICE }).length >= 1);
      // Waits for the work in flight; afterwards the manager does nothing.
      await disposed.dispose();
      expect(disposed.isSyncing).toBe(false);
      const postsAtDispose = emu.requests({ method: "POST", path: INVOICE }).length;
      expect(await disposed.pushPendingTransactions()).toBe(0);
      await Promise.all(running);
      // Picks up whatever the disposed manager left, so all ten sales are finished whichever
      // manager got to them.
      await sync.pushPendingTransactions();
      expect(emu.requests({ method: "POST", path: INVOICE }).length).toBeGreaterThanOrEqual(postsAtDispose);
      // One create per sale, although four runs overlapped and one manager was disposed while they
      // ran.
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(10);
      await second.dispose();
    },
    expected: Array.from({ length: 10 }, () => ({ status: "synced" as const })),
  },
  {
    name: "a user who may not read invoices: a lost create answer is never followed by a second create",
    async act({ sync, sales }) {
      // Every lookup by marker is refused as for a user without the right to read invoices.
      emu.faults.failNext({ method: "GET", path: INVOICE, status: 403, times: 100 });
      emu.faults.dropAfterWork({ method: "POST", path: INVOICE });
      await sync.pushPendingTransactions();
      // Written before the create went out, so it survives a crash of the till as well.
      await expectHeld(sales[0], SENT_AWAITING_ANSWER);
      await sync.pushPendingTransactions();
      // A refused lookup does not stop the first create, as nothing had been sent before it. Once
      // the row says that a create went out, a lookup that cannot be made blocks a second one, and
      // the sale fails so that the cashier sees it.
      expect(await stored(sales[0])).toMatchObject({ status: "failed", errorMessage: COULD_NOT_CHECK });
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
      // Once the server lets the till look, the retry finishes the one draft.
      emu.faults.clear();
      await sync.retryFailedTransactions();
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
    },
    expected: [{ status: "synced" }],
  },
];

describe("pushing under faults", () => {
  // Each case becomes its own test, named after its `name` field.
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const api = await signedInClient({ requestTimeoutMs: c.clientTimeoutMs, viaProxy: c.viaProxy });
    emu.clearRequests();
    const sales: SaleTransaction[] = [];
    // Made one after the other, so `sales[0]` is the oldest and the last one is the first to be
    // pushed.
    for (const fields of c.sales ?? [{}]) sales.push(await pendingSale(fields));
    const sync = new SyncManager(api, store.db);

    await c.act({ api, sync, sales });

    emu.faults.clear();
    proxy.clear();
    const states = await Promise.all(sales.map((sale) => store.db.getTransaction(sale.id)));
    // Comparing whole lists also fails when the number of sales and of expectations differ.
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

    // The sale has no invoice yet, so the reversal has to push it first: a return must name the
    // invoice it is made against.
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
    // Set only after the sale has synced, so the lost answer is that of the return's submit and
    // not of the sale's own.
    emu.faults.dropAfterWork({ method: "PUT", path: `${INVOICE}/*` });

    const returnName = await ReturnService.reverse(api, store.db, sync, (await store.db.getTransaction(sale.id))!);

    expect(emu.doc("Sales Invoice", returnName)).toMatchObject({ docstatus: 1, is_return: 1 });
    // No deletion: the return must not be treated as refused and its document removed just because
    // the answer is missing.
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
    // Both checks await the same promise, so the reversal runs once and the counts below stay at
    // one create and one deletion.
    await expect(failure).rejects.toBeInstanceOf(FrappeApiException);
    await expect(failure).rejects.toThrow("Returns are closed today (HTTP 417)");

    const created = emu.requests({ method: "POST", path: INVOICE });
    expect(created).toHaveLength(1);
    const deletes = emu.requests({ method: "DELETE", path: `${INVOICE}/*` });
    expect(deletes).toHaveLength(1);
    expect(emu.docs("Sales Invoice").filter((doc) => doc.return_against === synced.invoiceName)).toEqual([]);
    expect((await store.db.getTransaction(sale.id))?.reversedAt).toBeUndefined();
    expect((await store.db.getTransactions()).length).toBe(1);
    // The sale still stands, so its 2 units remain out of the bin: 98.
    expect(emu.stock(itemCode, WAREHOUSE)).toBe(INITIAL_STOCK - QTY);
  });
});

describe("the stock the till shows after a run", () => {
  it("counts the sales of the run, and takes off those the server does not hold yet", async () => {
    const api = await signedInClient();
    const sync = new SyncManager(api, store.db);
    await pendingSale();
    // Refused by the server (an unknown customer): it stays on the till, and its goods are gone from the shelf.
    await pendingSale({ customer: "Nobody Ltd" });

    await sync.attemptSync();

    const shown = (await store.db.getItems()).find((item) => item.itemCode === itemCode);
    expect(emu.stock(itemCode, WAREHOUSE)).toBe(INITIAL_STOCK - QTY);
    // The server's bin holds 98, as only the first sale reached it. The till takes off another 2
    // for the refused sale and shows 96.
    expect(shown?.stockQty).toBe(INITIAL_STOCK - 2 * QTY);
  });
});
