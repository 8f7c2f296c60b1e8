// Keeps what the device holds when part of a catalogue pull failed: the stored prices and units when the
// prices could not be read, the stored stock when the stock could not be read.

import type { Item } from "../models/item";

export interface KeepStored {
  /** The prices could not be read: the pulled items carry none. */
  prices: boolean;
  /** The stock could not be read: the pulled items carry none. */
  stock: boolean;
}

/**
 * The pulled items with the stored values put back where the pull could not read them. Without prices an item
 * the device has never held is left out: its price is unknown, and stored at 0 it would be sold for nothing.
 */
export function keepStoredCatalogue(stored: readonly Item[], pulled: readonly Item[], keep: KeepStored): Item[] {
  if (!keep.prices && !keep.stock) return [...pulled];
  const byCode = new Map(stored.map((item) => [item.itemCode, item]));
  const kept: Item[] = [];
  for (const item of pulled) {
    const old = byCode.get(item.itemCode);
    if (keep.prices && old === undefined) continue;
    kept.push(
      item.copyWith({
        // The item keeps its sync time too: the catalogue's age tells the cashier how old the prices are.
        ...(keep.prices && old !== undefined ? { rate: old.rate, uoms: old.uoms, lastSynced: old.lastSynced } : {}),
        ...(keep.stock && old?.stockQty !== undefined ? { stockQty: old.stockQty } : {}),
      }),
    );
  }
  return kept;
}
