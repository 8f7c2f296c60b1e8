// The WebAssembly barcode reader for browsers without their own: a chunk of its own, loaded only when the
// camera is opened, whose .wasm the app serves (and the service worker keeps), never a third-party host.
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DetectorClass } from "./camera";

let ready: Promise<unknown> | undefined;

/** The polyfill's detector class, once its .wasm has been fetched and compiled. */
export async function loadPolyfillDetector(): Promise<DetectorClass> {
  ready ??= prepareZXingModule({
    // Left alone, the reader fetches its .wasm from a CDN: offline that fails, and it is code from elsewhere.
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? readerWasmUrl : prefix + path) },
    fireImmediately: true,
  });
  try {
    await ready;
  } catch (error) {
    ready = undefined;
    throw error;
  }
  return BarcodeDetector as unknown as DetectorClass;
}
