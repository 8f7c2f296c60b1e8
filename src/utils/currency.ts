// Money on screen: the profile's currency code, its short symbol, and amounts with exactly two decimals.

const SYMBOLS: Record<string, string> = {
  USD: "$",
  ZWG: "ZiG",
  ZWL: "ZiG",
  ZIG: "ZiG",
  ZMW: "ZK",
  ZAR: "R",
  GBP: "£",
  EUR: "€",
};

/** The POS Profile's currency in upper case, or "USD" when there is no profile or no currency. */
export function currencyCode(posProfile?: Record<string, unknown> | null): string {
  const raw = posProfile?.currency;
  if (raw === undefined || raw === null) return "USD";
  const code = typeof raw === "string" ? raw : String(raw);
  return code === "" ? "USD" : code.toUpperCase();
}

/** The short symbol of a code; a code without one is shown as it was given. */
export function currencySymbol(code: string): string {
  return SYMBOLS[code.toUpperCase()] ?? code;
}

/** Symbol then amount, no space: "$12.50", "$-4.20", "KES3.00"; the amount alone when the symbol is empty. */
export function formatMoney(code: string, amount: number): string {
  return currencySymbol(code) + fixed2(amount);
}

const MANTISSA_BITS = 52n;
const EXPONENT_BIAS = 1075;

/**
 * The double written with two decimals, rounded from its exact binary value (ties away from zero), as one
 * run of digits however large. Number.prototype.toFixed would switch to exponent form from 1e21 on.
 */
export function fixed2(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  const bits = new DataView(new ArrayBuffer(8));
  bits.setFloat64(0, amount);
  const raw = bits.getBigUint64(0);
  const negative = raw >> 63n === 1n;
  const biased = Number((raw >> MANTISSA_BITS) & 0x7ffn);
  const fraction = raw & ((1n << MANTISSA_BITS) - 1n);
  // |amount| = mantissa * 2^exponent exactly.
  const mantissa = biased === 0 ? fraction : fraction | (1n << MANTISSA_BITS);
  const exponent = biased === 0 ? 1 - EXPONENT_BIAS : biased - EXPONENT_BIAS;

  let cents: bigint;
  if (exponent >= 0) {
    cents = (mantissa << BigInt(exponent)) * 100n;
  } else {
    const divisor = 1n << BigInt(-exponent);
    const scaled = mantissa * 100n;
    cents = scaled / divisor;
    const twiceRemainder = (scaled % divisor) * 2n;
    if (twiceRemainder >= divisor) cents += 1n;
  }
  const digits = cents.toString().padStart(3, "0");
  // A negative amount that rounds to zero is shown as 0.00, not -0.00.
  const sign = negative && cents !== 0n ? "-" : "";
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}
