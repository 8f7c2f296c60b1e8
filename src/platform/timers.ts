// Periodic and one-off timers, replaceable so tests can drive them without waiting.

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  every(intervalMs: number, callback: () => void): TimerHandle;
  after(delayMs: number, callback: () => void): TimerHandle;
}
