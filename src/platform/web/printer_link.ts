// Printer link for the browser on Web Bluetooth (Chrome on Android): thermal printers that expose a
// serial-like GATT service with a writable characteristic. "Paired" devices are those this site was granted;
// the browser's device chooser adds one. Without Web Bluetooth every answer is false or an empty list.
import type { BluetoothPermissionStatus, LinkedDevice, PrinterLink } from "../printer_link";

/** GATT services that common receipt printers use for their serial data. */
export const PRINTER_SERVICES = [
  "000018f0-0000-1000-8000-00805f9b34fb",
  "0000ff00-0000-1000-8000-00805f9b34fb",
  "0000ffe0-0000-1000-8000-00805f9b34fb",
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
];

/** Characteristics known to take print data, tried before any other writable one. */
const PREFERRED_CHARACTERISTICS = new Set([
  "00002af1-0000-1000-8000-00805f9b34fb",
  "0000ff02-0000-1000-8000-00805f9b34fb",
  "0000ffe1-0000-1000-8000-00805f9b34fb",
  "49535343-8841-43f4-a8d4-ecbe34729bb3",
  "bef8d6c9-9c21-4c9e-b632-bd58c1009f9f",
]);

/** Bytes per write; most printers take this much per packet. */
export const CHUNK_BYTES = 180;
/** The smallest packet every BLE link carries (default MTU 23 less 3 bytes of header). */
const SAFE_CHUNK_BYTES = 20;

function bluetooth(): Bluetooth | undefined {
  if (typeof navigator === "undefined" || typeof window === "undefined") return undefined;
  if (!window.isSecureContext) return undefined;
  return navigator.bluetooth ?? undefined;
}

function describeDevice(device: BluetoothDevice): LinkedDevice {
  return { name: device.name ?? "", address: device.id };
}

function writable(c: BluetoothRemoteGATTCharacteristic): boolean {
  return c.properties.write || c.properties.writeWithoutResponse;
}

async function findCharacteristic(
  server: BluetoothRemoteGATTServer,
): Promise<BluetoothRemoteGATTCharacteristic | null> {
  const services: BluetoothRemoteGATTService[] = [];
  for (const uuid of PRINTER_SERVICES) {
    try {
      services.push(await server.getPrimaryService(uuid));
    } catch {
      // this printer does not offer that service
    }
  }
  if (services.length === 0) {
    try {
      services.push(...(await server.getPrimaryServices()));
    } catch {
      return null;
    }
  }
  let fallback: BluetoothRemoteGATTCharacteristic | null = null;
  for (const service of services) {
    let characteristics: BluetoothRemoteGATTCharacteristic[];
    try {
      characteristics = await service.getCharacteristics();
    } catch {
      continue;
    }
    for (const c of characteristics) {
      if (!writable(c)) continue;
      if (PREFERRED_CHARACTERISTICS.has(c.uuid.toLowerCase())) return c;
      fallback ??= c;
    }
  }
  return fallback;
}

export class WebPrinterLink implements PrinterLink {
  private device: BluetoothDevice | null = null;
  private characteristic: BluetoothRemoteGATTCharacteristic | null = null;
  /** Devices chosen in this page's life; getDevices() may be missing or not list them yet. */
  private readonly chosen = new Map<string, BluetoothDevice>();
  private chunkBytes = CHUNK_BYTES;

  private readonly onDisconnected = (): void => {
    this.characteristic = null;
  };

  async isConnected(): Promise<boolean> {
    return this.device?.gatt?.connected === true && this.characteristic !== null;
  }

  private async knownDevices(): Promise<BluetoothDevice[]> {
    const bt = bluetooth();
    if (bt === undefined) return [];
    const devices: BluetoothDevice[] = [];
    if (typeof bt.getDevices === "function") {
      try {
        devices.push(...(await bt.getDevices()));
      } catch {
        // treat as none granted
      }
    }
    for (const device of this.chosen.values()) {
      if (!devices.some((d) => d.id === device.id)) devices.push(device);
    }
    return devices;
  }

  async connect(address: string): Promise<boolean> {
    try {
      const device = (await this.knownDevices()).find((d) => d.id === address);
      if (device?.gatt === undefined) return false;
      if (this.device !== null && this.device !== device) await this.disconnect();
      const server = await device.gatt.connect();
      const characteristic = await findCharacteristic(server);
      if (characteristic === null) {
        server.disconnect();
        return false;
      }
      this.device?.removeEventListener("gattserverdisconnected", this.onDisconnected);
      this.device = device;
      this.characteristic = characteristic;
      this.chunkBytes = CHUNK_BYTES;
      device.addEventListener("gattserverdisconnected", this.onDisconnected);
      return true;
    } catch {
      return false;
    }
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    const c = this.characteristic;
    if (c === null || this.device?.gatt?.connected !== true) return false;
    const send = (chunk: Uint8Array<ArrayBuffer>): Promise<void> =>
      c.properties.writeWithoutResponse && typeof c.writeValueWithoutResponse === "function"
        ? c.writeValueWithoutResponse(chunk)
        : typeof c.writeValueWithResponse === "function"
          ? c.writeValueWithResponse(chunk)
          : c.writeValue(chunk);
    try {
      let at = 0;
      while (at < bytes.length) {
        const chunk = bytes.slice(at, at + this.chunkBytes);
        try {
          await send(chunk);
        } catch (error) {
          // A link with a small packet size refuses the larger chunk: go on in packets every link carries.
          if (this.chunkBytes === SAFE_CHUNK_BYTES || at > 0) throw error;
          this.chunkBytes = SAFE_CHUNK_BYTES;
          continue;
        }
        at += chunk.length;
      }
      return true;
    } catch {
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    const device = this.device;
    this.device = null;
    this.characteristic = null;
    if (device === null) return false;
    device.removeEventListener("gattserverdisconnected", this.onDisconnected);
    try {
      if (device.gatt?.connected === true) device.gatt.disconnect();
      return true;
    } catch {
      return false;
    }
  }

  async pairedDevices(): Promise<LinkedDevice[]> {
    return (await this.knownDevices()).map(describeDevice);
  }

  async isBluetoothEnabled(): Promise<boolean> {
    const bt = bluetooth();
    if (bt === undefined) return false;
    try {
      return await bt.getAvailability();
    } catch {
      return false;
    }
  }

  async isPermissionGranted(): Promise<boolean> {
    return (await this.permissionStatus()) === "granted";
  }

  async permissionStatus(): Promise<BluetoothPermissionStatus> {
    if (bluetooth() === undefined) return "permanentlyDenied";
    try {
      const state = await navigator.permissions.query({ name: "bluetooth" as PermissionName });
      // "prompt" means the device chooser will ask, which is the browser's way of requesting.
      return state.state === "denied" ? "permanentlyDenied" : "granted";
    } catch {
      // Chrome does not answer for "bluetooth"; Web Bluetooth being there is all one can know.
      return "granted";
    }
  }

  /** The browser asks through its device chooser; there is no separate request to make. */
  async requestPermission(): Promise<BluetoothPermissionStatus> {
    return this.permissionStatus();
  }

  async openPermissionSettings(): Promise<string | null> {
    if (typeof window !== "undefined" && !window.isSecureContext) {
      return "Bluetooth printers work only when Tillwise is opened from a secure (https) address. Open it from its https address and try again.";
    }
    if (typeof navigator === "undefined" || navigator.bluetooth === undefined) {
      return "This browser cannot reach Bluetooth printers. Open Tillwise in Chrome on Android, turn Bluetooth on, and allow Chrome to use nearby devices in the Android settings.";
    }
    return "Bluetooth is blocked for this site. In Chrome, tap the icon left of the address, open Permissions (Site settings), allow Bluetooth, then try again.";
  }

  /** The browser's device chooser; must run within a tap. Null when the cashier cancels it. */
  async chooseNewDevice(): Promise<LinkedDevice | null> {
    const bt = bluetooth();
    if (bt === undefined) return null;
    try {
      const device = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
      this.chosen.set(device.id, device);
      return describeDevice(device);
    } catch {
      return null;
    }
  }
}
