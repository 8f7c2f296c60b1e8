// Preferences in memory, or in a JSON file when TILLWISE_PREFS_FILE names one (so a Node run survives restarts).

import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import path from "node:path";
import type { Preferences } from "../preferences";

type Stored = string | boolean | number | string[];

export class NodePreferences implements Preferences {
  private values: Map<string, Stored> | undefined;

  /** Without a file the values live in memory only. */
  constructor(private readonly file?: string) {}

  private load(): Map<string, Stored> {
    if (this.values !== undefined) return this.values;
    const values = new Map<string, Stored>();
    if (this.file !== undefined) {
      let text: string | undefined;
      try {
        text = readFileSync(this.file, "utf8");
      } catch {
        text = undefined; // no file yet: nothing stored
      }
      if (text !== undefined) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // A damaged file reads as empty rather than failing every read; the next write replaces it.
          parsed = undefined;
        }
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          for (const [key, value] of Object.entries(parsed)) {
            if (isStored(value)) values.set(key, value);
          }
        }
      }
    }
    this.values = values;
    return values;
  }

  private save(): void {
    if (this.file === undefined || this.values === undefined) return;
    writeDurably(this.file, JSON.stringify(Object.fromEntries(this.values), null, 2));
  }

  private set(key: string, value: Stored): void {
    this.load().set(key, value);
    this.save();
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.load().get(key);
    return typeof value === "string" ? value : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.load().get(key);
    return typeof value === "boolean" ? value : undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    const value = this.load().get(key);
    return typeof value === "number" ? value : undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const value = this.load().get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.set(key, value);
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.set(key, value);
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    if (this.load().delete(key)) this.save();
  }

  /** Forgets every value (tests start from nothing). */
  clear(): void {
    this.values = new Map();
    this.save();
  }
}

/**
 * Replaces a file so that after a crash or a power cut it holds either the old or the new text, never an empty
 * or half file: written beside, flushed to the disk, renamed over, and the folder flushed so the rename lasts.
 */
export function writeDurably(file: string, text: string): void {
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, "w");
  try {
    const bytes = Buffer.from(text, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  syncFolder(folder);
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Some systems (Windows) cannot open or flush a folder; the rename itself still happened.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function isStored(value: unknown): value is Stored {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    (Array.isArray(value) && value.every((entry) => typeof entry === "string"))
  );
}
