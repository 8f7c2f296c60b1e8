// Recorded sales (and return records) with their lines, their store form and the Sales Invoice sent for them.

import { log } from "../platform/registry";
import { toIsoLocal } from "../utils/datetime";
import type { JsonMap } from "./fields";
import { saleTaxesFromJson, saleTaxesToJson, type SaleTaxes } from "./tax_setup";
import { looseDate, looseNumber, looseText, now, number, optNumber, requiredText, text } from "./fields";

export const SaleStatus = { pending: "pending", synced: "synced", failed: "failed" } as const;
export type SaleStatus = (typeof SaleStatus)[keyof typeof SaleStatus];

export interface CartItemFields {
  itemCode: string;
  itemName: string;
  rate: number;
  qty: number;
  uom: string;
  conversionFactor?: number;
}

/** One line of a cart or a sale; the cart changes `qty` in place. */
export class CartItem {
  itemCode: string;
  itemName: string;
  /** Price of one `uom`. */
  rate: number;
  /** Units of `uom` (fractions only for units sold by measure); negative in a return record. */
  qty: number;
  uom: string;
  /** Stock units in one `uom`; undefined when the line is in the stock unit. */
  conversionFactor?: number;

  constructor(fields: CartItemFields) {
    this.itemCode = fields.itemCode;
    this.itemName = fields.itemName;
    this.rate = fields.rate;
    this.qty = fields.qty;
    this.uom = fields.uom;
    this.conversionFactor = fields.conversionFactor;
  }

  get amount(): number {
    return this.rate * this.qty;
  }

  toMap(): JsonMap {
    const map: JsonMap = {
      item_code: this.itemCode,
      item_name: this.itemName,
      rate: this.rate,
      qty: this.qty,
      uom: this.uom,
      amount: this.amount,
    };
    if (this.conversionFactor !== undefined) map.conversion_factor = this.conversionFactor;
    return map;
  }

  /** A stored line; its "amount" is derived, so it is not read back. */
  static fromMap(map: JsonMap): CartItem {
    return new CartItem({
      itemCode: requiredText(map, "item_code"),
      itemName: text(map, "item_name", ""),
      rate: number(map, "rate", 0),
      // Units sold by measure (kg, litre) carry fractions; reading them as whole numbers would drop the line.
      qty: number(map, "qty", 1),
      uom: text(map, "uom", "Nos"),
      conversionFactor: optNumber(map, "conversion_factor"),
    });
  }
}

export interface SaleTransactionFields {
  id: string;
  invoiceName?: string;
  customer: string;
  items: CartItem[];
  total: number;
  paidAmount: number;
  paymentMethod: string;
  status?: SaleStatus;
  createdAt?: Date;
  syncedAt?: Date;
  errorMessage?: string;
  cashierName?: string;
  shopAddress?: string;
  reversedAt?: Date;
  returnInvoiceName?: string;
  returnAgainst?: string;
  warehouse?: string;
  /** The net, the tax lines and the rounding the total was made of; undefined for a sale without taxes. */
  taxes?: SaleTaxes;
}

export class SaleTransaction {
  readonly id: string;
  readonly invoiceName?: string;
  readonly customer: string;
  readonly items: CartItem[];
  readonly total: number;
  readonly paidAmount: number;
  readonly paymentMethod: string;
  readonly status: SaleStatus;
  readonly createdAt: Date;
  readonly syncedAt?: Date;
  readonly errorMessage?: string;
  readonly cashierName?: string;
  readonly shopAddress?: string;
  readonly reversedAt?: Date;
  readonly returnInvoiceName?: string;
  /** In a return record: the reversed sale's invoice name, or its id when it had none. */
  readonly returnAgainst?: string;
  /** Warehouse chosen at the sale; undefined means the active warehouse at push time. */
  readonly warehouse?: string;
  /** The net, the tax lines and the rounding `total` was made of; undefined for a sale without taxes. */
  readonly taxes?: SaleTaxes;

  constructor(fields: SaleTransactionFields) {
    this.id = fields.id;
    this.invoiceName = fields.invoiceName;
    this.customer = fields.customer;
    this.items = fields.items;
    this.total = fields.total;
    this.paidAmount = fields.paidAmount;
    this.paymentMethod = fields.paymentMethod;
    this.status = fields.status ?? SaleStatus.pending;
    this.createdAt = fields.createdAt ?? now();
    this.syncedAt = fields.syncedAt;
    this.errorMessage = fields.errorMessage;
    this.cashierName = fields.cashierName;
    this.shopAddress = fields.shopAddress;
    this.reversedAt = fields.reversedAt;
    this.returnInvoiceName = fields.returnInvoiceName;
    this.returnAgainst = fields.returnAgainst;
    this.warehouse = fields.warehouse;
    this.taxes = fields.taxes;
  }

  /** The store row of the `transactions` table. */
  toMap(): JsonMap {
    return {
      id: this.id,
      invoiceName: this.invoiceName ?? null,
      customer: this.customer,
      itemsJson: JSON.stringify(this.items.map((line) => line.toMap())),
      total: this.total,
      paidAmount: this.paidAmount,
      paymentMethod: this.paymentMethod,
      status: this.status,
      createdAt: toIsoLocal(this.createdAt),
      syncedAt: isoOrNull(this.syncedAt),
      errorMessage: this.errorMessage ?? null,
      cashierName: this.cashierName ?? null,
      shopAddress: this.shopAddress ?? null,
      reversedAt: isoOrNull(this.reversedAt),
      returnInvoiceName: this.returnInvoiceName ?? null,
      returnAgainst: this.returnAgainst ?? null,
      warehouse: this.warehouse ?? null,
      taxesJson: saleTaxesToJson(this.taxes),
    };
  }

  static fromMap(row: JsonMap): SaleTransaction {
    const items = decodeLines(row);
    return new SaleTransaction({
      id: requiredText(row, "id"),
      invoiceName: looseText(row, "invoiceName"),
      customer: looseText(row, "customer") ?? "Walk-In Customer",
      items,
      total: looseNumber(row, "total") ?? 0,
      paidAmount: looseNumber(row, "paidAmount") ?? 0,
      paymentMethod: looseText(row, "paymentMethod") ?? "Cash",
      status: (looseText(row, "status") ?? SaleStatus.pending) as SaleStatus,
      createdAt: looseDate(row, "createdAt"),
      syncedAt: looseDate(row, "syncedAt"),
      errorMessage: looseText(row, "errorMessage"),
      cashierName: looseText(row, "cashierName"),
      shopAddress: looseText(row, "shopAddress"),
      reversedAt: looseDate(row, "reversedAt"),
      returnInvoiceName: looseText(row, "returnInvoiceName"),
      returnAgainst: looseText(row, "returnAgainst"),
      warehouse: looseText(row, "warehouse"),
      taxes: saleTaxesFromJson(row.taxesJson),
    });
  }

  /**
   * The Sales Invoice for this sale, without the session, profile name and posting date and time, which the
   * sync manager adds. Only the keys listed here are sent: the server fills in the rest itself.
   */
  toFrappePayload(posProfile?: JsonMap | null, warehouse?: string | null): JsonMap {
    const payload: JsonMap = {
      items: this.items.map((line) => {
        const entry: JsonMap = { item_code: line.itemCode, qty: line.qty, rate: line.rate, uom: line.uom };
        if (line.conversionFactor !== undefined) entry.conversion_factor = line.conversionFactor;
        return entry;
      }),
      customer: this.customer,
      is_pos: 1,
      update_stock: 1,
      payments: [{ mode_of_payment: this.paymentMethod, amount: this.paidAmount }],
    };
    const profile = posProfile ?? undefined;
    const givenWarehouse = warehouse ?? undefined;
    if (profile !== undefined) {
      payload.company = profile.company ?? null;
      payload.selling_price_list = profile.selling_price_list ?? "Standard Selling";
      payload.currency = profile.currency ?? "USD";
    }
    if (profile !== undefined || givenWarehouse !== undefined) {
      payload.set_warehouse = givenWarehouse ?? profile?.warehouse ?? null;
    }
    if (profile !== undefined) {
      if (profile.write_off_account !== undefined && profile.write_off_account !== null) {
        payload.write_off_account = profile.write_off_account;
      }
      if (profile.write_off_cost_center !== undefined && profile.write_off_cost_center !== null) {
        payload.write_off_cost_center = profile.write_off_cost_center;
      }
    }
    return payload;
  }

  /** A copy with some values replaced; a value left undefined keeps the current one. */
  copyWith(changes: Partial<SaleTransactionFields>): SaleTransaction {
    const fields: SaleTransactionFields = { ...this.fields() };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) (fields as unknown as JsonMap)[key] = value;
    }
    return new SaleTransaction(fields);
  }

  private fields(): SaleTransactionFields {
    return {
      id: this.id,
      invoiceName: this.invoiceName,
      customer: this.customer,
      items: this.items,
      total: this.total,
      paidAmount: this.paidAmount,
      paymentMethod: this.paymentMethod,
      status: this.status,
      createdAt: this.createdAt,
      syncedAt: this.syncedAt,
      errorMessage: this.errorMessage,
      cashierName: this.cashierName,
      shopAddress: this.shopAddress,
      reversedAt: this.reversedAt,
      returnInvoiceName: this.returnInvoiceName,
      returnAgainst: this.returnAgainst,
      warehouse: this.warehouse,
      taxes: this.taxes,
    };
  }
}

function isoOrNull(date: Date | undefined): string | null {
  return date === undefined ? null : toIsoLocal(date);
}

/** "YYYY-MM-DD" of a local time, as the server's posting date. */
export function postingDate(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}

/** "HH:MM:SS" of a local time (24-hour clock), as the server's posting time. */
export function postingTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * The lines of a stored sale. A damaged "itemsJson" must not make the whole sale history unreadable (nor stop
 * the push of every other pending sale), so unreadable text or lines read as missing and are logged; the row
 * itself is left untouched in the store.
 */
function decodeLines(row: JsonMap): CartItem[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text(row, "itemsJson", "[]"));
  } catch {
    decoded = undefined;
  }
  if (!Array.isArray(decoded)) {
    log(`[DB] sale ${String(row.id)} has unreadable lines; reading it without lines`);
    return [];
  }
  const lines: CartItem[] = [];
  for (const line of decoded) {
    try {
      if (typeof line !== "object" || line === null || Array.isArray(line)) throw new TypeError("not an object");
      lines.push(CartItem.fromMap(line as JsonMap));
    } catch (error) {
      log(
        `[DB] sale ${String(row.id)}: skipped an unreadable line (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  }
  return lines;
}
