// The draft's total against the sale's: cents compared, the rounded total when the server rounds.
import { describe, expect, it } from "vitest";
import { CartItem, SaleTransaction } from "../models/transaction";
import { totalMismatch } from "./invoice_total_check";

/**
 * A single line of quantity 1 at the given total keeps the cart and the total in step;
 * totalMismatch itself reads only the total.
 */
const sale = (total: number) =>
  new SaleTransaction({
    id: "s",
    customer: "Walk-In Customer",
    items: [new CartItem({ itemCode: "A", itemName: "A", qty: 1, rate: total, uom: "Nos" })],
    total,
    paidAmount: total,
    paymentMethod: "Cash",
  });

describe("totalMismatch", () => {
  // The fourth column is the smallest coin. With 0.05, half a coin is 2.5 cents, so 12.02 against
  // 12.00 passes; with 0.01 it is 0.5 cents, so 7.08 against 7.07 fails. A rounded_total of 0
  // falls back to the grand total even without the disable flag, and an answer without grand_total
  // yields null before anything is compared.
  it.each([
    ["equal grand totals", 12, { grand_total: 12, rounded_total: 0, disable_rounded_total: 1 }, 0.01, null],
    ["float noise", 20.4, { grand_total: 24 * 0.8 + 1.2, rounded_total: 0 }, 0.01, null],
    ["the rounded total when the server rounds", 12.05, { grand_total: 12.03, rounded_total: 12.05 }, 0.05, null],
    ["within half the coin", 12.0, { grand_total: 12.02, rounded_total: 0, disable_rounded_total: 1 }, 0.05, null],
    [
      "a tax the till did not add",
      12,
      { grand_total: 12.6, rounded_total: 12.6 },
      0.01,
      "The server's total 12.60 differs from the till's 12.00: a tax or pricing rule on the server is not known to the till",
    ],
    [
      "a cent",
      7.07,
      { grand_total: 7.08, rounded_total: 0, disable_rounded_total: 1 },
      0.01,
      "The server's total 7.08 differs from the till's 7.07: a tax or pricing rule on the server is not known to the till",
    ],
    ["no totals in the answer", 5, { name: "SINV-1" }, 0.01, null],
  ])("%s", (_name, total, draft, fraction, expected) => {
    expect(totalMismatch(sale(total), draft, fraction)).toBe(expected);
  });
});
