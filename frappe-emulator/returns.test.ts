// ERPNext's rules for return invoices as a real v15 site answers them: link checks first, lines matched to the
// original's rows, the refund settled against the return's total, and quantities counted across returns.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { call, login, serverMessages } from "./test_client";
import type { Reply } from "./test_client";

let emu: Emulator;
let sid: string;
const NOW = new Date(2025, 2, 1, 10, 0, 0, 250);

type Json = Record<string, unknown>;

beforeAll(async () => {
  // One emulator serves the whole file, so stock and series numbers carry over from test to test.
  // The booking tests therefore make their own originals. Port 0 takes a free port, which is why
  // the address comes from emu.url.
  emu = await startEmulator({ port: 0, password: "tillwise" });
  sid = await login(emu.url);
});
afterAll(() => emu.close());
beforeEach(() => emu.setNow(NOW));

const post = (body: Json, session = sid) =>
  call(emu.url, "POST", "/api/resource/Sales Invoice", { sid: session, body });
const put = (name: string, body: Json) => call(emu.url, "PUT", `/api/resource/Sales Invoice/${name}`, { sid, body });
const messages = (reply: Reply) => serverMessages(reply.json).map((m) => m.message);

/** A submitted POS sale of 2 × SNK-002 at 2.45 and 1 × SRV-001 at 2.50 (total 7.40), paid 10.00 in cash. */
async function sale(over: Json = {}): Promise<Json> {
  // over is spread last and replaces whole top-level keys: a caller's payments list stands in for
  // this one and is not merged with it. The 10.00 tendered is 2.60 above the total, so a refund of
  // the total and a refund of the cash handed over are different amounts.
  const reply = await post({
    items: [
      { item_code: "SNK-002", qty: 2, rate: 2.45, uom: "Nos" },
      { item_code: "SRV-001", qty: 1, rate: 2.5, uom: "Nos" },
    ],
    customer: "Walk-In Customer",
    is_pos: 1,
    update_stock: 1,
    payments: [{ mode_of_payment: "Cash", amount: 10 }],
    company: "Demo Shop",
    pos_profile: "Demo Shop POS",
    set_warehouse: "Stores - DS",
    posting_date: "2025-02-28",
    posting_time: "09:05:07",
    set_posting_time: 1,
    docstatus: 1,
    ...over,
  });
  if (reply.status !== 200) throw new Error(`sale refused: ${reply.text}`);
  return reply.json.data;
}

/** The item row name of the original's line for an item. */
function rowOf(original: Json, itemCode: string): string {
  // Takes the first matching line. For an item that the original lacks the result is the text
  // "undefined" and no exception, so callers must ask for an item that was sold.
  const row = (original.items as Json[]).find((r) => r.item_code === itemCode);
  return String(row?.name);
}

/** A return of one SNK-002 against the original, refunded 2.45 in cash, its line matched to the original's row. */
function ret(original: Json, over: Json = {}): Json {
  // Quantities and payment amounts are negative in a return. Since over replaces whole lists, a
  // test that changes the items must also send payments that fit: two units need -4.90, not the
  // -2.45 given here.
  return {
    is_return: 1,
    return_against: original.name,
    is_pos: 1,
    update_stock: 1,
    customer: "Walk-In Customer",
    company: "Demo Shop",
    pos_profile: "Demo Shop POS",
    set_warehouse: "Stores - DS",
    items: [{ item_code: "SNK-002", qty: -1, rate: 2.45, uom: "Nos", sales_invoice_item: rowOf(original, "SNK-002") }],
    payments: [{ mode_of_payment: "Cash", amount: -2.45 }],
    docstatus: 1,
    ...over,
  };
}

describe("refusals, as the real server words them", () => {
  // Shared by the table's cases. None of them may book a return against it, because that would
  // lower what the later cases can still give back.
  let original: Json;
  let cancelled: Json;
  beforeAll(async () => {
    // This hook runs before the file's beforeEach, so the clock has to be set here for the two
    // sales made below.
    emu.setNow(NOW);
    // A copy of the demo profile in which no mode is the default; name and payments follow the
    // spread so that they win. An excess refund on it is answered with a different message than on
    // the demo profile.
    emu.insertDoc("POS Profile", {
      ...emu.doc("POS Profile", "Demo Shop POS"),
      name: "No Default POS",
      payments: [
        { mode_of_payment: "Cash", default: 0 },
        { mode_of_payment: "Card", default: 0 },
      ],
    });
    original = await sale();
    cancelled = await sale();
    expect((await put(String(cancelled.name), { docstatus: 2 })).status).toBe(200);
  });

  // Works in two steps, because the row name can be looked up only once the original exists.
  // snk(-3)(original) gives one line of three units tied to the original's row.
  const snk =
    (qty: number, rate = 2.45, extra: Json = {}) =>
    (o: Json) => ({
      items: [{ item_code: "SNK-002", qty, rate, uom: "Nos", sales_invoice_item: rowOf(o, "SNK-002"), ...extra }],
    });

  // The table is built while tests are collected, before beforeAll has run, so original and
  // cancelled are still unset. Overrides are therefore functions, and messages carry {orig} and
  // {cancelled} marks that the test body fills in. The quantity and rate cases keep the refund in
  // step with the line, so that the payment rule does not answer first: three units at 2.45 come
  // with 7.35, a rate of 3 with 3.
  it.each<[string, (o: Json) => Json, number, string, string]>([
    [
      "an unknown original, before anything else",
      () => ({ return_against: "ACC-SINV-1999-00001", payments: [{ mode_of_payment: "Cash", amount: 5 }] }),
      417,
      "LinkValidationError",
      "Could not find Return Against: ACC-SINV-1999-00001",
    ],
    [
      "a cancelled original",
      () => ({ return_against: cancelled.name }),
      417,
      "CancelledLinkError",
      `Cannot link cancelled document: Return Against: {cancelled}`,
    ],
    [
      "a refund of what was tendered, change included",
      (o) => ({
        items: [
          { item_code: "SNK-002", qty: -2, rate: 2.45, sales_invoice_item: rowOf(o, "SNK-002") },
          { item_code: "SRV-001", qty: -1, rate: 2.5, sales_invoice_item: rowOf(o, "SRV-001") },
        ],
        payments: [{ mode_of_payment: "Cash", amount: -10 }],
      }),
      417,
      "ValidationError",
      "Paid amount + Write Off Amount can not be greater than Grand Total",
    ],
    [
      "a refund short of the total",
      () => ({ payments: [{ mode_of_payment: "Cash", amount: -1 }] }),
      417,
      "ValidationError",
      "Paid amount + Write Off Amount can not be greater than Grand Total",
    ],
    [
      "a refund above the total on a profile without a default mode",
      () => ({ pos_profile: "No Default POS", payments: [{ mode_of_payment: "Cash", amount: -3 }] }),
      417,
      "ValidationError",
      "Total payments amount can't be greater than 2.45",
    ],
    [
      "more than the matched row sold",
      (o) => ({ ...snk(-3)(o), payments: [{ mode_of_payment: "Cash", amount: -7.35 }] }),
      417,
      "StockOverReturnError",
      "Row # 1: Cannot return more than 2.0 for Item SNK-002",
    ],
    [
      "a row name of another item",
      (o) => ({ items: [{ item_code: "SNK-002", qty: -1, rate: 2.45, sales_invoice_item: rowOf(o, "SRV-001") }] }),
      417,
      "ValidationError",
      "Row # 1: Returned Item SNK-002 does not exist in Sales Invoice {orig}",
    ],
    [
      "a line whose stock quantity comes out positive",
      (o) => snk(-1, 2.45, { conversion_factor: -1 })(o),
      417,
      "ValidationError",
      "Stock Qty must be negative in return document",
    ],
    [
      "a higher rate than the original's",
      (o) => ({ ...snk(-1, 3)(o), payments: [{ mode_of_payment: "Cash", amount: -3 }] }),
      417,
      "ValidationError",
      "Row # 1: Rate cannot be greater than the rate used in Sales Invoice {orig}",
    ],
  ])("refuses %s", async (_case, over, status, excType, message) => {
    // A refused create must leave no document behind, not even a draft, so the count is compared
    // at the end.
    const before = emu.docs("Sales Invoice").length;
    const reply = await post(ret(original, over(original)));
    expect([reply.status, reply.json.exc_type, messages(reply)[0]]).toEqual([
      status,
      excType,
      message.replace("{orig}", String(original.name)).replace("{cancelled}", String(cancelled.name)),
    ]);
    expect(emu.docs("Sales Invoice")).toHaveLength(before);
  });

  it("checks the links even before it asks who is sending", async () => {
    // Link and session are both wrong here, and the link error is the answer. The second request
    // has a good link and the same session, and gets 403, so the session alone is enough for a
    // refusal.
    const reply = await post(ret(original, { return_against: "ACC-SINV-1999-00002" }), "");
    expect([reply.status, reply.json.exc_type]).toEqual([417, "LinkValidationError"]);
    const guest = await post(ret(original), "");
    expect(guest.status).toBe(403);
  });

  it("refuses to submit a draft return once its original was cancelled", async () => {
    const other = await sale();
    // Saved while the original is still submitted, so the link is good at this point. The last PUT
    // sends docstatus alone, so the stored return_against has to be checked again at submit.
    const draft = (await post(ret(other, { docstatus: 0 }))).json.data;
    expect((await put(String(other.name), { docstatus: 2 })).status).toBe(200);
    const reply = await put(String(draft.name), { docstatus: 1 });
    expect([reply.status, reply.json.exc_type]).toEqual([417, "CancelledLinkError"]);
  });
});

describe("what a return books", () => {
  it("keeps an exact refund split over the sale's modes, and gives stock back", async () => {
    const original = await sale({
      payments: [
        { mode_of_payment: "Card", amount: 5 },
        { mode_of_payment: "Cash", amount: 5 },
      ],
    });
    // Read after the sale, which has already taken its two units, so the return must raise it by
    // exactly 2.
    const stock = emu.stock("SNK-002", "Stores - DS");
    const reply = await post(
      ret(original, {
        items: [
          { item_code: "SNK-002", qty: -2, rate: 2.45, sales_invoice_item: rowOf(original, "SNK-002") },
          { item_code: "SRV-001", qty: -1, rate: 2.5, sales_invoice_item: rowOf(original, "SRV-001") },
        ],
        payments: [
          { mode_of_payment: "Card", amount: -5 },
          { mode_of_payment: "Cash", amount: -2.4 },
        ],
      }),
    );
    expect(reply.status).toBe(200);
    // A return can be accepted and still carry a message about unmatched lines, so the absence of
    // messages is checked too.
    expect(reply.json._server_messages).toBeUndefined();
    expect(reply.json.data).toMatchObject({
      status: "Return",
      grand_total: -7.4,
      paid_amount: -7.4,
      change_amount: 0,
      outstanding_amount: 0,
      payments: [
        { mode_of_payment: "Card", amount: -5 },
        { mode_of_payment: "Cash", amount: -2.4 },
      ],
    });
    expect(emu.stock("SNK-002", "Stores - DS")).toBe(stock + 2);
    expect(emu.doc("Sales Invoice", String(original.name))?.status).toBe("Credit Note Issued");
  });

  it("counts what earlier returns gave back once lines name the original's rows", async () => {
    const original = await sale();
    // Two units were sold. This return gives back one and leaves one, so asking for two next is
    // refused with 1.0 as the limit.
    expect((await post(ret(original))).status).toBe(200);
    const tooMany = await post(
      ret(original, {
        items: [{ item_code: "SNK-002", qty: -2, rate: 2.45, sales_invoice_item: rowOf(original, "SNK-002") }],
        payments: [{ mode_of_payment: "Cash", amount: -4.9 }],
      }),
    );
    expect(messages(tooMany)).toEqual(["Row # 1: Cannot return more than 1.0 for Item SNK-002"]);
    // The same body as the first return. It passes because the refused attempt counted for
    // nothing, and it uses up the last unit, so the next one has nothing left to give back.
    expect((await post(ret(original))).status).toBe(200);
    const again = await post(ret(original));
    expect([again.status, again.json.exc_type, messages(again)[0]]).toEqual([
      417,
      "StockOverReturnError",
      "Item SNK-002 has already been returned",
    ]);
  });

  it("accepts lines that name no original row with only a message, and checks no quantity for them", async () => {
    const original = await sale();
    // This line has no sales_invoice_item, as the list replaces the one in ret. The refund follows
    // the quantity: for -2 it is -2.45 × 2 = -4.90.
    const unmatched = (qty: number) =>
      ret(original, {
        items: [{ item_code: "SNK-002", qty, rate: 2.45 }],
        payments: [{ mode_of_payment: "Cash", amount: -2.45 * -qty }],
      });
    const first = await post(unmatched(-2));
    expect(first.status).toBe(200);
    expect(messages(first)).toEqual([
      `Row # 1: Returned Item SNK-002 does not exist in Sales Invoice ${String(original.name)}`,
    ]);
    // The same two units once more: a real server books this second refund too.
    const second = await post(unmatched(-2));
    expect(second.status).toBe(200);
    expect(second.json.data).toMatchObject({ docstatus: 1, grand_total: -4.9 });
  });

  it("accepts a return against a draft original, and takes a return series when one is sent", async () => {
    const draft = (
      await post({
        items: [{ item_code: "SNK-004", qty: 2, rate: 0.95 }],
        customer: "Walk-In Customer",
        is_pos: 1,
        update_stock: 1,
        pos_profile: "Demo Shop POS",
        payments: [{ mode_of_payment: "Cash", amount: 1.9 }],
      })
    ).json.data;
    const reply = await post(
      ret(draft, {
        naming_series: "ACC-SINV-RET-.YYYY.-",
        items: [{ item_code: "SNK-004", qty: -1, rate: 0.95, sales_invoice_item: rowOf(draft, "SNK-004") }],
        payments: [{ mode_of_payment: "Cash", amount: -0.95 }],
      }),
    );
    expect(reply.status).toBe(200);
    // Number 1 although earlier tests booked returns: those sent no naming_series, and this series
    // counts on its own. The year comes from the fixed clock.
    expect(reply.json.data.name).toBe("ACC-SINV-RET-2025-00001");
  });
});
