// A barcode of a catalogue item (the server's Item Barcode rows): the code, the item it names, and the unit a
// scan of it sells in.

import type { JsonMap } from "./fields";
import { optTextOf } from "./fields";

export class ItemBarcode {
  /** The code as printed under the bars, trimmed. */
  readonly barcode: string;
  /** The item's document name (the row's `parent`). */
  readonly item: string;
  /** The unit a scan of this code sells in; empty for the item's stock unit. */
  readonly uom: string;
  readonly barcodeType: string;

  constructor(fields: { barcode: string; item: string; uom?: string; barcodeType?: string }) {
    this.barcode = fields.barcode;
    this.item = fields.item;
    this.uom = fields.uom ?? "";
    this.barcodeType = fields.barcodeType ?? "";
  }

  /** One row of the server's Item Barcode list; undefined for a row without a code or an item. */
  static fromFrappe(json: JsonMap): ItemBarcode | undefined {
    const barcode = (optTextOf(json, "barcode") ?? "").trim();
    const item = optTextOf(json, "parent") ?? "";
    if (barcode === "" || item === "") return undefined;
    return new ItemBarcode({
      barcode,
      item,
      uom: optTextOf(json, "uom") ?? "",
      barcodeType: optTextOf(json, "barcode_type") ?? "",
    });
  }

  static fromMap(map: JsonMap): ItemBarcode {
    return new ItemBarcode({
      barcode: optTextOf(map, "barcode") ?? "",
      item: optTextOf(map, "item") ?? "",
      uom: optTextOf(map, "uom") ?? "",
      barcodeType: optTextOf(map, "barcodeType") ?? "",
    });
  }

  toMap(): JsonMap {
    return { barcode: this.barcode, item: this.item, uom: this.uom, barcodeType: this.barcodeType };
  }
}
