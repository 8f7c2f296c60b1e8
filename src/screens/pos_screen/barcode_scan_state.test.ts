// A scanner and the open-price keypad at the selling screen, over a real selling-screen state and store.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../models/app_config";
import { Item, ItemUom } from "../../models/item";
import { ItemBarcode } from "../../models/item_barcode";
import { ItemOverride } from "../../models/item_override";
import { registerPlatform } from "../../platform/registry";
import { FrappeApiClient } from "../../services/frappe_api_client";
import { SyncManager } from "../../services/sync_manager";
import { FakeConnectivity, FakeTimers, MemoryPreferences } from "../../../test-support/sync_fakes";
import { openTempStore, type TempStore } from "../../../test-support/store";
import { MessageService } from "../messages";
import { BarcodeScanState } from "./barcode_scan_state";
import { lineUnitChoices } from "./line_units";
import { PosScreenState } from "./pos_screen_state";

let store: TempStore;
let pos: PosScreenState;
let scanner: BarcodeScanState;
let messages: MessageService;
/**
 * Counts the fake's light impacts: the scanner gives one for an "added" outcome and none for the
 * other kinds.
 */
let haptics: number;

/**
 * Both units carry a price of their own, so a box sells at 24 rather than at a multiple of 2.2.
 */
const bread = new Item({
  name: "BAK-001",
  itemName: "White Bread Loaf",
  itemCode: "BAK-001",
  rate: 2.2,
  currency: "USD",
  stockUom: "Nos",
  uoms: [new ItemUom({ uom: "Nos", price: 2.2 }), new ItemUom({ uom: "Box", price: 24 })],
});
/**
 * The crate has no price, so a scan of its code must end as "unpriced" instead of falling back to
 * the litre's 1.15.
 */
const milk = new Item({
  name: "DAI-001",
  itemName: "Whole Milk 1L",
  itemCode: "DAI-001",
  rate: 1.15,
  currency: "USD",
  stockUom: "Litre",
  uoms: [new ItemUom({ uom: "Litre", price: 1.15 }), new ItemUom({ uom: "Crate" })],
});

/** No price anywhere: sold at a typed price. */
const herbs = new Item({
  name: "PRO-010",
  itemName: "Fresh Herbs Bunch",
  itemCode: "PRO-010",
  rate: 0,
  currency: "USD",
  stockUom: "Nos",
  uoms: [new ItemUom({ uom: "Nos" })],
});

beforeEach(async () => {
  store = await openTempStore("scan.test");
  haptics = 0;
  registerPlatform({
    preferences: new MemoryPreferences(),
    connectivity: new FakeConnectivity(),
    timers: new FakeTimers(),
    haptics: { lightImpact: () => void haptics++ },
    logger: { log: () => undefined },
  });
  // Items and codes are stored before the screen state and the scanner are built, because
  // `ready()` waits for the first catalogue read; rows saved after it would need another read.
  await store.db.saveItems([bread, milk, herbs]);
  await store.db.replaceBarcodes([
    new ItemBarcode({ barcode: "2000000000015", item: "BAK-001", uom: "Nos" }),
    new ItemBarcode({ barcode: "2010000000012", item: "BAK-001", uom: "Box" }),
    new ItemBarcode({ barcode: "2000000000022", item: "DAI-001", uom: "" }),
    new ItemBarcode({ barcode: "2010000000029", item: "DAI-001", uom: "Crate" }),
    new ItemBarcode({ barcode: "2000000000039", item: "PRO-010", uom: "Nos" }),
  ]);
  const api = new FrappeApiClient();
  messages = new MessageService();
  pos = new PosScreenState(store.db, api, new SyncManager(api, store.db), new AppConfig({}), {}, true, { messages });
  await pos.init();
  await pos.idle();
  scanner = new BarcodeScanState(pos);
  await scanner.ready();
});

afterEach(async () => {
  scanner.dispose();
  await pos.idle();
  pos.dispose();
  await store.cleanup();
});

/** Types the text and Enter, `gapMs` between keys; yields whether the Enter was taken for a scan. */
async function keys(text: string, gapMs: number, startMs = 10_000): Promise<boolean> {
  // The clock moves before each key: with 8 ms gaps from 10,000, the first of 13 digits lands at
  // 10,008, the last at 10,104 and Enter at 10,112.
  let at = startMs;
  for (const key of text) scanner.onKey({ key }, (at += gapMs));
  // Comparing with the whole text also catches a burst that lost a character; a key that ends no
  // scan gives null.
  const taken = scanner.onKey({ key: "Enter" }, (at += gapMs)) === text;
  // Let the scan's lookup finish.
  await new Promise((resolve) => setImmediate(resolve));
  return taken;
}

const lines = () => pos.getSnapshot().cart.map((l) => [l.itemCode, l.uom, l.qty, l.rate]);

describe("scanning at the counter", () => {
  it("adds the item of a burst in the code's unit and price, merging repeated scans, with feedback", async () => {
    expect(await keys("2000000000015", 8)).toBe(true);
    // Starting at 20,000 leaves nearly ten seconds after the first burst's Enter at 10,112, so the
    // two bursts stand apart.
    expect(await keys("2010000000012", 8, 20_000)).toBe(true);
    expect(await keys("2000000000015", 8, 30_000)).toBe(true);
    expect(lines()).toEqual([
      ["BAK-001", "Nos", 2, 2.2],
      ["BAK-001", "Box", 1, 24],
    ]);
    expect(haptics).toBe(3);
    expect(scanner.getSnapshot()).toMatchObject({ outcome: { kind: "added", index: 0 }, serial: 3 });
  });

  it("leaves typing by hand to the focused field", async () => {
    // At 150 ms a key the detector yields no code on Enter, so `scan` is not called and the cart
    // stays empty.
    expect(await keys("2000000000015", 150)).toBe(false);
    expect(lines()).toEqual([]);
  });

  // Both codes pass as bursts and fail at different steps of `add`: the first has no barcode row,
  // the second has a row and an item but `lineFor` finds no crate price.
  it.each([
    ["an unknown code", "4006381333931", "No item with barcode 4006381333931"],
    ["a unit without a price of its own", "2010000000029", "No price per Crate for Whole Milk 1L"],
  ])("adds nothing for %s and says so", async (_, code, message) => {
    expect(await keys(code, 5)).toBe(true);
    expect(lines()).toEqual([]);
    expect(messages.getSnapshot()).toMatchObject({ text: message, kind: "error" });
    expect(haptics).toBe(0);
  });

  it("sells a code without a unit in the stock unit, and keeps a local price adjustment of that unit", async () => {
    await store.db.saveOverride(new ItemOverride({ itemCode: "DAI-001", price: 0.99 }));
    // The scanner takes overrides from the screen's snapshot, not from the store, so the saved row
    // has to be loaded first; without it the rate would be 1.15.
    await pos.loadOverrides();
    await scanner.scan("2000000000022");
    expect(lines()).toEqual([["DAI-001", "Litre", 1, 0.99]]);
  });
});

describe("open price", () => {
  it("asks for the price of an item without one, on a tap or a scan, and adds the line at the typed price", async () => {
    pos.addToCart(herbs);
    const keypad = pos.openPrice;
    expect(keypad.getSnapshot()).toMatchObject({ item: { itemCode: "PRO-010" }, cents: 0 });
    expect(lines()).toEqual([]);
    keypad.confirm(); // nothing typed: nothing added, the keypad stays
    expect(keypad.getSnapshot()).not.toBeNull();
    // In cents the entry runs 1, 10, 105, back to 10, then 109 and 1099, which Enter turns into a
    // rate of 10.99.
    for (const key of ["1", "0", "5", "Backspace", "9", "9"]) keypad.key(key);
    expect(keypad.getSnapshot()?.cents).toBe(1099);
    keypad.key("Enter");
    expect(keypad.getSnapshot()).toBeNull();
    expect(lines()).toEqual([["PRO-010", "Nos", 1, 10.99]]);

    // The outcome comes back while the keypad still waits; the line is left to the callback given
    // to `ask`.
    expect(await scanner.scan("2000000000039")).toMatchObject({ kind: "price asked" });
    keypad.press("3");
    keypad.press("00");
    // Cancelling drops the amount without running that callback, so the cart keeps just the
    // earlier herbs line.
    keypad.cancel();
    expect(lines()).toEqual([["PRO-010", "Nos", 1, 10.99]]);
  });

  it("does not ask for an item with a price of its own or a local price", async () => {
    // The item's own rate stays 0; the local price of 1.5 alone is enough to sell it without
    // asking.
    await store.db.saveOverride(new ItemOverride({ itemCode: "PRO-010", price: 1.5 }));
    await pos.loadOverrides();
    pos.addToCart(herbs);
    pos.addToCart(bread);
    expect(pos.openPrice.getSnapshot()).toBeNull();
    expect(lines()).toEqual([
      ["PRO-010", "Nos", 1, 1.5],
      ["BAK-001", "Nos", 1, 2.2],
    ]);
  });
});

describe("the unit of a cart line", () => {
  it("offers the units with a price, changes the line's unit and price, and merges it into a line of that unit", async () => {
    expect(lineUnitChoices(bread)).toEqual([
      { uom: "Nos", rate: 2.2 },
      { uom: "Box", rate: 24 },
    ]);
    expect(lineUnitChoices(milk)).toHaveLength(1); // the crate has no price: no choice to offer
    // This override concerns the box alone: its choice drops from 24 to 22 and gains the factor
    // 12, while the piece stays at 2.2. The cart steps below pass their own rate of 24.
    await store.db.saveOverride(new ItemOverride({ itemCode: "BAK-001", uom: "Box", price: 22, conversionFactor: 12 }));
    expect(lineUnitChoices(bread, (await store.db.getOverrides())[0])).toEqual([
      { uom: "Nos", rate: 2.2 },
      { uom: "Box", rate: 22, conversionFactor: 12 },
    ]);

    pos.addToCart(bread);
    pos.addToCart(bread);
    // `toBe` compares identity, so a second lookup must hand back the very same object, not an
    // equal copy.
    expect(pos.findItem("BAK-001")).toBe(pos.findItem("BAK-001"));
    // The quantity is kept, not converted: two pieces at 2.2 become two boxes at 24.
    pos.setLineUnit(0, { uom: "Box", rate: 24 });
    expect(lines()).toEqual([["BAK-001", "Box", 2, 24]]);
    await scanner.scan("2000000000015");
    pos.setLineUnit(1, { uom: "Box", rate: 24 });
    expect(lines()).toEqual([["BAK-001", "Box", 3, 24]]);
  });
});
