/*
 * Checks the local date-time text in both directions, writing a Date and reading text back, with
 * fixed expected values. Expected instants are mostly built with the local Date constructor, so
 * those cases hold in whatever zone the run uses; text that names a zone is compared with Date.UTC
 * instead. The time zone test is the exception, since it sets the process's zone itself and must
 * restore it afterwards.
 */
import { describe, expect, it } from "vitest";
import { parseIsoLocal, toIsoLocal } from "./datetime";

describe("local ISO date-times", () => {
  it("writes a local time with milliseconds and no zone, and reads it back to the same instant", () => {
    const date = new Date(2025, 1, 3, 9, 5, 7, 40);
    expect(toIsoLocal(date)).toBe("2025-02-03T09:05:07.040");
    expect(parseIsoLocal(toIsoLocal(date))?.getTime()).toBe(date.getTime());
  });

  // The 23-character rows try the fixed-position reader first. Hour 24 and year 33 have that
  // length too but are declined there, so they show the general pattern taking over; the padded
  // last row gets through only because that path trims.
  it.each([
    ["2025-02-03T09:05:07.000", new Date(2025, 1, 3, 9, 5, 7)],
    ["2025-02-03 09:05:07", new Date(2025, 1, 3, 9, 5, 7)],
    ["2025-02-03T09:05", new Date(2025, 1, 3, 9, 5, 0)],
    ["2025-02-03", new Date(2025, 1, 3)],
    ["20250203T090507", new Date(2025, 1, 3, 9, 5, 7)],
    ["2025-02-03T09:05:07.123456", new Date(2025, 1, 3, 9, 5, 7, 123)],
    ["2025-02-03T09:05:07Z", new Date(Date.UTC(2025, 1, 3, 9, 5, 7))],
    ["2025-02-03T09:05:07+02:00", new Date(Date.UTC(2025, 1, 3, 7, 5, 7))],
    ["2025-02-28T24:00", new Date(2025, 2, 1)],
    ["2025-02-28T24:00:00.000", new Date(2025, 2, 1)],
    [
      "0033-01-01T00:00:00.000",
      (() => {
        const d = new Date(2000, 0, 1);
        // The constructor would turn year 33 into 1933, so the year is set separately.
        d.setFullYear(33);
        return d;
      })(),
    ],
    [" 2025-02-03T09:05:07.000 ", new Date(2025, 1, 3, 9, 5, 7)],
  ])("reads %s", (text, expected) => {
    expect(parseIsoLocal(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    "",
    "garbage",
    "2025-13-01",
    "2025-02-30",
    "2025-02-30T24:00",
    "2025-02-03T25:00",
    "2025-02-03T09",
    "03/02/2025",
    "2025-02-30T10:00:00.000",
    "2025-13-01T10:00:00.000",
    "2025-02-03T09:60:00.000",
    "2025-02-03T09:05:07.0a0",
  ])("gives undefined for the unreadable %j", (text) => {
    expect(parseIsoLocal(text)).toBeUndefined();
  });

  it.each([
    [0, "2025-02-03T09:05:07.000"],
    [7, "2025-02-03T09:05:07.007"],
    [999, "2025-02-03T09:05:07.999"],
  ])("writes %i milliseconds with three digits", (ms, text) => {
    expect(toIsoLocal(new Date(2025, 1, 3, 9, 5, 7, ms))).toBe(text);
  });

  // Both calls pass the same instant, so a remembered text keyed by time alone would repeat 12:00.
  // The offset differs, which forces a new text: 12:00 UTC plus nine hours is 21:00 in Tokyo.
  it("writes the same instant anew after the time zone changes", () => {
    const saved = process.env.TZ;
    const instant = new Date(Date.UTC(2025, 0, 15, 12, 0, 0));
    try {
      process.env.TZ = "UTC";
      expect(toIsoLocal(instant)).toBe("2025-01-15T12:00:00.000");
      process.env.TZ = "Asia/Tokyo";
      expect(toIsoLocal(instant)).toBe("2025-01-15T21:00:00.000");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it("keeps years before 1000 at four digits", () => {
    const date = new Date(2000, 0, 1);
    date.setFullYear(33);
    expect(toIsoLocal(date)).toBe("0033-01-01T00:00:00.000");
    expect(parseIsoLocal(toIsoLocal(date))?.getFullYear()).toBe(33);
  });
});
