// The cart as the catalogue grid's rows follow it: stock units in the cart per item code, worked out once per
// change of the cart however many rows ask, and the same map between changes (React compares snapshots by identity).
import type { CartItem } from "../../models/transaction";

/** The screen state's own subscribe/getSnapshot pair, as far as the grid needs it. */
export interface CartSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { cart: readonly CartItem[]; cartVersion: number };
}

export class CartStock {
  private version = -1;
  private cart: readonly CartItem[] | null = null;
  private units: ReadonlyMap<string, number> = new Map();

  constructor(readonly source: CartSource) {}

  readonly subscribe = (listener: () => void): (() => void) => this.source.subscribe(listener);

  /** Stock units per item code: a line counts `qty` × its conversion factor (absent: 1). */
  readonly current = (): ReadonlyMap<string, number> => {
    const { cart, cartVersion } = this.source.getSnapshot();
    // A line's quantity grows in place, so the version is compared as well as the list.
    if (cart !== this.cart || cartVersion !== this.version) {
      const units = new Map<string, number>();
      for (const line of cart)
        units.set(line.itemCode, (units.get(line.itemCode) ?? 0) + line.qty * (line.conversionFactor ?? 1));
      this.cart = cart;
      this.version = cartVersion;
      this.units = units;
    }
    return this.units;
  };
}
