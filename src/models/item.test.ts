/*
 * Checks how items and customers are read from server JSON, written as store rows and read back,
 * and how an item's unit list is encoded, decoded and searched for a price. Server data and store
 * rows go through separate readers with different tolerance, so similar inputs are tried against
 * both. A fixed clock is registered before each test, which makes default sync times predictable.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { FixedClock } from "../platform/node/clock";
import { Item, ItemUom } from "./item";
import { Customer } from "./customer";

/**
 * Months count from zero, so this is 3 February 2025, seen below as "2025-02-03T09:05:07.000".
 */
const NOW = new Date(2025, 1, 3, 9, 5, 7);
beforeEach(() => registerPlatform({ clock: new FixedClock(NOW) }));

const serverItem = { name: "ITEM-1", item_name: "Bread", item_code: "BRD", stock_uom: "Loaf" };

describe("Item.fromFrappe", () => {
  it("takes the server's keys and defaults the rest", () => {
    const item = Item.fromFrappe(serverItem);
    expect(item).toMatchObject({ name: "ITEM-1", itemName: "Bread", itemCode: "BRD", rate: 0, currency: "USD" });
    expect(item).toMatchObject({
      stockUom: "Loaf",
      image: undefined,
      stockQty: undefined,
      isStockItem: true,
      uoms: [],
    });
    expect(item.lastSynced).toEqual(NOW);
    expect(Item.fromFrappe({})).toMatchObject({ name: "", itemName: "", itemCode: "", stockUom: "Nos" });
  });

  // Only the number 0 and false switch the flag off here. The text "0" still means a stock item,
  // unlike in `Item.fromMap`, which reads it as false.
  it.each([
    [0, false],
    [false, false],
    [1, true],
    ["0", true],
    [undefined, true],
  ])("is_stock_item %j makes a stock item: %s", (flag, expected) => {
    expect(Item.fromFrappe({ ...serverItem, is_stock_item: flag }).isStockItem).toBe(expected);
  });

  // Text is trimmed and must then be one whole decimal: " 7 " gives 7, but "1.2.3" fails the
  // pattern and falls back to 0. A boolean is neither number nor text, so it gives 0 too instead
  // of throwing.
  it.each([
    [undefined, 0],
    ["12.5", 12.5],
    [" 7 ", 7],
    [12.5, 12.5],
    ["abc", 0],
    ["1.2.3", 0],
    ["", 0],
    [true, 0],
  ])("rate %j reads as %d", (rate, expected) => {
    expect(Item.fromFrappe({ ...serverItem, rate }).rate).toBe(expected);
  });

  it("reads the camel-case stockQty as a number and refuses a text there", () => {
    expect(Item.fromFrappe({ ...serverItem, stockQty: 4 }).stockQty).toBe(4);
    // The tolerance for numeric text belongs to `rate` alone; `stockQty` goes through `optNumber`,
    // which throws on any text.
    expect(() => Item.fromFrappe({ ...serverItem, stockQty: "4" })).toThrow(TypeError);
    expect(() => Item.fromFrappe({ ...serverItem, item_name: 5 })).toThrow(TypeError);
  });
});

describe("Item store rows", () => {
  const item = new Item({
    name: "ITEM-1",
    itemName: "Bread",
    itemCode: "BRD",
    rate: 2.5,
    currency: "ZAR",
    stockUom: "Nos",
    stockQty: 3,
    isStockItem: false,
    lastSynced: NOW,
    uoms: [new ItemUom({ uom: "Box", price: 12 }), new ItemUom({ uom: "Crate" })],
  });

  it("writes the row in column order, with units as JSON and absent values as null", () => {
    const row = item.toMap();
    expect(Object.keys(row)).toEqual([
      "name",
      "itemName",
      "itemCode",
      "rate",
      "currency",
      "stockUom",
      "image",
      "stockQty",
      "isStockItem",
      "lastSynced",
      "uomsJson",
    ]);
    expect(row).toMatchObject({ image: null, stockQty: 3, isStockItem: false, lastSynced: "2025-02-03T09:05:07.000" });
    expect(row.uomsJson).toBe('[{"uom":"Box","price":12},{"uom":"Crate"}]');
    // The store holds the flag as 1 or 0, so the boolean is swapped for 0 to imitate a row that
    // has been through it.
    expect(Item.fromMap({ ...row, isStockItem: 0 })).toEqual(item);
  });

  // The unit JSON is assembled by hand, so these are values where it could drift from
  // JSON.stringify: quotes and backslashes need escaping, 0.1 + 0.2 keeps all its digits, -0
  // becomes 0, 1e21 becomes 1e+21 and NaN becomes null.
  it.each([
    [[new ItemUom({ uom: 'Box "large" \\ é', price: 0.1 + 0.2 }), new ItemUom({ uom: "Kg" })]],
    [
      [
        new ItemUom({ uom: "Nos", price: -0 }),
        new ItemUom({ uom: "Tray", price: 1e21 }),
        new ItemUom({ uom: "Odd", price: NaN }),
      ],
    ],
  ])("writes units exactly as the JSON of their map forms (%#)", (uoms) => {
    expect(item.copyWith({ uoms }).toMap().uomsJson).toBe(JSON.stringify(uoms.map((unit) => unit.toMap())));
  });

  it("writes the units its list holds now, even when the list changed after an earlier row", () => {
    const units = [new ItemUom({ uom: "Box", price: 12 })];
    const boxed = item.copyWith({ uoms: units });
    expect(boxed.toMap().uomsJson).toBe('[{"uom":"Box","price":12}]');
    // The item holds the caller's array itself, not a copy, so this push reaches `boxed`. Keeping
    // the JSON text from the first `toMap` would therefore write outdated units.
    units.push(new ItemUom({ uom: "Crate", price: 30 }));
    expect(boxed.toMap().uomsJson).toBe('[{"uom":"Box","price":12},{"uom":"Crate","price":30}]');
    units[0] = new ItemUom({ uom: "Tray" });
    // `copyWith` passes the same array on, so the copy also sees the replaced first entry.
    expect(boxed.copyWith({ stockQty: 1 }).toMap().uomsJson).toBe('[{"uom":"Tray"},{"uom":"Crate","price":30}]');
  });

  it("writes no unit list as null and reads it back empty", () => {
    const plain = item.copyWith({ uoms: [] });
    expect(plain.toMap().uomsJson).toBeNull();
    expect(Item.fromMap(plain.toMap()).uoms).toEqual([]);
  });

  // A missing flag counts as a stock item; otherwise only true, 1 and "1" do, and other values
  // read as false.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    ["1", true],
    [0, false],
    ["0", false],
    [false, false],
  ])("reads isStockItem %j as %s", (value, expected) => {
    expect(Item.fromMap({ name: "X", isStockItem: value }).isStockItem).toBe(expected);
  });

  // The unreadable time is treated as missing, so the constructor falls back to the clock and the
  // row still loads.
  it("fills a row from an old file with defaults", () => {
    const read = Item.fromMap({ name: "X", lastSynced: "not a date" });
    expect(read).toMatchObject({ rate: 0, currency: "USD", stockUom: "Nos", isStockItem: true, stockQty: undefined });
    expect(read.lastSynced).toEqual(NOW);
  });

  it("refuses a value of the wrong kind", () => {
    // Numeric text is refused in a store row, although `fromFrappe` would parse the same "2.5" as
    // a rate.
    expect(() => Item.fromMap({ name: "X", rate: "2.5" })).toThrow(TypeError);
    expect(() => Item.fromMap({ name: 7 })).toThrow(TypeError);
  });

  it("copyWith replaces only what is given and keeps the sync time", () => {
    const later = item.copyWith({ rate: 3, stockQty: 9 });
    expect(later).toMatchObject({ rate: 3, stockQty: 9, uoms: item.uoms, itemName: "Bread", isStockItem: false });
    // `toBe` asks for the same Date object, not just an equal time, because items share their sync
    // times to save memory.
    expect(later.lastSynced).toBe(item.lastSynced);
  });
});

describe("Item.decodeUoms", () => {
  // Entries that are not objects or have an empty unit name are dropped one by one, and a null
  // price counts as no price. A price of the wrong kind, such as "12", throws inside the decoder,
  // so the whole list comes back empty.
  it.each([
    [undefined, []],
    ["   ", []],
    ['[{"uom":"","price":3},{"uom":"Box","price":12}]', [{ uom: "Box", price: 12 }]],
    ['[{"uom":"Box","price":null}, 5, "x", {"uom":"Pack"}]', [{ uom: "Box" }, { uom: "Pack" }]],
    ['{"uom":"Box"}', []],
    ["[{broken", []],
    ['[{"uom":"Box","price":"12"}]', []],
  ])("%j decodes to %j", (value, expected) => {
    expect(Item.decodeUoms(value).map((unit) => unit.toMap())).toEqual(expected);
  });
});

describe("Item.priceForUom", () => {
  const withUnits = (uoms: ItemUom[]) =>
    new Item({ name: "I", itemName: "I", itemCode: "I", rate: 1, currency: "USD", stockUom: "Nos", uoms });

  it("skips entries without a price and gives the stock unit no special treatment", () => {
    const item = withUnits([new ItemUom({ uom: "Box" }), new ItemUom({ uom: "Box", price: 9 })]);
    expect(item.priceForUom("Box")).toBe(9);
    // The rate of 1 is not used as a fallback: a stock unit without an entry of its own has no
    // unit price.
    expect(withUnits([new ItemUom({ uom: "Box", price: 9 })]).priceForUom("Nos")).toBeUndefined();
    // A price of 0 is a real price, since only undefined is skipped.
    expect(withUnits([new ItemUom({ uom: "Nos", price: 0 })]).priceForUom("Nos")).toBe(0);
  });
});

describe("Customer", () => {
  it("reads the server's keys, writes its row and reads the row back", () => {
    const customer = Customer.fromFrappe({ name: "CUST-1", customer_name: "Ann", mobile_no: "0700" });
    expect(customer).toMatchObject({ name: "CUST-1", customerName: "Ann", mobileNo: "0700", lastSynced: NOW });
    expect(customer.toMap()).toEqual({
      name: "CUST-1",
      customerName: "Ann",
      mobileNo: "0700",
      lastSynced: "2025-02-03T09:05:07.000",
    });
    // The round trip holds because the row's time text keeps milliseconds and is read back as
    // local time.
    expect(Customer.fromMap(customer.toMap())).toEqual(customer);
  });

  it("defaults what is missing", () => {
    expect(Customer.fromFrappe({})).toMatchObject({ name: "", customerName: "", mobileNo: undefined });
    expect(Customer.fromMap({ name: "C", mobileNo: null, lastSynced: "2024-01-02T03:04:05.000" })).toMatchObject({
      customerName: "",
      mobileNo: undefined,
      lastSynced: new Date(2024, 0, 2, 3, 4, 5),
    });
    // An empty row gets its sync time from the fixed clock.
    expect(Customer.fromMap({}).toMap()).toMatchObject({ mobileNo: null, lastSynced: "2025-02-03T09:05:07.000" });
  });
});
