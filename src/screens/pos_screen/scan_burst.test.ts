/*
 * Feeds timed key presses to a burst detector and checks which Enters yield a code. Times are
 * passed in as plain numbers, so nothing waits on a real clock. Each table case gets its own
 * detector, while the later tests keep one across calls because they check what earlier keys leave
 * behind. The detectors use the default limits: gaps up to 50 ms and at least four characters.
 */
import { describe, expect, it } from "vitest";
import { ScanBurstDetector } from "./scan_burst";

/** Feeds the keys `gapMs` apart from `startMs`; yields what each Enter gave. */
function type(detector: ScanBurstDetector, keys: string[], gapMs: number, startMs = 1000): (string | null)[] {
  const results: (string | null)[] = [];
  keys.forEach((key, i) => {
    const result = detector.feed({ key }, startMs + i * gapMs);
    if (key === "Enter") results.push(result);
  });
  return results;
}

const chars = (text: string) => [...text];

describe("ScanBurstDetector", () => {
  it.each([
    ["a scanner's burst", [...chars("4006381333931"), "Enter"], 8, ["4006381333931"]],
    ["a burst with Shift for capitals", ["Shift", "A", ...chars("BC-12"), "Enter"], 5, ["ABC-12"]],
    ["typing by hand", [...chars("4006381333931"), "Enter"], 120, [null]],
    ["a burst shorter than a code", [...chars("12"), "Enter"], 5, [null]],
    ["Enter alone", ["Enter"], 5, [null]],
    ["a burst broken by Backspace", [...chars("4006"), "Backspace", ...chars("381"), "Enter"], 5, [null]],
  ])("%s", (_, keys, gapMs, expected) => {
    expect(type(new ScanBurstDetector(), keys, gapMs)).toEqual(expected);
  });

  it("reads a burst that follows typed text, without the typed text", () => {
    const detector = new ScanBurstDetector();
    // These keys land at 0, 150 and 300 ms. The next one comes at 2000, far beyond the gap limit,
    // so the leftover "e" is dropped before the code starts.
    type(detector, chars("bre"), 150, 0);
    expect(type(detector, [...chars("20000000001"), "Enter"], 6, 2000)).toEqual(["20000000001"]);
  });

  it("takes an Enter that comes late after a burst for a person's Enter", () => {
    const detector = new ScanBurstDetector();
    type(detector, chars("4006381333931"), 5);
    // The last digit was fed at 1000 + 12 * 5 = 1060 ms, so this Enter is 3940 ms late.
    expect(detector.feed({ key: "Enter" }, 5000)).toBeNull();
  });

  it("gives two codes scanned one after the other, and ignores keys pressed with a modifier", () => {
    const detector = new ScanBurstDetector();
    expect(type(detector, [...chars("11112222"), "Enter", ...chars("33334444"), "Enter"], 4)).toEqual([
      "11112222",
      "33334444",
    ]);
    // Time can start again at 0 because the last Enter reset the detector, which then treats the
    // next key as the start of a run.
    detector.feed({ key: "1" }, 0);
    detector.feed({ key: "2" }, 1);
    detector.feed({ key: "v", withModifier: true }, 2);
    expect(detector.pending).toBe("");
  });
});
