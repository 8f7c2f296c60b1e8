// The early writes of a first catalogue pull: which pages go out when, and which items must be written again.

import { describe, expect, it } from "vitest";
import { Item } from "../models/item";
import { CatalogueStream } from "./catalogue_stream";
import type { PriceMap } from "./frappe_api_client";

const item = (code: string) =>
  new Item({ name: code, itemName: code, itemCode: code, rate: 0, currency: "USD", stockUom: "Nos" });

function stream() {
  const written: Item[][] = [];
  const prices: PriceMap = new Map();
  const s = new CatalogueStream(
    (it, known, stock) =>
      it.copyWith({ rate: known.get(it.itemCode)?.get("Nos") ?? 0, stockQty: stock?.get(it.itemCode) }),
    async (items) => {
      written.push(items);
    },
  );
  const rows = (...codes: string[]) => {
    for (const code of codes) prices.set(code, new Map([["Nos", codes.indexOf(code) + 1]]));
    s.addPriceRows(
      codes.map((code) => ({ item_code: code })),
      prices,
    );
  };
  const stockRows: Map<string, number> = new Map();
  const bins = (...entries: [string, number][]) => {
    for (const [code, qty] of entries) stockRows.set(code, (stockRows.get(code) ?? 0) + qty);
    s.addStockRows(
      entries.map(([code]) => ({ item_code: code })),
      stockRows,
    );
  };
  return { s, written, rows, bins };
}

describe("a first pull written as it comes", () => {
  it("writes a page once stock is known and the prices are read past it; late rows make their item unfinished", async () => {
    const { s, written, rows } = stream();
    s.addPage([item("A"), item("B")]);
    rows("A", "C");
    expect(written).toEqual([]); // the stock has not answered yet
    s.setStock(new Map([["A", 4]]));
    expect(written.map((page) => page.map((i) => [i.itemCode, i.rate, i.stockQty]))).toEqual([
      [
        ["A", 1, 4],
        ["B", 0, undefined],
      ],
    ]);
    s.addPage([item("C"), item("D")]);
    expect(written).toHaveLength(1); // D's rows may still come
    rows("B"); // a server whose order is not the one guessed
    await s.settled();
    expect([...s.unfinished()].sort()).toEqual(["B", "C", "D"]);
    expect([...s.writtenCodes].sort()).toEqual(["A", "B"]);
  });

  it("writes a page once the stock rows are read past it, without waiting for the whole stock read", async () => {
    const { s, written, rows, bins } = stream();
    s.addPage([item("A"), item("B")]);
    rows("A", "B", "C");
    bins(["A", 2], ["B", 1]);
    expect(written).toEqual([]); // B may have a row in another warehouse still to come
    bins(["B", 3], ["D", 1]);
    const shown = () => written.flat().map((i) => [i.itemCode, i.stockQty]);
    expect(shown()).toEqual([
      ["A", 2],
      ["B", 4],
    ]);
    // A stock row for a written item, late: that item goes again at the end.
    bins(["A", 5]);
    s.addPage([item("C"), item("D")]);
    expect(written).toHaveLength(1); // neither the prices nor the stock are past D yet
    s.setStock(new Map([["D", 1]]));
    rows("E");
    await s.settled();
    expect(shown()).toEqual([
      ["A", 2],
      ["B", 4],
      ["C", undefined],
      ["D", 1],
    ]);
    expect([...s.unfinished()]).toEqual(["A"]);
  });
});
