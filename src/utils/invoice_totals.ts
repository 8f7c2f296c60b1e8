// The totals of a sales invoice computed the way ERPNext computes them: line amounts, net amounts under
// price-inclusive taxes, each tax row, the grand total and the rounded total. The till must take exactly the
// amount the server's invoice will ask for, so this follows the server's order of operations and its
// rounding points step by step, in doubles as the server does, with its rounding function passed in.

export const CHARGE_TYPES = [
  "On Net Total",
  "Actual",
  "On Previous Row Amount",
  "On Previous Row Total",
  "On Item Quantity",
] as const;

export type ChargeType = (typeof CHARGE_TYPES)[number];

/** One row of a Sales Taxes and Charges Template, as the server sends it. */
export interface TaxRow {
  chargeType: ChargeType;
  /** Percent for the "On ..." types, an amount per unit for "On Item Quantity". */
  rate: number;
  /** The fixed amount of an "Actual" row. */
  taxAmount: number;
  /** The price already contains this tax. */
  includedInPrintRate: boolean;
  /** 1-based index of the row an "On Previous Row ..." charge refers to. */
  rowId?: number;
  accountHead: string;
  description: string;
}

export interface TotalsLine {
  qty: number;
  rate: number;
  /** An Item Tax Template's rates by account head, replacing the row's rate for this item. */
  itemTaxRates?: ReadonlyMap<string, number>;
}

/** The server's `flt(value, precision)`: rounding by the site's rounding method. */
export type Round = (value: number, precision: number) => number;

export interface TotalsOptions {
  round: Round;
  /** Decimal places of the currency (2 for most). */
  precision?: number;
  /** Decimal places of a line's rate (the currency's unless the site set the field's own). */
  ratePrecision?: number;
  /** The currency's smallest coin (0.05, 1...); 0 or absent rounds the rounded total to whole units. */
  smallestFraction?: number;
  /** The profile (or Global Defaults) turns the rounded total off. */
  disableRoundedTotal?: boolean;
  /** Accounts Settings' "Round Tax Amount Row-wise": each line's tax is rounded before it is summed. */
  roundRowWiseTax?: boolean;
}

export interface LineTotals {
  amount: number;
  netAmount: number;
  netRate: number;
}

export interface TaxTotals {
  description: string;
  accountHead: string;
  chargeType: ChargeType;
  rate: number;
  includedInPrintRate: boolean;
  taxAmount: number;
  /** The running total after this row. */
  total: number;
}

export interface InvoiceTotals {
  lines: LineTotals[];
  /** Sum of the line amounts as priced. */
  total: number;
  /** Sum of the line amounts net of price-inclusive taxes. */
  netTotal: number;
  taxes: TaxTotals[];
  totalTaxesAndCharges: number;
  grandTotal: number;
  /** 0 when rounding is off, as on the server. */
  roundedTotal: number;
  roundingAdjustment: number;
  /** What the customer owes: the rounded total when the server rounds, else the grand total. */
  payable: number;
}

interface Working {
  row: TaxRow;
  taxAmount: number;
  total: number;
  taxAmountForCurrentItem: number;
  grandTotalForCurrentItem: number;
  taxFractionForCurrentItem: number;
  grandTotalFractionForCurrentItem: number;
}

function taxRate(row: TaxRow, line: TotalsLine, round: Round): number {
  const override = line.itemTaxRates?.get(row.accountHead);
  // The server reads the item's rate at the rate field's precision (3 places for percentages).
  return override === undefined ? row.rate : round(override, 3);
}

/** Why a template cannot be used as it stands; the server refuses such an invoice. */
export function templateProblem(rows: readonly TaxRow[]): string | null {
  for (const [index, row] of rows.entries()) {
    if (!(CHARGE_TYPES as readonly string[]).includes(row.chargeType)) {
      return `Row ${index + 1}: the charge type "${String(row.chargeType)}" is not known to the till`;
    }
    if (row.chargeType.startsWith("On Previous Row")) {
      const ref = row.rowId ?? 0;
      if (index === 0 || !Number.isInteger(ref) || ref < 1 || ref > index) {
        return `Row ${index + 1}: it refers to a row that does not come before it`;
      }
    }
    if (row.includedInPrintRate) {
      if (row.chargeType === "Actual") {
        return `Row ${index + 1}: a charge of type "Actual" cannot be included in the item rate`;
      }
      if (row.chargeType.startsWith("On Previous Row") && rows.slice(0, index).some((r) => !r.includedInPrintRate)) {
        return `Row ${index + 1}: an included tax must follow only included taxes`;
      }
    }
  }
  return null;
}

/**
 * Lines and taxes in, the invoice's totals out. The lines carry the rate as sent; the template's rows come
 * in their order. Without rows the grand total is the net total.
 */
export function computeInvoiceTotals(
  lines: readonly TotalsLine[],
  rows: readonly TaxRow[],
  options: TotalsOptions,
): InvoiceTotals {
  const { round } = options;
  const precision = options.precision ?? 2;
  const flt = (value: number) => round(value, precision);
  const ratePrecision = options.ratePrecision ?? precision;

  const taxes: Working[] = rows.map((row) => ({
    row,
    taxAmount: row.chargeType === "Actual" ? flt(row.taxAmount) : 0,
    total: 0,
    taxAmountForCurrentItem: 0,
    grandTotalForCurrentItem: 0,
    taxFractionForCurrentItem: 0,
    grandTotalFractionForCurrentItem: 0,
  }));

  // Line amounts, then the net amounts with the included taxes taken out.
  const lineTotals: LineTotals[] = lines.map((line) => {
    const rate = round(line.rate, ratePrecision);
    const amount = flt(rate * line.qty);
    return { amount, netAmount: amount, netRate: rate };
  });
  if (rows.some((row) => row.includedInPrintRate)) {
    lines.forEach((line, index) => {
      let cumulatedTaxFraction = 0;
      let totalInclusiveTaxAmountPerQty = 0;
      taxes.forEach((tax, i) => {
        let fraction = 0;
        let perQty = 0;
        if (tax.row.includedInPrintRate) {
          const rate = taxRate(tax.row, line, round);
          const ref = taxes[(tax.row.rowId ?? 0) - 1];
          if (tax.row.chargeType === "On Net Total") fraction = rate / 100;
          else if (tax.row.chargeType === "On Previous Row Amount")
            fraction = (rate / 100) * ref.taxFractionForCurrentItem;
          else if (tax.row.chargeType === "On Previous Row Total") {
            fraction = (rate / 100) * ref.grandTotalFractionForCurrentItem;
          } else if (tax.row.chargeType === "On Item Quantity") perQty = rate;
        }
        tax.taxFractionForCurrentItem = fraction;
        tax.grandTotalFractionForCurrentItem =
          i === 0 ? 1 + fraction : taxes[i - 1].grandTotalFractionForCurrentItem + fraction;
        cumulatedTaxFraction += fraction;
        totalInclusiveTaxAmountPerQty += perQty * line.qty;
      });
      if (line.qty && (cumulatedTaxFraction || totalInclusiveTaxAmountPerQty)) {
        const totals = lineTotals[index];
        const amount = totals.amount - totalInclusiveTaxAmountPerQty;
        totals.netAmount = flt(amount / (1 + cumulatedTaxFraction));
        totals.netRate = flt(totals.netAmount / line.qty);
      }
    });
  }

  let total = 0;
  let netTotal = 0;
  for (const line of lineTotals) {
    total += line.amount;
    netTotal += line.netAmount;
  }
  total = flt(total);
  netTotal = flt(netTotal);

  // Taxes, line by line; an "Actual" amount is spread over the lines by their net amount, the rest of its
  // rounding going to the last line.
  const actualLeft = taxes.map((tax) => (tax.row.chargeType === "Actual" ? tax.taxAmount : 0));
  lines.forEach((line, n) => {
    const last = n === lines.length - 1;
    taxes.forEach((tax, i) => {
      const rate = taxRate(tax.row, line, round);
      const net = lineTotals[n].netAmount;
      const ref = taxes[(tax.row.rowId ?? 0) - 1];
      let current = 0;
      switch (tax.row.chargeType) {
        case "Actual":
          current = netTotal ? (net * tax.taxAmount) / netTotal : 0;
          break;
        case "On Net Total":
          current = (rate / 100) * net;
          break;
        case "On Previous Row Amount":
          current = (rate / 100) * ref.taxAmountForCurrentItem;
          break;
        case "On Previous Row Total":
          current = (rate / 100) * ref.grandTotalForCurrentItem;
          break;
        case "On Item Quantity":
          current = rate * line.qty;
          break;
      }
      if (options.roundRowWiseTax) current = flt(current);
      if (tax.row.chargeType === "Actual") {
        actualLeft[i] -= current;
        if (last) current += actualLeft[i];
      } else {
        tax.taxAmount += current;
      }
      tax.taxAmountForCurrentItem = current;
      tax.grandTotalForCurrentItem = i === 0 ? net + current : taxes[i - 1].grandTotalForCurrentItem + current;
    });
  });
  taxes.forEach((tax, i) => {
    tax.taxAmount = flt(tax.taxAmount);
    tax.total = flt((i === 0 ? netTotal : taxes[i - 1].total) + tax.taxAmount);
  });

  // Included taxes: the cents lost between the net and the taxes go back, so the total is the lines' sum.
  let grandTotalDiff = 0;
  if (rows.some((row) => row.includedInPrintRate) && taxes.length > 0) {
    const lastTotal = flt(taxes[taxes.length - 1].total);
    const nonInclusive = taxes.filter((t) => !t.row.includedInPrintRate).reduce((sum, t) => sum + t.taxAmount, 0);
    const diff = flt(total + nonInclusive - lastTotal);
    if (diff && Math.abs(diff) <= 5 / 10 ** precision) grandTotalDiff = diff;
  }

  const grandTotal = flt(taxes.length > 0 ? taxes[taxes.length - 1].total + grandTotalDiff : netTotal);
  const totalTaxesAndCharges = taxes.length > 0 ? flt(grandTotal - netTotal - grandTotalDiff) : 0;

  let roundedTotal = 0;
  let roundingAdjustment = 0;
  if (!options.disableRoundedTotal) {
    roundedTotal = roundToSmallestFraction(grandTotal, options.smallestFraction ?? 0, precision, round);
    roundingAdjustment = flt(roundedTotal - grandTotal);
  }

  return {
    lines: lineTotals,
    total,
    netTotal,
    taxes: taxes.map((tax) => ({
      description: tax.row.description,
      accountHead: tax.row.accountHead,
      chargeType: tax.row.chargeType,
      rate: tax.row.rate,
      includedInPrintRate: tax.row.includedInPrintRate,
      taxAmount: tax.taxAmount,
      total: tax.total,
    })),
    totalTaxesAndCharges,
    grandTotal,
    roundedTotal,
    roundingAdjustment,
    payable: options.disableRoundedTotal ? grandTotal : roundedTotal,
  };
}

/** The server's rounding of the grand total to the currency's smallest coin (whole units when none). */
export function roundToSmallestFraction(value: number, fraction: number, precision: number, round: Round): number {
  if (fraction > 0) {
    // As the server: the remainder of the scaled values, with the divisor's sign (Python's modulo).
    const multiplier = 10 ** precision;
    const divisor = fraction * multiplier;
    let mod = (value * multiplier) % divisor;
    if (mod !== 0 && mod < 0) mod += divisor;
    const remainder = round(mod / multiplier, precision);
    if (remainder > fraction / 2) value += fraction - remainder;
    else value -= remainder;
  } else {
    value = round(value, 0);
  }
  return round(value, precision);
}
