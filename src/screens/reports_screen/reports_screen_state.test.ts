// The reports' figures and loading: range bounds, cash net of change, the drawer's shortage, closes kept or
// dropped by the range, and the server's closes merged with their documents.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../../platform/registry";
import { RecordingLogger } from "../../platform/node/logger";
import { SaleTransaction } from "../../models/transaction";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient, JsonObject } from "../../services/frappe_api_client";
import { MemoryPreferences } from "../../../test-support/sync_fakes";
import { closeMissing, closesInRange, drawerBalance, rangeBounds, type CloseRecord } from "./reports_figures";
import { ReportsScreenState } from "./reports_screen_state";

/**
 * Months count from 0, so this is 10 February 2025, 15:30 local time. The default range the tests
 * expect, 4 to 10 February, follows from it.
 */
const NOW = new Date(2025, 1, 10, 15, 30, 0);
let prefs: MemoryPreferences;
let logger: RecordingLogger;

/**
 * Without a paid amount the sale is paid exactly, so cash net of change equals its total. Tests
 * about change or underpayment pass both amounts.
 */
function sale(id: string, createdAt: Date, total: number, paidAmount = total, paymentMethod = "Cash"): SaleTransaction {
  return new SaleTransaction({
    id,
    customer: "Walk-In Customer",
    items: [],
    total,
    paidAmount,
    paymentMethod,
    createdAt,
  });
}

/**
 * Only getTransactions exists, and the cast hides that from the compiler: a state that called
 * another database method would fail here with a TypeError.
 */
function storeOf(sales: SaleTransaction[]): DatabaseService {
  return { getTransactions: async () => sales } as unknown as DatabaseService;
}

/** A client with a session whose closing list and documents are given; fetchDoc of an unknown name answers null. */
function apiOf(rows: JsonObject[], docs: Record<string, JsonObject | Error>): FrappeApiClient & { asked: string[] } {
  // Filled by fetchDoc before it looks the name up, so requests that then fail or find nothing are
  // recorded as well. List requests are not recorded.
  const asked: string[] = [];
  return {
    sid: "web",
    asked,
    // Each row is copied, so merging a document into a returned row cannot change the test's own
    // fixture.
    fetchPosClosingEntries: async () => rows.map((r) => ({ ...r })),
    fetchDoc: async (doctype: string, name: string) => {
      asked.push(`${doctype}/${name}`);
      const doc = docs[name];
      // An Error stored as a document stands for a failed request: thrown inside an async
      // function, it reaches the caller as a rejected promise.
      if (doc instanceof Error) throw doc;
      return doc === undefined ? null : { data: doc };
    },
  } as unknown as FrappeApiClient & { asked: string[] };
}

beforeEach(() => {
  prefs = new MemoryPreferences();
  logger = new RecordingLogger();
  // The clock hands out a new Date on every call because a Date is mutable; a caller that shifted
  // a shared one would move the time for the rest of the test.
  registerPlatform({ clock: { now: () => new Date(NOW.getTime()) }, preferences: prefs, logger });
});
afterEach(() => {
  prefs.values.clear();
});

/**
 * The extra options are spread last, so a test can override the opening cash of 0. Only load() is
 * awaited; server closes need a separate loadServerCloses().
 */
async function loaded(
  sales: SaleTransaction[],
  extra: Partial<ConstructorParameters<typeof ReportsScreenState>[0]> = {},
) {
  const state = new ReportsScreenState({ db: storeOf(sales), openingCash: 0, ...extra });
  await state.load();
  return state;
}

describe("the range", () => {
  it("starts at local midnight six days ago and ends today at 23:59:59, counting 7 days", async () => {
    // The totals 1, 2, 4 and 8 give every subset its own sum, so a range total of 3 can only come
    // from these two sales.
    const inside = [
      sale("first-second", new Date(2025, 1, 4, 0, 0, 0), 1),
      sale("last-second", new Date(2025, 1, 10, 23, 59, 59, 0), 2),
    ];
    const outside = [
      sale("before", new Date(2025, 1, 3, 23, 59, 59, 999), 4),
      // Later than 23:59:59 but within the last second of the day.
      sale("last-ms", new Date(2025, 1, 10, 23, 59, 59, 500), 8),
    ];
    const state = await loaded([...outside, ...inside]);
    const { from, to } = rangeBounds(state.getSnapshot().rangeStart, state.getSnapshot().rangeEnd);
    expect([from, to]).toEqual([new Date(2025, 1, 4, 0, 0, 0), new Date(2025, 1, 10, 23, 59, 59)]);
    expect(state.figures.salesInRange.map((s) => s.id)).toEqual(["first-second", "last-second"]);
    expect(state.figures.rangeTotal).toBe(3);
    expect(state.figures.days).toBe(7);
    // Both end dates count, so a range that starts and ends on the same date is 1 day, not 0.
    state.setRange(new Date(2025, 1, 10), new Date(2025, 1, 10));
    expect(state.figures.days).toBe(1);
  });

  it("groups the range's sales by day, newest day first, with the modes in the order first met", async () => {
    // The two card sales enclose the cash sale, yet Card stays one entry and comes first. The
    // amounts also check the summing in cents: 5.1 + 0.1 gives 5.199999999999999 in doubles, while
    // 510 + 10 cents gives 5.2.
    const state = await loaded([
      sale("a", new Date(2025, 1, 10, 12), 5.1, 5.1, "Card"),
      sale("b", new Date(2025, 1, 10, 11), 0.2),
      sale("c", new Date(2025, 1, 10, 10), 0.1, 0.1, "Card"),
      sale("d", new Date(2025, 1, 8, 9), 7),
    ]);
    expect(state.figures.daySummaries.map((d) => [d.key, d.count, d.total, d.modes])).toEqual([
      [
        "2025-02-10",
        3,
        5.4,
        [
          { mode: "Card", total: 5.2 },
          { mode: "Cash", total: 0.2 },
        ],
      ],
      ["2025-02-08", 1, 7, [{ mode: "Cash", total: 7 }]],
    ]);
    // The chart runs oldest to newest over every day of a week's range, days without sales empty.
    expect(state.figures.chart.map((b) => [b.key, b.total])).toEqual([
      ["2025-02-04", 0],
      ["2025-02-05", 0],
      ["2025-02-06", 0],
      ["2025-02-07", 0],
      ["2025-02-08", 7],
      ["2025-02-09", 0],
      ["2025-02-10", 5.4],
    ]);
  });

  it("charts only the days with sales once the range is longer than a month", async () => {
    const state = await loaded([sale("a", new Date(2025, 1, 10, 12), 5), sale("b", new Date(2024, 11, 20, 9), 7)]);
    // The ends are passed in reverse. rangeBounds does not swap them, and inRange given them this
    // way would keep no sale, so they have to be put in order before the sales are filtered.
    state.setRange(new Date(2025, 1, 10), new Date(2024, 11, 1));
    // 31 days of December, 31 of January and 10 of February make 72, which is above
    // CHART_ALL_DAYS_LIMIT, so the empty days get no bar.
    expect(state.figures.days).toBe(72);
    expect(state.figures.chart.map((b) => [b.key, b.total])).toEqual([
      ["2024-12-20", 7],
      ["2025-02-10", 5],
    ]);
  });
});

describe("cash at hand", () => {
  it("counts cash sales net of change, an underpayment as paid, and no card sales", async () => {
    const at = new Date(2025, 1, 10, 9);
    const state = await loaded(
      [sale("change", at, 12.5, 20), sale("under", at, 12.5, 10, "cash"), sale("card", at, 30, 30, "Card")],
      { openingCash: 50 },
    );
    // min(12.5, 20) + min(12.5, 10) = 12.5 + 10 = 22.5. The lower-case "cash" counts too, the card
    // sale does not, and the opening cash of 50 brings the expected cash to 72.5.
    expect(state.figures.cashSales).toBe(22.5);
    expect(state.figures.expectedCash).toBe(72.5);
  });
});

describe("closes", () => {
  // Each row gives a label, the close, the exact shortage and the resulting balance. In the
  // any-case row, 10000 - 9010 cents gives exactly 9.9, where 100 - 90.1 in doubles would not;
  // taking the later cash row instead would give -4.
  it.each<[string, CloseRecord, number, string]>([
    ["missing_cash short", { missing_cash: 5 }, 5, "short"],
    ["missing_cash over", { missing_cash: -2 }, -2, "over"],
    ["under a cent", { missing_cash: 0.005 }, 0.005, "balanced"],
    [
      "missing_cash wins over the rows",
      { missing_cash: 0, payment_reconciliation: [{ mode_of_payment: "Cash", expected_amount: 9, closing_amount: 1 }] },
      0,
      "balanced",
    ],
    [
      "first cash row, any case",
      {
        payment_reconciliation: [
          "not a row",
          { mode_of_payment: "Card", expected_amount: 40, closing_amount: 0 },
          { mode_of_payment: "CASH", expected_amount: 100, closing_amount: 90.1 },
          { mode_of_payment: "Cash", expected_amount: 1, closing_amount: 5 },
        ],
      },
      9.9,
      "short",
    ],
    ["cash row without amounts", { payment_reconciliation: [{ mode_of_payment: "cash" }] }, 0, "balanced"],
    ["no cash row", { payment_reconciliation: [{ mode_of_payment: "Card", expected_amount: 5 }] }, 0, "balanced"],
    ["nothing known", { name: "POS-CLO-2025-00001" }, 0, "balanced"],
  ])("closeMissing: %s", (_case, close, missing, balance) => {
    // toBe compares with Object.is, which tells 0 from -0. Computing the shortage as a negated
    // difference would turn the zero cases into -0 and fail here.
    expect(closeMissing(close)).toBe(missing);
    expect(drawerBalance(closeMissing(close))).toBe(balance);
  });

  it("keeps closes dated in the range and those whose date cannot be read", () => {
    // The date comes from period_end_date, then period_start, then saved_at, which is why "local
    // in" survives its January saved_at. An empty string is not null, so it ends that search and
    // leaves the close undated. "yesterday!" has exactly ten characters: it passes the length
    // check and is turned down by the date pattern.
    const closes: CloseRecord[] = [
      { name: "in", period_end_date: "2025-02-05 18:00:00" },
      { name: "before", period_end_date: "2025-02-03 23:59:59" },
      { name: "local in", period_start: "2025-02-10", saved_at: "2025-01-01T00:00:00.000" },
      { name: "saved only", saved_at: "2025-02-11T08:00:00.000" },
      { name: "empty", period_end_date: "" },
      { name: "short text", period_end_date: "2025-02" },
      { name: "not a date", period_end_date: "yesterday!" },
      { name: "no date" },
    ];
    // The times of day, 15:00 and 9:00, must not matter, since rangeBounds widens the range to
    // whole days.
    expect(closesInRange(closes, new Date(2025, 1, 4, 15), new Date(2025, 1, 10, 9)).map((c) => c.name)).toEqual([
      "in",
      "local in",
      "empty",
      "short text",
      "not a date",
      "no date",
    ]);
  });

  it("lists the stored close summary and, with no summary, nothing", async () => {
    const none = await loaded([]);
    expect(none.getSnapshot().closes).toEqual([]);
    expect(none.getSnapshot().localClose).toBeNull();

    // Valid JSON that is not an object and text that is not JSON at all both have to end as no
    // local close, without load() throwing.
    prefs.values.set("last_close_summary", "[1, 2]");
    expect((await loaded([])).getSnapshot().localClose).toBeNull();
    prefs.values.set("last_close_summary", "{not json");
    expect((await loaded([])).getSnapshot().localClose).toBeNull();

    // closesInRange does not read period_end, so this summary counts as undated and is kept
    // whatever the range.
    const summary = { grand_total: 30, missing_cash: 5, period_end: "2025-02-10", currency: "KES", closing_name: null };
    prefs.values.set("last_close_summary", JSON.stringify(summary));
    const state = await loaded([]);
    expect(state.getSnapshot().closes).toEqual([summary]);
    expect(state.figures.anyShort).toBe(true);
    expect(state.figures.closesTotal).toBe(30);
    // Through the named route no currency is given: the one the close was counted in is shown.
    expect(state.money(5)).toBe("KES5.00");
    // A currency passed in wins over the summary's, and its case does not matter. An empty one
    // counts as not given and falls back to KES.
    expect((await loaded([], { currencyCode: "zar" })).money(5)).toBe("R5.00");
    expect((await loaded([], { currencyCode: "" })).money(5)).toBe("KES5.00");
    // With neither a passed currency nor a stored summary, amounts are shown in dollars.
    prefs.values.delete("last_close_summary");
    expect((await loaded([])).money(5)).toBe("$5.00");
  });

  it("replaces the local close by the server's closes, each merged with its document, one request at a time", async () => {
    prefs.values.set("last_close_summary", JSON.stringify({ grand_total: 1, period_end: "2025-02-10" }));
    // The three rows cover the three outcomes: a document that overrides its row (12 replaces 10),
    // a document request that fails, and a row without a name to ask for. The last two must stay
    // as listed.
    const api = apiOf(
      [
        { name: "POS-CLO-2025-00002", grand_total: 10, period_end_date: "2025-02-10 17:00:00" },
        { name: "POS-CLO-2025-00001", grand_total: 20, period_end_date: "2025-02-09 17:00:00" },
        { grand_total: 5 },
      ],
      {
        "POS-CLO-2025-00002": {
          name: "POS-CLO-2025-00002",
          grand_total: 12,
          payment_reconciliation: [{ mode_of_payment: "Cash", expected_amount: 60, closing_amount: 50 }],
        },
        "POS-CLO-2025-00001": new Error("connection reset"),
      },
    );
    const state = new ReportsScreenState({ db: storeOf([]), api });
    await state.load();
    // load() alone shows just the stored close, even though a client with a session is present.
    expect(state.getSnapshot().closes).toHaveLength(1);
    await state.loadServerCloses();
    const closes = state.getSnapshot().closes;
    expect(api.asked).toContain("POS Closing Entry/POS-CLO-2025-00001");
    expect(closes.map((c) => [c.name, c.grand_total])).toEqual([
      ["POS-CLO-2025-00002", 12],
      ["POS-CLO-2025-00001", 20],
      [undefined, 5],
    ]);
    // The first close gets its payment rows only from the merged document: 60 expected - 50
    // counted = 10 short. The others have neither missing_cash nor payment rows, so they give 0.
    expect(closes.map(closeMissing)).toEqual([10, 0, 0]);
    state.dispose();
  });

  it("keeps the local close when the server's list fails or is empty, and without a session asks nothing", async () => {
    prefs.values.set("last_close_summary", JSON.stringify({ grand_total: 1 }));
    const failing = {
      sid: "web",
      fetchPosClosingEntries: async () => {
        throw new Error("POS Closing Entry list: data is not a list");
      },
    } as unknown as FrappeApiClient;
    const state = new ReportsScreenState({ db: storeOf([]), api: failing });
    await state.load();
    await state.loadServerCloses();
    expect(state.getSnapshot().closes).toEqual([{ grand_total: 1 }]);
    // The log line carries the error's own message, and toContain on an array needs the whole line
    // to match.
    expect(logger.lines).toContain(
      "[Reports] server closes skipped (offline?): POS Closing Entry list: data is not a list",
    );

    const empty = new ReportsScreenState({ db: storeOf([]), api: apiOf([], {}) });
    await empty.load();
    await empty.loadServerCloses();
    expect(empty.getSnapshot().closes).toEqual([{ grand_total: 1 }]);

    // The empty sid is what marks the missing session. Since only document requests are recorded,
    // the row has a name: fetching the list would lead to a request for X and show up in asked.
    const signedOut = Object.assign(apiOf([{ name: "X" }], {}), { sid: "" });
    const offline = new ReportsScreenState({ db: storeOf([]), api: signedOut });
    await offline.load();
    await offline.loadServerCloses();
    expect(signedOut.asked).toEqual([]);
  });

  it("drops results that arrive after the screen closed", async () => {
    // A placeholder until the list is requested: the promise's executor swaps in the real resolver
    // during that call, so release must not be called earlier.
    let release: (rows: JsonObject[]) => void = () => {};
    const api = {
      sid: "web",
      fetchPosClosingEntries: () => new Promise<JsonObject[]>((resolve) => (release = resolve)),
      fetchDoc: async () => null,
    } as unknown as FrappeApiClient;
    const state = new ReportsScreenState({ db: storeOf([]), api });
    await state.load();
    // Not awaited yet, because the list stays open until release is called. Disposing in between
    // puts the answer after the close of the screen.
    const pending = state.loadServerCloses();
    state.dispose();
    release([{ name: "late" }]);
    await pending;
    // No local summary is stored in this test, so an empty list shows that the late row was
    // dropped.
    expect(state.getSnapshot().closes).toEqual([]);
  });
});
