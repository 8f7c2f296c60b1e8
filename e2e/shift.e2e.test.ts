// A cashier's whole shift in Chromium against the emulator: on a phone (touch, 412×915) the demo cashier
// opens with a float, sells for cash and by card, reverses the card sale from the History tab and closes
// short; on a tablet (1280×800) a cashier without the right to POS entries runs a shift kept on the device.
// After each flow the emulator's documents are checked against the figures the device showed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { COUNTER, startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "./models/checkout_page";
import { CashCountPage, HistoryPage, TopBarPage } from "./models/shift_page";
import { ReportsPage } from "./models/reports_page";
import { ServerRecordsPage } from "./models/server_records_page";

type Doc = Record<string, unknown>;

/**
 * The warehouse whose stock is compared with the badges, and the one the tablet test switches back
 * to.
 */
const WAREHOUSE = "Stores - DS";
/**
 * Turns a shown or stored amount into whole cents by dropping everything but digits, dot and
 * minus: "$1,234.50" gives 123450. Rounding matters because 19.99 * 100 is 1998.9999999999998 in
 * floating point. Text without digits gives 0.
 */
const cents = (text: string) => Math.round(Number(text.replace(/[^0-9.-]/g, "")) * 100);
/**
 * Turns cents into the device's format, so 500 becomes "$5.00". It adds no thousands separator:
 * 123450 becomes "$1234.50".
 */
const dollars = (value: number) => `$${(value / 100).toFixed(2)}`;

/**
 * Both cashiers below use this one app server and emulator, so their documents sit side by side
 * and are told apart by owner.
 */
let app: StaticServer;
let emu: Emulator;

beforeAll(async () => {
  [app, emu] = await Promise.all([startAppServer(), startEmulator({ port: 0 })]);
});

afterAll(async () => {
  await app?.close();
  await emu?.close();
});

/** Everything one device needs: its own browser context (so its own storage) and the page models. */
async function device(options: { phone: boolean }) {
  // The caller owns the returned session and has to close it. Only the phone context has touch, so
  // a plain tap() would throw on the tablet; the shared helpers go through top.press instead.
  const session = await startBrowser(
    options.phone
      ? { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true }
      : { viewport: { width: 1280, height: 800 } },
  );
  const page = await session.newPage();
  return {
    session,
    page,
    selling: new SellingPage(page),
    checkout: new CheckoutSheetPage(page),
    success: new SuccessSheetPage(page),
    top: new TopBarPage(page, options.phone),
    history: new HistoryPage(page),
  };
}

type Device = Awaited<ReturnType<typeof device>>;

/** Every control a finger uses is at least 48×48 px. */
async function fingerSized(page: Page, testIds: string[]): Promise<void> {
  for (const id of testIds) {
    // Measures at once without waiting, so the controls have to be on screen already. A test id
    // may match several elements, and each of them is checked.
    const boxes = await page.getByTestId(id).evaluateAll((els) => els.map((el) => el.getBoundingClientRect()));
    // Without this an id that matches nothing would pass, because the loop below would have no
    // boxes to look at.
    expect(boxes.length, id).toBeGreaterThan(0);
    // The id is compared along with the result so that a failure names the control.
    for (const box of boxes) expect([id, box.width >= 48 && box.height >= 48]).toEqual([id, true]);
  }
}

async function signIn(d: Device, email: string): Promise<void> {
  // Loads the app afresh, so it also works after a sign-out. The emulator's one password is used
  // for whichever user is given.
  await d.page.goto(app.url);
  const signIn = new SignInPage(d.page);
  await signIn.shown();
  await signIn.connect({ server: emu.url, email, password: emu.password });
  await d.selling.shown();
  await d.selling.catalogueShown();
}

/** Item codes the grid shows with a green stock badge (plenty in stock). */
async function sellable(page: Page): Promise<string[]> {
  // Reads the tiles present at this moment, in page order, so the catalogue has to be shown first.
  // Callers take items from the front of the list.
  return page
    .locator('[data-testid="item-tile"]:has([data-testid="stock-badge"][data-colour="green"])')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-item-code") ?? ""));
}

/** Sells one unit of the item; cash is paid with a round note above the total. Returns the total in cents. */
async function sell(d: Device, itemCode: string, mode: "Cash" | "Card"): Promise<{ total: number; paid: number }> {
  // Expects an empty cart, since the total read next would otherwise include earlier lines.
  // newSale at the end leaves it ready for another call.
  await d.top.press(d.selling.tile(itemCode));
  const total = cents(await d.selling.cartTotal());
  await d.selling.checkout();
  await d.checkout.shown();
  await d.checkout.chooseMode(mode);
  let paid = total;
  if (mode === "Cash") {
    // Goes to the next full hundred strictly above the total, so there is change to give. A total
    // of 1250 cents gives (0 + 1) * 10000, typed as 100; a total of exactly 10000 gives 20000,
    // typed as 200.
    paid = (Math.floor(total / 10000) + 1) * 10000;
    await d.checkout.typeAmount(String(paid / 100));
  } else {
    await d.checkout.quick("exact");
  }
  await d.checkout.confirm();
  await d.success.shown();
  await d.success.newSale();
  return { total, paid };
}

function submitted(doctype: string, owner: string): Doc[] {
  // Filtering by owner keeps one cashier's documents apart from the other's, and docstatus 1
  // leaves out drafts and cancelled ones.
  return (emu.docs(doctype) as Doc[]).filter((doc) => doc["docstatus"] === 1 && doc["owner"] === owner);
}

describe("the demo cashier's shift on a phone", () => {
  let d: Device;
  beforeAll(async () => {
    d = await device({ phone: true });
  });
  afterAll(() => d?.session.close());

  // Figures handed from one test to the next: the reversal and the closing check against what the
  // sales recorded, so these tests need to run together and in order.
  let cash: { total: number; paid: number };
  let card: { total: number; paid: number };
  let cardItem: string;
  let cardInvoice: string;
  let stockBefore: string;

  it("opens the session with a float of 50 on the server", async () => {
    await signIn(d, emu.user);
    await d.selling.settled();
    await screenshot(d.page, "shift-01-phone-session-closed");
    await d.top.openSession("50", async () => {
      await d.selling.settled();
      await screenshot(d.page, "shift-01b-phone-opening-dialog");
    });
    await d.selling.message("POS session opened");
    await d.selling.statusLabel().filter({ hasText: "Online" }).waitFor();
    // Takes the last entry, because the emulator may hold older openings for the same user.
    const opening = submitted("POS Opening Entry", emu.user).at(-1)!;
    expect(opening).toMatchObject({ status: "Open", pos_profile: "Demo Shop POS", user: emu.user });
    // Comparing the whole array means exactly one balance row is accepted, the cash float.
    expect(opening["balance_details"]).toEqual([
      expect.objectContaining({ mode_of_payment: "Cash", opening_amount: 50 }),
    ]);
    await d.selling.settled();
    await screenshot(d.page, "shift-02-phone-session-open");
    await fingerSized(d.page, ["session-control", "warehouse-chip", "sync-button", "logout-button", "tab-history"]);
  });

  it("sells for cash with change and by card; both reach the server", async () => {
    const before = (emu.docs("Sales Invoice") as Doc[]).length;
    // Takes two different items, so the cash sale does not touch the stock figure followed for the
    // card sale.
    const [cashItem, other] = await sellable(d.page);
    cardItem = other;
    cash = await sell(d, cashItem, "Cash");
    // Read just before the card sale. It is kept as the badge's text and compared again after the
    // reversal.
    stockBefore = await d.selling.badge(cardItem);
    card = await sell(d, cardItem, "Card");
    // Invoices are uploaded after the success sheet closes, so the emulator is polled. Waiting
    // then for the pending count to reach 0 shows the device has registered the uploads as well.
    await expect.poll(() => submitted("Sales Invoice", emu.user).length - before, { timeout: 30000 }).toBe(2);
    await expect.poll(() => d.selling.pendingCount(), { timeout: 30000 }).toBe(0);
    // The card sale was made last, so the last invoice is taken to be its invoice; the History
    // checks below rely on this name.
    cardInvoice = String(submitted("Sales Invoice", emu.user).at(-1)!["name"]);

    // The automatic run pulled the catalogue before it pushed the sales; a sync on request brings the
    // server's stock after both sales.
    await d.top.press(d.top.bar.getByTestId("sync-button"));
    await d.selling.message("Synced: ");
    // With one unit sold, a badge of 20 before the sale has to read 19 now.
    await expect.poll(() => d.selling.badge(cardItem)).toBe(String(Number(stockBefore) - 1));
  });

  it("lists the sales oldest first in the History tab and reverses the card sale", async () => {
    await d.top.tab("History");
    await d.history.tile(cardInvoice).waitFor();
    const titles = await d.history.titles();
    // Oldest first puts the sale just made at the end of the list.
    expect(titles.at(-1)).toBe(cardInvoice);
    expect(await d.history.stat("synced")).toBe(2);
    await d.selling.settled();
    await screenshot(d.page, "shift-03-phone-history");
    await fingerSized(d.page, ["reverse-button"]);

    // The press helper is handed in so that the history page uses the same gesture as the rest of
    // this device's flow.
    await d.history.reverse(cardInvoice, (target) => d.top.press(target));
    await d.selling.settled();
    await screenshot(d.page, "shift-04-phone-reverse-confirm");
    await d.history.confirmReverse();
    // The emulator is read once this message has appeared, since the return does not exist before
    // the reversal has gone through.
    await d.selling.message("created — stock restored");
    const ret = (emu.docs("Sales Invoice") as Doc[]).find((doc) => doc["return_against"] === cardInvoice)!;
    expect(ret).toMatchObject({ is_return: 1, docstatus: 1 });
    // A return carries a negative total. The conversion to cents keeps the minus sign, so a sale
    // of 1250 has to be matched by -1250.
    expect(cents(String(ret["grand_total"]))).toBe(-card.total);
    await d.history.tile(String(ret["name"])).getByTestId("tile-badge").filter({ hasText: "RETURN" }).waitFor();
    await d.history.tile(cardInvoice).getByTestId("tile-reversed").waitFor();
    // count() does not wait. The reversed mark awaited just before shows that the tile has been
    // redrawn, so a zero here is meaningful.
    expect(await d.history.tile(cardInvoice).getByTestId("reverse-button").count()).toBe(0);
    await d.selling.settled();
    await screenshot(d.page, "shift-05-phone-reversed");

    // The sold unit is back in the local stock figure.
    await d.top.tab("POS");
    await d.selling.catalogueShown();
    await expect.poll(() => d.selling.badge(cardItem)).toBe(stockBefore);
    // The server's own stock figure has to agree with the badge, which shows that the return
    // reached both sides.
    expect(String(emu.stock(cardItem, WAREHOUSE))).toBe(stockBefore);
  });

  it("closes 5.00 short and the server holds the figures the device showed", async () => {
    // The float of 5000 cents plus the cash sale. The card sale and its return moved no cash, so
    // they stay out.
    const expected = 5000 + cash.total;
    const count = await d.top.startClose();
    const rows = await count.rows();
    expect(rows).toMatchObject({
      Invoices: "3",
      "Opening cash": "$50.00",
      "Cash sales": dollars(cash.total),
      "Expected cash": dollars(expected),
    });
    // The count starts out filled with the expected amount, so a cashier whose drawer matches has
    // nothing to type.
    expect(await count.counted().inputValue()).toBe((expected / 100).toFixed(2));
    await count.indicator().getByText("Cash matches expected").waitFor();
    // 500 cents short: with a cash sale of 1250, expected is 6250 and the field receives 57.50.
    await count.counted().fill(((expected - 500) / 100).toFixed(2));
    await count.indicator().getByText("Missing cash: $5.00").waitFor();
    await d.selling.settled();
    await screenshot(d.page, "shift-06-phone-cash-count");

    const summary = await count.confirm();
    expect(await summary.title()).toBe("POS Closed");
    // The card sale and its return cancel out, which leaves the cash sale as the grand total.
    expect(await summary.cardValue("card-grand-total")).toBe(dollars(cash.total));
    expect(await summary.cardValue("card-cash-in-hand")).toBe(dollars(expected - 500));
    expect(await summary.card("card-balance")).toContain("Missing Cash");
    // The balance is shown without a sign; the words "Missing Cash" on the card tell a shortage
    // from a surplus.
    expect(await summary.cardValue("card-balance")).toBe("$5.00");
    await d.selling.settled();
    await screenshot(d.page, "shift-07-phone-close-summary");

    const closingName = await summary.closingName();
    const closing = emu.doc("POS Closing Entry", closingName ?? "")!;
    const opening = submitted("POS Opening Entry", emu.user).at(-1)!;
    expect(closing).toMatchObject({ docstatus: 1, pos_opening_entry: opening["name"], user: emu.user });
    expect(cents(String(closing["grand_total"]))).toBe(cash.total);
    // Maps each payment mode to its expected, counted and difference amounts in cents, so the rows
    // can be compared without depending on their order.
    const reconciled = Object.fromEntries(
      (closing["payment_reconciliation"] as Doc[]).map((row) => [
        row["mode_of_payment"],
        [row["expected_amount"], row["closing_amount"], row["difference"]].map((v) => cents(String(v))),
      ]),
    );
    // The difference is counted minus expected, so a shortage is negative here although the device
    // shows $5.00. Card nets to zero because its sale was returned.
    expect(reconciled).toEqual({ Cash: [expected, expected - 500, -500], Card: [0, 0, 0] });
    // Submitting the closing also has to mark the opening entry as closed on the server.
    expect(emu.doc("POS Opening Entry", String(opening["name"]))).toMatchObject({ status: "Closed" });
    await summary.done();
    await d.top.sessionControl().filter({ hasText: "OPEN" }).waitFor();
  });

  it("shows the shift in the Reports and Server tabs: the day, its bar and the short close; the server's entries", async () => {
    await d.top.tab("Reports");
    const reports = new ReportsPage(d.page);
    await reports.shown();
    await reports.dayCards().first().waitFor();
    expect(await reports.bars().count()).toBeGreaterThanOrEqual(1);
    await reports.showPage("Cash at Hand");
    await reports.closeRows().first().waitFor();
    // The row is found by its short balance, which the close with 5.00 missing should have
    // produced.
    expect(await d.page.locator('[data-testid="close-row"][data-balance="short"]').count()).toBeGreaterThanOrEqual(1);
    await d.selling.settled();
    await screenshot(d.page, "shift-13-phone-reports-cash");

    await d.top.tab("Server");
    const server = new ServerRecordsPage(d.page);
    await server.shown();
    // The cash sale, the card sale and the card sale's return; the opening; the closing.
    expect(await server.tabCount("Invoices")).toBeGreaterThanOrEqual(3);
    expect(await server.tabCount("Opening")).toBeGreaterThanOrEqual(1);
    expect(await server.tabCount("Closing")).toBeGreaterThanOrEqual(1);
    await d.selling.settled();
    await screenshot(d.page, "shift-14-phone-server");
    await d.top.tab("POS");
  });
});

describe("a cashier without POS entry rights, on a tablet", () => {
  // A second browser context with storage of its own, so nothing from the phone's shift is on this
  // device.
  let d: Device;
  beforeAll(async () => {
    d = await device({ phone: false });
  });
  afterAll(() => d?.session.close());

  it("keeps the session on the device, sells, and closes over with a count", async () => {
    await signIn(d, COUNTER);
    await d.top.tab("History");
    // An empty history at the start means that the sale listed later was made on this device.
    await d.page.getByText("No transactions yet").waitFor();
    await d.top.tab("POS");
    await d.top.openSession("20");
    await d.selling.message("POS opened locally — will sync when possible");
    // Read after the message that the session was opened locally, so an empty list shows that no
    // opening was sent.
    expect(submitted("POS Opening Entry", COUNTER)).toEqual([]);

    const [item] = await sellable(d.page);
    const sale = await sell(d, item, "Cash");
    // The float of 2000 cents plus the cash sale. It can change because the branch below may
    // reverse that sale.
    let expected = 2000 + sale.total;
    // Sites differ in whether such a cashier may post Sales Invoices; where the demo site allows it,
    // the sale reaches the server and is reversed like the full cashier's.
    const roles = (emu.doc("User", COUNTER)?.["roles"] as Doc[]).map((row) => row["role"]);
    if (roles.includes("Accounts User")) {
      await expect.poll(() => submitted("Sales Invoice", COUNTER).length, { timeout: 30000 }).toBe(1);
      const invoice = String(submitted("Sales Invoice", COUNTER)[0]["name"]);
      await d.top.tab("History");
      // The button may show up some time after the invoice is on the server, hence the long wait.
      await d.history.tile(invoice).getByTestId("reverse-button").waitFor({ timeout: 30000 });
      await d.history.reverse(invoice, (target) => d.top.press(target));
      await d.history.confirmReverse();
      await d.selling.message("created — stock restored");
      expect((emu.docs("Sales Invoice") as Doc[]).some((doc) => doc["return_against"] === invoice)).toBe(true);
      // The reversed sale was paid in cash, so its amount leaves the drawer and the float alone is
      // expected.
      expected = 2000;
      await d.top.tab("POS");
    }

    // A double tap on CLOSE opens one cash count only.
    await d.top.sessionControl().dblclick();
    // Waiting for the first summary comes before counting; a count taken straight after the double
    // tap could find none yet.
    await d.page.getByTestId("count-summary").waitFor();
    expect(await d.page.getByTestId("count-summary").count()).toBe(1);
    const count = new CashCountPage(d.page);
    // 275 cents over: if the sale was reversed and 2000 is expected, the field receives 22.75.
    await count.counted().fill(((expected + 275) / 100).toFixed(2));
    await count.indicator().getByText("Cash over: $2.75").waitFor();
    await d.selling.settled();
    await screenshot(d.page, "shift-08-tablet-cash-count");

    const summary = await count.confirm();
    expect(await summary.title()).toBe("POS Closed Locally");
    // No server document was made, so there is no closing name to show; the emulator is checked
    // for the same thing at the end.
    expect(await summary.closingName()).toBeNull();
    expect(await summary.cardValue("card-balance")).toBe("$2.75");
    await summary.root.getByTestId("offline-note").waitFor();
    await d.selling.settled();
    await screenshot(d.page, "shift-09-tablet-closed-locally");
    await summary.done();
    expect(emu.docs("POS Closing Entry").filter((doc) => doc["owner"] === COUNTER)).toEqual([]);
  });

  it("switches the warehouse from the chip's menu, and says when a sync cannot run offline", async () => {
    await d.top.press(d.top.bar.getByTestId("warehouse-chip"));
    await d.page.getByRole("menuitem", { name: "Back Room - DS" }).click();
    await d.selling.message("Sales now consume from: Back Room - DS");
    await d.top.bar.getByTestId("warehouse-name").getByText("Back Room - DS").waitFor();
    await d.top.press(d.top.bar.getByTestId("warehouse-chip"));
    // Switches back to the original warehouse so that the later steps do not run against the other
    // one.
    await d.page.getByRole("menuitem", { name: WAREHOUSE }).click();
    await d.selling.message(`Sales now consume from: ${WAREHOUSE}`);

    // Cuts the network for this browser context alone; the emulator keeps running.
    await d.session.context.setOffline(true);
    // The shift was closed in the test before, so the status reads "Session Closed" while the
    // device is offline.
    await d.selling.statusLabel().filter({ hasText: "Session Closed" }).waitFor();
    await d.top.press(d.top.bar.getByTestId("sync-button"));
    await d.selling.message("Sync failed");
    await d.selling.settled();
    await screenshot(d.page, "shift-11-tablet-offline-sync");
    // The next test signs in to the server again, so the connection has to be back before this one
    // ends.
    await d.session.context.setOffline(false);
  });

  it("signs out to the sign-in screen and keeps the sale on the device", async () => {
    await d.top.tab("History");
    // Waits for the list to load; otherwise the total could be read before the stored sales are on
    // screen.
    await d.history.tiles().first().waitFor();
    const stored = await d.history.stat("total");
    await d.top.press(d.top.bar.getByTestId("logout-button"));
    await d.page.getByText("You will need to log in again. Local data is kept.").waitFor();
    await d.selling.settled();
    await screenshot(d.page, "shift-10-tablet-logout");
    await d.page.getByTestId("logout-confirm").click();
    await new SignInPage(d.page).shown();
    // The sign-in is not remembered: a restart asks for it again.
    await d.page.reload();
    await new SignInPage(d.page).shown();

    // Signed in again, the device still holds the sale made before.
    await signIn(d, COUNTER);
    await d.top.tab("History");
    await d.history.tiles().first().waitFor();
    // The same total before and after means that signing out, reloading and signing in again
    // neither lost a stored record nor added one.
    expect(await d.history.stat("total")).toBe(stored);
    await d.selling.settled();
    await screenshot(d.page, "shift-12-tablet-history-after-sign-in");
  });
});
