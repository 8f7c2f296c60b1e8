// Taxes and rounding of POS invoices: the profile's template copied and computed, the rounded total the payments
// must cover, the server's refusals of unusable tax rows, and who may read the templates and profiles.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SALES_TAX_CASHIER, SALES_TAX_PROFILE, startEmulator, VAT_CASHIER, VAT_PROFILE } from "./index";
import type { Emulator } from "./index";
import { call, login, serverMessages } from "./test_client";

type Json = Record<string, unknown>;

/**
 * One emulator and its three sessions serve the whole file, so documents and settings changed by
 * one test are still there for the next.
 */
let emu: Emulator;
let admin: string;
let vatCashier: string;
let taxCashier: string;

// Port 0 lets the system choose a free port, so the logins must come after the start and take
// their address from emu.url. The clock is fixed at 10:00 on 1 March 2025, since Date counts
// months from 0.
beforeAll(async () => {
  emu = await startEmulator({ port: 0, password: "tillwise" });
  emu.setNow(new Date(2025, 2, 1, 10, 0, 0));
  admin = await login(emu.url, "Administrator");
  vatCashier = await login(emu.url, VAT_CASHIER);
  taxCashier = await login(emu.url, SALES_TAX_CASHIER);
});
afterAll(() => emu.close());
// The rounding test raises the smallest coin to 0.05 on the shared emulator. Putting 0.01 back
// after each test, passed or failed, keeps later rounded totals exact to the cent.
afterEach(() => {
  emu.updateDoc("Currency", "USD", { smallest_currency_fraction_value: 0.01 });
});

const line = (item_code: string, qty: number, rate: number) => ({ item_code, qty, rate, uom: "Nos" });

/**
 * The amount paid is taken as given and not checked against the items, so a test can underpay or
 * overpay on purpose. Fields in over are spread last and win over the defaults, which is how a
 * test brings its own taxes. Without a docstatus of 1 the invoice is saved as a draft.
 */
function invoice(profile: string, items: Json[], paid: number, over: Json = {}): Json {
  return {
    items,
    customer: "Walk-In Customer",
    is_pos: 1,
    update_stock: 1,
    payments: [{ mode_of_payment: "Cash", amount: paid }],
    company: "Demo Shop",
    currency: "USD",
    set_warehouse: "Stores - DS",
    pos_profile: profile,
    ...over,
  };
}

const post = (body: Json, sid = admin) => call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body });

/**
 * Throws with the server's reply text, so a refused invoice shows its reason instead of failing
 * later on missing data. Tests that expect a refusal call post directly.
 */
async function created(body: Json): Promise<Json> {
  const reply = await post(body);
  if (reply.status !== 200) throw new Error(`create failed: ${reply.text}`);
  return reply.json.data;
}

/**
 * Reduces each tax row to description, included flag, tax amount and the running total after that
 * row, in that order.
 */
const taxLines = (doc: Json) =>
  (doc.taxes as Json[]).map((t) => [t.description, t.included_in_print_rate, t.tax_amount, t.total]);

describe("the profile's template on a POS invoice", () => {
  it("prices that include VAT: the net is taken out, the grand total stays the lines' sum", async () => {
    const doc = await created({
      ...invoice(VAT_PROFILE, [line("BEV-002", 1, 1), line("BEV-010", 1, 1), line("BEV-004", 1, 1)], 3),
      docstatus: 1,
    });
    // The request names no template, so this value can only have come from the profile.
    expect(doc.taxes_and_charges).toBe("Retail VAT Included - DS");
    // Each price of 1 holds a net of 1 / 1.16, rounded to 0.86. Three nets make 2.58, and 16% of
    // that is 0.4128, rounded to 0.41. The row's total is therefore 2.99, one cent below the 3 the
    // customer pays.
    expect(taxLines(doc)).toEqual([["VAT 16%", 1, 0.41, 2.99]]);
    expect((doc.items as Json[]).map((i) => [i.amount, i.net_amount, i.net_rate])).toEqual([
      [1, 0.86, 0.86],
      [1, 0.86, 0.86],
      [1, 0.86, 0.86],
    ]);
    // The cent lost in the nets goes back to the total.
    expect(doc).toMatchObject({
      total: 3,
      net_total: 2.58,
      total_taxes_and_charges: 0.41,
      grand_total: 3,
      rounded_total: 3,
      rounding_adjustment: 0,
      outstanding_amount: 0,
      status: "Paid",
    });
  });

  it("an added sales tax: paying the net leaves the tax owed", async () => {
    const doc = await created({ ...invoice(SALES_TAX_PROFILE, [line("BEV-002", 2, 3.25)], 6.5), docstatus: 1 });
    // 8.875% of 6.50 is 0.576875, rounded to 0.58, which is added on top to give 7.08.
    expect(taxLines(doc)).toEqual([["Sales Tax 8.875%", 0, 0.58, 7.08]]);
    expect(doc).toMatchObject({
      net_total: 6.5,
      grand_total: 7.08,
      rounded_total: 7.08,
      outstanding_amount: 0.58,
      status: "Partly Paid",
    });
    // Paying 10 against 7.08 gives 2.92 back as change, and nothing stays outstanding.
    const paid = await created({ ...invoice(SALES_TAX_PROFILE, [line("BEV-002", 2, 3.25)], 10), docstatus: 1 });
    expect(paid).toMatchObject({ change_amount: 2.92, outstanding_amount: 0, status: "Paid" });
  });

  it("rounds to the currency's smallest coin; the payments must cover the rounded total", async () => {
    emu.updateDoc("Currency", "USD", { smallest_currency_fraction_value: 0.05 });
    // With a 0.05 coin, 7.08 goes to the nearest multiple, 7.10. A payment of 7.08 equals the
    // grand total yet still leaves 0.02 owed, because the outstanding amount is measured from the
    // rounded total.
    const short = await created({ ...invoice(SALES_TAX_PROFILE, [line("BEV-002", 2, 3.25)], 7.08), docstatus: 1 });
    expect(short).toMatchObject({
      grand_total: 7.08,
      rounded_total: 7.1,
      rounding_adjustment: 0.02,
      outstanding_amount: 0.02,
      status: "Partly Paid",
    });
    const exact = await created({ ...invoice(SALES_TAX_PROFILE, [line("BEV-002", 2, 3.25)], 7.1), docstatus: 1 });
    expect(exact).toMatchObject({ outstanding_amount: 0, status: "Paid" });
  });

  it("a profile with rounding disabled keeps rounded_total 0", async () => {
    const doc = await created(invoice("Demo Shop POS", [line("BEV-002", 2, 3.25)], 6.5));
    // Here a rounded_total of 0 means that no rounding was done, not that nothing is due; the
    // amount to pay is grand_total.
    expect(doc).toMatchObject({ taxes: [], grand_total: 6.5, rounded_total: 0, disable_rounded_total: 1 });
  });

  it("keeps the tax rows and the template an invoice brings", async () => {
    const own = {
      charge_type: "Actual",
      account_head: "Sales Tax - DS",
      description: "Bag levy",
      tax_amount: 0.1,
    };
    const doc = await created(
      invoice(SALES_TAX_PROFILE, [line("BEV-002", 1, 3.25), line("BEV-010", 2, 1.1)], 6, { taxes: [own] }),
    );
    // The template's name is still filled in from the profile, but its rows are not added to the
    // invoice's own. The total is 3.25 + 2.20 + 0.10 = 5.55.
    expect(doc.taxes_and_charges).toBe("Sales Tax - DS");
    expect(taxLines(doc)).toEqual([["Bag levy", 0, 0.1, 5.55]]);
    expect(doc.grand_total).toBe(5.55);
  });

  it("applies an item's own tax rate by account head", async () => {
    const doc = await created(
      invoice(
        SALES_TAX_PROFILE,
        [{ ...line("BEV-002", 1, 10), item_tax_rate: JSON.stringify({ "Sales Tax - DS": 0 }) }, line("BEV-010", 1, 10)],
        20,
      ),
    );
    // The first item's rate of 0 overrides the template's for that account, so only the second
    // item is taxed: 8.875% of 10 is 0.8875, rounded to 0.89.
    expect(taxLines(doc)).toEqual([["Sales Tax 8.875%", 0, 0.89, 20.89]]);
  });
});

describe("tax rows the server refuses", () => {
  // A valid percentage row by default; extra adds or overrides the fields that make a case
  // invalid.
  const row = (charge_type: string, extra: Json = {}) => ({
    charge_type,
    account_head: "VAT - DS",
    description: "Tax",
    rate: 5,
    ...extra,
  });
  // Row ids count from 1 and are sent as strings, so "2" in the second row points at the row
  // itself. Each case holds a title, the tax rows and the exact message expected.
  it.each([
    [
      "a previous-row charge in the first row",
      [row("On Previous Row Total", { row_id: "1" })],
      "Cannot select charge type as 'On Previous Row Amount' or 'On Previous Row Total' for first row",
    ],
    [
      "a previous-row charge without a row",
      [row("On Net Total"), row("On Previous Row Amount")],
      "Please specify a valid Row ID for row 2 in table Sales Taxes and Charges",
    ],
    [
      "a reference to its own row",
      [row("On Net Total"), row("On Previous Row Amount", { row_id: "2" })],
      "Cannot refer row number greater than or equal to current row number for this Charge type",
    ],
    [
      "a row reference on a net-total charge",
      [row("On Net Total", { row_id: "1" })],
      "Can refer row only if the charge type is 'On Previous Row Amount' or 'Previous Row Total'",
    ],
    [
      "an Actual charge included in the price",
      [row("Actual", { included_in_print_rate: 1, tax_amount: 1 })],
      "Charge of type 'Actual' in row 1 cannot be included in Item Rate or Paid Amount",
    ],
    [
      "an included charge on an excluded row's amount",
      [row("On Net Total"), row("On Previous Row Amount", { row_id: "1", included_in_print_rate: 1 })],
      "To include tax in row 2 in Item rate, taxes in rows 1 must also be included",
    ],
  ])("%s", async (_name, taxes, message) => {
    // This profile adds no tax rows of its own, so the refusal can come only from the rows under
    // test.
    const reply = await post(invoice("Demo Shop POS", [line("BEV-002", 1, 3.25)], 3.25, { taxes }));
    // 417 is the status Frappe gives a validation error.
    expect(reply.status).toBe(417);
    expect(serverMessages(reply.json)[0]?.message).toBe(message);
  });
});

describe("reading templates and profiles", () => {
  it("a cashier limited by a User Permission lists and reads only their profile", async () => {
    const list = await call(emu.url, "GET", "/api/resource/POS Profile", { sid: vatCashier });
    // The list leaves out forbidden profiles without an error, while asking for one by name is
    // answered with 403.
    expect(list.json.data).toEqual([{ name: VAT_PROFILE }]);
    const other = await call(emu.url, "GET", `/api/resource/POS Profile/${SALES_TAX_PROFILE}`, { sid: vatCashier });
    expect(other.status).toBe(403);
    // The same profile opens for its own cashier, which shows that the 403 above comes from the
    // permission and not from a missing document.
    const own = await call(emu.url, "GET", `/api/resource/POS Profile/${SALES_TAX_PROFILE}`, { sid: taxCashier });
    expect(own.json.data.taxes_and_charges).toBe("Sales Tax - DS");
  });

  it("the template with its rows for a sales manager; 403 for a user without the role", async () => {
    const path = "/api/resource/Sales Taxes and Charges Template/Retail VAT Included - DS";
    const template = await call(emu.url, "GET", path, { sid: vatCashier });
    expect(template.status).toBe(200);
    expect(template.json.data.taxes).toMatchObject([
      { charge_type: "On Net Total", rate: 16, included_in_print_rate: 1, account_head: "VAT - DS", idx: 1 },
    ]);
    const clerk = await login(emu.url, "clerk@example.com");
    expect((await call(emu.url, "GET", path, { sid: clerk })).status).toBe(403);
    // In a full run this reads the value the afterEach hook last wrote, so it also depends on the
    // rounding test's coin having been put back.
    const usd = await call(emu.url, "GET", "/api/resource/Currency/USD", { sid: vatCashier });
    expect(usd.json.data.smallest_currency_fraction_value).toBe(0.01);
  });
});
