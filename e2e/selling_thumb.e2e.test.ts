// The selling screen under real pointer input on a 412×915 touch phone and a 1280×800 tablet with a mouse:
// quick double taps record no sale, the sheet offers the profile's modes and only cash gives change, every
// control is a finger's size, quantities are typed on a pad, and messages never cover the button in use.
// After each flow the suite checks what the emulator booked.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContextOptions, Locator, Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser, type BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { QuantityPadPage, SellingPage } from "./models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "./models/checkout_page";
import { Pointer, boxOf, overlaps } from "./models/pointer";

type Doc = Record<string, unknown>;

const WAREHOUSE = "Stores - DS";
/** Bottled drinks with enough stock to type 24 of them, one per device (the two suites share the server). */
const BOTTLES = {
  phone: { code: "BEV-010", name: "Sparkling Water" },
  tablet: { code: "BEV-005", name: "Cola 330ml" },
};
const STORAGE_WARNING = "This browser may clear the till's data when storage runs low.";

let app: StaticServer;
let emu: Emulator;

beforeAll(async () => {
  [app, emu] = await Promise.all([startAppServer(), startEmulator({ port: 0 })]);
});

afterAll(async () => {
  await app?.close();
  await emu?.close();
});

function submittedInvoices(): Doc[] {
  return (emu.docs("Sales Invoice") as Doc[]).filter((d) => d["docstatus"] === 1);
}

function cents(value: unknown): number {
  return Math.round(Number(value) * 100);
}

function openServerSession(): void {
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
}

function closeServerSessions(): void {
  for (const entry of emu.docs("POS Opening Entry") as Doc[]) {
    if (entry["docstatus"] !== 1 || entry["status"] !== "Open") continue;
    emu.createDoc(
      "POS Closing Entry",
      {
        pos_opening_entry: entry["name"],
        period_start_date: entry["period_start_date"],
        period_end_date: "2025-02-03",
        posting_date: "2025-02-03",
        posting_time: "18:00:00",
        company: "Demo Shop",
        pos_profile: "Demo Shop POS",
        user: emu.user,
        payment_reconciliation: [{ mode_of_payment: "Cash", opening_amount: 0, expected_amount: 0, closing_amount: 0 }],
        docstatus: 1,
      },
      emu.user,
    );
  }
}

/**
 * The message on screen with that text. Found by its role attribute, not by accessible role: while a sheet is
 * open the toolkit hides the rest of the page from the accessibility tree.
 */
function messageBox(page: Page, filter: { hasText: string }): Locator {
  return page.locator('[role="status"]').filter(filter);
}

interface Device {
  name: string;
  size: string;
  context: BrowserContextOptions;
  pointer: "touch" | "mouse";
  /** Gaps between the two taps of a double tap, in ms (0 with a mouse: a true double click). */
  doubleTapGaps: number[];
  /** Fewest whole grid rows and cart lines the layout must show (what it showed before the targets grew). */
  rows: { grid: number; cartLines: number };
  bottles: { code: string; name: string };
}

const DEVICES: Device[] = [
  {
    name: "phone",
    size: "412×915",
    context: { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
    pointer: "touch",
    doubleTapGaps: [150, 250, 400],
    rows: { grid: 4, cartLines: 7 },
    bottles: BOTTLES.phone,
  },
  {
    name: "tablet",
    size: "1280×800",
    context: { viewport: { width: 1280, height: 800 } },
    pointer: "mouse",
    doubleTapGaps: [0, 150, 400],
    rows: { grid: 3, cartLines: 10 },
    bottles: BOTTLES.tablet,
  },
];

describe.each(DEVICES)("selling with one thumb on the $name ($size)", (device) => {
  let session: BrowserSession;
  let page: Page;
  let selling: SellingPage;
  let checkout: CheckoutSheetPage;
  let success: SuccessSheetPage;
  let pad: QuantityPadPage;
  let finger: Pointer;
  const shot = (name: string) => screenshot(page, `thumb-${device.name}-${name}`);
  const tap = (target: Locator) => finger.tap(target);

  /** Items shown with a green stock badge (5 or more in stock), first `n`. */
  async function sellable(n: number): Promise<string[]> {
    const codes = await page
      .locator('[data-testid="item-tile"]:has([data-testid="stock-badge"][data-colour="green"])')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-item-code") ?? ""));
    const bottles = Object.values(BOTTLES).map((b) => b.code);
    return codes.filter((c) => !bottles.includes(c)).slice(0, n);
  }

  /** The narrow layout edits lines in the cart sheet; the wide one in its side panel. */
  async function showLines(): Promise<void> {
    if (device.pointer === "touch" && !(await selling.cartSheet().isVisible())) {
      await tap(page.getByTestId("edit-cart"));
      await selling.cartSheet().waitFor({ state: "visible" });
      await selling.settled();
    }
  }

  async function clearCart(): Promise<void> {
    if (await selling.cartSheet().isVisible()) await selling.closeCartSheet();
    const clear = page.getByTestId("clear-cart");
    if ((await clear.count()) > 0) await tap(clear.first());
    await expect.poll(() => selling.cartLines()).toEqual([]);
  }

  /** Opens the payment sheet with one tap on CHECKOUT and waits until it takes taps. */
  async function openSheet(): Promise<void> {
    // The cart sheet has its own CHECKOUT, which closes it and opens the payment sheet.
    const sheetOpen = await selling.cartSheet().isVisible();
    await tap((sheetOpen ? selling.cartSheet() : page).getByTestId("checkout").first());
    await checkout.shown();
    await selling.settled();
  }

  beforeAll(async () => {
    closeServerSessions();
    session = await startBrowser(device.context);
    // The browser refuses to keep storage, as a till opened in a plain tab meets it: the warning shows.
    await session.context.addInitScript(() => {
      if (navigator.storage) {
        navigator.storage.persist = async () => false;
        navigator.storage.persisted = async () => false;
      }
      // The height of the place kept for the top bar while the selling screen opens.
      const observer = new MutationObserver(() => {
        const space = document.querySelector('[data-testid="top-bar-space"]');
        if (space === null) return;
        (window as unknown as { __barSpace: number }).__barSpace = space.getBoundingClientRect().height;
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    page = await session.newPage();
    selling = new SellingPage(page);
    checkout = new CheckoutSheetPage(page);
    success = new SuccessSheetPage(page);
    pad = new QuantityPadPage(page);
    finger = new Pointer(page, device.pointer);
  });

  afterEach(async (context) => {
    if (context.task.result?.state === "fail") await shot(`failed-${context.task.name.slice(0, 40)}`);
  });

  afterAll(async () => {
    await session?.context.setOffline(false).catch(() => {});
    await session?.close();
  });

  it("shows the storage warning clear of CONNECT & SYNC, and signs in", async () => {
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.shown();
    const warning = messageBox(page, { hasText: STORAGE_WARNING });
    await warning.waitFor();
    const connect = page.getByRole("button", { name: "CONNECT & SYNC" });
    await expect.poll(async () => overlaps(await boxOf(warning), await boxOf(connect))).toBe(false);
    await selling.settled();
    await shot("01-sign-in-warning");
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    await selling.shown();
    await selling.catalogueShown();
    expect(await selling.layout()).toBe(device.pointer === "touch" ? "narrow" : "wide");
    // The top bar comes after the first tiles, into a place of its height: nothing below moves for it.
    const bar = await page.getByTestId("top-bar").boundingBox();
    expect(await page.evaluate(() => (window as unknown as { __barSpace?: number }).__barSpace)).toBe(bar?.height);
  });

  it("without a session, a double tap on CHECKOUT and on SALE ANYWAY records one sale", async () => {
    const before = submittedInvoices().length;
    const [code] = await sellable(1);
    await tap(selling.tile(code));
    const dialog = page.getByTestId("no-session-dialog");
    await finger.doubleTap(page.getByTestId("checkout").first(), device.doubleTapGaps[0]);
    await page.locator('[data-testid="no-session-dialog"][data-armed="true"]').waitFor();
    // The second tap neither closed the dialog nor chose for the cashier.
    expect(await dialog.getByText("No POS Session Open").isVisible()).toBe(true);
    for (const button of [dialog.getByTestId("sale-anyway"), dialog.getByRole("button", { name: "Cancel" })]) {
      const box = await boxOf(button);
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await selling.settled();
    await shot("02-no-session-dialog");
    await finger.doubleTap(dialog.getByTestId("sale-anyway"), 120);
    await success.shown();
    await success.newSaleBy(tap);
    await expect.poll(() => submittedInvoices().length, { timeout: 30000 }).toBe(before + 1);
    expect(submittedInvoices().at(-1)!["payments"]).toEqual([expect.objectContaining({ mode_of_payment: "Cash" })]);

    // The rest of the suite sells in a session of the server's.
    openServerSession();
    await page.reload();
    await selling.shown();
    await selling.catalogueShown();
  });

  it("gives every control a finger uses 48×48 px and keeps the rows of the grid and the cart", async () => {
    const codes = await sellable(device.rows.cartLines + 1);
    expect(codes).toHaveLength(device.rows.cartLines + 1);
    await tap(selling.tile(codes[0]));
    expect(await page.getByTestId("cart-count").first().innerText()).toBe("1 item");

    const targets: Record<string, Locator> = {
      "customer button": page.getByTestId("pick-customer"),
      "clear cart": page.getByTestId("clear-cart").first(),
      CHECKOUT: page.getByTestId("checkout").first(),
    };
    if (device.pointer === "touch") {
      targets["EDIT"] = page.getByTestId("edit-cart");
      targets["cart chip"] = selling.previewChips().first();
    }
    await selling.search("zz");
    targets["clear search"] = page.getByTestId("clear-search");
    const sizes: Record<string, number> = {};
    for (const [name, target] of Object.entries(targets)) {
      const box = await boxOf(target);
      sizes[name] = Math.floor(Math.min(box.width, box.height));
    }
    await selling.clearSearch();
    await selling.catalogueShown();

    for (const code of codes.slice(1)) await tap(selling.tile(code));
    await selling.settled();
    expect(await selling.wholeGridRows()).toBeGreaterThanOrEqual(device.rows.grid);
    await shot("03-cart-full");
    await showLines();
    expect(await selling.wholeCartLines()).toBeGreaterThanOrEqual(device.rows.cartLines);
    const line = selling.line(codes[0]);
    for (const [name, id] of [
      ["minus", "line-minus"],
      ["quantity", "line-qty"],
      ["plus", "line-plus"],
    ]) {
      const box = await boxOf(line.getByTestId(id));
      sizes[`line ${name}`] = Math.floor(Math.min(box.width, box.height));
    }
    if (device.pointer === "touch") {
      const clear = await boxOf(selling.cartSheet().getByTestId("sheet-clear"));
      sizes["sheet clear"] = Math.floor(Math.min(clear.width, clear.height));
      await shot("04-cart-sheet");
    }

    await openSheet();
    for (const [name, target] of [
      ["mode chip", checkout.sheet.getByTestId("mode-chip").first()],
      ["EXACT", checkout.sheet.getByTestId("quick-exact")],
      ["quick 100", checkout.sheet.getByTestId("quick-100")],
      ["CONFIRM PAYMENT", checkout.confirmButton()],
    ] as const) {
      const box = await boxOf(target);
      sizes[name] = Math.floor(Math.min(box.width, box.height));
    }
    await checkout.dismiss();

    // A double tap on the customer button opens the dialog and leaves it open, with nobody chosen.
    await finger.doubleTap(page.getByTestId("pick-customer"), device.doubleTapGaps[1]);
    await page.locator('[data-testid="customer-dialog"][data-armed="true"]').waitFor();
    const list = page.getByTestId("customer-list");
    expect(await list.isVisible()).toBe(true);
    // The server's own walk-in customer is not listed a second time.
    expect(await list.getByText("Walk-In Customer", { exact: true }).count()).toBe(1);
    const entry = await boxOf(list.getByRole("button").first());
    sizes["customer entry"] = Math.floor(entry.height);
    await selling.settled();
    await shot("05-customer-dialog");
    await page.keyboard.press("Escape");
    await page.locator('.MuiModal-root:has([data-testid="customer-list"])').waitFor({ state: "detached" });
    expect(await selling.customerLabel()).toContain("Walk-In Customer");

    expect(Object.entries(sizes).filter(([, size]) => size < 48)).toEqual([]);
    await clearCart();
  });

  it("opens the payment sheet once for a double tap on CHECKOUT and leaves it open", async () => {
    const before = submittedInvoices().length;
    const [code] = await sellable(1);
    await tap(selling.tile(code));
    for (const gap of device.doubleTapGaps) {
      if (await selling.cartSheet().isVisible()) await selling.closeCartSheet();
      await finger.doubleTap(page.getByTestId("checkout").first(), gap);
      await checkout.shown();
      await selling.settled();
      // Still open, and no sale recorded: a confirmed payment closes the sheet and shows the success sheet.
      expect(await checkout.confirmButton().isVisible(), `gap ${gap} ms`).toBe(true);
      expect(await success.sheet.isVisible(), `gap ${gap} ms`).toBe(false);
      if (gap === device.doubleTapGaps[0]) await shot("06-sheet-after-double-tap");
      await checkout.dismiss();
    }
    expect(await page.getByTestId("cart-count").first().innerText()).toBe("1 item");
    // One deliberate tap records exactly one sale.
    await openSheet();
    await tap(checkout.confirmButton());
    await success.shown();
    await success.newSaleBy(tap);
    await expect.poll(() => submittedInvoices().length, { timeout: 30000 }).toBe(before + 1);
    await expect.poll(() => selling.pendingCount(), { timeout: 30000 }).toBe(0);
  });

  it("offers the profile's modes, refuses an overpaid card in words and books the card at the total", async () => {
    const [code] = await sellable(1);
    await tap(selling.tile(code));
    await tap(selling.tile(code));
    await openSheet();
    // The server also has "Voucher", which the profile does not book.
    expect(await checkout.modes()).toEqual(["Cash", "Card", "Mobile Money"]);
    const total = await checkout.total();
    await tap(checkout.sheet.getByTestId("mode-chip").filter({ hasText: "Card" }));
    expect(await checkout.sheet.getByTestId("amount-paid").inputValue()).toBe(total);
    await checkout.typeAmount("20");
    expect(await checkout.amountError()).toBe("A card payment cannot be more than the total");
    expect((await checkout.change()).text).toBe("0.00");
    await tap(checkout.confirmButton());
    const refusal = messageBox(page, { hasText: "A card payment cannot be more than the total" });
    await refusal.waitFor();
    await expect.poll(async () => overlaps(await boxOf(refusal), await boxOf(checkout.confirmButton()))).toBe(false);
    await selling.settled();
    await shot("07-card-overpaid");

    const before = submittedInvoices().length;
    await tap(checkout.sheet.getByTestId("quick-exact"));
    await tap(checkout.confirmButton());
    await success.shown();
    expect(await success.change()).toBeNull();
    await success.sheet.getByText("Paid via Card").waitFor();
    await success.newSaleBy(tap);
    await expect.poll(() => submittedInvoices().length, { timeout: 30000 }).toBe(before + 1);
    const invoice = submittedInvoices().at(-1)!;
    const payments = invoice["payments"] as Doc[];
    expect(payments.map((p) => p["mode_of_payment"])).toEqual(["Card"]);
    expect(cents(payments[0]["amount"])).toBe(cents(total));
    expect(cents(invoice["change_amount"] ?? 0)).toBe(0);
  });

  it("gives change for a cash overpayment, and keeps the short-payment message off CONFIRM PAYMENT", async () => {
    const [code] = await sellable(1);
    await tap(selling.tile(code));
    await openSheet();
    const total = await checkout.total();
    await checkout.typeAmount("");
    await tap(checkout.confirmButton());
    const short = messageBox(page, { hasText: "Amount paid less than total" });
    await short.waitFor();
    await expect.poll(async () => overlaps(await boxOf(short), await boxOf(checkout.confirmButton()))).toBe(false);
    await selling.settled();
    await shot("08-short-payment");

    const before = submittedInvoices().length;
    await tap(checkout.sheet.getByTestId("quick-100"));
    const change = ((10000 - cents(total)) / 100).toFixed(2);
    expect((await checkout.change()).text).toBe(change);
    // The primary action still takes a tap while the message shows; the rest of a double tap on it does not
    // close the success sheet that rises in its place, which shows the change to hand back.
    await finger.doubleTap(checkout.confirmButton(), device.doubleTapGaps[1]);
    await success.shown();
    await page.locator('[data-testid="success-sheet"][data-armed="true"]').waitFor();
    expect(await success.change()).toBe(`Change: $${change}`);
    await success.newSaleBy(tap);
    await expect.poll(() => submittedInvoices().length, { timeout: 30000 }).toBe(before + 1);
    const invoice = submittedInvoices().at(-1)!;
    expect(cents(invoice["change_amount"])).toBe(10000 - cents(total));
  });

  it("types a quantity of 24 on the number pad, sells it, and removes a line at 0 after asking", async () => {
    const [other] = await sellable(1);
    const WATER = device.bottles.code;
    await selling.search(device.bottles.name);
    await selling.tile(WATER).waitFor();
    const stock = emu.stock(WATER, WAREHOUSE);
    await tap(selling.tile(WATER));
    await selling.clearSearch();
    await selling.catalogueShown();
    await tap(selling.tile(other));
    await showLines();

    await tap(selling.lineQty(WATER));
    await pad.shown();
    for (const id of ["pad-1", "pad-back", "pad-ok"]) {
      const box = await boxOf(pad.pad.getByTestId(id));
      expect(Math.min(box.width, box.height), id).toBeGreaterThanOrEqual(48);
    }
    // Bottles are counted: the pad has no decimal point.
    expect(await pad.key(".").count()).toBe(0);
    await selling.settled();
    await shot("09-quantity-pad");
    await pad.type("24", tap);
    await pad.pad.waitFor({ state: "hidden" });
    expect(await selling.cartLines()).toEqual([
      expect.objectContaining({ code: WATER, qty: 24 }),
      expect.objectContaining({ code: other, qty: 1 }),
    ]);

    await tap(selling.lineQty(other));
    await pad.shown();
    await pad.type("0", tap);
    await pad.pad.getByTestId("remove-question").waitFor();
    await selling.settled();
    await shot("10-remove-question");
    await tap(pad.pad.getByTestId("confirm-remove"));
    await pad.pad.waitFor({ state: "hidden" });
    expect(await selling.cartLines()).toEqual([expect.objectContaining({ code: WATER, qty: 24 })]);

    const before = submittedInvoices().length;
    await openSheet();
    await tap(checkout.confirmButton());
    await success.shown();
    await success.newSaleBy(tap);
    await expect.poll(() => submittedInvoices().length, { timeout: 30000 }).toBe(before + 1);
    const lines = (submittedInvoices().at(-1)!["items"] as Doc[]).map((l) => [l["item_code"], l["qty"]]);
    expect(lines).toEqual([[WATER, 24]]);
    expect(emu.stock(WATER, WAREHOUSE)).toBe(stock - 24);
  });

  it("shows 'Back online! Syncing...' clear of the cart bar and CHECKOUT", async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
    const [code] = await sellable(1);
    await emu.stop();
    await session.context.setOffline(true);
    await page.reload();
    await selling.shown();
    await selling.catalogueShown();
    expect(await selling.offline()).toBe(true);
    await tap(selling.tile(code));

    await emu.restart();
    await session.context.setOffline(false);
    const back = messageBox(page, { hasText: "Back online! Syncing..." });
    await back.waitFor({ timeout: 30000 });
    const keepClear = [page.getByTestId("checkout").first()];
    keepClear.push(device.pointer === "touch" ? page.getByTestId("cart-bar") : page.getByTestId("pick-customer"));
    for (const target of keepClear) {
      await expect.poll(async () => overlaps(await boxOf(back), await boxOf(target))).toBe(false);
    }
    await selling.settled();
    await shot("11-back-online");
    await clearCart();
  });
});
