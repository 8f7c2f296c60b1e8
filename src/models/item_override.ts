// Local price and unit adjustments per item code, kept only on this device, and how they shape a cart line.

import { toIsoLocal } from "../utils/datetime";
import type { JsonMap } from "./fields";
import { looseDate, looseNumber, now, optTextOf } from "./fields";
import type { Item } from "./item";

export interface ItemOverrideFields {
  itemCode: string;
  price?: number;
  uom?: string;
  conversionFactor?: number;
  updatedAt?: Date;
}

export class ItemOverride {
  readonly itemCode: string;
  /** Price of one adjusted unit (or of the stock unit when no unit is adjusted). */
  readonly price?: number;
  /** Unit to sell in; undefined or empty means the stock unit. */
  readonly uom?: string;
  /** Stock units in one `uom`. */
  readonly conversionFactor?: number;
  readonly updatedAt?: Date;

  constructor(fields: ItemOverrideFields) {
    this.itemCode = fields.itemCode;
    this.price = fields.price;
    this.uom = fields.uom;
    this.conversionFactor = fields.conversionFactor;
    this.updatedAt = fields.updatedAt;
  }

  /** Whether it adjusts anything: a price or a unit. One that does not is cleared rather than kept. */
  get isSet(): boolean {
    return this.price !== undefined || (this.uom !== undefined && this.uom !== "");
  }

  /** The store row; keys left out end as NULL because the row is written whole. */
  toMap(): JsonMap {
    const map: JsonMap = { itemCode: this.itemCode };
    if (this.price !== undefined) map.price = this.price;
    if (this.uom !== undefined && this.uom !== "") map.uom = this.uom;
    if (this.conversionFactor !== undefined) map.conversionFactor = this.conversionFactor;
    map.updatedAt = toIsoLocal(this.updatedAt ?? now());
    return map;
  }

  static fromMap(row: JsonMap): ItemOverride {
    return new ItemOverride({
      itemCode: looseTextOf(row, "itemCode") ?? "",
      price: looseNumber(row, "price"),
      uom: looseTextOf(row, "uom"),
      conversionFactor: looseNumber(row, "conversionFactor"),
      updatedAt: looseDate(row, "updatedAt"),
    });
  }
}

/** The text form of a scalar, or undefined when missing or of another kind. */
function looseTextOf(row: JsonMap, key: string): string | undefined {
  try {
    return optTextOf(row, key);
  } catch {
    return undefined;
  }
}

/** What goes into the cart for an item: price of one `uom`, the unit, and stock units per unit (> 0). */
export interface EffectiveLine {
  rate: number;
  uom: string;
  conversionFactor: number;
}

export function resolveLine(item: Item, override?: ItemOverride | null): EffectiveLine {
  const adjustedUom = override?.uom;
  // An item priced only for another unit than its stock unit (eggs by the Box) is sold in that unit: at the
  // box's price per single egg it would be a wrong sale. The device does not hold the units' conversion
  // factors: the line goes without one and the server fills it in from the item's unit table.
  if ((adjustedUom === undefined || adjustedUom === "") && override?.price === undefined) {
    // The catalogue lists the stock unit among the units, without a price, when the price list has none for it.
    if (item.uoms.some((unit) => unit.uom === item.stockUom && unit.price === undefined)) {
      const priced = item.uoms.find((unit) => unit.uom !== item.stockUom && unit.price !== undefined);
      if (priced !== undefined) return { rate: priced.price ?? item.rate, uom: priced.uom, conversionFactor: 1 };
    }
  }
  const uom = adjustedUom !== undefined && adjustedUom !== "" ? adjustedUom : item.stockUom;
  const price = override?.price ?? item.priceForUom(uom);
  // Without a price for the chosen unit the stock unit's price stands, even for another unit.
  const rate = price ?? item.rate;
  const factor = override?.conversionFactor;
  // A factor of zero, below zero or not a number would make stock arithmetic meaningless.
  const conversionFactor = factor !== undefined && Number.isFinite(factor) && factor > 0 ? factor : 1;
  return { rate, uom, conversionFactor };
}
