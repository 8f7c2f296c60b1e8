/*
 * Tests how long a message stays and what happens when another replaces it, using hand-fired
 * timers registered in place of the platform's. Each test registers its timers before making the
 * service, then reads the recorded delays or runs the callbacks itself, so no real time passes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerPlatform, use as platform } from "../platform/registry";
import type { Timers } from "../platform/timers";
import { MessageService } from "./messages";

/** One-off timers that fire only when the test says so. */
function manualTimers() {
  const pending: { delayMs: number; callback: () => void; cancelled: boolean }[] = [];
  const timers: Timers = {
    every: () => ({ cancel: () => undefined }),
    after(delayMs, callback) {
      const entry = { delayMs, callback, cancelled: false };
      pending.push(entry);
      // Cancelling only marks the entry, so it keeps its index and a test can still run its
      // callback.
      return { cancel: () => (entry.cancelled = true) };
    },
    soon(callback) {
      timers.after(0, callback);
    },
  };
  const fireAll = () => pending.filter((entry) => !entry.cancelled).forEach((entry) => entry.callback());
  return { timers, pending, fireAll };
}

/**
 * Read before any test swaps the timers, so afterEach can put the real ones back in the shared
 * registry.
 */
const realTimers = platform("timers");
afterEach(() => registerPlatform({ timers: realTimers }));

describe("MessageService", () => {
  it.each([
    ["success", "#2E7D32"],
    ["warning", "#EF6C00"],
    ["error", "#C62828"],
    ["info", "#546E7A"],
  ] as const)("shows a %s message in its colour for 4 s by default", (kind, colour) => {
    const { timers, pending } = manualTimers();
    registerPlatform({ timers });
    const service = new MessageService();
    service.show("Saved", { kind });
    expect(service.getSnapshot()).toMatchObject({ text: "Saved", kind, colour, durationMs: 4000 });
    expect(pending[0].delayMs).toBe(4000);
  });

  it("replaces the message on screen, and the old message's timer does not hide the new one", () => {
    const { timers, pending } = manualTimers();
    registerPlatform({ timers });
    const service = new MessageService();
    let changes = 0;
    service.subscribe(() => changes++);
    service.show("first", { kind: "info", durationMs: 2000 });
    service.show("second", { kind: "error" });
    pending[0].callback(); // the first message's timer, had it not been cancelled
    expect(service.getSnapshot()?.text).toBe("second");
    pending[1].callback();
    expect(service.getSnapshot()).toBeNull();
    // Two shows and one hide make 3; the first message's late callback must notify nobody.
    expect(changes).toBe(3);
  });
});
