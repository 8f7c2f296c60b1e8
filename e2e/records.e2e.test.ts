// The reports and server-records screens in Chromium against the emulator, after a shift: opened on the
// server, three sales, and a close counted short. Reports shows the day, the chart and the close; Server
// shows the invoices, the opening and the closing with its reconciliation. Phone (touch) and desktop sizes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { openTestPage, screenshot, startBrowser, startPageServer } from "../test-support/browser";
import type { BrowserSession, PageServer } from "../test-support/browser";
import type { RecordsTestHooks } from "./pages/records_page";
import { ReportsPage } from "./models/reports_page";
import { ServerRecordsPage } from "./models/server_records_page";

/**
 * Gives window its hooks inside page.evaluate. Only the type is imported, so none of the page's
 * code is loaded into the test process.
 */
type Win = { __test: RecordsTestHooks };
type Doc = Record<string, unknown>;

/**
 * Set in beforeAll and used by every test. The tests form one shift in order: the sales need the
 * opening, the close needs both, and Reports reads what they left.
 */
let session: BrowserSession;
let pages: PageServer;
let emu: Emulator;
let page: Page;
let reports: ReportsPage;
let server: ServerRecordsPage;
let openingName: string;
/**
 * Filled in the order of creation: indexes 0 to 2 are the submitted sales, with the 125.50 card
 * sale at 2, and index 3 is the draft. Later checks rely on these positions.
 */
const invoiceNames: string[] = [];

function two(n: number): string {
  return String(n).padStart(2, "0");
}
const today = new Date();
/**
 * Built from local date parts because toISOString would give the UTC day, which can differ from
 * the till's day near midnight. getMonth counts from 0, so 1 is added. It is computed once, when
 * the module loads.
 */
const TODAY = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;

/** Controls of the screen under a finger's size (48 × 48 px), by their text or label. */
async function smallTargets(): Promise<string[]> {
  // Looks only at controls that are displayed and enabled. Inputs need just a height of 40 px, as
  // their width is not tested; other controls need 48 px both ways. The result names each offender
  // with its size, such as "Close 40x36", so a comparison with an empty list says what is wrong
  // when it fails. The aria-label names buttons that have only an icon.
  return page.evaluate(() =>
    [...document.querySelectorAll("button, [role=tab], input")]
      .filter((el) => (el as HTMLElement).offsetParent !== null && !(el as HTMLButtonElement).disabled)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ el, box }) => (el.tagName === "INPUT" ? box.height < 40 : box.width < 48 || box.height < 48))
      .map(({ el, box }) => `${el.textContent || el.getAttribute("aria-label")} ${box.width}x${box.height}`),
  );
}

/** Waits until every dialog has finished fading in, so a screenshot shows what a cashier sees. */
async function settled(): Promise<void> {
  const dialogs = page.locator(".MuiDialog-container");
  // With no dialog open, every is true for the empty list and the wait ends at once, so this can
  // be called before any screenshot.
  await expect
    .poll(() => dialogs.evaluateAll((els) => els.every((el) => getComputedStyle(el).opacity === "1")))
    .toBe(true);
}

async function shot(name: string): Promise<void> {
  await settled();
  await screenshot(page, name);
}

beforeAll(async () => {
  // The phone context needs hasTouch because the tests use tap, which Playwright refuses in a
  // context without touch.
  [session, pages, emu] = await Promise.all([
    startBrowser({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true }),
    startPageServer(),
    startEmulator({ port: 0 }),
  ]);
  page = await session.newPage();
  page.setDefaultTimeout(15000);
  reports = new ReportsPage(page);
  server = new ServerRecordsPage(page);
  await openTestPage(page, pages.pageUrl("records"));
  // The sign-in runs in the page, so the client that the screens use holds the session. Checking
  // the result here stops the run at the setup instead of in a later test. The values are passed
  // as an argument, since the function cannot reach variables of the test process.
  expect(
    await page.evaluate(
      ([u, user, pw]) => (window as unknown as Win).__test.signIn(u, user, pw),
      [emu.url, emu.user, emu.password],
    ),
  ).toBe(true);
});

afterAll(async () => {
  await session?.context.setOffline(false).catch(() => {});
  await session?.close();
  await pages?.close();
  await emu?.close();
});

describe("after a shift", () => {
  it("opens a session on the server and sells three times", async () => {
    // Opening as the selling screen posts it, from the page's own client.
    openingName = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const now = new Date();
      // toISOString prints UTC, so the time is first shifted to make it print the local clock. At
      // UTC+2 getTimezoneOffset is -120, which adds 120 minutes: 10:00 local is 08:00 UTC and
      // comes out as 10:00. The slice drops the milliseconds and the Z.
      const iso = new Date(now.getTime() - now.getTimezoneOffset() * 60000).toISOString().slice(0, 19);
      const created = await t.api.createPosOpeningEntry({
        period_start_date: iso,
        company: "Demo Shop",
        pos_profile: "Demo Shop POS",
        user: t.api.user,
        posting_date: iso.slice(0, 10),
        balance_details: [{ mode_of_payment: "Cash", opening_amount: 50 }],
      });
      const name = String((created?.data as Record<string, unknown>).name);
      // Creating leaves a draft; the submit is what makes the session count as Open, as the check
      // below expects.
      await t.api.submitDoc("POS Opening Entry", name);
      return name;
    });
    expect(emu.doc("POS Opening Entry", openingName)?.status).toBe("Open");

    // Three sales: cash with change, cash exact, card; each on the server and in the till's store.
    const sales = [
      { total: 12.5, paid: 20, mode: "Cash", customer: "Walk-In Customer" },
      { total: 7.5, paid: 7.5, mode: "Cash", customer: "Walk-In Customer" },
      { total: 125.5, paid: 125.5, mode: "Card", customer: "Walk-In Customer" },
    ];
    // One piece at a rate equal to the total makes each invoice add up to its sale. Together they
    // give 12.50 + 7.50 + 125.50 = 145.50, the figure that the close and the reports must show.
    for (const sale of sales) {
      const invoice = emu.createDoc(
        "Sales Invoice",
        {
          customer: sale.customer,
          company: "Demo Shop",
          is_pos: 1,
          pos_profile: "Demo Shop POS",
          items: [{ item_code: "SRV-001", qty: 1, rate: sale.total }],
          payments: [{ mode_of_payment: sale.mode, amount: sale.paid }],
          docstatus: 1,
        },
        emu.user,
      );
      // Kept in the order of the sales, so that the same index links a server invoice to its local
      // sale below.
      invoiceNames.push(String(invoice.name));
    }
    // A draft the server holds too, for the filter.
    invoiceNames.push(
      String(
        emu.createDoc("Sales Invoice", {
          customer: "Walk-In Customer",
          company: "Demo Shop",
          is_pos: 1,
          pos_profile: "Demo Shop POS",
          items: [{ item_code: "SRV-002", qty: 1, rate: 5 }],
          payments: [{ mode_of_payment: "Cash", amount: 5 }],
        }).name,
      ),
    );
    // Writes the three sales to the till's own store as already synced. names also holds the draft
    // at index 3, but the loop follows sales, so the draft exists on the server alone.
    await page.evaluate(
      async ({ sales, names }) => {
        const t = (window as unknown as Win).__test;
        let minute = 0;
        for (const [i, sale] of sales.entries()) {
          const at = new Date();
          // Places the sales at 9:00, 9:01 and 9:02 today: all on one day for the reports, with
          // distinct times that give a clear order.
          at.setHours(9, minute++, 0, 0);
          await t.db.saveTransaction(
            new t.SaleTransaction({
              id: `sale-${i}`,
              invoiceName: names[i],
              customer: sale.customer,
              items: [
                new t.CartItem({
                  itemCode: "SRV-001",
                  itemName: "Gift Wrapping",
                  rate: sale.total,
                  qty: 1,
                  uom: "Nos",
                }),
              ],
              total: sale.total,
              paidAmount: sale.paid,
              paymentMethod: sale.mode,
              status: "synced",
              createdAt: at,
            }),
          );
        }
      },
      { sales, names: invoiceNames },
    );
  });

  it("Server shows the invoices and the opening, and closes the session counted short", async () => {
    // The selling screen's close: a closing entry with the drawer counted 2.50 short, then its summary.
    await page.evaluate(
      ({ opening, today }) => {
        const t = (window as unknown as Win).__test;
        // Functions cannot be passed from the test into the page, so the handlers are created
        // there. They stay in use after this evaluate has returned, with opening and today held in
        // their closure.
        t.setSessionHandlers({
          open: async () => undefined,
          // Returns nothing, and the harness takes anything but false as success, so the button
          // changes to "Open POS" when this ends.
          close: async () => {
            const now = new Date();
            const time = `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}:${String(now.getSeconds()).padStart(2, "0")}`;
            // Cash is expected at 50 opening + 12.50 + 7.50 = 70; the counted 67.50 makes the
            // difference -2.50. Card matches at 125.50. The 20 handed over in the first sale does
            // not count in full, because 7.50 went back as change.
            const reconciliation = [
              {
                mode_of_payment: "Cash",
                opening_amount: 50,
                closing_amount: 67.5,
                expected_amount: 70,
                difference: -2.5,
              },
              {
                mode_of_payment: "Card",
                opening_amount: 0,
                closing_amount: 125.5,
                expected_amount: 125.5,
                difference: 0,
              },
            ];
            const created = await t.api.createPosClosingEntry({
              period_start_date: today,
              period_end_date: today,
              posting_date: today,
              posting_time: time,
              company: "Demo Shop",
              pos_profile: "Demo Shop POS",
              user: t.api.user,
              pos_opening_entry: opening,
              grand_total: 145.5,
              net_total: 145.5,
              total_quantity: 3,
              payment_reconciliation: reconciliation,
            });
            const name = String((created?.data as Record<string, unknown>).name);
            // The submit follows the create under the name the server gave. The check at the end
            // of this test expects the linked opening to be Closed.
            await t.api.submitDoc("POS Closing Entry", name);
            // Keeps the close on the device, where the offline test later finds it. missing_cash
            // is the shortage as a positive amount, while difference carries the sign.
            await t.use("preferences").setString(
              "last_close_summary",
              JSON.stringify({
                grand_total: 145.5,
                cash_in_hand: 67.5,
                expected_cash: 70,
                missing_cash: 2.5,
                difference: -2.5,
                invoice_count: 3,
                period_start: today,
                period_end: today,
                closing_name: name,
                online: true,
                currency: "USD",
                saved_at: `${today}T${time}.000`,
              }),
            );
          },
        });
        // Mounted with the session open, so the button starts as "Close POS" and leads to the
        // close handler set above.
        t.mountServer({ currencyCode: "USD", posOpen: true });
      },
      { opening: openingName, today: TODAY },
    );
    await server.shown();
    // Three submitted sales and the draft. The closing count is still 0, as the close has not been
    // made.
    expect(await server.tabCount("Invoices")).toBe(4);
    expect(await server.tabCount("Opening")).toBe(1);
    expect(await server.tabCount("Closing")).toBe(0);
    // The list shows the newest first, the reverse of the order of creation.
    expect(await server.invoiceNames()).toEqual([...invoiceNames].reverse());
    // The server's unpadded time, shown to the second.
    expect(await page.getByTestId("posting-time").first().innerText()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{1,2}:\d{2}:\d{2}$/,
    );
    await shot("records-01-server-invoices-phone");
    expect(await smallTargets()).toEqual([]);

    // Filter and search together; the summary still counts everything loaded.
    await server.filter("submitted").tap();
    // The search works on top of the filter: "125" leaves the card sale of 125.50. The total of 4
    // stays as loaded, while the shown total follows the visible rows.
    await server.search().fill("125");
    expect(await server.invoiceNames()).toEqual([invoiceNames[2]]);
    expect(await page.getByTestId("count-total").innerText()).toContain("4");
    expect(await page.getByTestId("shown-total").innerText()).toBe("$125.50");
    // The search text is still in place, and the draft of 5.00 does not match it, so the list is
    // empty. Clearing the search then brings the draft back, which shows that the filter was kept.
    await server.filter("draft").tap();
    await page.getByText("No invoices found").waitFor();
    await page.getByRole("button", { name: "Clear search" }).tap();
    expect(await server.invoiceNames()).toEqual([invoiceNames[3]]);
    await server.filter("all").tap();

    await server.tab("Opening").tap();
    await page.getByText("Total opening: $50.00").waitFor();
    // A quick double tap opens one dialog.
    await server.rows("opening").first().dblclick();
    const detail = page.getByTestId("opening-detail");
    await detail.waitFor();
    // The opening has no closing at this point; the next test opens the same dialog again and
    // expects the link.
    await detail.getByText("No closing entry linked yet").waitFor();
    expect(await page.getByTestId("opening-detail").count()).toBe(1);
    await detail.getByRole("button", { name: "Close" }).tap();
    // Waits until the dialog is out of the page, as its overlay could otherwise catch the next
    // tap.
    await detail.waitFor({ state: "detached" });

    await server.sessionButton().filter({ hasText: "Close POS" }).tap();
    await page.getByText("Session closed — see summary").waitFor();
    await server.sessionButton().filter({ hasText: "Open POS" }).waitFor();
    // Redrawn, not reloaded: the closing appears on the next refresh.
    expect(await server.tabCount("Closing")).toBe(0);
    // Reads the result from the emulator, independent of what the screen shows. The shift makes
    // one closing entry, so the first is the right one.
    const closing = (emu.docs("POS Closing Entry") as Doc[])[0];
    expect(closing).toMatchObject({ docstatus: 1, pos_opening_entry: openingName, grand_total: 145.5 });
    expect(emu.doc("POS Opening Entry", openingName)?.status).toBe("Closed");
  });

  it("Server shows the closing with its reconciliation and links it to its opening", async () => {
    // Loads the closing made in the previous test, which the screen had not fetched yet.
    await server.refresh();
    await server.tab("Closing").tap();
    const row = server.rows("closing").first();
    await row.getByTestId("closing-cash").waitFor();
    expect(await row.getByTestId("closing-cash").innerText()).toContain("Missing: $2.50");
    await page.getByTestId("total-short").getByText("$2.50").waitFor();
    await shot("records-02-server-closing-phone");
    await row.tap();
    const detail = page.getByTestId("closing-detail");
    await detail.getByText("Missing cash").waitFor();
    // The cells may be separated by spaces or line breaks in the text, so the patterns accept any
    // whitespace between them. A zero difference is shown with a plus sign.
    expect(await detail.getByTestId("reconciliation-row").allInnerTexts()).toEqual([
      expect.stringMatching(/Cash\s+exp \$70\.00\s+cnt \$67\.50\s+-\$2\.50/),
      expect.stringMatching(/Card\s+exp \$125\.50\s+cnt \$125\.50\s+\+\$0\.00/),
    ]);
    await shot("records-03-closing-detail-phone");
    await detail.getByRole("button", { name: "Close" }).tap();

    await server.tab("Opening").tap();
    await server.rows("opening").first().tap();
    const opening = page.getByTestId("opening-detail");
    await opening.getByTestId("linked-closing").getByText("Missing / short").waitFor();
    await shot("records-04-opening-detail-phone");
    await opening.getByRole("button", { name: "Close" }).tap();
  });

  it("Reports shows the day, the chart and the close, on a phone", async () => {
    // Renders into the same root and so replaces the Server screen. The opening cash is handed in
    // here because the expected cash below is built on it.
    await page.evaluate(() =>
      (window as unknown as Win).__test.mountReports({ withApi: true, currencyCode: "USD", openingCash: 50 }),
    );
    await reports.shown();
    expect(await reports.dayCards().count()).toBe(1);
    // [\s\S]* also crosses line breaks, which a dot would not. Cash is 12.50 + 7.50 = 20.00, net
    // of the change, and with Card it gives 145.50.
    expect(await reports.day(TODAY).innerText()).toMatch(
      /3 sales[\s\S]*\$145\.50[\s\S]*Card: \$125\.50[\s\S]*Cash: \$20\.00/,
    );
    expect(await reports.figure("range-total")).toBe("$145.50");
    // Waits for the seventh bar, index 6, so that the count is not taken while the chart is still
    // being drawn; the count then rules out an eighth.
    await reports.bars().nth(6).waitFor();
    expect(await reports.bars().count()).toBe(7);
    expect(await reports.bar(TODAY).isEnabled()).toBe(true);
    await shot("records-05-reports-sales-phone");
    expect(await smallTargets()).toEqual([]);

    await reports.showPage("Cash at Hand");
    // Cash net of change: 12.50 + 7.50, on top of the opening 50.
    expect(await reports.figure("cash-sales")).toBe("$20.00");
    // 50.00 opening cash + 20.00 cash sales; the card sale does not add to the drawer.
    expect(await reports.figure("expected-cash")).toBe("$70.00");
    // The server's closes replace the local one once loaded.
    await reports
      .closeRows()
      .first()
      .getByText(/^POS-CLO-/)
      .waitFor();
    // The close is known both on the device and on the server, yet it has to appear as one row.
    expect(await reports.closeRows().count()).toBe(1);
    expect(await reports.closeRows().first().getByTestId("close-state").innerText()).toBe("Short $2.50");
    expect(await reports.figure("closes-total")).toBe("$145.50");
    await page.getByText("Includes short/missing cash").waitFor();
    await shot("records-06-reports-cash-phone");
    await reports.closeRows().first().tap();
    const detail = page.getByTestId("close-detail");
    await detail.getByText("Payment reconciliation").waitFor();
    await detail.getByText("Missing / short").waitFor();
    await shot("records-07-reports-close-detail-phone");
    await detail.getByRole("button", { name: "Close" }).tap();
    // The next test works on the page behind this dialog, so it has to be gone first.
    await detail.waitFor({ state: "detached" });
  });

  it("changes the range with the picker and keeps it on cancel", async () => {
    await reports.showPage("Sales by Day");
    // Kept to show that Cancel leaves the range as it was.
    const before = await reports.rangeText();
    const picker = await reports.openPicker();
    await shot("records-08-range-picker-phone");
    expect(await smallTargets()).toEqual([]);
    await picker.getByRole("button", { name: "Cancel" }).tap();
    await picker.waitFor({ state: "detached" });
    expect(await reports.rangeText()).toBe(before);

    // Today alone: one day; the chart shows one bar.
    await reports.pickDays(TODAY, TODAY);
    const d = TODAY.split("-");
    // d holds year, month and day in that order, and the screen shows day/month/year, so the parts
    // are put together in reverse.
    expect(await reports.rangeText()).toBe(`${d[2]}/${d[1]}/${d[0]}  →  ${d[2]}/${d[1]}/${d[0]}`);
    await page.getByText("3 invoices · 1 days").waitFor();
    expect(await reports.bars().count()).toBe(1);
  });

  it("works offline from the last local close, at 1280×800", async () => {
    // The client keeps its sign-in but can no longer reach the server. Mounting the screen again
    // makes it load under these conditions instead of showing rows fetched earlier.
    await session.context.setOffline(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (window as unknown as Win).__test.mountReports({ withApi: true, currencyCode: "USD" }));
    await reports.shown();
    // tap still works at desktop size because touch belongs to the context, not to the viewport.
    await reports.bar(TODAY).tap();
    await shot("records-09-reports-wide-offline");
    await reports.showPage("Cash at Hand");
    const row = reports.closeRows().first();
    await row.waitFor();
    // This row comes from the summary that the close handler saved in the preferences, which is
    // why it carries the server's closing name while offline. The "local" mark tells it from a row
    // loaded from the server.
    expect(await row.innerText()).toContain("POS-CLO-");
    expect(await row.getByTestId("close-state").innerText()).toBe("Short $2.50");
    await page.getByText("local", { exact: true }).waitFor();
    await shot("records-10-reports-wide-cash-offline");

    await page.evaluate(() => (window as unknown as Win).__test.mountServer({ currencyCode: "USD", posOpen: false }));
    await server.shown();
    await page.getByText("No invoices found").waitFor();
    // The local store still holds three sales, but the tab counts server records and shows none of
    // them offline.
    expect(await server.tabCount("Invoices")).toBe(0);
    await shot("records-11-server-wide-offline");
    // The context is shared, so the network is restored here; afterAll does it again in case this
    // test stops early.
    await session.context.setOffline(false);
  });
});
