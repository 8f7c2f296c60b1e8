// The sale history and the receipt preview in Chromium on a phone-sized touch screen: the route built with the
// store alone, filters and cards, the encoded "Frappe" address, the overlay, share, downloads and print; then the
// success sheet's two buttons in the built app against the emulator.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { openTestPage, screenshot, startAppServer, startBrowser, startPageServer } from "../test-support/browser";
import type { BrowserSession, PageServer } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import type { HistoryTestHooks, SeedSale } from "./pages/history_page";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "./models/checkout_page";
import { HistoryCard, HistoryPage, ReceiptPreviewPage } from "./models/history_page";

/**
 * The test page puts its hooks on window under __test; casting to this type lets functions run
 * inside the page reach them.
 */
type Win = { __test: HistoryTestHooks };

/**
 * The phone context and its page serve every group except the last, which opens a desktop page of
 * its own from the session. The seeded sales live in the phone's page, so a status changed by one
 * test stays changed for the next.
 */
let session: BrowserSession;
let pages: PageServer;
let phone: BrowserContext;
let page: Page;
let history: HistoryPage;
let preview: ReceiptPreviewPage;

const HOUR = 3_600_000;
/**
 * Local midnight, the border between the Today and Yesterday groups. At 14:00 the sale of today is
 * dated 13:45; at 00:05 a quarter of an hour back would be 23:50 yesterday, so 00:01 is used
 * instead.
 */
const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
/** A sale of today, whatever the hour the suite runs at; and one of yesterday noon. */
const todayAt = Math.max(Date.now() - HOUR / 4, midnight + 60_000);
/**
 * Noon leaves hours to spare on both sides, so a day made an hour longer or shorter by a clock
 * change still puts this sale in yesterday.
 */
const yesterdayNoon = midnight - 12 * HOUR;
/**
 * The ids differ in their first eight characters, which the tests expect in titles, receipt
 * numbers and file names. The first sale's invoice name holds a space, # and ? for the address
 * test, and its 10 paid for 7 makes the receipt show change. The second has no invoice name, so
 * its title comes from the id.
 */
const SALES: SeedSale[] = [
  {
    id: "a1b2c3d4-0000-4000-8000-000000000001",
    invoiceName: "SINV 1#2?x",
    customer: "Alice Smith",
    lines: [{ itemName: "Blue Mug", qty: 2, rate: 3.5 }],
    total: 7,
    paidAmount: 10,
    paymentMethod: "Cash",
    status: "synced",
    createdAt: todayAt,
    cashierName: "Ana",
  },
  {
    id: "f00dbabe-0000-4000-8000-000000000002",
    customer: "Bob",
    lines: [{ itemName: "Pen", qty: 1, rate: 1.25 }],
    total: 1.25,
    paidAmount: 1.25,
    paymentMethod: "Card",
    status: "failed",
    errorMessage: "Insufficient stock for Pen in Stores - DS",
    createdAt: yesterdayNoon,
  },
];

/**
 * Only hooks called for their effect are listed. topRoute gives back a value, which hook() would
 * drop, so its test calls it directly.
 */
type HookName = "seed" | "seedMany" | "showNamedTransactions" | "showTransactions" | "showPreview";

/** Calls one of the test page's hooks with its arguments. */
async function hook(name: HookName, ...args: unknown[]): Promise<void> {
  // The function runs in the page and can't see this file's variables, so the name and arguments
  // are passed in and must be serialisable. The hook is awaited there, so its work is done when
  // this returns.
  await page.evaluate(
    async ([n, a]) => {
      const hooks = (window as unknown as Win).__test as unknown as Record<string, (...x: unknown[]) => unknown>;
      await hooks[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  );
}

beforeAll(async () => {
  [session, pages] = await Promise.all([startBrowser(), startPageServer()]);
  // A context of its own, because touch and mobile emulation are fixed when a context is made, and
  // tap() needs hasTouch.
  phone = await session.browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
    // Chrome on an Android phone, as the till runs: the browser picks its printing path by it.
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36",
  });
  // Functions given to evaluate run in the page from their source text, and a call to a __name
  // helper in it would throw there. This defines one that returns the function unchanged; it must
  // be registered before the page is opened.
  await phone.addInitScript("globalThis.__name ??= (fn) => fn;");
  page = await phone.newPage();
  page.on("pageerror", (error) => console.log(`[page exception] ${error.stack ?? error.message}`));
  await openTestPage(page, pages.pageUrl("history"));
  // The hooks exist only once the test page has loaded, so seeding follows openTestPage.
  await hook("seed", SALES);
  history = new HistoryPage(page);
  preview = new ReceiptPreviewPage(page);
});

afterAll(async () => {
  await phone?.close();
  await session?.close();
  await pages?.close();
});

describe("the sale history on a phone", () => {
  it("built by the /transactions route, offers no Reverse or Frappe, and Print and Download ask for settings", async () => {
    await hook("showNamedTransactions");
    await history.shown();
    // Newest first: today's sale under its invoice name, then yesterday's under the first eight
    // characters of its id in capitals.
    expect(await history.titles()).toEqual(["SINV 1#2?x", "F00DBABE"]);
    await history.card("SINV 1#2?x").tap();
    await screenshot(page, "history-01-route-expanded");
    const card = history.card("SINV 1#2?x");
    // The full list is compared, so an extra Reverse or Frappe button would fail here.
    expect(await card.actions()).toEqual(["Print", "Download"]);
    await card.action("Print").tap();
    await history.message("Configure your settings first");
    await card.action("Download").tap();
    await history.message("Configure your settings first");
  });

  it("filters by status and search, keeps the tiles, and retries a failed sale keeping its old error", async () => {
    await hook("showTransactions", "https://erp.shop.example");
    await history.shown();
    expect(await history.groupLabels()).toEqual(["Today", "Yesterday"]);
    await history.chip("Failed").tap();
    await history.waitForTitles(["F00DBABE"]);
    expect(await history.tile("failed")).toBe("1");
    // The Failed filter is still on and Alice's sale is synced, so search and filter together
    // leave nothing. Switching to All brings her sale back with the search text untouched.
    await history.search("alice");
    await page.getByText("No transactions match your search").waitFor();
    await history.chip("All").tap();
    await history.waitForTitles(["SINV 1#2?x"]);
    await history.clearSearch();
    await history.waitForTitles(["SINV 1#2?x", "F00DBABE"]);

    const failed = history.card("f00dbabe");
    await failed.tap();
    await screenshot(page, "history-02-failed-expanded");
    await failed.action("Retry").tap();
    await history.message("Marked for retry");
    // The tile is waited for first, so the card's status is read after the change has reached the
    // screen.
    await page.waitForFunction(() => document.querySelector('[data-testid="tile-failed"]')?.textContent === "0");
    expect(await failed.status()).toBe("Pending");
    expect(await failed.root.getByTestId("card-error").innerText()).toContain("Insufficient stock");
  });

  it("opens the invoice on the server with the reference encoded as one path segment", async () => {
    // The page server's own address stands in as the server, so the new tab stays on this machine.
    await hook("showTransactions", pages.url);
    await history.shown();
    const card = history.card("SINV 1#2?x");
    await card.open();
    // The wait for the new tab starts before the tap; begun afterwards, it could miss the event.
    const [popup] = await Promise.all([phone.waitForEvent("page"), card.action("Frappe").tap()]);
    // Only the tab's address matters, so a page that doesn't load is no failure.
    await popup.waitForLoadState("domcontentloaded").catch(() => undefined);
    // The space becomes %20, # becomes %23 and ? becomes %3F. Left as they are, # would start a
    // fragment and ? a query, cutting the invoice name short.
    expect(popup.url()).toBe(`${pages.url}/app/sales-invoice/SINV%201%232%3Fx`);
    await popup.close();
  });
});

describe("the receipt preview on a phone", () => {
  it("shows the overlay over the receipt and hides it after 2 seconds", async () => {
    await hook("showPreview", SALES[0].id);
    await preview.overlay().waitFor({ state: "visible" });
    await screenshot(page, "preview-01-overlay");
    // The clock starts after the overlay was seen and a screenshot taken, so part of its 2 seconds
    // is already gone. The lower limit is therefore 1 second.
    const shownAt = Date.now();
    await preview.overlay().waitFor({ state: "hidden", timeout: 10_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    await screenshot(page, "preview-02-receipt");
    expect(await preview.receiptText()).toContain("RECEIPT #a1b2c3d4");
    expect(await preview.receiptText()).toContain("Change");
  });

  it("shares as a download where headless Chromium cannot share files", async () => {
    // The preview opened by the previous test is still on screen, and the tests down to DONE go on
    // using it.
    const [download] = await Promise.all([page.waitForEvent("download"), preview.button("Share").tap()]);
    expect(download.suggestedFilename()).toBe("receipt_a1b2c3d4.pdf");
    await history.message("PDF saved to receipt_a1b2c3d4.pdf");
  });

  it("makes a new file on each download, and OPEN shows the saved PDF in a new tab", async () => {
    const first = await preview.download();
    await history.message(`PDF saved to ${first}`);
    const second = await preview.download();
    expect(second).not.toBe(first);
    // Each name has digits after the short id, which keep a second download from taking the first
    // one's name; the shared file above has none.
    expect([first, second].every((name) => /^receipt_a1b2c3d4_\d+\.pdf$/.test(name))).toBe(true);
    await screenshot(page, "preview-03-saved");
    const [tab] = await Promise.all([phone.waitForEvent("page"), page.getByTestId("message-action").tap()]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
  });

  it("prints on the phone by opening the PDF itself in a new tab, where Chrome prints it", async () => {
    const [tab] = await Promise.all([phone.waitForEvent("page"), preview.button("Print").tap()]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
    expect(await page.getByText(/Print failed/).count()).toBe(0);
  });

  it("switches the template from the menu and DONE closes the screen", async () => {
    await page.getByRole("button", { name: "Template" }).tap();
    await page.getByTestId("template-option").filter({ hasText: "A4" }).tap();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="receipt-preview"]')?.getAttribute("data-template") === "A4",
    );
    await preview.button("DONE").tap();
    // DONE must take the preview off the route stack, leaving the test page's blank route on top.
    await page.waitForFunction(() => (window as unknown as Win).__test.topRoute() === "blank");
  });
});

describe("a long history on a phone", () => {
  /**
   * The tops and bottoms of the list's rows on screen, in list order: the cards and the day headers between them
   * (where a day begins among the cards on screen depends on the hour the test runs).
   */
  async function rowBoxes(): Promise<{ top: number; bottom: number }[]> {
    // Rows are sorted by position, because their order in the document needn't match the order on
    // screen. The rectangles are reduced to plain numbers so they can leave the page and be
    // compared as JSON.
    return page.getByTestId("history-list").locator("[data-index]").evaluateAll((rows) =>
      rows
        .map((c) => c.getBoundingClientRect())
        .sort((a, b) => a.top - b.top)
        .map((r) => ({ top: r.top, bottom: r.bottom })),
    );
  }

  /** The row boxes once two reads 150 ms apart agree, so an opening or closing card has come to rest. */
  async function settledBoxes(): Promise<{ top: number; bottom: number }[]> {
    // Two equal reads also occur before a movement has begun, so callers first wait for the card's
    // Print button to appear or go.
    let last = JSON.stringify(await rowBoxes());
    for (const end = Date.now() + 10_000; Date.now() < end; ) {
      await page.waitForTimeout(150);
      const now = JSON.stringify(await rowBoxes());
      if (now === last) return JSON.parse(now) as { top: number; bottom: number }[];
      last = now;
    }
    throw new Error("the history cards kept moving for 10 s");
  }

  it("reads further pages as it scrolls, and an opened card pushes the next ones down", async () => {
    // The 600 sales are meant to be more than the list reads at once, so the jump below has to
    // bring in further ones.
    await hook("seedMany", 600, Date.now());
    await hook("showTransactions", "https://erp.shop.example");
    await history.shown();
    await page.getByTestId("history-list").evaluate((list) => list.scrollTo({ top: 30_000 }));
    // A title with this prefix shows that rows from deep in the history were read and drawn, not
    // just that the list was scrolled.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="card-title"]')].some((t) =>
        /^ACC-SINV-2025-003/.test(t.textContent ?? ""),
      ),
    );
    // The fourth card drawn is pinned by its sale id. A locator by position could point to another
    // card once rows are added or dropped.
    const id = await page.getByTestId("transaction-card").nth(3).getAttribute("data-sale-id");
    const card = new HistoryCard(page.locator(`[data-testid="transaction-card"][data-sale-id="${id}"]`));
    await card.tap();
    await card.action("Print").waitFor();
    // The card opens and closes over 250 ms, on a busy machine later than that: the layout is read once it has
    // stopped moving.
    const opened = await settledBoxes();
    await screenshot(page, "history-04-long-list-expanded");
    // slice(1) shifts the list by one, so box is row n + 1 and opened[n] the row before it: each
    // row must start at or below the end of the previous one.
    opened.slice(1).forEach((box, n) => expect(box.top).toBeGreaterThanOrEqual(opened[n].bottom));

    await card.tap();
    await card.action("Print").waitFor({ state: "detached" }); // the closed card's body goes once it has closed
    const closed = await settledBoxes();
    // After closing, the gap between neighbours must be under 12 px, so no space is left where the
    // open card's body was.
    closed.slice(1).forEach((box, n) => expect(box.top - closed[n].bottom).toBeLessThan(12));
  });
});

describe("the success sheet opens both screens in the app", () => {
  let app: StaticServer;
  let emu: Emulator;
  let desk: Page;

  beforeAll(async () => {
    [app, emu] = await Promise.all([startAppServer(), startEmulator({ port: 0 })]);
    // This page belongs to the session's own context, so the outer afterAll closes it together
    // with the browser.
    desk = await session.newPage();
    // Headless Chromium's PDF viewer crashes the page as soon as a PDF loads in a frame (a real Chrome prints
    // it), so the frame the print path makes is recorded with its PDF and given a blank page to print instead.
    await desk.addInitScript(() => {
      // The original method is kept, and every node still goes through it; only a frame whose
      // source is a blob is changed on the way.
      const append = Node.prototype.appendChild;
      Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
        if (child instanceof HTMLIFrameElement && child.src.startsWith("blob:")) {
          const w = window as unknown as { __printFrames?: string[] };
          // The address is recorded before it is overwritten, so the test can fetch the PDF later.
          // The list is made on first use and lives on the page's window.
          w.__printFrames = [...(w.__printFrames ?? []), child.src];
          child.src = "about:blank";
        }
        return append.call(this, child) as T;
      };
    });
  });

  afterAll(async () => {
    await app?.close();
    await emu?.close();
  });

  it("Print Receipt opens the preview of the sale, View History the history with its Frappe button", async () => {
    await desk.goto(app.url);
    const signIn = new SignInPage(desk);
    await signIn.shown();
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    const selling = new SellingPage(desk);
    await selling.shown();
    await selling.catalogueShown();
    const checkout = new CheckoutSheetPage(desk);
    const success = new SuccessSheetPage(desk);

    // Sells whatever item the grid shows first and stops at the open success sheet, so the caller
    // can choose one of its buttons.
    const sellOne = async () => {
      const code = await selling.tiles().first().getAttribute("data-item-code");
      await selling.tap(code!);
      await selling.checkout();
      // Like the payment sheet, the dialog ignores taps in its first moments: wait until it takes them.
      const saleAnyway = desk.locator('[data-testid="no-session-dialog"][data-armed="true"]').getByTestId("sale-anyway");
      // No opening entry is made for this emulator, so a dialog may come before the payment sheet.
      // If it does, the race ends with the click on it, but the other branch isn't cancelled: it
      // goes on waiting for the sheet and confirms it. success.shown() below waits for that
      // result.
      await Promise.race([
        // The dialog takes a tap only once it has settled in.
        desk
          .locator('[data-testid="no-session-dialog"][data-armed="true"]')
          .waitFor({ state: "visible" })
          .then(() => saleAnyway.click()),
        checkout.shown().then(() => checkout.confirm()),
      ]);
      await success.shown();
      // A click on the sheet before it is armed could be ignored, so the helper returns only after
      // this.
      await success.armed();
    };

    await sellOne();
    await success.sheet.getByTestId("print-receipt").click();
    const shownPreview = new ReceiptPreviewPage(desk);
    await shownPreview.overlay().waitFor({ state: "visible" });
    await screenshot(desk, "preview-04-desktop-from-success");
    // On the desktop the PDF prints from a hidden frame that holds the PDF, not the app's page.
    await shownPreview.button("Print").click();
    await desk.waitForFunction(() => (window as unknown as { __printFrames?: string[] }).__printFrames?.length === 1);
    // The fetch runs inside the page because a blob address can be read only from where it was
    // made. The first five bytes show that the content really is a PDF, whatever type it claims.
    const printed = await desk.evaluate(async () => {
      const [url] = (window as unknown as { __printFrames: string[] }).__printFrames;
      const blob = await (await fetch(url)).blob();
      return { type: blob.type, head: await blob.slice(0, 5).text() };
    });
    expect(printed).toEqual({ type: "application/pdf", head: "%PDF-" });
    expect(await desk.getByText(/Print failed/).count()).toBe(0);
    // Back to the selling screen, from which the second sale starts.
    await shownPreview.button("DONE").click();
    await selling.shown();

    await sellOne();
    await success.sheet.getByTestId("view-history").click();
    const shownHistory = new HistoryPage(desk);
    await shownHistory.shown();
    // Both sales made in this test must be listed before the first card is used.
    await desk.waitForFunction(() => document.querySelectorAll('[data-testid="transaction-card"]').length >= 2);
    await screenshot(desk, "history-03-desktop-from-success");
    const first = desk.getByTestId("transaction-card").first();
    // The card's first button opens it; the Frappe button is looked for in the opened card.
    await first.locator("button").first().click();
    expect(await first.getByTestId("card-frappe").count()).toBe(1);
  });
});
