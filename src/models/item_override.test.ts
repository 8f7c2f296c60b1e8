/*
 * Checks how a local price or unit adjustment shapes a cart line, and how that adjustment is
 * written to and read from its store row. The table feeds resolveLine an item with an optional
 * override and compares the whole line, so rate, unit and factor are pinned together. The row
 * tests pass values through toMap and fromMap, including values of the wrong kind. A fixed clock
 * is registered before each test because toMap stamps the current time when the override carries
 * none.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { FixedClock } from "../platform/node/clock";
import { Item, ItemUom } from "./item";
import { ItemOverride, resolveLine } from "./item_override";

/**
 * Months count from 0, so 1 is February and the stamp expected below starts with 2025-02-03.
 */
const NOW = new Date(2025, 1, 3, 9, 5, 7);
beforeEach(() => registerPlatform({ clock: new FixedClock(NOW) }));

/**
 * Rate 5 and unit "Nos" are the fallbacks: a case expecting them shows that neither the override
 * nor a unit price applied.
 */
function item(uoms: ItemUom[] = []): Item {
  return new Item({ name: "I", itemName: "Tea", itemCode: "TEA", rate: 5, currency: "USD", stockUom: "Nos", uoms });
}

describe("resolveLine", () => {
  const boxAt50 = [new ItemUom({ uom: "Box", price: 50 })];
  // In the zero-factor case, the override's 45 is taken before the Box price of 50 is looked up,
  // and factor 0 fails the "> 0" test and becomes 1. In the last case, the local price 0.35 alone
  // keeps the line from switching to the Box.
  it.each([
    ["no adjustment, no units", item(), undefined, { rate: 5, uom: "Nos", conversionFactor: 1 }],
    [
      "no adjustment, stock unit priced",
      item([new ItemUom({ uom: "Nos", price: 4 })]),
      undefined,
      { rate: 4, uom: "Nos", conversionFactor: 1 },
    ],
    [
      "price only",
      item(),
      new ItemOverride({ itemCode: "TEA", price: 9 }),
      { rate: 9, uom: "Nos", conversionFactor: 1 },
    ],
    [
      "unit priced by the item",
      item(boxAt50),
      new ItemOverride({ itemCode: "TEA", uom: "Box", conversionFactor: 12 }),
      { rate: 50, uom: "Box", conversionFactor: 12 },
    ],
    [
      "unit without a price",
      item(),
      new ItemOverride({ itemCode: "TEA", uom: "Box", conversionFactor: 12 }),
      { rate: 5, uom: "Box", conversionFactor: 12 },
    ],
    [
      "own price beats the unit's, zero factor",
      item(boxAt50),
      new ItemOverride({ itemCode: "TEA", uom: "Box", price: 45, conversionFactor: 0 }),
      { rate: 45, uom: "Box", conversionFactor: 1 },
    ],
    [
      "empty unit, no price, factor kept",
      item(),
      new ItemOverride({ itemCode: "TEA", uom: "", conversionFactor: 3 }),
      { rate: 5, uom: "Nos", conversionFactor: 3 },
    ],
    [
      "NaN factor",
      item(),
      new ItemOverride({ itemCode: "TEA", uom: "Box", conversionFactor: Number.NaN }),
      { rate: 5, uom: "Box", conversionFactor: 1 },
    ],
    // Eggs priced only by the Box: sold by the Box, at its price; the server gives the line its factor.
    [
      "priced only in another unit",
      item([new ItemUom({ uom: "Nos" }), new ItemUom({ uom: "Box", price: 3.6 })]),
      undefined,
      { rate: 3.6, uom: "Box", conversionFactor: 1 },
    ],
    [
      "priced only in another unit, a local price for the stock unit",
      item([new ItemUom({ uom: "Nos" }), new ItemUom({ uom: "Box", price: 3.6 })]),
      new ItemOverride({ itemCode: "TEA", price: 0.35 }),
      { rate: 0.35, uom: "Nos", conversionFactor: 1 },
    ],
  ])("%s", (_label, it_, override, expected) => {
    expect(resolveLine(it_, override)).toEqual(expected);
  });
});

describe("ItemOverride store rows", () => {
  it("leaves out what is not set and stamps the time", () => {
    expect(new ItemOverride({ itemCode: "TEA", uom: "" }).toMap()).toEqual({
      itemCode: "TEA",
      updatedAt: "2025-02-03T09:05:07.000",
    });
    const full = new ItemOverride({
      itemCode: "TEA",
      price: 45,
      uom: "Box",
      conversionFactor: 12,
      updatedAt: new Date(2024, 0, 1),
    });
    // toEqual ignores key order and undefined values, so the key list is compared too.
    expect(Object.keys(full.toMap())).toEqual(["itemCode", "price", "uom", "conversionFactor", "updatedAt"]);
    // The time goes out as text and must come back as an equal Date.
    expect(ItemOverride.fromMap(full.toMap())).toEqual(full);
  });

  it("reads an unreadable time as none, without an error", () => {
    const read = ItemOverride.fromMap({ itemCode: "TEA", price: null, uom: null, updatedAt: "yesterday" });
    expect(read).toEqual(new ItemOverride({ itemCode: "TEA" }));
    // An item code alone adjusts nothing; a price or a non-empty unit is needed.
    expect(read.isSet).toBe(false);
    expect(new ItemOverride({ itemCode: "TEA", uom: "Box" }).isSet).toBe(true);
  });

  it("reads values of the wrong kind as not set, without an error", () => {
    // The text "9" is not converted to a number: it counts as no price.
    const read = ItemOverride.fromMap({ itemCode: "TEA", price: "9", uom: {}, conversionFactor: "x", updatedAt: 5 });
    expect(read).toEqual(new ItemOverride({ itemCode: "TEA" }));
  });
});
