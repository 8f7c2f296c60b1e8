/*
 * Checks the words for the catalogue's age at the edges of each unit, then the state that keeps
 * them current. The state runs on a real temporary store, with a clock and timers moved by hand.
 * Sync runs and reading progress are played by calling the listeners the state has registered.
 * Store reads finish on their own time, so the tests wait for the expected text after a run, while
 * a clock tick or a progress step is checked at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Item } from "../../models/item";
import { FixedClock } from "../../platform/node/clock";
import { registerPlatform } from "../../platform/registry";
import { FakeTimers } from "../../../test-support/sync_fakes";
import { openTempStore } from "../../../test-support/store";
import type { TempStore } from "../../../test-support/store";
import { CatalogueAgeState, catalogueAgeOf } from "./catalogue_age";
import type { SyncProgress } from "../../services/sync_manager";

const SYNCED = new Date(2025, 4, 10, 9, 0, 0);

describe("catalogueAgeOf", () => {
  // Ages are rounded down, so 3 min 59 s still reads as 3 min. The warning starts at exactly 24
  // hours, one millisecond after the last "23 h" age.
  it.each([
    [0, "Catalogue updated just now", false],
    [59_999, "Catalogue updated just now", false],
    [3 * 60_000 + 59_000, "Catalogue updated 3 min ago", false],
    [5 * 3_600_000 + 1, "Catalogue updated 5 h ago", false],
    [24 * 3_600_000 - 1, "Catalogue updated 23 h ago", false],
    [24 * 3_600_000, "Catalogue from 1 day ago", true],
    [2 * 24 * 3_600_000 + 5 * 3_600_000, "Catalogue from 2 days ago", true],
    // A clock set back gives no age to tell.
    [-3_600_000, "Catalogue updated just now", false],
  ])("%i ms after the sync: %s", (ageMs, text, stale) => {
    expect(catalogueAgeOf(SYNCED, new Date(SYNCED.getTime() + ageMs))).toEqual({ text, stale });
  });

  it("says nothing of a catalogue never brought here", () => {
    expect(catalogueAgeOf(undefined, SYNCED)).toBeNull();
  });
});

describe("CatalogueAgeState", () => {
  let store: TempStore;
  let clock: FixedClock;
  let timers: FakeTimers;
  // Holds the listener the state registers; calling it with false plays the end of a sync run.
  let syncListener: (running: boolean) => void = () => undefined;
  const syncStatus = {
    subscribe: (listener: (running: boolean) => void) => {
      syncListener = listener;
      return () => (syncListener = () => undefined);
    },
  };

  beforeEach(async () => {
    store = await openTempStore();
    clock = new FixedClock(SYNCED);
    timers = new FakeTimers();
    // Registered before a state is made, because its constructor asks for the timers straight
    // away.
    registerPlatform({ clock, timers });
  });
  afterEach(() => store.cleanup());

  const until = async (state: CatalogueAgeState, text: string) => {
    // The state starts its store read without giving a promise to wait on, so this yields to the
    // event loop until the text appears. A text that never comes runs into the test's time limit.
    while (state.getSnapshot()?.text !== text) await new Promise((resolve) => setImmediate(resolve));
  };

  /** A run stores an item and ends: the line tells the fresh age. */
  const runStoresAnItem = async (state: CatalogueAgeState) => {
    await store.db.saveItems([
      new Item({ name: "A", itemName: "A", itemCode: "A", rate: 1, currency: "USD", stockUom: "Nos" }),
    ]);
    syncListener(false);
    await until(state, "Catalogue updated just now");
  };

  it("reads the date from the store, ages it each minute, and reads it again when a sync run ends", async () => {
    await store.db.saveItems([
      new Item({ name: "A", itemName: "A", itemCode: "A", rate: 1, currency: "USD", stockUom: "Nos" }),
    ]);
    const state = new CatalogueAgeState(store.db, syncStatus);
    await until(state, "Catalogue updated just now");

    clock.advance(2 * 24 * 3_600_000);
    // Moving the clock tells nobody. The tick runs the minute timer, which works out the age again
    // from the date already held.
    timers.tick();
    expect(state.getSnapshot()).toEqual({ text: "Catalogue from 2 days ago", stale: true });

    await runStoresAnItem(state);

    state.dispose();
    // Neither the minute timer nor the progress text's own timer may outlive the state.
    expect(timers.live).toEqual([]);
  });

  it("shows how far a catalogue being read has come in place of the age, until the customers are read or the run ends", async () => {
    let progress: (step: SyncProgress) => void = () => undefined;
    const state = new CatalogueAgeState(store.db, syncStatus, (listener) => {
      progress = listener;
      return () => (progress = () => undefined);
    });
    progress({ part: "Items", done: 500, total: 100_000 });
    progress({ part: "Prices", done: 1000, total: 200_000 }); // within the redraw pause: shown with the next
    expect(state.getSnapshot()?.text).toBe("Items 500 of 100,000");
    timers.tick();
    expect(state.getSnapshot()?.text).toBe("Items 500 of 100,000"); // the items are not all in yet
    // The last item frees the line for the next part, and the price count held back earlier
    // appears at once.
    progress({ part: "Items", done: 100_000, total: 100_000 });
    expect(state.getSnapshot()?.text).toBe("Prices 1,000 of 200,000");
    progress({ part: "Customers", done: 500, total: 20_000 });
    expect(state.getSnapshot()).toBeNull(); // no catalogue stored yet: no age to tell

    // This time no customers follow, so the end of the run alone has to clear the progress text.
    progress({ part: "Items", done: 500, total: 1000 });
    await runStoresAnItem(state);
    state.dispose();
    expect(timers.live).toEqual([]);
  });
});
