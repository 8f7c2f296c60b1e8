// State of the payment sheet: the amount field, the chosen mode of payment and the change, and the rule
// that a payment below the total is never confirmed.

import type { MessageService } from "../messages";

/** Quick amounts offered under the amount field, after "EXACT". */
export const QUICK_AMOUNTS = [100, 500, 1000] as const;
/** Only this many modes of payment fit the chip row. */
export const MAX_PAYMENT_CHIPS = 4;

// A plain decimal number: digits with at most one point, an optional sign and exponent. Anything else
// (letters, several points, "NaN", "Infinity", thousands separators) is not an amount.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The amount typed by the cashier; 0 when the text is not a finite decimal number. */
export function parseAmount(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** The modes offered at checkout: the screen's list with "Cash" put first when it is missing. */
export function checkoutModes(paymentModes: readonly string[]): string[] {
  const modes = [...paymentModes];
  if (!modes.includes("Cash")) modes.unshift("Cash");
  return modes;
}

export interface CheckoutSnapshot {
  total: number;
  /** At most the first four modes; later ones are not offered. */
  modes: readonly string[];
  amountText: string;
  selectedMode: string;
  /** Amount paid − total, at full precision. */
  change: number;
}

export class CheckoutSheetState {
  private snapshot: CheckoutSnapshot;
  private readonly listeners = new Set<() => void>();
  private confirmed = false;

  constructor(
    total: number,
    paymentModes: readonly string[],
    private readonly onConfirm: (paid: number, mode: string) => void,
    private readonly messages: MessageService,
  ) {
    this.snapshot = {
      total,
      modes: paymentModes.slice(0, MAX_PAYMENT_CHIPS),
      amountText: total.toFixed(2),
      selectedMode: "Cash",
      change: 0,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CheckoutSnapshot => this.snapshot;

  get total(): number {
    return this.snapshot.total;
  }

  setAmountText(text: string): void {
    this.update({ amountText: text, change: parseAmount(text) - this.snapshot.total });
  }

  /** "EXACT" (no value) fills in the total, a number fills in that amount; both to two decimals. */
  quickAmount(value?: number): void {
    this.setAmountText((value ?? this.snapshot.total).toFixed(2));
  }

  selectMode(mode: string): void {
    if (this.snapshot.modes.includes(mode)) this.update({ selectedMode: mode });
  }

  /**
   * "CONFIRM PAYMENT": true when the payment was handed on (the sheet then closes). A payment below the
   * total, compared at full precision, is refused and the sheet stays open. A second tap after a confirmed
   * payment does nothing, so one sheet records at most one sale.
   */
  confirm(): boolean {
    if (this.confirmed) return false;
    const paid = parseAmount(this.snapshot.amountText);
    if (paid < this.snapshot.total) {
      this.messages.error("Amount paid less than total");
      return false;
    }
    this.confirmed = true;
    this.onConfirm(paid, this.snapshot.selectedMode);
    return true;
  }

  private update(patch: Partial<CheckoutSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
