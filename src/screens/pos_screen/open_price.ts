// Open price: an item without any price (none on the price list, no local adjustment) is sold at a price the
// cashier types on a small keypad, cash-register style: digits fill in from the cents. Runs without a DOM.

import type { Item } from "../../models/item";
import type { ItemOverride } from "../../models/item_override";

/** The most digits a typed price holds: 9,999,999.99. */
const MAX_DIGITS = 9;

/** Whether a tap on the item asks for its price: it has none of its own anywhere, and no local one. */
export function needsOpenPrice(item: Item, override?: ItemOverride | null): boolean {
  if (override?.price !== undefined) return false;
  if (item.uoms.some((unit) => unit.price !== undefined)) return false;
  return Math.round(item.rate * 100) === 0;
}

export interface OpenPriceSnapshot {
  item: Item;
  /** The typed amount in minor units (cents). */
  cents: number;
}

export type KeypadKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "00" | "back" | "clear";

export class OpenPriceState {
  private snapshot: OpenPriceSnapshot | null = null;
  private onPrice: ((rate: number) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OpenPriceSnapshot | null => this.snapshot;

  private set(next: OpenPriceSnapshot | null): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Opens the keypad for the item; `onPrice` gets the price once it is confirmed, never on cancel. */
  ask(item: Item, onPrice: (rate: number) => void): void {
    this.onPrice = onPrice;
    this.set({ item, cents: 0 });
  }

  press(key: KeypadKey): void {
    const current = this.snapshot;
    if (current === null) return;
    let digits = current.cents === 0 ? "" : String(current.cents);
    if (key === "back") digits = digits.slice(0, -1);
    else if (key === "clear") digits = "";
    else digits = (digits + key).replace(/^0+/, "");
    if (digits.length > MAX_DIGITS) return;
    this.set({ ...current, cents: digits === "" ? 0 : Number(digits) });
  }

  /** A key of a keyboard: digits, Backspace, Delete, Enter to add, Escape to cancel; true when it was used. */
  key(key: string): boolean {
    if (this.snapshot === null) return false;
    if (/^[0-9]$/.test(key)) this.press(key as KeypadKey);
    else if (key === "Backspace") this.press("back");
    else if (key === "Delete") this.press("clear");
    else if (key === "Enter") this.confirm();
    else if (key === "Escape") this.cancel();
    else return false;
    return true;
  }

  /** Adds the line at the typed price; a price of 0 adds nothing and keeps the keypad open. */
  confirm(): void {
    const current = this.snapshot;
    if (current === null || current.cents <= 0) return;
    const onPrice = this.onPrice;
    this.onPrice = null;
    this.set(null);
    onPrice?.(current.cents / 100);
  }

  cancel(): void {
    this.onPrice = null;
    if (this.snapshot !== null) this.set(null);
  }

  dispose(): void {
    this.onPrice = null;
    this.snapshot = null;
    this.listeners.clear();
  }
}
