// Lets the event loop run (a frame, a tap, an answer) in the middle of long work on the user-interface thread.
// A message through a fresh channel, not a timer: it is not clamped or delayed like a nested setTimeout, and
// tests that drive the timers by hand do not hold it up.

export function yieldToLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** Runs `step` over the list, yielding to the loop whenever a slice of about `sliceMs` has passed. */
export async function inSlices<T>(
  list: readonly T[],
  step: (entry: T, index: number) => void,
  sliceMs = 30,
): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < list.length; i++) {
    step(list[i], i);
    // Reading the clock costs little next to a step, but not nothing: look at it every 64 steps.
    if ((i & 63) === 63 && performance.now() - sliceStart >= sliceMs) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
}
