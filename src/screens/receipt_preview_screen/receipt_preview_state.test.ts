// The receipt preview's overlay timing, its template choice and its three actions on the Node adapters.
import { readdirSync } from "node:fs";
import { PDFDocument } from "pdf-lib";
import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../models/app_config";
import { CartItem, SaleTransaction } from "../../models/transaction";
import { FixedClock } from "../../platform/node/clock";
import { NodeFileSaver } from "../../platform/node/file_saver";
import { MemoryPrinterLink } from "../../platform/node/printer_link";
import { RecordingPrintShare } from "../../platform/node/print_share";
import { registerPlatform } from "../../platform/registry";
import { FakeTimers } from "../../../test-support/sync_fakes";
import { MessageService, type ShownMessage } from "../messages";
import { OVERLAY_MS, ReceiptPreviewState } from "./receipt_preview_state";

/**
 * The first eight characters of the id, 3f2a9c1e, are what the expected file names and share text
 * below are built from. The total of 7 is 2 mugs at 3.5.
 */
const SALE = new SaleTransaction({
  id: "3f2a9c1e-8b7d-4c6a-9e5f-1a2b3c4d5e6f",
  customer: "Walk-In Customer",
  items: [new CartItem({ itemCode: "MUG", itemName: "Mug", rate: 3.5, qty: 2, uom: "Nos" })],
  total: 7,
  paidAmount: 10,
  paymentMethod: "Cash",
  createdAt: new Date(2025, 2, 5, 14, 7),
});

let timers: FakeTimers;
let clock: FixedClock;
let printShare: RecordingPrintShare;
let files: NodeFileSaver;
let messages: MessageService;
let shown: ShownMessage[];

/**
 * Builds a real state over SALE. The adapters must be registered before this runs, because the
 * constructor starts its overlay timer at once. Passing `messages` keeps the texts out of the
 * app-wide service, so `shown` sees them.
 */
function preview(config = new AppConfig({ companyName: "Shop" })): ReceiptPreviewState {
  return new ReceiptPreviewState(SALE, config, { messages });
}

/**
 * Reads the width back from the finished PDF, in points, so a test checks the page that was really
 * made and not just which template was selected.
 */
async function pageWidthPt(bytes: Uint8Array): Promise<number> {
  return (await PDFDocument.load(bytes)).getPage(0).getWidth();
}

beforeEach(() => {
  timers = new FakeTimers();
  // One minute after the sale's own 14:07, so a file name that used the sale's time instead of the
  // clock's would fail the download test.
  clock = new FixedClock(new Date(2025, 2, 5, 14, 8));
  printShare = new RecordingPrintShare();
  files = new NodeFileSaver();
  // Single tests later register one adapter again and rely on the others from here staying in
  // place. The logger is silent because the failure paths log as well as show a message.
  registerPlatform({ timers, clock, printShare, fileSaver: files, logger: { log: () => undefined } });
  messages = new MessageService();
  shown = [];
  messages.subscribe(() => {
    // The listener gets no argument, so it reads the snapshot itself; null snapshots are skipped,
    // which leaves `shown` as the plain list of messages in order.
    const current = messages.getSnapshot();
    if (current !== null) shown.push(current);
  });
});

describe("receipt preview", () => {
  it("shows the overlay for 2 seconds, and a closed screen ignores its timer", () => {
    const open = preview();
    expect(open.getSnapshot().overlayShown).toBe(true);
    expect(timers.live.map((t) => t.intervalMs)).toContain(OVERLAY_MS);
    timers.tick();
    expect(open.getSnapshot().overlayShown).toBe(false);

    const closed = preview();
    closed.dispose();
    // The first preview's timer has already fired, so an empty list here proves that dispose
    // cancelled the second one.
    expect(timers.live).toEqual([]);
  });

  it("starts on the 80 mm template; with A4 chosen, Share makes an A4-wide PDF under one reused name", async () => {
    const state = preview();
    expect(state.getSnapshot().template.name).toBe("Thermal 80mm");
    await state.share();
    state.selectTemplate("A4");
    await state.share();
    const shares = printShare.calls.filter((c) => c.op === "sharePdf");
    expect(shares.map((c) => [c.fileName, c.text])).toEqual([
      ["receipt_3f2a9c1e.pdf", "Receipt #3f2a9c1e"],
      ["receipt_3f2a9c1e.pdf", "Receipt #3f2a9c1e"],
    ]);
    // Widths are millimetres times 2.835: 80 gives 226.8 points and 210 gives 595.35.
    expect(await pageWidthPt(shares[0].bytes)).toBeCloseTo(80 * 2.835);
    expect(await pageWidthPt(shares[1].bytes)).toBeCloseTo(210 * 2.835);
    expect(shown).toEqual([]);
  });

  it("two downloads make two files named by the time; OPEN opens the saved file", async () => {
    const state = preview();
    await state.download();
    // The name carries the clock's milliseconds, so the time must move between the two downloads
    // for the names to differ.
    clock.advance(1500);
    await state.download();
    // Directory order is not guaranteed. Both names have the same length and differ only in the
    // time, so sorting puts the later file second.
    const names = readdirSync(files.directories.downloads!).sort();
    const start = new Date(2025, 2, 5, 14, 8).getTime();
    expect(names).toEqual([`receipt_3f2a9c1e_${start}.pdf`, `receipt_3f2a9c1e_${start + 1500}.pdf`]);
    const last = shown.at(-1)!;
    expect(last.text).toBe(`PDF saved to ${files.directories.downloads}/${names[1]}`);
    expect(last.action?.label).toBe("OPEN");
    last.action?.run();
    expect(files.opened.map((f) => f.name)).toEqual([names[1]]);
  });

  it("without a downloads directory says Download failed and writes nothing", async () => {
    const none = new NodeFileSaver({ downloads: null });
    // The state looks its saver up when it downloads, so replacing it here is enough. The null
    // result is thrown as an error inside the action and ends in its own catch.
    registerPlatform({ fileSaver: none });
    await preview().download();
    expect(shown.map((m) => [m.text, m.kind])).toEqual([
      ["Download failed: Cannot access downloads directory", "error"],
    ]);
  });

  it("says where a share went when the platform could only download it", async () => {
    printShare.shareOutcome = "downloaded";
    await preview().share();
    expect(shown.map((m) => m.text)).toEqual(["PDF saved to receipt_3f2a9c1e.pdf"]);
  });

  it.each([
    ["bluetooth without an address prints through the system dialog", { printerType: "bluetooth" as const }, "dialog"],
    ["a PDF printer prints through the system dialog", { printerType: "pdf" as const }, "dialog"],
    [
      "a Bluetooth printer gets the receipt itself",
      { printerType: "bluetooth" as const, printerAddress: "AA:BB", printerName: "Till printer" },
      "bluetooth",
    ],
  ])("%s", async (_case, fields, path) => {
    const link = new MemoryPrinterLink({ devices: [{ name: "Till printer", address: "AA:BB" }] });
    registerPlatform({ printerLink: link });
    await preview(new AppConfig({ companyName: "Shop", ...fields })).print();
    const printed = printShare.calls.filter((c) => c.op === "printPdf");
    // The two routes exclude each other: one system print and no bytes to the printer, or one
    // write to the configured address and no system print.
    if (path === "dialog") {
      expect(printed).toHaveLength(1);
      expect(link.writes).toEqual([]);
    } else {
      expect(printed).toEqual([]);
      expect(link.writes.map((w) => w.address)).toEqual(["AA:BB"]);
      expect(shown.map((m) => m.text)).toEqual(["Receipt sent to Till printer"]);
    }
  });

  it("reports a failed print in red", async () => {
    printShare.failNext = new Error("no dialog");
    await preview().print();
    expect(shown.map((m) => [m.text, m.kind])).toEqual([["Print failed: no dialog", "error"]]);
  });
});
