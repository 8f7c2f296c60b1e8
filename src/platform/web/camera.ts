// The browser's camera: the rear camera through getUserMedia, and the browser's own BarcodeDetector where it
// reads every shop format, else the WebAssembly reader, loaded from our own origin only when first needed.
import { CameraError } from "../camera";
import type { Camera, CameraStream, CodeReader, DetectedCode, ShopBarcodeFormat } from "../camera";

/** The shape of the browser's BarcodeDetector class (and of the polyfill's). */
export interface DetectorClass {
  new (options: { formats: string[] }): { detect(frame: never): Promise<DetectedCode[]> };
  getSupportedFormats(): Promise<readonly string[]>;
}

/** A frame the reader can take now: a video element has none before its first frame has arrived. */
function frameReady(frame: unknown): boolean {
  if (typeof HTMLVideoElement !== "undefined" && frame instanceof HTMLVideoElement) {
    return frame.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && frame.videoWidth > 0;
  }
  return frame !== null && frame !== undefined;
}

export function readerOf(Detector: DetectorClass, formats: readonly ShopBarcodeFormat[], kind: CodeReader["kind"]): CodeReader {
  const detector = new Detector({ formats: [...formats] });
  return {
    kind,
    async detect(frame) {
      if (!frameReady(frame)) return [];
      const found = await detector.detect(frame as never);
      return found.map((code) => ({ rawValue: code.rawValue, format: code.format }));
    },
  };
}

/**
 * The browser's own reader when it reads every format asked for; null where there is none (desktop Linux,
 * Firefox, Safari) or it lacks one, so that the polyfill reads them all the same way.
 */
export async function nativeReader(native: unknown, formats: readonly ShopBarcodeFormat[]): Promise<CodeReader | null> {
  if (typeof native !== "function") return null;
  const Detector = native as DetectorClass;
  if (typeof Detector.getSupportedFormats !== "function") return null;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!formats.every((format) => supported.includes(format))) return null;
    return readerOf(Detector, formats, "native");
  } catch {
    return null;
  }
}

/** A refusal or a missing camera in the cashier's words. */
export function cameraErrorOf(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraError(
        "refused",
        "The camera could not be opened: permission was refused. Allow the camera for this site in the browser's settings.",
      );
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraError("missing", "No camera on this device");
    case "NotReadableError":
      return new CameraError("failed", "The camera could not be opened: another app is using it");
    default:
      return new CameraError("failed", `The camera could not be opened: ${message || "unknown error"}`);
  }
}

export class WebCamera implements Camera {
  private readers = new Map<string, Promise<CodeReader>>();

  async open(): Promise<CameraStream> {
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (media?.getUserMedia === undefined) {
      // Browsers hide the camera from pages not served over HTTPS (loopback excepted).
      if (typeof isSecureContext !== "undefined" && !isSecureContext) {
        throw new CameraError("failed", "The camera could not be opened: the till must be opened over HTTPS for it");
      }
      throw new CameraError("missing", "No camera on this device");
    }
    let stream: MediaStream;
    try {
      // An ideal, not an exact, facing: a tablet or laptop with only a front camera still scans.
      stream = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    } catch (error) {
      throw cameraErrorOf(error);
    }
    return {
      media: stream,
      stop: () => {
        for (const track of stream.getTracks()) track.stop();
      },
      onEnded: (listener) => {
        // A track ends by itself only when its source goes; stop() ends it without the event.
        for (const track of stream.getVideoTracks()) {
          track.addEventListener("ended", () => listener("the camera was turned off or taken by another app"), {
            once: true,
          });
        }
      },
    };
  }

  reader(formats: readonly ShopBarcodeFormat[]): Promise<CodeReader> {
    const key = formats.join(",");
    let reader = this.readers.get(key);
    if (reader === undefined) {
      reader = (async () => {
        const native = await nativeReader((globalThis as { BarcodeDetector?: unknown }).BarcodeDetector, formats);
        if (native !== null) return native;
        const { loadPolyfillDetector } = await import("./camera_polyfill");
        return readerOf(await loadPolyfillDetector(), formats, "polyfill");
      })();
      // A failed load (offline before the reader was ever cached) is tried again at the next open.
      reader.catch(() => this.readers.delete(key));
      this.readers.set(key, reader);
    }
    return reader;
  }
}
