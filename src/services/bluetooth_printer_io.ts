// Sends receipts to a Bluetooth thermal printer, and the connect/disconnect flows of the settings screen.
// No state of its own: the chosen printer lives in AppConfig, the open connection in the platform's link.
import type { AppConfig } from "../models/app_config";
import type { SaleTransaction } from "../models/transaction";
import type { PrinterLink } from "../platform/printer_link";
import { has, use as platform } from "../platform/registry";
import { EscPosGenerator } from "./esc_pos_generator";

/** One device paired with the phone (or granted to the site), as the link reports it. */
export interface PairedPrinter {
  /** The device's Bluetooth name; may be empty. */
  name: string;
  /** The key used to connect: the hardware address, or the browser's device id. */
  address: string;
}

export interface PermissionOptions {
  /** Receives the text of what to allow where the system settings cannot be opened for the cashier. */
  onSettingsHelp?: (text: string) => void;
}

function link(): PrinterLink {
  return platform("printerLink");
}

export class BluetoothPrinter {
  /** True when the app may use Bluetooth; opens the system settings when it was denied for good. */
  static async requestPermission(options: PermissionOptions = {}): Promise<boolean> {
    const printers = link();
    if ((await printers.permissionStatus()) === "granted") return true;
    const answer = await printers.requestPermission();
    if (answer === "permanentlyDenied") {
      const help = await printers.openPermissionSettings();
      if (help !== null) options.onSettingsHelp?.(help);
      return false;
    }
    if (answer === "granted") return true;
    return printers.isPermissionGranted();
  }

  static async listPaired(): Promise<PairedPrinter[]> {
    const devices = await link().pairedDevices();
    return devices.map((d) => ({ name: d.name, address: d.address }));
  }

  /**
   * Sends the sale's ESC/POS receipt in one write. One connection attempt when none is open, no retry;
   * the connection stays open for the next receipt.
   */
  static async printTransaction(tx: SaleTransaction, config: AppConfig): Promise<boolean> {
    if (config.printerAddress === "") return false;
    const printers = link();
    if (!(await printers.isConnected())) {
      if (!(await printers.connect(config.printerAddress))) return false;
    }
    return printers.writeBytes(EscPosGenerator.generate(config, tx));
  }

  static async disconnect(): Promise<boolean> {
    return link().disconnect();
  }

  /** Whether a printer connection is open; false where the platform has no printer link. */
  static async isConnected(): Promise<boolean> {
    return has("printerLink") ? link().isConnected() : false;
  }

  /** Bluetooth when chosen and a printer is set; otherwise the receipt goes to the print dialog as a PDF. */
  static usesBluetooth(config: AppConfig): boolean {
    return config.printerType === "bluetooth" && config.printerAddress !== "";
  }

  /** The bottom-of-screen message after a Bluetooth print. */
  static printResultMessage(sent: boolean, config: AppConfig): { text: string; kind: "success" | "warning" } {
    return sent
      ? { text: `Receipt sent to ${config.printerName !== "" ? config.printerName : "printer"}`, kind: "success" }
      : { text: "Bluetooth print failed — check printer connection", kind: "warning" };
  }
}

/** The title of the dialog that lists the printers. */
export const PAIRED_PRINTERS_TITLE = "Paired printers";

/** How a printer is named in the list. */
export function printerLabel(printer: PairedPrinter): string {
  return printer.name !== "" ? printer.name : "Unknown";
}

/** Chosen in the printer list to add a device through the browser's chooser. */
export const ADD_NEW_PRINTER = "add-new-printer";

export type PrinterChoice = PairedPrinter | typeof ADD_NEW_PRINTER | null;

export type PrinterMessageKind = "success" | "warning" | "error" | "info";

/** What the settings screen lends the printer flows. */
export interface PrinterFlowUi {
  /** False once the screen has gone; nothing is shown after that. */
  isMounted(): boolean;
  setBusy(busy: boolean): void;
  showMessage(text: string, kind: PrinterMessageKind): void;
  setConnected(connected: boolean): void;
  /**
   * The "Paired printers" dialog: one entry per device (a printer icon, `printerLabel`, the address below)
   * and, when `canAddNew`, an entry that adds a printer. Resolves with the tapped device, ADD_NEW_PRINTER,
   * or null when the dialog was closed otherwise.
   */
  choosePrinter(devices: PairedPrinter[], canAddNew: boolean): Promise<PrinterChoice>;
  /** Shows what to allow where the link cannot open the system settings (a browser). */
  showPermissionHelp?(text: string): void;
}

export interface ConfigSaver {
  saveConfig(config: AppConfig): Promise<void>;
}

/** The settings screen's connect action. Errors end the busy state and reach the caller. */
export async function connectPrinterFlow(config: AppConfig, store: ConfigSaver, ui: PrinterFlowUi): Promise<void> {
  const say = (text: string, kind: PrinterMessageKind): void => {
    if (ui.isMounted()) ui.showMessage(text, kind);
  };
  ui.setBusy(true);
  try {
    const allowed = await BluetoothPrinter.requestPermission({
      onSettingsHelp: (text) => {
        if (ui.isMounted()) ui.showPermissionHelp?.(text);
      },
    });
    if (!allowed) {
      say("Bluetooth permission denied — allow it in Android settings", "error");
      return;
    }
    if (!(await link().isBluetoothEnabled())) {
      say("Bluetooth is turned off — enable it first", "error");
      return;
    }
    const devices = await BluetoothPrinter.listPaired();
    // In a browser the site sees only the printers it was granted; the chooser adds one.
    const canAddNew = typeof link().chooseNewDevice === "function";
    if (devices.length === 0 && !canAddNew) {
      say("No paired devices found — pair the printer in Android settings first", "warning");
      return;
    }
    if (!ui.isMounted()) return;
    let chosen = await ui.choosePrinter(devices, canAddNew);
    if (chosen === ADD_NEW_PRINTER) chosen = (await link().chooseNewDevice?.()) ?? null;
    if (chosen === null) return;

    const printer = chosen;
    if (await link().connect(printer.address)) {
      config.printerAddress = printer.address;
      config.printerName = printer.name;
      await store.saveConfig(config);
      if (ui.isMounted()) ui.setConnected(true);
      say(`Connected to ${printer.name}`, "success");
    } else {
      say(`Could not connect to ${printer.name}`, "error");
    }
  } finally {
    if (ui.isMounted()) ui.setBusy(false);
  }
}

/** The settings screen's disconnect action: the stored printer is forgotten even when closing fails. */
export async function disconnectPrinterFlow(config: AppConfig, store: ConfigSaver, ui: PrinterFlowUi): Promise<void> {
  try {
    await BluetoothPrinter.disconnect();
  } catch {
    // nothing connected, or the link already gone: forgetting the printer is what matters
  }
  config.printerAddress = "";
  config.printerName = "";
  await store.saveConfig(config);
  if (!ui.isMounted()) return;
  ui.setConnected(false);
  ui.showMessage("Printer disconnected", "info");
}
