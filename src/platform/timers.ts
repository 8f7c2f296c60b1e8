// Periodic and one-off timers, replaceable so tests can drive them without waiting.

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  every(intervalMs: number, callback: () => void): TimerHandle;
  after(delayMs: number, callback: () => void): TimerHandle;
  /**
   * Runs the callback once what has just been drawn is on the screen (a platform without a screen leaves it
   * out: callers then run it as soon as the current work ends).
   */
  afterPaint?(callback: () => void): void;
  /**
   * Runs the callback in a task of its own, ahead of the work already waiting (answers of the network and of the
   * database) where the platform can order its tasks; elsewhere it is `after(0)`.
   */
  soon(callback: () => void): void;
}
