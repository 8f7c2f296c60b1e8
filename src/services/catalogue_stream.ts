// Writes the pages of a complete catalogue pull to an empty store while the rest is still being read: a page
// of items goes out once the price list has been read past its last item, and an item whose price rows come
// in after it was written is written again at the end. Nothing is shown before the end, so no half-priced
// item is ever on the screen.

import type { Item } from "../models/item";
import type { JsonObject, PriceMap, StockMap } from "./frappe_api_client";

/** Prices an item from the price rows read so far and gives it its stock figure (none when `stock` is null). */
export type PriceItem = (item: Item, prices: PriceMap, stock: StockMap | null) => Item;

export class CatalogueStream {
  private readonly waiting: Item[][] = [];
  private readonly written = new Set<string>();
  private readonly dirty = new Set<string>();
  private lastPriceCode: string | undefined;
  private prices: PriceMap = new Map();
  /** Undefined until the stock read has answered; null when there is no stock to give. */
  private stock: StockMap | null | undefined;
  private readonly writes: Promise<void>[] = [];
  private stopped = false;

  constructor(
    private readonly price: PriceItem,
    private readonly write: (items: Item[]) => Promise<void>,
  ) {}

  addPage(page: readonly Item[]): void {
    if (this.stopped || page.length === 0) return;
    this.waiting.push([...page]);
    this.flush();
  }

  /** A page of price rows, already added to `prices` (the map the reading fills). */
  addPriceRows(rows: readonly JsonObject[], prices: PriceMap): void {
    this.prices = prices;
    for (const row of rows) {
      if (row.item_code == null) continue;
      const code = String(row.item_code);
      if (this.written.has(code)) this.dirty.add(code);
      this.lastPriceCode = code;
    }
    this.flush();
  }

  setStock(stock: StockMap | null): void {
    this.stock = stock;
    this.flush();
  }

  /** Writes nothing more: what comes next is written by the caller, whole. */
  stop(): void {
    this.stopped = true;
  }

  /** Item codes already written with the prices known then. */
  get writtenCodes(): ReadonlySet<string> {
    return this.written;
  }

  /**
   * The item codes that must be written again or for the first time: those whose page is still waiting and
   * those that got price rows after they were written.
   */
  unfinished(): Set<string> {
    const codes = new Set(this.dirty);
    for (const page of this.waiting) for (const item of page) codes.add(item.itemCode);
    return codes;
  }

  /** Settles when every write handed out so far has; fails with the first failure. */
  async settled(): Promise<void> {
    await Promise.all(this.writes);
  }

  private flush(): void {
    // The stock read is short next to the item pages; the pages wait for it rather than being written twice.
    if (this.stopped || this.stock === undefined) return;
    while (this.waiting.length > 0) {
      const page = this.waiting[0];
      const last = page[page.length - 1].itemCode;
      // The rows of the page's last item may go on into the next price page. (Only a guess at the server's
      // collation: a row that comes after all makes its item dirty, and it is written again.)
      if (this.lastPriceCode === undefined || this.lastPriceCode <= last) return;
      this.waiting.shift();
      const priced = page.map((item) => {
        this.written.add(item.itemCode);
        return this.price(item, this.prices, this.stock ?? null);
      });
      const write = this.write(priced);
      write.catch(() => undefined); // awaited in `settled`; a later write must not find it unhandled
      this.writes.push(write);
    }
  }
}
