// An in-memory printer link for tests and scripts: scripted devices and answers, and a record of every call
// and every write, so a test can see exactly what a printer would have received.
import type { BluetoothPermissionStatus, LinkedDevice, PrinterLink } from "../printer_link";

export interface MemoryPrinterLinkOptions {
  devices?: LinkedDevice[];
  enabled?: boolean;
  /** Status before asking, and the answers to successive requests (the last one repeats). */
  permission?: BluetoothPermissionStatus;
  permissionAnswers?: BluetoothPermissionStatus[];
  linkPermission?: boolean;
  /** Addresses that refuse to connect. */
  unreachable?: string[];
  writeFails?: boolean;
  /** What openPermissionSettings answers; null stands for "the settings page was opened". */
  settingsHelp?: string | null;
  /** Offered by the chooser; absent means the link has no chooser. */
  chooserPick?: LinkedDevice | null;
}

export class MemoryPrinterLink implements PrinterLink {
  devices: LinkedDevice[];
  enabled: boolean;
  permission: BluetoothPermissionStatus;
  permissionAnswers: BluetoothPermissionStatus[];
  linkPermission: boolean;
  unreachable: Set<string>;
  writeFails: boolean;
  settingsHelp: string | null;
  /** The address of the open connection, or null. */
  connectedTo: string | null = null;
  /** Every write, in order, with the address it went to. */
  readonly writes: { address: string; bytes: Uint8Array }[] = [];
  /** Every call by name, in order ("connect AA:BB", "writeBytes", ...). */
  readonly calls: string[] = [];
  chooseNewDevice?: () => Promise<LinkedDevice | null>;

  constructor(options: MemoryPrinterLinkOptions = {}) {
    this.devices = options.devices ?? [];
    this.enabled = options.enabled ?? true;
    this.permission = options.permission ?? "granted";
    this.permissionAnswers = options.permissionAnswers ?? [];
    this.linkPermission = options.linkPermission ?? true;
    this.unreachable = new Set(options.unreachable ?? []);
    this.writeFails = options.writeFails ?? false;
    this.settingsHelp = options.settingsHelp ?? null;
    if (options.chooserPick !== undefined) {
      const pick = options.chooserPick;
      this.chooseNewDevice = async () => {
        this.calls.push("chooseNewDevice");
        if (pick !== null && !this.devices.some((d) => d.address === pick.address)) this.devices.push(pick);
        return pick;
      };
    }
  }

  /** Everything written, joined in order. */
  written(): Uint8Array {
    const total = this.writes.reduce((n, w) => n + w.bytes.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const w of this.writes) {
      out.set(w.bytes, at);
      at += w.bytes.length;
    }
    return out;
  }

  async isConnected(): Promise<boolean> {
    this.calls.push("isConnected");
    return this.connectedTo !== null;
  }

  async connect(address: string): Promise<boolean> {
    this.calls.push(`connect ${address}`);
    if (!this.enabled || this.unreachable.has(address) || !this.devices.some((d) => d.address === address)) {
      return false;
    }
    this.connectedTo = address;
    return true;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    this.calls.push("writeBytes");
    if (this.connectedTo === null || this.writeFails) return false;
    this.writes.push({ address: this.connectedTo, bytes: bytes.slice() });
    return true;
  }

  async disconnect(): Promise<boolean> {
    this.calls.push("disconnect");
    const was = this.connectedTo !== null;
    this.connectedTo = null;
    return was;
  }

  async pairedDevices(): Promise<LinkedDevice[]> {
    this.calls.push("pairedDevices");
    return this.devices.map((d) => ({ ...d }));
  }

  async isBluetoothEnabled(): Promise<boolean> {
    this.calls.push("isBluetoothEnabled");
    return this.enabled;
  }

  async isPermissionGranted(): Promise<boolean> {
    this.calls.push("isPermissionGranted");
    return this.linkPermission;
  }

  async permissionStatus(): Promise<BluetoothPermissionStatus> {
    this.calls.push("permissionStatus");
    return this.permission;
  }

  async requestPermission(): Promise<BluetoothPermissionStatus> {
    this.calls.push("requestPermission");
    const answer = this.permissionAnswers.length > 1 ? this.permissionAnswers.shift()! : this.permissionAnswers[0];
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  async openPermissionSettings(): Promise<string | null> {
    this.calls.push("openPermissionSettings");
    return this.settingsHelp;
  }
}
