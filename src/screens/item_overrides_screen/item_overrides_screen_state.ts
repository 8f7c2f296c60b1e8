// The item adjustments screen's state: the local catalogue with each item's local price and unit, the edit
// dialog, and saving or clearing an adjustment (with the unit's conversion factor taken from the server).

import type { Item } from "../../models/item";
import { ItemOverride, resolveLine } from "../../models/item_override";
import { log, use as platform } from "../../platform/registry";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import { fixed2 } from "../../utils/currency";
import { messages as appMessages, type MessageService } from "../messages";

export const NO_ITEMS_TEXT = "No items yet — sync first";
export const NOTE_TEXT = "Adjustments stay on this device. Server defaults apply wherever no adjustment is set.";

export function noMatchText(search: string): string {
  return `No items match "${search}"`;
}

/** An adjustment changes something when it has a price or a unit. */
export function isAdjusted(override: ItemOverride | undefined): boolean {
  return override !== undefined && override.isSet;
}

/** The row's second line: the default, preceded by the effective line when adjusted. */
export function rowSubtitle(item: Item, override: ItemOverride | undefined): string {
  const defaults = `default ${fixed2(item.rate)} / ${item.stockUom}`;
  if (!isAdjusted(override)) return defaults;
  const line = resolveLine(item, override);
  return `adjusted → ${fixed2(line.rate)} / ${line.uom}   ·   ${defaults}`;
}

export interface UnitEntry {
  uom: string;
  price?: number;
}

/** How a unit reads in the drop-down. */
export function unitEntryLabel(entry: UnitEntry, stockUom: string): string {
  if (entry.uom === stockUom) return `${entry.uom} (default)`;
  if (entry.price !== undefined) return `${entry.uom}  ·  ${fixed2(entry.price)}/${entry.uom}`;
  return entry.uom;
}

/** The price of the selected unit on the server: its own price, or the stock unit's rate for the stock unit. */
export function defaultPriceText(item: Item, uom: string): string {
  const price = item.priceForUom(uom) ?? (uom === item.stockUom ? item.rate : undefined);
  return price === undefined ? "—" : fixed2(price);
}

/** Only digits and "." may be typed into the price field. */
export function acceptsPriceText(text: string): boolean {
  return /^[0-9.]*$/.test(text);
}

/** The typed price as a number; empty or unreadable text (1.2.3) means no price. */
export function parsePrice(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The first conversion factor above 0 that the server's Item document gives for the unit; none otherwise.
 * `answer` is the server's reply to the document request.
 */
export function conversionFactorFrom(answer: unknown, uom: string): number | undefined {
  const data = isObject(answer) ? answer["data"] : undefined;
  const uoms = isObject(data) ? data["uoms"] : undefined;
  if (!Array.isArray(uoms)) return undefined;
  for (const entry of uoms) {
    if (!isObject(entry) || entry["conversion_factor"] === undefined || entry["conversion_factor"] === null) continue;
    if (String(entry["uom"]) !== uom) continue;
    const factor = Number(String(entry["conversion_factor"]).trim());
    if (Number.isFinite(factor) && factor > 0) return factor;
  }
  return undefined;
}

export interface OverrideEditor {
  item: Item;
  entries: UnitEntry[];
  selectedUom: string;
  priceText: string;
  /** Whether the item has an adjustment now ("Reset" is offered). */
  adjusted: boolean;
  saving: boolean;
}

export interface OverridesSnapshot {
  items: readonly Item[];
  overrides: ReadonlyMap<string, ItemOverride>;
  loading: boolean;
  search: string;
  /** The items the list shows for the search text, in the store's order. */
  shown: readonly Item[];
  editor: OverrideEditor | null;
}

export interface ItemOverridesOptions {
  messages?: MessageService;
}

export class ItemOverridesScreenState {
  mounted = true;
  private snapshot: OverridesSnapshot = {
    items: [],
    overrides: new Map(),
    loading: true,
    search: "",
    shown: [],
    editor: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly messages: MessageService;
  private searchSeq = 0;
  /** Settles when the latest load has finished (tests wait on it). */
  loaded: Promise<void>;

  constructor(
    readonly db: DatabaseService,
    readonly api: FrappeApiClient | null = null,
    options: ItemOverridesOptions = {},
  ) {
    this.messages = options.messages ?? appMessages;
    this.loaded = this.load();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OverridesSnapshot => this.snapshot;

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  /** Reads every item and adjustment; the list is redrawn for the current search. */
  async load(): Promise<void> {
    try {
      const [items, overrides] = await Promise.all([this.db.getItems(), this.db.getOverrides()]);
      if (!this.mounted) return;
      const byCode = new Map(overrides.map((o) => [o.itemCode, o]));
      this.update({ items, overrides: byCode, loading: false });
      await this.refreshShown();
    } catch (error) {
      log(`[OVERRIDES] load failed: ${errorText(error)}`);
      this.update({ loading: false });
    }
  }

  /** Every change of the search field. The store finds the candidates; the list keeps name and code matches. */
  setSearch(text: string): Promise<void> {
    this.update({ search: text });
    return this.refreshShown();
  }

  private async refreshShown(): Promise<void> {
    const seq = ++this.searchSeq;
    const text = this.snapshot.search;
    if (text === "") {
      this.update({ shown: this.snapshot.items });
      return;
    }
    const needle = text.toLowerCase();
    const matches = (item: Item) =>
      item.itemName.toLowerCase().includes(needle) || item.itemCode.toLowerCase().includes(needle);
    let shown: Item[];
    try {
      // The store's search also treats "%" and "_" as wildcards and looks at document names; the check
      // below keeps only what contains the typed text in the name or the code.
      shown = (await this.db.searchItems(text)).filter(matches);
    } catch (error) {
      log(`[OVERRIDES] search failed: ${errorText(error)}`);
      shown = this.snapshot.items.filter(matches);
    }
    if (!this.mounted || seq !== this.searchSeq) return;
    this.update({ shown });
  }

  /** The text of the empty list, or null when there are rows. */
  get emptyText(): string | null {
    const { items, shown, loading, search } = this.snapshot;
    if (loading || shown.length > 0) return null;
    return items.length === 0 ? NO_ITEMS_TEXT : noMatchText(search);
  }

  // ---- the edit dialog -------------------------------------------------------------------------------

  openEditor(item: Item): void {
    const override = this.snapshot.overrides.get(item.itemCode);
    const entries: UnitEntry[] =
      item.uoms.length > 0
        ? item.uoms.map((u) => ({ uom: u.uom, price: u.price }))
        : [{ uom: item.stockUom, price: item.rate }];
    const selectedUom = override?.uom !== undefined && override.uom !== "" ? override.uom : item.stockUom;
    // A unit that is no longer among the item's units still shows, first and without a price.
    if (!entries.some((e) => e.uom === selectedUom)) entries.unshift({ uom: selectedUom });
    this.update({
      editor: {
        item,
        entries,
        selectedUom,
        priceText: override?.price !== undefined ? fixed2(override.price) : "",
        adjusted: isAdjusted(override),
        saving: false,
      },
    });
  }

  closeEditor(): void {
    this.update({ editor: null });
  }

  selectUnit(uom: string): void {
    const editor = this.snapshot.editor;
    if (editor === null || !editor.entries.some((e) => e.uom === uom)) return;
    this.update({ editor: { ...editor, selectedUom: uom } });
  }

  /** Letters and other signs are refused: the field keeps its text. */
  setPriceText(text: string): void {
    const editor = this.snapshot.editor;
    if (editor === null || !acceptsPriceText(text)) return;
    this.update({ editor: { ...editor, priceText: text } });
  }

  /** "Save": stores the adjustment, or removes it when it sets neither a price nor a unit. */
  async saveEditor(): Promise<void> {
    const editor = this.snapshot.editor;
    if (editor === null || editor.saving) return;
    const { item } = editor;
    this.update({ editor: { ...editor, saving: true } });
    try {
      const price = parsePrice(editor.priceText);
      const uom = editor.selectedUom === item.stockUom ? undefined : editor.selectedUom;
      const conversionFactor = uom === undefined ? undefined : await this.lookUpConversionFactor(item.itemCode, uom);
      const override = new ItemOverride({
        itemCode: item.itemCode,
        price,
        uom,
        conversionFactor,
        updatedAt: platform("clock").now(),
      });
      const stored = override.isSet;
      if (stored) await this.db.saveOverride(override);
      else await this.db.clearOverride(item.itemCode);
      if (!this.mounted) return;
      this.update({ editor: null });
      await this.load();
      if (!this.mounted) return;
      this.messages.success(stored ? `${item.itemName} adjusted` : `${item.itemName} → server default`);
    } catch (error) {
      log(`[OVERRIDES] save failed: ${errorText(error)}`);
      const shown = this.snapshot.editor;
      if (!this.mounted || shown === null) return;
      this.messages.error(`Save failed: ${errorText(error)}`);
      // Back to editing, so the cashier can try again or cancel.
      this.update({ editor: { ...shown, saving: false } });
    }
  }

  /** "Reset" in the dialog: closes it, then clears the adjustment. */
  async resetFromEditor(): Promise<void> {
    const editor = this.snapshot.editor;
    if (editor === null || editor.saving) return;
    this.update({ editor: null });
    await this.clear(editor.item);
  }

  /** The row's restore button: back to the server's defaults. */
  async clear(item: Item): Promise<void> {
    try {
      await this.db.clearOverride(item.itemCode);
      if (!this.mounted) return;
      await this.load();
      if (!this.mounted) return;
      this.messages.success(`${item.itemName} back to server default`);
    } catch (error) {
      log(`[OVERRIDES] clear failed: ${errorText(error)}`);
    }
  }

  /** Stock units in one `uom` as the server defines it; none without a server or when it cannot tell. */
  async lookUpConversionFactor(itemCode: string, uom: string): Promise<number | undefined> {
    if (this.api === null || this.api.baseUrl === "") return undefined;
    try {
      return conversionFactorFrom(await this.api.fetchDoc("Item", itemCode), uom);
    } catch (error) {
      log(`[OVERRIDES] conversion fetch failed: ${errorText(error)}`);
      return undefined;
    }
  }

  private update(patch: Partial<OverridesSnapshot>): void {
    if (!this.mounted) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
