// A sale is refunded exactly once, through every fault: reversals against the emulator with lost answers,
// failed checks, refused clean-ups and crashes between the server's return and the local writes.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { CartItem, SaleTransaction } from "../models/transaction";
import { Item } from "../models/item";
import { FrappeApiClient, buildReturnPayload, returnMarker } from "./frappe_api_client";
import type { JsonObject } from "./frappe_api_client";
import type { DatabaseService } from "./database_service";
import { ReturnService } from "./return_service";
import { SyncManager } from "./sync_manager";
import { FakeConnectivity, FakeTimers, LogLines, MemoryPreferences } from "../../test-support/sync_fakes";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator/types";

const WAREHOUSE = "Stores - DS";
const INVOICE = "/api/resource/Sales Invoice";
/**
 * Server stock and local stock start at different numbers, so a check that read the wrong side
 * would fail. The server goes 100, 98 and back to 100; the device goes from 40 to 42.
 */
const INITIAL_STOCK = 100;
const LOCAL_STOCK = 40;
const QTY = 2;

let emu: Emulator;
let store: TempStore;
let itemCode: string;
/**
 * Feeds the store name, the sale id and the sale's time. The emulator keeps its invoices from case
 * to case, so each sale needs its own id, from which its return marker is made.
 */
let caseNo = 0;

/**
 * reverse() uses the same api object that is handed out here, so a row that patches api.get
 * changes what the reversal sees.
 */
interface Context {
  api: FrappeApiClient;
  sync: SyncManager;
  sale: SaleTransaction;
  /** One reversal attempt, as the cashier's tap makes it, with the store it writes to. */
  reverse(db?: DatabaseService): Promise<string>;
}

/**
 * Makes a new client for each case, so a get() patched by loseGetAnswer goes away with the case
 * that patched it.
 */
async function signedIn(user: string): Promise<FrappeApiClient> {
  const api = new FrappeApiClient();
  api.configure(emu.url);
  expect(await api.login(user, emu.password)).toBe(true);
  return api;
}

/** The returns the server holds against the sale's invoice. */
function returnsOf(sale: SaleTransaction): Record<string, unknown>[] {
  // Drafts are included as well as submitted returns, so callers compare docstatus: 0 is a draft,
  // 1 is submitted.
  return emu.docs("Sales Invoice").filter((doc) => doc.is_return === 1 && doc.return_against === sale.invoiceName);
}

/** Makes the n-th GET (counted from 1) of a path that `matches` come back without an answer. */
function loseGetAnswer(api: FrappeApiClient, matches: (path: string) => boolean, n = 1): void {
  // The original is bound before it is replaced; looking it up inside the wrapper would make the
  // wrapper call itself.
  const get = api.get.bind(api);
  let seen = 0;
  api.get = async (path: string, query?: Record<string, string>): Promise<JsonObject | null> => {
    // The counter moves only for matching paths, because && stops before ++seen otherwise. The
    // n-th match gives null without reaching the emulator; earlier and later ones go through.
    if (matches(path) && ++seen === n) return null;
    return get(path, query);
  };
}

/**
 * Exact equality limits this to the list query; reading a single invoice has a longer path and is
 * not counted.
 */
const invoiceList = (path: string) => path === INVOICE;

/** A store whose reversal write fails once, as a device that died before it could record the return. */
function crashingOnce(db: DatabaseService): DatabaseService {
  // The new object inherits everything from the real store and overrides one method, so reads and
  // other writes still reach the same data and the real store itself is not changed.
  const crashing = Object.create(db) as DatabaseService;
  let crashed = false;
  crashing.recordReversal = async (...args) => {
    if (!crashed) {
      crashed = true;
      throw new Error("the device lost power");
    }
    return db.recordReversal(...args);
  };
  return crashing;
}

interface Row {
  name: string;
  /** The user the till signs in as (default: the demo cashier). */
  user?: string;
  /**
   * Arranges the faults and makes the attempts. It must end with one reversal that succeeded,
   * since the same final checks run after every row.
   */
  act(context: Context): Promise<void>;
}

const rows: Row[] = [
  {
    name: "the create's answer is lost",
    async act({ reverse }) {
      // The server does the work and only the answer is dropped, so the draft exists. A single
      // attempt has to find it and finish.
      emu.faults.dropAfterWork({ method: "POST", path: INVOICE });
      await reverse();
    },
  },
  {
    name: "the create's answer is lost and so is the look for it; the next attempt submits that draft",
    async act({ api, sale, reverse }) {
      emu.faults.dropAfterWork({ method: "POST", path: INVOICE });
      // The first list query looks for an earlier return and must pass; the second is the search
      // made after the lost create, and that is the one to lose.
      loseGetAnswer(api, invoiceList, 2);
      await expect(reverse()).rejects.toThrow("Connection error creating return invoice");
      expect(returnsOf(sale).map((doc) => doc.docstatus)).toEqual([0]);
      expect((await store.db.getTransaction(sale.id))?.reversedAt).toBeUndefined();
      await reverse();
      // One POST over both attempts shows that the second one submitted the existing draft instead
      // of creating another.
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
    },
  },
  {
    name: "the submit's answer is lost",
    async act({ reverse }) {
      emu.faults.dropAfterWork({ method: "PUT", path: `${INVOICE}/*` });
      await reverse();
      // A lost answer does not mean a refused submit, so the clean-up that deletes a draft must
      // not run here.
      expect(emu.requests({ method: "DELETE" })).toEqual([]);
    },
  },
  {
    name: "the submit's answer is lost and so is the read that would confirm it; the next attempt records it",
    async act({ api, sale, reverse }) {
      emu.faults.dropAfterWork({ method: "PUT", path: `${INVOICE}/*` });
      // The original invoice is read under the same path prefix, so it is excluded by name;
      // otherwise its read would be lost instead of the one that confirms the return.
      loseGetAnswer(api, (path) => path.startsWith(`${INVOICE}/`) && path !== `${INVOICE}/${sale.invoiceName}`);
      await expect(reverse()).rejects.toThrow(
        /^Cannot reach \S+\. Check the address and the network\. The return \S+ is still on the server/,
      );
      // The submit took effect although the attempt failed, while the device still holds only the
      // sale and no mirror of a return.
      expect(returnsOf(sale).map((doc) => doc.docstatus)).toEqual([1]);
      expect(await store.db.getTransactions()).toHaveLength(1);
      await reverse();
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
    },
  },
  {
    name: "the device dies after the server's return and before the local writes",
    async act({ sale, reverse }) {
      await expect(reverse(crashingOnce(store.db))).rejects.toThrow("the device lost power");
      expect(returnsOf(sale).map((doc) => doc.docstatus)).toEqual([1]);
      expect(await store.db.getTransactions()).toHaveLength(1);
      expect((await store.db.getItems())[0].stockQty).toBe(LOCAL_STOCK);
      // Cleared so that the next check covers the second attempt alone: it must pick up the
      // submitted return without any POST.
      emu.clearRequests();
      await reverse();
      expect(emu.requests({ method: "POST" })).toEqual([]);
    },
  },
  {
    name: "the look for an earlier return cannot be made",
    async act({ api, sale, reverse }) {
      // Loses the very first search. While it is unknown whether a return exists, creating one
      // could refund twice, so the attempt has to stop with nothing on the server.
      loseGetAnswer(api, invoiceList);
      await expect(reverse()).rejects.toThrow(
        `Could not check the server for an earlier return of ${sale.invoiceName}`,
      );
      expect(returnsOf(sale)).toEqual([]);
      await reverse();
    },
  },
  {
    name: "the submit is refused and the draft may not be deleted; the next attempt submits it",
    async act({ sale, reverse }) {
      emu.faults.failNext({
        method: "PUT",
        path: `${INVOICE}/*`,
        status: 417,
        body: { exc_type: "ValidationError", message: "Returns are closed today" },
      });
      emu.faults.failNext({ method: "DELETE", path: `${INVOICE}/*`, status: 403 });
      // One promise is checked twice; calling reverse() again for the second check would start
      // another attempt.
      const failure = reverse();
      await expect(failure).rejects.toThrow("Returns are closed today (HTTP 417)");
      await expect(failure).rejects.toThrow(/The return \S+ is still on the server: it could not be deleted/);
      expect(returnsOf(sale).map((doc) => doc.docstatus)).toEqual([0]);
      expect(await store.db.getTransactions()).toHaveLength(1);
      await reverse();
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
    },
  },
  {
    name: "two taps at once",
    async act({ reverse }) {
      // Both calls start before either has finished, so the stored sale cannot yet show a reversal
      // to the second one. They have to end in the same return.
      const [first, second] = await Promise.all([reverse(), reverse()]);
      expect(second).toBe(first);
      expect(emu.requests({ method: "POST", path: INVOICE })).toHaveLength(1);
    },
  },
  {
    // Deleting drafts is a right the shop grants; this case signs in as a user who has it.
    name: "several drafts left by earlier attempts",
    user: "Administrator",
    async act({ api, sale, reverse }) {
      const original = (await api.fetchDoc("Sales Invoice", sale.invoiceName!))!.data as Record<string, unknown>;
      // The drafts carry the marker made from this sale's id, which ties them to it as leftovers
      // of its own attempts.
      const draft = buildReturnPayload(original, sale.invoiceName!, new Date(), returnMarker(sale.id));
      const names = [emu.createDoc("Sales Invoice", draft).name, emu.createDoc("Sales Invoice", draft).name];
      const name = await reverse();
      // The first draft is kept and submitted, the other deleted, and no new one is created.
      expect(name).toBe(names[0]);
      expect(emu.requests({ method: "POST", path: INVOICE })).toEqual([]);
      expect(emu.requests({ method: "DELETE" }).map((r) => r.path)).toEqual([`${INVOICE}/${String(names[1])}`]);
    },
  },
];

beforeAll(async () => {
  emu = await startEmulator({ port: 0, faults: true });
  // The stock checks need an item whose stock is tracked, that is enabled and that is not a
  // template for variants.
  const item = emu.docs("Item").find((doc) => doc.is_stock_item === 1 && doc.disabled !== 1 && doc.has_variants !== 1);
  itemCode = String(item?.item_code);
});

afterAll(async () => {
  await emu.close();
});

beforeEach(async () => {
  caseNo++;
  store = await openTempStore(`returns-reliability-${caseNo}.local`);
  registerPlatform({
    timers: new FakeTimers(),
    connectivity: new FakeConnectivity(),
    preferences: new MemoryPreferences(),
    logger: { log: new LogLines().log },
  });
  emu.faults.clear();
  // Invoices pile up in the shared emulator, but the stock is set back so that the final
  // comparison has a fixed base.
  emu.setStock(itemCode, WAREHOUSE, INITIAL_STOCK);
});

afterEach(async () => {
  emu.faults.clear();
  await store.cleanup();
});

describe("reversing under faults", () => {
  it.each(rows.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
    const api = await signedIn(row.user ?? emu.user);
    const sync = new SyncManager(api, store.db);
    // The item must be in the local catalogue, or there would be no local stock for the reversal
    // to raise.
    await store.db.saveItems([
      new Item({
        name: itemCode,
        itemName: itemCode,
        itemCode,
        rate: 3,
        currency: "USD",
        stockUom: "Nos",
        stockQty: LOCAL_STOCK,
      }),
    ]);
    const pending = new SaleTransaction({
      id: `00000000-0000-4000-a000-${String(caseNo).padStart(12, "0")}`,
      customer: "Walk-In Customer",
      items: [new CartItem({ itemCode, itemName: itemCode, rate: 3, qty: QTY, uom: "Nos" })],
      total: 3 * QTY,
      // The customer paid with a note: the sale gave change, which a return must not refund.
      paidAmount: 10,
      paymentMethod: "Cash",
      createdAt: new Date(2025, 0, 10, 9, 0, caseNo % 60),
      warehouse: WAREHOUSE,
    });
    await store.db.saveTransaction(pending);
    await sync.pushPendingTransactions();
    // Read back from the store because the reversal needs the invoice name that the push recorded.
    const sale = (await store.db.getTransaction(pending.id))!;
    expect(sale.status).toBe("synced");
    // The sale's own POST must not count in the rows' request checks.
    emu.clearRequests();
    // Every attempt gets the same record, taken before the first one, so a retry cannot learn from
    // it what an earlier attempt did.
    const reverse = (db: DatabaseService = store.db) => ReturnService.reverse(api, db, sync, sale);

    await row.act({ api, sync, sale, reverse });

    // Exactly one refund on the server, of the sale's total, no draft of it left; recorded once on the device.
    emu.faults.clear();
    const returns = returnsOf(sale);
    // The sale is 2 * 3 = 6 paid with 10, so the refund must be -6 and not -10. A leftover draft
    // or a second return would add an entry to the list and fail here.
    expect(returns.map((doc) => [doc.docstatus, doc.paid_amount])).toEqual([[1, -3 * QTY]]);
    expect(emu.stock(itemCode, WAREHOUSE)).toBe(INITIAL_STOCK);
    const stored = await store.db.getTransaction(sale.id);
    expect(stored?.returnInvoiceName).toBe(returns[0].name);
    const mirrors = (await store.db.getTransactions()).filter((t) => t.returnAgainst === sale.invoiceName);
    expect(mirrors.map((m) => [m.invoiceName, m.total, m.status])).toEqual([[returns[0].name, -3 * QTY, "synced"]]);
    // 40 + 2 = 42 however many attempts were made; restocking on each attempt would give more.
    expect((await store.db.getItems())[0].stockQty).toBe(LOCAL_STOCK + QTY);
  });
});
