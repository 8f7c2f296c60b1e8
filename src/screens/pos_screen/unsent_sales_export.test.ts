/*
 * Runs the export against a temporary store and a recording share service, then checks the files
 * handed over, the message shown and the sales left in the store. Every test starts from a fresh
 * store, platform, message service and exporter, so a share outcome or failure set in one test
 * does not reach the next. The CSV builder is also called directly, with a sale that never passes
 * through the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CartItem, SaleTransaction } from "../../models/transaction";
import { FixedClock } from "../../platform/node/clock";
import { RecordingPrintShare } from "../../platform/node/print_share";
import { registerPlatform } from "../../platform/registry";
import { FrappeApiClient } from "../../services/frappe_api_client";
import { SyncManager } from "../../services/sync_manager";
import { FakeTimers, MemoryPreferences } from "../../../test-support/sync_fakes";
import { openTempStore } from "../../../test-support/store";
import type { TempStore } from "../../../test-support/store";
import { MessageService } from "../messages";
import { UnsentSalesExport, unsentSalesCsv } from "./unsent_sales_export";

const PROFILE = { name: "Main POS", company: "Demo Shop", warehouse: "Stores - DS", currency: "USD" };

let store: TempStore;
let printShare: RecordingPrintShare;
let messages: MessageService;
let exporter: UnsentSalesExport;

/**
 * Months count from 0, so 4 is May, and `minute` sets the order of the sales. `fields` is spread
 * last so that it overrides any default; a sale given no status comes out as pending.
 */
function sale(id: string, minute: number, fields: Partial<ConstructorParameters<typeof SaleTransaction>[0]> = {}) {
  return new SaleTransaction({
    id,
    customer: "Walk-In Customer",
    items: [new CartItem({ itemCode: "BRD", itemName: "Bread", rate: 2.5, qty: 2, uom: "Nos" })],
    total: 5,
    paidAmount: 5,
    paymentMethod: "Cash",
    createdAt: new Date(2025, 4, 10, 9, minute, 0),
    ...fields,
  });
}

beforeEach(async () => {
  store = await openTempStore("shop.example.com");
  printShare = new RecordingPrintShare();
  // save() looks up the clock and the share service when it runs, so both must be registered
  // before it. The fixed 18:30 gives the stamp 20250510-1830 in the file names.
  registerPlatform({
    clock: new FixedClock(new Date(2025, 4, 10, 18, 30)),
    timers: new FakeTimers(),
    preferences: new MemoryPreferences(),
    printShare,
  });
  messages = new MessageService();
  exporter = new UnsentSalesExport(store.db, new SyncManager(new FrappeApiClient(), store.db), messages, () => ({
    site: "shop.example.com",
    profile: PROFILE,
  }));
});
afterEach(() => store.cleanup());

/**
 * ignoreBOM keeps the byte-order mark in the decoded text; without it the decoder drops the mark
 * and the CSV header check below fails.
 */
const text = (bytes: Uint8Array) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);

describe("saving the unsent sales", () => {
  it("writes every pending and failed sale, oldest first, as invoices with their ids and as a table; deletes nothing", async () => {
    await store.db.saveTransaction(sale("tx-pending", 5));
    await store.db.saveTransaction(sale("tx-synced", 6, { status: "synced", invoiceName: "ACC-SINV-2025-00001" }));
    // The error text holds a comma and quotes to exercise CSV quoting, and paying 4 for 3.6 keeps
    // the paid and total columns apart.
    await store.db.saveTransaction(
      sale("tx-failed", 7, {
        status: "failed",
        errorMessage: 'Could not find Customer: "Ann", the elder',
        customer: "Ann",
        items: [
          new CartItem({ itemCode: "EGG", itemName: "=Eggs", rate: 3.6, qty: 1, uom: "Box", conversionFactor: 12 }),
        ],
        total: 3.6,
        paidAmount: 4,
      }),
    );

    await exporter.save();

    const [call] = printShare.calls;
    // Also narrows `call` to the shareFiles variant, so that `files` can be read from it.
    if (call?.op !== "shareFiles") throw new Error(`expected one shareFiles call, got ${JSON.stringify(call)}`);
    const [json, csv] = call.files;
    expect([json.fileName, json.mimeType, csv.fileName, csv.mimeType]).toEqual([
      "unsent-sales-shop.example.com-20250510-1830.json",
      "application/json",
      "unsent-sales-shop.example.com-20250510-1830.csv",
      "text/csv",
    ]);
    const document = JSON.parse(text(json.bytes));
    expect(document).toMatchObject({ site: "shop.example.com", count: 2 });
    expect(document.sales.map((s: { local_id: string; status: string }) => [s.local_id, s.status])).toEqual([
      ["tx-pending", "pending"],
      ["tx-failed", "failed"],
    ]);
    // The invoice as the till would post it: its marker, its own date and time, the unit's conversion.
    expect(document.sales[1].invoice).toMatchObject({
      customer: "Ann",
      is_pos: 1,
      pos_profile: "Main POS",
      posting_date: "2025-05-10",
      set_posting_time: 1,
      items: [{ item_code: "EGG", qty: 1, rate: 3.6, uom: "Box", conversion_factor: 12 }],
      payments: [{ mode_of_payment: "Cash", amount: 4 }],
    });
    expect(document.sales[1].invoice.remarks).toContain("tx-failed");

    // Receipt numbers are the first 8 characters of the id. "=Eggs" gets no apostrophe because its
    // cell starts with "1 x", and the last empty string comes from the closing CRLF.
    expect(text(csv.bytes).split("\r\n")).toEqual([
      "\uFEFFdate,receipt number,items,total,paid,mode,status,error",
      "2025-05-10 09:05:00,tx-pendi,2 x Bread (Nos) @ 2.50,5.00,5.00,Cash,pending,",
      `2025-05-10 09:07:00,tx-faile,1 x =Eggs (Box) @ 3.60,3.60,4.00,Cash,failed,"Could not find Customer: ""Ann"", the elder"`,
      "",
    ]);
    // Sorted by id, since only the presence of all three sales matters here.
    expect((await store.db.getTransactions()).map((s) => s.id).sort()).toEqual([
      "tx-failed",
      "tx-pending",
      "tx-synced",
    ]);
    expect(messages.getSnapshot()?.text).toBe(
      "2 unsent sales saved to unsent-sales-shop.example.com-20250510-1830.json and unsent-sales-shop.example.com-20250510-1830.csv",
    );
  });

  it.each([
    ["nothing unsent", undefined, undefined, "Every sale is on the server: nothing to save"],
    ["the share sheet dismissed", "cancelled", undefined, "1 unsent sale not saved: sharing was cancelled"],
    ["the share failing", undefined, new Error("disk full"), "Could not save the unsent sales: disk full"],
  ] as const)("says so when %s", async (what, outcome, failure, message) => {
    // With an empty store save() returns before it reaches the share service.
    if (what !== "nothing unsent") await store.db.saveTransaction(sale("tx-1", 1));
    if (outcome !== undefined) printShare.shareOutcome = outcome;
    if (failure !== undefined) printShare.failNext = failure;
    await exporter.save();
    expect(messages.getSnapshot()?.text).toBe(message);
    // The busy flag must drop after every outcome, or the next save() would return at once.
    expect(exporter.getSnapshot()).toBe(false);
  });
});

describe("unsentSalesCsv", () => {
  it("quotes separators and line breaks and defuses formulas in every text cell", () => {
    const csv = unsentSalesCsv([
      sale("a", 1, {
        paymentMethod: "+Card",
        items: [new CartItem({ itemCode: "X", itemName: "Tea, green\nloose", rate: 1, qty: 1, uom: "Nos" })],
        total: 1,
        paidAmount: 1,
      }),
    ]);
    // Splitting on CRLF leaves the bare line feed inside the quoted cell, so index 1 is the whole
    // sale row. "+Card" gains an apostrophe but no quotes.
    expect(csv.split("\r\n")[1]).toBe(
      '2025-05-10 09:01:00,a,"1 x Tea, green\nloose (Nos) @ 1.00",1.00,1.00,\'+Card,pending,',
    );
  });
});
