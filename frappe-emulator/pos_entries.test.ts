// POS Opening and Closing Entries: mandatory fields, rights, and the Open/Closed life cycle.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { call, login, serverMessages } from "./test_client";

/**
 * One emulator serves the whole suite and nothing is reset between tests, so entries made by
 * earlier tests are still there for later ones.
 */
let emu: Emulator;
let sid: string;
let clerk: string;
beforeAll(async () => {
  // Month 5 is June, so the clock stands at 09:00 on 2 June 2025, the start time the till sends in
  // opening().
  emu = await startEmulator({ port: 0, password: "tillwise", now: () => new Date(2025, 5, 2, 9, 0, 0) });
  sid = await login(emu.url);
  clerk = await login(emu.url, "clerk@example.com");
});
afterAll(() => emu.close());

type Json = Record<string, unknown>;

/** The opening entry as the till sends it. */
const opening = (over: Json = {}): Json => ({
  period_start_date: "2025-06-02T09:00:00",
  company: "Demo Shop",
  pos_profile: "Demo Shop POS",
  user: "cashier@example.com",
  posting_date: "2025-06-02",
  balance_details: [{ mode_of_payment: "Cash", opening_amount: 50 }],
  ...over,
});

/** The closing entry as the till sends it. */
const closing = (openingName: string, over: Json = {}): Json => ({
  period_start_date: "2025-06-02",
  period_end_date: "2025-06-02",
  posting_date: "2025-06-02",
  posting_time: "17:30:00",
  company: "Demo Shop",
  pos_profile: "Demo Shop POS",
  user: "cashier@example.com",
  pos_opening_entry: openingName,
  grand_total: 57.25,
  net_total: 57.25,
  total_quantity: 4,
  payment_reconciliation: [
    { mode_of_payment: "Cash", opening_amount: 50, closing_amount: 80, expected_amount: 87.25, difference: -7.25 },
    { mode_of_payment: "Card", opening_amount: 0, closing_amount: 20, expected_amount: 20, difference: 0 },
  ],
  ...over,
});

/**
 * The default for as is evaluated at each call, so it picks up the session that beforeAll stored.
 * The reply is returned unchecked, since several tests expect a refusal.
 */
const post = (doctype: string, body: Json, as = sid) =>
  call(emu.url, "POST", `/api/resource/${doctype}`, { sid: as, body });
/**
 * Submitting is an ordinary update that sets docstatus to 1, here always in the cashier's session.
 */
const submit = (doctype: string, name: string) =>
  call(emu.url, "PUT", `/api/resource/${doctype}/${name}`, { sid, body: { docstatus: 1 } });

/**
 * Creates a draft and submits it, checking both states on the way so that a broken setup fails
 * here and not in a later assertion. Each call makes a new entry, so a test can close its own
 * without disturbing another's.
 */
async function openEntry(): Promise<string> {
  const created = await post("POS Opening Entry", opening());
  expect(created.json.data.status).toBe("Draft");
  const done = await submit("POS Opening Entry", created.json.data.name);
  expect(done.json.data.status).toBe("Open");
  return created.json.data.name;
}

describe("POS Opening Entry", () => {
  // Must remain the first test that creates an opening entry, because it expects number 00001. The
  // start is sent with a T between date and time and comes back with a space.
  it("is named POS-OPE-YYYY-NNNNN and keeps the start as a server date-time", async () => {
    const created = await post("POS Opening Entry", opening());
    expect(created.status).toBe(200);
    expect(created.json.data).toMatchObject({
      name: "POS-OPE-2025-00001",
      period_start_date: "2025-06-02 09:00:00",
      docstatus: 0,
    });
    // parenttype was not sent; the server adds it to the child row.
    expect(created.json.data.balance_details[0]).toMatchObject({
      mode_of_payment: "Cash",
      opening_amount: 50,
      parenttype: "POS Opening Entry",
    });
  });

  // Strict equality fixes both the number and the order of the messages: the entry's own fields
  // first, then the child row, counted from 1. The start time was sent and so must not be listed.
  it("lists one message per missing mandatory field", async () => {
    const reply = await post("POS Opening Entry", {
      period_start_date: "2025-06-02T09:00:00",
      balance_details: [{ mode_of_payment: "Cash" }],
    });
    expect(reply.status).toBe(417);
    expect(reply.json.exc_type).toBe("MandatoryError");
    expect(serverMessages(reply.json).map((m) => m.message)).toEqual([
      "Error: Value missing for POS Opening Entry: Posting Date",
      "Error: Value missing for POS Opening Entry: Company",
      "Error: Value missing for POS Opening Entry: POS Profile",
      "Error: Value missing for POS Opening Entry: Cashier",
      "Error: <strong>POS Opening Entry Detail</strong> Row #1: Value missing for: Opening Amount",
    ]);
  });

  // The opening amount of 0 counts as a value, so the refusal is about the missing account and not
  // about a mandatory field.
  it("refuses a mode of payment without an account for the company", async () => {
    const reply = await post(
      "POS Opening Entry",
      opening({ balance_details: [{ mode_of_payment: "Voucher", opening_amount: 0 }] }),
    );
    expect(reply.status).toBe(417);
    expect(serverMessages(reply.json)[0]).toMatchObject({
      message: "Please set default Cash or Bank account in Mode of Payment Voucher",
      title: "Missing Account",
    });
  });

  // Naming the clerk as the entry's user does not help: the right to create depends on the session
  // that sends the request.
  it("cannot be created by the clerk (403)", async () => {
    const reply = await post("POS Opening Entry", opening({ user: "clerk@example.com" }), clerk);
    expect(reply.status).toBe(403);
    expect(reply.json.exc_type).toBe("PermissionError");
  });
});

describe("POS Closing Entry", () => {
  // Follows one opening entry through its life: open, still open beside a draft closing, closed
  // once that closing is submitted, and then unusable for another.
  it("closes an open entry when submitted, and a second closing is refused", async () => {
    const name = await openEntry();
    const created = await post("POS Closing Entry", closing(name));
    expect(created.status).toBe(200);
    // Matched by pattern, so the test does not depend on how many closings came before it.
    expect(created.json.data.name).toMatch(/^POS-CLO-2025-\d{5}$/);
    // A date sent without a time is stored as midnight of that day.
    expect(created.json.data).toMatchObject({ period_start_date: "2025-06-02 00:00:00", status: "Draft" });
    expect(emu.doc("POS Opening Entry", name)?.status).toBe("Open"); // a draft closing does not close it

    const done = await submit("POS Closing Entry", created.json.data.name);
    expect(done.json.data).toMatchObject({ docstatus: 1, status: "Submitted" });
    // Submitting the closing also changes the opening entry, which now carries the name of the
    // closing that ended it.
    expect(emu.doc("POS Opening Entry", name)).toMatchObject({
      status: "Closed",
      pos_closing_entry: created.json.data.name,
    });

    // Refused already at insert: the second closing never becomes a draft that could be submitted
    // later.
    const second = await post("POS Closing Entry", closing(name));
    expect(second.status).toBe(417);
    expect(serverMessages(second.json)[0]).toMatchObject({
      message: "Selected POS Opening Entry should be open.",
      title: "Invalid Opening Entry",
    });
  });

  // The rows hold functions rather than names, because the table is built before beforeAll has
  // started the emulator. Each function runs inside its own test.
  it.each([
    [
      "a draft opening entry",
      async () => (await post("POS Opening Entry", opening())).json.data.name as string,
      "Selected POS Opening Entry should be open.",
    ],
    // The link check comes before the closing entry's own validation.
    [
      "an unknown opening entry",
      async () => "POS-OPE-2025-99999",
      "Could not find POS Opening Entry: POS-OPE-2025-99999",
    ],
  ])("refuses %s", async (_label, make, message) => {
    // make() resolves to the opening entry's name, either freshly created or made up, and the
    // closing around it is otherwise complete, leaving the link as the only reason to refuse.
    const reply = await post("POS Closing Entry", closing(await make()));
    expect(reply.status).toBe(417);
    expect(serverMessages(reply.json)[0].message).toBe(message);
  });

  // The row lacks both expected_amount and difference, yet just the expected amount is reported;
  // an absent difference does not count as a missing value.
  it("needs every amount of a reconciliation row", async () => {
    const name = await openEntry();
    const reply = await post(
      "POS Closing Entry",
      closing(name, { payment_reconciliation: [{ mode_of_payment: "Cash", opening_amount: 50, closing_amount: 80 }] }),
    );
    expect(reply.status).toBe(417);
    expect(serverMessages(reply.json).map((m) => m.message)).toEqual([
      "Error: <strong>POS Closing Entry Detail</strong> Row #1: Value missing for: Expected Amount",
    ]);
  });

  // Cancelling has to undo what submitting did to the opening entry, so that the shift can be
  // closed again with a new closing.
  it("re-opens its opening entry when cancelled", async () => {
    const name = await openEntry();
    // With docstatus 1 in the body the POST inserts and submits in one request, so the opening
    // entry is closed without a separate PUT.
    const created = await post("POS Closing Entry", { ...closing(name), docstatus: 1 });
    expect(emu.doc("POS Opening Entry", name)?.status).toBe("Closed");
    const cancelled = await call(emu.url, "PUT", `/api/resource/POS Closing Entry/${created.json.data.name}`, {
      sid,
      body: { docstatus: 2 },
    });
    expect(cancelled.json.data.status).toBe("Cancelled");
    expect(emu.doc("POS Opening Entry", name)?.status).toBe("Open");
  });

  // Earlier tests leave other open entries of the same cashier behind, so the filters alone match
  // several. The descending order and the limit of 1, sent as text, reduce the answer to the entry
  // just opened.
  it("lets the till find the open entry with its own query", async () => {
    const name = await openEntry();
    const reply = await call(emu.url, "GET", "/api/resource/POS Opening Entry", {
      sid,
      query: {
        filters: [
          ["docstatus", "=", 1],
          ["user", "=", "cashier@example.com"],
          ["status", "=", "Open"],
        ],
        order_by: "creation desc",
        fields: ["name", "period_start_date", "pos_profile", "status"],
        limit_page_length: "1",
      },
    });
    // Strict equality requires exactly one row with only the four requested fields.
    expect(reply.json.data).toEqual([
      { name, period_start_date: "2025-06-02 09:00:00", pos_profile: "Demo Shop POS", status: "Open" },
    ]);
  });
});
