// The cart's totals without a tax set-up, with one the till cannot work out, and what a sale records of them.
import { describe, expect, it } from "vitest";
import { TaxSetup } from "../../models/tax_setup";
import { CartItem } from "../../models/transaction";
import { computeCartTotals, saleTaxesOf } from "./cart_totals";

/**
 * The lines come to 3 × 1.99 = 5.97 and 0.12, which make the 6.09 that the cases below start from.
 */
const cart = [
  new CartItem({ itemCode: "A", itemName: "A", qty: 3, rate: 1.99, uom: "Nos" }),
  new CartItem({ itemCode: "B", itemName: "B", qty: 1, rate: 0.125, uom: "Nos" }),
];
/**
 * The given fields are spread last, so they replace the defaults. With no smallest fraction given,
 * the totals fall back to a cent.
 */
const setup = (fields: Partial<ConstructorParameters<typeof TaxSetup>[0]>) =>
  new TaxSetup({ profile: "P", template: "T", rows: [], disableRoundedTotal: false, currency: "USD", ...fields });
const vat = {
  chargeType: "On Net Total" as const,
  rate: 16,
  taxAmount: 0,
  includedInPrintRate: false,
  accountHead: "VAT",
  description: "VAT 16%",
};

describe("computeCartTotals", () => {
  it("without a set-up: the rounded lines' sum, nothing rounded further, nothing recorded", () => {
    const totals = computeCartTotals(cart, undefined);
    // 0.125 rounds to even (0.12), as a new site rounds the rate.
    expect(totals).toEqual({
      linesTotal: 6.09,
      netTotal: 6.09,
      taxes: [],
      grandTotal: 6.09,
      roundingAdjustment: 0,
      payable: 6.09,
    });
    expect(saleTaxesOf(totals)).toBeUndefined();
  });

  it("rounds to the coin and records the adjustment, with or without taxes", () => {
    // 6.09 / 0.05 is 121.8, so the nearest coin step is 122 × 0.05 = 6.10.
    const plain = computeCartTotals(cart, setup({ smallestFraction: 0.05 }));
    expect([plain.payable, plain.roundingAdjustment]).toEqual([6.1, 0.01]);
    // There are no tax lines, but the adjustment is a whole cent, and that alone is enough for a
    // record.
    expect(saleTaxesOf(plain)).toEqual({
      linesTotal: 6.09,
      netTotal: 6.09,
      lines: [],
      grandTotal: 6.09,
      roundingAdjustment: 0.01,
    });
    // 16% of 6.09 is 0.9744, booked as 0.97. The grand total of 7.06 then rounds down to 7.05.
    const taxed = computeCartTotals(cart, setup({ rows: [vat], smallestFraction: 0.05 }));
    expect([taxed.grandTotal, taxed.payable]).toEqual([7.06, 7.05]);
    expect(saleTaxesOf(taxed)?.lines).toEqual([{ description: "VAT 16%", rate: 16, amount: 0.97, included: false }]);
  });

  it("leaves out a template it cannot work out and says why", () => {
    // The only row refers to row 1, which is itself, so there is no earlier amount to take the
    // rate on.
    const broken = { ...vat, chargeType: "On Previous Row Total" as const, rowId: 1 };
    const totals = computeCartTotals(cart, setup({ rows: [broken] }));
    // The unusable rows are dropped as a whole, so the customer pays the lines' sum without tax.
    expect(totals.payable).toBe(6.09);
    expect(totals.problem).toBe(
      "The tax template T cannot be worked out by the till: Row 1: it refers to a row that does not come before it",
    );
    // With no rows there is nothing wrong with the template, and the set-up's own problem is
    // passed through unchanged.
    expect(computeCartTotals(cart, setup({ problem: "No rights" })).problem).toBe("No rights");
  });
});
