// The settings screen's state and operations: receipt and printer settings, the Bluetooth printer, and the
// save that either stores the settings or, for another site's address, switches the whole till to that site.

import type { AppConfig, PrinterType, ReceiptTemplateId } from "../../models/app_config";
import { PrefKeys } from "../../models/app_config";
import { log, use as platform } from "../../platform/registry";
import {
  BluetoothPrinter,
  connectPrinterFlow,
  disconnectPrinterFlow,
  type PairedPrinter,
  type PrinterChoice,
  type PrinterFlowUi,
} from "../../services/bluetooth_printer_io";
import { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import { settleSyncBeforeSiteSwitch, stopSync } from "../../services/site_switch";
import type { SyncManager } from "../../services/sync_manager";
import { messages as appMessages, type MessageService } from "../messages";

export type SettingsField = "serverUrl" | "companyName" | "shopAddress" | "receiptHeader" | "receiptFooter";

export const SETTINGS_FIELDS: readonly { field: SettingsField; label: string }[] = [
  { field: "serverUrl", label: "Server URL" },
  { field: "companyName", label: "Company Name" },
  { field: "shopAddress", label: "Shop Address" },
  { field: "receiptHeader", label: "Receipt Header" },
  { field: "receiptFooter", label: "Receipt Footer" },
];

export const PRINTER_TYPE_CHOICES: readonly { value: PrinterType; label: string }[] = [
  { value: "pdf", label: "PDF" },
  { value: "bluetooth", label: "Bluetooth" },
  { value: "usb", label: "USB" },
];

export const RECEIPT_TEMPLATE_CHOICES: readonly { value: ReceiptTemplateId; label: string }[] = [
  { value: "thermal_58", label: "58mm" },
  { value: "thermal_80", label: "80mm" },
  { value: "a4", label: "A4" },
];

export const SETTINGS_SAVED = "Settings saved";
export const CHANGE_SITE_TITLE = "Change site?";

/** The text of the site-change dialog for the new address. */
export function changeSiteText(address: string): string {
  return (
    `Switch this POS to:\n${address}\n\nYou will be logged out (credentials belong to the current site) and must ` +
    "sign in again. Items, customers and sales of each site stay separate — the new site starts with its own list."
  );
}

/** The added line of the dialog when the current site still holds sales the server has not got. */
export function unsentSalesLine(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? "1 sale is not on the server yet; it stays on this device and is sent when you sign in to this site again"
    : `${count} sales are not on the server yet; they stay on this device and are sent when you sign in to this site again`;
}

/** Preference keys of the old site's sign-in and session, removed on a site switch in this order. */
const SITE_SWITCH_REMOVED: readonly string[] = [
  PrefKeys.posProfile,
  PrefKeys.posOpen,
  PrefKeys.posOpeningEntry,
  PrefKeys.posOpeningCash,
  PrefKeys.posSessionStarted,
  PrefKeys.paymentMethods,
  PrefKeys.lastCloseSummary,
  PrefKeys.selectedWarehouse,
];

export interface SiteChangeDialog {
  address: string;
  text: string;
  /** How many sales of the current site are not on the server yet, in words; null when none. */
  unsentLine: string | null;
}

export interface PrinterDialog {
  devices: PairedPrinter[];
  canAddNew: boolean;
}

export interface SettingsSnapshot {
  values: Readonly<Record<SettingsField, string>>;
  printerType: PrinterType;
  receiptTemplate: ReceiptTemplateId;
  autoPrint: boolean;
  /** A printer connect flow is running. */
  connecting: boolean;
  /** The Bluetooth link reports an open printer connection. */
  connected: boolean;
  /** The configuration's printer name, as the status line shows it. */
  printerName: string;
  saving: boolean;
  siteDialog: SiteChangeDialog | null;
  printerDialog: PrinterDialog | null;
  /** What to allow in the browser's settings, when the permission was refused for good. */
  permissionHelp: string | null;
}

export interface SettingsScreenOptions {
  api?: FrappeApiClient | null;
  sync?: SyncManager | null;
  messages?: MessageService;
  /** Closes this screen (after a plain save). */
  onClose?: () => void;
  /** Replaces the whole navigation stack by a new sign-in screen (after a site switch). */
  onSiteSwitched?: () => void;
  /** Opens the item adjustments screen and resolves when it is closed. */
  openItemOverrides?: () => Promise<void> | void;
}

export class SettingsScreenState {
  mounted = true;
  readonly api: FrappeApiClient | null;
  readonly sync: SyncManager | null;
  private readonly messages: MessageService;
  private snapshot: SettingsSnapshot;
  private readonly listeners = new Set<() => void>();
  private answerSite: ((switchSite: boolean) => void) | null = null;
  private answerPrinter: ((choice: PrinterChoice) => void) | null = null;
  private overridesOpen = false;

  constructor(
    readonly db: DatabaseService,
    readonly config: AppConfig,
    private readonly options: SettingsScreenOptions = {},
  ) {
    this.api = options.api ?? null;
    this.sync = options.sync ?? null;
    this.messages = options.messages ?? appMessages;
    this.snapshot = {
      values: {
        serverUrl: config.serverUrl,
        companyName: config.companyName,
        shopAddress: config.shopAddress,
        receiptHeader: config.receiptHeader,
        receiptFooter: config.receiptFooter,
      },
      printerType: config.printerType,
      receiptTemplate: config.receiptTemplate,
      autoPrint: config.autoPrint,
      connecting: false,
      connected: false,
      printerName: config.printerName,
      saving: false,
      siteDialog: null,
      printerDialog: null,
      permissionHelp: null,
    };
    if (config.printerType === "bluetooth") void this.refreshConnectionStatus();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SettingsSnapshot => this.snapshot;

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    // A dialog still open answers "no" so no flow waits for good.
    this.answerSite?.(false);
    this.answerPrinter?.(null);
    this.listeners.clear();
  }

  // ---- editing (only the screen state changes before "SAVE") -----------------------------------------

  setField(field: SettingsField, value: string): void {
    this.update({ values: { ...this.snapshot.values, [field]: value } });
  }

  setPrinterType(type: PrinterType): void {
    this.update({ printerType: type });
    if (type === "bluetooth") void this.refreshConnectionStatus();
  }

  setReceiptTemplate(template: ReceiptTemplateId): void {
    this.update({ receiptTemplate: template });
  }

  setAutoPrint(on: boolean): void {
    this.update({ autoPrint: on });
  }

  /** Asks the link whether a printer is connected; a failure changes nothing. */
  async refreshConnectionStatus(): Promise<void> {
    try {
      const connected = await BluetoothPrinter.isConnected();
      if (this.mounted) this.update({ connected });
    } catch (error) {
      log(`[SETTINGS] printer status failed: ${errorText(error)}`);
    }
  }

  // ---- printer ---------------------------------------------------------------------------------------

  async connectPrinter(): Promise<void> {
    if (this.snapshot.connecting) return;
    try {
      await connectPrinterFlow(this.config, this.db, this.printerUi());
    } catch (error) {
      log(`[SETTINGS] printer connect failed: ${errorText(error)}`);
      if (this.mounted) this.messages.error(`Printer connect failed: ${errorText(error)}`);
    }
    if (this.mounted) this.update({ printerName: this.config.printerName });
  }

  async disconnectPrinter(): Promise<void> {
    try {
      await disconnectPrinterFlow(this.config, this.db, this.printerUi());
    } catch (error) {
      log(`[SETTINGS] printer disconnect failed: ${errorText(error)}`);
      if (this.mounted) this.messages.error(`Printer disconnect failed: ${errorText(error)}`);
    }
    if (this.mounted) this.update({ printerName: this.config.printerName });
  }

  /** The "Paired printers" dialog's answer: a device, the chooser, or null when closed otherwise. */
  choosePrinter(choice: PrinterChoice): void {
    const answer = this.answerPrinter;
    this.answerPrinter = null;
    this.update({ printerDialog: null });
    answer?.(choice);
  }

  dismissPermissionHelp(): void {
    this.update({ permissionHelp: null });
  }

  private printerUi(): PrinterFlowUi {
    return {
      isMounted: () => this.mounted,
      setBusy: (busy) => this.update({ connecting: busy }),
      setConnected: (connected) => this.update({ connected }),
      showMessage: (text, kind) => {
        if (this.mounted) this.messages.show(text, { kind });
      },
      choosePrinter: (devices, canAddNew) =>
        new Promise<PrinterChoice>((resolve) => {
          if (!this.mounted) return resolve(null);
          this.answerPrinter = resolve;
          this.update({ printerDialog: { devices, canAddNew } });
        }),
      showPermissionHelp: (text) => this.update({ permissionHelp: text }),
    };
  }

  // ---- item adjustments ------------------------------------------------------------------------------

  /** Opens the item adjustments; a second tap while they are open opens nothing more. */
  async openItemOverrides(): Promise<void> {
    if (this.overridesOpen) return;
    this.overridesOpen = true;
    try {
      await this.options.openItemOverrides?.();
    } catch (error) {
      log(`[SETTINGS] item overrides open failed: ${errorText(error)}`);
    } finally {
      this.overridesOpen = false;
    }
  }

  // ---- saving ----------------------------------------------------------------------------------------

  /** Whether saving this address switches the till to another site. */
  isSiteChange(newAddress: string): boolean {
    const oldAddress = this.config.serverUrl.trim();
    if (this.api === null || newAddress === "" || oldAddress === "") return false;
    const newKey = DatabaseService.siteKey(newAddress);
    return newKey !== "" && newKey !== DatabaseService.siteKey(oldAddress);
  }

  /** "SAVE": a plain save, or the site-change dialog and, after "SWITCH SITE", the site switch. */
  async save(): Promise<void> {
    if (this.snapshot.saving || this.snapshot.siteDialog !== null) return;
    const newAddress = this.snapshot.values.serverUrl.trim();
    this.update({ saving: true });
    try {
      if (!this.isSiteChange(newAddress)) {
        await this.plainSave(newAddress);
        return;
      }
      const switchSite = await this.askSiteChange(newAddress);
      if (!this.mounted || !switchSite) return;
      await this.switchSite(newAddress);
    } finally {
      this.update({ saving: false });
    }
  }

  /** The dialog's answer: true for "SWITCH SITE"; false for "Cancel" or closing it otherwise. */
  answerSiteChange(switchSite: boolean): void {
    const answer = this.answerSite;
    this.answerSite = null;
    this.update({ siteDialog: null });
    answer?.(switchSite);
  }

  private async askSiteChange(address: string): Promise<boolean> {
    let unsent = 0;
    try {
      unsent = await this.db.getUnsyncedCount();
    } catch (error) {
      log(`[SETTINGS] unsent sales count failed: ${errorText(error)}`);
    }
    if (!this.mounted) return false;
    return new Promise<boolean>((resolve) => {
      this.answerSite = resolve;
      this.update({ siteDialog: { address, text: changeSiteText(address), unsentLine: unsentSalesLine(unsent) } });
    });
  }

  private writeScreenState(newAddress: string): void {
    const { values } = this.snapshot;
    this.config.serverUrl = newAddress;
    // Receipt texts are kept as typed: leading blanks may be meant to centre a line.
    this.config.companyName = values.companyName;
    this.config.shopAddress = values.shopAddress;
    this.config.receiptHeader = values.receiptHeader;
    this.config.receiptFooter = values.receiptFooter;
    this.config.printerType = this.snapshot.printerType;
    this.config.receiptTemplate = this.snapshot.receiptTemplate;
    this.config.autoPrint = this.snapshot.autoPrint;
  }

  private async plainSave(newAddress: string): Promise<void> {
    this.writeScreenState(newAddress);
    if (this.api !== null && newAddress !== "") {
      this.api.configure(newAddress);
      try {
        await platform("preferences").setString(PrefKeys.serverUrl, newAddress);
      } catch (error) {
        log(`[SETTINGS] server_url write failed: ${errorText(error)}`);
      }
    }
    try {
      await this.db.saveConfig(this.config);
    } catch (error) {
      // The screen stays open so the cashier can press "SAVE" again.
      log(`[SETTINGS] save failed: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.messages.success(SETTINGS_SAVED);
    this.options.onClose?.();
  }

  /** Moves the till to another site: the old site's runs end, its sign-in is forgotten, the store changes file. */
  private async switchSite(newAddress: string): Promise<void> {
    // The old site's runs end before anything of the new site is touched (the clean-up below removes the
    // warehouse a run reads, and the store switch changes which sales a run would push).
    if (this.sync !== null) await stopSync(this.sync);
    await settleSyncBeforeSiteSwitch();

    try {
      const prefs = platform("preferences");
      await prefs.remove(PrefKeys.email);
      await platform("credentials").delete(PrefKeys.password);
      await prefs.setBool(PrefKeys.rememberMe, false);
      for (const key of SITE_SWITCH_REMOVED) await prefs.remove(key);
      await prefs.setString(PrefKeys.serverUrl, newAddress);
    } catch (error) {
      log(`[SETTINGS] site-change prefs cleanup failed: ${errorText(error)}`);
    }

    try {
      await this.db.setSite(DatabaseService.siteKey(newAddress));
    } catch (error) {
      log(`[SETTINGS] setSite failed: ${errorText(error)}`);
    }
    this.api?.configure(newAddress);

    this.writeScreenState(newAddress);
    try {
      await this.db.saveConfig(this.config);
    } catch {
      // The new site's sign-in writes its configuration again.
    }
    if (this.mounted) this.options.onSiteSwitched?.();
  }

  private update(patch: Partial<SettingsSnapshot>): void {
    if (!this.mounted) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
