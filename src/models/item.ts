// Catalogue items and their sale units, in their server, store and in-memory forms.

import { toIsoLocal } from "../utils/datetime";
import type { JsonMap } from "./fields";
import { now, number, optDate, optNumber, optText, optTextOf, parseDecimal, text } from "./fields";

/** One sale unit of an item, with its own price when the price list has one. */
export class ItemUom {
  readonly uom: string;
  readonly price?: number;

  constructor(fields: { uom: string; price?: number }) {
    this.uom = fields.uom;
    this.price = fields.price;
  }

  static fromMap(map: JsonMap): ItemUom {
    return new ItemUom({ uom: optTextOf(map, "uom") ?? "", price: optNumber(map, "price") });
  }

  toMap(): JsonMap {
    const map: JsonMap = { uom: this.uom };
    if (this.price !== undefined) map.price = this.price;
    return map;
  }
}

export interface ItemFields {
  name: string;
  itemName: string;
  itemCode: string;
  rate: number;
  currency: string;
  stockUom: string;
  image?: string;
  stockQty?: number;
  isStockItem?: boolean;
  lastSynced?: Date;
  uoms?: readonly ItemUom[];
}

export class Item {
  readonly name: string;
  readonly itemName: string;
  readonly itemCode: string;
  /** Price of one stock unit. */
  readonly rate: number;
  readonly currency: string;
  readonly stockUom: string;
  readonly image?: string;
  /** Stock in the active warehouse, in stock units; undefined when unknown. */
  readonly stockQty?: number;
  readonly isStockItem: boolean;
  readonly lastSynced: Date;
  readonly uoms: readonly ItemUom[];

  constructor(fields: ItemFields) {
    this.name = fields.name;
    this.itemName = fields.itemName;
    this.itemCode = fields.itemCode;
    this.rate = fields.rate;
    this.currency = fields.currency;
    this.stockUom = fields.stockUom;
    this.image = fields.image;
    this.stockQty = fields.stockQty;
    this.isStockItem = fields.isStockItem ?? true;
    this.lastSynced = fields.lastSynced ?? sharedNow();
    this.uoms = fields.uoms ?? [];
  }

  /** One entry of the server's Item list. It has no price and no units yet; the price-list step adds them. */
  static fromFrappe(json: JsonMap): Item {
    const flag = json.is_stock_item;
    return new Item({
      name: text(json, "name", ""),
      itemName: text(json, "item_name", ""),
      itemCode: text(json, "item_code", ""),
      rate: rateOf(json.rate),
      currency: text(json, "currency", "USD"),
      stockUom: text(json, "stock_uom", "Nos"),
      image: optText(json, "image"),
      stockQty: optNumber(json, "stockQty"),
      isStockItem: !(flag === 0 || flag === false),
      uoms: [],
    });
  }

  static fromMap(row: JsonMap): Item {
    const flag = row.isStockItem;
    return new Item({
      name: text(row, "name", ""),
      itemName: text(row, "itemName", ""),
      itemCode: text(row, "itemCode", ""),
      rate: number(row, "rate", 0),
      currency: text(row, "currency", "USD"),
      stockUom: text(row, "stockUom", "Nos"),
      image: optText(row, "image"),
      stockQty: optNumber(row, "stockQty"),
      // Files from before the column existed have no value: those items were all stock items.
      isStockItem: flag === undefined || flag === null || flag === true || flag === 1 || flag === "1",
      lastSynced: storedSyncTime(row),
      uoms: Item.decodeUoms(row.uomsJson),
    });
  }

  /** Reads the stored unit list; anything unreadable gives no units rather than an unreadable catalogue. */
  static decodeUoms(value: unknown): ItemUom[] {
    if (value === undefined || value === null) return [];
    try {
      const raw = (value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value)).trim();
      if (raw === "") return [];
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return [];
      return decoded
        .filter((entry): entry is JsonMap => typeof entry === "object" && entry !== null && !Array.isArray(entry))
        .map((entry) => ItemUom.fromMap(entry))
        .filter((unit) => unit.uom !== "");
    } catch {
      return [];
    }
  }

  /** The store row; "isStockItem" is a boolean here, the store writes it as 1 or 0. */
  toMap(): JsonMap {
    return {
      name: this.name,
      itemName: this.itemName,
      itemCode: this.itemCode,
      rate: this.rate,
      currency: this.currency,
      stockUom: this.stockUom,
      image: this.image ?? null,
      stockQty: this.stockQty ?? null,
      isStockItem: this.isStockItem,
      lastSynced: toIsoLocal(this.lastSynced),
      uomsJson: uomsJson(this.uoms),
    };
  }

  /** The price of one of that unit, from the first listed entry for it that has a price. */
  priceForUom(uom: string): number | undefined {
    return this.uoms.find((unit) => unit.uom === uom && unit.price !== undefined)?.price;
  }

  /** A copy with some values replaced; a value left undefined keeps the current one. */
  copyWith(changes: { rate?: number; stockQty?: number; uoms?: readonly ItemUom[]; lastSynced?: Date }): Item {
    const copy = new Item({
      name: this.name,
      itemName: this.itemName,
      itemCode: this.itemCode,
      rate: changes.rate ?? this.rate,
      currency: this.currency,
      stockUom: this.stockUom,
      image: this.image,
      stockQty: changes.stockQty ?? this.stockQty,
      isStockItem: this.isStockItem,
      lastSynced: changes.lastSynced ?? this.lastSynced,
      uoms: changes.uoms ?? this.uoms,
    });
    return copy;
  }
}

// A catalogue of 100,000 items holds as many sync times, nearly all of them the same few: one Date object per
// item would be megabytes of the page's memory, which the selling screen keeps for as long as it is open. Items
// made in the same millisecond, or read with the same stored time, share one (nothing changes a Date it holds).
let lastNow: Date | undefined;

function sharedNow(): Date {
  const time = now();
  if (lastNow !== undefined && lastNow.getTime() === time.getTime()) return lastNow;
  lastNow = time;
  return time;
}

const STORED_TIMES_KEPT = 256;
const storedTimes = new Map<string, Date | undefined>();

function storedSyncTime(row: JsonMap): Date | undefined {
  const value = row.lastSynced;
  if (typeof value !== "string") return optDate(row, "lastSynced");
  let date = storedTimes.get(value);
  if (date === undefined && !storedTimes.has(value)) {
    date = optDate(row, "lastSynced");
    if (storedTimes.size >= STORED_TIMES_KEPT) storedTimes.clear();
    storedTimes.set(value, date);
  }
  return date;
}

/**
 * The JSON text of the unit list, null when empty: what JSON.stringify of the units' map forms gives, written
 * out directly because a catalogue write does this for every item and the general path costs most of `toMap`.
 */
function uomsJson(uoms: readonly ItemUom[]): string | null {
  if (uoms.length === 0) return null;
  let json = "[";
  for (let i = 0; i < uoms.length; i++) {
    const unit = uoms[i];
    if (i > 0) json += ",";
    json += `{"uom":${JSON.stringify(unit.uom)}`;
    // JSON.stringify of a number is its JSON form (null when not finite), as inside the general path.
    if (unit.price !== undefined) json += `,"price":${JSON.stringify(unit.price)}`;
    json += "}";
  }
  return json + "]";
}

/** The server's "rate" is read as decimal text whatever its JSON kind; what does not parse is 0. */
function rateOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") return parseDecimal(value) ?? 0;
  return 0;
}
