// ERPNext's rules for the documents the till writes: Sales Invoice (totals, payments, stock, returns),
// POS Opening Entry and POS Closing Entry, plus the small fills of the masters.
import { FrappeError, throwError, validationError } from "./errors";
import type { Action, Controller, Site, StockMove } from "./site";
import { calculateTaxesAndTotals, setPosTaxes } from "./taxes";
import type { Doc } from "./types";
import { cint, dateText, displayDate, flt, pyFloat, timeTextMicro } from "./util";
import { fromMinorUnits, lineAmountMinor, roundTo, toMinorUnits } from "../src/utils/money_rounding";

/**
 * Returns the document's own array, so changing a row changes the document. A missing or non-array
 * field gives a new empty array that is not attached to the document.
 */
const rows = (doc: Doc, field: string): Doc[] => (Array.isArray(doc[field]) ? (doc[field] as Doc[]) : []);
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
/**
 * Zero and false count as given. That is what lets a sent 0 survive where the code below fills
 * only blanks.
 */
const given = (v: unknown): boolean => v !== null && v !== undefined && v !== "";

// ---- Sales Invoice ----------------------------------------------------------------------------------------

function modeAccount(site: Site, mode: string, company: string): string | undefined {
  // Gives undefined when the mode is unknown, has no row for this company, or has a row without an
  // account; callers treat the three alike.
  const mop = site.store.get("Mode of Payment", mode);
  const row = rows(mop ?? {}, "accounts").find((a) => a.company === company);
  return row?.default_account ? String(row.default_account) : undefined;
}

/**
 * A price for exactly this unit wins at once, wherever it stands in the store. A price without a
 * unit is only remembered as the fallback, and one for another unit is passed over.
 */
function itemPrice(site: Site, itemCode: string, priceList: string, uom: string): number | undefined {
  let fallback: number | undefined;
  for (const p of site.store.all("Item Price")) {
    if (p.item_code !== itemCode || p.price_list !== priceList) continue;
    if (p.uom === uom) return flt(p.price_list_rate);
    if (!given(p.uom)) fallback = flt(p.price_list_rate);
  }
  return fallback;
}

function defaultProfile(site: Site, company: unknown): Doc | undefined {
  const profiles = site.store.all("POS Profile").filter((p) => !cint(p.disabled));
  // Prefers an enabled profile of the company, then takes the first enabled one of whatever
  // company. Without an enabled profile the result is undefined.
  return profiles.find((p) => p.company === company) ?? profiles[0];
}

/**
 * Fills the blanks of each line from the item, the invoice, the profile and the company. What the
 * client sent is kept, except the stock unit, which is always taken from the item because the
 * conversion factor refers to it.
 */
function setItemDetails(site: Site, doc: Doc, profile: Doc | undefined, company: Doc | undefined): void {
  for (const row of rows(doc, "items")) {
    const item = site.store.get("Item", text(row.item_code));
    if (!item) continue; // the link check reports the unknown item
    if (!given(row.item_name)) row.item_name = item.item_name;
    if (!given(row.description)) row.description = item.description ?? item.item_name;
    row.stock_uom = item.stock_uom;
    if (!given(row.uom)) row.uom = item.stock_uom;
    if (!flt(row.conversion_factor)) {
      // ERPNext falls back to 1 when the item lists no factor for the unit.
      const conv = rows(item, "uoms").find((u) => u.uom === row.uom);
      row.conversion_factor = row.uom === item.stock_uom ? 1 : flt(conv?.conversion_factor) || 1;
    }
    // Only a missing price list rate is looked up: a line sent with price_list_rate 0 keeps it.
    if (!given(row.price_list_rate)) {
      const { method, ratePrecision } = site.rounding();
      // A price for the line's unit is used as it stands; otherwise the stock unit's price is
      // scaled by the conversion factor. With 2.50 per piece and a box of 12, the line gets 30.00.
      // When neither price exists the rate becomes 0, not an error.
      const perUnit = itemPrice(site, text(item.name), text(doc.selling_price_list), text(row.uom));
      const perStock = itemPrice(site, text(item.name), text(doc.selling_price_list), text(item.stock_uom));
      row.price_list_rate =
        perUnit ?? (perStock !== undefined ? roundTo(perStock * flt(row.conversion_factor), ratePrecision, method) : 0);
    }
    if (!given(row.warehouse)) {
      // The line's own warehouse comes first, then the invoice's set_warehouse, then the
      // profile's, which counts for POS invoices only.
      const fromProfile = cint(doc.is_pos) && profile ? profile.warehouse : undefined;
      row.warehouse = given(doc.set_warehouse) ? doc.set_warehouse : (fromProfile ?? null);
    }
    if (!given(row.income_account)) row.income_account = company?.default_income_account ?? null;
    if (!given(row.cost_center)) row.cost_center = doc.cost_center ?? company?.cost_center ?? null;
  }
}

/**
 * Pricing rules on the lines, unless the invoice ignores them: the matching enabled selling rule of the highest
 * priority sets the line's rate (or its discount on the price list rate) and is named on the line.
 */
function applyPricingRules(site: Site, doc: Doc): void {
  if (cint(doc.ignore_pricing_rule)) return;
  const { method, ratePrecision } = site.rounding();
  // Sorted by descending priority so that the find below stops at the strongest rule. The sort is
  // stable, so rules of equal priority keep their store order. A blank company or price list on a
  // rule matches every invoice.
  const rules = site.store
    .all("Pricing Rule")
    .filter((r) => !cint(r.disable) && cint(r.selling) && text(r.apply_on || "Item Code") === "Item Code")
    .filter((r) => !given(r.company) || r.company === doc.company)
    .filter((r) => !given(r.for_price_list) || r.for_price_list === doc.selling_price_list)
    .sort((a, b) => cint(b.priority) - cint(a.priority));
  for (const row of rows(doc, "items")) {
    const rule = rules.find((r) => rows(r, "items").some((i) => i.item_code === row.item_code));
    if (!rule) continue;
    const listRate = flt(row.price_list_rate);
    // A matching rule overwrites the rate the client sent. On a list rate of 20.00, "Rate" 15
    // gives 15.00, a discount amount of 3 gives 17.00 and a discount of 10 % gives 18.00. A rule
    // without a kind is read as a percentage.
    const kind = text(rule.rate_or_discount) || "Discount Percentage";
    if (kind === "Rate") {
      row.rate = flt(rule.rate);
    } else if (kind === "Discount Amount") {
      row.discount_amount = flt(rule.discount_amount);
      row.rate = roundTo(listRate - flt(rule.discount_amount), ratePrecision, method);
    } else {
      row.discount_percentage = flt(rule.discount_percentage);
      row.rate = roundTo(listRate * (1 - flt(rule.discount_percentage) / 100), ratePrecision, method);
    }
    row.pricing_rules = rule.name;
  }
}

/** A line without a rate is sold at its price list rate, less its discount; a 100 % discount makes it free. */
function fillRates(site: Site, doc: Doc): void {
  const { method, ratePrecision } = site.rounding();
  for (const row of rows(doc, "items")) {
    const discount = flt(row.discount_percentage);
    // Tested first, because it overrides even a rate that was sent. In the other branch a rate of
    // 0 counts as missing: a list rate of 8.00 with 25 % off is filled in as 6.00, while a line
    // that already has a rate, perhaps from a pricing rule, keeps it.
    if (discount === 100) row.rate = 0;
    else if (flt(row.price_list_rate) && !flt(row.rate)) {
      row.rate = roundTo(flt(row.price_list_rate) * (1 - discount / 100), ratePrecision, method);
    }
  }
}

/** Totals as the server computes them: rates at their precision, each line's amount rounded, lines summed. */
function computeTotals(site: Site, doc: Doc): void {
  // Runs in validate and again whenever the payment rows have been changed, since paid, change and
  // outstanding amounts are all derived from those rows here. It writes its results back into the
  // document and its rows.
  const rounding = site.rounding();
  const { method, currencyPrecision: cp } = rounding;
  // Money is added up in whole minor units so that sums do not pick up floating-point remainders.
  // With a currency precision of 2, 1999 stands for 19.99.
  const money = (minor: number) => fromMinorUnits(minor, cp);
  const round = (value: number) => roundTo(value, cp, method);
  const rate = flt(doc.conversion_rate) || 1;
  let totalQty = 0;
  for (const row of rows(doc, "items")) {
    row.qty = flt(row.qty);
    row.rate = roundTo(flt(row.rate), rounding.ratePrecision, method);
    row.price_list_rate = roundTo(flt(row.price_list_rate), rounding.ratePrecision, method);
    row.conversion_factor = flt(row.conversion_factor) || 1;
    const amountMinor = lineAmountMinor(flt(row.rate), flt(row.qty), rounding);
    row.amount = money(amountMinor);
    // The quantity in the stock unit, which the return checks and the stock moves work with: 2
    // boxes of 12 are 24.
    row.stock_qty = flt(flt(row.qty) * flt(row.conversion_factor), 6);
    row.base_rate = round(flt(row.rate) * rate);
    row.base_amount = round(flt(row.amount) * rate);
    // Net values start out equal to the gross ones, and they must be in place before
    // calculateTaxesAndTotals runs after the loop.
    row.net_rate = row.rate;
    row.net_amount = row.amount;
    row.base_net_rate = row.base_rate;
    row.base_net_amount = row.base_amount;
    totalQty += flt(row.qty);
  }
  doc.total_qty = flt(totalQty, 6);
  calculateTaxesAndTotals(site, doc);

  const isPos = cint(doc.is_pos) === 1;
  const isReturn = cint(doc.is_return) === 1;
  let paidMinor = 0;
  for (const p of rows(doc, "payments")) {
    const mop = site.store.get("Mode of Payment", text(p.mode_of_payment));
    p.amount = round(flt(p.amount));
    p.base_amount = round(flt(p.amount) * rate);
    p.type = mop?.type ?? null;
    // Fills the account from the mode's row for the company. One that is still missing afterwards
    // is what validatePayments refuses.
    if (!given(p.account)) p.account = modeAccount(site, text(p.mode_of_payment), text(doc.company)) ?? null;
    paidMinor += toMinorUnits(flt(p.amount), cp, method);
  }
  // Payment rows count only on a POS invoice; on others the whole total less the write-off stays
  // outstanding.
  if (!isPos) paidMinor = 0;
  const paid = money(paidMinor);
  doc.paid_amount = paid;
  doc.base_paid_amount = round(paid * rate);
  const writeOffMinor = toMinorUnits(flt(doc.write_off_amount), cp, method);
  const writeOff = money(writeOffMinor);
  doc.write_off_amount = writeOff;
  // What the customer owes: the rounded total unless rounding is off.
  const totalMinor = toMinorUnits(flt(doc.rounded_total) || flt(doc.grand_total), cp, method);
  let change = 0;
  let changeMinor = 0;
  // Change is given only on a POS sale that is overpaid and has a cash row. For a total of 18.00
  // with 20.00 paid, 2000 - 1800 leaves 200, so the change is 2.00 and the outstanding amount is
  // 1800 - 0 - 2000 + 200 = 0. Overpaid without a cash row, the change stays 0 and the outstanding
  // amount becomes -2.00.
  if (isPos && !isReturn && paidMinor > totalMinor && rows(doc, "payments").some((p) => p.type === "Cash")) {
    changeMinor = paidMinor - totalMinor;
    change = money(changeMinor);
    if (!given(doc.account_for_change_amount)) {
      const cash = rows(doc, "payments").find((p) => p.type === "Cash");
      doc.account_for_change_amount = cash?.account ?? null;
    }
  }
  doc.change_amount = change;
  doc.base_change_amount = round(change * rate);
  doc.outstanding_amount = money(
    isPos ? totalMinor - writeOffMinor - paidMinor + changeMinor : totalMinor - writeOffMinor,
  );
}

/** Stock quantities already given back against the original by its submitted returns, per item code. */
function alreadyReturned(site: Site, doc: Doc, original: Doc): Map<string, number> {
  const returned = new Map<string, number>();
  for (const other of site.store.all("Sales Invoice")) {
    // Leaves out the document being checked, drafts, cancelled invoices and ordinary sales, so a
    // cancelled return frees its quantity again.
    if (other.name === doc.name || cint(other.docstatus) !== 1 || !cint(other.is_return)) continue;
    if (other.return_against !== original.name) continue;
    for (const row of rows(other, "items")) {
      const code = text(row.item_code);
      // Return lines carry negative quantities; the absolute value makes them comparable with what
      // was sold.
      returned.set(code, (returned.get(code) ?? 0) + Math.abs(flt(row.stock_qty)));
    }
  }
  return returned;
}

/**
 * ERPNext's checks of a return against its original. A line is matched to the original's item row only by the
 * pair (item code, `sales_invoice_item`): a line without that row name matches nothing, earns a message that does
 * not stop the request, and has no quantity or rate checked at all.
 */
function validateReturn(site: Site, doc: Doc): void {
  if (!cint(doc.is_return) || !given(doc.return_against)) return;
  const against = text(doc.return_against);
  const original = site.store.get("Sales Invoice", against);
  if (!original) validationError(`Invalid Return Against: ${against}`);
  const orig = original!;
  // The time and stock checks apply only when the original is submitted and shares company and
  // customer with the return. The quantity and rate checks further down run either way.
  if (orig.company === doc.company && orig.customer === doc.customer && cint(orig.docstatus) === 1) {
    // Both stamps are built as date, space, time, so comparing them as text also compares them in
    // time. A missing time counts as midnight, and equal stamps pass.
    const mine = `${text(doc.posting_date)} ${text(doc.posting_time) || "00:00:00"}`;
    const theirs = `${text(orig.posting_date)} ${text(orig.posting_time) || "00:00:00"}`;
    if (mine < theirs) {
      validationError(`Posting timestamp must be after ${displayDate(theirs)} ${theirs.slice(11, 19)}`);
    }
    if (cint(doc.update_stock) && !cint(orig.update_stock)) {
      validationError(`'Update Stock' can not be checked because items are not delivered via ${against}`);
    }
  }
  const returned = alreadyReturned(site, doc, orig);
  for (const row of rows(doc, "items")) {
    const code = text(row.item_code);
    // Only lines that give something back are matched; lines of zero or positive quantity are
    // passed over.
    if (!code || flt(row.qty) >= 0) continue;
    const rowName = text(row.sales_invoice_item);
    const ref = rowName ? rows(orig, "items").find((r) => r.name === rowName && text(r.item_code) === code) : undefined;
    if (!ref) {
      const message = `Row # ${String(row.idx)}: Returned Item ${code} does not exist in Sales Invoice ${against}`;
      // A row name that does not fit the original refuses the return, while a line without one
      // only earns the message and skips the checks below.
      if (rowName) validationError(message);
      site.msgprint(message);
      continue;
    }
    // Falls back to quantity times factor when the original row has no stock quantity, with a
    // missing factor read as 1.
    const referenceQty = flt(ref.stock_qty || flt(ref.qty) * (flt(ref.conversion_factor) || 1), 6);
    const stockQty = flt(row.stock_qty, 6);
    const already = returned.get(code) ?? 0;
    // What may still come back. If 5 were sold and 2 already returned, max is 3: a line of -3
    // passes and one of -4 is refused. Once all 5 are back, the message about an item already
    // returned comes first.
    const max = flt(referenceQty - already, 6);
    if (referenceQty) {
      if (stockQty > 0) validationError("Stock Qty must be negative in return document");
      if (already >= referenceQty && stockQty) {
        throwError("StockOverReturnError", `Item ${code} has already been returned`);
      }
      if (Math.abs(stockQty) > max) {
        throwError(
          "StockOverReturnError",
          `Row # ${String(row.idx)}: Cannot return more than ${pyFloat(max)} for Item ${code}`,
        );
      }
    }
    // A line may be refunded at the sold rate or less. An original rate of 0 skips this
    // comparison.
    if (flt(ref.rate) && flt(row.rate) > flt(ref.rate)) {
      validationError(
        `Row # ${String(row.idx)}: Rate cannot be greater than the rate used in Sales Invoice ${against}`,
      );
    }
  }
}

/**
 * A POS return's refund as ERPNext settles it: when the payments give back more than the return's total, they are
 * replaced by one row of the difference on the profile's default mode, which the total check then refuses; without
 * a default mode the payments are refused as they stand. A refund short of the total is refused by the same check.
 */
function settlePosReturnPayments(site: Site, doc: Doc, profile: Doc | undefined): void {
  if (!cint(doc.is_return) || !cint(doc.is_pos)) return;
  const grand = flt(doc.rounded_total) || flt(doc.grand_total);
  // Amounts of a return are negative, so a positive pending means too much was given back. For a
  // total of -30.00 and payments of -50.00, pending is -30 - (-50) = 20. Payments of -10.00 give
  // -20, which leaves the rows as they are.
  const toPay = flt(grand - flt(doc.write_off_amount), 2);
  const paid = flt(
    rows(doc, "payments").reduce((sum, p) => sum + flt(p.amount), 0),
    2,
  );
  const pending = flt(toPay - paid, 2);
  if (pending > 0) {
    const mode = rows(profile ?? {}, "payments").find((p) => cint(p.default))?.mode_of_payment;
    if (!given(mode)) validationError(`Total payments amount can't be greater than ${pyFloat(-grand)}`);
    doc.payments = [{ mode_of_payment: mode, amount: pending, default: 1 }];
    // Totals are computed again so that paid_amount reflects the replaced row before the check
    // below reads it.
    computeTotals(site, doc);
  }
  // An exact refund gives -30 + 0 - (-30) = 0 and passes. A refund of only -10.00 gives 20 and is
  // refused, as is the replaced row, with 20 + 30 = 50. The margin of 0.001 absorbs floating-point
  // remainders.
  if (flt(doc.paid_amount) + flt(doc.write_off_amount) - grand > 0.001) {
    validationError("Paid amount + Write Off Amount can not be greater than Grand Total");
  }
}

/**
 * Payment checks of every validate, insert included, so a refused sale leaves no draft: each mode needs an
 * account for the company, and a sale's amounts must not be negative.
 */
function validatePayments(site: Site, doc: Doc): void {
  const payments = rows(doc, "payments");
  for (const p of payments) {
    // Relies on computeTotals having tried to fill the account. A mode the store does not know is
    // passed over here.
    if (given(p.mode_of_payment) && !given(p.account) && site.store.has("Mode of Payment", text(p.mode_of_payment))) {
      validationError(
        `Please set default Cash or Bank account in Mode of Payment ${text(p.mode_of_payment)}`,
        "Missing Account",
      );
    }
  }
  // Refund rows are negative by nature, so the sign is checked on sales only.
  if (!cint(doc.is_return)) {
    for (const p of payments) {
      if (flt(p.amount) < 0) validationError(`Row #${String(p.idx)} (Payment Table): Amount must be positive`);
    }
  }
}

/**
 * The first match wins, so the order of the tests matters. With 40 of 100 still open, an invoice
 * due yesterday is "Overdue" and one due today is "Partly Paid". Dates are compared as text.
 */
function invoiceStatus(site: Site, doc: Doc): string {
  const docstatus = cint(doc.docstatus);
  if (docstatus === 2) return "Cancelled";
  if (docstatus !== 1) return "Draft";
  const outstanding = flt(doc.outstanding_amount, 2);
  const total = flt(doc.rounded_total) || flt(doc.grand_total);
  const today = dateText(site.now());
  const due = text(doc.due_date) || text(doc.posting_date);
  if (outstanding > 0 && due < today) return "Overdue";
  if (outstanding > 0 && outstanding < total) return "Partly Paid";
  if (outstanding > 0) return "Unpaid";
  // Reached only when nothing is left to pay, so a sale that still has an open amount keeps its
  // payment status even when a return exists.
  if (!cint(doc.is_return) && hasSubmittedReturn(site, text(doc.name))) return "Credit Note Issued";
  if (cint(doc.is_return)) return "Return";
  return outstanding <= 0 ? "Paid" : "Submitted";
}

function hasSubmittedReturn(site: Site, name: string): boolean {
  return site.store
    .all("Sales Invoice")
    .some((d) => cint(d.is_return) === 1 && d.return_against === name && cint(d.docstatus) === 1);
}

/** Stock moves of an invoice (sign -1 when submitting a sale), refused when a bin would go negative. */
function planStock(site: Site, doc: Doc, sign: number): StockMove[] {
  // Works out the moves and returns them without changing stock itself. Invoices that do not
  // update stock have none.
  if (!cint(doc.update_stock)) return [];
  const moves: StockMove[] = [];
  // Holds the balance left after the earlier lines of this invoice, so that lines sharing an item
  // and warehouse draw on the same stock. With 5 in stock and two lines of 3, the first leaves 2
  // and the second would leave -1, which is refused.
  const running = new Map<string, number>();
  for (const row of rows(doc, "items")) {
    const item = site.store.get("Item", text(row.item_code));
    // Unknown items and those not kept in stock neither need a warehouse nor move anything.
    if (!item || !cint(item.is_stock_item)) continue;
    const warehouse = text(row.warehouse);
    if (!warehouse) validationError(`Warehouse required for stock Item ${text(row.item_code)}`);
    // On submit the sign is -1: a sale of 3 becomes -3 and a return of -3 becomes +3. On cancel it
    // is 1, which reverses both.
    const qty = flt(sign * flt(row.stock_qty), 6);
    // The separator keeps the two parts distinct, so "A" with "BC" cannot share a key with "AB"
    // and "C".
    const key = `${text(row.item_code)}\u0000${warehouse}`;
    const after = flt((running.get(key) ?? site.stock(text(row.item_code), warehouse)) + qty, 6);
    running.set(key, after);
    // Only outgoing moves can be refused; an incoming one passes even if the bin stays below zero
    // afterwards.
    if (qty < 0 && after < 0) {
      const message =
        `${pyFloat(-after)} units of Item ${text(item.name)}: ${text(item.item_name)} needed in Warehouse ${warehouse} ` +
        `on ${displayDate(text(doc.posting_date))} ${text(doc.posting_time).slice(0, 8)} for Sales Invoice ${text(doc.name)} ` +
        "to complete this transaction.";
      throw new FrappeError("NegativeStockError", [
        { message, title: "Insufficient Stock", indicator: "red", raise_exception: 1 },
      ]);
    }
    moves.push({ itemCode: text(row.item_code), warehouse, qty });
  }
  return moves;
}

const salesInvoice: Controller = {
  defaults: { conversion_rate: 1, plc_conversion_rate: 1, status: "Draft", naming_series: "ACC-SINV-.YYYY.-" },

  validate(site: Site, doc: Doc, _action: Action) {
    // Profile first, because the defaults below are read from it. With no company on the invoice,
    // the first enabled profile is taken and then supplies the company.
    if (cint(doc.is_pos) && !given(doc.pos_profile)) doc.pos_profile = defaultProfile(site, doc.company)?.name ?? null;
    const profile = given(doc.pos_profile) ? site.store.get("POS Profile", text(doc.pos_profile)) : undefined;
    if (profile) {
      for (const f of ["company", "currency", "write_off_account", "write_off_cost_center", "cost_center"]) {
        if (!given(doc[f])) doc[f] = profile[f] ?? null;
      }
      if (!given(doc.selling_price_list)) doc.selling_price_list = profile.selling_price_list ?? null;
    }
    if (!given(doc.selling_price_list)) doc.selling_price_list = "Standard Selling";
    // Comes after the profile's fills, so the tax step receives a document that already has its
    // price list and the profile's company, where one is set.
    setPosTaxes(site, doc, profile);
    // The site's default company, as Global Defaults supply it.
    if (!given(doc.company)) doc.company = site.store.all("Company")[0]?.name ?? null;
    const company = given(doc.company) ? site.store.get("Company", text(doc.company)) : undefined;
    if (!given(doc.currency)) doc.currency = company?.default_currency ?? null;
    if (!given(doc.debit_to)) doc.debit_to = company?.default_receivable_account ?? null;
    if (!given(doc.price_list_currency)) doc.price_list_currency = doc.currency;
    // Unless set_posting_time is on, a date and time sent by the client are replaced by the site's
    // clock.
    if (!cint(doc.set_posting_time)) {
      const now = site.now();
      doc.posting_date = dateText(now);
      doc.posting_time = timeTextMicro(now);
    } else if (!given(doc.posting_time)) {
      doc.posting_time = "00:00:00";
    }
    // Text comparison again: a due date that is missing or earlier than the posting date is moved
    // up to it.
    if (!given(doc.due_date) || text(doc.due_date) < text(doc.posting_date)) doc.due_date = doc.posting_date;
    const customer = given(doc.customer) ? site.store.get("Customer", text(doc.customer)) : undefined;
    if (customer) doc.customer_name = customer.customer_name;
    doc.title = doc.customer_name ?? doc.customer ?? null;

    // The order matters: setItemDetails supplies the list rate, the pricing rules derive a rate
    // from it, and fillRates completes only the lines still without one.
    setItemDetails(site, doc, profile, company);
    applyPricingRules(site, doc);
    fillRates(site, doc);
    for (const row of rows(doc, "items")) {
      if (!flt(row.qty)) {
        throw new FrappeError("InvalidQtyError", [
          {
            message: `Row #${String(row.idx)}: Quantity for Item <strong>${text(row.item_code)}</strong> cannot be zero.`,
            title: "Invalid Quantity",
            indicator: "red",
            raise_exception: 1,
          },
        ]);
      }
    }
    // The checks that follow read what this fills in: payment accounts, the lines' stock
    // quantities and the grand total.
    computeTotals(site, doc);
    validatePayments(site, doc);
    validateReturn(site, doc);
    settlePosReturnPayments(site, doc, profile);
    doc.status = "Draft";
  },

  beforeSubmit(site: Site, doc: Doc) {
    // A POS invoice needs a payment row; rows of zero are dropped after that check, so a POS sale of total 0
    // with one payment row of 0 is accepted.
    if (cint(doc.is_pos) && rows(doc, "payments").length === 0) {
      validationError("At least one mode of payment is required for POS invoice.");
    }
    doc.payments = rows(doc, "payments").filter((p) => flt(p.amount) !== 0);
    // Renumbered from 1 because dropping zero rows can leave gaps, and the message below quotes
    // this number.
    rows(doc, "payments").forEach((p, i) => (p.idx = i + 1));
    computeTotals(site, doc);
    const isReturn = cint(doc.is_return) === 1;
    for (const p of rows(doc, "payments")) {
      if (isReturn && flt(p.amount) > 0)
        validationError(`Row #${String(p.idx)} (Payment Table): Amount must be negative`);
    }
    // Planned before the status is set, so a stock refusal leaves the status untouched.
    // invoiceStatus reads docstatus, which must already be 1 here or the result would be "Draft".
    const moves = planStock(site, doc, -1);
    doc.status = invoiceStatus(site, doc);
    return moves;
  },

  onSubmit(site: Site, doc: Doc) {
    if (cint(doc.is_return) && given(doc.return_against)) {
      const original = site.store.get("Sales Invoice", text(doc.return_against));
      if (original) {
        // The outstanding amount of an unrefunded return is negative and lowers the original's
        // debt: 100.00 open and a return of -30.00 leave 70.00. A POS return refunded in full has
        // 0 outstanding and changes only, if anything, the status.
        original.outstanding_amount = flt(flt(original.outstanding_amount) + flt(doc.outstanding_amount), 2);
        original.status = invoiceStatus(site, original);
      }
    }
  },

  beforeCancel(site: Site, doc: Doc) {
    // Cancelling a return takes the goods out again, so it can be refused for lack of stock just
    // like a sale.
    const moves = planStock(site, doc, 1);
    doc.status = "Cancelled";
    return moves;
  },

  onCancel(site: Site, doc: Doc) {
    if (cint(doc.is_return) && given(doc.return_against)) {
      const original = site.store.get("Sales Invoice", text(doc.return_against));
      if (original) {
        // Subtracts exactly what onSubmit added, so 70.00 goes back to 100.00 in the same example.
        original.outstanding_amount = flt(flt(original.outstanding_amount) - flt(doc.outstanding_amount), 2);
        original.status = invoiceStatus(site, original);
      }
    }
  },
};

// ---- POS Opening and Closing Entries -------------------------------------------------------------------------

const posOpeningEntry: Controller = {
  defaults: { status: "Draft" },

  validate(site: Site, doc: Doc) {
    const profile = given(doc.pos_profile) ? site.store.get("POS Profile", text(doc.pos_profile)) : undefined;
    // Compared only when the profile exists and a company was sent; otherwise the entry passes
    // this check.
    if (profile && given(doc.company) && profile.company !== doc.company) {
      validationError(`POS Profile ${text(doc.pos_profile)} does not belongs to company ${text(doc.company)}`);
    }
    const user = given(doc.user) ? site.store.get("User", text(doc.user)) : undefined;
    if (user && !cint(user.enabled))
      validationError(`User ${text(doc.user)} is disabled. Please select valid user/cashier`);
    // Collects every known mode without an account for the company, so that one message names them
    // all. Modes the store does not know are left out.
    const invalid = rows(doc, "balance_details")
      .filter(
        (d) =>
          given(doc.company) && given(d.mode_of_payment) && site.store.has("Mode of Payment", text(d.mode_of_payment)),
      )
      .filter((d) => !modeAccount(site, text(d.mode_of_payment), text(doc.company)))
      .map((d) => text(d.mode_of_payment));
    if (invalid.length > 0) {
      const noun = invalid.length === 1 ? "Mode of Payment" : "Mode of Payments";
      validationError(`Please set default Cash or Bank account in ${noun} ${invalid.join(", ")}`, "Missing Account");
    }
    doc.status = "Draft";
  },

  beforeSubmit(_site: Site, doc: Doc) {
    // Closing entries accept an opening entry only while it has this status.
    doc.status = "Open";
  },

  beforeCancel(_site: Site, doc: Doc) {
    doc.status = "Cancelled";
  },
};

const posClosingEntry: Controller = {
  defaults: { status: "Draft" },

  validate(site: Site, doc: Doc) {
    if (given(doc.pos_opening_entry)) {
      const opening = site.store.get("POS Opening Entry", text(doc.pos_opening_entry));
      // A named opening entry that does not exist is refused too, since its status is then
      // undefined. An entry that names none skips the check.
      if (opening?.status !== "Open")
        validationError("Selected POS Opening Entry should be open.", "Invalid Opening Entry");
    }
    doc.status = "Draft";
  },

  beforeSubmit(_site: Site, doc: Doc) {
    doc.status = "Submitted";
  },

  onSubmit(site: Site, doc: Doc) {
    const opening = site.store.get("POS Opening Entry", text(doc.pos_opening_entry));
    if (opening) {
      // Records which closing entry took the opening one; onCancel uses this link to decide
      // whether it may reopen it.
      opening.pos_closing_entry = doc.name;
      opening.status = "Closed";
    }
  },

  beforeCancel(_site: Site, doc: Doc) {
    doc.status = "Cancelled";
  },

  onCancel(site: Site, doc: Doc) {
    const opening = site.store.get("POS Opening Entry", text(doc.pos_opening_entry));
    // Only the closing entry that holds the link may release it. The opening entry goes back to
    // "Open" if it is still submitted; a cancelled one keeps its status.
    if (opening && opening.pos_closing_entry === doc.name) {
      opening.pos_closing_entry = null;
      opening.status = cint(opening.docstatus) === 1 ? "Open" : opening.status;
    }
  },
};

// ---- Masters ---------------------------------------------------------------------------------------------

const item: Controller = {
  defaults: { is_stock_item: 1, is_sales_item: 1 },
  validate(_site: Site, doc: Doc) {
    if (!given(doc.item_name)) doc.item_name = doc.item_code ?? null;
    const uoms = rows(doc, "uoms");
    if (given(doc.stock_uom) && !uoms.some((u) => u.uom === doc.stock_uom)) {
      // Puts the stock unit first with factor 1 when the list lacks it, and leaves an existing row
      // for it alone.
      doc.uoms = [{ uom: doc.stock_uom, conversion_factor: 1 }, ...uoms];
    }
  },
};

const itemPriceController: Controller = {
  defaults: { selling: 1 },
  validate(site: Site, doc: Doc) {
    const it = site.store.get("Item", text(doc.item_code));
    if (it) doc.item_name = it.item_name;
    const list = site.store.get("Price List", text(doc.price_list));
    if (!given(doc.currency)) doc.currency = list?.currency ?? null;
    // The document itself is excluded by name so that saving it again is not a clash. Wrapping the
    // unit in text makes null, undefined and an empty string equal, so two prices without a unit
    // for the same item and list are duplicates.
    const duplicate = site.store
      .all("Item Price")
      .some(
        (p) =>
          p.name !== doc.name &&
          p.item_code === doc.item_code &&
          p.price_list === doc.price_list &&
          text(p.uom) === text(doc.uom),
      );
    if (duplicate) {
      throwError(
        "ItemPriceDuplicateItem",
        "Item Price appears multiple times based on Price List, Supplier/Customer, Currency, Item, Batch, UOM, Qty, and Dates.",
      );
    }
  },
};

const user: Controller = {
  defaults: { enabled: 1, user_type: "System User" },
  validate(_site: Site, doc: Doc) {
    // Missing parts are dropped before joining, so a lone first name gets no trailing space; with
    // neither part the full name is null.
    doc.full_name = [doc.first_name, doc.last_name].filter(given).join(" ") || null;
  },
};

/**
 * Keyed by doctype name. Some masters need only defaults and have no hooks.
 */
const controllers: Record<string, Controller> = {
  "Sales Invoice": salesInvoice,
  "POS Opening Entry": posOpeningEntry,
  "POS Closing Entry": posClosingEntry,
  Item: item,
  "Item Price": itemPriceController,
  User: user,
  "Mode of Payment": { defaults: { enabled: 1 } },
  Currency: { defaults: { enabled: 1 } },
  "Price List": { defaults: { enabled: 1, selling: 1 } },
  Customer: {
    defaults: { customer_type: "Individual", customer_group: "All Customer Groups", territory: "All Territories" },
  },
};

export function controllerFor(doctype: string): Controller {
  // A doctype that is not listed gets an empty controller, so it has neither defaults nor rules
  // and is not an error.
  return controllers[doctype] ?? {};
}
