/*
 * Drives the adjustments screen's state against a local database and, in the online cases, an API
 * client signed in to an emulated server. One emulator serves all tests, while each test starts
 * with a fresh device and the same three items. Anything a test stores beforehand must be saved
 * before the screen is built, because the state starts reading as it is constructed. The tests
 * then call the state as the dialog would (open, edit, save or reset) and check the stored
 * adjustment, the snapshot and the message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator, type Emulator } from "../../../frappe-emulator";
import { freshDevice } from "../../../test-support/fresh_device";
import { Item, ItemUom } from "../../models/item";
import { ItemOverride } from "../../models/item_override";
import { DatabaseService } from "../../services/database_service";
import { FrappeApiClient } from "../../services/frappe_api_client";
import { MessageService } from "../messages";
import { ItemOverridesScreenState, rowSubtitle, unitEntryLabel } from "./item_overrides_screen_state";

let emu: Emulator;
let db: DatabaseService;

/** Coffee: Nos at 6.50, Box of 12 at 72 on the server. Tea: Nos only, no unit list stored. */
const COFFEE = new Item({
  name: "BEV-001",
  itemCode: "BEV-001",
  itemName: "Ground Coffee 250g",
  rate: 6.5,
  currency: "USD",
  stockUom: "Nos",
  uoms: [new ItemUom({ uom: "Nos", price: 6.5 }), new ItemUom({ uom: "Box", price: 72 })],
});
const TEA = new Item({
  name: "TEA-900",
  itemCode: "TEA-900",
  itemName: "Green Tea 20 Bags",
  rate: 3.25,
  currency: "USD",
  stockUom: "Nos",
});
/**
 * Has "BOX" in its code but not in its name, so the search for "BOX" can find it only by code.
 */
const BOXED = new Item({
  name: "GIFT-BOX-1",
  itemCode: "GIFT-BOX-1",
  itemName: "Gift hamper",
  rate: 30,
  currency: "USD",
  stockUom: "Nos",
});

// Only tea is inserted here; the factor 12 expected for coffee comes from the emulator's own
// BEV-001 document.
beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  // The server lists Box for tea with a factor of 0, which must not be taken.
  emu.insertDoc("Item", {
    name: "TEA-900",
    item_code: "TEA-900",
    item_name: "Green Tea 20 Bags",
    stock_uom: "Nos",
    uoms: [
      { uom: "Nos", conversion_factor: 1 },
      { uom: "Box", conversion_factor: 0 },
    ],
  });
});
afterAll(() => emu.close());

beforeEach(async () => {
  await freshDevice();
  db = new DatabaseService();
  // Items belong to the site set here: the empty-store test switches to another site and finds
  // none.
  await db.setSite("shop.example");
  await db.saveItems([COFFEE, TEA, BOXED]);
});

async function signedIn(): Promise<FrappeApiClient> {
  const api = new FrappeApiClient();
  api.configure(emu.url);
  // Checked here because the factor lookup catches its errors and returns undefined, so a failed
  // login would otherwise surface only as a missing factor.
  expect(await api.login(emu.user, emu.password)).toBe(true);
  return api;
}

async function screen(api: FrappeApiClient | null = null) {
  const messages = new MessageService();
  const state = new ItemOverridesScreenState(db, api, { messages });
  // Without this wait, openEditor could run before the stored adjustments are in the snapshot and
  // show the item as unadjusted.
  await state.loaded;
  return { state, messages };
}

async function stored(code: string): Promise<Record<string, unknown> | undefined> {
  const found = (await db.getOverrides()).find((o) => o.itemCode === code);
  if (found === undefined) return undefined;
  // updatedAt is the clock's time at saving, so it is dropped to let the rest be compared with
  // fixed values.
  const { updatedAt: _updatedAt, ...rest } = found.toMap();
  return rest;
}

describe("saving an adjustment", () => {
  // The stock unit is stored as no unit. With Nos, both "" and "1.2.3" parse to no price, so
  // nothing is left to store and the row is cleared. "1.2.3" does get into the field, which checks
  // only for digits and dots; parsePrice turns it down at saving. Box counts as an adjustment even
  // without a price.
  it.each([
    {
      case: "the stock unit with an empty price removes it",
      item: COFFEE,
      before: new ItemOverride({ itemCode: "BEV-001", price: 5 }),
      unit: "Nos",
      price: "",
      online: false,
      expected: undefined,
      message: "Ground Coffee 250g → server default",
    },
    {
      case: "Box without a price while offline keeps the unit, without a factor",
      item: COFFEE,
      unit: "Box",
      price: "",
      online: false,
      expected: { itemCode: "BEV-001", uom: "Box" },
      message: "Ground Coffee 250g adjusted",
    },
    {
      case: "Box online takes the server's factor",
      item: COFFEE,
      unit: "Box",
      price: "70.5",
      online: true,
      expected: { itemCode: "BEV-001", uom: "Box", price: 70.5, conversionFactor: 12 },
      message: "Ground Coffee 250g adjusted",
    },
    {
      case: "a factor of 0 on the server is not stored",
      item: TEA,
      before: new ItemOverride({ itemCode: "TEA-900", uom: "Box" }),
      unit: "Box",
      price: "40",
      online: true,
      expected: { itemCode: "TEA-900", uom: "Box", price: 40 },
      message: "Green Tea 20 Bags adjusted",
    },
    {
      case: "1.2.3 is no price, so the stock unit alone clears it",
      item: COFFEE,
      before: new ItemOverride({ itemCode: "BEV-001", price: 5 }),
      unit: "Nos",
      price: "1.2.3",
      online: false,
      expected: undefined,
      message: "Ground Coffee 250g → server default",
    },
  ])("$case", async ({ item, before, unit, price, online, expected, message }) => {
    // Tea's case depends on this: tea has no unit list, and selectUnit ignores units that are not
    // offered. The stored Box adjustment is what puts Box among the entries.
    if (before) await db.saveOverride(before);
    const { state, messages } = await screen(online ? await signedIn() : null);
    state.openEditor(item);
    state.selectUnit(unit);
    state.setPriceText(price);
    await state.saveEditor();
    expect(await stored(item.itemCode)).toEqual(expected);
    expect(state.getSnapshot().editor).toBeNull();
    expect(messages.getSnapshot()).toMatchObject({ text: message, kind: "success" });
  });

  it("a Box adjustment without a price shows the Box price, or the stock unit's rate where there is none", async () => {
    await db.saveOverride(new ItemOverride({ itemCode: "BEV-001", uom: "Box" }));
    // The factor does not scale the fallback rate: tea reads 3.25 / Box, not 32.50.
    await db.saveOverride(new ItemOverride({ itemCode: "TEA-900", uom: "Box", conversionFactor: 10 }));
    const { state } = await screen();
    const { overrides } = state.getSnapshot();
    expect(rowSubtitle(COFFEE, overrides.get("BEV-001"))).toBe("adjusted → 72.00 / Box   ·   default 6.50 / Nos");
    expect(rowSubtitle(TEA, overrides.get("TEA-900"))).toBe("adjusted → 3.25 / Box   ·   default 3.25 / Nos");
    expect(rowSubtitle(BOXED, overrides.get("GIFT-BOX-1"))).toBe("default 30.00 / Nos");
  });

  it("a failed save says so, and the dialog can be used again", async () => {
    const { state, messages } = await screen();
    // Inherits everything from the real database and overrides only saveOverride, so db itself
    // stays intact.
    const failing = Object.create(db) as DatabaseService;
    failing.saveOverride = () => Promise.reject(new Error("disk full"));
    // The field is readonly to TypeScript, so it is replaced through defineProperty. The first
    // load is already done with the real database.
    Object.defineProperty(state, "db", { value: failing });
    state.openEditor(COFFEE);
    // A price is needed to reach the failing call: Nos without one would go to clearOverride
    // instead.
    state.setPriceText("5");
    await state.saveEditor();
    expect(messages.getSnapshot()).toMatchObject({ text: "Save failed: disk full", kind: "error" });
    // saving must be false again, since saveEditor returns at once while it is true.
    expect(state.getSnapshot().editor).toMatchObject({ saving: false, priceText: "5" });
  });
});

describe("the edit dialog", () => {
  it("lists the item's units, with a unit no longer among them first and without a price", async () => {
    await db.saveOverride(new ItemOverride({ itemCode: "BEV-001", uom: "Crate", price: 100 }));
    const { state } = await screen();
    state.openEditor(COFFEE);
    const editor = state.getSnapshot().editor!;
    expect(editor).toMatchObject({ selectedUom: "Crate", priceText: "100.00", adjusted: true });
    // Crate has no known price and shows its bare name; Nos is marked as default instead of
    // showing its 6.50.
    expect(editor.entries.map((e) => unitEntryLabel(e, "Nos"))).toEqual([
      "Crate",
      "Nos (default)",
      "Box  ·  72.00/Box",
    ]);
  });

  it("an item without units offers its stock unit at its rate; the price field refuses letters", async () => {
    const { state } = await screen();
    state.openEditor(TEA);
    expect(state.getSnapshot().editor?.entries).toEqual([{ uom: "Nos", price: 3.25 }]);
    state.setPriceText("12.5");
    // A refused text is dropped whole, not trimmed, so "12.5" survives both this and "-3".
    state.setPriceText("12.5a");
    state.setPriceText("-3");
    expect(state.getSnapshot().editor?.priceText).toBe("12.5");
  });

  it("Reset closes the dialog and returns the item to the server's defaults", async () => {
    await db.saveOverride(new ItemOverride({ itemCode: "BEV-001", price: 5 }));
    const { state, messages } = await screen();
    state.openEditor(COFFEE);
    await state.resetFromEditor();
    expect(state.getSnapshot().editor).toBeNull();
    expect(await stored("BEV-001")).toBeUndefined();
    expect(state.getSnapshot().overrides.size).toBe(0);
    expect(messages.getSnapshot()?.text).toBe("Ground Coffee 250g back to server default");
  });
});

describe("the list", () => {
  // Coffee is sold by the Box, yet "BOX" must not list it: units are not searched.
  it.each([
    { search: "", shown: ["GIFT-BOX-1", "TEA-900", "BEV-001"].sort(), empty: null },
    { search: "BOX", shown: ["GIFT-BOX-1"], empty: null },
    { search: "tea", shown: ["TEA-900"], empty: null },
    // The store reads % as a wildcard; the list shows only what contains it.
    { search: "%", shown: [], empty: 'No items match "%"' },
  ])("search $search", async ({ search, shown, empty }) => {
    const { state } = await screen();
    await state.setSearch(search);
    // Both sides are sorted, so the order in which the store returns items is not tested.
    expect(
      state
        .getSnapshot()
        .shown.map((i) => i.itemCode)
        .sort(),
    ).toEqual(shown);
    expect(state.emptyText).toBe(empty);
  });

  it("an empty store says to sync first", async () => {
    await db.setSite("empty.example");
    const { state } = await screen();
    // Checked first because emptyText is null while loading, whatever the store holds.
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.emptyText).toBe("No items yet — sync first");
  });
});
