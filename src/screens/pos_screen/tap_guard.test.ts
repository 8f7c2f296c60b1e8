// A sheet opened by a tap ignores the rest of a double tap: presses before it was shown and settled.
import { describe, expect, it } from "vitest";
import { SETTLE_MS, SHOWN_FALLBACK_MS, TapGuard } from "./tap_guard";

/** Steps: ["shown" | "press", at ms after opening]; then asks at the last time. */
function guardAfter(steps: Array<["shown" | "press", number]>, openedAt?: number): { pointer: boolean; key: boolean } {
  // Stands in for the guard's clock. The guard reads it through the closure, so assigning it moves
  // the guard's time; it starts at 0, so without `openedAt` the surface opens at 0.
  let now = 0;
  const guard = new TapGuard(() => now, openedAt);
  for (const [step, at] of steps) {
    // The clock moves first because `shown` and `pointerDown` stamp the time at which they are
    // called.
    now = at;
    if (step === "shown") guard.shown();
    else guard.pointerDown();
  }
  // The key answer depends on the last step's time, the pointer answer on the last press. A second
  // "shown" at 900 therefore only moves the clock: the guard keeps its first shown time.
  return { pointer: guard.acceptsPointer(), key: guard.acceptsKey() };
}

describe("TapGuard", () => {
  // Presses count from the later of the shown time and 600. Shown at 225 arms at 600, so 250 and
  // 400 fail and 610 passes; shown at 700 arms at 700, so 720 passes. With no "shown" step the
  // fallback arms at 1000, so 1001 passes.
  it.each<[string, Array<["shown" | "press", number]>, boolean, boolean]>([
    [
      "a press while the sheet slides in",
      [
        ["press", 150],
        ["shown", 225],
      ],
      false,
      false,
    ],
    [
      "a press after it is shown but within the settling time",
      [
        ["shown", 225],
        ["press", 250],
      ],
      false,
      false,
    ],
    [
      "a press after it has settled",
      [
        ["shown", 225],
        ["press", SETTLE_MS + 10],
      ],
      true,
      true,
    ],
    [
      "a press on a sheet shown late, after it is shown",
      [
        ["shown", 700],
        ["press", 720],
      ],
      true,
      true,
    ],
    [
      "an early press, asked about after settling",
      [
        ["press", 100],
        ["shown", 225],
        ["shown", 900],
      ],
      false,
      true,
    ],
    [
      "no press at all (a click that began elsewhere)",
      [
        ["shown", 225],
        ["shown", 900],
      ],
      false,
      true,
    ],
    ["no report of the transition: counts as shown later", [["press", SHOWN_FALLBACK_MS + 1]], true, true],
    ["no report of the transition, early press", [["press", 400]], false, false],
    [
      "the second tap of a slow double tap, 400 ms after the first",
      [
        ["shown", 225],
        ["press", 400],
      ],
      false,
      false,
    ],
  ])("%s: pointer %s, key %s", (_case, steps, pointer, key) => {
    expect(guardAfter(steps)).toEqual({ pointer, key });
  });

  // Opened at -80, the guard arms at -80 + 600 = 520, so a press at 540 counts; measured from 0 it
  // would be refused.
  it("counts the settling time from the tap that opened the surface, not from when it was drawn", () => {
    // The sheet was drawn 80 ms after the opening tap was lifted (at -80).
    expect(
      guardAfter(
        [
          ["shown", 225],
          ["press", SETTLE_MS - 60],
        ],
        -80,
      ),
    ).toEqual({ pointer: true, key: true });
    // A press at 500 is 580 ms after the opening tap, 20 short of settling.
    expect(
      guardAfter(
        [
          ["shown", 225],
          ["press", SETTLE_MS - 100],
        ],
        -80,
      ),
    ).toEqual({ pointer: false, key: false });
  });
});
