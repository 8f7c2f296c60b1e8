/*
 * Pins down how amounts become text: a symbol or code, then digits with two decimals and no
 * grouping. Rounding follows the exact binary value of the number, so 2.675 gives 2.67, while a
 * true tie such as 0.125 moves away from zero. The same rules are checked by fixed examples, at
 * the extremes of the number range, and against toFixed over many generated values.
 */
import { describe, expect, it } from "vitest";
import { currencyCode, currencySymbol, fixed2, formatMoney } from "./currency";

describe("formatMoney", () => {
  it.each([
    ["usd", 12.5, "$12.50"],
    ["KES", 3, "KES3.00"],
    ["", 3, "3.00"],
    ["USD", -4.2, "$-4.20"],
    ["zar", 0, "R0.00"],
    ["EUR", 1.005, "€1.00"], // held as 1.00499999999999989...
    ["GBP", 0.125, "£0.13"], // an exact tie rounds away from zero
    ["USD", -0.125, "$-0.13"],
    ["USD", 2.675, "$2.67"],
    ["USD", -0.001, "$0.00"], // no "-0.00"
    ["USD", 1234567.891, "$1234567.89"],
  ])("%s %d gives %s", (code, amount, expected) => {
    expect(formatMoney(code, amount)).toBe(expected);
  });

  it("writes huge amounts as one run of digits, never in exponent form", () => {
    // From 1e21 upwards toFixed itself switches to exponent form, so these expected digits are
    // written out by hand.
    expect(fixed2(1e21)).toBe("1000000000000000000000.00");
    expect(fixed2(-1.2345678901234568e29)).toBe("-123456789012345677877719597056.00");
    const max = fixed2(Number.MAX_VALUE);
    // The largest double has 309 digits before the point: the 19 spelled out here and 290 more.
    expect(max).toMatch(/^1797693134862315708\d{290}\.00$/);
    expect(fixed2(Number.MIN_VALUE)).toBe("0.00");
  });

  it("agrees with the exact rounding of toFixed wherever toFixed stays in plain notation", () => {
    // toFixed rounds from the exact binary value as well; a seeded walk over many magnitudes and fractions.
    let seed = 12345;
    const random = () => {
      // A fixed seed gives the same values on every run, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 5000; i++) {
      // The exponent runs from -4 to 15, which keeps every value far below the 1e21 where toFixed
      // changes notation.
      const magnitude = 10 ** Math.floor(random() * 20 - 4);
      const value = (random() - 0.5) * magnitude;
      // toFixed keeps the sign of a tiny negative, so -0.001 gives "-0.00"; the sign is dropped to
      // match fixed2.
      const expected = value.toFixed(2).replace(/^-(0\.00)$/, "$1");
      expect(fixed2(value)).toBe(expected);
    }
    for (let cents = -1000; cents <= 1000; cents++) {
      // Lands on or right beside a half cent, where a rounding slip would show first.
      const tie = cents / 100 + 0.005;
      expect(fixed2(tie)).toBe(tie.toFixed(2).replace(/^-(0\.00)$/, "$1"));
    }
  });

  it("shows non-finite amounts as words rather than failing", () => {
    expect(formatMoney("USD", Number.NaN)).toBe("$NaN");
  });
});

describe("currencySymbol and currencyCode", () => {
  it.each([
    ["zwl", "ZiG"],
    ["ZWG", "ZiG"],
    ["zig", "ZiG"],
    ["ZMW", "ZK"],
    ["gbp", "£"],
    ["kes", "kes"],
    ["", ""],
  ])("symbol of %j is %j", (code, symbol) => {
    expect(currencySymbol(code)).toBe(symbol);
  });

  it.each([
    [{ currency: "zar" }, "ZAR"],
    [{ currency: "" }, "USD"],
    [{}, "USD"],
    [null, "USD"],
    [undefined, "USD"],
  ])("code of %j is %s", (profile, code) => {
    expect(currencyCode(profile)).toBe(code);
  });
});
