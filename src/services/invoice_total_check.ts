// The last guard before a sale is booked: the server's draft must ask for what the till took. A tax, price or
// rounding rule the till does not know would otherwise book an invoice that differs from the money in the drawer.

import type { SaleTransaction } from "../models/transaction";
import type { FrappeApiClient, JsonObject } from "./frappe_api_client";

const amount = (value: unknown): number => {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** What the draft asks the customer to pay: its rounded total when the server rounds, else its grand total. */
export function serverPayable(draft: JsonObject): number {
  const rounded = amount(draft.rounded_total);
  const roundingOff = amount(draft.disable_rounded_total) === 1 || draft.disable_rounded_total === true;
  return !roundingOff && rounded !== 0 ? rounded : amount(draft.grand_total);
}

/**
 * Why the draft must not be submitted, or null when it asks for the sale's total. Amounts are compared in
 * cents; a difference of up to half the currency's smallest coin is the server's own rounding and passes.
 */
export function totalMismatch(sale: SaleTransaction, draft: JsonObject, smallestFraction = 0.01): string | null {
  if (draft.grand_total === undefined || draft.grand_total === null) return null;
  const server = serverPayable(draft);
  const serverCents = Math.round(server * 100);
  const tillCents = Math.round(sale.total * 100);
  const halfCoinCents = (Math.max(smallestFraction, 0.01) * 100) / 2;
  if (Math.abs(serverCents - tillCents) <= halfCoinCents) return null;
  return (
    `The server's total ${(serverCents / 100).toFixed(2)} differs from the till's ${(tillCents / 100).toFixed(2)}: ` +
    "a tax or pricing rule on the server is not known to the till"
  );
}

/**
 * Checks a created draft before it is submitted. A draft that asks for another total is deleted, so no invoice
 * books a different amount from what the customer paid; yields null when the draft may be submitted, else the
 * sale's failure reason, and whether the draft is still on the server (it could not be deleted).
 */
export async function guardDraftTotal(
  api: FrappeApiClient,
  sale: SaleTransaction,
  name: string,
  draft: JsonObject,
  smallestFraction?: number,
): Promise<{ message: string; draftLeft: boolean } | null> {
  const mismatch = totalMismatch(sale, draft, smallestFraction);
  if (mismatch === null) return null;
  const outcome = await api.deleteDoc("Sales Invoice", name);
  if (outcome.kind === "ok" || (outcome.kind === "refused" && outcome.status === 404)) {
    return { message: mismatch, draftLeft: false };
  }
  return {
    message: `${mismatch}. The draft ${name} could not be deleted (${outcome.message}): delete it on the server`,
    draftLeft: true,
  };
}
