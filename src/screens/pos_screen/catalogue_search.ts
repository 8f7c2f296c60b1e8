// The catalogue held in memory, searched the way the store's item search does (LIKE "%text%" on the item
// name, code and document name, ASCII letters without case, "%" and "_" as wildcards, plus the item whose
// barcode is the trimmed text), so a keystroke is answered here without asking the store. It follows the
// store's writes item by item, in the store's order, so it never has to be read or built again per change.

import type { Item } from "../../models/item";
import type { ItemBarcode } from "../../models/item_barcode";
import { inSlices } from "../../utils/yield_to_loop";

// eslint-disable-next-line no-control-regex -- the test is for anything beyond ASCII
const BEYOND_ASCII = /[^\x00-\x7f]/;

// The store folds the case of ASCII letters only ("É" stays "É"); plain ASCII text takes the native path.
function asciiLower(text: string): string {
  if (!BEYOND_ASCII.test(text)) return text.toLowerCase();
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The LIKE pattern "%q%" as a test on one lower-cased text. */
function likeTest(q: string): (text: string) => boolean {
  if (!hasWildcard(q)) return (text) => text.includes(q);
  let source = "";
  for (const char of q) {
    if (char === "%") source += "[\\s\\S]*";
    else if (char === "_") source += "[\\s\\S]";
    else source += char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  }
  const pattern = new RegExp(source, "u");
  return (text) => pattern.test(text);
}

function hasWildcard(q: string): boolean {
  return q.includes("%") || q.includes("_");
}

/**
 * The store's text order (bytes of UTF-8): UTF-16 units order the same except that the surrogates
 * (astral characters) sort after U+E000..U+FFFF there.
 */
export function compareStoreText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800) x += x < 0xe000 ? 0x2000 : -0x800;
    if (y >= 0xd800) y += y < 0xe000 ? 0x2000 : -0x800;
    return x - y;
  }
  return a.length - b.length;
}

/** The lower-cased texts a search looks in, one entry per item, in catalogue order. */
interface Keys {
  names: string[];
  codes: string[];
  /** The document name, or the very string of `codes` when it is the same text (tested once). */
  docs: string[];
}

/** Appends row `i` of one list and its keys to another. */
function carry(list: readonly Item[], keys: Keys, i: number, intoList: Item[], intoKeys: Keys): void {
  intoList.push(list[i]);
  intoKeys.names.push(keys.names[i]);
  intoKeys.codes.push(keys.codes[i]);
  intoKeys.docs.push(keys.docs[i]);
}

function keysOf(item: Item): [string, string, string] {
  const code = asciiLower(item.itemCode);
  return [asciiLower(item.itemName), code, item.name === item.itemCode ? code : asciiLower(item.name)];
}

export class CatalogueIndex {
  private list: Item[];
  private keys: Keys;
  private readonly byName = new Map<string, Item>();
  private readonly byCode = new Map<string, Item>();
  private barcodes = new Map<string, ItemBarcode>();
  private barcodesSet = 0;
  /** The last plain search and the positions it found: a longer text only looks among those. */
  private last: { q: string; hits: Int32Array; count: number } | undefined;

  /** `items` in the store's order (by item name, then as written), as the full catalogue read gives them. */
  constructor(items: readonly Item[], barcodes: readonly ItemBarcode[] = []) {
    this.list = [...items];
    this.keys = { names: [], codes: [], docs: [] };
    for (const item of this.list) this.pushKeys(this.keys, item);
    for (const item of this.list) this.remember(item);
    this.setBarcodes(barcodes);
  }

  /** Every item in the store's order. A new array after every change, so views can compare it. */
  get items(): readonly Item[] {
    return this.list;
  }

  /** The item of an item code. */
  get(itemCode: string): Item | undefined {
    return this.byCode.get(itemCode);
  }

  /** The store's barcode rows as they now stand (they are replaced whole). */
  setBarcodes(barcodes: readonly ItemBarcode[]): void {
    this.barcodesSet++;
    // A code given twice keeps its later row, as the store does.
    this.barcodes = new Map(barcodes.map((row) => [row.barcode, row]));
  }

  /**
   * `setBarcodes` for a list as long as the catalogue, built in short tasks so the screen keeps drawing; the
   * codes held so far answer until it is done. A later call (of either kind) wins over one still building.
   */
  async setBarcodesInSlices(barcodes: readonly ItemBarcode[]): Promise<void> {
    const call = ++this.barcodesSet;
    const map = new Map<string, ItemBarcode>();
    await inSlices(barcodes, (row) => {
      map.set(row.barcode, row);
    });
    if (call === this.barcodesSet) this.barcodes = map;
  }

  /** The barcode row of a code and the item it names, when both are held. */
  scanned(code: string): { barcode: ItemBarcode; item: Item } | undefined {
    const barcode = this.barcodes.get(code);
    const item = barcode === undefined ? undefined : this.byName.get(barcode.item);
    return barcode === undefined || item === undefined ? undefined : { barcode, item };
  }

  search(query: string): readonly Item[] {
    if (query === "") return this.list;
    const q = asciiLower(query);
    const { names, codes, docs } = this.keys;
    const list = this.list;
    let hits: Int32Array;
    let count = 0;
    if (!hasWildcard(q)) {
      // Every item holding "abc" also holds "ab": typing on narrows what the last search found.
      const last = this.last !== undefined && q.includes(this.last.q) ? this.last : undefined;
      if (last !== undefined) {
        hits = new Int32Array(last.count);
        for (let k = 0; k < last.count; k++) {
          const i = last.hits[k];
          if (names[i].includes(q) || codes[i].includes(q) || (docs[i] !== codes[i] && docs[i].includes(q))) {
            hits[count++] = i;
          }
        }
      } else {
        hits = new Int32Array(names.length);
        for (let i = 0; i < names.length; i++) {
          if (names[i].includes(q) || codes[i].includes(q) || (docs[i] !== codes[i] && docs[i].includes(q))) {
            hits[count++] = i;
          }
        }
      }
      this.last = { q, hits, count };
    } else {
      const test = likeTest(q);
      hits = new Int32Array(names.length);
      for (let i = 0; i < names.length; i++) {
        if (test(names[i]) || test(codes[i]) || (docs[i] !== codes[i] && test(docs[i]))) hits[count++] = i;
      }
    }
    // Everything matched (the first letter of a code all items share): the catalogue itself, not a copy.
    if (count === list.length) return list;
    const found: Item[] = [];
    for (let k = 0; k < count; k++) found.push(list[hits[k]]);
    const scanned = this.scanned(query.trim())?.item;
    if (scanned !== undefined) {
      const at = this.positionOf(scanned);
      let lo = 0;
      let hi = count;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (hits[mid] < at) lo = mid + 1;
        else hi = mid;
      }
      if (lo === count || hits[lo] !== at) found.splice(lo, 0, scanned);
    }
    return found;
  }

  /**
   * Follows a write of the store: `saved` written in this order (a new or changed item, or new stock), the items
   * with the document names `removed` deleted. A written row goes after the rows of the same item name, as
   * the store's replacement of a row does. Yields whether any item changed its place (or came or went).
   */
  apply(saved: readonly Item[], removed: readonly string[] = []): boolean {
    if (saved.length === 0 && removed.length === 0) return false;
    this.last = undefined;
    // The common case (new stock of a few sold items): each stays where it is, its texts unchanged.
    let structural = removed.length > 0;
    const placed: [number, Item][] = [];
    const list = this.list;
    for (const item of saved) {
      if (structural) break;
      const old = this.byName.get(item.name);
      const at = old === undefined ? -1 : this.positionOf(old);
      if (
        old === undefined ||
        at < 0 ||
        old.itemName !== item.itemName ||
        old.itemCode !== item.itemCode ||
        (at + 1 < list.length && list[at + 1].itemName === item.itemName)
      ) {
        structural = true;
        break;
      }
      placed.push([at, item]);
    }
    if (!structural) {
      const next = list.slice();
      for (const [at, item] of placed) {
        next[at] = item;
        this.remember(item);
      }
      this.list = next;
      return false;
    }
    this.merge(saved, removed);
    return true;
  }

  /**
   * Takes the written and removed items out and puts the written ones in their places. A first sign-in merges
   * a page into up to 100,000 items several times a second, so the kept rows are copied in runs between the
   * places found by halving, rather than compared one by one.
   */
  private merge(saved: readonly Item[], removed: readonly string[]): void {
    // The later of two writes of one item counts; each written item leaves its old place.
    const written = new Map<string, Item>();
    for (const item of saved) {
      written.delete(item.name);
      written.set(item.name, item);
    }
    // Removals follow the writes (a disabled item that was also written is gone).
    const gone = new Set(removed);
    const leaving = new Set<string>();
    for (const name of [...written.keys(), ...gone]) {
      const old = this.byName.get(name);
      if (old === undefined) continue;
      leaving.add(name);
      this.forget(old);
    }
    const incoming = [...written.values()].filter((item) => !gone.has(item.name));
    // Stable: items of one name keep the order they were written in.
    incoming.sort((a, b) => compareStoreText(a.itemName, b.itemName));

    let kept = this.list;
    let keptKeys = this.keys;
    if (leaving.size > 0) {
      const list: Item[] = [];
      const keys: Keys = { names: [], codes: [], docs: [] };
      for (let i = 0; i < kept.length; i++) if (!leaving.has(kept[i].name)) carry(kept, keptKeys, i, list, keys);
      kept = list;
      keptKeys = keys;
    }

    const list: Item[] = [];
    const keys: Keys = { names: [], codes: [], docs: [] };
    const copy = (from: number, to: number) => {
      for (let i = from; i < to; i++) carry(kept, keptKeys, i, list, keys);
    };
    let from = 0;
    for (const item of incoming) {
      // Written rows go after every kept row of the same name: the first kept row whose name sorts after.
      let lo = from;
      let hi = kept.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (compareStoreText(kept[mid].itemName, item.itemName) <= 0) lo = mid + 1;
        else hi = mid;
      }
      copy(from, lo);
      from = lo;
      list.push(item);
      this.pushKeys(keys, item);
    }
    copy(from, kept.length);
    for (const item of incoming) this.remember(item);
    this.list = list;
    this.keys = keys;
  }

  private pushKeys(keys: Keys, item: Item): void {
    const [name, code, doc] = keysOf(item);
    keys.names.push(name);
    keys.codes.push(code);
    keys.docs.push(doc);
  }

  private remember(item: Item): void {
    this.byName.set(item.name, item);
    this.byCode.set(item.itemCode, item);
  }

  private forget(item: Item): void {
    this.byName.delete(item.name);
    if (this.byCode.get(item.itemCode) === item) this.byCode.delete(item.itemCode);
  }

  /** Where a held item stands: found by its name's place in the order, then among the items of that name. */
  private positionOf(item: Item): number {
    const list = this.list;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareStoreText(list[mid].itemName, item.itemName) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < list.length && list[i].itemName === item.itemName; i++) {
      if (list[i].name === item.name) return i;
    }
    return -1;
  }
}
