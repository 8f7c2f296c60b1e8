// The server-records screen: money text, the invoice filter with search, the closings' shortage total, the
// completion of the entries, the details, and a load against the emulator with a real server's row shapes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulator, type Emulator } from "../../../frappe-emulator";
import { FrappeApiClient, type JsonObject } from "../../services/frappe_api_client";
import { messages } from "../messages";
import {
  closingDetail,
  closingRowCash,
  filterInvoices,
  invoiceCounts,
  openingDetail,
  recordsMoney,
  totalShort,
  type Row,
} from "./server_records_figures";
import { SESSION_CLOSED_MESSAGE, ServerRecordsState } from "./server_records_state";

describe("figures", () => {
  it.each([
    ["usd", 12.5, "$12.50"],
    ["USD", -4.2, "$-4.20"],
    ["kes", 12.5, "KES12.50"],
    ["EUR", 3, "EUR3.00"],
  ])("money in %s of %d reads %s", (code, amount, shown) => {
    // The prefix goes in front of whatever fixed2 returns, so a negative amount keeps its sign
    // after the symbol: -4.2 reads "$-4.20". The code is upper-cased before it is compared, which
    // is why "usd" gets the dollar sign too.
    expect(recordsMoney(code, amount)).toBe(shown);
  });

  // The rows overlap on purpose. Searching "wanj" matches two rows and "cancelled" matches two,
  // but only 00002 passes both tests. No name contains "125", so that search can match only
  // through the grand total 125.5.
  const invoices: Row[] = [
    { name: "ACC-SINV-2025-00001", customer: "Grace Wanjiru", grand_total: 125.5, docstatus: 1 },
    { name: "ACC-SINV-2025-00002", customer: "Grace Wanjiru", grand_total: 10, docstatus: 2 },
    { name: "ACC-SINV-2025-00003", customer: "Peter Otieno", grand_total: 40, docstatus: 2 },
    { name: "ACC-SINV-2025-00004", customer: "Walk-In Customer", docstatus: 0 },
  ];

  it.each<[string, "all" | "draft" | "submitted" | "cancelled", string, string[]]>([
    ["cancelled of one customer", "cancelled", "wanj", ["ACC-SINV-2025-00002"]],
    ["a grand total's digits", "all", "125", ["ACC-SINV-2025-00001"]],
    ["a name, any case", "all", "sinv-2025-00003", ["ACC-SINV-2025-00003"]],
    ["an absent total reads 0", "draft", "0", ["ACC-SINV-2025-00004"]],
    ["submitted, no search", "submitted", "", ["ACC-SINV-2025-00001"]],
  ])("filter: %s", (_case, filter, query, names) => {
    expect(filterInvoices(invoices, filter, query).map((i) => i.name)).toEqual(names);
  });

  it("counts all loaded invoices whatever the filter", () => {
    // The total is the list's length, while a row with an unrecognised docstatus would be left out
    // of the three states. Here every row has a known one, so 1 + 1 + 2 makes 4.
    expect(invoiceCounts(invoices)).toEqual({ total: 4, draft: 1, submitted: 1, cancelled: 2 });
  });

  // The overrides are spread last and so win over the defaults. No difference is set by default:
  // cash({}) makes rowDifference work it out as 90 - 100 = -10.
  const cash = (over: Row): Row => ({ mode_of_payment: "Cash", expected_amount: 100, closing_amount: 90, ...over });

  it("adds the shortages of the closings' cash rows; a drawer over adds nothing", () => {
    const shortTen = { payment_reconciliation: [cash({ difference: -10 })] };
    const overFour = { payment_reconciliation: [cash({ difference: 4 })] };
    // With no stated difference and a lower-case mode, this row covers both the computed fallback
    // and the case-insensitive match: 5010 - 5030 cents is -0.2, a shortage of 0.2.
    const computed = {
      payment_reconciliation: [{ mode_of_payment: "cash", expected_amount: 50.3, closing_amount: 50.1 }],
    };
    // This row is 5 short, but the closing has no cash row, so it is skipped.
    const cardOnly = { payment_reconciliation: [{ mode_of_payment: "Card", expected_amount: 5, closing_amount: 0 }] };
    expect(totalShort([shortTen, overFour])).toBe(10);
    expect(totalShort([overFour])).toBe(0);
    // The sum is 1000 + 20 cents, or 10.2. The empty closing has no reconciliation rows and adds
    // nothing.
    expect(totalShort([shortTen, computed, cardOnly, {}])).toBe(10.2);
  });

  it("shows a closing's cash line only once its reconciliation is known", () => {
    // Missing reconciliation gives undefined, whereas known rows without a cash row give zeros, as
    // the Card case below shows. Callers can therefore tell "not loaded yet" from "no cash".
    expect(closingRowCash({ name: "C", grand_total: 5 })).toBeUndefined();
    expect(closingRowCash({ payment_reconciliation: [cash({})] })).toEqual({ cashInHand: 90, missing: 10 });
    expect(closingRowCash({ payment_reconciliation: [{ mode_of_payment: "Card", closing_amount: 7 }] })).toEqual({
      cashInHand: 0,
      missing: 0,
    });
  });

  it("details a closing from its last cash row and every reconciliation row", () => {
    // Two cash rows show which one is used: the detail takes the last (90 of 100), while
    // totalShort reads the first. The last row states its difference under difference_amount, the
    // second key rowDifference tries.
    const detail = closingDetail({
      name: "POS-CLO-2025-00001",
      docstatus: 1,
      grand_total: 57.25,
      payment_reconciliation: [
        cash({ expected_amount: 1, closing_amount: 1 }),
        { mode_of_payment: "Card", expected_amount: 20, closing_amount: 20 },
        cash({ difference_amount: -10 }),
      ],
    });
    expect(detail.cash).toEqual({ cashInHand: 90, expected: 100, missing: 10 });
    // The signs are opposite: a drawer 10 short has a difference of -10 here but a missing of 10
    // above.
    expect(detail.reconciliation.map((r) => [r.mode, r.difference])).toEqual([
      ["Cash", 0],
      ["Card", 0],
      ["Cash", -10],
    ]);
    // Without a cash row both figures fall back to 0 and the cash block is left out. An absent
    // docstatus shows as draft, and the Card difference is 6 - 5 = 1.
    const noCash = closingDetail({
      payment_reconciliation: [{ mode_of_payment: "Card", expected_amount: 5, closing_amount: 6 }],
    });
    expect([noCash.title, noCash.state, noCash.cash, noCash.reconciliation[0].difference]).toEqual([
      "Closing Entry",
      "draft",
      undefined,
      1,
    ]);
  });

  it("details an opening with its cash opening and its linked closing's figures", () => {
    // There is no top-level opening_amount, so openingAmount stays 0 while cashOpening takes the
    // 50 from the cash balance row.
    const opening = {
      name: "POS-OPE-2025-00001",
      docstatus: 1,
      user: "cashier@example.com",
      balance_details: [{ mode_of_payment: "Cash", opening_amount: 50 }],
    };
    // Counting 82 against an expected 80 gives a missing of -2; a negative value means the drawer
    // is over.
    const detail = openingDetail(opening, {
      name: "POS-CLO-2025-00001",
      grand_total: 30,
      payment_reconciliation: [cash({ expected_amount: 80, closing_amount: 82 })],
    });
    expect(detail).toMatchObject({
      openingAmount: 0,
      cashOpening: 50,
      periodStart: "—",
      linked: { salesTotal: 30, missing: -2 },
    });
    expect(openingDetail({}, undefined)).toMatchObject({ title: "Opening Entry", user: "—", linked: undefined });
  });
});

describe("against the emulator", () => {
  let emu: Emulator;
  let api: FrappeApiClient;
  let openingName: string;
  let closingName: string;
  let unclosedName: string;

  const openingBody = (cashAmount: number): JsonObject => ({
    period_start_date: "2025-02-03 09:00:00",
    posting_date: "2025-02-03",
    company: "Demo Shop",
    pos_profile: "Demo Shop POS",
    user: "cashier@example.com",
    balance_details: [{ mode_of_payment: "Cash", opening_amount: cashAmount }],
    docstatus: 1,
  });

  beforeAll(async () => {
    // Months count from 0 in Date, so this fixes the clock at 3 February 2025, 09:05:07, the day
    // used in the documents below.
    emu = await startEmulator({ port: 0, now: () => new Date(2025, 1, 3, 9, 5, 7) });
    // The opening must exist first, because the closing refers to it by the name the emulator
    // returns.
    openingName = String(emu.createDoc("POS Opening Entry", openingBody(50)).name);
    closingName = String(
      emu.createDoc("POS Closing Entry", {
        period_start_date: "2025-02-03",
        period_end_date: "2025-02-03",
        posting_date: "2025-02-03",
        posting_time: "17:30:00",
        company: "Demo Shop",
        pos_profile: "Demo Shop POS",
        user: "cashier@example.com",
        pos_opening_entry: openingName,
        grand_total: 57.25,
        payment_reconciliation: [
          { mode_of_payment: "Cash", opening_amount: 50, expected_amount: 100, closing_amount: 90, difference: -10 },
        ],
        docstatus: 1,
      }).name,
    );
    unclosedName = String(emu.createDoc("POS Opening Entry", openingBody(20)).name);
    api = new FrappeApiClient();
    api.configure(emu.url);
    expect(await api.login("Administrator", emu.password)).toBe(true);
  });
  // The optional call covers a failed start, where emu was never assigned.
  afterAll(() => emu?.close());

  it("loads the three lists, then completes the entries with their documents", async () => {
    const state = new ServerRecordsState({ api, currencyCode: "kes" });
    await state.loadAll();
    const s = state.getSnapshot();
    expect([s.loading, s.loadError, s.invoices.length, s.openings.length, s.closings.length]).toEqual([
      false,
      null,
      0,
      2,
      1,
    ]);
    // This is still the snapshot read as loadAll resolved, when the closing row had no child table
    // yet.
    expect(s.closings[0].payment_reconciliation).toBeUndefined();
    // The entries are completed after loadAll has resolved, so each poll reads a fresh snapshot
    // until the child rows appear.
    await expect.poll(() => state.getSnapshot().closings[0].payment_reconciliation).toBeDefined();
    await expect.poll(() => state.getSnapshot().openings[0].balance_details).toBeDefined();
    const closing = state.getSnapshot().closings[0];
    // Read back the way a real server gives a time field.
    expect(closing.posting_time).toBe("17:30:00");
    expect(closingRowCash(closing)).toEqual({ cashInHand: 90, missing: 10 });
    expect(state.money(totalShort(state.getSnapshot().closings))).toBe("KES10.00");
    state.dispose();
  });

  it("finds an opening's linked closing, and says none for an opening not closed", async () => {
    const state = new ServerRecordsState({ api });
    await state.showOpeningDetail({ name: openingName });
    const dialog = state.getSnapshot().dialog;
    expect(dialog?.kind).toBe("opening");
    // The kind check narrows the dialog's type. For a missing dialog or another kind the
    // expression is not the detail, and the match fails.
    expect(dialog?.kind === "opening" && dialog.detail).toMatchObject({
      title: openingName,
      state: "submitted",
      cashOpening: 50,
      user: "cashier@example.com",
      linked: { name: closingName, salesTotal: 57.25, cashInHand: 90, expected: 100, missing: 10 },
    });
    await state.showOpeningDetail({ name: unclosedName });
    const second = state.getSnapshot().dialog;
    // A wrong kind would yield false rather than undefined, so this passes only for an opening
    // dialog without a linked closing.
    expect(second?.kind === "opening" && second.detail.linked).toBeUndefined();
  });

  it("shows the error view when a list cannot be read, and empty tabs when the server is unreachable", async () => {
    // The reply has status 200, but its data is an object instead of a list, so the load error
    // comes from the shape and not from the HTTP status.
    emu.faults.failNext({
      method: "GET",
      path: "/api/resource/POS Opening Entry",
      status: 200,
      body: { data: { not: "a list" } },
    });
    const state = new ServerRecordsState({ api });
    await state.loadAll();
    expect(state.getSnapshot().loadError).toMatch(/^Failed to load: /);
    expect(state.getSnapshot().loading).toBe(false);

    // A separate client leaves the shared one pointing at the emulator. An unreachable server must
    // give empty lists and a null loadError, unlike the malformed reply above.
    const away = new FrappeApiClient();
    away.configure("http://127.0.0.1:9");
    away.sid = "web";
    const offline = new ServerRecordsState({ api: away });
    await offline.loadAll();
    expect(offline.getSnapshot()).toMatchObject({ loadError: null, invoices: [], openings: [], closings: [] });
  });

  it("announces a close only when the selling screen's close went through", async () => {
    const state = new ServerRecordsState({ api });
    // The refused close runs first, since messages is shared and a successful close would already
    // have left its text there. Only false counts as refused here; undefined is announced as
    // closed.
    await state.closeSession(async () => false);
    expect(messages.getSnapshot()?.text).not.toBe(SESSION_CLOSED_MESSAGE);
    await state.closeSession(async () => undefined);
    expect(messages.getSnapshot()).toMatchObject({ text: SESSION_CLOSED_MESSAGE, kind: "warning" });
    // The revision reads 2 after the two calls, although only the second was announced.
    expect(state.getSnapshot().sessionRevision).toBe(2);
  });
});
