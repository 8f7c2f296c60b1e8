// The link to a Bluetooth receipt printer and the permission to use Bluetooth. Every operation answers
// false (or an empty list) for a platform failure instead of throwing, so callers can tell the cashier plainly.

/** A device the link knows: its Bluetooth name (may be empty) and the address used to connect to it. */
export interface LinkedDevice {
  name: string;
  address: string;
}

/**
 * State of the Bluetooth permission: "granted"; "denied" (may still be asked for); "permanentlyDenied"
 * (asking again shows nothing: only the system settings, or the browser's, can change it).
 */
export type BluetoothPermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface PrinterLink {
  /** True when a printer connection is open. */
  isConnected(): Promise<boolean>;
  /** Opens the connection to the device with that address; true when it is open. */
  connect(address: string): Promise<boolean>;
  /** Hands the bytes to the connected printer; true when they were handed over. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
  /** True when the connection was closed. */
  disconnect(): Promise<boolean>;
  /** The devices paired with (or, in a browser, granted to) this app, in the link's order. */
  pairedDevices(): Promise<LinkedDevice[]>;
  /** True when the Bluetooth adapter is on. */
  isBluetoothEnabled(): Promise<boolean>;
  /** The link's own view of whether it may use Bluetooth. */
  isPermissionGranted(): Promise<boolean>;

  permissionStatus(): Promise<BluetoothPermissionStatus>;
  requestPermission(): Promise<BluetoothPermissionStatus>;
  /**
   * Opens the app's page in the system settings. Where no such page can be opened (a browser), nothing
   * opens and the answer is a text telling the cashier what to allow; otherwise null.
   */
  openPermissionSettings(): Promise<string | null>;

  /**
   * Lets the cashier add a device the app has not been granted yet (the browser's device chooser). Absent
   * where devices are paired outside the app. Null when the cashier chose nothing or the chooser failed.
   */
  chooseNewDevice?(): Promise<LinkedDevice | null>;
}

declare module "./registry" {
  interface Platform {
    printerLink: PrinterLink;
  }
}
