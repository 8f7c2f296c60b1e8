// State of the payment sheet: the amount field, the chosen mode of payment and the change, and the rules
// that a payment below the total is never confirmed and that only a Cash-type mode may be overpaid.

import type { MessageService } from "../messages";
import {
  exceedsTotal,
  isCashMode,
  offeredModes,
  overpaymentText,
  toMinor,
  totalMinor,
  type ModeTypes,
} from "./payment_rules";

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

/** The modes offered at checkout when the profile names none: the screen's list with "Cash" put first. */
export function checkoutModes(paymentModes: readonly string[]): string[] {
  return offeredModes(null, paymentModes);
}

export interface CheckoutSnapshot {
  total: number;
  /** At most the first four modes; later ones are not offered. */
  modes: readonly string[];
  amountText: string;
  selectedMode: string;
  /** Amount paid − total, at full precision; never above 0 for a mode that gives no change. */
  change: number;
  /** The chosen mode is of type Cash: it may be overpaid and gives change. */
  cashMode: boolean;
  /** Why the amount typed cannot be taken by the chosen mode, shown beside the field. */
  amountError: string | null;
}

export interface CheckoutSheetOptions {
  /** Each mode's type on the server; a mode of unknown type is cash only when it is named so. */
  modeTypes?: ModeTypes;
  /** The mode selected at first; "Cash" unless given (or when it is not offered). */
  initialMode?: string;
}

export class CheckoutSheetState {
  private snapshot: CheckoutSnapshot;
  private readonly listeners = new Set<() => void>();
  private confirmed = false;
  private readonly modeTypes: ModeTypes;

  constructor(
    total: number,
    paymentModes: readonly string[],
    private readonly onConfirm: (paid: number, mode: string) => void,
    private readonly messages: MessageService,
    options: CheckoutSheetOptions = {},
  ) {
    this.modeTypes = options.modeTypes ?? new Map();
    const modes = paymentModes.slice(0, MAX_PAYMENT_CHIPS);
    const wanted = options.initialMode ?? "Cash";
    const selectedMode = modes.includes(wanted) || modes.length === 0 ? wanted : modes[0];
    const cashMode = isCashMode(selectedMode, this.modeTypes);
    this.snapshot = {
      total,
      modes,
      amountText: cashMode ? total.toFixed(2) : this.exactText(total),
      selectedMode,
      change: 0,
      cashMode,
      amountError: null,
    };
    // The change starts at 0 as the sheet opens; only a mode that takes no more than the total needs its check.
    if (!cashMode) this.snapshot = { ...this.snapshot, ...this.derived(this.snapshot.amountText, selectedMode) };
  }

  /** The total as a card can pay it: to the cent, rounded up, so it is never below the total. */
  private exactText(total: number): string {
    return (totalMinor(total) / 100).toFixed(2);
  }

  private derived(amountText: string, mode: string): Pick<CheckoutSnapshot, "change" | "cashMode" | "amountError"> {
    const cashMode = isCashMode(mode, this.modeTypes);
    const paid = parseAmount(amountText);
    const total = this.snapshot.total;
    if (cashMode) return { cashMode, change: paid - total, amountError: null };
    const over = exceedsTotal(paid, total);
    return { cashMode, change: Math.min(paid - total, 0), amountError: over ? overpaymentText(mode) : null };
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
    this.update({ amountText: text, ...this.derived(text, this.snapshot.selectedMode) });
  }

  /**
   * "EXACT" (no value) fills in the total, a number fills in that amount; both to two decimals. A mode that
   * gives no change takes the total only.
   */
  quickAmount(value?: number): void {
    if (!this.snapshot.cashMode) {
      if (value === undefined) this.setAmountText(this.exactText(this.snapshot.total));
      return;
    }
    this.setAmountText((value ?? this.snapshot.total).toFixed(2));
  }

  /** A mode that gives no change is paid the total: choosing it fills the field with the total. */
  selectMode(mode: string): void {
    if (!this.snapshot.modes.includes(mode)) return;
    const amountText = isCashMode(mode, this.modeTypes)
      ? this.snapshot.amountText
      : this.exactText(this.snapshot.total);
    this.update({ selectedMode: mode, amountText, ...this.derived(amountText, mode) });
  }

  /**
   * "CONFIRM PAYMENT": true when the payment was handed on (the sheet then closes). A payment below the
   * total is refused and the sheet stays open. A second tap after a confirmed
   * payment does nothing, so one sheet records at most one sale.
   */
  confirm(): boolean {
    if (this.confirmed) return false;
    const paid = parseAmount(this.snapshot.amountText);
    // In cents, the total rounded up: float noise (20.400000000000002) must not refuse an exact 20.40, and a
    // total of 10.004 still cannot be settled with 10.00.
    if (toMinor(paid) < totalMinor(this.snapshot.total)) {
      this.messages.error("Amount paid less than total");
      return false;
    }
    if (!this.snapshot.cashMode && exceedsTotal(paid, this.snapshot.total)) {
      this.messages.error(overpaymentText(this.snapshot.selectedMode));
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
