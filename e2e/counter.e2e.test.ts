// The counter's additions in Chromium against the emulator: the catalogue's age in the top bar, and the unsent
// sales saved from the History tab as two downloaded files that hold every pending sale.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Download, Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser } from "../test-support/browser";
import type { BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "./models/checkout_page";
import { HistoryPage, TopBarPage } from "./models/shift_page";

/**
 * One page, one signed-in session and one emulator serve all the tests, so they depend on their
 * order: the first signs in, each test that sells or edits leaves the cart empty for the next, and
 * the last one stops the emulator for good.
 */
let session: BrowserSession;
let app: StaticServer;
let emu: Emulator;
let page: Page;
let selling: SellingPage;

beforeAll(async () => {
  // The three variables are assigned together once everything has started. If one start fails they
  // all stay undefined, which is why afterAll reaches them through ?.
  [session, app, emu] = await Promise.all([startBrowser(), startAppServer(), startEmulator({ port: 0 })]);
  // The entry is submitted (docstatus 1) for the same user who signs in later, and exists before
  // that sign-in. The tests here go straight from the cart to the payment sheet and have no step
  // for a dialog about a missing session.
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
});

afterAll(async () => {
  // Undoes the last test's offline switch. A failure here is swallowed so that the browser and
  // both servers are still closed.
  await session?.context.setOffline(false).catch(() => {});
  await session?.close();
  await app?.close();
  await emu?.close();
});

/**
 * Sells one unit of an item for the exact amount and returns with a new sale begun. The cart must
 * be empty beforehand, or its lines join the sale. Nothing here waits for the server, so it also
 * works offline.
 */
async function sell(itemCode: string): Promise<void> {
  const checkout = new CheckoutSheetPage(page);
  const success = new SuccessSheetPage(page);
  await selling.search(itemCode);
  await selling.tap(itemCode);
  await selling.clearSearch();
  await selling.checkout();
  await checkout.shown();
  await checkout.quick("exact");
  await checkout.confirm();
  await success.shown();
  await success.newSale();
}

describe("at the counter", () => {
  it("shows how fresh the catalogue is after the first sync", async () => {
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.shown();
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    await selling.shown();
    await selling.catalogueShown();
    const age = page.getByTestId("top-bar").getByTestId("catalogue-age");
    // Waiting on the filtered locator gives the text time to change after the sync; the attribute
    // below is read just once, when the text is already right.
    await age.filter({ hasText: "Catalogue updated just now" }).waitFor();
    expect(await age.getAttribute("data-stale")).toBe("false");
    await selling.settled();
    await screenshot(page, "counter-01-catalogue-age-wide");
  });

  it("adds scanned items from a scanner's burst wherever the focus is, leaves typing alone, and sells them", async () => {
    // Barcodes are read from the emulator's own Item documents, so the scans match the catalogue
    // the app has synced. Milk's is looked up by unit, because the unit in the cart must come from
    // the code scanned.
    const barcodes = (code: string) => emu.doc("Item", code)?.["barcodes"] as { barcode: string; uom: string }[];
    const bread = barcodes("BAK-001")[0].barcode;
    const milkBox = barcodes("DAI-001").find((b) => b.uom === "Box")!.barcode;
    // A scanner's keys carry the times the device sent them. Playwright's keys are sent one after the other once
    // the page has handled the one before, so on a busy machine their times spread beyond a burst's, and each
    // one typed into the search field redraws the grid as well. The burst is dispatched from the page with its
    // keys made at once instead, to whatever has the focus, each key typing its character into a text field as
    // the browser would.
    const scan = (code: string) =>
      page.evaluate((code) => {
        // Read once, before the first key, so the whole burst goes to one element even if a
        // handler moves the focus midway.
        const target = document.activeElement ?? document.body;
        // The prototype's setter writes the field directly, past any value property a UI library
        // has put on the element itself, so the input event that follows is taken as a real
        // change.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        // An event's timeStamp is set when it is constructed, so building all of them before the
        // first dispatch keeps their times close however long each handler runs. They are
        // cancelable so that a handler can hold a key back.
        const keys = [...code, "Enter"].map(
          (key) => new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }),
        );
        for (const event of keys) {
          // dispatchEvent returns false when a handler called preventDefault, and such a key types
          // nothing, as in a browser. Enter adds no character to a single-line field either.
          if (!target.dispatchEvent(event) || event.key === "Enter") continue;
          if (!(target instanceof HTMLInputElement)) continue;
          setValue.call(target, target.value + event.key);
          target.dispatchEvent(new Event("input", { bubbles: true }));
        }
      }, code);
    // Gives each cart line as "code unit", for example "DAI-001 Box". Quantities are left out;
    // they are checked on the invoice at the end.
    const lines = () =>
      page
        .getByTestId("cart-panel")
        .getByTestId("cart-line")
        .evaluateAll((els) => els.map((el) => `${el.getAttribute("data-item-code")} ${el.getAttribute("data-uom")}`));

    // Focus on nothing in particular.
    await page.getByTestId("top-bar").getByTestId("company-name").click();
    await scan(bread);
    await expect.poll(lines).toEqual(["BAK-001 Nos"]);
    // Focus in the search field: the item is added and the code taken out of the field again.
    await selling.searchField().click();
    // At 120 ms a key this counts as typing, so "Milk" has to survive the scan that follows while
    // the scanned digits disappear from the same field.
    await page.keyboard.type("Milk", { delay: 120 });
    await scan(milkBox);
    await expect.poll(lines).toEqual(["BAK-001 Nos", "DAI-001 Box"]);
    await expect.poll(() => selling.searchField().inputValue()).toBe("Milk");
    await selling.settled();
    await screenshot(page, "counter-02-scanned-wide");
    // Typing a code by hand is a search, and the search finds the item by its barcode.
    await selling.searchField().fill("");
    // The same barcode as the first scan, also ended by Enter: only the slower pace tells it apart
    // from a scanner.
    await page.keyboard.type(bread, { delay: 120 });
    await page.keyboard.press("Enter");
    await expect.poll(() => selling.tileNames()).toEqual(["White Bread Loaf"]);
    // Compared after the search has answered, so an item added by mistake would have had time to
    // appear as a line.
    expect(await lines()).toEqual(["BAK-001 Nos", "DAI-001 Box"]);
    await selling.clearSearch();
    await scan("4006381333931");
    await selling.message("No item with barcode 4006381333931");
    expect(await lines()).toHaveLength(2);

    // The count is taken before checkout because the invoice reaches the server some time after
    // the success sheet. The poll below waits for one more than this, and at(-1) then reads the
    // newest.
    const before = emu.docs("Sales Invoice").length;
    const checkout = new CheckoutSheetPage(page);
    await selling.checkout();
    await checkout.shown();
    await checkout.quick("exact");
    await checkout.confirm();
    await new SuccessSheetPage(page).newSale();
    await expect.poll(() => emu.docs("Sales Invoice").length, { timeout: 30000 }).toBe(before + 1);
    const invoice = emu.docs("Sales Invoice").at(-1) as { items: Record<string, unknown>[] };
    // The milk is booked as 1 Box at 13 with a factor of 12: the quantity stays in boxes and the
    // rate is the box's, not a single piece's.
    expect(invoice.items.map((l) => [l.item_code, l.uom, l.qty, l.conversion_factor, l.rate])).toEqual([
      ["BAK-001", "Nos", 1, 1, 2.2],
      ["DAI-001", "Box", 1, 12, 13],
    ]);
  });

  it("asks for the price of an item without one and sells it at the typed price", async () => {
    await selling.search("Fresh Herbs");
    await selling.tap("PRO-010");
    const dialog = page.getByTestId("open-price-dialog");
    await dialog.waitFor();
    // Cancel adds nothing.
    await page.getByTestId("open-price-cancel").click();
    await dialog.waitFor({ state: "hidden" });
    await selling.tap("PRO-010");
    // Digits enter from the right as hundredths: 3 gives 0.03, then 4 gives 0.34, then 9 gives
    // 3.49.
    for (const key of ["3", "4", "9"]) await page.getByTestId(`open-price-key-${key}`).click();
    await page.getByTestId("open-price-amount").filter({ hasText: "3.49" }).waitFor();
    await selling.settled();
    await screenshot(page, "counter-03-open-price-wide");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "hidden" });
    await selling.clearSearch();
    expect(await selling.cartLines()).toEqual([{ code: "PRO-010", qty: 1, amount: "3.49" }]);

    const before = emu.docs("Sales Invoice").length;
    const checkout = new CheckoutSheetPage(page);
    await selling.checkout();
    await checkout.shown();
    await checkout.quick("exact");
    await checkout.confirm();
    await new SuccessSheetPage(page).newSale();
    await expect.poll(() => emu.docs("Sales Invoice").length, { timeout: 30000 }).toBe(before + 1);
    const invoice = emu.docs("Sales Invoice").at(-1) as Record<string, unknown> & { items: Record<string, unknown>[] };
    expect(invoice.items.map((l) => [l.item_code, l.rate, l.amount])).toEqual([["PRO-010", 3.49, 3.49]]);
    // docstatus 1 means the invoice was submitted, not left as a draft, and the total equals the
    // typed price with nothing added to it.
    expect([invoice.docstatus, invoice.grand_total]).toEqual([1, 3.49]);
  });

  it("shows and sells an item priced only by the Box in its Box, and the server books a box", async () => {
    await selling.search("Free Range Eggs");
    await selling.tile("DAI-003").getByText("3.60 / Box").waitFor();
    await selling.tap("DAI-003");
    await selling.clearSearch();
    const line = page.getByTestId("cart-panel").locator('[data-testid="cart-line"][data-item-code="DAI-003"]');
    expect(await line.getAttribute("data-uom")).toBe("Box");

    const before = emu.docs("Sales Invoice").length;
    const checkout = new CheckoutSheetPage(page);
    await selling.checkout();
    await checkout.shown();
    await checkout.quick("exact");
    await checkout.confirm();
    await new SuccessSheetPage(page).newSale();
    await expect.poll(() => emu.docs("Sales Invoice").length, { timeout: 30000 }).toBe(before + 1);
    const invoice = emu.docs("Sales Invoice").at(-1) as { items: Record<string, unknown>[]; grand_total: number };
    // One box at 3.60 moves 1 × 12 = 12 pieces of stock. The total checked below must stay 3.6;
    // multiplying the rate by the pieces would give 43.2.
    expect(invoice.items.map((l) => [l.item_code, l.uom, l.rate, l.conversion_factor, l.stock_qty])).toEqual([
      ["DAI-003", "Box", 3.6, 12, 12],
    ]);
    expect(invoice.grand_total).toBe(3.6);
  });

  it("changes a cart line's unit for an item priced in several units, its price following", async () => {
    await selling.search("Whole Milk");
    await selling.tap("DAI-001");
    await selling.clearSearch();
    const line = page.getByTestId("cart-panel").locator('[data-testid="cart-line"][data-item-code="DAI-001"]');
    await line.getByTestId("line-unit").click();
    await page.getByTestId("line-unit-Box").waitFor();
    await selling.settled();
    await screenshot(page, "counter-04-unit-picker-wide");
    await page.getByTestId("line-unit-Box").click();
    await expect.poll(() => line.getAttribute("data-uom")).toBe("Box");
    expect(await selling.cartLines()).toEqual([{ code: "DAI-001", qty: 1, amount: "13.00" }]);
    // Taking one from a quantity of 1 removes the line. It also empties the cart for the next
    // test, which expects its own item first in each invoice.
    await selling.minus("DAI-001");
    expect(await selling.cartLines()).toEqual([]);
  });

  it("saves every pending sale to a JSON and a CSV download from the History tab, and keeps them", async () => {
    // The server is gone and the browser is offline as well, so no sale can leave the till. The
    // app is already loaded and must not be reloaded from here on.
    await emu.stop();
    await session.context.setOffline(true);
    await sell("BAK-001");
    await sell("DAI-002");
    // Exactly 2 holds only because the earlier tests waited until their invoices had reached the
    // server, leaving none of them pending.
    await expect.poll(() => selling.pendingCount()).toBe(2);

    await page.setViewportSize({ width: 412, height: 915 });
    // Until the screen has taken the narrow layout, the top bar's line is still drawn, squeezed, at the new width.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-layout") === "narrow",
    );
    // On a phone the line sits in the empty search field, uncut.
    const age = page.getByTestId("catalogue-age");
    // Text wider than its box makes scrollWidth exceed clientWidth, so this fails when the line is
    // cut off.
    expect(await age.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await selling.settled();
    await screenshot(page, "counter-05-offline-narrow");
    const top = new TopBarPage(page, false);
    await top.tab("History");
    const history = new HistoryPage(page);
    await history.root.waitFor();
    const button = page.getByTestId("save-unsent-sales");
    const box = await button.boundingBox();
    // A button that isn't visible has no box; the height is then undefined and the check fails as
    // well.
    expect(box?.height).toBeGreaterThanOrEqual(48);

    // One click starts two downloads, so they are collected by a listener attached before the
    // click rather than by waiting for a single event.
    const downloads: Download[] = [];
    page.on("download", (download) => downloads.push(download));
    await button.click();
    await expect.poll(() => downloads.length).toBe(2);
    await selling.message("2 unsent sales saved to");
    await selling.settled();
    await screenshot(page, "counter-06-unsent-saved-narrow");

    // Keyed by file extension, because the order in which the two downloads arrive doesn't matter.
    const byName = new Map(downloads.map((d) => [d.suggestedFilename().split(".").pop(), d]));
    // path() resolves only when the download has finished, so the file is complete when it is
    // read.
    const json = JSON.parse(readFileSync(await byName.get("json")!.path(), "utf8"));
    expect(json.count).toBe(2);
    const codes = json.sales.map((s: { invoice: { items: { item_code: string }[] } }) => s.invoice.items[0].item_code);
    expect(codes).toEqual(["BAK-001", "DAI-002"]);
    // Each saved invoice carries its sale's local id in the remarks, which ties the two together.
    for (const sale of json.sales) expect(sale.invoice.remarks).toContain(sale.local_id);
    // trim() drops the final line break, which would otherwise count as an empty row. Three rows
    // remain: the header and one for each single-item sale.
    const csv = readFileSync(await byName.get("csv")!.path(), "utf8")
      .trim()
      .split("\r\n");
    expect(csv).toHaveLength(3);
    expect(csv[1]).toContain("White Bread Loaf");
    // With a comma on both sides the word has to be a whole column value, not part of a longer
    // text.
    expect(csv.slice(1).every((line) => line.includes(",pending,"))).toBe(true);
    // Nothing was deleted: both sales still wait for the server.
    expect(await history.stat("pending")).toBe(2);
    expect(await selling.pendingCount()).toBe(2);
  });
});
