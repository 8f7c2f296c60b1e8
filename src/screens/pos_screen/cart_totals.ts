// The cart's totals as the server will book them: the lines' sum, the net, each tax of the profile's template,
// the grand total and, when the server rounds, the rounded total the customer pays.

import type { SaleTaxes, SaleTaxLine, TaxSetup } from "../../models/tax_setup";
import type { CartItem } from "../../models/transaction";
import { computeInvoiceTotals, templateProblem, type Round } from "../../utils/invoice_totals";
import { DEFAULT_ROUNDING_METHOD, roundTo, type RoundingMethod } from "../../utils/money_rounding";

/** The server's flt(value, places) under the site's rounding method. */
export function siteRound(method: RoundingMethod = DEFAULT_ROUNDING_METHOD): Round {
  return (value, places) => roundTo(value, places, method);
}

/** Assumed when the currency's smallest coin could not be read: a cent. */
const DEFAULT_FRACTION = 0.01;

export interface CartTotals {
  /** The lines' amounts as priced. */
  linesTotal: number;
  netTotal: number;
  taxes: SaleTaxLine[];
  grandTotal: number;
  /** Rounded total − grand total; 0 when the server does not round. */
  roundingAdjustment: number;
  /** What the customer pays: the rounded total when the server rounds, else the grand total. */
  payable: number;
  /** Why the taxes could not be worked out; the total is then the lines' own and the sync checks it. */
  problem?: string;
}

/**
 * The cart's totals under the profile's tax set-up (none: no taxes and no rounding, as before taxes were
 * known). A template the till cannot work out is left out and named in `problem`.
 */
export function computeCartTotals(
  cart: readonly CartItem[],
  setup: TaxSetup | undefined,
  round: Round = siteRound(),
): CartTotals {
  let problem = setup?.problem;
  let rows = setup?.rows ?? [];
  const unusable = templateProblem(rows);
  if (unusable !== null) {
    problem ??= `The tax template ${setup?.template ?? ""} cannot be worked out by the till: ${unusable}`;
    rows = [];
  }
  const totals = computeInvoiceTotals(
    cart.map((line) => ({ qty: line.qty, rate: line.rate })),
    rows,
    {
      round,
      smallestFraction: setup?.smallestFraction ?? DEFAULT_FRACTION,
      disableRoundedTotal: setup === undefined || setup.disableRoundedTotal,
    },
  );
  return {
    linesTotal: totals.total,
    netTotal: totals.netTotal,
    taxes: totals.taxes.map((tax) => ({
      description: tax.description,
      rate: tax.chargeType === "Actual" ? 0 : tax.rate,
      amount: tax.taxAmount,
      included: tax.includedInPrintRate,
    })),
    grandTotal: totals.grandTotal,
    roundingAdjustment: totals.roundingAdjustment,
    payable: totals.payable,
    ...(problem !== undefined ? { problem } : {}),
  };
}

/** What a sale records of its totals for the receipt; undefined when no tax applied and nothing was rounded. */
export function saleTaxesOf(totals: CartTotals): SaleTaxes | undefined {
  if (totals.taxes.length === 0 && Math.round(totals.roundingAdjustment * 100) === 0) return undefined;
  return {
    linesTotal: totals.linesTotal,
    netTotal: totals.netTotal,
    lines: totals.taxes,
    grandTotal: totals.grandTotal,
    roundingAdjustment: totals.roundingAdjustment,
  };
}
