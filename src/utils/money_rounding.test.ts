/*
 * Pins the money rounding rules with expected figures for each method, first on single values and
 * then on whole sales. Both halves depend on ties being recognised from the decimal meant, not
 * from the double's noise. The sale cases add the order of work: round the rate, multiply by the
 * quantity, round the line, then sum.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MONEY_ROUNDING,
  RoundingMethod,
  fromMinorUnits,
  invoiceTotal,
  lineAmountMinor,
  moneyRounding,
  parseRoundingMethod,
  roundTo,
  toMinorUnits,
} from "./money_rounding";

const { bankers, bankersLegacy, commercial } = RoundingMethod;

describe("rounding one value", () => {
  // The methods differ only on ties. In these rows the legacy method takes two-decimal ties
  // upward, so 2.345 gives 2.35 but -2.345 gives -2.34, while at zero decimals it goes to the even
  // neighbour, 2.5 to 2.
  it.each([
    // value, precision, banker's, legacy, commercial
    [2.345, 2, 2.34, 2.35, 2.35],
    [2.355, 2, 2.36, 2.36, 2.36],
    [-2.345, 2, -2.34, -2.34, -2.35],
    [0.125, 2, 0.12, 0.13, 0.13],
    [2.5, 0, 2, 2, 3],
    [3.5, 0, 4, 4, 4],
    [1.005, 2, 1, 1.01, 1.01], // the double is 1.00499999999999989…; the decimal meant is a tie
    [0.1 + 0.2, 2, 0.3, 0.3, 0.3],
    [123580.925, 2, 123580.92, 123580.93, 123580.93],
    [1e-7, 2, 0, 0, 0],
    [3.25 * 0.9, 2, 2.92, 2.93, 2.93], // 2.9250000000000003: the noise past 12 decimals is no tie-breaker
  ])("%d to %d decimals", (value, precision, even, legacy, away) => {
    expect(roundTo(value, precision, bankers)).toBe(even);
    expect(roundTo(value, precision, bankersLegacy)).toBe(legacy);
    expect(roundTo(value, precision, commercial)).toBe(away);
  });

  it("counts minor units exactly and converts back without float drift", () => {
    expect(toMinorUnits(24 * 0.8 + 1.2)).toBe(2040);
    expect(fromMinorUnits(12358093)).toBe(123580.93);
    // An amount smaller than one whole unit must keep its sign.
    expect(fromMinorUnits(-5)).toBe(-0.05);
    expect(fromMinorUnits(7, 0)).toBe(7);
  });

  it("reads only the server's method names", () => {
    expect(parseRoundingMethod("Commercial Rounding")).toBe(commercial);
    expect(parseRoundingMethod("Banker's Rounding (legacy)")).toBe(bankersLegacy);
    // A shortened name is not matched loosely; it yields undefined, as null does.
    expect(parseRoundingMethod("commercial")).toBeUndefined();
    expect(parseRoundingMethod(null)).toBeUndefined();
    expect(moneyRounding(undefined)).toBe(DEFAULT_MONEY_ROUNDING);
  });
});

describe("invoice totals", () => {
  // In the large sale, banker's rounding takes all three rates to 41193.64, which sums to
  // 123580.92. Commercial rounding gives .65, .65 and .64, hence 123580.94, so the two methods
  // part by two cents before any total is rounded.
  it.each([
    {
      case: "three-decimal rates are rounded before the quantity multiplies them",
      lines: [{ rate: 0.125, qty: 3 }],
      even: 0.36,
      away: 0.39,
    },
    {
      case: "each line is rounded, then the rounded lines are summed",
      lines: [
        { rate: 1.25, qty: 0.5 },
        { rate: 1.25, qty: 0.5 },
      ],
      // The unrounded sum would be 1.25.
      even: 1.24,
      away: 1.26,
    },
    {
      case: "a large sale of three-decimal prices",
      lines: [
        { rate: 41193.645, qty: 1 },
        { rate: 41193.645, qty: 1 },
        { rate: 41193.635, qty: 1 },
      ],
      // The raw sum is 123580.925, which a till summing floats shows as 123580.93 (or .92).
      even: 123580.92,
      away: 123580.94,
    },
    {
      case: "fractional quantities round the product to the cent",
      lines: [{ rate: 1.29, qty: 1.5 }],
      even: 1.94,
      away: 1.94,
    },
    {
      case: "a product that ends on a half cent",
      lines: [{ rate: 0.05, qty: 0.5 }],
      even: 0.02,
      away: 0.03,
    },
    { case: "a free line adds nothing", lines: [{ rate: 0, qty: 4 }], even: 0, away: 0 },
    {
      case: "returns are the exact negative under commercial rounding",
      lines: [{ rate: 0.125, qty: -3 }],
      even: -0.36,
      away: -0.39,
    },
  ])("$case", ({ lines, even, away }) => {
    // The same lines run under both methods, and toBe allows no tolerance, so drift from summing
    // floats would fail here.
    expect(invoiceTotal(lines, moneyRounding(bankers))).toBe(even);
    expect(invoiceTotal(lines, moneyRounding(commercial))).toBe(away);
  });

  it("keeps more decimals of the rate where the site keeps them", () => {
    const rounding = { method: bankers, currencyPrecision: 2, ratePrecision: 3 };
    expect(lineAmountMinor(0.125, 3, rounding)).toBe(38); // 0.375 is a tie: to even
    // With the default rounding the rate is cut to two decimals first: 0.125 becomes 0.12, and
    // three of them make 36 minor units instead of 38.
    expect(lineAmountMinor(0.125, 3)).toBe(36);
  });
});
