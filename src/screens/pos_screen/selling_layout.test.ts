// Layout choice, grid columns and tile shape by width, and the customer search.
import { describe, expect, it } from "vitest";
import { Customer } from "../../models/customer";
import {
  filterCustomers,
  gridColumns,
  gridSizingWidth,
  isWideLayout,
  itemCountText,
  tileAspectRatio,
} from "./selling_layout";

describe("grid by screen width", () => {
  // Columns do not simply grow with the screen: 899 gives five but 900 only four. From 900 the
  // layout is wide and the grid is sized by less than the full width; `gridColumns(900)` itself
  // gives six.
  it.each([
    // screen width, wide layout, columns, tile ratio
    [1600 / 0.65, true, 8, 1.15],
    [1280, true, 5, 0.95],
    [1000, true, 5, 0.95],
    [900, true, 4, 0.95],
    [899, false, 5, 0.95],
    [600, false, 5, 0.95],
    [480, false, 4, 0.95],
    [412, false, 3, 0.95],
    [359, false, 2, 0.95],
  ])("%d wide: wide %s, %d columns, ratio %d", (width, wide, columns, ratio) => {
    expect(isWideLayout(width)).toBe(wide);
    const sizing = gridSizingWidth(width);
    expect(gridColumns(sizing)).toBe(columns);
    expect(tileAspectRatio(sizing)).toBe(ratio);
  });

  it("chooses columns for the width it is given", () => {
    // 359 and 360 sit on either side of one step. `map` also passes the index as a second
    // argument, so `gridColumns` must not give a second parameter a meaning.
    expect([359, 360, 480, 600, 900, 1200, 1600].map(gridColumns)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(tileAspectRatio(900)).toBe(1.15);
  });
});

/**
 * The second customer has no mobile number, so a search by number must cope with a missing one.
 */
const customers = [
  new Customer({ name: "C1", customerName: "Ann Lee", mobileNo: "+263 77 123 4567" }),
  new Customer({ name: "C2", customerName: "Bob Banda" }),
];

describe("filterCustomers", () => {
  it("finds by part of the name or of the mobile number, ignoring case", () => {
    expect(filterCustomers(customers, "123 4").map((c) => c.name)).toEqual(["C1"]);
    expect(filterCustomers(customers, "BAN").map((c) => c.name)).toEqual(["C2"]);
    expect(filterCustomers(customers, "")).toHaveLength(2);
  });
});

describe("cart and customer texts", () => {
  it.each([
    [0, "0 items"],
    [1, "1 item"],
    [2, "2 items"],
    [1.5, "1.5 items"],
    [0.1 + 0.2, "0.3 items"],
  ])("%d in the cart reads %j", (count, text) => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the count has to be rounded before it
    // is shown.
    expect(itemCountText(count)).toBe(text);
  });

  it("lists the server's walk-in customer once, as the dialog's own first entry", () => {
    // The walk-in entry comes first in the input, and must be left out both from the full list and
    // when the search text matches its name.
    const withWalkIn = [new Customer({ name: "Walk-In Customer", customerName: "Walk-In Customer" }), ...customers];
    expect(filterCustomers(withWalkIn, "").map((c) => c.name)).toEqual(["C1", "C2"]);
    expect(filterCustomers(withWalkIn, "walk")).toEqual([]);
  });
});
