// The in-memory search must give what the store's own search gives, wildcards and letter case included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Item } from "../../models/item";
import { ItemBarcode } from "../../models/item_barcode";
import { openTempStore, type TempStore } from "../../../test-support/store";
import { CatalogueIndex } from "./catalogue_search";

/**
 * The names mix letter case, accented letters, and a literal percent sign and underscore, the
 * characters a pattern search could take as wildcards.
 */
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
  // The index is built from the store's own list, whose order its results have to keep.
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
    // The expected result is asked of the store each time, so no matching rule is written down
    // twice. Comparing the lists of codes checks the order too.
    const fromStore = (await store.db.searchItems(query)).map((i) => i.itemCode);
    expect(index.search(query).map((i) => i.itemCode)).toEqual(fromStore);
  });
});

describe("CatalogueIndex following the store's writes", () => {
  // Stock is 5 unless given, so the 4, 2 and 9 written later show whether the index holds the new
  // item or an old one.
  const make = (code: string, name: string, stockQty = 5) =>
    new Item({
      name: code,
      itemName: name,
      itemCode: code,
      rate: 1,
      currency: "USD",
      stockUom: "Nos",
      isStockItem: true,
      stockQty,
      uoms: [],
    });
  let writes: TempStore;

  beforeAll(async () => {
    writes = await openTempStore("search-writes.test");
  });
  afterAll(() => writes.cleanup());

  // These cover the full list, letter case, wildcards, a barcode with and without spaces around
  // it, and a text that finds nothing.
  const queries = ["", "mark", "tea", "TEA", "t_a", "%", "4006", " 4006 ", "green", "zz"];

  // Stock is compared along with the code, so an item found in the right place but with old
  // figures still fails. The query is the failure message.
  async function expectSameAsStore(held: CatalogueIndex): Promise<void> {
    for (const query of queries) {
      const fromStore = (await writes.db.searchItems(query)).map((i) => [i.itemCode, i.stockQty]);
      expect(
        held.search(query).map((i) => [i.itemCode, i.stockQty]),
        query,
      ).toEqual(fromStore);
    }
  }

  it("keeps the store's order and answers through new stock, new, renamed, removed items and new barcodes", async () => {
    // Three items share a name: a rewritten row goes after the others in the store, and must here too.
    await writes.db.saveItems([
      make("T1", "Tea"),
      make("T2", "Tea"),
      make("T3", "Tea"),
      make("G1", "Green Tea"),
      make("A1", "Apple"),
      make("E1", "Éclair"),
      make("X1", "𝄞 Music"),
      make("Z1", "\uFF5E Tilde"),
    ]);
    // No name or code contains 4006, so that query can reach the apple only through its barcode.
    await writes.db.replaceBarcodes([new ItemBarcode({ barcode: "4006", item: "A1" })]);
    const held = new CatalogueIndex(await writes.db.getItems(), await writes.db.getBarcodes());
    // The music sign is U+1D11E, above U+FF5E by code point, yet JavaScript stores it as
    // surrogates starting at D834, which compare lower. A plain string comparison would therefore
    // put X1 and Z1 in the opposite order to one by code point.
    await expectSameAsStore(held);

    // The steps build on each other: each one starts from what the earlier ones left in the store
    // and in the index.
    const steps: [saved: Item[], removed: string[]][] = [
      [[make("A1", "Apple", 4)], []], // a sale's stock, in place
      [[make("T1", "Tea", 2)], []], // the same, in a shared name: it moves behind T2 and T3
      [[make("B1", "Builder's Tea"), make("T4", "Tea"), make("Z2", "\uFFEE Mark")], ["G1"]], // new, one disabled
      [[make("T2", "Black Tea"), make("T2", "Black Tea", 9)], []], // renamed, written twice in one batch
      [[make("N1", "Nettle Tea")], ["N1"]], // written and then removed in the same pull
    ];
    // The store saves first and deletes afterwards, and `apply` gets both lists at once. It must
    // end the same way, so an item in both lists, such as N1, is gone.
    for (const [saved, removed] of steps) {
      if (saved.length > 0) await writes.db.saveItems(saved);
      await writes.db.deleteItems(removed);
      held.apply(saved, removed);
      await expectSameAsStore(held);
    }
    // Removed items are gone from the lookup by code as well, and of T2's two writes in one batch
    // the later one, with stock 9, counts.
    expect([held.get("G1"), held.get("N1"), held.get("T2")?.stockQty]).toEqual([undefined, undefined, 9]);

    // The barcode moves from the apple to T3. The new list must replace the old one, or 4006 would
    // still find the apple.
    await writes.db.replaceBarcodes([new ItemBarcode({ barcode: "4006", item: "T3" })]);
    held.setBarcodes(await writes.db.getBarcodes());
    await expectSameAsStore(held);
    expect(held.scanned("4006")?.item.itemCode).toBe("T3");
  });

  it("narrows a search as it is typed without losing what a shorter text would not show", () => {
    // The order of the searches matters: "app" extends the text just searched, so it could be
    // answered from the previous result.
    const held = new CatalogueIndex(
      [make("A1", "Apple"), make("B1", "Banana")],
      [new ItemBarcode({ barcode: "ap", item: "B1" })],
    );
    // "ap" finds Banana only through its barcode; "app" must still find Apple, and not Banana.
    expect(held.search("ap").map((i) => i.itemCode)).toEqual(["A1", "B1"]);
    expect(held.search("app").map((i) => i.itemCode)).toEqual(["A1"]);
    // Going back to a shorter text must search wider again: the result for "app" no longer holds
    // Banana, which "a" has to find.
    expect(held.search("a").map((i) => i.itemCode)).toEqual(["A1", "B1"]);
  });
});
