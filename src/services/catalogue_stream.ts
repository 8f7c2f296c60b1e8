// Writes the pages of a complete catalogue pull to an empty store while the rest is still being read: a page
// of items goes out once the price list and the stock rows (both read in item-code order) have been read past
// its last item, so every item written has all its prices and its stock figure. An item whose rows come in
// after it was written (the server's order differing from the guess at it) is written again at the end. The
// first sign-in shows the grid from the first write on.

import type { Item } from "../models/item";
import { yieldToLoop } from "../utils/yield_to_loop";
import type { JsonObject, PriceMap, StockMap } from "./frappe_api_client";

/**
 * Most items in one write. One write is out at a time and the pages ready meanwhile go together in the next:
 * a slow store gets fewer, larger transactions, and building one write's rows stays a short task.
 */
const MOST_PER_WRITE = 2000;

/** Prices an item from the price rows read so far and gives it its stock figure (none when `stock` is null). */
export type PriceItem = (item: Item, prices: PriceMap, stock: StockMap | null) => Item;

export class CatalogueStream {
  private readonly waiting: Item[][] = [];
  private readonly written = new Set<string>();
  private readonly dirty = new Set<string>();
  private lastPriceCode: string | undefined;
  private prices: PriceMap = new Map();
  private lastStockCode: string | undefined;
  /** The stock rows read so far. */
  private stockSoFar: StockMap = new Map();
  /** Undefined until the stock read has ended; null when there is no stock to give. */
  private stock: StockMap | null | undefined;
  /** Priced, waiting for the write that is out to finish. */
  private ready: Item[] = [];
  private writing: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;
  private pricing = false;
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
    this.lastPriceCode = this.readPast(rows) ?? this.lastPriceCode;
    this.flush();
  }

  /** A page of stock rows, already added to `stock` (the map the reading fills). */
  addStockRows(rows: readonly JsonObject[], stock: StockMap): void {
    this.stockSoFar = stock;
    this.lastStockCode = this.readPast(rows) ?? this.lastStockCode;
    this.flush();
  }

  /** Marks the written items these rows belong to as unfinished; yields the last row's item code, lower-cased. */
  private readPast(rows: readonly JsonObject[]): string | undefined {
    let last: string | undefined;
    for (const row of rows) {
      if (row.item_code == null) continue;
      const code = String(row.item_code);
      if (this.written.has(code)) this.dirty.add(code);
      last = code;
    }
    return last?.toLowerCase();
  }

  /** The stock read has ended: `stock` is every figure, or null when there is none to give. */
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

  /** Settles when every page priced so far is written; fails with the first failed write. */
  async settled(): Promise<void> {
    while (this.writing !== undefined || (this.ready.length > 0 && this.failure === undefined)) {
      this.pump();
      await this.writing;
    }
    if (this.failure !== undefined) throw this.failure.error;
  }

  private flush(): void {
    if (this.stopped || this.pricing) return;
    // One page is priced per task: after a long wait for the stock, many pages are ready at once.
    if (this.pricePage() && this.waiting.length > 0) {
      this.pricing = true;
      void yieldToLoop().then(() => {
        this.pricing = false;
        this.flush();
      });
    }
  }

  /** Prices the first waiting page when the price list and the stock have been read past it; whether it did. */
  private pricePage(): boolean {
    const page = this.waiting[0];
    if (page === undefined) return false;
    const last = page[page.length - 1].itemCode.toLowerCase();
    // The rows of the page's last item may go on into the next price page. (Only a guess at the server's
    // collation, which ignores case: a row that comes after all makes its item dirty, and it is written
    // again.)
    if (this.lastPriceCode === undefined || this.lastPriceCode <= last) return false;
    if (this.stock === undefined && (this.lastStockCode === undefined || this.lastStockCode <= last)) return false;
    this.waiting.shift();
    const stock = this.stock === undefined ? this.stockSoFar : this.stock;
    for (const item of page) {
      this.written.add(item.itemCode);
      this.ready.push(this.price(item, this.prices, stock));
    }
    this.pump();
    return true;
  }

  private pump(): void {
    if (this.writing !== undefined || this.ready.length === 0 || this.failure !== undefined) return;
    const batch = this.ready.slice(0, MOST_PER_WRITE);
    this.ready = this.ready.slice(MOST_PER_WRITE);
    this.writing = this.write(batch).then(
      () => {
        this.writing = undefined;
        // The next batch is built in a task of its own.
        void yieldToLoop().then(() => this.pump());
      },
      (error: unknown) => {
        this.failure = { error };
        this.writing = undefined;
      },
    );
  }
}
