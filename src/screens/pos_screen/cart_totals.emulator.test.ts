// Carts totalled by the till against the emulator's own computation of the invoice: for each profile the net,
// every tax line, the grand and rounded totals agree to the cent, and the invoice paid with the till's total
// is "Paid" with nothing outstanding.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SALES_TAX_CASHIER, SALES_TAX_PROFILE, startEmulator, VAT_CASHIER } from "../../../frappe-emulator";
import type { Emulator } from "../../../frappe-emulator/types";
import { CartItem, SaleTransaction } from "../../models/transaction";
import { registerPlatform } from "../../platform/registry";
import { FrappeApiClient } from "../../services/frappe_api_client";
import type { JsonObject } from "../../services/frappe_api_client";
import { readTaxSetup } from "../../services/tax_setup_sync";
import { RoundingMethod, roundTo } from "../../utils/money_rounding";
import { computeCartTotals } from "./cart_totals";

let emu: Emulator;
/**
 * One signed-in client per cashier, filled once by the set-up below. The delivery cases have no
 * user of their own: they look up the sales-tax cashier's client.
 */
const clients = new Map<string, FrappeApiClient>();
/** The sales-tax cashier's profile as seeded, and as changed for the cases with an Actual charge. */
let salesTaxProfile: JsonObject;

beforeAll(async () => {
  registerPlatform({ logger: { log: () => undefined } });
  emu = await startEmulator({ port: 0 });
  // A third set-up: VAT added on the net, a fixed delivery charge, a levy on the running total, and prices in a
  // currency whose smallest coin is 0.05.
  emu.updateDoc("Currency", "EUR", { smallest_currency_fraction_value: 0.05 });
  // For one line at 0.80 the rows give VAT 0.06, delivery 2.35 and a running total of 3.21. The
  // levy is taken on that total: 1.25% of 3.21 is 0.040125, booked as 0.04, so the grand total is
  // 3.25.
  emu.insertDoc("Sales Taxes and Charges Template", {
    name: "Delivery - DS",
    title: "Delivery",
    company: "Demo Shop",
    taxes: [
      { idx: 1, charge_type: "On Net Total", account_head: "VAT - DS", description: "VAT 7.5%", rate: 7.5 },
      { idx: 2, charge_type: "Actual", account_head: "Sales - DS", description: "Delivery", tax_amount: 2.35 },
      {
        idx: 3,
        charge_type: "On Previous Row Total",
        row_id: "2",
        account_head: "Sales Tax - DS",
        description: "Levy 1.25%",
        rate: 1.25,
      },
    ],
  });
  // The currency and template read here are what each case outside the delivery ones writes back
  // to the profile. The warehouse is the one that gets the stock.
  salesTaxProfile = emu.doc("POS Profile", SALES_TAX_PROFILE)!;
  // Enough stock for every case under both rounding methods.
  for (const item of emu.docs("Item")) emu.setStock(String(item.name), String(salesTaxProfile.warehouse), 10_000);
  // A refused sign-in stops the set-up here with the user's name, so the cases do not each fail
  // later for want of a client.
  for (const user of [VAT_CASHIER, SALES_TAX_CASHIER]) {
    const api = new FrappeApiClient();
    api.configure(emu.url);
    if (!(await api.login(user, emu.password))) throw new Error(`${user} could not sign in`);
    clients.set(user, api);
  }
});
afterAll(() => emu.close());

const line = (itemCode: string, qty: number, rate: number) =>
  new CartItem({ itemCode, itemName: itemCode, qty, rate, uom: "Nos" });

/**
 * The rate 4.105 ends on half a cent, where the two rounding methods part: bankers' rounding gives
 * 4.10, commercial rounding 4.11. The last line is free, so a zero amount also goes through the
 * tax rows.
 */
const MANY = [
  line("BEV-001", 3, 6.5),
  line("BEV-002", 1, 3.25),
  line("BEV-003", 2, 2.995),
  line("BEV-004", 7, 0.8),
  line("BEV-005", 4, 1.2),
  line("BEV-006", 1, 2.75),
  line("BEV-007", 2, 4.105),
  line("BEV-008", 5, 1.95),
  line("BEV-009", 3, 1.75),
  line("BEV-010", 1, 1.1),
  line("BAK-001", 2, 2.2),
  line("SRV-001", 1, 0),
];

/** The sales-tax cashier with the profile changed to the delivery template in euros. */
const DELIVERY = "delivery";

/**
 * Each row holds a title, who sells, and the cart. The second field is a user to sign in as, or
 * `DELIVERY`, which the test turns into the sales-tax cashier with a changed profile.
 */
const CASES: Array<[string, string, CartItem[]]> = [
  ["one line", VAT_CASHIER, [line("BEV-002", 2, 3.25)]],
  [
    "three lines whose nets lose a cent",
    VAT_CASHIER,
    [line("BEV-002", 1, 1), line("BEV-010", 1, 1), line("BEV-004", 1, 1)],
  ],
  [
    "rates of three decimals",
    VAT_CASHIER,
    [line("BEV-003", 3, 1.333), line("BEV-007", 1, 4.999), line("BAK-001", 2, 0.125)],
  ],
  ["many lines and a free one", VAT_CASHIER, MANY],
  ["one line", SALES_TAX_CASHIER, [line("BEV-002", 2, 3.25)]],
  ["rates of three decimals", SALES_TAX_CASHIER, [line("BEV-003", 3, 1.333), line("BEV-007", 1, 4.999)]],
  ["many lines and a free one", SALES_TAX_CASHIER, MANY],
  ["an Actual charge and a levy on it, rounded to 0.05", DELIVERY, MANY],
  ["an Actual charge over one small line", DELIVERY, [line("BEV-004", 1, 0.8)]],
];

// The whole table runs once per rounding method, with the same cart objects both times.
describe.each([RoundingMethod.bankers, RoundingMethod.commercial])(
  "the cart's totals against the server's, %s",
  (method) => {
    beforeAll(() => {
      // The server must round by the same method that is handed to `roundTo` below. With different
      // methods, amounts on half a cent could differ although both sides add up correctly.
      emu.updateDoc("System Settings", "System Settings", { rounding_method: method });
    });

    it.each(CASES)("%s (%s)", async (_name, who, cart) => {
      const delivery = who === DELIVERY;
      // The cases share one emulator, so each writes both fields, and a delivery case leaves
      // nothing behind for the next. This has to come before the profile is fetched, because the
      // tax set-up is read from the fetched profile.
      emu.updateDoc("POS Profile", SALES_TAX_PROFILE, {
        currency: delivery ? "EUR" : salesTaxProfile.currency,
        taxes_and_charges: delivery ? "Delivery - DS" : salesTaxProfile.taxes_and_charges,
      });
      const api = clients.get(delivery ? SALES_TAX_CASHIER : who)!;
      const profile = (await api.fetchPosProfile())!;
      const setup = await readTaxSetup(api, profile, undefined);
      // Checked before the totals, so that a set-up that could not be read shows as its own
      // message and not as a difference in amounts.
      expect(setup.problem).toBeUndefined();
      // The method is passed explicitly; without it the till would use its default for both runs.
      const totals = computeCartTotals(cart, setup, (value, places) => roundTo(value, places, method));

      const sale = new SaleTransaction({
        id: "sale-1",
        customer: "Walk-In Customer",
        items: cart,
        total: totals.payable,
        paidAmount: totals.payable,
        paymentMethod: "Cash",
      });
      const payload = sale.toFrappePayload(profile);
      // Only the free line is changed, so that its list price is zero like its rate.
      for (const item of payload.items as JsonObject[]) if (item.rate === 0) item.price_list_rate = 0;
      // A docstatus of 1 submits the invoice. The payment status checked at the end belongs to a
      // submitted invoice, not to a draft.
      const answer = await api.createSalesInvoice({ ...payload, pos_profile: profile.name, docstatus: 1 });
      const doc = answer?.data as JsonObject;
      // The server's whole answer is the failure message, since the cast above hides a missing
      // document from the type checker.
      expect(doc, JSON.stringify(answer)).toBeDefined();

      // Compared as one object, so a failure shows all the amounts side by side. The comparison is
      // exact, without a tolerance, and the taxes must come in the same order.
      expect({
        net: totals.netTotal,
        taxes: totals.taxes.map((t) => [t.description, t.amount]),
        grand: totals.grandTotal,
        adjustment: totals.roundingAdjustment,
        payable: totals.payable,
      }).toEqual({
        net: doc.net_total,
        taxes: (doc.taxes as JsonObject[]).map((t) => [t.description, t.tax_amount]),
        grand: doc.grand_total,
        adjustment: doc.rounding_adjustment,
        payable: doc.rounded_total,
      });
      expect(totals.linesTotal).toBe(doc.total);
      // The sale was paid with the till's own payable total, so a cent too little would leave
      // something outstanding.
      expect([doc.status, doc.outstanding_amount]).toEqual(["Paid", 0]);
    });
  },
);
