// The in-memory search must give what the store's own search gives, wildcards and letter case included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Item } from "../../models/item";
import { openTempStore, type TempStore } from "../../../test-support/store";
import { CatalogueIndex } from "./catalogue_search";

const NAMES: [code: string, name: string][] = [
  ["BEV-001", "Cola 330ml"],
  ["BEV-002", "cola zero 330ML"],
  ["BAK-001", "Croissant"],
  ["DAI-010", "Crème Fraîche"],
  ["HOU-100", "50% Off Sponge"],
  ["HOU-101", "Sponge_Pack"],
  ["SVC-1", "Delivery"],
];

let store: TempStore;
let index: CatalogueIndex;

beforeAll(async () => {
  store = await openTempStore("search.test");
  await store.db.saveItems(
    NAMES.map(
      ([code, name]) =>
        new Item({
          name: `ITEM ${code}`,
          itemName: name,
          itemCode: code,
          rate: 1,
          currency: "USD",
          stockUom: "Nos",
          isStockItem: true,
          uoms: [],
        }),
    ),
  );
  index = new CatalogueIndex(await store.db.getItems());
});

afterAll(() => store.cleanup());

describe("CatalogueIndex", () => {
  it.each([
    "cola",
    "COLA",
    "330ml",
    "bev-",
    "item bak",
    "crè",
    "CRÈ",
    "é",
    "%",
    "50%",
    "_",
    "sponge_",
    "c_o",
    "o%a",
    "",
    "zzz",
    "1",
  ])("%j finds what the store finds, in the same order", async (query) => {
    const fromStore = (await store.db.searchItems(query)).map((i) => i.itemCode);
    expect(index.search(query).map((i) => i.itemCode)).toEqual(fromStore);
  });
});
