// A shift against the Frappe emulator over loopback HTTP with a real SQLite store: opening with a float,
// the cash count and its arithmetic, the entries the server receives (or a session kept on the device),
// the stored close summary, the warehouse choice, sign-out, and the order of the reversal's refusals.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator, CLERK } from "../../../frappe-emulator";
import { registerPlatform } from "../../platform/registry";
import { MemoryCredentialStore } from "../../platform/node/credentials";
import { FakeConnectivity, MemoryPreferences, sequentialUuids } from "../../../test-support/sync_fakes";
import { openTempStore, type TempStore } from "../../../test-support/store";
import { AppConfig } from "../../models/app_config";
import { Customer } from "../../models/customer";
import { Item } from "../../models/item";
import { CartItem, SaleTransaction, type SaleStatus } from "../../models/transaction";
import { DatabaseService } from "../../services/database_service";
import { FrappeApiClient, type JsonObject } from "../../services/frappe_api_client";
import { SyncManager } from "../../services/sync_manager";
import { Navigator } from "../../navigation";
import { MessageService, type ShownMessage } from "../messages";
import { PosScreenState } from "./pos_screen_state";
import { balanceCard, drawerIndicator, rowDifference, sessionSales } from "./shift_figures";
import { formatMoney } from "../../utils/currency";

/**
 * Derived from what startEmulator resolves to, so the helpers follow the emulator's handle without
 * naming its type separately.
 */
type Emulator = Awaited<ReturnType<typeof startEmulator>>;

const CASHIER = "cashier@example.com";
/**
 * The environment can override this value. client() asserts that the login succeeds, so a password
 * the emulator does not accept stops a test at sign-in instead of showing up as an odd failure
 * later.
 */
const PASSWORD = process.env.TILLWISE_DEMO_PASSWORD ?? "tillwise";
/**
 * The name and company here come back as pos_profile and company in both entry payloads, so the
 * request bodies expected below change with them.
 */
const PROFILE: JsonObject = { name: "Demo Shop POS", company: "Demo Shop", warehouse: "Stores - DS", currency: "USD" };
/**
 * Months count from zero, so 5 is June. The date is built in local time and the payloads are
 * written in local time too, which keeps the expected "2025-06-02T09:00:00" the same in every time
 * zone.
 */
const OPENED = new Date(2025, 5, 2, 9, 0, 0);
/**
 * The seconds are not zero, so the expected posting_time "17:30:05" also proves that seconds reach
 * the server.
 */
const CLOSED = new Date(2025, 5, 2, 17, 30, 5);
const money = (amount: number) => formatMoney("USD", amount);

let emu: Emulator;
let store: TempStore;
let prefs: MemoryPreferences;
let credentials: MemoryCredentialStore;
let connectivity: FakeConnectivity;
/**
 * The one clock of a test: the emulator and the registered platform both read it on every call.
 * Assigning it moves both at once, as close() does, and beforeEach sets it back to OPENED.
 */
let now: Date;
/**
 * Messages of every screen built in the test, oldest first. Tests empty it before the action they
 * look at, so an exact comparison sees only what that action said.
 */
let shown: ShownMessage[];
/**
 * Each screen made by screen(), so that afterEach can wind it down even when the test failed
 * halfway.
 */
let screens: PosScreenState[];

/**
 * Signs in over real HTTP, so what the server allows depends on the user passed here.
 */
async function client(user = CASHIER): Promise<FrappeApiClient> {
  const api = new FrappeApiClient();
  api.configure(emu.url);
  expect(await api.login(user, PASSWORD)).toBe(true);
  return api;
}

/**
 * Builds a screen with its own services on the shared fakes. options.user changes only who the API
 * client is signed in as; the config keeps the cashier's email. The same offline flag decides
 * whether a login takes place and is handed to the screen.
 */
async function screen(options: { user?: string; offline?: boolean; navigator?: Navigator } = {}) {
  const api = options.offline ? new FrappeApiClient() : await client(options.user);
  // An offline start knows the server's address but has no login behind it.
  if (options.offline) api.configure(emu.url);
  const db = new DatabaseService();
  const sync = new SyncManager(api, db);
  const config = new AppConfig({ serverUrl: emu.url, email: CASHIER, password: PASSWORD });
  const messages = new MessageService();
  messages.subscribe(() => {
    const current = messages.getSnapshot();
    // A null snapshot means that no message is up. Skipping it keeps shown.at(-1) the last message
    // that really appeared.
    if (current !== null) shown.push(current);
  });
  const state = new PosScreenState(db, api, sync, config, PROFILE, options.offline ?? false, {
    messages,
    navigator: options.navigator,
  });
  screens.push(state);
  return state;
}

/** Waits until the flow shows the dialog `pick` looks for. */
async function until<T>(state: PosScreenState, pick: () => T | null | undefined): Promise<T> {
  // The condition is tested before subscribing, so a dialog that is already up is returned at
  // once. Test and subscription run in one go without an await between them, so no change can slip
  // through. There is no time limit here: a dialog that never comes ends in the test runner's
  // timeout.
  for (;;) {
    const value = pick();
    if (value !== null && value !== undefined) return value;
    await new Promise<void>((resolve) => {
      // The dialogs live in three separate stores, and a change in any of them wakes the loop to
      // test again. A change that does not satisfy pick just leads to another round.
      const stop = [state.shift, state.controls, state.controls.reverseDialogs].map((s) =>
        s.subscribe(() => {
          // Drops all three subscriptions on the first change, since the next round makes new
          // ones. This relies on subscribe not calling the listener immediately, because stop has
          // no value until the map has finished.
          stop.forEach((f) => f());
          resolve();
        }),
      );
    });
  }
}

/**
 * Drives the opening dialog like a cashier. The flow must not be awaited before the dialog is
 * answered: it is itself waiting for confirmOpening, and the test would hang.
 */
async function open(state: PosScreenState, amountText: string): Promise<void> {
  const flow = state.openPosSession();
  await until(state, () => state.shift.getSnapshot().opening);
  state.shift.setOpeningText(amountText);
  state.shift.confirmOpening();
  await flow;
}

/** Starts the close and answers the cash count; resolves with the summary shown, after "DONE". */
async function close(state: PosScreenState, counted?: string, other: Record<string, string> = {}) {
  // The clock moves before the flow starts, so that the posting time, the period end and saved_at
  // all come from 17:30:05.
  now = CLOSED;
  const flow = state.closePosSession();
  // Picked up before anything is typed, so the returned dialog shows the figures and the prefilled
  // count as the cashier first sees them.
  const dialog = await until(state, () => state.shift.getSnapshot().cashCount);
  // Without a count the prefilled field stays as it is, and the drawer closes at its expected
  // amount.
  if (counted !== undefined) state.shift.setCountedText(counted);
  for (const [mode, text] of Object.entries(other)) state.shift.setOtherText(mode, text);
  state.shift.confirmCount();
  // The flow ends only after the summary is closed, so the summary has to be fetched first and
  // dismissed before awaiting the flow.
  const summary = await until(state, () => state.shift.getSnapshot().summary);
  state.shift.closeSummary();
  await flow;
  return { dialog, summary };
}

/**
 * A sale with one line, by default synced, in cash, paid exactly and made an hour after OPENED.
 * The line's rate is the whole total whatever the quantity, which does no harm to the shift
 * figures: they take money from the sale's total and paid amount and use the lines only for
 * quantities.
 */
function sale(fields: {
  id: string;
  total: number;
  paid?: number;
  mode?: string;
  status?: SaleStatus;
  at?: Date;
  invoice?: string;
  qty?: number;
}): SaleTransaction {
  return new SaleTransaction({
    id: fields.id,
    invoiceName: fields.invoice,
    customer: "Walk-In Customer",
    items: [
      new CartItem({ itemCode: "BEV-001", itemName: "Coffee", rate: fields.total, qty: fields.qty ?? 1, uom: "Nos" }),
    ],
    total: fields.total,
    paidAmount: fields.paid ?? fields.total,
    paymentMethod: fields.mode ?? "Cash",
    status: fields.status ?? "synced",
    createdAt: fields.at ?? new Date(2025, 5, 2, 10, 0, 0),
  });
}

/** The shift of the worked example: a cash sale of 37.25 paid with 100 and a card sale of 20. */
async function sellTheExample(db: DatabaseService): Promise<void> {
  // Of the 100 tendered only min(37.25, 100) = 37.25 stays in the drawer. With an opening float of
  // 50 the expected cash is 87.25, not 150.
  await db.saveTransaction(sale({ id: "cash-1", total: 37.25, paid: 100, qty: 2 }));
  // Made an hour after the cash sale, so it comes first in a newest-first list and Card leads the
  // reconciliation rows.
  await db.saveTransaction(sale({ id: "card-1", total: 20, mode: "Card", at: new Date(2025, 5, 2, 11, 0, 0) }));
}

/** Closes an open entry as the desk would. */
function closeOnServer(openingName: string): void {
  // Works on the emulator's documents directly, not through the screen, so the device does not
  // learn that its session was closed.
  const entry = emu.doc("POS Opening Entry", openingName);
  // Drafts and entries already closed are skipped, which lets beforeEach pass in every opening
  // entry it finds.
  if (entry?.["status"] !== "Open") return;
  // Created already submitted (docstatus 1) and in the name of the entry's own user. The opening
  // then no longer counts as open, which the refused closing test depends on.
  emu.createDoc(
    "POS Closing Entry",
    {
      pos_opening_entry: openingName,
      period_start_date: entry["period_start_date"],
      period_end_date: "2025-06-02",
      posting_date: "2025-06-02",
      posting_time: "12:00:00",
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user: entry["user"],
      payment_reconciliation: [{ mode_of_payment: "Cash", opening_amount: 0, expected_amount: 0, closing_amount: 0 }],
      docstatus: 1,
    },
    String(entry["user"]),
  );
}

const texts = () => shown.map((m) => m.text);
/**
 * Creation requests recorded since the last clearRequests, with body and response status.
 * Submitting an entry is a separate PUT and does not appear here, so a count of one means one
 * entry was created.
 */
const posts = (doctype: string) => emu.requests({ method: "POST", path: `/api/resource/${doctype}` });

beforeAll(async () => {
  // One emulator serves all tests, so its documents outlive each of them. The clock is passed as a
  // function because now is reassigned for every test.
  emu = await startEmulator({ port: 0, faults: true, now: () => new Date(now) });
});

afterAll(async () => {
  await emu.close();
});

beforeEach(async () => {
  store = await openTempStore("shift.test");
  prefs = new MemoryPreferences();
  credentials = new MemoryCredentialStore();
  connectivity = new FakeConnectivity();
  now = OPENED;
  shown = [];
  screens = [];
  // Fresh fakes for each test, registered before any screen is built. Those kept in variables let
  // a test seed or inspect preferences and credentials and switch the network. The clock hands out
  // copies, so no caller can alter the shared date.
  registerPlatform({
    preferences: prefs,
    credentials,
    connectivity,
    clock: { now: () => new Date(now) },
    uuid: sequentialUuids(),
    timers: {
      // None of the three timers ever runs its callback, so nothing scheduled on them can start in
      // the middle of a test or after it.
      after: () => ({ cancel: () => undefined }),
      every: () => ({ cancel: () => undefined }),
      soon: () => undefined,
    },
    logger: { log: () => undefined },
  });
  // Every test starts without an open entry on the server.
  for (const entry of emu.docs("POS Opening Entry")) closeOnServer(String(entry["name"]));
  // Done after the leftover entries are closed, so planned faults and recorded requests start
  // empty and posts(...)[0] is the first request of the test itself.
  emu.faults.clear();
  emu.clearRequests();
});

afterEach(async () => {
  // The order matters: wait for running work, end the sync, then drop the screen. The store goes
  // last, after all screens, because work still in progress may need the database.
  for (const state of screens) {
    await state.idle();
    await state.sync.dispose();
    state.dispose();
  }
  await store.cleanup();
});

describe("a shift on the server", () => {
  // Both cases share the expected cash of 87.25, and missing is expected minus counted: 87.25 − 80
  // = 7.25 short, 87.25 − 90 = −2.75, which is 2.75 over.
  it.each([
    {
      counted: "80",
      missing: 7.25,
      indicator: ["red", `Missing cash: ${money(7.25)}`, `Drawer is short by ${money(7.25)}`],
      card: { tone: "red", title: "Missing Cash", value: 7.25 },
    },
    {
      counted: "90",
      missing: -2.75,
      indicator: ["orange", `Cash over: ${money(2.75)}`, `Drawer has ${money(2.75)} extra`],
      card: { tone: "orange", title: "Cash Over", value: 2.75 },
    },
  ])("opens with 50, counts $counted and posts the closing entry the drawer showed", async (c) => {
    const state = await screen();
    await open(state, "50");
    const session = state.getSnapshot();
    const opening = emu.doc("POS Opening Entry", session.openingEntryName ?? "");
    expect(opening).toMatchObject({
      status: "Open",
      docstatus: 1,
      user: CASHIER,
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      posting_date: "2025-06-02",
      balance_details: [expect.objectContaining({ mode_of_payment: "Cash", opening_amount: 50 })],
    });
    // The stored document above may carry fields the server added. This compares the body exactly,
    // so an extra or missing field in the request fails the test.
    expect(posts("POS Opening Entry")[0].body).toEqual({
      period_start_date: "2025-06-02T09:00:00",
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user: CASHIER,
      posting_date: "2025-06-02",
      balance_details: [{ mode_of_payment: "Cash", opening_amount: 50 }],
    });
    expect(texts()).toContain("POS session opened");
    expect(await prefs.getBool("pos_open")).toBe(true);
    expect(await prefs.getDouble("pos_opening_cash")).toBe(50);

    // Saved after the opening and dated 10:00 and 11:00, both past the 09:00 start, so both sales
    // belong to the session.
    await sellTheExample(state.db);
    const { dialog, summary } = await close(state, c.counted);
    // Cash sales take only the 37.25, expected cash adds the float of 50, and the sales total is
    // 37.25 + 20 = 57.25 across both modes.
    expect(dialog.figures).toMatchObject({ saleCount: 2, cashSales: 37.25, expectedCash: 87.25, salesTotal: 57.25 });
    // The count field starts out with the expected cash, not empty or zero.
    expect(dialog.countedText).toBe("87.25");
    expect(dialog.other.map((o) => o.mode)).toEqual(["Card"]);
    const indicator = drawerIndicator(summary.missing, money);
    expect([indicator.tone, indicator.first, indicator.second]).toEqual(c.indicator);
    expect(balanceCard(summary.missing, summary.difference)).toMatchObject(c.card);

    // The card field was left empty: it closes at its expected amount.
    const closing = posts("POS Closing Entry")[0].body as JsonObject;
    // The row's difference is closing minus expected, the opposite sign of missing: a count of 80
    // gives −7.25 here and 7.25 there. The quantity of 3 is the two coffees of the cash sale plus
    // one of the card sale. The period start is a bare date, while the opening entry carried the
    // time as well.
    expect(closing).toEqual({
      period_start_date: "2025-06-02",
      period_end_date: "2025-06-02",
      posting_date: "2025-06-02",
      posting_time: "17:30:05",
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user: CASHIER,
      pos_opening_entry: session.openingEntryName,
      grand_total: 57.25,
      net_total: 57.25,
      total_quantity: 3,
      // Modes in the order the session's sales first used them, newest sale first.
      payment_reconciliation: [
        { mode_of_payment: "Card", opening_amount: 0, closing_amount: 20, expected_amount: 20, difference: 0 },
        {
          mode_of_payment: "Cash",
          opening_amount: 50,
          closing_amount: Number(c.counted),
          expected_amount: 87.25,
          difference: -c.missing,
        },
      ],
    });
    const closingName = String(summary.closingName);
    expect(emu.doc("POS Closing Entry", closingName)).toMatchObject({ docstatus: 1 });
    expect(emu.doc("POS Opening Entry", session.openingEntryName ?? "")).toMatchObject({
      status: "Closed",
      pos_closing_entry: closingName,
    });

    // The record stored for later reading uses its own key names, and keeps both missing_cash and
    // difference, which mirror each other. Only saved_at has milliseconds; the times in the
    // payloads are cut to seconds.
    expect(JSON.parse((await prefs.getString("last_close_summary")) ?? "null")).toEqual({
      grand_total: 57.25,
      cash_in_hand: Number(c.counted),
      expected_cash: 87.25,
      missing_cash: c.missing,
      difference: -c.missing,
      invoice_count: 2,
      period_start: "2025-06-02",
      period_end: "2025-06-02",
      closing_name: closingName,
      online: true,
      currency: "USD",
      saved_at: "2025-06-02T17:30:05.000",
    });
    expect(state.getSnapshot()).toMatchObject({ posOpen: false, openingEntryName: undefined, openingCash: 0 });
    expect(await prefs.getString("pos_opening_entry")).toBeUndefined();
  });

  it("counts a card amount typed in its field and reconciles a mode counted but never sold", async () => {
    const state = await screen();
    // Text that is not a number opens the session with a float of zero and does not block it.
    await open(state, "abc");
    expect(state.getSnapshot().openingCash).toBe(0);
    await state.db.saveTransaction(sale({ id: "card-1", total: 20, mode: "Card" }));
    // This sale dates from January and is no part of the session, but the dialog offers a field
    // for each non-cash mode ever used on the device, so Voucher can still be counted.
    await state.db.saveTransaction(sale({ id: "old", total: 5, mode: "Voucher", at: new Date(2025, 0, 1) }));
    await close(state, "0", { Card: "18.5", Voucher: "3" });
    const rows = (posts("POS Closing Entry")[0].body as JsonObject)["payment_reconciliation"];
    // Card gives 18.5 − 20 = −1.5. The Cash row is there without any cash sale because
    // reconciliation always adds one for the float. Voucher has no sale in the session, so it
    // comes last, expects 0 and shows the whole 3 as difference.
    expect(rows).toEqual([
      { mode_of_payment: "Card", opening_amount: 0, closing_amount: 18.5, expected_amount: 20, difference: -1.5 },
      { mode_of_payment: "Cash", opening_amount: 0, closing_amount: 0, expected_amount: 0, difference: 0 },
      { mode_of_payment: "Voucher", opening_amount: 0, closing_amount: 3, expected_amount: 0, difference: 3 },
    ]);
  });

  it("closes on the device when the server refuses the closing entry", async () => {
    const state = await screen();
    await open(state, "10");
    const name = state.getSnapshot().openingEntryName ?? "";
    // Closed from the desk meanwhile: the server says the opening is no longer open.
    closeOnServer(name);
    const { summary } = await close(state, "10");
    expect(posts("POS Closing Entry")[0].status).toBe(417);
    // The creation itself was refused, so there is no entry whose name could be kept. The session
    // ends on the device all the same.
    expect(summary).toMatchObject({ online: false, closingName: null });
    expect(state.getSnapshot().posOpen).toBe(false);
    expect(JSON.parse((await prefs.getString("last_close_summary")) ?? "{}")).toMatchObject({ online: false });
  });
});

describe("a submit the server refuses", () => {
  it("says the opening entry is still a draft instead of reporting it opened", async () => {
    const state = await screen();
    // Only the submit, a PUT, fails. The POST before it succeeds, which leaves a draft on the
    // server.
    emu.faults.failNext({ method: "PUT", path: "/api/resource/POS Opening Entry/*", status: 417 });
    await open(state, "50");
    const name = state.getSnapshot().openingEntryName ?? "";
    expect(emu.doc("POS Opening Entry", name)).toMatchObject({ docstatus: 0, status: "Draft" });
    expect(shown.at(-1)).toMatchObject({
      text: `POS session opened — ${name} is still a draft on the server`,
      kind: "warning",
    });
  });

  it("closes locally, keeping the name of the draft closing entry", async () => {
    const state = await screen();
    await open(state, "50");
    // Set after the opening is done, so that the fault can only meet the submit of the closing
    // entry.
    emu.faults.failNext({ method: "PUT", path: "/api/resource/POS Closing Entry/*", status: 417 });
    const { summary } = await close(state, "50");
    expect(summary.online).toBe(false);
    // Unlike a refused creation, the entry exists here as a draft, so its name is kept for someone
    // to find it on the server.
    expect(emu.doc("POS Closing Entry", summary.closingName ?? "")).toMatchObject({ docstatus: 0 });
    expect(state.getSnapshot().posOpen).toBe(false);
  });
});

describe("a session kept on the device", () => {
  // The last column counts the opening requests: the clerk's is sent and refused, while an offline
  // start sends none.
  it.each([
    [
      "the server refuses the user the opening entry",
      { user: CLERK },
      "POS opened locally — will sync when possible",
      1,
    ],
    ["the screen started offline", { offline: true }, "POS opened offline — will sync when connected", 0],
  ])("opens locally when %s and never sends it", async (_case, options, message, openingPosts) => {
    const state = await screen(options);
    await open(state, "25.50");
    expect(posts("POS Opening Entry").length).toBe(openingPosts);
    expect(state.getSnapshot()).toMatchObject({ posOpen: true, openingCash: 25.5, sessionStarted: OPENED });
    // The local name is the prefix plus the opening time in milliseconds, taken from the
    // registered clock.
    expect(state.getSnapshot().openingEntryName).toBe(`LOCAL-${OPENED.getTime()}`);
    expect(shown.at(-1)).toMatchObject({ text: message, kind: "warning" });

    // No count is given, so the prefilled 25.5 stands and equals the expected cash of a shift
    // without sales.
    const { summary } = await close(state);
    expect(posts("POS Closing Entry")).toEqual([]);
    expect(summary).toMatchObject({ online: false, closingName: null, countedCash: 25.5, expectedCash: 25.5 });
  });

  it("opens locally without the network", async () => {
    const state = await screen();
    await state.init();
    // The network goes away after a normal start with a signed-in client, unlike the offline start
    // tested above.
    connectivity.set(false);
    await open(state, "5");
    expect(posts("POS Opening Entry")).toEqual([]);
    expect(state.getSnapshot().openingEntryName).toMatch(/^LOCAL-/);
  });
});

describe("which sales the session counts", () => {
  // Listed newest first, the order sessionSales expects. The synced sale is dated exactly 09:00,
  // the start time used below, so it checks that the limit is inclusive.
  const all = [
    sale({ id: "f", total: 1, status: "failed", at: new Date(2025, 5, 2, 12) }),
    sale({ id: "p", total: 2, status: "pending", at: new Date(2025, 5, 2, 11) }),
    sale({ id: "s", total: 3, status: "synced", at: new Date(2025, 5, 2, 9) }),
    sale({ id: "old", total: 4, status: "synced", at: new Date(2025, 5, 1, 9) }),
  ];
  // In the last case both synced sales come before the pending one although they are older: status
  // decides first, and the given order holds only within a status.
  it.each([
    ["sales at or after the start, synced then pending then failed", OPENED, ["s", "p", "f"]],
    ["no sale since the start: none, not the whole history", new Date(2025, 5, 3), []],
    ["no start time: every stored sale", undefined, ["s", "old", "p", "f"]],
  ])("%s", (_case, started, ids) => {
    expect(sessionSales(all, started).map((s) => s.id)).toEqual(ids);
  });

  it("takes a reversed cash sale's refund, not its change, off the expected cash", async () => {
    const state = await screen();
    await open(state, "50");
    await sellTheExample(state.db);
    // The mirror of the cash sale: total −37.25, paid −100 as the sale was tendered.
    await state.db.saveTransaction(
      new SaleTransaction({ ...sale({ id: "ret", total: -37.25, paid: -100, qty: -2 }), returnAgainst: "INV-1" }),
    );
    // For the return, amountTaken picks the figure nearer zero, −37.25, so cash sales come to
    // 37.25 − 37.25 = 0 and expected cash stays at 50. Taking −100 would have left −12.75.
    // Quantities add up to 2 + 1 − 2 = 1.
    const { dialog } = await close(state, "50");
    expect(dialog.figures).toMatchObject({ cashSales: 0, expectedCash: 50, salesTotal: 20, quantityTotal: 1 });
  });
});

describe("reconciliation rows as shown", () => {
  // The rows also show which field wins: difference, then difference_amount, then closing minus
  // expected, here 12 − 10. The first is below one cent and therefore green, although its text
  // rounds up to a full cent.
  it.each([
    [{ difference: 0.005 }, "+$0.01", "green"],
    [{ difference_amount: -3 }, "-$3.00", "red"],
    [{ closing_amount: 12, expected_amount: 10 }, "+$2.00", "orange"],
  ])("%j", (row, text, tone) => {
    expect(rowDifference(row, money)).toEqual({ text, tone });
  });
});

describe("warehouse choice", () => {
  it.each([
    ["online: stored, stock refreshed, told", true, 1],
    ["offline: stored and told, no stock refresh", false, 0],
  ])("%s", async (_case, online, stockRequests) => {
    const state = await screen();
    await state.init();
    // The requests of the start must be over before the list is cleared, or they could be counted
    // as the stock refresh of the choice.
    await state.idle();
    connectivity.set(online);
    emu.clearRequests();
    shown = [];
    await state.selectWarehouse("Back Room - DS");
    expect(await prefs.getString("selected_warehouse")).toBe("Back Room - DS");
    expect(state.getSnapshot().selectedWarehouse).toBe("Back Room - DS");
    expect(emu.requests({ method: "GET", path: "/api/resource/Bin" }).length).toBe(stockRequests);
    expect(shown).toEqual([expect.objectContaining({ text: "Sales now consume from: Back Room - DS", kind: "info" })]);

    shown = [];
    // Choosing the warehouse already selected, or an empty name, says nothing.
    await state.selectWarehouse("Back Room - DS");
    await state.selectWarehouse("");
    expect(shown).toEqual([]);
  });
});

describe("sync buttons", () => {
  it("says when there is nothing to retry, and counts a full sync", async () => {
    const state = await screen();
    await state.retryFailed();
    expect(shown.at(-1)).toMatchObject({ text: "No failed transactions to retry", kind: "warning" });
    await state.manualSync();
    // How many records come down depends on the emulator's data, so only the form of the message
    // is fixed.
    expect(shown.at(-1)?.text).toMatch(/^Synced: \d+ items, \d+ customers$/);
    expect(state.getSnapshot().syncing).toBe(false);
  });
});

describe("sign-out", () => {
  // Seeds what a device holds while signed in with a session open, and counts how often the
  // sign-in screen is built, so a test can tell whether the sign-out really went there.
  async function signedInDevice() {
    for (const [key, value] of Object.entries({
      email: CASHIER,
      server_url: emu.url,
      pos_profile: "{}",
      selected_warehouse: "Stores - DS",
      pos_opening_entry: "LOCAL-1",
      last_close_summary: "{}",
    }))
      await prefs.setString(key, value);
    await prefs.setBool("remember_me", true);
    await prefs.setBool("pos_open", true);
    await prefs.setStringList("payment_methods", ["Cash", "Card"]);
    await credentials.write("password", PASSWORD);
    const navigator = new Navigator();
    let signInShown = 0;
    navigator.setSetupRoute(() => {
      signInShown++;
      return { name: "setup", element: null };
    });
    navigator.resetTo({ name: "pos", element: null });
    const state = await screen({ navigator });
    return { state, signInShown: () => signInShown };
  }

  it("forgets the sign-in, keeps every sale, item, customer and the session, after the sync in flight", async () => {
    const { state, signInShown } = await signedInDevice();
    await state.db.saveItems([
      new Item({ name: "X", itemName: "X", itemCode: "X", rate: 1, currency: "USD", stockUom: "Nos", uoms: [] }),
    ]);
    await state.db.saveCustomers([new Customer({ name: "C1", customerName: "C1" })]);
    await state.db.saveTransaction(sale({ id: "unsent", total: 4, status: "pending" }));
    await state.db.saveTransaction(sale({ id: "failed", total: 4, status: "failed" }));

    // A run is pushing the pending sale, held up at the server, when the cashier signs out.
    emu.faults.delay({ method: "POST", path: "/api/resource/Sales Invoice", ms: 300, times: 1 });
    const removals: { key: string; syncing: boolean }[] = [];
    const remove = prefs.remove.bind(prefs);
    // Records at each removal whether a sync is running, then passes the call on. Checking after
    // the flow has ended could not show that the sign-out waited.
    prefs.remove = async (key) => {
      removals.push({ key, syncing: state.sync.isSyncing });
      return remove(key);
    };
    const run = state.sync.attemptSync();
    await until(state, () => (state.sync.isSyncing ? true : null)).catch(() => undefined);

    const flow = state.logout();
    const dialog = await until(state, () => state.controls.getSnapshot().logout);
    // One pending and one failed sale: both count as unsent in the warning.
    expect(dialog.unsent).toBe(2);
    state.controls.answerLogoutDialog(true);
    await flow;
    await run;

    // The exact list shows that no other preference is removed. remember_me is set to false
    // instead, and the password is deleted from the credential store, so neither appears here.
    expect(removals.map((r) => r.key)).toEqual(["email", "pos_profile", "server_url", "selected_warehouse"]);
    expect(removals.every((r) => !r.syncing)).toBe(true);
    // The push was allowed to finish and its result was stored, so the sale is not left pending or
    // sent a second time.
    expect((await state.db.getTransaction("unsent"))?.status).toBe("synced");
    expect(await credentials.read("password")).toBeUndefined();
    expect(await prefs.getBool("remember_me")).toBe(false);
    expect(await prefs.getBool("pos_open")).toBe(true);
    expect(await prefs.getString("pos_opening_entry")).toBe("LOCAL-1");
    expect(await prefs.getStringList("payment_methods")).toEqual(["Cash", "Card"]);
    expect(await prefs.getString("last_close_summary")).toBe("{}");
    expect((await state.db.getTransactions()).map((s) => s.id).sort()).toEqual(["failed", "unsent"]);
    expect((await state.db.getItems()).map((i) => i.itemCode)).toContain("X");
    expect((await state.db.getCustomers()).map((c) => c.name)).toContain("C1");
    expect(signInShown()).toBe(1);
  });

  it("changes nothing when cancelled", async () => {
    const { state, signInShown } = await signedInDevice();
    const flow = state.logout();
    await until(state, () => state.controls.getSnapshot().logout);
    state.controls.answerLogoutDialog(false);
    await flow;
    expect(await prefs.getString("email")).toBe(CASHIER);
    expect(await credentials.read("password")).toBe(PASSWORD);
    expect(signInShown()).toBe(0);
  });
});

describe("reversal from the History tab", () => {
  const base = { id: "r1", total: 9, invoice: "ACC-SINV-2025-00001" };
  // The first rows break several rules at once, and the message shows which is tested first. The
  // return row is also reversed, has no invoice name and is offline, yet is refused as a return;
  // the reversed sale also lacks an invoice name and an open session.
  it.each([
    [
      "a return row",
      { ...base, returnAgainst: "X", reversedAt: new Date(), invoiceName: undefined },
      true,
      false,
      "This row is already a return",
    ],
    [
      "a reversed sale",
      { ...base, reversedAt: new Date(), invoiceName: undefined },
      false,
      true,
      "This sale has already been reversed",
    ],
    [
      "a sale never synced",
      { ...base, invoiceName: undefined },
      false,
      true,
      "Sale is not synced to the server yet — wait for sync or retry",
    ],
    ["no open session", base, false, true, "Open a POS session to reverse sales"],
    ["no network", base, true, false, "Reversals need a server connection"],
  ])("refuses %s at once, without a dialog or a request", async (_case, fields, posOpen, online, message) => {
    await prefs.setBool("pos_open", posOpen);
    const state = await screen();
    await state.init();
    await state.idle();
    connectivity.set(online);
    emu.clearRequests();
    shown = [];
    // sale() has already turned invoice into invoiceName, and SaleTransaction takes the latter.
    // The remaining fields are laid over that sale, so an explicit undefined erases the invoice
    // name again.
    const { invoice: _invoice, ...overrides } = fields;
    const s = new SaleTransaction({ ...sale(base), ...overrides });
    const seen: unknown[] = [];
    // Collects every change of the dialog store, so even a dialog that opened and closed again
    // during the call would be noticed.
    state.controls.reverseDialogs.subscribe(() => seen.push(state.controls.reverseDialogs.getSnapshot()));
    await state.reverseSale(s);
    expect(shown).toEqual([expect.objectContaining({ text: message, kind: "warning", durationMs: 7000 })]);
    expect(seen).toEqual([]);
    expect(emu.requests()).toEqual([]);
  });

  it("shows the server's reason after a confirmed reversal fails, and cancelling sends nothing", async () => {
    await prefs.setBool("pos_open", true);
    const state = await screen();
    // No docstatus is given, so the invoice stays a draft. It exists on the server but cannot be
    // returned, which produces the refusal expected at the end.
    const draft = emu.createDoc(
      "Sales Invoice",
      {
        customer: "Walk-In Customer",
        company: "Demo Shop",
        items: [{ item_code: "BEV-001", qty: 1, rate: 9 }],
      },
      CASHIER,
    ) as JsonObject;
    const s = sale({ ...base, invoice: String(draft["name"]) });

    let flow = state.reverseSale(s);
    const confirm = await until(state, () => state.controls.reverseDialogs.getSnapshot().confirm);
    expect(confirm).toEqual({
      title: "Reverse sale?",
      invoice: draft["name"],
      summary: "Walk-In Customer • 1 items • Cash",
      amount: "Amount: 9.00",
      consequence:
        "A return invoice will be created on the Frappe server (your user rights apply), stock will be restored, and expected cash will decrease by 9.00.",
    });
    // Cleared while the dialog is up, so the empty list proves that nothing is sent after the
    // answer "no".
    emu.clearRequests();
    state.controls.reverseDialogs.respond(false);
    await flow;
    expect(emu.requests()).toEqual([]);

    flow = state.reverseSale(s);
    await until(state, () => state.controls.reverseDialogs.getSnapshot().confirm);
    // A quick second tap while the dialog is up starts nothing.
    await state.reverseSale(s);
    state.controls.reverseDialogs.respond(true);
    // The progress text shows only while the request is running, so it has to be caught before the
    // flow is awaited.
    expect(await until(state, () => state.controls.reverseDialogs.getSnapshot().progress)).toBe(
      "Creating return on server...",
    );
    await flow;
    // A failed reversal must also take the progress dialog down, or it would stay over the screen.
    expect(state.controls.reverseDialogs.getSnapshot().progress).toBeNull();
    expect(shown.at(-1)).toMatchObject({
      text: `Reversal failed: Original invoice ${String(draft["name"])} is not submitted (docstatus 0)`,
      kind: "error",
    });
  });
});
