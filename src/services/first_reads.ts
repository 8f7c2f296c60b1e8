// The first requests of a complete catalogue pull, sent before the pull itself may begin.

import { use as platform } from "../platform/registry";
import type { Item } from "../models/item";
import type {
  FrappeApiClient,
  JsonObject,
  PriceMap,
  PriceRead,
  ReadProblem,
  StockMap,
  StockRead,
} from "./frappe_api_client";
import type { Mark } from "./catalogue_marks";

/**
 * The first page of a complete pull's items: a screenful or two, so that a first sign-in stores and shows them
 * while the larger pages are still coming.
 */
export const FIRST_PAGE_SIZE = 100;
/** Price pages asked for at once by a complete pull. */
const PRICE_LANES = 2;

/** The price list a POS Profile sells from; a profile that names none sells from "Standard Selling". */
export function priceListOf(profile: JsonObject | null | undefined): string {
  const name = profile?.["selling_price_list"];
  return name === undefined || name === null ? "Standard Selling" : String(name);
}

type Rows<T> = { rows: readonly JsonObject[]; map: T };

/**
 * A complete pull's first requests, in the order the first tiles need them, and the price and stock rows as
 * they come. A sign-in sends them as soon as the POS Profile's list entry names the price list and the
 * warehouse, a round trip before the profile's document is in; the pull then takes them over. They only read:
 * given up (the profile could not be read after all), their pagings stop asking for further pages.
 */
export class FirstReads {
  /** Before the first request: a row changed while the pages come in is newer than the marks taken. */
  readonly startedAt = platform("clock").now();
  /** The newest `modified` of Item, Item Price and Bin: where the next pull of changes starts. */
  readonly marks: Promise<[Mark | undefined, Mark | undefined, Mark | undefined]>;
  readonly firstPage: Promise<Item[] & ReadProblem>;
  /** The server's counts, for progress in numbers. */
  readonly itemCount: Promise<number | undefined>;
  priceTotal: number | undefined;
  readonly stock: Promise<StockRead>;
  readonly prices: Promise<PriceRead>;
  readonly disabled: Promise<string[] | undefined>;
  /** The last page of rows read of each, with the map it went into: a pull that starts writing late begins there. */
  priceRows: Rows<PriceMap> | undefined;
  stockRows: Rows<StockMap> | undefined;
  /** Told each page of rows as it comes, once the pull writes them. */
  onPriceRows: ((rows: readonly JsonObject[], prices: PriceMap) => void) | undefined;
  onStockRows: ((rows: readonly JsonObject[], stock: StockMap) => void) | undefined;
  private givenUp = false;

  constructor(
    api: FrappeApiClient,
    readonly priceList: string,
    readonly warehouse: string | undefined,
    onPriceProgress: (done: number, total: number | undefined) => void,
  ) {
    // The client keeps a price list for a few minutes so that each page of items need not read it again; a
    // complete pull reads it afresh, or a row deleted since would stay.
    api.priceCache.delete(priceList);
    const priceFilter = [["price_list", "=", priceList]];
    const binFilter = warehouse !== undefined && warehouse !== "" ? [["warehouse", "=", warehouse]] : [];
    const goOn = () => !this.givenUp;
    // The marks are asked for before the reading, so a row changed while the pages come in is read again next
    // time rather than missed.
    this.marks = Promise.all([
      api.fetchLatestModified("Item"),
      api.fetchLatestModified("Item Price", priceFilter),
      api.fetchLatestModified("Bin", binFilter),
    ]);
    this.marks.catch(() => undefined);
    // Then what the first tiles wait for, the first pages of the items, their prices and their stock, ahead of
    // the rest in the browser's few connections and in the server's queue. The item count comes right behind
    // the first page, which waits for it; the paging does not wait for the rest.
    this.firstPage = api.fetchItemPage(0, FIRST_PAGE_SIZE);
    this.firstPage.catch(() => undefined);
    this.itemCount = api.fetchCount("Item", [["disabled", "=", 0]]).catch(() => undefined);
    // The stock query does not depend on the items, so it is sent now and read after the paging: the server
    // answers it while the pages come in.
    this.stock = api.fetchStockQuantities(warehouse, undefined, {
      firstPage: FIRST_PAGE_SIZE * 2,
      goOn,
      onRows: (rows, stock) => {
        this.stockRows = { rows, map: stock };
        this.onStockRows?.(rows, stock);
      },
    });
    this.stock.catch(() => undefined); // read by the pull; one given up is read by nobody
    // The price list is read beside the item pages, not before the first of them: the two longest reads of a
    // sign-in then overlap. It has more rows than the catalogue has items, so two of its pages are on their
    // way at once; an item has a price row or two, so the first page covers the first page of items.
    this.prices = api.fetchItemPrices(priceList, (done) => onPriceProgress(done, this.priceTotal), {
      lanes: PRICE_LANES,
      keep: false,
      firstPage: FIRST_PAGE_SIZE * 2,
      goOn,
      onRows: (rows, prices) => {
        this.priceRows = { rows, map: prices };
        this.onPriceRows?.(rows, prices);
      },
    });
    this.prices.catch(() => undefined);
    this.disabled = api.fetchDisabledItemNames().catch(() => undefined);
    void api
      .fetchCount("Item Price", priceFilter)
      .then((n) => (this.priceTotal = n))
      .catch(() => undefined);
  }

  /** Whether these are the reads of a pull from this price list and warehouse. */
  serves(priceList: string, warehouse: string | undefined): boolean {
    return !this.givenUp && this.priceList === priceList && this.warehouse === warehouse;
  }

  /** Nobody will read the rest: the price and stock pagings stop after the pages already asked for. */
  giveUp(): void {
    this.givenUp = true;
    this.onPriceRows = undefined;
    this.onStockRows = undefined;
  }
}
