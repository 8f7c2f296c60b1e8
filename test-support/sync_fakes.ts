// Platform fakes that let sync tests drive timers and network changes without waiting, and fix the clock and ids.

import type { Connectivity } from "../src/platform/connectivity";
import type { Preferences } from "../src/platform/preferences";
import type { TimerHandle, Timers } from "../src/platform/timers";
import type { UuidSource } from "../src/platform/uuid";
import { RecordingLogger } from "../src/platform/node/logger";
import { SequenceUuid } from "../src/platform/node/uuid";

interface FakeTimer {
  intervalMs: number;
  periodic: boolean;
  callback: () => void;
  cancelled: boolean;
}

/** Timers that only fire when the test says so. */
export class FakeTimers implements Timers {
  readonly created: FakeTimer[] = [];

  every(intervalMs: number, callback: () => void): TimerHandle {
    return this.add({ intervalMs, periodic: true, callback, cancelled: false });
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    return this.add({ intervalMs: delayMs, periodic: false, callback, cancelled: false });
  }

  soon(callback: () => void): void {
    this.after(0, callback);
  }

  private add(timer: FakeTimer): TimerHandle {
    this.created.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** The timers not cancelled yet. */
  get live(): FakeTimer[] {
    return this.created.filter((timer) => !timer.cancelled);
  }

  /** One period passes for every live timer. */
  tick(): void {
    for (const timer of this.live) {
      if (!timer.periodic) timer.cancelled = true;
      timer.callback();
    }
  }
}

/** A network that the test switches off and on; `failCheck` makes the one-off query throw. */
export class FakeConnectivity implements Connectivity {
  online = true;
  failCheck = false;
  readonly listeners = new Set<(online: boolean) => void>();

  async isOnline(): Promise<boolean> {
    if (this.failCheck) throw new Error("connectivity query failed");
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** Preferences in memory; `failReads` makes every read throw. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  failReads = false;

  private read(key: string): unknown {
    if (this.failReads) throw new Error("preferences unreadable");
    return this.values.get(key);
  }
  async getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    return typeof value === "string" ? value : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    return typeof value === "boolean" ? value : undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    const value = this.read(key);
    return typeof value === "number" ? value : undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const value = this.read(key);
    return Array.isArray(value) ? [...(value as string[])] : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Ids "00000000-0000-4000-8000-000000000001", "…002", … in order. */
export function sequentialUuids(): UuidSource {
  return new SequenceUuid();
}

/** Collects the log lines written while a test runs; `log` may be handed on unbound. */
export class LogLines extends RecordingLogger {
  override readonly log = (line: string): void => {
    this.lines.push(line);
  };
  matching(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}
