// Browser preferences: one localStorage entry per key under the "tillwise." prefix, holding the value as JSON.
import type { Preferences } from "../preferences";

export const PREFERENCE_PREFIX = "tillwise.";

type Kind = "string" | "boolean" | "number" | "list";

function matches(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "list":
      return Array.isArray(value) && value.every((entry) => typeof entry === "string");
  }
}

export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  /** A value of another type than asked for, or text that is not JSON, reads as absent: never a throw at start-up. */
  private read<T>(key: string, kind: Kind): T | undefined {
    let text: string | null;
    try {
      text = this.storage.getItem(PREFERENCE_PREFIX + key);
    } catch {
      return undefined; // storage blocked by the browser's settings
    }
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return matches(value, kind) ? (value as T) : undefined;
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | undefined> {
    return this.read<string>(key, "string");
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return this.read<boolean>(key, "boolean");
  }
  async getDouble(key: string): Promise<number | undefined> {
    return this.read<number>(key, "number");
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    return this.read<string[]>(key, "list");
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }
  async setDouble(key: string, value: number): Promise<void> {
    // JSON has no NaN or infinity: storing one would silently turn it into null and lose it.
    if (!Number.isFinite(value)) throw new RangeError(`Cannot store the number ${value} under "${key}"`);
    this.write(key, value);
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFERENCE_PREFIX + key);
  }
}
