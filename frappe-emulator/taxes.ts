// Taxes and totals of a Sales Invoice as ERPNext computes them: the POS Profile's Sales Taxes and Charges
// Template copied onto the invoice, the net amounts under price-inclusive taxes, each tax row, the grand total,
// the rounded total and its adjustment. Written step by step after the server's own order of operations.
import { validationError } from "./errors";
import type { Site } from "./site";
import type { Doc } from "./types";
import { cint, flt } from "./util";
import { roundTo } from "../src/utils/money_rounding";

const rows = (doc: Doc, field: string): Doc[] => (Array.isArray(doc[field]) ? (doc[field] as Doc[]) : []);
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const given = (v: unknown): boolean => v !== null && v !== undefined && v !== "";

/** A tax row's rate is a float field: three places. */
const RATE = 3;

/** The server's flt(value, precision), by the site's rounding method. */
type Round = (value: number, precision: number) => number;

/** The fields of a template's child row that the server does not copy onto the invoice. */
const NOT_COPIED = new Set(["name", "owner", "creation", "modified", "modified_by", "docstatus", "idx", "parent"]);
const CHILD_KEYS = new Set(["parent", "parentfield", "parenttype", "doctype"]);

/**
 * The POS fields of the invoice: the profile's template when the invoice names none, then the template's rows
 * when the invoice brings no tax rows of its own; rounding is off when the profile or the site turns it off.
 */
export function setPosTaxes(site: Site, doc: Doc, profile: Doc | undefined): void {
  if (cint(doc.is_pos) && profile) {
    if (!given(doc.taxes_and_charges)) doc.taxes_and_charges = profile.taxes_and_charges ?? null;
    if (cint(profile.disable_rounded_total)) doc.disable_rounded_total = 1;
  }
  const globalDefaults = site.store.get("Global Defaults", "Global Defaults");
  if (cint(globalDefaults?.disable_rounded_total)) doc.disable_rounded_total = 1;
  if (!given(doc.taxes_and_charges) || rows(doc, "taxes").length > 0) return;
  const template = site.store.get("Sales Taxes and Charges Template", text(doc.taxes_and_charges));
  if (!template) return; // the link check reports a template that does not exist
  doc.taxes = rows(template, "taxes").map((row) => {
    const copy: Doc = {};
    for (const [key, value] of Object.entries(row)) {
      if (!NOT_COPIED.has(key) && !CHILD_KEYS.has(key)) copy[key] = value;
    }
    return copy;
  });
}

/** The server's checks of one tax row, in its words. */
function validateTaxRow(doc: Doc, tax: Doc): void {
  const type = text(tax.charge_type);
  const idx = cint(tax.idx);
  if (["Actual", "On Net Total", "On Paid Amount"].includes(type) && cint(tax.row_id)) {
    validationError("Can refer row only if the charge type is 'On Previous Row Amount' or 'Previous Row Total'");
  } else if (type === "On Previous Row Amount" || type === "On Previous Row Total") {
    if (idx === 1) {
      validationError("Cannot select charge type as 'On Previous Row Amount' or 'On Previous Row Total' for first row");
    } else if (!cint(tax.row_id)) {
      validationError(`Please specify a valid Row ID for row ${idx} in table Sales Taxes and Charges`);
    } else if (cint(tax.row_id) >= idx) {
      validationError("Cannot refer row number greater than or equal to current row number for this Charge type");
    }
  }
  if (type === "Actual") tax.rate = null;
  if (!cint(tax.included_in_print_rate)) return;
  const taxes = rows(doc, "taxes");
  const onPrevious = (range: string) =>
    validationError(`To include tax in row ${idx} in Item rate, taxes in rows ${range} must also be included`);
  if (type === "Actual") {
    validationError(`Charge of type 'Actual' in row ${idx} cannot be included in Item Rate or Paid Amount`);
  } else if (type === "On Previous Row Amount" && !cint(taxes[cint(tax.row_id) - 1]?.included_in_print_rate)) {
    onPrevious(text(tax.row_id));
  } else if (
    type === "On Previous Row Total" &&
    // As the server: the rows before the referred one, not the referred row itself.
    !taxes.slice(0, cint(tax.row_id) - 1).every((t) => cint(t.included_in_print_rate))
  ) {
    onPrevious(`1 - ${cint(tax.row_id)}`);
  }
}

/** An item's tax rates by account head, from its `item_tax_rate` text. */
function itemTaxMap(line: Doc): Record<string, unknown> {
  if (!given(line.item_tax_rate)) return {};
  try {
    const parsed: unknown = JSON.parse(text(line.item_tax_rate));
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function taxRateFor(tax: Doc, map: Record<string, unknown>, round: Round): number {
  const head = text(tax.account_head);
  return head in map ? round(flt(map[head]), RATE) : flt(tax.rate);
}

/** The server's smallest-fraction rounding of the grand total (whole units when the currency has none). */
export function roundToCurrencyFraction(value: number, fraction: number, precision: number, round: Round): number {
  if (fraction) {
    const multiplier = 10 ** precision;
    // Python's float modulo: the result takes the sign of the divisor.
    const numerator = value * multiplier;
    const denominator = fraction * multiplier;
    const remainder = round(flt((((numerator % denominator) + denominator) % denominator) / multiplier), precision);
    if (remainder > fraction / 2) value += fraction - remainder;
    else value -= remainder;
  } else {
    value = round(flt(value), 0);
  }
  return round(flt(value), precision);
}

/**
 * The invoice's totals from its item rows (whose `amount` is already the rounded rate × qty) and its tax rows:
 * net amounts, tax amounts, `grand_total`, `rounded_total` and `rounding_adjustment`, in the invoice currency
 * and the company's.
 */
export function calculateTaxesAndTotals(site: Site, doc: Doc): void {
  const rounding = site.rounding();
  const round: Round = (value, precision) => roundTo(value, precision, rounding.method);
  const MONEY = rounding.currencyPrecision;
  const conversion = flt(doc.conversion_rate) || 1;
  const items = rows(doc, "items");
  const taxes = rows(doc, "taxes");
  taxes.forEach((tax, i) => {
    tax.idx = i + 1;
    validateTaxRow(doc, tax);
    tax.rate = tax.charge_type === "Actual" ? null : round(flt(tax.rate), RATE);
    if (tax.charge_type !== "Actual") tax.tax_amount = 0;
    tax.tax_amount = round(flt(tax.tax_amount), MONEY);
    tax.total = 0;
    tax.tax_amount_after_discount_amount = 0;
    tax.included_in_print_rate = cint(tax.included_in_print_rate);
    tax.item_wise_tax_detail = {};
  });
  if (items.length === 0) return;

  // Per item and row: the fraction of the price each tax takes, for prices that include taxes.
  const fraction = new Map<Doc, number>();
  const grandFraction = new Map<Doc, number>();
  if (taxes.some((t) => cint(t.included_in_print_rate))) {
    for (const item of items) {
      const map = itemTaxMap(item);
      let cumulated = 0;
      let perQtyAmount = 0;
      taxes.forEach((tax, i) => {
        let current = 0;
        let perQty = 0;
        if (cint(tax.included_in_print_rate)) {
          const rate = taxRateFor(tax, map, round);
          const ref = taxes[cint(tax.row_id) - 1];
          if (tax.charge_type === "On Net Total") current = rate / 100;
          else if (tax.charge_type === "On Previous Row Amount") current = (rate / 100) * (fraction.get(ref) ?? 0);
          else if (tax.charge_type === "On Previous Row Total") current = (rate / 100) * (grandFraction.get(ref) ?? 0);
          else if (tax.charge_type === "On Item Quantity") perQty = flt(rate);
        }
        fraction.set(tax, current);
        grandFraction.set(tax, i === 0 ? 1 + current : (grandFraction.get(taxes[i - 1]) ?? 0) + current);
        cumulated += current;
        perQtyAmount += perQty * flt(item.qty);
      });
      if (flt(item.qty) && (cumulated || perQtyAmount)) {
        const amount = flt(item.amount) - perQtyAmount;
        item.net_amount = round(flt(amount / (1 + cumulated)), MONEY);
        item.net_rate = round(flt(flt(item.net_amount) / flt(item.qty)), MONEY);
        item.base_net_amount = round(flt(flt(item.net_amount) * conversion), MONEY);
        item.base_net_rate = round(flt(flt(item.net_rate) * conversion), MONEY);
      }
    }
  }

  let total = 0;
  let netTotal = 0;
  let baseTotal = 0;
  let baseNetTotal = 0;
  for (const item of items) {
    total += flt(item.amount);
    netTotal += flt(item.net_amount);
    baseTotal += flt(item.base_amount);
    baseNetTotal += flt(item.base_net_amount);
  }
  doc.total = round(flt(total), MONEY);
  doc.net_total = round(flt(netTotal), MONEY);
  doc.base_total = round(flt(baseTotal), MONEY);
  doc.base_net_total = round(flt(baseNetTotal), MONEY);

  // Each row, item by item; an Actual amount is shared out by net amount and its loss goes to the last item.
  const actualLeft = new Map<Doc, number>();
  for (const tax of taxes) if (tax.charge_type === "Actual") actualLeft.set(tax, round(flt(tax.tax_amount), MONEY));
  const forItem = new Map<Doc, number>();
  const grandForItem = new Map<Doc, number>();
  items.forEach((item, n) => {
    const map = itemTaxMap(item);
    const last = n === items.length - 1;
    taxes.forEach((tax, i) => {
      const rate = taxRateFor(tax, map, round);
      const ref = taxes[cint(tax.row_id) - 1];
      let current = 0;
      if (tax.charge_type === "Actual") {
        const actual = round(flt(tax.tax_amount), MONEY);
        current = flt(doc.net_total) ? (flt(item.net_amount) * actual) / flt(doc.net_total) : 0;
      } else if (tax.charge_type === "On Net Total") current = (rate / 100) * flt(item.net_amount);
      else if (tax.charge_type === "On Previous Row Amount") current = (rate / 100) * (forItem.get(ref) ?? 0);
      else if (tax.charge_type === "On Previous Row Total") current = (rate / 100) * (grandForItem.get(ref) ?? 0);
      else if (tax.charge_type === "On Item Quantity") current = rate * flt(item.qty);
      (tax.item_wise_tax_detail as Record<string, unknown>)[text(item.item_code)] = [rate, current];
      if (cint(site.store.get("Accounts Settings", "Accounts Settings")?.round_row_wise_tax)) {
        current = round(flt(current), MONEY);
      }
      if (tax.charge_type === "Actual") {
        const left = (actualLeft.get(tax) ?? 0) - current;
        actualLeft.set(tax, left);
        if (last) current += left;
      } else {
        tax.tax_amount = flt(tax.tax_amount) + current;
      }
      forItem.set(tax, current);
      tax.tax_amount_after_discount_amount = flt(tax.tax_amount_after_discount_amount) + current;
      grandForItem.set(tax, i === 0 ? flt(item.net_amount) + current : (grandForItem.get(taxes[i - 1]) ?? 0) + current);
      if (last) {
        tax.tax_amount = round(flt(tax.tax_amount), MONEY);
        tax.tax_amount_after_discount_amount = round(flt(tax.tax_amount_after_discount_amount), MONEY);
        const before = i === 0 ? flt(doc.net_total) : flt(taxes[i - 1].total);
        tax.total = round(flt(before + flt(tax.tax_amount_after_discount_amount)), MONEY);
        tax.base_tax_amount = round(flt(flt(tax.tax_amount) * conversion), MONEY);
        tax.base_tax_amount_after_discount_amount = round(
          flt(flt(tax.tax_amount_after_discount_amount) * conversion),
          MONEY,
        );
        tax.base_total = round(flt(flt(tax.total) * conversion), MONEY);
      }
    });
  });
  for (const tax of taxes) tax.item_wise_tax_detail = JSON.stringify(tax.item_wise_tax_detail);

  // Prices with taxes included: a cent or so lost between the nets and the taxes is given back to the total.
  let grandTotalDiff = 0;
  if (taxes.length > 0 && taxes.some((t) => cint(t.included_in_print_rate))) {
    const lastTotal = round(flt(taxes[taxes.length - 1].total), MONEY);
    const nonInclusive = taxes
      .filter((t) => !cint(t.included_in_print_rate))
      .reduce((sum, t) => sum + flt(t.tax_amount_after_discount_amount), 0);
    const diff = round(flt(flt(doc.total) + nonInclusive - lastTotal), MONEY);
    if (diff && Math.abs(diff) <= 5 / 10 ** MONEY) grandTotalDiff = diff;
  }

  if (taxes.length > 0) {
    doc.grand_total = round(flt(flt(taxes[taxes.length - 1].total) + grandTotalDiff), MONEY);
    doc.total_taxes_and_charges = round(flt(flt(doc.grand_total) - flt(doc.net_total) - grandTotalDiff), MONEY);
  } else {
    doc.grand_total = round(flt(doc.net_total), MONEY);
    doc.total_taxes_and_charges = 0;
  }
  doc.base_total_taxes_and_charges = round(flt(flt(doc.total_taxes_and_charges) * conversion), MONEY);
  doc.base_grand_total = flt(doc.total_taxes_and_charges)
    ? round(flt(flt(doc.grand_total) * conversion), MONEY)
    : round(flt(doc.base_net_total), MONEY);

  doc.rounding_adjustment = 0;
  if (cint(doc.disable_rounded_total)) {
    doc.rounded_total = doc.base_rounded_total = 0;
  } else {
    const currency = site.store.get("Currency", text(doc.currency));
    const fraction = flt(currency?.smallest_currency_fraction_value);
    doc.rounded_total = roundToCurrencyFraction(flt(doc.grand_total), fraction, MONEY, round);
    doc.rounding_adjustment = round(flt(flt(doc.rounded_total) - flt(doc.grand_total)), MONEY);
    doc.base_rounded_total = round(flt(flt(doc.rounded_total) * conversion), MONEY);
  }
  doc.base_rounding_adjustment = round(flt(flt(doc.rounding_adjustment) * conversion), MONEY);
}
