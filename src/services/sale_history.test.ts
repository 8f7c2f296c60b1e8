// Day boundaries of the sale history where a clock change falls: midnights come from the calendar, not from
// stepping back whole days of 86,400 seconds.
import { afterAll, describe, expect, it } from "vitest";
import { dayKey, dayLabel, historyBounds } from "./sale_history";

const zone = process.env.TZ;
// Summer time began in Berlin on Sunday 30 March 2025 at 02:00, so that Sunday had 23 hours. Set before the
// table's dates are made, since they are local times of this zone.
process.env.TZ = "Europe/Berlin";

afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("history day bounds across a clock change", () => {
  it.each([
    ["Saturday 23:30, the evening before the short Sunday", new Date(2025, 2, 29, 23, 30), "29/03/2025"],
    ["Sunday 00:30", new Date(2025, 2, 30, 0, 30), "Yesterday"],
    ["Monday 00:00 exactly", new Date(2025, 2, 31, 0, 0), "Yesterday"],
    ["Monday 08:00", new Date(2025, 2, 31, 8, 0), "Today"],
  ])("on Monday morning a sale of %s is grouped by its day", (_case, createdAt, label) => {
    const bounds = historyBounds(new Date(2025, 2, 31, 10, 0));
    expect(dayLabel(dayKey(createdAt, bounds))).toBe(label);
  });

  it("starts the week at Monday's midnight on the short Sunday too", () => {
    const bounds = historyBounds(new Date(2025, 2, 30, 12, 0));
    expect(bounds.weekStart).toEqual(new Date(2025, 2, 24, 0, 0));
    expect(bounds.weekStart.getHours()).toBe(0);
    expect(bounds.dayAgo.getTime()).toBe(new Date(2025, 2, 30, 12, 0).getTime() - 86_400_000);
  });
});
