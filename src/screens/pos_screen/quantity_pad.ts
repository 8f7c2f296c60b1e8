// The number pad that types a cart line's quantity: whole numbers for counted units, decimals for units
// the server allows fractions of (kg, litre), and 0 removing the line only after the cashier confirms.

/** Preference key of the units the server lets be sold in fractions, kept for offline starts. */
export const FRACTIONAL_UOMS_KEY = "fractional_uoms";

/** Units sold by measure when the server has not said (an older server, or no sync yet). */
const MEASURE_UNITS = new Set([
  "kg",
  "kilogram",
  "g",
  "gram",
  "gm",
  "lb",
  "pound",
  "oz",
  "ounce",
  "l",
  "litre",
  "liter",
  "ml",
  "millilitre",
  "milliliter",
  "m",
  "meter",
  "metre",
  "cm",
  "hour",
]);

/** Most digits before and after the point a cashier can type. */
export const MAX_WHOLE_DIGITS = 5;
export const MAX_DECIMALS = 3;

/**
 * May this unit be sold in fractions? The server's "Must be Whole Number" decides when it is known
 * (`fractional` then lists the units that may); otherwise units of weight, volume, length and time may.
 */
export function allowsFraction(uom: string, fractional: ReadonlySet<string> | null): boolean {
  if (fractional !== null) return fractional.has(uom);
  return MEASURE_UNITS.has(uom.trim().toLowerCase());
}

export type QuantityParse = { ok: true; qty: number } | { ok: false; reason: string };

/** The quantity a pad text stands for. */
export function parseQuantity(text: string, decimals: boolean): QuantityParse {
  const pattern = decimals ? /^(\d+)(\.(\d*))?$|^\.(\d+)$/ : /^\d+$/;
  if (text === "" || !pattern.test(text)) {
    return { ok: false, reason: decimals ? "Enter a quantity" : "Enter a whole number" };
  }
  const qty = Number(text);
  if (!Number.isFinite(qty)) return { ok: false, reason: "Enter a quantity" };
  return { ok: true, qty };
}

/** A quantity to the pad's precision, without the float noise of repeated steps. */
export function roundQty(qty: number): number {
  return Number(qty.toFixed(MAX_DECIMALS));
}

/** A quantity as the pad and the cart write it: no trailing zeros. */
export function quantityText(qty: number): string {
  return String(roundQty(qty));
}

export interface QuantityPadSnapshot {
  itemName: string;
  uom: string;
  decimals: boolean;
  text: string;
  /** Why the typed text was refused, until the next key. */
  error: string | null;
  /** 0 was entered: the pad asks before the line goes. */
  confirmingRemoval: boolean;
}

export interface QuantityPadActions {
  /** A new quantity above 0 for the line. */
  set(qty: number): void;
  /** The cashier confirmed that the line goes. */
  remove(): void;
}

export class QuantityPadState {
  private snapshot: QuantityPadSnapshot;
  private readonly listeners = new Set<() => void>();
  /** The first key replaces the quantity shown, as on a calculator. */
  private fresh = true;
  private done = false;

  constructor(
    itemName: string,
    uom: string,
    current: number,
    decimals: boolean,
    private readonly actions: QuantityPadActions,
  ) {
    this.snapshot = { itemName, uom, decimals, text: quantityText(current), error: null, confirmingRemoval: false };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): QuantityPadSnapshot => this.snapshot;

  /** A digit key, or "." on a pad that allows decimals. */
  key(key: string): void {
    if (this.snapshot.confirmingRemoval) return;
    const base = this.fresh ? "" : this.snapshot.text;
    this.fresh = false;
    let next = base;
    if (key === ".") {
      if (!this.snapshot.decimals || base.includes(".")) return this.update({ error: null });
      next = base === "" ? "0." : `${base}.`;
    } else if (/^\d$/.test(key)) {
      const [whole, fraction] = base.split(".");
      if (fraction !== undefined) {
        if (fraction.length >= MAX_DECIMALS) return this.update({ text: base, error: null });
        next = base + key;
      } else {
        // Leading zeros say nothing: "07" is 7.
        const digits = whole === "0" ? key : whole + key;
        if (digits.length > MAX_WHOLE_DIGITS) return this.update({ text: base, error: null });
        next = digits;
      }
    } else {
      return;
    }
    this.update({ text: next, error: null });
  }

  backspace(): void {
    if (this.snapshot.confirmingRemoval) return;
    this.fresh = false;
    this.update({ text: this.snapshot.text.slice(0, -1), error: null });
  }

  /** "OK": sets the quantity, asks before a 0 removes the line, or says why the text is no quantity. */
  submit(): boolean {
    if (this.done) return false;
    const parsed = parseQuantity(this.snapshot.text, this.snapshot.decimals);
    if (!parsed.ok) {
      this.update({ error: parsed.reason });
      return false;
    }
    if (parsed.qty === 0) {
      this.update({ confirmingRemoval: true, error: null });
      return false;
    }
    this.done = true;
    this.actions.set(parsed.qty);
    return true;
  }

  /** "REMOVE" in the confirmation. */
  confirmRemoval(): boolean {
    if (this.done || !this.snapshot.confirmingRemoval) return false;
    this.done = true;
    this.actions.remove();
    return true;
  }

  /** "Cancel" in the confirmation: back to the pad, the line kept. */
  cancelRemoval(): void {
    this.fresh = true;
    this.update({ confirmingRemoval: false });
  }

  private update(patch: Partial<QuantityPadSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
