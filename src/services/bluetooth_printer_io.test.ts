/*
 * Runs the Bluetooth receipt printing and the settings screen's connect and disconnect flows
 * against an in-memory printer link. The code under test looks its link up in the platform
 * registry, so a case registers a link with the behaviour it needs before calling in. It then
 * checks results, the link's ordered call log, and what a scripted screen and a recording store
 * were given. The call log is what proves that there are no retries and that early exits skip the
 * later steps.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../models/app_config";
import { CartItem, SaleTransaction } from "../models/transaction";
import { MemoryPrinterLink } from "../platform/node/printer_link";
import type { MemoryPrinterLinkOptions } from "../platform/node/printer_link";
import { registerPlatform } from "../platform/registry";
import {
  ADD_NEW_PRINTER,
  BluetoothPrinter,
  connectPrinterFlow,
  disconnectPrinterFlow,
  printerLabel,
} from "./bluetooth_printer_io";
import type { PairedPrinter, PrinterChoice, PrinterFlowUi } from "./bluetooth_printer_io";
import { EscPosGenerator } from "./esc_pos_generator";

const PRINTER = { name: "PT-210", address: "66:22:B1:0C:3F:01" };

/**
 * The amounts agree with each other: 2 × 3.5 gives the total of 7, and 10 is paid. The month in
 * `Date` counts from zero, so this is 5 March 2025, 14:07 local time.
 */
const sale = new SaleTransaction({
  id: "3f2a9c1e-7b4d-4e8a-9c2f-0a1b2c3d4e5f",
  customer: "Walk-In Customer",
  items: [new CartItem({ itemCode: "C1", itemName: "Coffee", rate: 3.5, qty: 2, uom: "Nos" })],
  total: 7,
  paidAmount: 10,
  paymentMethod: "Cash",
  createdAt: new Date(2025, 2, 5, 14, 7),
});

let printers: MemoryPrinterLink;
/**
 * Registers a new link and keeps it in `printers`, so that assertions read the same object the
 * code under test finds. The options are spread after the default `devices`, so a case can replace
 * the list, even with an empty one. Call it before the code under test runs, as the earlier link's
 * log is no longer reachable through `printers`.
 */
function useLink(options: MemoryPrinterLinkOptions = {}): MemoryPrinterLink {
  printers = new MemoryPrinterLink({ devices: [PRINTER], ...options });
  registerPlatform({ printerLink: printers });
  return printers;
}

// A fresh link per test starts with an empty call log and no open connection; the exact `calls`
// comparisons depend on both.
beforeEach(() => {
  useLink();
});

describe("BluetoothPrinter.printTransaction", () => {
  it("answers false without touching the link when no printer is chosen", async () => {
    const config = new AppConfig({ printerType: "bluetooth" });
    expect(await BluetoothPrinter.printTransaction(sale, config)).toBe(false);
    // The empty address is checked before the link is looked up, so not even `isConnected` is
    // logged.
    expect(printers.calls).toEqual([]);
    expect(BluetoothPrinter.usesBluetooth(config)).toBe(false);
  });

  it("connects once, writes the whole receipt in one write, and reuses the open connection", async () => {
    const config = new AppConfig({ printerType: "bluetooth", printerAddress: PRINTER.address });
    expect(BluetoothPrinter.usesBluetooth(config)).toBe(true);
    expect(await BluetoothPrinter.printTransaction(sale, config)).toBe(true);
    expect(await BluetoothPrinter.printTransaction(sale, config)).toBe(true);
    // The first print finds no connection, so it connects and then writes. The second finds the
    // connection still open and goes straight to the write, which leaves one `connect` for two
    // receipts.
    expect(printers.calls).toEqual([
      "isConnected",
      `connect ${PRINTER.address}`,
      "writeBytes",
      "isConnected",
      "writeBytes",
    ]);
    expect(printers.writes).toHaveLength(2);
    expect(printers.writes[0].bytes).toEqual(EscPosGenerator.generate(config, sale));
    expect(printers.connectedTo).toBe(PRINTER.address);
  });

  // An unreachable printer ends the print at `connect`, so no `writeBytes` is logged. A failed
  // write comes after a successful connect, and its false is returned as it is. A second attempt
  // of either kind would lengthen the log and fail the comparison.
  it.each([
    [
      "the printer cannot be reached",
      { unreachable: [PRINTER.address] },
      ["isConnected", `connect ${PRINTER.address}`],
    ],
    ["the write fails", { writeFails: true }, ["isConnected", `connect ${PRINTER.address}`, "writeBytes"]],
  ])("answers false when %s, with one attempt only", async (_case, options, calls) => {
    useLink(options);
    const config = new AppConfig({ printerType: "bluetooth", printerAddress: PRINTER.address });
    expect(await BluetoothPrinter.printTransaction(sale, config)).toBe(false);
    expect(printers.calls).toEqual(calls);
  });

  // The middle row covers the fallback word for an empty printer name. In the last row the name is
  // set but does not appear, because the failure text is fixed.
  it.each([
    [true, "PT-210", "Receipt sent to PT-210", "success"],
    [true, "", "Receipt sent to printer", "success"],
    [false, "PT-210", "Bluetooth print failed — check printer connection", "warning"],
  ])("reports sent=%s with printer name %j", (sent, printerName, text, kind) => {
    expect(BluetoothPrinter.printResultMessage(sent, new AppConfig({ printerName }))).toEqual({ text, kind });
  });
});

describe("BluetoothPrinter.requestPermission", () => {
  // Each row gives the link's options, the expected answer and the expected calls in order. A
  // status of "granted" ends the check without a request. After a request, only an answer that is
  // neither "granted" nor "permanentlyDenied" reaches `isPermissionGranted`, whose result then
  // decides: false in the last row.
  const permissionCases: [string, MemoryPrinterLinkOptions, boolean, string[]][] = [
    ["already granted", { permission: "granted" }, true, ["permissionStatus"]],
    [
      "granted on request",
      { permission: "denied", permissionAnswers: ["granted"] },
      true,
      ["permissionStatus", "requestPermission"],
    ],
    [
      "denied for good",
      { permission: "denied", permissionAnswers: ["permanentlyDenied"] },
      false,
      ["permissionStatus", "requestPermission", "openPermissionSettings"],
    ],
    [
      "denied once: the link decides",
      { permission: "denied", permissionAnswers: ["denied"], linkPermission: false },
      false,
      ["permissionStatus", "requestPermission", "isPermissionGranted"],
    ],
  ];
  it.each(permissionCases)("%s", async (_case, options, expected, calls) => {
    useLink(options);
    expect(await BluetoothPrinter.requestPermission()).toBe(expected);
    expect(printers.calls).toEqual(calls);
  });

  // The callback runs only when `openPermissionSettings` resolves with a text instead of null. The
  // answer is false either way, since opening settings grants nothing by itself.
  it("passes on the text of what to allow where no settings page opens", async () => {
    useLink({
      permission: "permanentlyDenied",
      permissionAnswers: ["permanentlyDenied"],
      settingsHelp: "Allow Bluetooth",
    });
    const help: string[] = [];
    expect(await BluetoothPrinter.requestPermission({ onSettingsHelp: (t) => help.push(t) })).toBe(false);
    expect(help).toEqual(["Allow Bluetooth"]);
  });
});

/** A settings screen stand-in that records what the flows show and taps a scripted choice. */
function fakeScreen(choose: (devices: PairedPrinter[], canAddNew: boolean) => PrinterChoice = (d) => d[0]) {
  // `mounted` is a plain mutable field that `isMounted` reads on each call, so a test can make the
  // screen disappear halfway through a flow.
  const seen = {
    busy: [] as boolean[],
    messages: [] as [string, string][],
    connected: [] as boolean[],
    dialogs: [] as { labels: string[]; canAddNew: boolean }[],
    help: [] as string[],
    mounted: true,
  };
  const ui: PrinterFlowUi = {
    isMounted: () => seen.mounted,
    setBusy: (b) => seen.busy.push(b),
    showMessage: (text, kind) => seen.messages.push([text, kind]),
    setConnected: (c) => seen.connected.push(c),
    choosePrinter: async (devices, canAddNew) => {
      // The dialog is recorded before the choice is made, so it counts as shown even when the
      // choice is null. The labels come from the real `printerLabel`, which puts that function
      // under test too.
      seen.dialogs.push({ labels: devices.map(printerLabel), canAddNew });
      // The default choice is the first device, so it needs a non-empty list; a case that reaches
      // the dialog without devices must pass its own `choose`.
      return choose(devices, canAddNew);
    },
    showPermissionHelp: (text) => seen.help.push(text),
  };
  return { ui, seen };
}

function recordingStore() {
  const saved: Record<string, unknown>[] = [];
  // Stores the map built at the moment of saving, not the config object the flow goes on holding.
  // `void` drops the count returned by `push`, to fit the `Promise<void>` that `ConfigSaver` asks
  // for.
  return { saved, saveConfig: async (c: AppConfig) => void saved.push(c.toMap()) };
}

describe("connecting a printer", () => {
  it("connects to the tapped printer and remembers it", async () => {
    const config = new AppConfig({ printerType: "pdf" });
    const store = recordingStore();
    const { ui, seen } = fakeScreen();
    await connectPrinterFlow(config, store, ui);
    expect(seen.dialogs).toEqual([{ labels: ["PT-210"], canAddNew: false }]);
    // Connecting sets the address and name but leaves `printerType` alone: choosing a printer does
    // not switch receipts from "pdf" to Bluetooth.
    expect([config.printerAddress, config.printerName, config.printerType]).toEqual([PRINTER.address, "PT-210", "pdf"]);
    expect(store.saved).toHaveLength(1);
    expect(seen.connected).toEqual([true]);
    expect(seen.messages).toEqual([["Connected to PT-210", "success"]]);
    expect(seen.busy).toEqual([true, false]);
  });

  // The rows follow the order of the flow's checks: permission, Bluetooth on, devices present,
  // connection made. The first three stop before the dialog, the last one after a device was
  // tapped.
  const stopCases: [string, MemoryPrinterLinkOptions, [string, string]][] = [
    [
      "permission denied for good",
      { permission: "permanentlyDenied", permissionAnswers: ["permanentlyDenied"] },
      ["Bluetooth permission denied — allow it in Android settings", "error"],
    ],
    ["Bluetooth off", { enabled: false }, ["Bluetooth is turned off — enable it first", "error"]],
    [
      "no paired devices",
      { devices: [] },
      ["No paired devices found — pair the printer in Android settings first", "warning"],
    ],
    ["a printer out of reach", { unreachable: [PRINTER.address] }, ["Could not connect to PT-210", "error"]],
  ];
  it.each(stopCases)("stops with a message on %s and keeps the configuration", async (_case, options, message) => {
    useLink(options);
    const config = new AppConfig();
    const store = recordingStore();
    const { ui, seen } = fakeScreen();
    await connectPrinterFlow(config, store, ui);
    expect(seen.messages).toEqual([message]);
    expect(store.saved).toEqual([]);
    // The address is assigned only after `connect` succeeds, so even the out-of-reach case leaves
    // the config as it was.
    expect(config.printerAddress).toBe("");
    expect(seen.busy).toEqual([true, false]);
  });

  it("opens the system settings on a permanent denial", async () => {
    useLink({
      permission: "permanentlyDenied",
      permissionAnswers: ["permanentlyDenied"],
      settingsHelp: "Allow Bluetooth for this site",
    });
    const { ui, seen } = fakeScreen();
    await connectPrinterFlow(new AppConfig(), recordingStore(), ui);
    expect(printers.calls).toContain("openPermissionSettings");
    expect(seen.help).toEqual(["Allow Bluetooth for this site"]);
  });

  // "Unknown" is a label for the list only. The message and the stored name use the reported empty
  // string, hence the expected text ending in a space.
  it("lists a nameless printer as Unknown and names it as reported", async () => {
    useLink({ devices: [{ name: "", address: "00:11" }] });
    const config = new AppConfig();
    const { ui, seen } = fakeScreen();
    await connectPrinterFlow(config, recordingStore(), ui);
    expect(seen.dialogs[0].labels).toEqual(["Unknown"]);
    expect(seen.messages).toEqual([["Connected to ", "success"]]);
    expect([config.printerAddress, config.printerName]).toEqual(["00:11", ""]);
  });

  it("stops quietly when the dialog is closed without a choice", async () => {
    const config = new AppConfig();
    const { ui, seen } = fakeScreen(() => null);
    await connectPrinterFlow(config, recordingStore(), ui);
    expect(seen.messages).toEqual([]);
    // Connect entries are logged as "connect" plus the address, so the test matches on the prefix;
    // "isConnected" does not start with it.
    expect(printers.calls.some((c) => c.startsWith("connect"))).toBe(false);
    expect(seen.busy).toEqual([true, false]);
  });

  it("offers the browser's chooser even when no printer was granted yet", async () => {
    // With `chooserPick` set, the link offers `chooseNewDevice`, so `canAddNew` is true and the
    // empty list no longer stops the flow. Choosing `ADD_NEW_PRINTER` then swaps in the device the
    // chooser returns, which is connected like a listed one.
    useLink({ devices: [], chooserPick: PRINTER });
    const config = new AppConfig();
    const { ui, seen } = fakeScreen(() => ADD_NEW_PRINTER);
    await connectPrinterFlow(config, recordingStore(), ui);
    expect(seen.dialogs).toEqual([{ labels: [], canAddNew: true }]);
    expect(config.printerAddress).toBe(PRINTER.address);
    expect(seen.messages).toEqual([["Connected to PT-210", "success"]]);
  });

  it("ends the busy state and passes an error on", async () => {
    // The save rejects after the connection has succeeded. The flow has a `finally` but no
    // `catch`, so busy goes back to false and the same error still reaches the caller.
    const store = { saveConfig: async () => Promise.reject(new Error("disk full")) };
    const { ui, seen } = fakeScreen();
    await expect(connectPrinterFlow(new AppConfig(), store, ui)).rejects.toThrow("disk full");
    expect(seen.busy).toEqual([true, false]);
  });

  it("shows nothing once the screen has gone", async () => {
    const { ui, seen } = fakeScreen((d) => {
      // The screen goes while the dialog is open, after `setBusy(true)`. The flow still connects
      // and saves, but each later screen call is guarded by `isMounted`, including
      // `setBusy(false)`, which is why `busy` holds just `[true]`.
      seen.mounted = false;
      return d[0];
    });
    await connectPrinterFlow(new AppConfig(), recordingStore(), ui);
    expect(seen.messages).toEqual([]);
    expect(seen.connected).toEqual([]);
    expect(seen.busy).toEqual([true]);
  });
});

describe("disconnecting a printer", () => {
  it("clears the stored printer even when nothing was connected", async () => {
    const config = new AppConfig({ printerAddress: PRINTER.address, printerName: "PT-210" });
    const store = recordingStore();
    const { ui, seen } = fakeScreen();
    await disconnectPrinterFlow(config, store, ui);
    expect([config.printerAddress, config.printerName]).toEqual(["", ""]);
    // The saved map carries the other settings as well, so only the two cleared fields are
    // compared.
    expect(store.saved).toEqual([expect.objectContaining({ printerAddress: "", printerName: "" })]);
    expect(seen.connected).toEqual([false]);
    expect(seen.messages).toEqual([["Printer disconnected", "info"]]);
  });

  it("ignores a link that fails while closing", async () => {
    // Overrides the method on this test's own link instance; the next `beforeEach` registers a new
    // one, so the failure does not carry over. The flow swallows the rejection and still clears
    // the printer, saves and reports.
    printers.disconnect = async () => {
      throw new Error("gone");
    };
    const config = new AppConfig({ printerAddress: PRINTER.address });
    const { ui, seen } = fakeScreen();
    await disconnectPrinterFlow(config, recordingStore(), ui);
    expect(config.printerAddress).toBe("");
    expect(seen.messages).toEqual([["Printer disconnected", "info"]]);
  });
});
