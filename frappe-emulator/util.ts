// Small helpers shared by the emulator: Frappe's number casts, server date texts and random names.
import { randomBytes } from "node:crypto";

/** Frappe's flt: any value to a number (0 when it does not parse), optionally rounded. */
export function flt(value: unknown, precision?: number): number {
  let n = typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number(value ?? 0);
  if (typeof value === "boolean") n = value ? 1 : 0;
  if (!Number.isFinite(n)) n = 0;
  if (precision === undefined) return n;
  const factor = 10 ** precision;
  // Round half away from zero on the decimal value, as Frappe's rounding does for money.
  return (Math.sign(n) * Math.round(Math.abs(n) * factor + 1e-9)) / factor;
}

/** Frappe's cint: any value to an integer (0 when it does not parse). */
export function cint(value: unknown): number {
  if (typeof value === "boolean") return value ? 1 : 0;
  const n = typeof value === "number" ? value : Number.parseFloat(String(value ?? ""));
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A number as Python prints a float (2 → "2.0"), used inside the server's messages. */
export function pyFloat(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** YYYY-MM-DD in the server's local time. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** HH:MM:SS in the server's local time. */
export function timeText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** HH:MM:SS.ffffff, the way the server stores a time it set itself. */
export function timeTextMicro(d: Date): string {
  return `${timeText(d)}.${pad(d.getMilliseconds(), 3)}000`;
}

/**
 * A stored time as the server reads it back: the database gives Python a timedelta, whose text has no
 * leading zero on the hour ("9:05:07", "9:05:07.262637").
 */
export function timeOut(value: unknown): unknown {
  return typeof value === "string" ? value.replace(/^0(\d:)/, "$1") : value;
}

/** YYYY-MM-DD HH:MM:SS.ffffff, the form of creation and modified. */
export function datetimeText(d: Date): string {
  return `${dateText(d)} ${timeTextMicro(d)}`;
}

/** DD-MM-YYYY, the default date format of a site, used in messages. */
export function displayDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : date;
}

/** A random name as Frappe makes for hash-named documents and child rows. */
export function hashName(length = 10): string {
  return randomBytes(Math.ceil(length / 2))
    .toString("hex")
    .slice(0, length);
}

/** A deep copy of JSON-like data. */
export function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Deterministic pseudo-random numbers (mulberry32) so seed data is the same on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
