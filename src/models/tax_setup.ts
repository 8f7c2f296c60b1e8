// The taxes of a POS Profile as the till keeps them (its template's rows, the rounding rule, the currency's
// smallest coin), and the tax breakdown a sale records for its receipt.

import type { ChargeType, TaxRow } from "../utils/invoice_totals";
import type { JsonMap } from "./fields";

const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const num = (value: unknown): number => {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const str = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const flag = (value: unknown): boolean => value === true || num(value) === 1;

/** A template row as the server sends it (snake case), or as the store keeps it (camel case). */
export function taxRowFromMap(map: JsonMap): TaxRow {
  const type = str(map.charge_type ?? map.chargeType);
  const rowId = num(map.row_id ?? map.rowId);
  const row: TaxRow = {
    // An unknown type is kept as sent, so the till can say it cannot compute it.
    chargeType: type as ChargeType,
    rate: num(map.rate),
    taxAmount: num(map.tax_amount ?? map.taxAmount),
    includedInPrintRate: flag(map.included_in_print_rate ?? map.includedInPrintRate),
    accountHead: str(map.account_head ?? map.accountHead),
    description: str(map.description),
  };
  if (rowId > 0) row.rowId = rowId;
  return row;
}

export interface TaxSetupFields {
  /** The POS Profile's name. */
  profile: string;
  /** The profile's `taxes_and_charges`; empty when it names none. */
  template: string;
  rows: TaxRow[];
  disableRoundedTotal: boolean;
  currency: string;
  /** The currency's `smallest_currency_fraction_value`; undefined when it could not be read. */
  smallestFraction?: number;
  /** Why the template's rows are not known (the user may not read it, the server failed); undefined when read. */
  problem?: string;
}

export class TaxSetup {
  readonly profile: string;
  readonly template: string;
  readonly rows: TaxRow[];
  readonly disableRoundedTotal: boolean;
  readonly currency: string;
  readonly smallestFraction?: number;
  readonly problem?: string;

  constructor(fields: TaxSetupFields) {
    this.profile = fields.profile;
    this.template = fields.template;
    this.rows = fields.rows;
    this.disableRoundedTotal = fields.disableRoundedTotal;
    this.currency = fields.currency;
    this.smallestFraction = fields.smallestFraction;
    this.problem = fields.problem;
  }

  toJson(): string {
    return JSON.stringify({
      profile: this.profile,
      template: this.template,
      rows: this.rows,
      disableRoundedTotal: this.disableRoundedTotal,
      currency: this.currency,
      smallestFraction: this.smallestFraction ?? null,
      problem: this.problem ?? null,
    });
  }

  /** The stored form; what cannot be read gives a setup without taxes. */
  static fromJson(json: string): TaxSetup {
    let map: JsonMap = {};
    try {
      const parsed: unknown = JSON.parse(json);
      if (isMap(parsed)) map = parsed;
    } catch {
      // a damaged row reads as no taxes; the next sync writes it again
    }
    const fraction = map.smallestFraction;
    const problem = map.problem;
    return new TaxSetup({
      profile: str(map.profile),
      template: str(map.template),
      rows: Array.isArray(map.rows) ? map.rows.filter(isMap).map(taxRowFromMap) : [],
      disableRoundedTotal: flag(map.disableRoundedTotal),
      currency: str(map.currency),
      smallestFraction: typeof fraction === "number" ? fraction : undefined,
      problem: typeof problem === "string" && problem !== "" ? problem : undefined,
    });
  }
}

/** One tax line of a sale, as the receipt prints it. */
export interface SaleTaxLine {
  description: string;
  /** Percent; 0 for a fixed ("Actual") charge. */
  rate: number;
  amount: number;
  /** The prices already contain it. */
  included: boolean;
}

/** What a sale with taxes records beside its total: the sum of its lines, the net, each tax and the rounding. */
export interface SaleTaxes {
  /** The lines' amounts as priced. */
  linesTotal: number;
  netTotal: number;
  lines: SaleTaxLine[];
  grandTotal: number;
  /** Rounded total − grand total; 0 when the server does not round. */
  roundingAdjustment: number;
}

/** The stored text of a sale's taxes (a JSON column); null when the sale has none. */
export function saleTaxesToJson(taxes: SaleTaxes | undefined): string | null {
  return taxes === undefined ? null : JSON.stringify(taxes);
}

/** A sale's taxes from the store; missing or unreadable text reads as none, so old rows stay readable. */
export function saleTaxesFromJson(value: unknown): SaleTaxes | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  let map: unknown;
  try {
    map = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!isMap(map)) return undefined;
  return {
    linesTotal: num(map.linesTotal),
    netTotal: num(map.netTotal),
    lines: (Array.isArray(map.lines) ? map.lines.filter(isMap) : []).map((line) => ({
      description: str(line.description),
      rate: num(line.rate),
      amount: num(line.amount),
      included: flag(line.included),
    })),
    grandTotal: num(map.grandTotal),
    roundingAdjustment: num(map.roundingAdjustment),
  };
}

/** The taxes of a return record: every amount of the sale's, negated. */
export function negatedSaleTaxes(taxes: SaleTaxes | undefined): SaleTaxes | undefined {
  if (taxes === undefined) return undefined;
  const minus = (n: number) => (n === 0 ? 0 : -n);
  return {
    linesTotal: minus(taxes.linesTotal),
    netTotal: minus(taxes.netTotal),
    lines: taxes.lines.map((line) => ({ ...line, amount: minus(line.amount) })),
    grandTotal: minus(taxes.grandTotal),
    roundingAdjustment: minus(taxes.roundingAdjustment),
  };
}
