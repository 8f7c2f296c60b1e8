// The rows a receipt prints above its TOTAL for a sale with taxes: the net, each tax, the rounding.
import type { SaleTaxes } from "../models/tax_setup";
import type { SaleTransaction } from "../models/transaction";

export interface ReceiptTaxRow {
  label: string;
  amount: number;
}

/** The rows of a sale's (or a cart's) taxes; none without taxes and rounding. */
export function taxRowsOf(taxes: SaleTaxes | undefined): ReceiptTaxRow[] {
  if (taxes === undefined) return [];
  const rows: ReceiptTaxRow[] = taxes.lines.length > 0 ? [{ label: "Net", amount: taxes.netTotal }] : [];
  for (const line of taxes.lines) {
    const fallback = line.rate !== 0 ? `Tax ${line.rate}%` : "Charge";
    const name = line.description.trim() !== "" ? line.description.trim() : fallback;
    rows.push({ label: line.included ? `${name} (incl.)` : name, amount: line.amount });
  }
  if (Math.round(taxes.roundingAdjustment * 100) !== 0) {
    rows.push({ label: "Rounding", amount: taxes.roundingAdjustment });
  }
  return rows;
}

/** No rows for a sale without taxes, so its receipt prints as it always has. */
export function receiptTaxRows(tx: SaleTransaction): ReceiptTaxRow[] {
  return taxRowsOf(tx.taxes);
}
