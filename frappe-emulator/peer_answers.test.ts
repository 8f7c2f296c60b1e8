// Requests whose answers the emulator once got wrong, each with the real server's status, exception class and
// message: rights by role, 403 bodies by route, price list fills, pricing rules, payment checks at insert,
// zero-total sales, bare exceptions, time texts, list order, API keys and get_count.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { call, login, serverMessages } from "./test_client";
import type { CallOptions, Reply } from "./test_client";

/**
 * Loose shape for request and answer bodies, so the tests can send incomplete or odd values
 * without the compiler objecting.
 */
type Json = Record<string, unknown>;

/**
 * The emulator and both session ids are filled in by beforeAll, so they are undefined while the
 * module loads. Read them inside a test, a hook or a callback, not in a top-level expression.
 */
let emu: Emulator;
let cashier: string;
let clerk: string;
/** Documents the requests refer to, made before the table runs. */
const made: Record<"submitted" | "draft" | "cancelled" | "opening", string> = {
  submitted: "",
  draft: "",
  cancelled: "",
  opening: "",
};

/**
 * Builds a fresh draft sale whose single payment matches its line: 2 x 3.25 = 6.50. An override
 * replaces a whole top-level key, so a case that passes its own items still sends the 6.50 payment
 * unless it passes payments as well.
 */
const sale = (over: Json = {}): Json => ({
  customer: "Walk-In Customer",
  is_pos: 1,
  update_stock: 1,
  pos_profile: "Demo Shop POS",
  set_warehouse: "Stores - DS",
  set_posting_time: 1,
  posting_date: "2025-04-01",
  posting_time: "09:05:07",
  items: [{ item_code: "BEV-002", qty: 2, rate: 3.25, uom: "Nos" }],
  payments: [{ mode_of_payment: "Cash", amount: 6.5 }],
  ...over,
});

// Order matters here. Logins come first because the cancellation needs the cashier's session, and
// the pricing rule goes in last, so the invoices made before it are priced without it.
beforeAll(async () => {
  // Port 0 asks for a free port, which is why requests are built from emu.url. Months count from
  // zero in Date, so 3 is April and the clock stands at noon on the posting date used by sale().
  emu = await startEmulator({ port: 0, password: "tillwise", now: () => new Date(2025, 3, 1, 12, 0, 0) });
  cashier = await login(emu.url);
  clerk = await login(emu.url, "clerk@example.com");
  made.submitted = String(emu.createDoc("Sales Invoice", { ...sale(), docstatus: 1 }).name);
  made.draft = String(emu.createDoc("Sales Invoice", sale(), "clerk@example.com").name);
  made.cancelled = String(emu.createDoc("Sales Invoice", { ...sale(), docstatus: 1 }).name);
  // An invoice has to be submitted before it can be cancelled, so this one is created with
  // docstatus 1 and then moved to 2. The request uses the cashier's session, since the table
  // expects the clerk to be refused a cancel.
  await call(emu.url, "PUT", `/api/resource/Sales Invoice/${made.cancelled}`, {
    sid: cashier,
    body: { docstatus: 2 },
  });
  // Used only by the case where the clerk is refused a read, so its amounts play no part in an
  // expectation.
  made.opening = String(
    emu.createDoc("POS Opening Entry", {
      period_start_date: "2025-04-01 08:00:00",
      posting_date: "2025-04-01",
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user: "cashier@example.com",
      balance_details: [{ mode_of_payment: "Cash", opening_amount: 20 }],
    }).name,
  );
  // Takes 10 % off BEV-002, the item sale() uses by default, so it touches each later sale on this
  // emulator that keeps the default line. Cases that want plain prices use another item or set
  // ignore_pricing_rule.
  emu.insertDoc("Pricing Rule", {
    title: "Tea week",
    apply_on: "Item Code",
    items: [{ item_code: "BEV-002" }],
    selling: 1,
    rate_or_discount: "Discount Percentage",
    discount_percentage: 10,
  });
});
afterAll(() => emu.close());

/** What an error body says: its _error_message, else its first logged message, else its top-level message. */
function said(json: Json | undefined): string | undefined {
  // With no body or no text the result is undefined, so the caller's comparison fails with a
  // readable difference instead of throwing here.
  if (json === undefined) return undefined;
  if (typeof json._error_message === "string") return json._error_message;
  // Only the first logged message counts; the optional chaining covers an answer that logged none.
  const logged = serverMessages(json as { _server_messages?: string })[0]?.message;
  if (logged !== undefined) return logged;
  return typeof json.message === "string" ? json.message : undefined;
}

/**
 * "nobody" sends no session id at all, which the API key cases need so that the Authorization
 * header alone identifies the user.
 */
type Who = "cashier" | "clerk" | "nobody";
/**
 * One request with its expected answer. Leaving out excType or message skips that check, whereas a
 * null message is a strict check on the whole body.
 */
interface Case {
  label: string;
  who: Who;
  method: string;
  /** The path; `{draft}` and the like are replaced by the documents made above. */
  path: string;
  /**
   * Passed through filled(), a JSON round trip, so it may hold only plain JSON data; functions,
   * dates or undefined values would be lost or changed.
   */
  options?: CallOptions;
  status: number;
  excType?: string;
  /** What the body says; null: an exception with no words at all (only "exc_type"). */
  message?: string | null;
  /** Further checks of the answer. */
  then?: (reply: Reply) => void;
}

const POST_SI = "/api/resource/Sales Invoice";
/**
 * A function rather than a constant, because the count has to be read from the store both before
 * and after a request.
 */
const invoiceCount = () => emu.docs("Sales Invoice").length;

/**
 * This array is built while the module loads, before beforeAll has run. Names of prepared
 * documents therefore appear as placeholders, and anything that reads emu or made sits in a then
 * callback. The cases share one emulator, and invoices from accepted requests stay in it.
 */
const cases: Case[] = [
  // Rights by role, and how each route words a refusal.
  {
    label: "a list of Item Price without Sales/Purchase Master Manager",
    who: "clerk",
    method: "GET",
    path: "/api/resource/Item Price",
    status: 403,
    excType: "PermissionError",
    message: "No permission for Item Price",
  },
  {
    label: "a list of Item Price for the demo cashier",
    who: "cashier",
    method: "GET",
    path: "/api/resource/Item Price",
    status: 200,
  },
  {
    label: "creating a POS Opening Entry as a plain Accounts User",
    who: "clerk",
    method: "POST",
    path: "/api/resource/POS Opening Entry",
    options: { body: { company: "Demo Shop" } },
    status: 403,
    excType: "PermissionError",
    message: "Insufficient Permission for POS Opening Entry (<strong>create</strong>)",
  },
  {
    label: "reading one POS Opening Entry as a plain Accounts User",
    who: "clerk",
    method: "GET",
    path: "/api/resource/POS Opening Entry/{opening}",
    status: 403,
    excType: "PermissionError",
    message: null,
  },
  {
    label: "cancelling a Sales Invoice as an Accounts User",
    who: "clerk",
    method: "PUT",
    path: "/api/resource/Sales Invoice/{submitted}",
    options: { body: { docstatus: 2 } },
    status: 403,
    excType: "PermissionError",
    message: "Insufficient Permission for Sales Invoice (<strong>cancel</strong>)",
  },
  {
    label: "deleting a draft Sales Invoice as an Accounts User",
    who: "clerk",
    method: "DELETE",
    path: "/api/resource/Sales Invoice/{draft}",
    status: 403,
    excType: "PermissionError",
    message: "User not allowed to delete Sales Invoice: {draft}",
    // Looks in the store directly, so the case shows that the draft survived and not merely that
    // the answer was a refusal.
    then: () => expect(emu.doc("Sales Invoice", made.draft)).toBeDefined(),
  },
  // Rates: the price list fills only a missing price_list_rate; pricing rules unless ignored.
  {
    label: "a line with rate 0 takes the price list's rate",
    who: "cashier",
    method: "POST",
    path: POST_SI,
    options: { body: sale({ items: [{ item_code: "BEV-001", qty: 2, rate: 0 }] }) },
    status: 200,
    // The list price of 6.50 replaces the zero rate: 2 x 6.50 = 13. The payment is still the 6.50
    // from sale(), which a draft accepts although it covers only half.
    then: (r) => {
      expect(r.json.data.items[0]).toMatchObject({ rate: 6.5, price_list_rate: 6.5, amount: 13 });
      expect(r.json.data.grand_total).toBe(13);
    },
  },
  {
    label: "a line with rate 0 and price_list_rate 0 stays free",
    who: "cashier",
    method: "POST",
    path: POST_SI,
    options: { body: sale({ items: [{ item_code: "BEV-001", qty: 2, rate: 0, price_list_rate: 0 }] }) },
    status: 200,
    // The only difference from the case before is the explicit price_list_rate of 0. Being
    // present, it stops the fill from the price list, so a deliberately free line stays at 0.
    then: (r) => {
      expect(r.json.data.items[0]).toMatchObject({ rate: 0, amount: 0 });
      expect(r.json.data.grand_total).toBe(0);
    },
  },
  {
    label: "a pricing rule changes the rate the till sent",
    who: "cashier",
    method: "POST",
    path: POST_SI,
    options: { body: sale() },
    status: 200,
    // 10 % off 3.25 is 2.925, a tie that banker's rounding takes to 2.92.
    then: (r) =>
      expect(r.json.data.items[0]).toMatchObject({ rate: 2.92, amount: 5.84, pricing_rules: expect.any(String) }),
  },
  {
    label: "ignore_pricing_rule 1 keeps the till's rate",
    who: "cashier",
    method: "POST",
    path: POST_SI,
    options: { body: sale({ ignore_pricing_rule: 1 }) },
    status: 200,
    // The amount is the undiscounted 2 x 3.25 = 6.50, and pricing_rules must be absent altogether,
    // not just empty.
    then: (r) => {
      expect(r.json.data.items[0]).toMatchObject({ rate: 3.25, amount: 6.5 });
      expect(r.json.data.items[0]).not.toHaveProperty("pricing_rules");
    },
  },
  // Payments checked at insert: the POST itself is refused and no draft remains.
  {
    label: "a negative payment on a sale, at insert",
    who: "cashier",
    method: "POST",
    path: POST_SI,
    options: { body: sale({ payments: [{ mode_of_payment: "Cash", amount: -6.5 }] }) },
    status: 417,
    excType: "ValidationError",
    message: "Row #1 (Payment Table): Amount must be positive",
  },
  {
    label: "a mode of payment without an account for the company, at insert",
    who: "cashier",
    method: "POST",
    path: POST_SI,
    options: { body: sale({ payments: [{ mode_of_payment: "Voucher", amount: 6.5 }] }) },
    status: 417,
    excType: "ValidationError",
    message: "Please set default Cash or Bank account in Mode of Payment Voucher",
  },
  {
    label: "a POS sale of total 0 with one payment row of 0",
    who: "cashier",
    method: "POST",
    path: POST_SI,
    options: {
      body: sale({
        items: [{ item_code: "SRV-001", qty: 1, rate: 0, price_list_rate: 0 }],
        payments: [{ mode_of_payment: "Cash", amount: 0 }],
        docstatus: 1,
      }),
    },
    status: 200,
    // The body carries docstatus 1, so one POST inserts and submits. The zero payment row is
    // dropped from the stored document, and with nothing owed the sale counts as paid.
    then: (r) => expect(r.json.data).toMatchObject({ docstatus: 1, grand_total: 0, status: "Paid", payments: [] }),
  },
  // Exceptions raised without a message in the log.
  {
    label: "a docstatus change Frappe does not allow",
    who: "cashier",
    method: "PUT",
    path: "/api/resource/Sales Invoice/{draft}",
    options: { body: { docstatus: 2 } },
    status: 417,
    excType: "DocstatusTransitionError",
    message: null,
  },
  {
    label: "editing a cancelled document",
    who: "cashier",
    method: "PUT",
    path: "/api/resource/Sales Invoice/{cancelled}",
    options: { body: { remarks: "again" } },
    status: 417,
    excType: "ValidationError",
    message: null,
  },
  // Reading back.
  {
    label: "time fields read back without a leading zero",
    who: "cashier",
    method: "GET",
    path: "/api/resource/Sales Invoice",
    options: { query: { fields: ["posting_time"], filters: [["name", "=", "{submitted}"]] } },
    status: 200,
    // The time was sent as 09:05:07. Strict equality also shows that the list returns just the
    // requested field.
    then: (r) => expect(r.json.data).toEqual([{ posting_time: "9:05:07" }]),
  },
  {
    label: "a list without order_by comes in name order",
    who: "cashier",
    method: "GET",
    path: "/api/resource/Customer",
    options: { query: { limit_page_length: 0 } },
    status: 200,
    // A page length of 0 lifts the row limit, so the order is checked over all customers and not
    // over one page.
    then: (r) => {
      const names = (r.json.data as Json[]).map((row) => String(row.name));
      // Compares without regard to case, as the database's usual collation does; a plain sort
      // would put capitals before all small letters.
      const lower = (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1);
      // The spread makes a copy. Sorting works in place, so without it both sides would be the
      // same array and the check could not fail.
      expect(names).toEqual([...names].sort(lower));
      // Rules out an answer that simply follows the order of storage.
      expect(names[0]).not.toBe("Walk-In Customer"); // the first one stored
    },
  },
  {
    label: "get_count checks no permission",
    who: "clerk",
    method: "GET",
    path: "/api/method/frappe.client.get_count",
    options: { query: { doctype: "Item Price" } },
    status: 200,
    // The clerk is refused the list of this same doctype in the first case, yet receives its full
    // count here.
    then: (r) => expect(r.json.message).toBe(emu.docs("Item Price").length),
  },
  // API keys.
  {
    label: "a request signed with the user's API key and secret",
    who: "nobody",
    method: "GET",
    path: "/api/method/frappe.auth.get_logged_user",
    options: { headers: { Authorization: "token {key}:{secret}" } },
    status: 200,
    // The key identifies its user for this one request; no sid cookie may come back, so no session
    // is opened for the client.
    then: (r) => {
      expect(r.json.message).toBe("cashier@example.com");
      expect(r.headers.getSetCookie().some((c) => c.startsWith("sid="))).toBe(false);
    },
  },
  {
    label: "a request signed with a wrong secret is refused, not taken for Guest",
    who: "nobody",
    method: "GET",
    path: "/api/method/frappe.auth.get_logged_user",
    options: { headers: { Authorization: "token {key}:wrong" } },
    status: 401,
    excType: "AuthenticationError",
    message: null,
  },
];

/**
 * Puts real names and credentials in place of the placeholders. It can run only after beforeAll,
 * because made holds empty strings until then and the key is read from the running emulator on
 * each call, even for a text without placeholders.
 */
function fill(text: string): string {
  const key = emu.apiKey("cashier@example.com")!;
  return text
    .replace(/\{(submitted|draft|cancelled|opening)\}/g, (_m, k: keyof typeof made) => made[k])
    .replace("{key}", key.key)
    .replace("{secret}", key.secret);
}

/**
 * Fills placeholders at any depth by working on the JSON text: a filter ["name", "=",
 * "{submitted}"] comes back with the invoice's name in it. Values go in unescaped, so they must
 * not contain quotes or backslashes.
 */
function filled<T>(value: T): T {
  return JSON.parse(fill(JSON.stringify(value))) as T;
}

describe("requests and the real server's answers", () => {
  // Each case is paired with its label so that %s can use the label as the test's name.
  it.each(cases.map((c) => [c.label, c] as const))("%s", async (_label, c) => {
    const sid = c.who === "cashier" ? cashier : c.who === "clerk" ? clerk : undefined;
    // Has to be taken before the request, as the check for refused creates compares against it.
    const before = invoiceCount();
    // sid comes after the spread, so who decides the session even if a case's options held one.
    const reply = await call(emu.url, c.method, fill(c.path), { ...filled(c.options ?? {}), sid });
    // The raw answer is passed as the failure message, so an unexpected status shows what the
    // server said.
    expect(reply.status, reply.text).toBe(c.status);
    if (c.excType !== undefined) expect(reply.json.exc_type).toBe(c.excType);
    // Compares the entire body, so a stray message or log entry beside exc_type fails the case.
    if (c.message === null) expect(reply.json).toEqual({ exc_type: c.excType });
    else if (c.message !== undefined) expect(said(reply.json)).toBe(fill(c.message));
    // A refused create leaves nothing behind.
    if (c.method === "POST" && c.status !== 200) expect(invoiceCount()).toBe(before);
    // Runs last, once status and message are known to be right. Its result is not awaited, so a
    // callback has to make its checks synchronously.
    c.then?.(reply);
  });
});

// Sends the same invoices to two emulators that differ in rounding method: the default one from
// above and a second one set to commercial rounding.
describe("totals on a site that rounds commercially", () => {
  let site: Emulator;
  beforeAll(async () => {
    site = await startEmulator({ port: 0, password: "tillwise", roundingMethod: "Commercial Rounding" });
  });
  afterAll(() => site.close());

  // Each row is chosen to hit ties. In the first, 0.125 becomes 0.12 or 0.13, times 3 gives 0.36
  // or 0.39. In the second, banker's rounding takes both .645 and .635 to .64, while commercial
  // rounding gives .65, .65 and .64. In the third, the rate is exact and the tie is in the amount,
  // 0.5 x 0.05 = 0.025.
  it.each([
    // lines, banker's total (the default site above), commercial total
    [[{ item_code: "SRV-001", qty: 3, rate: 0.125 }], 0.36, 0.39],
    [
      [
        { item_code: "SRV-001", qty: 1, rate: 41193.645 },
        { item_code: "SRV-002", qty: 1, rate: 41193.645 },
        { item_code: "SRV-003", qty: 1, rate: 41193.635 },
      ],
      123580.92,
      123580.94,
    ],
    [[{ item_code: "SRV-001", qty: 0.5, rate: 0.05 }], 0.02, 0.03],
  ])("rounds each line's rate and amount, then sums: %j", (items, even, away) => {
    // is_pos is set after the spread to override the 1 from sale(), making this an ordinary
    // invoice that needs no payment and moves no stock.
    const body = { ...sale({ items, payments: [{ mode_of_payment: "Card", amount: 0 }], update_stock: 0 }), is_pos: 0 };
    expect(emu.createDoc("Sales Invoice", body).grand_total).toBe(even);
    expect(site.createDoc("Sales Invoice", body).grand_total).toBe(away);
  });

  // The rate is rounded before multiplying, 3 x 0.12 = 0.36. Rounding only the sum, 0.375, would
  // give 0.38 and leave 0.02 outstanding.
  it("books a payment of the rounded total as paid in full", () => {
    const doc = emu.createDoc("Sales Invoice", {
      ...sale({
        items: [{ item_code: "SRV-001", qty: 3, rate: 0.125 }],
        payments: [{ mode_of_payment: "Card", amount: 0.36 }],
      }),
      docstatus: 1,
    });
    expect(doc).toMatchObject({ grand_total: 0.36, outstanding_amount: 0, status: "Paid" });
  });
});
