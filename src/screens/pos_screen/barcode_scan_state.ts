// Barcodes at the selling screen: a scanner's burst of keys (or a code read by the camera) adds the item it
// names to the cart, in the code's unit; an unknown code adds nothing and says so. Runs without a DOM.

import type { Item } from "../../models/item";
import type { ItemBarcode } from "../../models/item_barcode";
import type { ItemOverride } from "../../models/item_override";
import { resolveLine } from "../../models/item_override";
import type { DatabaseService } from "../../services/database_service";
import type { SyncStatusStream } from "../../services/sync_manager";
import { log, use as platform } from "../../platform/registry";
import type { MessageService } from "../messages";
import { needsOpenPrice } from "./open_price";
import type { OpenPriceState } from "./open_price";
import { ScanBurstDetector } from "./scan_burst";
import type { KeyInput, ScanBurstOptions } from "./scan_burst";

/** What the selling screen lends the scanner. */
export interface ScanHost {
  readonly db: DatabaseService;
  readonly messages: MessageService;
  readonly sync: { readonly syncStatus: SyncStatusStream };
  readonly isMounted: boolean;
  getSnapshot(): { overrides: ReadonlyMap<string, ItemOverride> };
  addLineInUnit(item: Item, line: { rate: number; uom: string; conversionFactor?: number }): number;
  /** Asks for the price of an item that has none; without it such an item is added at 0. */
  readonly openPrice?: OpenPriceState;
  /**
   * The barcode row of a code and its item from a catalogue the host holds in memory; with it the scanner
   * reads nothing from the store itself (a catalogue-sized read after every sync run).
   */
  findBarcode?(code: string): { barcode: ItemBarcode; item: Item } | undefined;
  /** Resolves once the host's first read of its catalogue has ended. */
  catalogueReady?(): Promise<void>;
}

/** What became of a code. */
export type ScanOutcome =
  | { kind: "added"; itemCode: string; uom: string; index: number }
  | { kind: "unknown" }
  | { kind: "price asked"; itemCode: string }
  | { kind: "unpriced"; itemCode: string; uom: string };

export interface ScanFeedback {
  readonly outcome: ScanOutcome;
  /** Counts up with every scan, so a view flashes the same line again. */
  readonly serial: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BarcodeScanState {
  private readonly detector: ScanBurstDetector;
  private codes = new Map<string, ItemBarcode>();
  private items = new Map<string, Item>();
  private loading: Promise<void> | null = null;
  private mounted = true;
  private snapshot: ScanFeedback | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;

  constructor(
    private readonly host: ScanHost,
    options: ScanBurstOptions = {},
  ) {
    this.detector = new ScanBurstDetector(options);
    if (host.findBarcode !== undefined) {
      this.stopListening = () => undefined;
      this.loading = host.catalogueReady?.() ?? null;
      return;
    }
    // A sync run may have brought new items and codes.
    this.stopListening = host.sync.syncStatus.subscribe((running) => {
      if (!running) void this.reload();
    });
    void this.reload();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The last scan's outcome, for the view's feedback. */
  getSnapshot = (): ScanFeedback | null => this.snapshot;

  /** Reads the catalogue and its barcodes from the store into memory, so a scan is a lookup. */
  reload(): Promise<void> {
    const run = (async () => {
      try {
        const [items, barcodes] = await Promise.all([this.host.db.getItems(), this.host.db.getBarcodes()]);
        if (!this.mounted) return;
        this.items = new Map(items.map((item) => [item.name, item]));
        this.codes = new Map(barcodes.map((barcode) => [barcode.barcode, barcode]));
      } catch (error) {
        log(`[POS] barcode list read failed: ${errorText(error)}`);
      }
    })();
    this.loading = run;
    return run;
  }

  /** Ready once the first read from the store has ended. */
  async ready(): Promise<void> {
    await this.loading;
  }

  /** One key of the keyboard (or of a scanner typing as one); the code when the key ended a scan, else null. */
  onKey(input: KeyInput, atMs: number): string | null {
    const code = this.detector.feed(input, atMs);
    if (code !== null) void this.scan(code);
    return code;
  }

  /** Forgets a burst in progress (the focus went to a dialog's field). */
  resetBurst(): void {
    this.detector.reset();
  }

  /** The item of a code in the code's unit, to the cart. */
  async scan(raw: string): Promise<ScanOutcome> {
    const code = raw.trim();
    // A scan right after the screen opened waits for the codes, rather than calling a known code unknown.
    if (this.host.findBarcode !== undefined) {
      if (this.host.findBarcode(code) === undefined) await this.loading;
    } else if (this.codes.size === 0) await this.loading;
    const outcome = this.add(code);
    if (!this.mounted || !this.host.isMounted) return outcome;
    if (outcome.kind === "unknown") this.host.messages.error(`No item with barcode ${code}`);
    if (outcome.kind === "unpriced") {
      const name = this.find(code)?.item.itemName ?? code;
      this.host.messages.error(`No price per ${outcome.uom} for ${name}`);
    }
    if (outcome.kind === "added") {
      try {
        platform("haptics").lightImpact();
      } catch {
        // no haptics here
      }
    }
    this.snapshot = { outcome, serial: (this.snapshot?.serial ?? 0) + 1 };
    for (const listener of [...this.listeners]) listener();
    return outcome;
  }

  private find(code: string): { barcode: ItemBarcode; item: Item } | undefined {
    if (this.host.findBarcode !== undefined) return this.host.findBarcode(code);
    const barcode = this.codes.get(code);
    const item = barcode === undefined ? undefined : this.items.get(barcode.item);
    return barcode === undefined || item === undefined ? undefined : { barcode, item };
  }

  private add(code: string): ScanOutcome {
    const found = this.find(code);
    if (found === undefined) return { kind: "unknown" };
    const { barcode, item } = found;
    const uom = barcode.uom !== "" ? barcode.uom : item.stockUom;
    const override = this.host.getSnapshot().overrides.get(item.itemCode);
    if (this.host.openPrice !== undefined && needsOpenPrice(item, override)) {
      this.host.openPrice.ask(item, (rate) => this.host.addLineInUnit(item, { rate, uom }));
      return { kind: "price asked", itemCode: item.itemCode };
    }
    const line = this.lineFor(item, uom);
    if (line === undefined) return { kind: "unpriced", itemCode: item.itemCode, uom };
    const index = this.host.addLineInUnit(item, line);
    return { kind: "added", itemCode: item.itemCode, uom, index };
  }

  /**
   * The line of one unit of `uom`: the local adjustment where it is for that unit, the price list's price of
   * the unit otherwise. A unit other than the stock unit without a price of its own is not guessed at (selling
   * a box at the price of one piece is a wrong sale); its conversion factor, unknown here, is the server's.
   */
  private lineFor(item: Item, uom: string): { rate: number; uom: string; conversionFactor?: number } | undefined {
    const adjusted = resolveLine(item, this.host.getSnapshot().overrides.get(item.itemCode));
    if (adjusted.uom === uom) {
      return {
        rate: adjusted.rate,
        uom,
        conversionFactor: adjusted.conversionFactor !== 1 ? adjusted.conversionFactor : undefined,
      };
    }
    if (uom === item.stockUom) return { rate: item.priceForUom(uom) ?? item.rate, uom };
    const price = item.priceForUom(uom);
    return price === undefined ? undefined : { rate: price, uom };
  }

  dispose(): void {
    this.mounted = false;
    this.stopListening();
    this.listeners.clear();
  }
}
