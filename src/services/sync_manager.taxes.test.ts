// The push against a server whose totals the till cannot reproduce: a draft that asks for another total than
// the sale took is deleted and the sale fails with the reason; once the cause is gone a retry books it.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SALES_TAX_CASHIER, SALES_TAX_PROFILE, SALES_TAX_TEMPLATE, startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator/types";
import { CartItem, SaleTransaction } from "../models/transaction";
import { registerPlatform } from "../platform/registry";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { FrappeApiClient } from "./frappe_api_client";
import { ReturnService } from "./return_service";
import { SyncManager, linesAddUp, saleMarker } from "./sync_manager";

/**
 * The emulator and the signed-in client last for the whole file, while the store is new for each
 * test. Invoices of earlier tests therefore stay on the server.
 */
let emu: Emulator;
let store: TempStore;
let api: FrappeApiClient;
/**
 * Counts on across tests and goes into the sale ids, so that a lookup by marker cannot find the
 * invoice of an earlier test.
 */
let saleNo = 0;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  api = new FrappeApiClient();
  api.configure(emu.url);
  expect(await api.login(SALES_TAX_CASHIER, emu.password)).toBe(true);
});
afterAll(() => emu.close());
beforeEach(async () => {
  registerPlatform({ logger: { log: () => undefined } });
  store = await openTempStore("taxes-sync.example.com");
});
afterEach(async () => {
  emu.faults.clear();
  // One test takes the tax template off the profile. It is put back here and not in that test, so
  // that a failure halfway cannot leave the following tests without tax.
  emu.updateDoc("POS Profile", SALES_TAX_PROFILE, { taxes_and_charges: SALES_TAX_TEMPLATE });
  await store.cleanup();
});

/** A pending sale of two teas at 3.25, taken at the till without the server's sales tax. */
async function untaxedSale(): Promise<SaleTransaction> {
  // The number is padded to twelve digits to end an id of UUID form, so sale 3 ends in
  // 000000000003. It also sets the seconds of the creation time, which keeps the sales in order.
  saleNo++;
  const sale = new SaleTransaction({
    id: `5a1e0000-0000-4000-8000-${String(saleNo).padStart(12, "0")}`,
    customer: "Walk-In Customer",
    items: [new CartItem({ itemCode: "BEV-002", itemName: "Green Tea 20 Bags", rate: 3.25, qty: 2, uom: "Nos" })],
    total: 6.5,
    paidAmount: 6.5,
    paymentMethod: "Cash",
    createdAt: new Date(2025, 0, 10, 9, 0, saleNo),
  });
  await store.db.saveTransaction(sale);
  return sale;
}

/**
 * Finds invoices by the sale's marker and in whatever state they are, drafts included. An empty
 * list thus means that nothing of the sale is left on the server.
 */
const invoicesOf = (sale: SaleTransaction) =>
  emu.docs("Sales Invoice").filter((d) => d.remarks === saleMarker(sale.id));
/**
 * The tax of 8.875 percent on 6.50 is 0.576875, rounded to 0.58, which makes the server's total
 * 7.08.
 */
const REASON =
  "The server's total 7.08 differs from the till's 6.50: a tax or pricing rule on the server is not known to the till";

describe("a server total the till did not take", () => {
  it("deletes the draft and fails the sale with the reason; once the tax is gone a retry books the sale Paid", async () => {
    const sale = await untaxedSale();
    const sync = new SyncManager(api, store.db);
    await sync.pushPendingTransactions();

    expect(await store.db.getTransaction(sale.id)).toMatchObject({ status: "failed", errorMessage: REASON });
    expect(invoicesOf(sale)).toEqual([]);

    // Without the template the server works out 6.50 as the till did. This is the cause that has
    // to go before the retry can succeed.
    emu.updateDoc("POS Profile", SALES_TAX_PROFILE, { taxes_and_charges: null });
    // A failed sale is no longer pending, so it takes the retry call and not another push to send
    // it again.
    await sync.retryFailedTransactions();
    const stored = await store.db.getTransaction(sale.id);
    expect(stored?.status).toBe("synced");
    const [invoice] = invoicesOf(sale);
    // The name must equal the one stored on the sale, which ties the sale to the invoice booked by
    // the retry and not to the deleted draft.
    expect(invoice).toMatchObject({ name: stored?.invoiceName, docstatus: 1, grand_total: 6.5, status: "Paid" });
    expect(invoice.outstanding_amount).toBe(0);
  });

  it("a draft that could not be deleted stays named on the sale and is checked again, never submitted", async () => {
    const sale = await untaxedSale();
    const sync = new SyncManager(api, store.db);
    // The wildcard is needed because the draft's name is not known before the push. One DELETE
    // fails; the one sent by the retry goes through.
    emu.faults.failNext({ method: "DELETE", path: "/api/resource/Sales Invoice*", status: 403 });
    await sync.pushPendingTransactions();

    const failed = await store.db.getTransaction(sale.id);
    const [draft] = invoicesOf(sale);
    expect(draft).toMatchObject({ docstatus: 0, grand_total: 7.08 });
    // The sale failed and yet keeps the draft's name, so that the retry can find the document that
    // is still on the server.
    expect(failed?.invoiceName).toBe(draft.name);
    // The reason is escaped so that the points in 7.08 and 6.50 match literally. The pattern ends
    // at the opening bracket and leaves the server's own words after it open.
    expect(failed?.errorMessage).toMatch(
      new RegExp(`^${REASON.replace(/[.()]/g, "\\$&")}\\. The draft ${String(draft.name)} could not be deleted \\(`),
    );

    // The tax still applies, so the totals differ again. This time the draft can be deleted, and
    // the message goes back to the plain reason without a draft's name.
    await sync.retryFailedTransactions();
    expect(await store.db.getTransaction(sale.id)).toMatchObject({ status: "failed", errorMessage: REASON });
    expect(invoicesOf(sale)).toEqual([]);
  });

  it("a sale that took the server's taxes is submitted as it is", async () => {
    saleNo++;
    const sale = new SaleTransaction({
      id: `5a1e0000-0000-4000-8000-${String(saleNo).padStart(12, "0")}`,
      customer: "Walk-In Customer",
      items: [new CartItem({ itemCode: "BEV-002", itemName: "Green Tea 20 Bags", rate: 3.25, qty: 2, uom: "Nos" })],
      total: 7.08,
      paidAmount: 10,
      paymentMethod: "Cash",
      createdAt: new Date(2025, 0, 10, 9, 0, saleNo),
      taxes: {
        linesTotal: 6.5,
        netTotal: 6.5,
        lines: [{ description: "Sales Tax 8.875%", rate: 8.875, amount: 0.58, included: false }],
        grandTotal: 7.08,
        roundingAdjustment: 0,
      },
    });
    await store.db.saveTransaction(sale);
    await new SyncManager(api, store.db).pushPendingTransactions();
    expect((await store.db.getTransaction(sale.id))?.status).toBe("synced");
    expect(invoicesOf(sale)[0]).toMatchObject({ docstatus: 1, change_amount: 2.92, status: "Paid" });
  });
});

describe("reversing a taxed sale", () => {
  it("the return gives back the taxes and the taxed total, and its record carries the negated tax lines", async () => {
    saleNo++;
    // Kept in a constant because the expected tax line of the return is built from it at the end.
    // `included: false` means that the tax comes on top, so the net total equals the lines' total.
    const taxes = {
      linesTotal: 6.5,
      netTotal: 6.5,
      lines: [{ description: "Sales Tax 8.875%", rate: 8.875, amount: 0.58, included: false }],
      grandTotal: 7.08,
      roundingAdjustment: 0,
    };
    const sale = new SaleTransaction({
      id: `5a1e0000-0000-4000-8000-${String(saleNo).padStart(12, "0")}`,
      customer: "Walk-In Customer",
      items: [new CartItem({ itemCode: "BEV-002", itemName: "Green Tea 20 Bags", rate: 3.25, qty: 2, uom: "Nos" })],
      total: 7.08,
      paidAmount: 10,
      paymentMethod: "Cash",
      createdAt: new Date(2025, 0, 10, 9, 0, saleNo),
      taxes,
    });
    await store.db.saveTransaction(sale);
    const sync = new SyncManager(api, store.db);
    await sync.pushPendingTransactions();
    // The return starts from the stored sale, as it stands after the push, and not from the object
    // built above.
    const synced = (await store.db.getTransaction(sale.id))!;
    expect(synced.status).toBe("synced");

    const returnName = await ReturnService.reverse(api, store.db, sync, synced);
    // The return pays back 7.08 and not the 10 handed over, since 2.92 had already been given as
    // change.
    expect(emu.doc("Sales Invoice", returnName)).toMatchObject({
      docstatus: 1,
      status: "Return",
      grand_total: -7.08,
      paid_amount: -7.08,
      outstanding_amount: 0,
    });
    // The device keeps its own record of the return, found by the return invoice's name.
    const mirror = (await store.db.getTransactions()).find((t) => t.invoiceName === returnName);
    expect(mirror).toMatchObject({ total: -7.08 });
    // Just the amount changes its sign. Description and rate stay as they were in the sale, so the
    // line still says which tax was given back.
    expect(mirror?.taxes?.lines).toEqual([{ ...taxes.lines[0], amount: -0.58 }]);
  });
});

describe("linesAddUp with taxes", () => {
  // The taxed total is 7.08 and the rounding adds 0.02, so the amount the sale must show is 7.10.
  const taxes = {
    linesTotal: 6.5,
    netTotal: 6.5,
    lines: [{ description: "Sales Tax", rate: 8.875, amount: 0.58, included: false }],
    grandTotal: 7.08,
    roundingAdjustment: 0.02,
  };
  // Total and rate vary while the taxes stay fixed, so a row can break one part of the sum and
  // leave the rest intact.
  const taxed = (total: number, rate: number) =>
    new SaleTransaction({
      id: "t",
      customer: "Walk-In Customer",
      items: [new CartItem({ itemCode: "BEV-002", itemName: "Tea", rate, qty: 2, uom: "Nos" })],
      total,
      paidAmount: total,
      paymentMethod: "Cash",
      taxes,
    });
  it.each([
    ["lines, taxes and rounding make the total", 7.1, 3.25, true],
    ["a total that is not the taxed one", 6.5, 3.25, false],
    ["a line that lost its rate", 7.1, 0, false],
  ])("%s", (_name, total, rate, expected) => {
    // Traced: 2 x 3.25 + 0.58 + 0.02 = 7.10 holds. A total of 6.50 leaves out tax and rounding. At
    // rate 0 the lines come to 0, which no longer fits the recorded lines' total of 6.50 although
    // the sale's total is right.
    expect(linesAddUp(taxed(total, rate))).toBe(expected);
  });
});
