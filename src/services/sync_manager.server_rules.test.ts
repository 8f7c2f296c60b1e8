// The sync against the emulator's stricter server rules: a user without rights on part of the catalogue keeps
// what the device holds and is told why; invoices book the till's prices (free lines, pricing rules) and the
// till's totals are the server's to the cent.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixedClock } from "../platform/node/clock";
import { registerPlatform } from "../platform/registry";
import { CartItem, SaleTransaction } from "../models/transaction";
import { FrappeApiClient } from "./frappe_api_client";
import { SyncManager, saleMarker } from "./sync_manager";
import { FakeConnectivity, FakeTimers, LogLines, MemoryPreferences } from "../../test-support/sync_fakes";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator";
import { invoiceTotal } from "../utils/money_rounding";

/**
 * One emulator serves the whole file, so documents a test creates, such as NEW-001 or the pricing
 * rule, are still on the server for the tests after it. The store and the log start anew for each
 * test.
 */
let emu: Emulator;
let store: TempStore;
let logs: LogLines;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(() => emu.close());

beforeEach(async () => {
  store = await openTempStore();
  logs = new LogLines();
  // No clock is registered here. A test that compares dates registers its own fixed one, and the
  // logger given here still collects lines after that second call.
  registerPlatform({
    timers: new FakeTimers(),
    connectivity: new FakeConnectivity(),
    preferences: new MemoryPreferences(),
    logger: { log: logs.log },
  });
  emu.faults.clear();
});
afterEach(() => store.cleanup());

/**
 * Each call makes a client with its own session, so two users can act in one test. The expectation
 * stops a test at a failed login instead of letting it go on to a misleading sync result.
 */
async function signedIn(user: string): Promise<FrappeApiClient> {
  const api = new FrappeApiClient();
  api.configure(emu.url);
  expect(await api.login(user, emu.password)).toBe(true);
  return api;
}

/**
 * Looks in the device's store, not on the server: undefined means the till does not offer the item
 * at all.
 */
async function stored(code: string) {
  return (await store.db.getItems()).find((item) => item.itemCode === code);
}

describe("a pull the user may not fully read", () => {
  it("keeps the prices the device had when the user may not read Item Prices, and says so", async () => {
    const clock = new FixedClock(new Date(2025, 2, 1, 9, 0));
    registerPlatform({ clock });
    // This pull by a user with full rights fills the store with the prices and dates that the
    // clerk's pull must leave alone.
    await new SyncManager(await signedIn(emu.user), store.db).syncItems();
    expect((await stored("BEV-001"))?.rate).toBe(6.5);
    // One hour passes. Without it a wrongly renewed lastSynced would equal the old one and the
    // date check below would prove nothing.
    clock.advance(3_600_000);
    // A new item on the server, whose price the clerk cannot learn.
    emu.createDoc("Item", { item_code: "NEW-001", item_name: "New Thing", item_group: "General", stock_uom: "Nos" });
    emu.setStock("BEV-001", "Stores - DS", 33);

    const sync = new SyncManager(await signedIn("clerk@example.com"), store.db);
    const count = await sync.syncItems();

    // The last price request is the clerk's. The 403 proves that the prices were asked for and
    // refused, not merely skipped.
    expect(emu.requests({ path: "/api/resource/Item Price" }).at(-1)?.status).toBe(403);
    expect(count).toBeGreaterThan(0);
    const coffee = await stored("BEV-001");
    expect(coffee?.rate).toBe(6.5);
    // The Box price is checked beside the base rate, because the whole price list of the item has
    // to survive and not just its main price.
    expect(coffee?.uoms.map((u) => [u.uom, u.price])).toEqual([
      ["Nos", 6.5],
      ["Box", 72],
    ]);
    expect(coffee?.stockQty).toBe(33); // the stock the clerk may read is still brought up to date
    // Its prices are as old as the first pull, and so is its date.
    expect(coffee?.lastSynced).toEqual(new Date(2025, 2, 1, 9, 0));
    expect(await stored("NEW-001")).toBeUndefined(); // unknown price: not offered at 0
    expect(sync.catalogueProblems).toEqual(["This user may not read Item Prices: prices were not updated"]);
    expect(logs.lines).toContain("[SYNC] This user may not read Item Prices: prices were not updated");

    // Once the prices can be read again, the message goes.
    const again = new SyncManager(await signedIn(emu.user), store.db);
    await again.syncItems();
    expect(again.catalogueProblems).toEqual([]);
    // The same item now appears at 0: the price list could be read, and the item was created
    // without a price. That differs from the clerk's pull, where the price was unknown and the
    // item was left out.
    expect((await stored("NEW-001"))?.rate).toBe(0);
  });

  it.each([
    ["stock", "/api/resource/Bin", "Stock levels could not be read: stock was not updated"],
    ["items", "/api/resource/Item", "Items could not be read: the catalogue was not updated"],
  ])("keeps the stored %s when its read fails", async (_part, path, words) => {
    const api = await signedIn(emu.user);
    await new SyncManager(api, store.db).syncItems();
    const before = await stored("BAK-001");
    // Makes sure there is a stock level to keep. If it were undefined, the comparison after the
    // failed read could pass on two missing values.
    expect(before?.stockQty).toBeGreaterThan(0);
    // The server's level moves after the first pull, so an update that slipped through would show
    // as 1.
    emu.setStock("BAK-001", "Stores - DS", 1);
    // The fault is set after the first pull because it hits the next matching request; set
    // earlier, it would spoil the pull that fills the store.
    emu.faults.failNext({ method: "GET", path, status: 500 });

    const sync = new SyncManager(api, store.db);
    await sync.syncItems();

    expect((await stored("BAK-001"))?.stockQty).toBe(before?.stockQty);
    expect((await stored("BAK-001"))?.rate).toBe(before?.rate);
    expect(sync.catalogueProblems).toEqual([words]);
  });

  it("keeps the stored customers when their read fails", async () => {
    const api = await signedIn(emu.user);
    await new SyncManager(api, store.db).syncCustomers();
    const before = (await store.db.getCustomers()).length;
    emu.faults.failNext({ method: "GET", path: "/api/resource/Customer", status: 502 });
    const sync = new SyncManager(api, store.db);
    // A failed read gives a count of 0 and does not reject. The store is compared separately,
    // since a count of 0 alone would not show that the old customers are still there.
    expect(await sync.syncCustomers()).toBe(0);
    expect((await store.db.getCustomers()).length).toBe(before);
    expect(sync.catalogueProblems).toEqual(["Customers could not be read: customers were not updated"]);
  });
});

describe("invoices book the till's prices", () => {
  // The total comes from the till's own invoiceTotal, so these sales carry what the till would
  // charge. Without `paid` the customer pays exactly that and gets no change.
  const sale = (id: string, lines: CartItem[], paid?: number) => {
    const total = invoiceTotal(lines);
    return new SaleTransaction({
      id,
      customer: "Walk-In Customer",
      items: lines,
      total,
      paidAmount: paid ?? total,
      paymentMethod: "Cash",
      createdAt: new Date(),
    });
  };
  const line = (itemCode: string, rate: number, qty = 1) =>
    new CartItem({ itemCode, itemName: itemCode, rate, qty, uom: "Nos" });

  // Saves the sale, pushes it and returns both sides of the result, the stored sale and the
  // server's invoice. The error message is passed to the status check so that a failed push shows
  // its reason in the test output.
  async function push(tx: SaleTransaction) {
    await store.db.saveTransaction(tx);
    const sync = new SyncManager(await signedIn(emu.user), store.db);
    await sync.pushPendingTransactions();
    const after = await store.db.getTransaction(tx.id);
    expect(after?.status, after?.errorMessage).toBe("synced");
    return { after, invoice: emu.doc("Sales Invoice", String(after?.invoiceName))! };
  }

  it("books a free line at 0, not at its list price", async () => {
    const { invoice, after } = await push(sale("free-line", [line("BEV-001", 0, 2), line("BEV-002", 3.25)]));
    const rows = invoice.items as Array<Record<string, unknown>>;
    // At its list price of 6.5 the two free units would add 13 and make the total 16.25. Both the
    // rate and the list rate have to be 0 for the total to stay at 3.25.
    expect(rows[0]).toMatchObject({ item_code: "BEV-001", rate: 0, price_list_rate: 0, amount: 0 });
    expect(invoice).toMatchObject({ grand_total: 3.25, status: "Paid", ignore_pricing_rule: 1 });
    expect(after?.errorMessage).toBeUndefined();
  });

  it("is not changed by a pricing rule on the server", async () => {
    // If the rule applied, 20 percent off 3.25 would give 2.60 a unit and 5.20 in all. The invoice
    // must show 6.50, which leaves 3.50 change from the 10 paid.
    emu.insertDoc("Pricing Rule", {
      title: "Tea week",
      apply_on: "Item Code",
      items: [{ item_code: "BEV-002" }],
      selling: 1,
      rate_or_discount: "Discount Percentage",
      discount_percentage: 20,
    });
    const { invoice } = await push(sale("with-rule", [line("BEV-002", 3.25, 2)], 10));
    expect((invoice.items as Array<Record<string, unknown>>)[0]).toMatchObject({ rate: 3.25, amount: 6.5 });
    expect(invoice).toMatchObject({ grand_total: 6.5, change_amount: 3.5, status: "Paid" });
  });

  it("takes the server's total for three-decimal prices, so nothing is left to note", async () => {
    // Each line is rounded half to even before adding: 41193.64 three times makes 123580.92.
    // Rounding halves up would give .65, .65 and .64, a total of 123580.94.
    const lines = [line("SRV-001", 41193.645), line("SRV-002", 41193.645), line("SRV-003", 41193.635)];
    const { invoice, after } = await push(sale("three-decimals", lines));
    expect(after?.total).toBe(123580.92);
    expect(invoice).toMatchObject({ grand_total: 123580.92, outstanding_amount: 0, status: "Paid" });
    expect(after?.errorMessage).toBeUndefined();
  });

  it("does not book a sale whose total differs from the server's: the draft goes, the sale says why", async () => {
    // A sale recorded by an older till, whose total summed the unrounded lines.
    const lines = [line("SRV-001", 0.125, 3)];
    // The server rounds the rate 0.125 to 0.12 and multiplies by 3, which gives 0.36. The
    // overrides come after the spread, so they replace the total that the helper worked out.
    const tx = new SaleTransaction({ ...sale("old-total", lines), total: 0.375, paidAmount: 0.38 });
    await store.db.saveTransaction(tx);
    await new SyncManager(await signedIn(emu.user), store.db).pushPendingTransactions();
    const after = await store.db.getTransaction(tx.id);
    // The invoice is looked up by the marker in its remarks. The list includes drafts, so an empty
    // one means that the refused draft was deleted too.
    expect(emu.docs("Sales Invoice").filter((d) => d.remarks === saleMarker(tx.id))).toEqual([]);
    expect(after).toMatchObject({
      status: "failed",
      errorMessage:
        "The server's total 0.36 differs from the till's 0.38: a tax or pricing rule on the server is not known to the till",
    });
  });
});

describe("the site's rounding method", () => {
  it("is read where the user may, else the default is assumed, and a refusal is not asked again", async () => {
    // The rounding method is set when an emulator starts, so this test runs its own and leaves the
    // shared one as it is.
    const site = await startEmulator({ port: 0, roundingMethod: "Commercial Rounding" });
    try {
      const login = async (user: string) => {
        const api = new FrappeApiClient();
        api.configure(site.url);
        expect(await api.login(user, site.password)).toBe(true);
        return api;
      };
      const admin = await login("Administrator");
      expect(await admin.fetchRoundingMethod()).toBe("Commercial Rounding");
      const cashier = await login(site.user);
      // The site uses another method, so this answer can only be the assumed default and not a
      // value that was read after all.
      expect(await cashier.fetchRoundingMethod()).toBe("Banker's Rounding");
      // The result is dropped on purpose: the call matters for the request count below, where a
      // second question by the cashier would add a third row.
      await cashier.fetchRoundingMethod();
      const asked = site.requests({ path: "/api/resource/System Settings/System Settings" });
      expect(asked.map((r) => [r.user, r.status])).toEqual([
        ["Administrator", 200],
        [site.user, 403],
      ]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra server running.
      await site.close();
    }
  });
});
