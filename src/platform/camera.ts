// The rear camera and a barcode reader for its frames, so the selling screen can scan codes without knowing
// which browser API (or which stand-in in tests) gives them.

/** The codes a shop's goods carry, in the names the browser's barcode reader uses. */
export const SHOP_BARCODE_FORMATS = ["ean_13", "ean_8", "upc_a", "code_128", "qr_code"] as const;
export type ShopBarcodeFormat = (typeof SHOP_BARCODE_FORMATS)[number];

/** One code seen in a frame. */
export interface DetectedCode {
  rawValue: string;
  format: string;
}

/** Which reader runs: the browser's own, the WebAssembly one loaded on demand, or a test's stand-in. */
export type CodeReaderKind = "native" | "polyfill" | "stand-in";

export interface CodeReader {
  readonly kind: CodeReaderKind;
  /** The codes in one frame (a video element showing the stream, in the browser); none while no frame is ready. */
  detect(frame: unknown): Promise<DetectedCode[]>;
}

/** A running camera. Stopping it ends every track, so the camera's light goes off. */
export interface CameraStream {
  /** What a view shows (a MediaStream in the browser). */
  readonly media: unknown;
  stop(): void;
  /** Calls back once if the camera ends by itself (unplugged, or taken by another app), not after stop(). */
  onEnded(listener: (reason: string) => void): void;
}

/** Why the camera could not be opened: the person said no, there is none, or something else went wrong. */
export type CameraFailure = "refused" | "missing" | "failed";

export class CameraError extends Error {
  constructor(
    readonly failure: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

export interface Camera {
  /** Opens the camera facing away from the person (the rear one on a phone); throws a CameraError. */
  open(): Promise<CameraStream>;
  /** A reader of the given formats; the heavy one is loaded only when this is first called. */
  reader(formats: readonly ShopBarcodeFormat[]): Promise<CodeReader>;
}

declare module "./registry" {
  interface Platform {
    camera: Camera;
  }
}
