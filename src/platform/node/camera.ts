// No camera in Node: a stand-in that tests script (what the camera shows, whether it opens) and that records
// every stream it opened and whether it was stopped.
import { CameraError } from "../camera";
import type { Camera, CameraStream, CodeReader, DetectedCode, ShopBarcodeFormat } from "../camera";

export class StandInStream implements CameraStream {
  readonly media = { standIn: true };
  stopped = false;
  private ended: ((reason: string) => void) | null = null;
  stop(): void {
    this.stopped = true;
  }
  onEnded(listener: (reason: string) => void): void {
    this.ended = listener;
  }
  /** The camera goes away by itself, as an unplugged one does. */
  end(reason: string): void {
    this.stopped = true;
    this.ended?.(reason);
  }
}

export class StandInCamera implements Camera {
  /** What open() does: give a stream, or fail as a refused or missing camera would. */
  mode: "works" | "refused" | "missing" = "works";
  /** When set, open() waits for it (to close the dialog while the camera is still starting). */
  gate: Promise<void> | null = null;
  readonly streams: StandInStream[] = [];
  /** The codes every frame shows from now on. */
  showing: string[] = [];
  /** Set to make the reader throw for the next frames. */
  frameError: Error | null = null;
  formatsAsked: readonly ShopBarcodeFormat[] = [];
  frames = 0;

  async open(): Promise<CameraStream> {
    if (this.gate !== null) await this.gate;
    if (this.mode === "refused") {
      throw new CameraError("refused", "The camera could not be opened: permission was refused.");
    }
    if (this.mode === "missing") throw new CameraError("missing", "No camera on this device");
    const stream = new StandInStream();
    this.streams.push(stream);
    return stream;
  }

  show(...codes: string[]): void {
    this.showing = codes;
  }

  async reader(formats: readonly ShopBarcodeFormat[]): Promise<CodeReader> {
    this.formatsAsked = formats;
    return {
      kind: "stand-in",
      detect: async (): Promise<DetectedCode[]> => {
        this.frames += 1;
        if (this.frameError !== null) throw this.frameError;
        return this.showing.map((rawValue) => ({ rawValue, format: "ean_13" }));
      },
    };
  }

  /** Streams still running. */
  get live(): StandInStream[] {
    return this.streams.filter((stream) => !stream.stopped);
  }
}
