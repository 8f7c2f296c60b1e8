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
  return { s, written, rows };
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
});
