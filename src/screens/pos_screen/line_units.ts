// The units a cart line can be sold in: every unit of the item with a price of its own (the price list's, or
// the local adjustment's for its unit), each at its price. A line offers a choice when there are two or more.

import type { Item } from "../../models/item";
import type { ItemOverride } from "../../models/item_override";

export interface LineUnitChoice {
  uom: string;
  /** Price of one `uom`. */
  rate: number;
  /** Stock units in one `uom` where the device knows it (a local adjustment); else the server's. */
  conversionFactor?: number;
}

export function lineUnitChoices(item: Item, override?: ItemOverride | null): LineUnitChoice[] {
  const adjustedUom = override?.uom !== undefined && override.uom !== "" ? override.uom : item.stockUom;
  const factor = override?.conversionFactor;
  const knownFactor =
    factor !== undefined && Number.isFinite(factor) && factor > 0 && factor !== 1 ? factor : undefined;
  const choices: LineUnitChoice[] = [];
  for (const unit of item.uoms) {
    const adjusted = unit.uom === adjustedUom;
    const rate = adjusted && override?.price !== undefined ? override.price : unit.price;
    if (rate === undefined) continue;
    choices.push({
      uom: unit.uom,
      rate,
      ...(adjusted && unit.uom !== item.stockUom && knownFactor !== undefined ? { conversionFactor: knownFactor } : {}),
    });
  }
  return choices;
}
