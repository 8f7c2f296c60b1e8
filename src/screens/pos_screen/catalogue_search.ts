// The catalogue held in memory, searched the way the store's item search does (LIKE "%text%" on the item
// name, code and document name, ASCII letters without case, "%" and "_" as wildcards), so the grid can
// answer a keystroke at once while the store's own answer is still on its way.

import type { Item } from "../../models/item";

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The LIKE pattern "%q%" as a test on one lower-cased text. */
function likeTest(query: string): (text: string) => boolean {
  const q = asciiLower(query);
  if (!q.includes("%") && !q.includes("_")) return (text) => text.includes(q);
  let source = "";
  for (const char of q) {
    if (char === "%") source += "[\\s\\S]*";
    else if (char === "_") source += "[\\s\\S]";
    else source += char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  }
  const pattern = new RegExp(source, "u");
  return (text) => pattern.test(text);
}

export class CatalogueIndex {
  private readonly keys: string[][];

  /** `items` in the store's order (by item name), as the full catalogue read gives them. */
  constructor(readonly items: readonly Item[]) {
    this.keys = items.map((item) => [asciiLower(item.itemName), asciiLower(item.itemCode), asciiLower(item.name)]);
  }

  search(query: string): Item[] {
    if (query === "") return [...this.items];
    const test = likeTest(query);
    const found: Item[] = [];
    for (let i = 0; i < this.items.length; i++) {
      const [name, code, docName] = this.keys[i];
      if (test(name) || test(code) || test(docName)) found.push(this.items[i]);
    }
    return found;
  }

  /** The same catalogue with some items replaced (new stock after a sale or a refresh). */
  withChanges(changed: ReadonlyMap<string, Item>): CatalogueIndex {
    if (changed.size === 0) return this;
    return new CatalogueIndex(this.items.map((item) => changed.get(item.itemCode) ?? item));
  }
}

/** Whether two lists show the same items with the same prices, names and stock. */
export function sameItems(a: readonly Item[], b: readonly Item[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (
      x.name !== y.name ||
      x.itemName !== y.itemName ||
      x.rate !== y.rate ||
      x.stockQty !== y.stockQty ||
      x.isStockItem !== y.isStockItem ||
      x.stockUom !== y.stockUom ||
      JSON.stringify(x.uoms) !== JSON.stringify(y.uoms)
    ) {
      return false;
    }
  }
  return true;
}
