// Camera scanning over a real selling-screen state and store, with the stand-in camera and fixed timers.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../models/app_config";
import { Item, ItemUom } from "../../models/item";
import { ItemBarcode } from "../../models/item_barcode";
import { SHOP_BARCODE_FORMATS } from "../../platform/camera";
import { StandInCamera } from "../../platform/node/camera";
import { registerPlatform } from "../../platform/registry";
import { FrappeApiClient } from "../../services/frappe_api_client";
import { SyncManager } from "../../services/sync_manager";
import { FakeConnectivity, FakeTimers, MemoryPreferences } from "../../../test-support/sync_fakes";
import { openTempStore, type TempStore } from "../../../test-support/store";
import { MessageService } from "../messages";
import { CameraScanState } from "./camera_scan_state";
import { PosScreenState } from "./pos_screen_state";
import { holdScanner } from "./shared_scanner";

const BREAD = "2000000000015";
const HERBS = "2000000000039";

let store: TempStore;
let pos: PosScreenState;
let messages: MessageService;
let camera: StandInCamera;
let timers: FakeTimers;
/**
 * A clock moved by hand. It decides whether a code counts again, while the fake timers decide when
 * a frame is read, so each can be driven separately.
 */
let nowMs: number;
let scan: CameraScanState;
let release: () => void;

beforeEach(async () => {
  store = await openTempStore("camera.test");
  camera = new StandInCamera();
  timers = new FakeTimers();
  nowMs = 1_000;
  registerPlatform({
    preferences: new MemoryPreferences(),
    connectivity: new FakeConnectivity(),
    timers,
    camera,
    haptics: { lightImpact: () => undefined },
    logger: { log: () => undefined },
  });
  await store.db.saveItems([
    new Item({ name: "BAK-001", itemName: "White Bread Loaf", itemCode: "BAK-001", rate: 2.2, currency: "USD", stockUom: "Nos", uoms: [new ItemUom({ uom: "Nos", price: 2.2 })] }),
    new Item({ name: "PRO-010", itemName: "Fresh Herbs Bunch", itemCode: "PRO-010", rate: 0, currency: "USD", stockUom: "Nos", uoms: [new ItemUom({ uom: "Nos" })] }),
  ]);
  await store.db.replaceBarcodes([
    new ItemBarcode({ barcode: BREAD, item: "BAK-001", uom: "Nos" }),
    new ItemBarcode({ barcode: HERBS, item: "PRO-010", uom: "Nos" }),
  ]);
  const api = new FrappeApiClient();
  messages = new MessageService();
  pos = new PosScreenState(store.db, api, new SyncManager(api, store.db), new AppConfig({}), {}, true, { messages });
  await pos.init();
  await pos.idle();
  const hold = holdScanner(pos);
  release = hold.release;
  await hold.scanner.ready();
  // Only the clock is replaced, so the default cool-down of 1500 ms applies; the waits in the
  // tests below are chosen around it.
  scan = new CameraScanState({ nowMs: () => nowMs });
  // `open()` returns at once until a host is attached. The pause follows the keypad: frames are
  // still decoded while it is open, but no new code is passed on.
  scan.attach({ scan: (code) => hold.scanner.scan(code), paused: () => pos.openPrice.getSnapshot() !== null });
});

afterEach(async () => {
  scan.dispose();
  release();
  await pos.idle();
  pos.dispose();
  await store.cleanup();
});

/** Lets `ms` pass and the next frame be read; resolves once it has been. */
async function frameAfter(ms = 100): Promise<void> {
  nowMs += ms;
  // `frames` goes up only after every code of the frame has been scanned, so waiting for it also
  // waits for the cart. If the camera fails meanwhile, the count falls back to 0 and this promise
  // stays pending.
  const before = scan.getSnapshot().frames;
  const read = new Promise<void>((resolve) => {
    const stop = scan.subscribe(() => {
      if (scan.getSnapshot().frames > before) {
        stop();
        resolve();
      }
    });
  });
  // Fired after subscribing, so the frame's publish cannot be missed. `readFrame` sets the next
  // timer right after that publish, before the awaiting test resumes, so the next call has a timer
  // to tick.
  timers.tick();
  await read;
}

async function opened(): Promise<void> {
  await scan.open();
  // Any value but null will do here. With null, `readFrame` reschedules without publishing, and
  // `frameAfter` would wait for ever.
  scan.setFrameSource({ video: true });
  expect(scan.getSnapshot()).toMatchObject({ phase: "scanning", reader: "stand-in", error: null });
}

const lines = () => pos.getSnapshot().cart.map((l) => [l.itemCode, l.qty]);

describe("scanning with the camera", () => {
  it("adds a code held in view once, again only after it has left the view, and stops the camera on close", async () => {
    await opened();
    expect(camera.formatsAsked).toEqual(SHOP_BARCODE_FORMATS);
    await frameAfter();
    expect(lines()).toEqual([]);
    camera.show(BREAD);
    // The first frame scans the loaf; each of the other nine comes 100 ms after the last sighting,
    // well under 1500, and renews it.
    for (let i = 0; i < 10; i++) await frameAfter();
    expect(lines()).toEqual([["BAK-001", 1]]);
    expect(scan.getSnapshot().last).toMatchObject({ code: BREAD, outcome: { kind: "added", itemCode: "BAK-001" }, serial: 1 });
    // Out of view for less than the cool-down (a missed frame or two), then back: still the same item.
    camera.show();
    await frameAfter(500);
    camera.show(BREAD);
    // The last sighting is now 500 + 500 = 1000 ms old, still inside the cool-down, so the loaf is
    // not added again.
    await frameAfter(500);
    expect(lines()).toEqual([["BAK-001", 1]]);
    // Taken away and shown again: the second loaf.
    camera.show();
    await frameAfter(1000);
    await frameAfter(1000);
    camera.show(BREAD);
    // This time 1000 + 1000 + 100 = 2100 ms have passed since the last sighting, more than 1500,
    // so the code counts as new.
    await frameAfter();
    expect(lines()).toEqual([["BAK-001", 2]]);

    scan.close();
    expect(camera.live).toEqual([]);
    expect(scan.getSnapshot().phase).toBe("closed");
    // No timer keeps reading frames after the close.
    const frames = camera.frames;
    timers.tick();
    expect(camera.frames).toBe(frames);
  });

  it("says so for an unknown code, once while it is held, and adds nothing", async () => {
    await opened();
    const shown: string[] = [];
    // Collected through a subscription because the snapshot shows just the current message, which
    // would hide the same text being raised twice.
    messages.subscribe(() => {
      const text = messages.getSnapshot()?.text;
      if (text !== undefined) shown.push(text);
    });
    camera.show("4006381333931");
    await frameAfter();
    // A code is marked as seen before its outcome is known, so an unknown one is held back by the
    // cool-down like any other.
    await frameAfter();
    expect(lines()).toEqual([]);
    expect(shown).toEqual(["No item with barcode 4006381333931"]);
    expect(scan.getSnapshot().last).toMatchObject({ outcome: { kind: "unknown" }, serial: 1 });
  });

  it("asks the price of an item without one once, reading no new code while the keypad is open", async () => {
    await opened();
    camera.show(HERBS);
    await frameAfter();
    expect(pos.openPrice.getSnapshot()?.item.itemCode).toBe("PRO-010");
    // Still in view while the price is typed, and the bread shown too: neither is taken yet.
    camera.show(HERBS, BREAD);
    // Each wait is longer than the cool-down. The herbs stay seen because a paused frame renews
    // codes already known; the bread, not yet known, is left unmarked so that it still counts as
    // new later.
    await frameAfter(2000);
    await frameAfter(2000);
    for (const key of ["3", "4", "9"]) pos.openPrice.press(key as "3");
    pos.openPrice.confirm();
    // With the keypad closed, the herbs were last seen 100 ms ago and are skipped, while the bread
    // is scanned for the first time.
    await frameAfter();
    expect(pos.getSnapshot().cart.map((l) => [l.itemCode, l.qty, l.rate])).toEqual([
      ["PRO-010", 1, 3.49],
      ["BAK-001", 1, 2.2],
    ]);
    expect(pos.openPrice.getSnapshot()).toBeNull();
  });

  it.each([
    ["refused", "The camera could not be opened: permission was refused."],
    ["missing", "No camera on this device"],
  ] as const)("shows the plain message when the camera is %s, and can try again", async (mode, message) => {
    camera.mode = mode;
    // `open()` resolves even when the camera fails; the failure shows in the snapshot alone. The
    // "failed" phase does not block the next `open()`.
    await scan.open();
    expect(scan.getSnapshot()).toMatchObject({ phase: "failed", error: message, media: null });
    camera.mode = "works";
    await opened();
  });

  it("stops a camera that finishes starting after the dialog was closed or the screen left", async () => {
    // The order matters: after `dispose` nothing is attached, so a further `open()` would return
    // without reaching "opening".
    for (const end of ["close", "dispose"] as const) {
      let letOpen!: () => void;
      camera.gate = new Promise((resolve) => (letOpen = resolve));
      const opening = scan.open();
      // The phase is published before the first await inside `open()`, so it can be checked while
      // the gate still holds the camera back.
      expect(scan.getSnapshot().phase).toBe("opening");
      if (end === "close") scan.close();
      else scan.dispose();
      letOpen();
      await opening;
      // Shows that the camera did start, so the empty `live` list means it was stopped, not that
      // it never ran.
      expect(camera.streams.length).toBeGreaterThan(0);
      expect(camera.live).toEqual([]);
      expect(scan.getSnapshot().phase).toBe("closed");
      camera.gate = null;
    }
  });

  it("says so when the camera goes away by itself, and reads no more frames", async () => {
    await opened();
    camera.streams[0].end("the camera was turned off or taken by another app");
    expect(scan.getSnapshot()).toMatchObject({
      phase: "failed",
      error: "The camera stopped: the camera was turned off or taken by another app",
    });
    const frames = camera.frames;
    // The failure cancelled the pending timer and ended the session, so a tick finds nothing to
    // read.
    timers.tick();
    expect(camera.frames).toBe(frames);
  });

  it("keeps reading after a frame the reader could not take", async () => {
    await opened();
    camera.frameError = new Error("frame size changed");
    // A frame that throws is treated as one without codes: it still raises `frames` and schedules
    // the next, so this wait ends normally.
    await frameAfter();
    camera.frameError = null;
    camera.show(BREAD);
    await frameAfter();
    expect(lines()).toEqual([["BAK-001", 1]]);
  });
});
