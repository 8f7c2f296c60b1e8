// Local date-times as ISO-8601 text without a zone ("2025-02-03T09:05:07.000"), the form the store and the
// records keep; parsing also takes the usual variants (space separator, no seconds, a zone, compact digits).

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // Outside four digits the extended form with a sign keeps the text sortable and readable back.
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** "00" to "99", so the common two-digit fields need no padding call. */
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : String(n)));

// The last text written, by instant and zone offset: a bulk write of records built in the same moment (a whole
// catalogue page carries nearly the same sync time) formats each instant once. The local time depends only on
// the instant and the zone's offset at that instant, so both together are an exact key even when the zone changes.
let lastTime = Number.NaN;
let lastOffset = Number.NaN;
let lastText = "";

/** The local time of `date` as "YYYY-MM-DDTHH:MM:SS.mmm". */
export function toIsoLocal(date: Date): string {
  const time = date.getTime();
  if (Number.isNaN(time)) return formatLocal(date);
  const offset = date.getTimezoneOffset();
  if (time === lastTime && offset === lastOffset) return lastText;
  const text = formatLocal(date);
  lastTime = time;
  lastOffset = offset;
  lastText = text;
  return text;
}

function two(n: number): string {
  return TWO_DIGITS[n] ?? pad(n, 2);
}

function formatLocal(date: Date): string {
  const ms = date.getMilliseconds();
  return (
    `${yearText(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    (ms >= 100 ? String(ms) : ms >= 10 ? `0${ms}` : ms >= 0 ? `00${ms}` : pad(ms, 3))
  );
}

// Date, then optionally a time (hours and minutes at least) and a zone; extended ("2025-02-03T09:05:07.123")
// or compact ("20250203T090507") form.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads ISO-8601 text back; a text without a zone is a local time. Undefined when the text is unreadable. */
export function parseIsoLocal(text: string | null | undefined): Date | undefined {
  if (typeof text !== "string") return undefined;
  const stored = readStoredForm(text);
  if (stored !== undefined) return stored;
  const match = ISO_PATTERN.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  // A time needs its minutes ("2025-02-03T09" is not read as nine o'clock).
  if (h !== undefined && mi === undefined) return undefined;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Only milliseconds are kept; further digits (microseconds) are cut, not rounded, as a clock would.
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) return undefined;

  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    // Reject days past the end of the month (2025-02-30) instead of rolling them into the next month; checked
    // before the time is set, since 24:00 rightly moves to the next day.
    if (date.getDate() !== day) return undefined;
    date.setHours(hour, minute, second, millis);
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(0, 0, 0, 0);
    if (utc.getUTCDate() !== day) return undefined;
    utc.setUTCHours(hour, minute, second, millis);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return date;
}

/** The digit at `at` as a number, or -1 when it is not one. */
function digit(text: string, at: number): number {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : -1;
}

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = digit(text, i);
    if (d < 0) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The form `toIsoLocal` writes ("YYYY-MM-DDTHH:MM:SS.mmm"), read without the general pattern: every stored row
 * carries it, and reading a catalogue parses thousands. Anything else, and any case this cannot settle alone
 * (years before 100, which the Date constructor moves to the 1900s; hour 24; a day the time moved), is left to
 * the general path, so both give the same answer.
 */
function readStoredForm(text: string): Date | undefined {
  if (text.length !== 23) return undefined;
  if (text[4] !== "-" || text[7] !== "-" || text[10] !== "T" || text[13] !== ":" || text[16] !== ":") return undefined;
  if (text[19] !== ".") return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const millis = digits(text, 20, 3);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || millis < 0) return undefined;
  const date = new Date(year, month - 1, day, hour, minute, second, millis);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}
