// A sale under the demo profile that adds a sales tax, in Chromium against the emulator: the cart, the payment
// sheet and the success sheet show the net, the tax and the taxed total, and the server's invoice is "Paid" for
// exactly what the till took; the receipt on screen and as a PDF prints the net and the tax above TOTAL.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SALES_TAX_CASHIER, SALES_TAX_PROFILE, startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser } from "../test-support/browser";
import type { BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "./models/checkout_page";
import { TaxRowsPage } from "./models/tax_rows";
import { ReceiptPreviewPage } from "./models/history_page";

/**
 * A server document as loose fields by name; its values are unknown until cast or compared.
 */
type Doc = Record<string, unknown>;

/**
 * Shared by the four tests, which form one sale and must run in order: fill the cart, pay, print
 * the receipt, check the invoice. Each starts from the screen or data the one before it left.
 */
let session: BrowserSession;
let app: StaticServer;
let emu: Emulator;
let page: Page;
let selling: SellingPage;
let taxRows: TaxRowsPage;

const TEA = "BEV-002"; // 3.25 a unit: two make 6.50, and 8.875% of that is 0.58

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from emu.url.
  [session, app, emu] = await Promise.all([startBrowser(), startAppServer(), startEmulator({ port: 0 })]);
  // A submitted opening entry for this cashier and profile. The tests go from sign-in straight to
  // the selling screen, with no step that opens a shift.
  emu.createDoc("POS Opening Entry", {
    period_start_date: "2025-02-03 08:00:00",
    posting_date: "2025-02-03",
    company: "Demo Shop",
    pos_profile: SALES_TAX_PROFILE,
    user: SALES_TAX_CASHIER,
    balance_details: [{ mode_of_payment: "Cash", opening_amount: 50 }],
    docstatus: 1,
  });
  page = await session.newPage();
  selling = new SellingPage(page);
  taxRows = new TaxRowsPage(page);
});

afterAll(async () => {
  await session?.close();
  await app?.close();
  await emu?.close();
});

/** The text lines of a PDF's first page, top to bottom, the pieces of a line joined by a space. */
async function pdfLines(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // The bytes come from readFileSync as a Node Buffer, which pdf.js does not accept, so they are
  // copied into a plain Uint8Array.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), disableFontFace: true, verbosity: 0 }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  const items = content.items
    .filter((i) => "str" in i && i.str.trim() !== "")
    .map((i) => {
      const t = i as { str: string; transform: number[] };
      // Elements 4 and 5 of the transform are the piece's position. PDF coordinates grow upwards,
      // so sorting by falling y puts the top of the page first.
      return { str: t.str, x: t.transform[4], y: t.transform[5] };
    })
    .sort((a, b) => b.y - a.y || a.x - b.x);
  const rows: (typeof items)[] = [];
  for (const item of items) {
    // A piece joins the current row if its height is less than 2 units from that row's first
    // piece. With a row begun at 100, a piece at 99 joins it and one at 97 starts the next.
    const row = rows[rows.length - 1];
    if (row !== undefined && Math.abs(row[0].y - item.y) < 2) row.push(item);
    else rows.push([item]);
  }
  await doc.destroy();
  // Sorted again by x, because pieces of one row at slightly different heights arrived in order of
  // height, not from left to right.
  return rows.map((row) =>
    row
      .sort((a, b) => a.x - b.x)
      .map((i) => i.str)
      .join(" "),
  );
}

/**
 * Reads the emulator's documents directly in this process. A docstatus of 1 marks a submitted
 * document in Frappe, so drafts are not counted.
 */
function submittedInvoices(): Doc[] {
  return (emu.docs("Sales Invoice") as Doc[]).filter((d) => d["docstatus"] === 1);
}

describe("a sale with an added sales tax", () => {
  it("shows the net, the tax and the taxed total in the cart on a tablet", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.shown();
    await signIn.connect({ server: emu.url, email: SALES_TAX_CASHIER, password: emu.password });
    await selling.shown();
    await selling.catalogueShown();
    await selling.tap(TEA, 2);
    // Polled because the rows may appear a moment after the taps. 8.875% of 6.50 is 0.576875,
    // which rounds to 0.58, and 6.50 + 0.58 gives the 7.08 checked next.
    await expect.poll(() => taxRows.rows("cart-taxes")).toEqual(["Net $6.50", "Sales Tax 8.875% $0.58"]);
    expect(await selling.cartTotal()).toBe("$7.08");
    await selling.settled();
    await screenshot(page, "taxes-01-wide-cart");
  });

  it("on a phone the cart sheet shows them too; the payment sheet asks for the taxed total", async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    // The cart from the tablet test is still filled; only the window shrank. The wait lets the app
    // switch layout before the cart sheet, used on the narrow screen, is opened.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-layout") === "narrow",
    );
    await selling.openCartSheet();
    expect(await taxRows.rows("sheet-taxes")).toEqual(["Net 6.50", "Sales Tax 8.875% 0.58"]);
    expect(await selling.sheetTotal()).toBe("7.08");
    await selling.settled();
    await screenshot(page, "taxes-02-narrow-sheet");

    await selling.checkout();
    const checkout = new CheckoutSheetPage(page);
    await checkout.shown();
    expect(await checkout.total()).toBe("7.08");
    await checkout.chooseMode("Cash");
    await checkout.typeAmount("10");
    // 10.00 − 7.08 = 2.92. Change worked out from the net would be 3.50, so this also shows that
    // the tax is included.
    expect((await checkout.change()).text).toBe("2.92");
    await selling.settled();
    await screenshot(page, "taxes-03-checkout");

    await checkout.confirm();
    const success = new SuccessSheetPage(page);
    await success.shown();
    expect(await success.total()).toBe("$7.08");
    expect(await taxRows.rows("success-taxes")).toEqual(["Net $6.50", "Sales Tax 8.875% $0.58"]);
    expect(await success.change()).toBe("Change: $2.92");
    await selling.settled();
    await screenshot(page, "taxes-04-success");
  });

  it("the receipt, on screen and as a PDF, prints the net and the tax above TOTAL", async () => {
    // The sheet ignores presses until it has settled (the rest of a double tap); wait for that, not a time.
    await new SuccessSheetPage(page).armed();
    await page.getByTestId("print-receipt").click();
    const preview = new ReceiptPreviewPage(page);
    await page.getByTestId("receipt-card").waitFor();
    // Each row's two ends read as separate lines; joined, the rows read in order.
    const shown = (await preview.receiptText()).replace(/\s+/g, " ");
    // One continuous string checks order and adjacency as well as amounts: an extra row between
    // Subtotal and Change would break the match.
    expect(shown).toContain("Subtotal 6.50 Net 6.50 Sales Tax 8.875% 0.58 TOTAL 7.08 Paid 10.00 Change 2.92");
    await selling.settled();
    await screenshot(page, "taxes-05-receipt");

    // Waiting for the download starts before the click; the other way round, a quick download
    // could be over before anyone listened.
    const [download] = await Promise.all([page.waitForEvent("download"), preview.button("Download").click()]);
    const lines = await pdfLines(readFileSync((await download.path())!));
    const total = lines.indexOf("TOTAL 7.08");
    // Takes the two lines above TOTAL and the two below it. If that exact line were missing,
    // indexOf would give -1 and the slice would not match.
    expect(lines.slice(total - 2, total + 3)).toEqual([
      "Net 6.50",
      "Sales Tax 8.875% 0.58",
      "TOTAL 7.08",
      "Paid 10.00",
      "Change 2.92",
    ]);
    await preview.button("DONE").click();
    await selling.shown();
  });

  it("the server's invoice is Paid for what the till took, with nothing outstanding", async () => {
    // The invoice reaches the server on its own time after the payment, so the count is polled for
    // up to 30 seconds.
    await expect.poll(() => submittedInvoices().length, { timeout: 30000 }).toBe(1);
    const [invoice] = submittedInvoices();
    // Compares just the listed fields. The amounts agree with the till: 10 paid less 2.92 change
    // is the grand total of 7.08, which leaves 0 outstanding.
    expect(invoice).toMatchObject({
      pos_profile: SALES_TAX_PROFILE,
      net_total: 6.5,
      total_taxes_and_charges: 0.58,
      grand_total: 7.08,
      rounded_total: 7.08,
      paid_amount: 10,
      change_amount: 2.92,
      outstanding_amount: 0,
      status: "Paid",
    });
    expect((invoice["taxes"] as Doc[]).map((t) => [t["description"], t["tax_amount"]])).toEqual([
      ["Sales Tax 8.875%", 0.58],
    ]);
  });
});
