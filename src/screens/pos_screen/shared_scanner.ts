// One barcode lookup per selling screen, shared by the keyboard scanner and the camera: the catalogue and its
// codes are read into memory once, and every scan gives the same feedback whichever way it came.
import { BarcodeScanState } from "./barcode_scan_state";
import type { ScanHost } from "./barcode_scan_state";

const held = new WeakMap<ScanHost, { scanner: BarcodeScanState; holders: number }>();

/** The screen's scanner, made on first hold; it ends when the last holder lets go. */
export function holdScanner(host: ScanHost): { scanner: BarcodeScanState; release(): void } {
  let entry = held.get(host);
  if (entry === undefined) {
    entry = { scanner: new BarcodeScanState(host), holders: 0 };
    held.set(host, entry);
  }
  entry.holders += 1;
  const mine = entry;
  let released = false;
  return {
    scanner: mine.scanner,
    release() {
      if (released) return;
      released = true;
      mine.holders -= 1;
      if (mine.holders === 0) {
        mine.scanner.dispose();
        if (held.get(host) === mine) held.delete(host);
      }
    },
  };
}
