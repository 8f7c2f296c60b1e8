// The small browser adapters: console, clock, UUIDs, timers, connectivity, vibration and opening addresses.
import type { Clock } from "../clock";
import type { Connectivity } from "../connectivity";
import type { Haptics } from "../haptics";
import type { Logger } from "../logger";
import type { Timers } from "../timers";
import type { UrlLauncher } from "../url_launcher";
import type { UuidSource } from "../uuid";

export const webLogger: Logger = {
  log(line) {
    console.log(line);
  },
};

export const webClock: Clock = {
  now: () => new Date(),
};

export const webUuid: UuidSource = {
  v4: () => crypto.randomUUID(),
};

export const webTimers: Timers = {
  every(intervalMs, callback) {
    const id = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(id) };
  },
  after(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  afterPaint(callback) {
    // A task posted from the frame callback runs after that frame's paint. A hidden page draws no frames, so
    // a short timer stands in for it: what waits here (a sale's push) must not wait for the screen to wake.
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      callback();
    };
    requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, 250);
  },
  soon(callback) {
    const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
    if (scheduler?.postTask !== undefined) void scheduler.postTask(callback, { priority: "user-blocking" });
    else setTimeout(callback, 0);
  },
};

/** The part of the browser's task scheduler used here (Chrome has it; the DOM types of this TypeScript do not). */
interface TaskScheduler {
  postTask?(callback: () => void, options: { priority: "user-blocking" | "user-visible" | "background" }): Promise<unknown>;
}

export const webConnectivity: Connectivity = {
  async isOnline() {
    return navigator.onLine;
  },
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
};

/** A short tick where the device can vibrate; silently nothing elsewhere (desktop, iOS). */
export const webHaptics: Haptics = {
  lightImpact() {
    if (typeof navigator.vibrate === "function") navigator.vibrate(10);
  },
};

export const webUrlLauncher: UrlLauncher = {
  async open(url) {
    // Only web addresses: a "javascript:" or "data:" address built from server data must never run in the app.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    const opened = window.open(parsed.href, "_blank");
    if (opened === null) return false;
    opened.opener = null; // the opened page gets no handle on the till
    return true;
  },
};
