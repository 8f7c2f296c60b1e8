// Invoice totals against figures worked out by hand the way the server computes them.
import { describe, expect, it } from "vitest";
import {
  computeInvoiceTotals,
  roundToSmallestFraction,
  templateProblem,
  type Round,
  type TaxRow,
} from "./invoice_totals";

/** Half to even at the given places, after clearing the float noise of the scaling. */
const bankers: Round = (value, precision) => {
  const multiplier = 10 ** precision;
  // Scaling can land just under a tie: 1.005 * 100 gives 100.49999999999999, which nine decimals
  // turn back into 100.5 so that the half is recognised.
  const scaled = Number((value * multiplier).toFixed(9));
  const floor = Math.floor(scaled);
  const half = Math.abs(scaled - floor - 0.5) < 1e-9;
  // On a tie the even neighbour wins: 0.125 at two places scales to 12.5, whose floor 12 is even,
  // giving 0.12. For a negative tie such as -12.5 the floor is -13, odd, so the result is -12.
  const whole = half ? (floor % 2 === 0 ? floor : floor + 1) : Math.round(scaled);
  return whole / multiplier;
};

/**
 * Rows share one account head by default, because an item's own tax rates are looked up by that
 * name; a test that overrides a rate must use the same key in its map.
 */
const row = (chargeType: TaxRow["chargeType"], rate: number, extra: Partial<TaxRow> = {}): TaxRow => ({
  chargeType,
  rate,
  taxAmount: 0,
  includedInPrintRate: false,
  accountHead: "VAT - DS",
  description: "VAT",
  ...extra,
});

const VAT16 = row("On Net Total", 16);
const VAT16_INCLUDED = row("On Net Total", 16, { includedInPrintRate: true });

describe("computeInvoiceTotals", () => {
  // Worked example for the lost cent: each line of 1 nets 1 / 1.16 = 0.86, so the net total is
  // 2.58 and the tax 0.4128 becomes 0.41. That adds up to 2.99, one cent short of the priced 3,
  // and the difference is within the five-cent limit, so it returns to the grand total.
  it.each([
    {
      name: "exclusive VAT, a rate of three decimals and a free line",
      lines: [
        { qty: 3, rate: 1.99 },
        { qty: 1, rate: 0.333 },
        { qty: 2, rate: 0 },
      ],
      rows: [VAT16],
      netTotal: 6.3,
      taxes: [1.01],
      grandTotal: 7.31,
    },
    {
      name: "included VAT: the net is taken out per line",
      lines: [
        { qty: 1, rate: 11.6 },
        { qty: 2, rate: 2.5 },
      ],
      rows: [VAT16_INCLUDED],
      netTotal: 14.31,
      taxes: [2.29],
      grandTotal: 16.6,
    },
    {
      name: "included VAT: the cent lost in the nets goes back to the total",
      lines: [
        { qty: 1, rate: 1 },
        { qty: 1, rate: 1 },
        { qty: 1, rate: 1 },
      ],
      rows: [VAT16_INCLUDED],
      netTotal: 2.58,
      taxes: [0.41],
      grandTotal: 3,
    },
    {
      name: "a percentage and an Actual charge",
      lines: [
        { qty: 2, rate: 3 },
        { qty: 1, rate: 4 },
      ],
      rows: [row("On Net Total", 10), row("Actual", 0, { taxAmount: 5, description: "Delivery" })],
      netTotal: 10,
      taxes: [1, 5],
      grandTotal: 16,
    },
    {
      name: "on the previous row's total",
      lines: [{ qty: 1, rate: 10 }],
      rows: [row("On Net Total", 10), row("On Previous Row Total", 5, { rowId: 1 })],
      netTotal: 10,
      taxes: [1, 0.55],
      grandTotal: 11.55,
    },
    {
      name: "on the previous row's amount",
      lines: [{ qty: 1, rate: 10 }],
      rows: [row("On Net Total", 10), row("On Previous Row Amount", 50, { rowId: 1 })],
      netTotal: 10,
      taxes: [1, 0.5],
      grandTotal: 11.5,
    },
    {
      name: "an item whose tax template sets its rate to 0",
      lines: [
        { qty: 1, rate: 10, itemTaxRates: new Map([["VAT - DS", 0]]) },
        { qty: 1, rate: 10 },
      ],
      rows: [VAT16],
      netTotal: 20,
      taxes: [1.6],
      grandTotal: 21.6,
    },
    {
      name: "no taxes: a tie in the rate rounds to even",
      lines: [{ qty: 3, rate: 0.125 }],
      rows: [],
      netTotal: 0.36,
      taxes: [],
      grandTotal: 0.36,
    },
  ])("$name", ({ lines, rows, netTotal, taxes, grandTotal }) => {
    const totals = computeInvoiceTotals(lines, rows, { round: bankers, smallestFraction: 0.01 });
    expect(totals.netTotal).toBe(netTotal);
    expect(totals.taxes.map((t) => t.taxAmount)).toEqual(taxes);
    expect(totals.grandTotal).toBe(grandTotal);
    // With a smallest coin of 0.01 the rounded total equals the grand total, so the amount owed
    // must match it exactly.
    expect(totals.payable).toBe(grandTotal);
  });

  // All three start from 6.30 plus 1.008 tax, rounded to 1.01, which makes 7.31. A 0.05 coin
  // leaves a remainder of 0.01 and goes down to 7.30, and a fraction of 0 rounds to whole units.
  // With rounding disabled the rounded total stays 0 and the grand total is payable.
  it.each([
    [{ smallestFraction: 0.05 }, 7.3, -0.01, 7.3],
    [{ smallestFraction: 0 }, 7, -0.31, 7],
    [{ disableRoundedTotal: true }, 0, 0, 7.31],
  ])("rounds the total by %j", (options, roundedTotal, adjustment, payable) => {
    const totals = computeInvoiceTotals([{ qty: 1, rate: 6.3 }], [row("On Net Total", 16)], {
      round: bankers,
      ...options,
    });
    expect([totals.grandTotal, totals.roundedTotal, totals.roundingAdjustment, totals.payable]).toEqual([
      7.31,
      roundedTotal,
      adjustment,
      payable,
    ]);
  });
});

describe("roundToSmallestFraction", () => {
  // The tie 12.025 goes down because its remainder 0.025 is itself rounded to 0.02 before being
  // compared with half a coin; subtracting it gives 12.005, which rounds to 12.00. For -12.03 the
  // remainder is brought to the divisor's sign, 2 instead of -3, so 0.02 is subtracted and the
  // result is -12.05.
  it.each([
    [12.03, 0.05, 12.05],
    [12.02, 0.05, 12.0],
    [12.025, 0.05, 12.0],
    [-12.03, 0.05, -12.05],
    [12.5, 0, 12],
    [13.5, 0, 14],
  ])("%d to %d gives %d", (value, fraction, expected) => {
    expect(roundToSmallestFraction(value, fraction, 2, bankers)).toBe(expected);
  });
});

describe("templateProblem", () => {
  // Row numbers in the messages count from 1, as rowId does. A row may refer only to an earlier
  // one, so rowId 2 on the second row, pointing at itself, is refused just like any reference on
  // the first row.
  it.each([
    [[VAT16], null],
    [[row("On Previous Row Total", 5, { rowId: 1 })], "Row 1: it refers to a row that does not come before it"],
    [[VAT16, row("On Previous Row Total", 5, { rowId: 2 })], "Row 2: it refers to a row that does not come before it"],
    [
      [row("Actual", 0, { includedInPrintRate: true })],
      'Row 1: a charge of type "Actual" cannot be included in the item rate',
    ],
    [
      [VAT16, row("On Previous Row Total", 5, { rowId: 1, includedInPrintRate: true })],
      "Row 2: an included tax must follow only included taxes",
    ],
  ])("%j → %s", (rows, problem) => {
    expect(templateProblem(rows)).toBe(problem);
  });
});
