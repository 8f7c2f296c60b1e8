// Receipts in Chromium: the Web Bluetooth printer link against a scripted GATT printer, and the browser's
// PDF writer loading pdf-lib and its font on demand.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openTestPage, startBrowser, startPageServer } from "../test-support/browser";
import type { BrowserSession, PageServer } from "../test-support/browser";
import { AppConfig } from "../src/models/app_config";
import { CartItem, SaleTransaction } from "../src/models/transaction";
import { EscPosGenerator } from "../src/services/esc_pos_generator";
import type { BluetoothTestHooks } from "./pages/bluetooth_page";

/**
 * Types are erased before a callback is sent to the page, so the callbacks below may cast `window`
 * to this. The init script puts `__printer` there; `__test` has to come from the loaded test page.
 */
type Win = {
  __test: BluetoothTestHooks;
  __printer: {
    received: number[][];
    connects: number;
    chooserCalls: number;
    /** Writes longer than this are refused, as by a link with a small packet size. */
    maxChunk: number;
    dropLink(): void;
  };
};

/**
 * Plays a thermal printer behind `navigator.bluetooth`, before any page script runs: one device that the
 * chooser offers, a serial service with a notify-only characteristic and a writable one, and a record of
 * every packet it receives.
 */
function scriptedPrinter(): void {
  // Playwright sends this function to the page as source text, so it can use only browser globals
  // and what it declares itself; a module constant or import would be undefined there.
  const state = {
    received: [] as number[][],
    connects: 0,
    chooserCalls: 0,
    maxChunk: 512,
    // Filled in further down, once `gatt` exists.
    dropLink: () => {},
  };
  // Starts empty on each page load, so the first connect flow has no known printer to list.
  const granted: unknown[] = [];
  // Listed ahead of the writable characteristic and without any write method, so a client that
  // takes the first one without looking at `properties` fails here.
  const notify = {
    uuid: "00002af0-0000-1000-8000-00805f9b34fb",
    properties: { write: false, writeWithoutResponse: false, notify: true },
  };
  // The view keeps its own offset and length, so a packet cut from a larger buffer is recorded as
  // just its slice. `Array.from` copies the bytes, which keeps the record intact if the sender
  // reuses its buffer.
  const take = async (value: BufferSource) => {
    const view = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value);
    // Both refusals come before the push, so `received` holds accepted packets only. The
    // small-packet test relies on that to compare whole streams.
    if (!gatt.connected) throw new DOMException("GATT Server is disconnected.", "NetworkError");
    if (view.length > state.maxChunk) throw new DOMException("Value too long", "NotSupportedError");
    state.received.push(Array.from(view));
  };
  const data = {
    uuid: "00002af1-0000-1000-8000-00805f9b34fb",
    properties: { write: true, writeWithoutResponse: true, notify: false },
    writeValueWithoutResponse: take,
    writeValueWithResponse: take,
    writeValue: take,
  };
  const service = {
    uuid: "000018f0-0000-1000-8000-00805f9b34fb",
    getCharacteristics: async () => [notify, data],
  };
  // The device and its `gatt` point at each other, so the device starts as a bare event target and
  // gets its fields once `gatt` is built.
  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };
  const gatt = {
    connected: false,
    device,
    connect: async () => {
      // Counts each call, even on a link that is already open, so a count of zero proves that no
      // new connection was tried.
      state.connects++;
      gatt.connected = true;
      return gatt;
    },
    disconnect: () => {
      // A link that is already closed fires no second event. Otherwise the flag is cleared first,
      // so listeners, which run before this returns, already see the link as down.
      if (!gatt.connected) return;
      gatt.connected = false;
      device.dispatchEvent(new Event("gattserverdisconnected"));
    },
    getPrimaryService: async (uuid: string) => {
      if (uuid === service.uuid) return service;
      throw new DOMException("No Services matching UUID found in Device.", "NotFoundError");
    },
    getPrimaryServices: async () => [service],
  };
  device.id = "dev-PT210";
  device.name = "PT-210";
  device.gatt = gatt;
  state.dropLink = () => gatt.disconnect();
  const bluetooth = {
    getAvailability: async () => true,
    getDevices: async () => [...granted],
    requestDevice: async () => {
      state.chooserCalls++;
      // Being chosen is what grants the device: later `getDevices` calls list it, once however
      // often it is chosen.
      if (!granted.includes(device)) granted.push(device);
      return device;
    },
  };
  // Where the browser has its own `navigator.bluetooth`, it is a getter without a setter, so plain
  // assignment would not replace it; an own property shadows it.
  Object.defineProperty(navigator, "bluetooth", { value: bluetooth, configurable: true });
  // This is the same object that `take` reads on each write, so a `maxChunk` changed from a test
  // applies from the next packet.
  (window as unknown as { __printer: typeof state }).__printer = state;
}

/**
 * Plain data, so it can be passed into the page; each side builds its own class instances from it.
 * The total matches the lines: 2 × 3.5 + 5.5 + 3 × 2 = 18.5. The names mix accented Latin,
 * Cyrillic and the euro sign.
 */
const SALE = {
  id: "3f2a9c1e-7b4d-4e8a-9c2f-0a1b2c3d4e5f",
  customer: "Walk-In Customer",
  items: [
    { itemCode: "C1", itemName: "Café au lait", rate: 3.5, qty: 2, uom: "Nos" },
    { itemCode: "M1", itemName: "Muffin with a rather long name for the line", rate: 5.5, qty: 1, uom: "Nos" },
    { itemCode: "T1", itemName: "Чай €", rate: 2, qty: 3, uom: "Cup" },
  ],
  total: 18.5,
  paidAmount: 20,
  paymentMethod: "Cash",
  cashierName: "Ana",
};
const CONFIG = { companyName: "Tillwise Café", shopAddress: "1 Main St", receiptFooter: "See you soon" };

/**
 * Runs the generator in Node on the same sale, so the tests check that the bytes arrive whole and
 * in order, not that the receipt's layout is right. The date, 5 March 2025 14:07, is built from
 * local parts here and in `print`; the two must stay equal.
 */
function expectedStream(printerAddress: string): number[] {
  const config = new AppConfig({ ...CONFIG, printerType: "bluetooth", printerAddress });
  const sale = new SaleTransaction({
    ...SALE,
    items: SALE.items.map((i) => new CartItem(i)),
    createdAt: new Date(2025, 2, 5, 14, 7),
  });
  return Array.from(EscPosGenerator.generate(config, sale));
}

/** Runs the settings screen's connect flow in the page, tapping "add a printer" in the list. */
async function connectThroughChooser(page: Page) {
  return page.evaluate(async (configFields) => {
    const t = (window as unknown as Win).__test;
    const config = new t.AppConfig({ ...configFields, printerType: "bluetooth" });
    const messages: string[] = [];
    const dialogs: string[][] = [];
    const saved: unknown[] = [];
    await t.connectPrinterFlow(
      config,
      { saveConfig: async (c) => void saved.push(c.toMap()) },
      {
        isMounted: () => true,
        setBusy: () => {},
        setConnected: () => {},
        showMessage: (text) => messages.push(text),
        choosePrinter: async (devices, canAddNew) => {
          // Records the names offered each time the list is shown; an empty inner array means it
          // opened with no known printer.
          dialogs.push(devices.map((d) => d.name));
          // Takes the scripted printer when it is listed and asks for a new one otherwise, so one
          // helper covers both the first connection and later ones.
          const known = devices.find((d) => d.name === "PT-210");
          return known ?? (canAddNew ? t.ADD_NEW_PRINTER : null);
        },
      },
    );
    // The address and name are read after the flow has finished, because the flow writes them into
    // this `config`.
    return { messages, dialogs, saved: saved.length, address: config.printerAddress, name: config.printerName };
  }, CONFIG);
}

async function print(page: Page, address: string): Promise<boolean> {
  return page.evaluate(
    async ({ sale, configFields, address }) => {
      const t = (window as unknown as Win).__test;
      const config = new t.AppConfig({ ...configFields, printerType: "bluetooth", printerAddress: address });
      const tx = new t.SaleTransaction({
        ...sale,
        items: sale.items.map((i) => new t.CartItem(i)),
        createdAt: new Date(2025, 2, 5, 14, 7),
      });
      return t.BluetoothPrinter.printTransaction(tx, config);
    },
    { sale: SALE, configFields: CONFIG, address },
  );
}

/**
 * Returns a copy taken at that moment: call it again for newer counts, and change the printer only
 * through `page.evaluate`.
 */
const printerState = (page: Page) => page.evaluate(() => (window as unknown as Win).__printer);

let session: BrowserSession;
let pages: PageServer;

beforeAll(async () => {
  [session, pages] = await Promise.all([startBrowser(), startPageServer()]);
});

afterAll(async () => {
  await session?.close();
  await pages?.close();
});

describe("Bluetooth printer in the browser", () => {
  // The tests of this group share one page and run in order: the grant, the open link and the
  // packet limit carry over from one to the next.
  let page: Page;

  beforeAll(async () => {
    page = await session.newPage();
    // Has to be registered before the page is opened, since init scripts run only on navigations
    // that follow.
    await page.addInitScript(scriptedPrinter);
    await openTestPage(page, pages.pageUrl("bluetooth"));
  });

  it("adds the printer through the chooser, then prints the exact ESC/POS stream in packets", async () => {
    const connected = await connectThroughChooser(page);
    expect(connected).toEqual({
      messages: ["Connected to PT-210"],
      dialogs: [[]],
      saved: 1,
      address: "dev-PT210",
      name: "PT-210",
    });

    expect(await print(page, connected.address)).toBe(true);
    const state = await printerState(page);
    const expected = expectedStream(connected.address);
    // Guards the checks below: a stream of 180 bytes or fewer would fit in one packet and prove
    // nothing about splitting.
    expect(expected.length).toBeGreaterThan(180);
    expect(state.received.flat()).toEqual(expected);
    expect(state.received.every((packet) => packet.length <= 180)).toBe(true);
    // With the limit above, this means no packet is wasted: 400 bytes, for example, would have to
    // go as 180, 180 and 40.
    expect(state.received.length).toBe(Math.ceil(expected.length / 180));
    // Connecting and printing together opened the link once.
    expect(state.connects).toBe(1);
  });

  it("lists the granted printer next time, reuses the open link and reconnects once it dropped", async () => {
    const again = await connectThroughChooser(page);
    expect(again.dialogs).toEqual([["PT-210"]]);
    // Counted since the page loaded and never reset, so 1 means the second flow did not open the
    // chooser again.
    expect((await printerState(page)).chooserCalls).toBe(1);

    await page.evaluate(() => {
      const p = (window as unknown as Win).__printer;
      p.received.length = 0;
      p.connects = 0;
    });
    expect(await print(page, "dev-PT210")).toBe(true);
    expect((await printerState(page)).connects).toBe(0);

    await page.evaluate(() => (window as unknown as Win).__printer.dropLink());
    expect(await page.evaluate(() => (window as unknown as Win).__test.BluetoothPrinter.isConnected())).toBe(false);
    expect(await print(page, "dev-PT210")).toBe(true);
    const state = await printerState(page);
    expect(state.connects).toBe(1);
    // `received` was not cleared between the two prints, so it holds one full receipt from before
    // the drop and one from after, with nothing lost or repeated.
    expect(state.received.flat()).toEqual([...expectedStream("dev-PT210"), ...expectedStream("dev-PT210")]);
  });

  it("falls back to small packets when the link refuses large ones", async () => {
    await page.evaluate(() => {
      const p = (window as unknown as Win).__printer;
      p.received.length = 0;
      // Well under the 180 bytes used so far, so the first full-size packet is refused.
      p.maxChunk = 20;
    });
    expect(await print(page, "dev-PT210")).toBe(true);
    const state = await printerState(page);
    // Refused packets leave no record, so an exact match shows that their bytes were sent again in
    // smaller pieces, without gaps or doubles.
    expect(state.received.flat()).toEqual(expectedStream("dev-PT210"));
    expect(Math.max(...state.received.map((p) => p.length))).toBe(20);
  });

  it("answers false for an unknown printer and after disconnecting", async () => {
    const result = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const link = t.use("printerLink");
      const unknown = await link.connect("not-granted");
      const closed = await t.BluetoothPrinter.disconnect();
      const connected = await link.isConnected();
      // Runs after the disconnect on purpose: writing to a closed link must answer false, not
      // throw.
      const written = await link.writeBytes(new Uint8Array([1, 2, 3]));
      return { unknown, closed, connected, written };
    });
    expect(result).toEqual({ unknown: false, closed: true, connected: false, written: false });
  });
});

describe("without Web Bluetooth", () => {
  it("answers false and empty lists, and the connect flow says what to allow", async () => {
    const page = await session.newPage();
    // Init scripts belong to one page, so the scripted printer is absent here. The property still
    // exists with the value undefined, so `"bluetooth" in navigator` stays true and only a check
    // of the value notices.
    await page.addInitScript(() => Object.defineProperty(navigator, "bluetooth", { value: undefined }));
    await openTestPage(page, pages.pageUrl("bluetooth"));
    const result = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const link = t.use("printerLink");
      const messages: string[] = [];
      const help: string[] = [];
      await t.connectPrinterFlow(
        new t.AppConfig(),
        { saveConfig: async () => {} },
        {
          isMounted: () => true,
          setBusy: () => {},
          setConnected: () => {},
          showMessage: (text) => messages.push(text),
          choosePrinter: async () => null,
          showPermissionHelp: (text) => help.push(text),
        },
      );
      return {
        paired: await link.pairedDevices(),
        enabled: await link.isBluetoothEnabled(),
        connect: await link.connect("dev-PT210"),
        connected: await link.isConnected(),
        write: await link.writeBytes(new Uint8Array([1])),
        chooser: await link.chooseNewDevice?.(),
        permission: await link.permissionStatus(),
        messages,
        help,
      };
    });
    // `help` is left out of this partial match and checked below by a single word, so its wording
    // can change freely.
    expect(result).toMatchObject({
      paired: [],
      enabled: false,
      connect: false,
      connected: false,
      write: false,
      chooser: null,
      permission: "permanentlyDenied",
      messages: ["Bluetooth permission denied — allow it in Android settings"],
    });
    expect(result.help[0]).toContain("Chrome");
    await page.close();
  });
});

describe("PDF receipts in the browser", () => {
  it("loads pdf-lib and the font on the first receipt and renders any script", async () => {
    const page = await session.newPage();
    const fontRequests: string[] = [];
    // Attached before the page opens, so the empty list checked after loading really covers the
    // load.
    page.on("request", (r) => {
      // the font files themselves, not the small modules that name their addresses
      if (r.url().includes(".ttf") && r.resourceType() === "fetch") fontRequests.push(r.url());
    });
    await openTestPage(page, pages.pageUrl("bluetooth"));
    expect(fontRequests).toEqual([]);
    const bytes = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const config = new t.AppConfig({ companyName: "Καφενείο Мир" });
      const tx = new t.SaleTransaction({
        id: "3f2a9c1e-7b4d",
        customer: "Walk-In Customer",
        items: [new t.CartItem({ itemCode: "T", itemName: "Чай €", rate: 2, qty: 1, uom: "Nos" })],
        total: 2,
        paidAmount: 2,
        paymentMethod: "Cash",
        createdAt: new Date(2025, 2, 5, 14, 7),
      });
      const pdf = await t.ReceiptGenerator.generatePdf(config, t.ReceiptTemplate.presets()[1], tx);
      // Turned into a plain array for the trip out of the page and back into bytes for the PDF
      // reader.
      return Array.from(pdf);
    });
    expect(fontRequests.length).toBe(2);
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const doc = await pdfjs.getDocument({ data: Uint8Array.from(bytes), disableFontFace: true, verbosity: 0 }).promise;
    const text = await (await doc.getPage(1)).getTextContent();
    // Entries without text, such as marked-content markers, become empty strings. The separator
    // keeps neighbouring runs apart, so each expected text must lie within a single run.
    const strings = text.items.map((i) => ("str" in i ? i.str : "")).join("|");
    expect(strings).toContain("Καφενείο Мир");
    expect(strings).toContain("1 Nos x Чай €");
    expect(strings).toContain("\u2500".repeat(20));
    await doc.destroy();
    await page.close();
  });
});
