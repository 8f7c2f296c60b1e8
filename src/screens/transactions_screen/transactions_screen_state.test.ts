// The sale history against a real store: filters and day groups at their boundaries, the figures, paging a
// long history, and the card actions with and without a configuration.
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../models/app_config";
import { CartItem, SaleTransaction, type SaleTransactionFields } from "../../models/transaction";
import { FixedClock } from "../../platform/node/clock";
import { NodeFileSaver } from "../../platform/node/file_saver";
import { RecordingPrintShare } from "../../platform/node/print_share";
import { RecordingUrlLauncher } from "../../platform/node/url_launcher";
import { registerPlatform } from "../../platform/registry";
import type { UrlLauncher } from "../../platform/url_launcher";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import type { SyncManager } from "../../services/sync_manager";
import { FakeTimers } from "../../../test-support/sync_fakes";
import { openTempStore, type TempStore } from "../../../test-support/store";
import { MessageService, type ShownMessage } from "../messages";
import { PAGE_SIZE, TransactionsScreenState, type TransactionsScreenInputs } from "./transactions_screen_state";
import { cardTime, paymentKind } from "./history_format";

/**
 * beforeEach replaces all of these, so no sale, message or print call carries over from one test
 * to the next.
 */
let store: TempStore;
let clock: FixedClock;
let shown: ShownMessage[];
let messages: MessageService;
let printShare: RecordingPrintShare;
let files: NodeFileSaver;

/** Monday 10 March 2025, 10:00 local time. */
const MONDAY = new Date(2025, 2, 10, 10, 0, 0);

/**
 * The total is settled first so that the single item's rate and the paid amount follow it: total
 * 12.5 gives one mug at 12.5, paid in full. The fields are spread last and override every default.
 * A sale given no status counts as pending in the figures below.
 */
function sale(id: string, createdAt: Date, fields: Partial<SaleTransactionFields> = {}): SaleTransaction {
  const total = fields.total ?? 10;
  return new SaleTransaction({
    id,
    customer: "Walk-In Customer",
    items: [new CartItem({ itemCode: "MUG", itemName: "Mug", rate: total, qty: 1, uom: "Nos" })],
    total,
    paidAmount: total,
    paymentMethod: "Cash",
    createdAt,
    ...fields,
  });
}

/** Sales around the boundaries the filters and the day groups draw, seen from MONDAY. */
const FIXTURE = [
  sale("midnight-0000", new Date(2025, 2, 10, 0, 0, 0), { total: 12.5, customer: "Alice Smith" }),
  sale("morning-00000", new Date(2025, 2, 10, 9, 0, 0), {
    total: 20,
    status: "synced",
    invoiceName: "ACC-SINV-2025-00007",
  }),
  // Sunday 11:00: 23 hours ago, so inside the rolling day, yet "Yesterday" and outside this week.
  sale("sunday-000000", new Date(2025, 2, 9, 11, 0, 0), { total: 5, status: "failed", errorMessage: "Stock" }),
  // Sunday 09:00: 25 hours ago.
  sale("sunday-early0", new Date(2025, 2, 9, 9, 0, 0), { total: 3, status: "synced", invoiceName: "SINV 1#2?x" }),
  sale("wednesday-000", new Date(2025, 2, 5, 14, 7, 0), { total: 7.25, customer: "Bob" }),
  sale("umlaut-000000", new Date(2025, 1, 20, 8, 0, 0), { total: 1, customer: "MÜLLER GmbH" }),
];

/**
 * Saves the sales before building the state and waits for load(), so a test starts with the
 * figures, the groups and the first page already in the snapshot. Without inputs the state has
 * only the store: no configuration, API client or sync manager.
 */
async function screen(
  inputs: Partial<TransactionsScreenInputs> = {},
  sales = FIXTURE,
): Promise<TransactionsScreenState> {
  for (const s of sales) await store.db.saveTransaction(s);
  const state = new TransactionsScreenState({ db: store.db, ...inputs }, { messages });
  await state.load();
  return state;
}

/**
 * A place whose page has not been read comes out as "?", so an unread row makes a comparison fail
 * instead of shortening the list.
 */
function shownIds(state: TransactionsScreenState): string[] {
  const s = state.getSnapshot();
  return Array.from({ length: s.shownCount }, (_, i) => state.saleAt(i)?.id ?? "?");
}

function config(fields: Partial<AppConfig> = {}): AppConfig {
  return new AppConfig({ serverUrl: "https://erp.shop.example", companyName: "Shop", ...fields });
}

beforeEach(async () => {
  store = await openTempStore();
  clock = new FixedClock(MONDAY);
  printShare = new RecordingPrintShare();
  files = new NodeFileSaver();
  // Some tests register a single service later and still load the history by this clock, so they
  // rely on the other services staying registered. No haptics are given here; the filter setters
  // work regardless, because tap() swallows a failure there.
  registerPlatform({ clock, timers: new FakeTimers(), printShare, fileSaver: files, logger: { log: () => undefined } });
  messages = new MessageService();
  shown = [];
  // Keeps every message in the order shown, since the service's snapshot holds only the current
  // one. A null snapshot means nothing is on display and is skipped.
  messages.subscribe(() => {
    const current = messages.getSnapshot();
    if (current !== null) shown.push(current);
  });
});

afterEach(async () => {
  await store.cleanup();
});

describe("filters, search and day groups", () => {
  // The search rows pin down what counts as a match: day and month without leading zeros ("5/3"
  // but not "05/03"), the total, the customer in any letter case including Ü, the invoice name,
  // and the start of the id. "%" is an ordinary character, not a wildcard, so it finds nothing.
  it.each([
    // [now, status, date, search, expected ids newest first]
    ["Monday", "all", "today", "", ["morning-00000"]],
    ["Monday", "all", "week", "", ["morning-00000"]],
    // The sale at Monday's midnight itself is not after the week's start.
    ["Wednesday", "all", "week", "", ["morning-00000"]],
    ["Monday", "failed", "all", "", ["sunday-000000"]],
    ["Monday", "all", "all", "5/3", ["wednesday-000"]],
    ["Monday", "all", "all", "05/03", []],
    ["Monday", "all", "all", "12.5", ["midnight-0000"]],
    ["Monday", "all", "all", "aLiCe", ["midnight-0000"]],
    ["Monday", "all", "all", "acc-sinv", ["morning-00000"]],
    ["Monday", "all", "all", "#2?", ["sunday-early0"]],
    ["Monday", "all", "all", "WEDNESDA", ["wednesday-000"]],
    ["Monday", "all", "all", "%", []],
    ["Monday", "all", "all", "müller", ["umlaut-000000"]],
    ["Monday", "synced", "all", "müller", []],
  ] as const)("%s, status %s, date %s, search %j", async (day, status, date, search, expected) => {
    // The clock moves before the screen is built because load() and each filter setter work out
    // their bounds from it. On Wednesday 12 March the week still starts on Monday 10 March at
    // 00:00, exactly the time of the midnight sale.
    if (day === "Wednesday") clock.set(new Date(2025, 2, 12, 10, 0, 0));
    const state = await screen();
    state.setStatusFilter(status);
    state.setDateFilter(date);
    state.setSearchText(search);
    // Each of the three setters starts its own filtering. The older two give up once they see a
    // newer generation, and settled() waits for all of them.
    await state.settled();
    expect(shownIds(state)).toEqual(expected);
  });

  it("groups by day with a sale at midnight under Yesterday, and sums each group in cents", async () => {
    const state = await screen();
    // Yesterday holds the midnight sale and both Sunday sales: 12.50 + 5.00 + 3.00 = 20.50, or
    // 2050 cents.
    const groups = state.getSnapshot().groups.map((g) => [g.label, g.count, g.sumCents]);
    expect(groups).toEqual([
      ["Today", 1, 2000],
      ["Yesterday", 3, 1250 + 500 + 300],
      ["05/03/2025", 1, 725],
      ["20/02/2025", 1, 100],
    ]);
    // Headers take no number: the index counts sales only and runs on across groups, so it can be
    // passed straight to saleAt().
    expect(state.getSnapshot().rows.map((r) => (r.kind === "header" ? r.group.label : r.index))).toEqual([
      "Today",
      0,
      "Yesterday",
      1,
      2,
      3,
      "05/03/2025",
      4,
      "20/02/2025",
      5,
    ]);
  });

  it("counts the rolling 24 hours in the overview; status tiles ignore filters while the grand total follows them", async () => {
    const state = await screen();
    const before = state.getSnapshot();
    // Seen from Monday 10:00 the rolling day begins on Sunday at 10:00. It takes in the midnight,
    // morning and Sunday 11:00 sales, and leaves out the one at Sunday 09:00.
    expect(before.summary).toEqual({
      count: 6,
      dayCount: 3,
      dayRevenueCents: 1250 + 2000 + 500,
      pending: 3,
      synced: 2,
      failed: 1,
    });
    expect([before.shownCount, before.shownSumCents]).toEqual([6, 4875]);

    state.setStatusFilter("pending");
    state.setSearchText("alice");
    await state.settled();
    const after = state.getSnapshot();
    // The filter setters call applyFilters without a summary promise, so the old figures stay in
    // the snapshot; only a load reads them again.
    expect(after.summary).toEqual(before.summary);
    expect([after.shownCount, after.shownSumCents]).toEqual([1, 1250]);
  });

  it("drops the answer of an older filter that arrives after a newer one", async () => {
    const state = await screen();
    state.setSearchText("bob");
    // This second call raises the generation before the first one gets past its await, so the
    // search for "bob" ends without showing anything.
    state.setSearchText("alice");
    await state.settled();
    expect(shownIds(state)).toEqual(["midnight-0000"]);
  });

  it("asks the store only for the newest of quick keystrokes, and shows that one", async () => {
    const state = await screen();
    const asked: string[] = [];
    // Bound to the database and kept aside, so the replacement below can pass each call on without
    // calling itself. It is swapped in after the screen has loaded, which keeps the opening query
    // out of the record.
    const groups = store.db.getHistoryGroups.bind(store.db);
    store.db.getHistoryGroups = (where, bounds) => {
      asked.push(where.search ?? "");
      return groups(where, bounds);
    };
    // All five calls run before any queued filtering resumes. Even "b", which has nothing ahead of
    // it, finds a newer generation when its turn comes and never reaches the store.
    for (const text of ["b", "bo", "bob", "alic", "alice"]) state.setSearchText(text);
    await state.settled();
    expect(shownIds(state)).toEqual(["midnight-0000"]);
    expect(asked).toEqual(["alice"]);
  });

  it("reads a long history page by page, newest first, without gaps or repeats", async () => {
    // 127 sales make pages of 60, 60 and 7. Numbers 0 and 1 are both at 09:00, 2 and 3 both at
    // 08:59, and so on down to 07:57.
    const base = new Date(2025, 2, 10, 9, 0, 0).getTime();
    // Pairs share a time, so the order must also break ties.
    const many = Array.from({ length: PAGE_SIZE * 2 + 7 }, (_, n) =>
      sale(`bulk-${String(n).padStart(4, "0")}`, new Date(base - Math.floor(n / 2) * 60_000)),
    );
    const state = await screen({}, many);
    expect(state.getSnapshot().shownCount).toBe(many.length);
    // Place 60 is the first of page 1, and loading has read only page 0.
    expect(state.saleAt(PAGE_SIZE)).toBeUndefined();
    // Covers places 0 to 126, so it asks for pages 1 and 2 and skips page 0, which is already
    // held.
    state.ensureRange(0, many.length - 1);
    await state.settled();
    const ids = shownIds(state);
    // Catches repeats and gaps alike, as several unread places would all be "?" and collapse into
    // one entry.
    expect(new Set(ids).size).toBe(many.length);
    const times = ids.map((id) => many.find((s) => s.id === id)!.createdAt.getTime());
    // sort() works in place, so it needs a copy; sorting the array itself would make the
    // comparison pass whatever the order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe("card actions", () => {
  it("retry marks a failed sale pending, keeps its old error and lowers the Failed tile", async () => {
    const state = await screen({ config: config() });
    const failed = FIXTURE[2];
    await state.retry(failed);
    await state.settled();
    expect(shown.map((m) => [m.text, m.colour])).toEqual([
      ["Retrying sync...", "#E94560E6"],
      ["Marked for retry", "#2E7D32E6"],
    ]);
    // Read back from the store because retry() hands it only the id and the new status.
    const stored = await store.db.getTransaction(failed.id);
    expect([stored?.status, stored?.errorMessage]).toEqual(["pending", "Stock"]);
    // The tiles move, from 1 failed and 3 pending to 0 and 4, because a retry ends with a full
    // load that reads the figures again.
    expect(state.getSnapshot().summary.failed).toBe(0);
    expect(state.getSnapshot().summary.pending).toBe(4);
  });

  it("built by the route with the store alone: no Reverse or Frappe, Print and Download ask for settings", async () => {
    const state = await screen();
    const synced = FIXTURE[1];
    // This sale is synced and has an invoice name, so it is the absent API client and sync manager
    // that rule out a reversal.
    expect(state.canReverse(synced)).toBe(false);
    expect(state.canOpenOnServer()).toBe(false);
    await state.print(synced);
    await state.download(synced);
    expect(shown.map((m) => [m.text, m.kind])).toEqual([
      ["Configure your settings first", "warning"],
      ["Configure your settings first", "warning"],
    ]);
    // The configuration is checked before a receipt is built, so nothing gets as far as the print
    // service.
    expect(printShare.calls).toEqual([]);
  });

  it("prints to the system dialog and saves a PDF named after the reference", async () => {
    // A Bluetooth printer is configured here to show that the history ignores it and still uses
    // the system dialog.
    const state = await screen({ config: config({ printerType: "bluetooth", printerAddress: "AA:BB" }) });
    const synced = FIXTURE[1];
    await state.print(synced);
    expect(printShare.calls).toEqual([
      expect.objectContaining({ op: "printPdf", title: "Receipt-ACC-SINV-2025-00007" }),
    ]);
    await state.download(synced);
    await state.download(synced);
    const name = "Receipt-ACC-SINV-2025-00007.pdf";
    // Two entries and no more: a successful print shows no message, and saving the same receipt
    // again reports the same name.
    expect(shown.map((m) => m.text)).toEqual([`Saved: ${name}`, `Saved: ${name}`]);
    expect(existsSync(`${files.directories.documents}/${name}`)).toBe(true);

    printShare.failNext = new Error("no printer");
    await state.print(synced);
    expect(shown.at(-1)?.text).toBe("Print failed: no printer");
  });

  it("answers Download failed when the documents directory cannot be had", async () => {
    // Without a documents directory the saver answers null; runDownload turns that into an error
    // of its own, which its catch block reports with the "Download failed" prefix.
    registerPlatform({ fileSaver: new NodeFileSaver({ documents: null }) });
    const state = await screen({ config: config() });
    await state.download(FIXTURE[0]);
    expect(shown.map((m) => m.text)).toEqual(["Download failed: Cannot access documents directory"]);
  });

  // The index picks a sale from FIXTURE. A trailing slash on the server address is dropped before
  // the path is added, and the reference is percent-encoded: "SINV 1#2?x" becomes
  // SINV%201%232%3Fx, so # and ? cannot cut the path short.
  it.each([
    [
      "ACC-SINV-2025-00007",
      "https://erp.shop.example",
      1,
      "https://erp.shop.example/app/sales-invoice/ACC-SINV-2025-00007",
    ],
    [
      "a reference with spaces, # and ?",
      "https://erp.shop.example/",
      3,
      "https://erp.shop.example/app/sales-invoice/SINV%201%232%3Fx",
    ],
    [
      "a pending sale's first 8 id characters",
      "https://erp.shop.example",
      0,
      "https://erp.shop.example/app/sales-invoice/midnight",
    ],
  ])("Frappe opens %s as one path segment", async (_case, serverUrl, index, expected) => {
    const launcher = new RecordingUrlLauncher();
    registerPlatform({ urlLauncher: launcher });
    const state = await screen({ config: config({ serverUrl }) });
    await state.openOnServer(FIXTURE[index]);
    expect(launcher.opened).toEqual([expected]);
  });

  it("says Cannot open URL when the browser refuses the address", async () => {
    // Answers false instead of throwing; runOpenOnServer treats both as not opened and shows the
    // same message.
    const refusing: UrlLauncher = { open: async () => false };
    registerPlatform({ urlLauncher: refusing });
    const state = await screen({ config: config() });
    await state.openOnServer(FIXTURE[1]);
    expect(shown.map((m) => [m.text, m.kind])).toEqual([["Cannot open URL", "error"]]);
  });
});

describe("Reverse", () => {
  // Stand-ins: the reversal refuses these sales before it would reach the server.
  const api = {} as FrappeApiClient;
  const sync = {} as SyncManager;

  // Each refused row changes one field of a sale that otherwise qualifies, so a wrong answer
  // points at a single condition in canReverse.
  it.each([
    ["a synced sale with an invoice", {}, true],
    ["a return row", { returnAgainst: "ACC-SINV-2025-00001" }, false],
    ["a reversed sale", { reversedAt: new Date(2025, 2, 10, 9, 30) }, false],
    ["a synced sale without an invoice name", { invoiceName: "" }, false],
    ["a pending sale", { status: "pending" as const }, false],
  ])("is offered for %s: %s", async (_case, fields, offered) => {
    const state = await screen({ api, sync, config: config() }, []);
    expect(state.canReverse(FIXTURE[1].copyWith(fields))).toBe(offered);
  });

  it("tells a refusal in the flow's words and does not reload", async () => {
    const state = await screen({ api, sync, config: config() });
    // Subscribed after the first load, so any entry would mean a redraw. A reload would add one at
    // once by setting loading to true.
    const loads: number[] = [];
    state.subscribe(() => loads.push(state.getSnapshot().pagesVersion));
    await state.reverse(FIXTURE[1].copyWith({ returnAgainst: "ACC-SINV-2025-00001" }));
    expect(shown.map((m) => [m.text, m.kind, m.durationMs])).toEqual([
      ["This row is already a return", "warning", 7000],
    ]);
    expect(loads).toEqual([]);
  });
});

describe("card texts", () => {
  // Hours 0 and 12 both leave 0 when divided by 12 and must read as 12. Minutes are padded to two
  // digits, the hour is not.
  it.each([
    [new Date(2025, 2, 5, 9, 5), "9:05 AM"],
    [new Date(2025, 2, 5, 12, 30), "12:30 PM"],
    [new Date(2025, 2, 5, 0, 15), "12:15 AM"],
    [new Date(2025, 2, 5, 23, 59), "11:59 PM"],
  ])("%s shows as %s", (date, text) => {
    expect(cardTime(date)).toBe(text);
  });

  // The method is lower-cased before it is compared, and one that matches nothing, such as Cheque,
  // falls back to cash.
  it.each([
    ["Credit Card", "card"],
    ["UPI", "phone"],
    ["Bank Transfer", "bank"],
    ["Cheque", "cash"],
  ] as const)("payment %s shows the %s icon", (method, kind) => {
    expect(paymentKind(method)).toBe(kind);
  });
});
