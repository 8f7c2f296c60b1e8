// The barcode pull against the emulator: every page read with the parent named, stored whole, and a failed or
// refused read keeping the barcodes the device holds.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator";
import { ItemBarcode } from "../models/item_barcode";
import { registerPlatform } from "../platform/registry";
import { FakeConnectivity, FakeTimers, LogLines, MemoryPreferences } from "../../test-support/sync_fakes";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { FrappeApiClient } from "./frappe_api_client";
import { SyncManager } from "./sync_manager";

let emu: Emulator;
let store: TempStore;
let api: FrappeApiClient;

beforeAll(async () => {
  // 1100 items: about 1300 barcodes, so three pages of 500.
  emu = await startEmulator({ port: 0, items: 1100, customers: 5, faults: true });
});
afterAll(() => emu.close());

beforeEach(async () => {
  store = await openTempStore();
  registerPlatform({
    timers: new FakeTimers(),
    connectivity: new FakeConnectivity(),
    preferences: new MemoryPreferences(),
    logger: { log: new LogLines().log },
  });
  // The emulator outlives each test, so a fault left armed by one would hit the next.
  emu.faults.clear();
  api = new FrappeApiClient();
  api.configure(emu.url);
  expect(await api.login(emu.user, emu.password)).toBe(true);
  // Drops the sign-in's own requests, leaving only those the test causes.
  emu.clearRequests();
});
afterEach(() => store.cleanup());

/**
 * One sorted line per barcode, as "barcode item unit", so the comparison with the store does not
 * depend on the order of items or pages.
 */
const serverBarcodes = () =>
  emu
    .docs("Item")
    .flatMap((item) =>
      (item.barcodes as Array<Record<string, string>>).map((row) => `${row.barcode} ${item.name} ${row.uom}`),
    )
    .sort();

describe("the barcode pull", () => {
  it("runs after the items in a full sync and stores every barcode of every page, in its unit", async () => {
    const result = await new SyncManager(api, store.db).fullSync();
    expect(result).toMatchObject({ items: 1098 });
    const requests = emu.requests({ method: "GET", path: "/api/resource/Item Barcode" });
    // Pages of 500 until one comes back short.
    const pages = Math.floor(serverBarcodes().length / 500) + 1;
    // With 1300 barcodes the sum is 2 + 1 = 3 pages, starting at 0, 500 and 1000. An exact
    // multiple needs one more, empty page: 1500 gives 4. The lower bound keeps the test from
    // passing on data too small to page.
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(requests.map((r) => [r.query.parent, Number(r.query.limit_start)])).toEqual(
      Array.from({ length: pages }, (_, i) => ["Item", i * 500]),
    );
    // Same form as the server's lines; the unit is the third word, which the check on the Box code
    // picks out.
    const stored = (await store.db.getBarcodes()).map((b) => `${b.barcode} ${b.item} ${b.uom}`).sort();
    expect(stored).toEqual(serverBarcodes());
    // Eggs are sold by the Box: their Box code is there in its unit.
    expect(stored.filter((line) => / DAI-003 /.test(line)).map((line) => line.split(" ")[2])).toEqual(["Nos", "Box"]);
  });

  // Each row gives the status to answer with and the offset of the page that fails. At 500 the
  // first page has already been read, so storing pages as they arrive would show up as lost
  // barcodes.
  it.each([
    ["a server error on the second page", 500, 500],
    ["a refused first page", 403, 0],
  ])("keeps the stored barcodes after %s, and says why", async (_, status, failingStart) => {
    const kept = [new ItemBarcode({ barcode: "2009999999994", item: "BAK-001", uom: "Nos" })];
    await store.db.replaceBarcodes(kept);
    // Bound before the method is replaced below, so the wrapper can still reach the real read.
    const read = api.fetchItemBarcodes.bind(api);
    let failed = false;
    // The fault is armed only when the chosen page is asked for, because it strikes the next
    // matching request; armed up front, it would always hit the first page.
    api.fetchItemBarcodes = (start) => {
      if (start === failingStart && !failed) {
        // Once only, so the second pull below passes the same offset unharmed.
        failed = true;
        emu.faults.failNext({ method: "GET", path: "/api/resource/Item Barcode", status });
      }
      return read(start);
    };
    const sync = new SyncManager(api, store.db);
    // Zero even when a full first page came in: an incomplete read counts as nothing stored.
    expect(await sync.pullBarcodes()).toBe(0);
    expect(await store.db.getBarcodes()).toEqual(kept);
    expect(sync.catalogueProblems).toEqual(["Barcodes could not be read: barcodes were not updated"]);
    // The next good read clears the problem.
    expect(await sync.pullBarcodes()).toBe(serverBarcodes().length);
    // Checked on the same sync manager, as the list of problems belongs to it.
    expect(sync.catalogueProblems).toEqual([]);
  });
});
