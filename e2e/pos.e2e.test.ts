// The selling screen in Chromium against the emulator: first sign-in and sync, both layouts, search, the
// cart sheet, a checkout with change that reaches the server as a submitted Sales Invoice, a restored
// sign-in, and a sale made offline from the service worker that is pushed once the network returns.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser } from "../test-support/browser";
import type { BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "./models/checkout_page";

type Doc = Record<string, unknown>;

/**
 * Shared by all the tests, which run in order and build on each other: the cart filled in one test
 * is edited in the next and paid in the one after.
 */
let session: BrowserSession;
let app: StaticServer;
let emu: Emulator;
let page: Page;
let selling: SellingPage;
let checkout: CheckoutSheetPage;
let success: SuccessSheetPage;
/** Two priced stock items with plenty of stock in the profile's warehouse. */
let first: Doc;
let second: Doc;
/**
 * The customer's document name, set when the customer is picked in the narrow layout and compared
 * with the invoice after checkout.
 */
let chosenCustomer: string;

const WAREHOUSE = "Stores - DS";

/** Items the grid shows first whose stock badge is green (a stock item with 5 or more in stock). */
async function sellableShown(): Promise<Doc[]> {
  // Reads the item codes from the rendered tiles, so the result follows the order on screen and
  // holds only items that can be tapped without scrolling through the catalogue data.
  const codes = await page
    .locator('[data-testid="item-tile"]:has([data-testid="stock-badge"][data-colour="green"])')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-item-code") ?? ""));
  // The full documents come from the emulator, which gives the tests the names and codes to
  // compare with. With fewer than two green badges the array is shorter, and second stays
  // undefined.
  return codes.slice(0, 2).map((c) => emu.doc("Item", c) as Doc);
}

/**
 * A docstatus of 1 marks a submitted document; drafts (0) and cancelled ones (2) are left out. The
 * tests compare this list's length before and after a sale.
 */
function submittedInvoices(): Doc[] {
  return (emu.docs("Sales Invoice") as Doc[]).filter((d) => d["docstatus"] === 1);
}

function code(item: Doc): string {
  return String(item["item_code"]);
}

beforeAll(async () => {
  // The three start side by side, since none needs another. Port 0 lets the system pick a free
  // port, so the address is read from emu.url later.
  [session, app, emu] = await Promise.all([startBrowser(), startAppServer(), startEmulator({ port: 0 })]);
  // An open session on the server, so checkout goes through the payment sheet.
  emu.createDoc(
    "POS Opening Entry",
    {
      period_start_date: "2025-02-03 08:00:00",
      posting_date: "2025-02-03",
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user: emu.user,
      balance_details: [{ mode_of_payment: "Cash", opening_amount: 50 }],
      docstatus: 1,
    },
    emu.user,
  );
  page = await session.newPage();
  selling = new SellingPage(page);
  checkout = new CheckoutSheetPage(page);
  success = new SuccessSheetPage(page);
});

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before a variable was set.
  // Going back online may fail on a broken context; that error is dropped so the closing steps
  // still run.
  await session?.context.setOffline(false).catch(() => {});
  await session?.close();
  await app?.close();
  await emu?.close();
});

describe("selling in the browser", () => {
  it("signs in for the first time, syncs the catalogue and shows the wide layout at 1280×800", async () => {
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.shown();
    // After connecting, the test waits for the screen, then the catalogue, then for things to
    // settle. Reading tiles earlier could find an empty or changing grid.
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    await selling.shown();
    await selling.catalogueShown();
    await selling.settled();
    await screenshot(page, "pos-01-wide-signed-in");
    // Picked once, while the full catalogue is shown; the later tests search, tap and check these
    // same two items.
    [first, second] = await sellableShown();

    expect(await selling.layout()).toBe("wide");
    expect(await selling.offline()).toBe(false);
    // 0.65 × 1280 = 832 logical pixels: five columns.
    expect(await selling.columns()).toBe(5);
    const panel = await selling.cartPanel().boundingBox();
    expect(panel?.width).toBe(360);
    await page.getByText("Cart is empty").waitFor();
    await selling.statusLabel().filter({ hasText: "Online" }).waitFor();
    // Shows that the catalogue was fetched over HTTP from the emulator during the sync.
    expect(emu.requests({ method: "GET", path: "/api/resource/Item" }).length).toBeGreaterThan(0);
  });

  it("searches the catalogue and clears the search", async () => {
    // Taken before searching, as the number of tiles that must be back once the search is cleared.
    const all = await selling.tiles().count();
    const name = String(first["item_name"]);
    await selling.search(name);
    // Runs inside the browser, so the wanted name has to be passed as an argument. The length
    // check matters: every is true for an empty list, so a grid that is briefly empty would
    // otherwise end the wait too soon.
    await page.waitForFunction((wanted) => {
      const names = [...document.querySelectorAll('[data-testid="item-name"]')].map((n) => n.textContent ?? "");
      return names.length > 0 && names.every((n) => n.toLowerCase().includes(wanted.toLowerCase()));
    }, name);
    await selling.settled();
    await screenshot(page, "pos-02-search");
    expect(await selling.tile(code(first)).count()).toBe(1);

    await selling.clearSearch();
    await page.waitForFunction((count) => document.querySelectorAll('[data-testid="item-tile"]').length >= count, all);
    expect(await selling.searchField().inputValue()).toBe("");
  });

  it("fills the cart in the side panel and counts the cart in the stock badge", async () => {
    // The emulator's figure before the taps. With 20 in stock and two in the cart, the badge has
    // to read 18.
    const stockBefore = emu.stock(code(first), WAREHOUSE);
    // Tapping the same tile twice raises the quantity of one line, so three taps give two cart
    // lines.
    await selling.tap(code(first), 2);
    await selling.tap(code(second));
    expect(await selling.cartLines()).toEqual([
      expect.objectContaining({ code: code(first), qty: 2 }),
      expect.objectContaining({ code: code(second), qty: 1 }),
    ]);
    expect(await selling.badge(code(first))).toBe(String(stockBefore - 2));
    await selling.settled();
    await screenshot(page, "pos-03-wide-cart");
  });

  it("shows the narrow layout at 412×915 and edits the cart in the sheet", async () => {
    // Resizes the open page without a reload, so the cart from the previous test is carried into
    // the narrow layout. The switch is not immediate, hence the wait for data-layout.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-layout") === "narrow",
    );
    expect(await selling.columns()).toBe(3);
    // One chip for each cart line, not for each piece: the cart holds three pieces on two lines.
    expect(await selling.previewChips().count()).toBe(2);
    // Each chip ends with its line's amount in cents, as the cart sheet shows it (not rounded to a whole unit).
    for (const text of await selling.previewChips().allInnerTexts()) expect(text.trim()).toMatch(/\s\d+\.\d\d$/);
    await selling.settled();
    await screenshot(page, "pos-04-narrow");

    // A customer found by part of the mobile number stays on the sale.
    const customer = (emu.docs("Customer") as Doc[]).find(
      (c) => typeof c["mobile_no"] === "string" && c["mobile_no"] !== "",
    )!;
    const mobile = String(customer["mobile_no"]);
    // Searches by the last five digits, then picks by the display name. The callback takes its
    // screenshot as part of the choosing.
    await selling.chooseCustomer(mobile.slice(-5), String(customer["customer_name"]), async () => {
      await selling.settled();
      await screenshot(page, "pos-04b-customer-dialog");
    });
    expect(await selling.customerLabel()).toBe(`Customer: ${String(customer["customer_name"])}`);
    // The label shows customer_name, but the invoice refers to the customer by name, so that is
    // the value to keep.
    chosenCustomer = String(customer["name"]);

    await selling.openCartSheet();
    const sheet = await selling.cartSheet().boundingBox();
    // Opens at 0.6 of the height.
    expect(Math.round(sheet?.height ?? 0)).toBe(Math.round(915 * 0.6));
    // Moves the quantities from 2 and 1 to 1 and 2. The invoice check in the next test expects
    // these edited values.
    await selling.plus(code(second));
    await selling.minus(code(first));
    expect(await selling.cartLines()).toEqual([
      expect.objectContaining({ code: code(first), qty: 1 }),
      expect.objectContaining({ code: code(second), qty: 2 }),
    ]);
    await selling.settled();
    await screenshot(page, "pos-05-cart-sheet");
  });

  it("checks out with change; the sale reaches the server as a submitted Sales Invoice", async () => {
    // Counting first makes the later check a difference of one, whatever invoices the emulator
    // already holds.
    const before = submittedInvoices().length;
    // Read while the cart sheet is still open from the previous test. The text is a bare number
    // without a currency sign, so it can be used both in Number and after a "$".
    const sheetTotal = await selling.sheetTotal();
    await selling.checkout();
    await checkout.shown();
    expect(await checkout.total()).toBe(sheetTotal);
    // The modes come as the server lists them: in name order, so Card before Cash.
    expect(await checkout.modes()).toContain("Cash");
    await checkout.chooseMode("Cash");
    await checkout.quick(1000);
    // With a total of 12.50 the change would be 987.50. toFixed gives two decimals and removes
    // floating-point residue, so the text can be compared exactly.
    const change = (1000 - Number(sheetTotal)).toFixed(2);
    expect((await checkout.change()).text).toBe(change);
    await selling.settled();
    await screenshot(page, "pos-06-checkout-sheet");

    await checkout.confirm();
    await success.shown();
    expect(await success.total()).toBe(`$${sheetTotal}`);
    expect(await success.change()).toBe(`Change: $${change}`);
    await selling.settled();
    await screenshot(page, "pos-07-success");
    await success.newSale();
    // No chips left means that starting a new sale emptied the cart.
    expect(await selling.previewChips().count()).toBe(0);

    // The success sheet does not prove that the server has the invoice yet, so the count is polled
    // for up to 30 seconds.
    await expect.poll(() => submittedInvoices().length, { timeout: 30000 }).toBe(before + 1);
    // Takes the last submitted document as the sale just made, relying on the emulator listing
    // documents in the order they were created.
    const invoice = submittedInvoices().at(-1)!;
    expect(invoice).toMatchObject({ is_pos: 1, update_stock: 1, set_warehouse: WAREHOUSE, customer: chosenCustomer });
    // Compared as numbers to within half a cent, since the server's value need not have the same
    // text form.
    expect(Number(invoice["grand_total"])).toBeCloseTo(Number(sheetTotal), 2);
    const lines = (invoice["items"] as Doc[]).map((l) => [l["item_code"], l["qty"]]);
    expect(lines).toEqual([
      [code(first), 1],
      [code(second), 2],
    ]);
    // The server holding the invoice and the till clearing its pending mark are separate steps, so
    // this is polled as well.
    await expect.poll(() => selling.pendingCount()).toBe(0);
  });

  it("restores the sign-in after a reload", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await selling.shown();
    await selling.catalogueShown();
    expect(await selling.offline()).toBe(false);
    // The selling screen alone could appear after a new sign-in; the missing button shows that the
    // form was not needed.
    expect(await page.getByRole("button", { name: "CONNECT & SYNC" }).count()).toBe(0);
  });

  it("opens offline from the service worker, records a pending sale, and pushes it when the network returns", async () => {
    // A page is served by the service worker only once the worker controls it. Going offline
    // earlier would leave the reload below with nothing to load from.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
    const before = submittedInvoices().length;
    // Both ends go down before the reload: the emulator stops answering and the browser context
    // loses its network, so the page itself must also come from the cache.
    await emu.stop();
    await session.context.setOffline(true);

    await page.reload();
    await selling.shown();
    await selling.catalogueShown();
    expect(await selling.offline()).toBe(true);
    await selling.statusLabel().filter({ hasText: "Offline Mode" }).waitFor();
    // The cached profile names the company.
    await page.getByTestId("top-bar").getByText("Demo Shop").waitFor();

    // The last sale emptied the cart, so this tap gives a single line. The final check expects
    // exactly this one item on the invoice.
    await selling.tap(code(first));
    await selling.checkout();
    await checkout.shown();
    await checkout.quick("exact");
    await checkout.confirm();
    await success.shown();
    await success.newSale();
    // The sale is complete for the cashier while it waits in the local store; the counter shows
    // that it has not reached the server.
    await expect.poll(() => selling.pendingCount()).toBe(1);
    await selling.settled();
    await screenshot(page, "pos-08-offline-pending");

    // The server must be up before the network returns, because the return of the network is what
    // starts the sync. In the other order the first push would meet a server that is still down.
    await emu.restart();
    await session.context.setOffline(false);
    await selling.message("Back online! Syncing...");
    await selling.settled();
    await screenshot(page, "pos-09-back-online");
    // First the invoice must exist on the server, then the till must have noted the success. The
    // two waits tell a push that never arrived from a result that was not recorded.
    await expect.poll(() => submittedInvoices().length, { timeout: 30000 }).toBe(before + 1);
    await expect.poll(() => selling.pendingCount(), { timeout: 30000 }).toBe(0);
    expect((submittedInvoices().at(-1)!["items"] as Doc[]).map((l) => l["item_code"])).toEqual([code(first)]);
  });
});
