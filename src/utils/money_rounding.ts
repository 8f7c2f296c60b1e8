// Money rounded the way the Frappe server rounds it, computed exactly in minor units: line amounts from rates
// and quantities, invoice totals as the sum of the rounded lines, and ties broken by the site's rounding method.

/** System Settings' "rounding_method" values. */
export const RoundingMethod = {
  bankers: "Banker's Rounding",
  bankersLegacy: "Banker's Rounding (legacy)",
  commercial: "Commercial Rounding",
} as const;
export type RoundingMethod = (typeof RoundingMethod)[keyof typeof RoundingMethod];

/** What a new v15 site uses, and what the till assumes when it may not read the setting. */
export const DEFAULT_ROUNDING_METHOD: RoundingMethod = RoundingMethod.bankers;

/** Decimals of amounts in the currency, and of rates, as a site with the default number format keeps them. */
export const MONEY_PRECISION = 2;

export interface MoneyRounding {
  method: RoundingMethod;
  /** Decimals of a line's amount and of totals. */
  currencyPrecision: number;
  /** Decimals the server keeps of a rate before it multiplies it by the quantity. */
  ratePrecision: number;
}

export const DEFAULT_MONEY_ROUNDING: MoneyRounding = {
  method: DEFAULT_ROUNDING_METHOD,
  currencyPrecision: MONEY_PRECISION,
  ratePrecision: MONEY_PRECISION,
};

export function parseRoundingMethod(value: unknown): RoundingMethod | undefined {
  const known: readonly string[] = Object.values(RoundingMethod);
  return typeof value === "string" && known.includes(value) ? (value as RoundingMethod) : undefined;
}

/** A decimal number as an exact integer and a power of ten: value = digits × 10^exponent. */
interface Decimal {
  digits: bigint;
  exponent: number;
}

/**
 * The decimal a double stands for: its shortest round-trip text (0.1 is 0.1, not 0.1000000000000000055…).
 * This is what the server's rounding works on too, as it first trims the float noise off the scaled value.
 */
function decimalOf(value: number): Decimal {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${String(value)}`);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (m === null) throw new RangeError(`Unreadable amount: ${String(value)}`);
  const fraction = m[3] ?? "";
  const digits = BigInt(`${m[1]}${m[2]}${fraction}`);
  return { digits, exponent: Number(m[4] ?? 0) - fraction.length };
}

const TEN = 10n;

/** Rounds digits × 10^exponent to a whole number of 10^-precision, ties to even, with no noise trimming. */
function halfEven(d: Decimal, precision: number): Decimal {
  const shift = d.exponent + precision;
  if (shift >= 0) return d;
  const divisor = TEN ** BigInt(-shift);
  const negative = d.digits < 0n;
  const magnitude = negative ? -d.digits : d.digits;
  let whole = magnitude / divisor;
  const twice = (magnitude % divisor) * 2n;
  if (twice > divisor || (twice === divisor && whole % 2n === 1n)) whole += 1n;
  return { digits: negative ? -whole : whole, exponent: -precision };
}

/**
 * Rounds digits × 10^exponent to a whole number of 10^-precision by the method. Like the server, it first
 * trims the scaled value to 12 decimals (8 for the legacy method), so float noise such as the
 * 2.9250000000000003 of 3.25 × 0.9 does not decide a tie.
 */
function roundDecimal(value: Decimal, precision: number, method: RoundingMethod): bigint {
  const d = halfEven(value, precision + (method === RoundingMethod.bankersLegacy ? 8 : 12));
  const shift = d.exponent + precision;
  if (shift >= 0) return d.digits * TEN ** BigInt(shift);
  const divisor = TEN ** BigInt(-shift);
  const negative = d.digits < 0n;
  const magnitude = negative ? -d.digits : d.digits;
  let whole = magnitude / divisor;
  const twice = (magnitude % divisor) * 2n;
  if (twice > divisor) {
    whole += 1n;
  } else if (twice === divisor) {
    // A tie: half to even; half away from zero; the legacy method goes up (towards +∞) except at precision 0.
    if (method === RoundingMethod.commercial) whole += 1n;
    else if (method === RoundingMethod.bankersLegacy && precision > 0) whole += negative ? 0n : 1n;
    else if (whole % 2n === 1n) whole += 1n;
  }
  return negative ? -whole : whole;
}

function toNumber(minor: bigint): number {
  const n = Number(minor);
  if (!Number.isSafeInteger(n)) throw new RangeError("Amount too large to count in minor units");
  return n;
}

/** A value rounded to `precision` decimals, as a whole count of 10^-precision (cents for 2). */
export function toMinorUnits(
  value: number,
  precision: number = MONEY_PRECISION,
  method: RoundingMethod = DEFAULT_ROUNDING_METHOD,
): number {
  return toNumber(roundDecimal(decimalOf(value), precision, method));
}

/** A value rounded to `precision` decimals, as Frappe's flt(value, precision) gives it. */
export function roundTo(
  value: number,
  precision: number = MONEY_PRECISION,
  method: RoundingMethod = DEFAULT_ROUNDING_METHOD,
): number {
  return fromMinorUnits(toMinorUnits(value, precision, method), precision);
}

/** A count of 10^-precision back to an amount; exact as text ("12358093" at 2 is 123580.93). */
export function fromMinorUnits(minor: number, precision: number = MONEY_PRECISION): number {
  if (precision <= 0) return minor * 10 ** -precision;
  const negative = minor < 0;
  const text = String(Math.abs(minor)).padStart(precision + 1, "0");
  const value = Number(`${text.slice(0, -precision)}.${text.slice(-precision)}`);
  return negative ? -value : value;
}

/**
 * One line's amount in minor units of the currency: the rate first rounded to the rate's precision, then
 * multiplied by the quantity exactly and rounded to the currency's precision.
 */
export function lineAmountMinor(rate: number, qty: number, rounding: MoneyRounding = DEFAULT_MONEY_ROUNDING): number {
  const rateUnits = roundDecimal(decimalOf(rate), rounding.ratePrecision, rounding.method);
  const q = decimalOf(qty);
  const product: Decimal = { digits: rateUnits * q.digits, exponent: q.exponent - rounding.ratePrecision };
  return toNumber(roundDecimal(product, rounding.currencyPrecision, rounding.method));
}

export interface PricedLine {
  rate: number;
  qty: number;
}

/** The invoice's total in minor units: the sum of the rounded lines. */
export function totalMinor(lines: readonly PricedLine[], rounding: MoneyRounding = DEFAULT_MONEY_ROUNDING): number {
  let sum = 0;
  for (const line of lines) sum += lineAmountMinor(line.rate, line.qty, rounding);
  return sum;
}

/** The invoice's total as an amount: what the server books as the grand total of these lines. */
export function invoiceTotal(lines: readonly PricedLine[], rounding: MoneyRounding = DEFAULT_MONEY_ROUNDING): number {
  return fromMinorUnits(totalMinor(lines, rounding), rounding.currencyPrecision);
}

/** A line's amount as the server books it. */
export function lineAmount(rate: number, qty: number, rounding: MoneyRounding = DEFAULT_MONEY_ROUNDING): number {
  return fromMinorUnits(lineAmountMinor(rate, qty, rounding), rounding.currencyPrecision);
}

/** The rounding for a method, with the default precisions. */
export function moneyRounding(method: RoundingMethod | undefined): MoneyRounding {
  return method === undefined || method === DEFAULT_ROUNDING_METHOD
    ? DEFAULT_MONEY_ROUNDING
    : { ...DEFAULT_MONEY_ROUNDING, method };
}
