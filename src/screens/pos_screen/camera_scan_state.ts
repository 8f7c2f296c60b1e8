// Scanning with the camera: opens the rear camera, reads a frame about every 100 ms, and hands each new code
// to the selling screen's barcode path once, however long it is held in view. Runs without a DOM.
import { CameraError, SHOP_BARCODE_FORMATS } from "../../platform/camera";
import type { CameraStream, CodeReader, CodeReaderKind } from "../../platform/camera";
import type { TimerHandle } from "../../platform/timers";
import { log, use as platform } from "../../platform/registry";
import type { ScanOutcome } from "./barcode_scan_state";

export type CameraPhase = "closed" | "opening" | "scanning" | "failed";

export interface CameraRead {
  code: string;
  outcome: ScanOutcome;
  /** Counts up with every read, so a view shows the same item read twice as news. */
  serial: number;
}

export interface CameraScanSnapshot {
  phase: CameraPhase;
  /** What the view shows while scanning (a MediaStream in the browser). */
  media: unknown;
  /** In plain words, when the phase is "failed". */
  error: string | null;
  reader: CodeReaderKind | null;
  last: CameraRead | null;
  /** Frames read since the camera opened. */
  frames: number;
}

export interface CameraScanOptions {
  /** The pause between the end of one frame's reading and the next (ms). */
  intervalMs?: number;
  /** How long a code must be out of view before it counts again (ms): a code held still is one item. */
  repeatAfterMs?: number;
  /** A monotonic clock (ms). */
  nowMs?: () => number;
}

export interface CameraScanHost {
  /** The code to the cart, through the same path as a scanner's. */
  scan(code: string): Promise<ScanOutcome>;
  /** True while something else (the price keypad) waits for the cashier: frames are not read then. */
  paused?(): boolean;
}

const CLOSED: CameraScanSnapshot = { phase: "closed", media: null, error: null, reader: null, last: null, frames: 0 };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CameraScanState {
  private readonly intervalMs: number;
  private readonly repeatAfterMs: number;
  private readonly nowMs: () => number;
  private snapshot: CameraScanSnapshot = CLOSED;
  private readonly listeners = new Set<() => void>();
  private host: CameraScanHost | null = null;
  private mounted = false;
  /** Bumped at every open and close, so the work of an earlier opening ends when it next wakes. */
  private session = 0;
  private stream: CameraStream | null = null;
  private reader: CodeReader | null = null;
  private frame: unknown = null;
  private timer: TimerHandle | null = null;
  /** When each code was last in view (ms). */
  private seen = new Map<string, number>();
  private reportedFrameError = false;

  constructor(options: CameraScanOptions = {}) {
    this.intervalMs = options.intervalMs ?? 100;
    this.repeatAfterMs = options.repeatAfterMs ?? 1500;
    this.nowMs = options.nowMs ?? (() => performance.now());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CameraScanSnapshot => this.snapshot;

  /** Opens the camera and the reader together; a second open while one is open or opening does nothing. */
  async open(): Promise<void> {
    if (!this.mounted || this.snapshot.phase === "opening" || this.snapshot.phase === "scanning") return;
    const session = ++this.session;
    this.seen.clear();
    this.publish({ ...CLOSED, phase: "opening" });
    const camera = platform("camera");
    const reading = camera.reader(SHOP_BARCODE_FORMATS);
    // Settled early so that a camera refusal does not leave the reader's failure unhandled.
    reading.catch(() => undefined);
    let stream: CameraStream;
    try {
      stream = await camera.open();
    } catch (error) {
      if (session === this.session && this.mounted) this.fail(error instanceof CameraError ? error.message : `The camera could not be opened: ${errorText(error)}`);
      return;
    }
    // Closed (or the screen left) while the camera was starting: it must not stay on.
    if (session !== this.session || !this.mounted) {
      stream.stop();
      return;
    }
    this.stream = stream;
    stream.onEnded((reason) => {
      if (session === this.session && this.mounted) this.fail(`The camera stopped: ${reason}`);
    });
    let reader: CodeReader;
    try {
      reader = await reading;
    } catch (error) {
      if (session === this.session && this.mounted) this.fail(`The barcode reader could not be loaded: ${errorText(error)}`);
      else stream.stop();
      return;
    }
    if (session !== this.session || !this.mounted) return;
    this.reader = reader;
    log(`[POS] camera scanning with the ${reader.kind} barcode reader`);
    this.publish({ ...this.snapshot, phase: "scanning", media: stream.media, reader: reader.kind });
    this.schedule(session);
  }

  /** The element frames are read from (the view's video), or null while there is none. */
  setFrameSource(frame: unknown): void {
    this.frame = frame;
  }

  /** Stops the camera (every track) and the reading. */
  close(): void {
    this.session += 1;
    this.timer?.cancel();
    this.timer = null;
    this.stream?.stop();
    this.stream = null;
    this.reader = null;
    this.seen.clear();
    this.reportedFrameError = false;
    if (this.snapshot !== CLOSED) this.publish(CLOSED);
  }

  /** Mounted over the screen's barcode path; a view that mounts again attaches again after a dispose. */
  attach(host: CameraScanHost): void {
    this.host = host;
    this.mounted = true;
  }

  /** Stops the camera and ends the work in flight; the view's subscription ends with the view itself. */
  dispose(): void {
    this.close();
    this.mounted = false;
    this.host = null;
  }

  private fail(message: string): void {
    // Whatever was in flight for this opening ends with it.
    this.session += 1;
    this.timer?.cancel();
    this.timer = null;
    this.reader = null;
    this.stream?.stop();
    this.stream = null;
    log(`[POS] camera: ${message}`);
    this.publish({ ...CLOSED, phase: "failed", error: message });
  }

  private schedule(session: number): void {
    // One frame at a time, the pause after each: a slow phone reads fewer frames rather than queueing them.
    this.timer = platform("timers").after(this.intervalMs, () => void this.readFrame(session));
  }

  private async readFrame(session: number): Promise<void> {
    const reader = this.reader;
    if (session !== this.session || reader === null) return;
    if (this.frame === null) {
      this.schedule(session);
      return;
    }
    let codes: string[] = [];
    try {
      codes = (await reader.detect(this.frame)).map((found) => found.rawValue.trim()).filter((code) => code !== "");
    } catch (error) {
      // One bad frame (the video resized, a decoder hiccup) is no reason to stop; say it once.
      if (!this.reportedFrameError) log(`[POS] camera frame not read: ${errorText(error)}`);
      this.reportedFrameError = true;
    }
    if (session !== this.session || !this.mounted) return;
    const now = this.nowMs();
    // While the price keypad waits, codes still in view stay seen (the item asked about is not asked for again
    // when the keypad closes), but a new code waits until the keypad has closed.
    const host = this.host;
    if (host === null) return;
    const paused = host.paused?.() === true;
    for (const code of new Set(codes)) {
      const last = this.seen.get(code);
      if (paused) {
        if (last !== undefined) this.seen.set(code, now);
        continue;
      }
      this.seen.set(code, now);
      if (last !== undefined && now - last < this.repeatAfterMs) continue;
      const outcome = await host.scan(code);
      if (session !== this.session || !this.mounted) return;
      this.snapshot = { ...this.snapshot, last: { code, outcome, serial: (this.snapshot.last?.serial ?? 0) + 1 } };
    }
    this.publish({ ...this.snapshot, frames: this.snapshot.frames + 1 });
    this.schedule(session);
  }

  private publish(next: CameraScanSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
