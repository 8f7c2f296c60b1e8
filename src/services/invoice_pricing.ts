// What a Sales Invoice carries so the server books the till's own prices, and the note a sale keeps when the
// server's grand total still differs from what the till took.

import type { JsonObject } from "./frappe_api_client";
import { MONEY_PRECISION, toMinorUnits } from "../utils/money_rounding";
import type { RoundingMethod } from "../utils/money_rounding";
import { fixed2 } from "../utils/currency";
import { serverPayable } from "./invoice_total_check";

/**
 * The till has priced the sale and taken the money: the server must not apply its pricing rules on top, and a
 * line sold for 0 carries price_list_rate 0, or the server would fill in the list price and bill it.
 */
export function bookTillPrices(payload: JsonObject): void {
  payload["ignore_pricing_rule"] = 1;
  const items = payload["items"];
  if (!Array.isArray(items)) return;
  for (const line of items) {
    if (typeof line !== "object" || line === null) continue;
    const row = line as JsonObject;
    if (Number(row["rate"]) === 0) row["price_list_rate"] = 0;
  }
}

/** The note for a sale whose submitted invoice has another grand total than the sale; undefined when equal. */
export function grandTotalNote(saleTotal: number, invoice: unknown, method: RoundingMethod): string | undefined {
  if (typeof invoice !== "object" || invoice === null) return undefined;
  const doc = invoice as JsonObject;
  if (typeof doc["grand_total"] !== "number" || !Number.isFinite(doc["grand_total"])) return undefined;
  // Where the server rounds, the customer owes its rounded total.
  const grand = serverPayable(doc);
  if (toMinorUnits(grand, MONEY_PRECISION, method) === toMinorUnits(saleTotal, MONEY_PRECISION, method)) {
    return undefined;
  }
  return `The server booked ${fixed2(grand)} for this sale; the till recorded ${fixed2(saleTotal)}`;
}
