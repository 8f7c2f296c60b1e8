// Reading single values out of server JSON and store rows: a missing value (absent or null) takes the
// caller's default, a value of the wrong kind is a caller's mistake and fails the conversion loudly.

import { use as platform } from "../platform/registry";
import { parseIsoLocal } from "../utils/datetime";

export type JsonMap = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (value instanceof Uint8Array) return "blob";
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected} but is ${kindOf(value)}`);
}

/** A text value, or undefined when missing. */
export function optText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongKind(key, "text", value);
  return value;
}

export function text(map: JsonMap, key: string, fallback: string): string {
  return optText(map, key) ?? fallback;
}

/** A text that must be there. */
export function requiredText(map: JsonMap, key: string): string {
  const value = optText(map, key);
  if (value === undefined) throw new TypeError(`"${key}" is required`);
  return value;
}

/** The text form of a scalar (a number or bool written where a text was meant); undefined when missing. */
export function optTextOf(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  throw wrongKind(key, "text", value);
}

/** Any number, as a double; undefined when missing. */
export function optNumber(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  throw wrongKind(key, "a number", value);
}

export function number(map: JsonMap, key: string, fallback: number): number {
  return optNumber(map, key) ?? fallback;
}

/** A whole number; a fraction is the wrong kind. */
export function integer(map: JsonMap, key: string, fallback: number): number {
  const value = optNumber(map, key);
  if (value === undefined) return fallback;
  if (!Number.isInteger(value)) throw wrongKind(key, "a whole number", value);
  return value;
}

/** A stored ISO date-time; undefined when missing or unreadable. A non-text value is the wrong kind. */
export function optDate(map: JsonMap, key: string): Date | undefined {
  const value = optText(map, key);
  return value === undefined ? undefined : parseIsoLocal(value);
}

// Sales and adjustments must always read back (one damaged row must not hide the whole sale history or
// every adjustment), so for them a value of the wrong kind counts as missing and takes the field's default.

/** A text, or undefined when missing or not a text. */
export function looseText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === "string" ? value : undefined;
}

/** Any number as a double, or undefined when missing or not a number. */
export function looseNumber(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return undefined;
}

/** A stored ISO date-time, or undefined when missing, unreadable or not a text. */
export function looseDate(map: JsonMap, key: string): Date | undefined {
  return parseIsoLocal(looseText(map, key));
}

/** The current local time, from the platform clock so tests can fix it. */
export function now(): Date {
  return platform("clock").now();
}

/** Decimal text as a double the way a price field is read: surrounding blanks allowed, nothing else. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseDecimal(raw: string): number | undefined {
  const trimmed = raw.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
