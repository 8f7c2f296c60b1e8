/*
 * Checks how a sale and its lines become store rows, are read back, and turn into the invoice
 * payload for the server. A fixed clock is registered before each test, so a sale built without a
 * creation time gets a known one. The sale tests start from one helper-built sale and override a
 * few fields, or spread damage over the row it writes before passing that row to fromMap. Optional
 * values that cannot be read are expected to fall back to defaults, while a missing sale id
 * throws.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { FixedClock } from "../platform/node/clock";
import { CartItem, SaleTransaction, postingDate, postingTime } from "./transaction";

/**
 * Months count from 0, so this is 3 February 2025, 09:05:07 local time. The single-digit parts
 * make any lost zero-padding visible in the date and time strings.
 */
const NOW = new Date(2025, 1, 3, 9, 5, 7);
beforeEach(() => registerPlatform({ clock: new FixedClock(NOW) }));

/**
 * The base sale is 3 × 2.5 = 7.5, paid with 10. The total is stored as given and not summed from
 * the lines, so a test that overrides items keeps 7.5 unless it overrides total as well.
 */
function sale(overrides: Partial<ConstructorParameters<typeof SaleTransaction>[0]> = {}): SaleTransaction {
  return new SaleTransaction({
    id: "tx-1",
    customer: "Walk-In Customer",
    items: [new CartItem({ itemCode: "BRD", itemName: "Bread", rate: 2.5, qty: 3, uom: "Nos" })],
    total: 7.5,
    paidAmount: 10,
    paymentMethod: "Cash",
    cashierName: "Mary",
    shopAddress: undefined,
    ...overrides,
  });
}

describe("CartItem", () => {
  it("derives the amount and writes the conversion factor only when it has one", () => {
    const line = new CartItem({ itemCode: "BRD", itemName: "Bread", rate: 2.5, qty: 3, uom: "Nos" });
    expect(line.toMap()).toEqual({ item_code: "BRD", item_name: "Bread", rate: 2.5, qty: 3, uom: "Nos", amount: 7.5 });
    // toEqual disregards key order and keys holding undefined, so the key list is compared
    // separately: conversion_factor has to be absent here, not merely undefined.
    expect(Object.keys(line.toMap())).toEqual(["item_code", "item_name", "rate", "qty", "uom", "amount"]);
    // The amount is computed on each read, so changing qty in place is enough: 4 × 2.5 = 10. The
    // factor of 12 is written out but does not enter the amount.
    line.qty = 4;
    line.conversionFactor = 12;
    expect(line.toMap()).toMatchObject({ amount: 10, conversion_factor: 12 });
  });

  it("reads a stored line with defaults, ignores the stored amount and needs its item code", () => {
    // With rate 0 and qty 1 the amount works out to 0, so the stored 99 has to be dropped.
    const line = CartItem.fromMap({ item_code: "BRD", amount: 99 });
    expect(line).toEqual(new CartItem({ itemCode: "BRD", itemName: "", rate: 0, qty: 1, uom: "Nos" }));
    // The item code is the one field of a line with no fallback; the sale reader relies on this
    // throw to skip such a line.
    expect(() => CartItem.fromMap({ item_name: "Bread" })).toThrow(TypeError);
    // A line sold by weight keeps its fraction.
    expect(CartItem.fromMap({ item_code: "APL", qty: 1.5, uom: "Kg" }).qty).toBe(1.5);
  });
});

describe("SaleTransaction store rows", () => {
  it("writes every column in order and reads the row back as the same sale", () => {
    const tx = sale({ syncedAt: new Date(2025, 1, 3, 9, 6, 0), invoiceName: "SINV-1", status: "synced" });
    const row = tx.toMap();
    expect(Object.keys(row)).toEqual([
      "id",
      "invoiceName",
      "customer",
      "itemsJson",
      "total",
      "paidAmount",
      "paymentMethod",
      "status",
      "createdAt",
      "syncedAt",
      "errorMessage",
      "cashierName",
      "shopAddress",
      "reversedAt",
      "returnInvoiceName",
      "returnAgainst",
      "warehouse",
      "taxesJson",
    ]);
    // Times are written as local time with milliseconds and no zone suffix. Values the sale does
    // not have are written as null, so each column is present in the row.
    expect(row).toMatchObject({
      createdAt: "2025-02-03T09:05:07.000",
      syncedAt: "2025-02-03T09:06:00.000",
      errorMessage: null,
      shopAddress: null,
      reversedAt: null,
      taxesJson: null,
    });
    // The derived amount goes into the stored JSON even though reading ignores it.
    expect(JSON.parse(row.itemsJson as string)).toEqual([
      { item_code: "BRD", item_name: "Bread", rate: 2.5, qty: 3, uom: "Nos", amount: 7.5 },
    ]);
    // Columns written as null must come back as undefined, because toEqual tells null from
    // undefined and the original sale holds undefined.
    expect(SaleTransaction.fromMap(row)).toEqual(tx);
  });

  it("defaults a sparse row: no lines, walk-in, cash, pending, created now", () => {
    const tx = SaleTransaction.fromMap({ id: "tx-9" });
    expect(tx).toMatchObject({
      items: [],
      customer: "Walk-In Customer",
      total: 0,
      paidAmount: 0,
      paymentMethod: "Cash",
    });
    // No creation time in the row leaves createdAt undefined, and the constructor then takes the
    // time from the fixed clock.
    expect(tx).toMatchObject({ status: "pending", createdAt: NOW, syncedAt: undefined, warehouse: undefined });
    expect(() => SaleTransaction.fromMap({ customer: "Ann" })).toThrow(TypeError);
  });

  // Each case holds a label, the columns to damage and the values expected instead. Text is not
  // converted to a number: a total of "7.5" reads as 0, not 7.5.
  it.each([
    ["a text total", { total: "7.5" }, { total: 0 }],
    [
      "a number as customer and payment",
      { customer: 12, paymentMethod: false },
      { customer: "Walk-In Customer", paymentMethod: "Cash" },
    ],
    ["a number as status", { status: 1 }, { status: "pending" }],
    ["a number as creation time", { createdAt: 20250203 }, { createdAt: NOW }],
    [
      "a blob as error and invoice",
      { errorMessage: new Uint8Array([1]), invoiceName: 5 },
      { errorMessage: undefined, invoiceName: undefined },
    ],
  ])("a row with a value of the wrong kind (%s) still reads, with the defaults", (_case, damage, expected) => {
    // The damage is spread last, over a row that is otherwise good, so the other columns show that
    // one bad value does not spoil its neighbours.
    const back = SaleTransaction.fromMap({ ...sale().toMap(), ...damage });
    expect(back).toMatchObject({ id: "tx-1", ...expected });
    expect(back.items).toHaveLength(1);
  });

  // The last column is the number of lines that survive. Text that does not parse to a list loses
  // all its lines, while inside a list each bad entry is skipped on its own, so the 3 goes and the
  // good line beside it stays.
  it.each([
    ["broken JSON", "[{", 0],
    ["an object instead of a list", '{"item_code":"BRD"}', 0],
    ["a line that is not an object, beside a good one", '[3, {"item_code":"BRD","qty":2}]', 1],
    ["a line without its item code", '[{"item_name":"Bread"}]', 0],
  ])("a sale whose stored lines are damaged (%s) still reads, without those lines", (_case, itemsJson, count) => {
    const row = { ...sale().toMap(), itemsJson };
    const back = SaleTransaction.fromMap(row);
    expect(back.items).toHaveLength(count);
    expect(back.id).toBe("tx-1");
  });

  it("reads a return record with its negative amounts and the sale it reverses", () => {
    // Return amounts keep their sign from writing to reading: -3 × 2.5 = -7.5, with no clamping to
    // zero.
    const ret = sale({
      id: "ret-1",
      items: [new CartItem({ itemCode: "BRD", itemName: "Bread", rate: 2.5, qty: -3, uom: "Nos" })],
      total: -7.5,
      paidAmount: -7.5,
      status: "synced",
      invoiceName: "SINV-RET-1",
      returnAgainst: "SINV-1",
    });
    const back = SaleTransaction.fromMap(ret.toMap());
    expect(back).toMatchObject({ total: -7.5, paidAmount: -7.5, status: "synced", returnAgainst: "SINV-1" });
    expect(back.items[0].qty).toBe(-3);
  });

  it("copyWith replaces what is given and keeps the rest", () => {
    const tx = sale({ errorMessage: "down" });
    const copy = tx.copyWith({ paymentMethod: "Card", warehouse: "Stores" });
    expect(copy).toMatchObject({ paymentMethod: "Card", warehouse: "Stores", errorMessage: "down", id: "tx-1" });
    // Compared by identity, because under a fixed clock a newly taken time could equal the old one
    // and hide a copy that was stamped again.
    expect(copy.createdAt).toBe(tx.createdAt);
  });
});

describe("SaleTransaction.toFrappePayload", () => {
  // The null cost center is deliberate input: write-off keys are copied only when they hold a
  // value, so this one must not appear in the payload at all.
  const profile = {
    name: "Demo Shop POS",
    company: "Demo Shop",
    selling_price_list: "Retail",
    currency: "ZAR",
    warehouse: "Stores - DS",
    write_off_account: "Write Off - DS",
    write_off_cost_center: null,
  };

  it("builds the invoice with the profile's keys in order, the given warehouse first", () => {
    const line = new CartItem({ itemCode: "BOX", itemName: "Box", rate: 30, qty: 1, uom: "Box", conversionFactor: 12 });
    // The payment amount comes from paidAmount, here 30, and not from the total, which is still
    // the helper's 7.5. The warehouse argument wins over the profile's own.
    const payload = sale({ items: [line], paidAmount: 30 }).toFrappePayload(profile, "Back Room - DS");
    expect(payload).toEqual({
      items: [{ item_code: "BOX", qty: 1, rate: 30, uom: "Box", conversion_factor: 12 }],
      customer: "Walk-In Customer",
      is_pos: 1,
      update_stock: 1,
      payments: [{ mode_of_payment: "Cash", amount: 30 }],
      company: "Demo Shop",
      selling_price_list: "Retail",
      currency: "ZAR",
      set_warehouse: "Back Room - DS",
      write_off_account: "Write Off - DS",
    });
    expect(Object.keys(payload)).toEqual([
      "items",
      "customer",
      "is_pos",
      "update_stock",
      "payments",
      "company",
      "selling_price_list",
      "currency",
      "set_warehouse",
      "write_off_account",
    ]);
  });

  it("fills the profile's defaults: company null, Standard Selling, USD, its own warehouse or null", () => {
    // An empty profile still counts as a profile, so company and set_warehouse are sent as null
    // instead of being left out.
    expect(sale().toFrappePayload({})).toMatchObject({
      company: null,
      selling_price_list: "Standard Selling",
      currency: "USD",
      set_warehouse: null,
    });
    expect(sale().toFrappePayload({ warehouse: "Stores - DS" }).set_warehouse).toBe("Stores - DS");
  });

  it("without a profile sends the five fixed rows, plus the warehouse when one is given", () => {
    const line = sale().toFrappePayload().items as unknown[];
    expect(line).toEqual([{ item_code: "BRD", qty: 3, rate: 2.5, uom: "Nos" }]);
    // With neither profile nor warehouse the set_warehouse key is missing altogether, unlike the
    // null sent for an empty profile.
    expect(Object.keys(sale().toFrappePayload())).toEqual(["items", "customer", "is_pos", "update_stock", "payments"]);
    expect(Object.keys(sale().toFrappePayload(null, "Stores"))).toEqual([
      "items",
      "customer",
      "is_pos",
      "update_stock",
      "payments",
      "set_warehouse",
    ]);
    // A profile of undefined behaves like the null above.
    expect(sale().toFrappePayload(undefined, "Stores").set_warehouse).toBe("Stores");
  });

  it("posting date and time are the local creation time, zero-padded", () => {
    // The month index 1 has to be raised by one and padded to give "02".
    expect(postingDate(NOW)).toBe("2025-02-03");
    expect(postingTime(NOW)).toBe("09:05:07");
  });
});
