// Tells a barcode scanner in keyboard mode from a person typing: a scanner types the whole code in a quick
// burst and ends it with Enter; a person leaves longer gaps between keys. Fed key by key, with the time.

/** Keys a scanner may send around the characters (Shift for capitals) that neither add nor break a burst. */
const NEUTRAL_KEYS = new Set(["Shift", "CapsLock", "NumLock", "Unidentified", "Dead"]);

export interface ScanBurstOptions {
  /** The longest gap between two keys of one burst (ms). People rarely type two keys within it. */
  maxGapMs?: number;
  /** The fewest characters a code has; shorter bursts ending in Enter are left to the focused field. */
  minLength?: number;
}

export interface KeyInput {
  /** KeyboardEvent.key: one character, or a key name such as "Enter". */
  key: string;
  /** A key pressed with Ctrl, Alt or Meta is a shortcut, never part of a code. */
  withModifier?: boolean;
}

export class ScanBurstDetector {
  private readonly maxGapMs: number;
  private readonly minLength: number;
  private chars: string[] = [];
  private lastAtMs = -Infinity;

  constructor(options: ScanBurstOptions = {}) {
    this.maxGapMs = options.maxGapMs ?? 50;
    this.minLength = options.minLength ?? 4;
  }

  /**
   * Takes one key pressed at `atMs` (a monotonic time in ms); yields the code when this key is the Enter that
   * ends a burst, else null.
   */
  feed(input: KeyInput, atMs: number): string | null {
    const { key } = input;
    if (NEUTRAL_KEYS.has(key)) return null;
    const quick = atMs - this.lastAtMs <= this.maxGapMs;
    if (input.withModifier === true) {
      this.reset();
      return null;
    }
    if (key === "Enter") {
      const code = quick && this.chars.length >= this.minLength ? this.chars.join("") : null;
      this.reset();
      return code;
    }
    if (key.length !== 1) {
      // Arrows, Backspace, Tab and the like: a person at work.
      this.reset();
      return null;
    }
    // A slow key starts a new run: it may be the first key of a burst.
    if (!quick) this.chars = [];
    this.chars.push(key);
    this.lastAtMs = atMs;
    return null;
  }

  /** The characters of the burst in progress, so far. */
  get pending(): string {
    return this.chars.join("");
  }

  reset(): void {
    this.chars = [];
    this.lastAtMs = -Infinity;
  }
}
