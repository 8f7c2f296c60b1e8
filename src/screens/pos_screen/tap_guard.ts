// Keeps the second tap of a quick double tap from acting on a sheet or dialog that the first tap opened:
// a sheet's controls answer only to presses that began after it was fully shown and had settled.

/**
 * How long after the tap that opened it a surface ignores presses, in milliseconds. Cashiers' double taps come
 * up to 400 ms apart; nobody reads a total and confirms it sooner than this.
 */
export const SETTLE_MS = 600;
/** When no end of the entering transition is reported, the surface counts as shown this long after opening. */
export const SHOWN_FALLBACK_MS = 1000;

export class TapGuard {
  private openedAt: number;
  private shownAt: number | null = null;
  private pressedAt: number | null = null;

  /**
   * `now` is a monotonic clock in milliseconds (performance.now in the browser); `openedAt` is when the tap that
   * opened the surface ended (now, when unknown).
   */
  constructor(
    private readonly now: () => number,
    openedAt?: number,
    private readonly settleMs = SETTLE_MS,
  ) {
    this.openedAt = openedAt ?? now();
  }

  /** The surface's entering transition has ended. */
  shown(): void {
    this.shownAt ??= this.now();
  }

  /** A pointer went down on the surface (recorded before any control sees it). */
  pointerDown(): void {
    this.pressedAt = this.now();
  }

  /** Milliseconds until presses count (0 once they do). */
  msUntilArmed(): number {
    return Math.max(0, this.armedAt - this.now());
  }

  /** From when on a press counts. */
  private get armedAt(): number {
    const shownAt = this.shownAt ?? this.openedAt + SHOWN_FALLBACK_MS;
    return Math.max(shownAt, this.openedAt + this.settleMs);
  }

  /**
   * May a pointer's click act now? Only when its press began on this surface after it was armed: a press that
   * began before the surface opened never reached it, and one during the slide-in is the ghost of a double tap.
   */
  acceptsPointer(): boolean {
    return this.pressedAt !== null && this.pressedAt >= this.armedAt;
  }

  /** May a key (Enter in a field) act now? Keys have no press to trace, so only the time counts. */
  acceptsKey(): boolean {
    return this.now() >= this.armedAt;
  }
}
