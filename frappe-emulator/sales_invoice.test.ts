// ERPNext's Sales Invoice rules as the till meets them: totals, submit checks, stock, returns and cancelling.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { call, login, serverMessages } from "./test_client";
import type { Reply } from "./test_client";

let emu: Emulator;
let sid: string;
const NOW = new Date(2025, 2, 1, 10, 0, 0, 250); // local time: 1 March 2025 10:00:00.250

beforeAll(async () => {
  emu = await startEmulator({ port: 0, password: "tillwise" });
  sid = await login(emu.url);
});
afterAll(() => emu.close());
// One test moves the clock forward; this puts it back before the next one.
beforeEach(() => emu.setNow(NOW));

type Json = Record<string, unknown>;

/** The invoice as the till sends it. */
function invoice(over: Json = {}): Json {
  // A draft unless a test adds docstatus. 2 × 3.25 matches the 6.50 in cash, so the base passes
  // the submit checks and a test can spoil one thing at a time. over replaces whole keys, and an
  // override of undefined takes a field out, since JSON has no such value.
  return {
    items: [{ item_code: "BEV-002", qty: 2, rate: 3.25, uom: "Nos" }],
    customer: "Walk-In Customer",
    is_pos: 1,
    update_stock: 1,
    payments: [{ mode_of_payment: "Cash", amount: 6.5 }],
    company: "Demo Shop",
    selling_price_list: "Standard Selling",
    currency: "USD",
    set_warehouse: "Stores - DS",
    write_off_account: "Write Off - DS",
    write_off_cost_center: "Main - DS",
    pos_opening_entry: "POS-OPE-2025-00001",
    pos_profile: "Demo Shop POS",
    posting_date: "2025-02-28",
    posting_time: "09:05:07",
    ...over,
  };
}

const post = (body: Json) => call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body });
const put = (name: string, body: Json) => call(emu.url, "PUT", `/api/resource/Sales Invoice/${name}`, { sid, body });
const firstMessage = (reply: Reply) => serverMessages(reply.json)[0]?.message;

async function submitted(body: Json): Promise<Json> {
  // docstatus follows the spread, so the invoice is submitted whatever the body says.
  const reply = await post({ ...body, docstatus: 1 });
  if (reply.status !== 200) throw new Error(`submit failed: ${reply.text}`);
  return reply.json.data;
}

describe("totals and payment", () => {
  // The rows all sell 3 × 2.50 = 7.50. Paying 10.00 in cash gives 2.50 change and leaves 0
  // outstanding; the same 10.00 by card gives no change and leaves -2.50, yet counts as Paid.
  it.each([
    [
      "cash above the total gives change",
      [{ mode_of_payment: "Cash", amount: 10 }],
      1,
      { paid_amount: 10, change_amount: 2.5, outstanding_amount: 0 },
      "Paid",
    ],
    [
      "card above the total gives no change",
      [{ mode_of_payment: "Card", amount: 10 }],
      1,
      { paid_amount: 10, change_amount: 0, outstanding_amount: -2.5 },
      "Paid",
    ],
    [
      "the exact amount",
      [{ mode_of_payment: "Mobile Money", amount: 7.5 }],
      1,
      { paid_amount: 7.5, change_amount: 0, outstanding_amount: 0 },
      "Paid",
    ],
    [
      "part of the total",
      [{ mode_of_payment: "Cash", amount: 5 }],
      1,
      { paid_amount: 5, change_amount: 0, outstanding_amount: 2.5 },
      "Partly Paid",
    ],
    ["no payment on a non-POS invoice", [], 0, { paid_amount: 0, change_amount: 0, outstanding_amount: 7.5 }, "Unpaid"],
  ])("%s", async (_label, payments, isPos, figures, status) => {
    // The payment figures are worked out while the invoice is still a draft. The submit below
    // sends docstatus alone, and it is what turns the status from Draft into the expected one.
    const draft = await post(
      invoice({ items: [{ item_code: "SRV-001", qty: 3, rate: 2.5 }], payments, is_pos: isPos }),
    );
    expect(draft.status).toBe(200);
    expect(draft.json.data).toMatchObject({
      total: 7.5,
      net_total: 7.5,
      grand_total: 7.5,
      total_qty: 3,
      status: "Draft",
      docstatus: 0,
      ...figures,
    });
    const done = await put(draft.json.data.name, { docstatus: 1 });
    expect(done.status).toBe(200);
    expect(done.json.data).toMatchObject({ docstatus: 1, status });
  });

  it("names invoices ACC-SINV-YYYY-NNNNN without gaps after a refused create", async () => {
    // A separate emulator, since the names are compared exactly and the shared one has already
    // numbered other invoices. Its clock is passed in at the start, because beforeEach sets the
    // shared one's.
    const fresh = await startEmulator({ port: 0, password: "tillwise", now: () => NOW });
    const s = await login(fresh.url);
    const create = (body: Json) => call(fresh.url, "POST", "/api/resource/Sales Invoice", { sid: s, body });
    expect((await create(invoice())).json.data.name).toBe("ACC-SINV-2025-00001");
    // Two refusals follow, for different reasons: an unknown customer, then 99 rolls where the
    // demo shop has 2 in the warehouse. Neither may use up a number, so the next invoice must be
    // 00002.
    expect((await create(invoice({ customer: "Nobody", docstatus: 1 }))).status).toBe(417);
    expect((await create(invoice({ items: [{ item_code: "BAK-007", qty: 99, rate: 1 }], docstatus: 1 }))).status).toBe(
      417,
    );
    expect((await create(invoice({ is_return: 0 }))).json.data.name).toBe("ACC-SINV-2025-00002");
    await fresh.close();
  });

  it("overwrites the posting date and time with its own clock unless set_posting_time is 1", async () => {
    // The body asks for 28 February without set_posting_time, so the clock wins; its 250
    // milliseconds come back as six digits of microseconds.
    const own = await post(invoice());
    expect(own.json.data).toMatchObject({ posting_date: "2025-03-01", posting_time: "10:00:00.250000" });
    // A day later, to show that submitting stamps the invoice again and does not keep the draft's
    // date.
    emu.setNow(new Date(2025, 2, 2, 8, 30, 0));
    const at = await put(own.json.data.name, { docstatus: 1 });
    // The answer to a write carries the value as set; a read gives it back as Python prints a timedelta,
    // with no leading zero on the hour.
    expect(at.json.data).toMatchObject({ posting_date: "2025-03-02", posting_time: "08:30:00.000000" });
    const read = await call(emu.url, "GET", `/api/resource/Sales Invoice/${String(own.json.data.name)}`, { sid });
    expect(read.json.data).toMatchObject({ posting_date: "2025-03-02", posting_time: "8:30:00.000000" });

    // With the flag set, the sent values come back as they were, although the clock now stands at
    // 2 March.
    const kept = await post(invoice({ set_posting_time: 1 }));
    expect(kept.json.data).toMatchObject({ posting_date: "2025-02-28", posting_time: "09:05:07" });
  });

  it("drops pos_opening_entry, which is no Sales Invoice field", async () => {
    const reply = await post(invoice());
    expect(reply.json.data).not.toHaveProperty("pos_opening_entry");
  });
});

describe("checks at submit", () => {
  // Each case changes an invoice that would otherwise submit, so the expected error has one cause.
  // The warehouse case takes out pos_profile along with set_warehouse, as the seeded profile names
  // Stores - DS too. Row numbers in the messages count from 1.
  it.each([
    [
      "no payment row",
      { payments: [] },
      "ValidationError",
      "At least one mode of payment is required for POS invoice.",
    ],
    [
      "a negative payment",
      { payments: [{ mode_of_payment: "Cash", amount: -6.5 }] },
      "ValidationError",
      "Row #1 (Payment Table): Amount must be positive",
    ],
    [
      "a stock item without warehouse",
      { is_pos: 0, set_warehouse: undefined, pos_profile: undefined },
      "ValidationError",
      "Warehouse required for stock Item BEV-002",
    ],
    ["an unknown customer", { customer: "Nobody" }, "LinkValidationError", "Could not find Customer: Nobody"],
    [
      "an unknown item",
      { items: [{ item_code: "NOPE", qty: 1, rate: 1 }] },
      "LinkValidationError",
      "Could not find Row #1: Item: NOPE",
    ],
    [
      "an unknown mode of payment",
      { payments: [{ mode_of_payment: "Barter", amount: 6.5 }] },
      "LinkValidationError",
      "Could not find Row #1: Mode of Payment: Barter",
    ],
    [
      "an unknown POS Profile",
      { pos_profile: "Other POS" },
      "LinkValidationError",
      "Could not find POS Profile: Other POS",
    ],
    [
      "an unknown warehouse",
      { set_warehouse: "Attic - DS" },
      "LinkValidationError",
      // Links are checked as sent, before the rows take the invoice's warehouse.
      "Could not find Source Warehouse: Attic - DS",
    ],
    ["no customer", { customer: undefined }, "MandatoryError", "Error: Value missing for Sales Invoice: Customer"],
    ["no items", { items: [] }, "MandatoryError", "Error: Data missing in table: Items"],
    [
      "a quantity of zero",
      { items: [{ item_code: "BEV-002", qty: 0, rate: 3.25 }] },
      "InvalidQtyError",
      "Row #1: Quantity for Item <strong>BEV-002</strong> cannot be zero.",
    ],
  ])("refuses %s with 417", async (_label, over, excType, message) => {
    // A create that asks for docstatus 1 and is refused must not leave a draft behind.
    const before = emu.docs("Sales Invoice").length;
    const reply = await post(invoice({ ...over, docstatus: 1 }));
    expect(reply.status).toBe(417);
    expect(reply.json.exc_type).toBe(excType);
    expect(firstMessage(reply)).toBe(message);
    expect(emu.docs("Sales Invoice")).toHaveLength(before);
  });

  it("refuses more than the bin holds with NegativeStockError and changes nothing", async () => {
    // The demo shop holds 2 rolls in this warehouse, and the message gives the shortfall, 5 - 2 =
    // 3.0, not the quantity asked for. The payment is exact, so stock is the one thing wrong.
    const reply = await post(
      invoice({
        items: [{ item_code: "BAK-007", qty: 5, rate: 2.1 }],
        payments: [{ mode_of_payment: "Cash", amount: 10.5 }],
        docstatus: 1,
      }),
    );
    expect(reply.status).toBe(417);
    expect(reply.json.exc_type).toBe("NegativeStockError");
    const [msg] = serverMessages(reply.json);
    expect(msg.title).toBe("Insufficient Stock");
    // The invoice number is left open, because it depends on how many invoices earlier tests made.
    // The date is written day first and comes from the fixed clock.
    expect(msg.message).toMatch(
      /^3\.0 units of Item BAK-007: Cinnamon Roll needed in Warehouse Stores - DS on 01-03-2025 10:00:00 for Sales Invoice ACC-SINV-2025-\d{5} to complete this transaction\.$/,
    );
    expect(emu.stock("BAK-007", "Stores - DS")).toBe(2);
  });

  it("runs the checks again when a draft is submitted with PUT, and leaves the draft as it was", async () => {
    // Accepted without payments: the rule applies at submit, not to a draft.
    const draft = await post(invoice({ payments: [] }));
    expect(draft.status).toBe(200);
    const reply = await put(draft.json.data.name, { docstatus: 1 });
    expect(reply.status).toBe(417);
    expect(firstMessage(reply)).toBe("At least one mode of payment is required for POS invoice.");
    // Read from the store, not from the reply, to show that the refused submit changed nothing.
    expect(emu.doc("Sales Invoice", draft.json.data.name)).toMatchObject({ docstatus: 0, status: "Draft" });
  });
});

describe("stock", () => {
  it("takes qty x conversion factor of stock items from the bins and drops zero payment rows", async () => {
    // Two boxes of 12 and one single make 25 units. The payment is 2 × 72 + 6.50 + 5 = 155.50: the
    // rate of 72 is per Box, so the amount follows qty while the bin follows stock_qty.
    const coffee = emu.stock("BEV-001", "Stores - DS");
    const doc = await submitted(
      invoice({
        items: [
          { item_code: "BEV-001", qty: 2, rate: 72, uom: "Box", conversion_factor: 12 },
          { item_code: "BEV-001", qty: 1, rate: 6.5, uom: "Nos" },
          { item_code: "SRV-002", qty: 1, rate: 5 },
        ],
        payments: [
          { mode_of_payment: "Cash", amount: 155.5 },
          { mode_of_payment: "Card", amount: 0 },
        ],
      }),
    );
    expect(emu.stock("BEV-001", "Stores - DS")).toBe(coffee - 25);
    expect(emu.stock("SRV-002", "Stores - DS")).toBe(0);
    // The stock figure is 0 for an item without a bin as well, so the bins themselves are searched
    // to show that a service got none.
    expect(emu.docs("Bin").some((b) => b.item_code === "SRV-002")).toBe(false);
    expect(doc.payments).toHaveLength(1);
    expect((doc.items as Json[])[0]).toMatchObject({ stock_qty: 24, amount: 144, warehouse: "Stores - DS" });
  });

  it("takes the conversion factor from the item when the line has none, and the price list when it has no rate", async () => {
    // The line sends neither factor nor rate. The seeded item has 24 units to a Box and a Box
    // price of 26, so those must be found, and not the 1.20 for a single unit.
    const doc = (await post(invoice({ items: [{ item_code: "BEV-005", qty: 1, uom: "Box" }] }))).json.data;
    expect(doc.items[0]).toMatchObject({ conversion_factor: 24, stock_qty: 24, rate: 26 });
  });

  it("puts the stock back when the invoice is cancelled", async () => {
    const before = emu.stock("DAI-002", "Stores - DS");
    const doc = await submitted(
      invoice({
        items: [{ item_code: "DAI-002", qty: 3, rate: 2.95 }],
        payments: [{ mode_of_payment: "Cash", amount: 8.85 }],
      }),
    );
    // Checked in between, so that the last comparison cannot pass just because the sale took
    // nothing.
    expect(emu.stock("DAI-002", "Stores - DS")).toBe(before - 3);
    const cancelled = await put(String(doc.name), { docstatus: 2 });
    expect(cancelled.json.data).toMatchObject({ docstatus: 2, status: "Cancelled" });
    expect(emu.stock("DAI-002", "Stores - DS")).toBe(before);
  });
});
