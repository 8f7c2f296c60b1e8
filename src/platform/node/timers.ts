// Node's own timers behind the cancellable timer interface.

import type { TimerHandle, Timers } from "../timers";

/**
 * Each call starts an independent Node timer whose handle closes over its own id, so cancelling a
 * one-off that has already fired does nothing.
 */
export const nodeTimers: Timers = {
  every(intervalMs: number, callback: () => void): TimerHandle {
    const id = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(id) };
  },
  after(delayMs: number, callback: () => void): TimerHandle {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  soon(callback: () => void): void {
    setTimeout(callback, 0);
  },
};
