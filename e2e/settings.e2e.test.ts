// Settings in Chromium against two emulator sites: a Box price set on the item adjustments screen and sold
// at that price and unit, a receipt header that survives a reload and appears on the printed PDF, and a till
// moved to a second site and back, each with its own catalogue and sales.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser } from "../test-support/browser";
import type { BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "./models/checkout_page";
import { ItemOverridesPage, SettingsPage } from "./models/settings_page";

/**
 * Field values come back as unknown, so a test has to cast them or use a matcher before relying on
 * their type.
 */
type Doc = Record<string, unknown>;

/**
 * One page and two emulators are filled in by beforeAll and shared by the tests below. The tests
 * run in order and build on each other: the Box adjustment saved in the first is expected by the
 * second and the third.
 */
let session: BrowserSession;
let app: StaticServer;
let shopA: Emulator;
let shopB: Emulator;
let page: Page;
let signIn: SignInPage;
let selling: SellingPage;
let settings: SettingsPage;
let overrides: ItemOverridesPage;
let checkout: CheckoutSheetPage;
let success: SuccessSheetPage;

/** Ground Coffee: Nos at 6.50, and a Box of 12 with its own price on the server. */
const COFFEE = "BEV-001";
/**
 * beforeAll inserts this item into shop B alone, so finding it in shop A's catalogue or invoices
 * would mean the two sites had mixed.
 */
const ONLY_ON_B = "SITEB-001";
const HEADER = "Corner Shop — open 7 days";
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

function cartLine(itemCode: string) {
  return page.locator(`[data-testid="cart-panel"] [data-testid="cart-line"][data-item-code="${itemCode}"]`);
}

/**
 * In Frappe docstatus 1 means submitted, so drafts (0) and cancelled documents (2) are left out.
 * The filter keeps the emulator's order, and callers take at(-1) as the newest.
 */
function submitted(emu: Emulator): Doc[] {
  return (emu.docs("Sales Invoice") as Doc[]).filter((d) => d["docstatus"] === 1);
}

function lines(invoice: Doc): Doc[] {
  return invoice["items"] as Doc[];
}

/**
 * Writes a submitted opening entry straight into the emulator, so the tests can sell without
 * opening a shift on screen. It has to exist before the till signs in to that site.
 */
function openSession(emu: Emulator): void {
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

/** Records each PDF the app hands to the print path (a new tab on phones) instead of opening it. */
function capturePrints(): void {
  // Playwright sends this function to the page as source text, so it may use nothing from the
  // surrounding module. It runs again on every page load.
  Object.defineProperty(navigator, "pdfViewerEnabled", { value: false, configurable: true });
  // Each load starts with an empty list, so an index taken before a reload means nothing after it.
  const printed: string[] = [];
  (window as unknown as { __printed: string[] }).__printed = printed;
  window.open = ((url?: string | URL) => {
    printed.push(String(url));
    // A browser returns null from window.open when it blocks the new tab; a non-null object stands
    // for a tab that did open.
    return {} as Window;
  }) as typeof window.open;
}

/** One thermal printer behind Web Bluetooth, offered by the browser's chooser; this origin starts with none granted. */
function scriptedPrinter(): void {
  // The list lives in the page, so a reload forgets the grant and the next connection has to go
  // through requestDevice again.
  const granted: unknown[] = [];
  const characteristic = {
    uuid: "00002af1-0000-1000-8000-00805f9b34fb",
    properties: { write: true, writeWithoutResponse: true, notify: false },
    // The three write methods resolve at once and keep nothing, so this printer accepts data but
    // offers no record of what was printed.
    writeValueWithoutResponse: async () => {},
    writeValueWithResponse: async () => {},
    writeValue: async () => {},
  };
  const service = { uuid: "000018f0-0000-1000-8000-00805f9b34fb", getCharacteristics: async () => [characteristic] };
  // A real EventTarget lets the app add its own disconnect listener and receive the event
  // dispatched further down.
  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };
  const gatt = {
    connected: false,
    device,
    connect: async () => {
      gatt.connected = true;
      return gatt;
    },
    disconnect: () => {
      // The guard stops a second disconnect from raising the event again. The flag is cleared
      // before the event goes out, so a listener that looks at connected already sees false.
      if (!gatt.connected) return;
      gatt.connected = false;
      device.dispatchEvent(new Event("gattserverdisconnected"));
    },
    getPrimaryService: async (uuid: string) => {
      if (uuid === service.uuid) return service;
      // Web Bluetooth rejects with a NotFoundError when a device lacks the service, so code that
      // probes several services can go on to the next one.
      throw new DOMException("No Services matching UUID found in Device.", "NotFoundError");
    },
    getPrimaryServices: async () => [service],
  };
  // gatt holds a reference to device, so device has to be created first and receive its gatt here.
  Object.assign(device, { id: "dev-PT210", name: "PT-210", gatt });
  const bluetooth = {
    getAvailability: async () => true,
    // Hands out a copy, so a caller that changes the array does not alter the grants.
    getDevices: async () => [...granted],
    // Stands for the chooser with the printer picked straight away. The includes check keeps the
    // device listed once however many times it is requested.
    requestDevice: async () => {
      if (!granted.includes(device)) granted.push(device);
      return device;
    },
  };
  Object.defineProperty(navigator, "bluetooth", { value: bluetooth, configurable: true });
}

/**
 * index counts from zero, so the number of PDFs recorded before a sale is the index of the next
 * one: with 2 already recorded, index 2 waits until the list holds 3.
 */
async function printedPdfText(index: number): Promise<string> {
  await page.waitForFunction((i) => (window as unknown as { __printed: string[] }).__printed.length > i, index);
  // The fetch runs inside the page because a blob URL resolves only in the browser that made it.
  // The bytes travel back as a plain number array, since evaluate returns serialised values.
  const bytes = await page.evaluate(async (i) => {
    const url = (window as unknown as { __printed: string[] }).__printed[i];
    return Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()));
  }, index);
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({ data: Uint8Array.from(bytes), disableFontFace: true, verbosity: 0 }).promise;
  // Reads page 1 alone; text that ran on to a second page would not be found. The text is taken
  // out before the document is destroyed.
  const text = await (await doc.getPage(1)).getTextContent();
  await doc.destroy();
  // Some items are marked-content entries without a str field and become empty strings. The bar
  // shows where one text run ends, so a phrase split over two runs does not match until the bars
  // are replaced.
  return text.items.map((i) => ("str" in i ? i.str : "")).join("|");
}

/** Finds the item by its name first: the grid draws only the tiles in view. */
async function sell(itemCode: string, itemName: string): Promise<void> {
  // Adds one unit to the cart and stops there; payment is left to pay(). Clearing the search at
  // the end gives the next search an unfiltered grid.
  await selling.search(itemName);
  // The screen has the text (its clear button shows) before the tile it found is tapped.
  await page.getByTestId("clear-search").waitFor();
  await selling.tap(itemCode);
  await selling.clearSearch();
}

async function pay(): Promise<void> {
  // Needs at least one line in the cart. It returns once the device is ready for a new sale, which
  // can be before the invoice reaches the server, so callers poll the emulator for it.
  await selling.checkout();
  await checkout.shown();
  await checkout.quick("exact");
  await checkout.confirm();
  await success.shown();
  await success.newSale();
}

async function signInTo(emu: Emulator): Promise<void> {
  // For signing in after a site switch: the server address is already filled in, so only the
  // credentials and the tick box are set.
  await signIn.shown();
  await page.getByLabel("Email").fill(emu.user);
  // Label lookups match part of a label by default; exact keeps the field from being confused with
  // another control whose label contains the word.
  await page.getByLabel("Password", { exact: true }).fill(emu.password);
  await page.getByLabel("Remember me").check();
  await page.getByRole("button", { name: "CONNECT & SYNC" }).tap();
  await selling.shown();
  await selling.catalogueShown();
}

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so both emulators can run side by side. hasTouch is
  // required because Playwright's tap() throws in a context without touch.
  [session, app, shopA, shopB] = await Promise.all([
    startBrowser({ viewport: { width: 1280, height: 800 }, hasTouch: true }),
    startAppServer(),
    startEmulator({ port: 0 }),
    startEmulator({ port: 0 }),
  ]);
  openSession(shopA);
  openSession(shopB);
  shopB.insertDoc("Item", {
    name: ONLY_ON_B,
    item_code: ONLY_ON_B,
    item_name: "Branch Special Blend",
    item_group: "Beverages",
    stock_uom: "Nos",
    is_stock_item: 1,
    is_sales_item: 1,
    disabled: 0,
    uoms: [{ uom: "Nos", conversion_factor: 1 }],
  });
  // The item needs a price and stock as well as its own record before it can be sold: 9.50 per
  // Nos, with 20 in the warehouse.
  shopB.insertDoc("Item Price", {
    item_code: ONLY_ON_B,
    uom: "Nos",
    price_list: "Standard Selling",
    price_list_rate: 9.5,
    currency: "USD",
    selling: 1,
  });
  shopB.setStock(ONLY_ON_B, "Stores - DS", 20);
  page = await session.newPage();
  // Init scripts apply to later navigations, so both are registered before the first goto.
  await page.addInitScript(capturePrints);
  await page.addInitScript(scriptedPrinter);
  signIn = new SignInPage(page);
  selling = new SellingPage(page);
  settings = new SettingsPage(page);
  overrides = new ItemOverridesPage(page);
  checkout = new CheckoutSheetPage(page);
  success = new SuccessSheetPage(page);
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed and left these variables unset.
  await session?.close();
  await app?.close();
  await Promise.all([shopA?.close(), shopB?.close()]);
});

describe("settings in the browser", () => {
  it("sets a Box price for an item and sells it at that price and unit", async () => {
    await page.goto(app.url);
    await signIn.shown();
    await signIn.connect({ server: shopA.url, email: shopA.user, password: shopA.password });
    await selling.shown();
    await selling.catalogueShown();

    await page.setViewportSize(PHONE);
    await settings.openFromSelling();
    await selling.settled();
    await screenshot(page, "settings-01-phone");
    await settings.openItemOverrides();
    await overrides.search("coffee");
    await overrides.row(COFFEE).waitFor();
    await overrides.row(COFFEE).getByRole("button").first().tap();
    await overrides.dialog().getByLabel("Selling unit").tap();
    await selling.settled();
    await screenshot(page, "settings-02-unit-menu");
    // The option shows the server's own Box price of 72.00. The override then set to 70 differs
    // from it, so the sale can tell the two apart.
    await page.getByRole("option", { name: "Box  ·  72.00/Box" }).tap();
    await overrides.dialog().getByLabel("Price override").fill("70");
    await selling.settled();
    await screenshot(page, "settings-03-edit-dialog");
    await overrides.dialog().getByRole("button", { name: "Save" }).tap();
    await overrides.dialog().waitFor({ state: "hidden" });
    await expect.poll(() => overrides.row(COFFEE).getAttribute("data-adjusted")).toBe("true");
    expect(await overrides.row(COFFEE).getByTestId("override-subtitle").innerText()).toBe(
      "adjusted → 70.00 / Box   ·   default 6.50 / Nos",
    );
    await selling.message("Ground Coffee 250g adjusted");
    await selling.settled();
    await screenshot(page, "settings-04-adjusted-row");

    // Two steps back: from the adjustments list to the settings, then from the settings to the
    // selling screen.
    await overrides.back();
    await settings.back();
    await selling.shown();
    await page.setViewportSize(DESKTOP);
    // Typing starts once the screen has taken the wide layout: the field moves into it.
    await page.locator('[data-testid="pos-screen"][data-layout="wide"]').waitFor();
    // The selling screen reloads the adjustments when the settings close.
    await sell(COFFEE, "Ground Coffee");
    await expect.poll(() => selling.cartLines()).toEqual([expect.objectContaining({ code: COFFEE, qty: 1 })]);
    // Counted before paying, so the check is for exactly one new invoice whatever the emulator
    // held already.
    const before = submitted(shopA).length;
    await pay();
    await expect.poll(() => submitted(shopA).length, { timeout: 30000 }).toBe(before + 1);
    const sold = lines(submitted(shopA).at(-1)!);
    expect(sold).toHaveLength(1);
    // Rate 70 instead of 72 shows the override was used, and one Box with factor 12 stands for 12
    // Nos of stock.
    expect(sold[0]).toMatchObject({ item_code: COFFEE, uom: "Box", rate: 70, qty: 1, conversion_factor: 12 });
  });

  it("keeps a changed receipt header through a reload and prints it on the PDF receipt", async () => {
    await settings.openFromSelling();
    await selling.settled();
    await screenshot(page, "settings-07-desktop");
    await settings.fill("Receipt Header", HEADER);
    // With Auto the receipt is produced without a tap, which is why the sale below calls nothing
    // to print it.
    await settings.choose("Receipt Printing", "Auto");
    await settings.save();
    await selling.message("Settings saved");
    await selling.shown();

    // Drops everything held in memory, so the header read afterwards must come from storage. It
    // also empties the list of recorded PDFs.
    await page.reload();
    await selling.shown();
    await selling.catalogueShown();
    await settings.openFromSelling();
    expect(await settings.field("Receipt Header").inputValue()).toBe(HEADER);
    await settings.back();

    // Used as the index of the receipt that the next sale adds.
    const printedBefore = await page.evaluate(() => (window as unknown as { __printed: string[] }).__printed.length);
    await sell(COFFEE, "Ground Coffee");
    await pay();
    const text = await printedPdfText(printedBefore);
    // Checked against the bar-joined text, so the header has to come out as one unbroken run.
    expect(text).toContain(HEADER);
    // Text runs split where the line wraps; the adjusted unit and price are on the receipt too.
    expect(text.replace(/\|/g, " ")).toContain("1 Box x Ground Coffee 250g");
    expect(text).toContain("70.00");
  });

  it("switches to a second site and back, each with its own catalogue and sales", async () => {
    const salesOnA = submitted(shopA).length;
    await settings.openFromSelling();
    await settings.fill("Server URL", shopB.url);
    await settings.save();
    // Saving a different server address raises a confirmation; the till moves once switchSite
    // accepts it.
    await settings.siteDialog().waitFor();
    await selling.settled();
    await screenshot(page, "settings-05-site-dialog");
    await settings.switchSite();

    // The sign-in screen alone, for the new address, with no credentials of the old site.
    await signIn.shown();
    expect(await page.getByLabel("Server URL").inputValue()).toBe(shopB.url);
    expect(await page.getByLabel("Email").inputValue()).toBe("");
    expect(await page.getByLabel("Remember me").isChecked()).toBe(false);
    await signInTo(shopB);
    await sell(ONLY_ON_B, "Branch Special");
    await pay();
    // An absolute count: shop B is expected to hold no submitted invoice before this sale.
    await expect.poll(() => submitted(shopB).length, { timeout: 30000 }).toBe(1);
    expect(lines(submitted(shopB)[0]).map((l) => l["item_code"])).toEqual([ONLY_ON_B]);
    // Site A's adjustment is A's alone: on B the coffee sells in its stock unit.
    await sell(COFFEE, "Ground Coffee");
    await expect.poll(() => selling.cartLines()).toEqual([expect.objectContaining({ code: COFFEE, qty: 1 })]);
    expect(await cartLine(COFFEE).innerText()).toContain("6.50 / Nos");

    // The coffee on shop B is left in the cart unpaid. The cart check after the return to A
    // expects a single coffee line of quantity 1, so a line carried over from B would show up
    // there.
    await settings.openFromSelling();
    await settings.fill("Server URL", shopA.url);
    await settings.save();
    await settings.switchSite();
    await signInTo(shopA);
    await selling.search("Branch Special");
    // count() does not wait, so this message has to appear first; otherwise the zero could be read
    // before the search had run.
    await page.getByText("No items found").waitFor();
    expect(await selling.tile(ONLY_ON_B).count()).toBe(0);
    await selling.clearSearch();
    await sell(COFFEE, "Ground Coffee");
    await expect.poll(() => selling.cartLines()).toEqual([expect.objectContaining({ code: COFFEE, qty: 1 })]);
    // The override saved in the first test is still in force after the till has been away on
    // another site.
    expect(await cartLine(COFFEE).innerText()).toContain("70.00 / Box");
    await selling.settled();
    await screenshot(page, "settings-06-back-on-a");

    // The coffees put in the cart during this test are not paid for, so A's count stays as it was
    // and B keeps its one sale.
    expect(submitted(shopA).length).toBe(salesOnA);
    expect(submitted(shopB).length).toBe(1);
    expect(submitted(shopA).some((inv) => lines(inv).some((l) => l["item_code"] === ONLY_ON_B))).toBe(false);
  });

  it("connects a Bluetooth printer through the browser's chooser and disconnects it", async () => {
    await page.setViewportSize(PHONE);
    await settings.openFromSelling();
    await settings.choose("Printer Type", "Bluetooth");
    const panel = page.getByTestId("bluetooth-panel");
    await panel.getByText("Not connected").waitFor();
    await panel.getByRole("button", { name: "Connect printer" }).tap();
    // A locator is looked up afresh at each use, so the same one serves when the list is opened
    // again after disconnecting.
    const list = page.getByRole("dialog").filter({ hasText: "Paired printers" });
    // Nothing granted yet: the list offers the browser's chooser.
    await list.getByText("Add a printer…").tap();
    await selling.message("Connected to PT-210");
    await panel.getByText("Connected: PT-210").waitFor();
    await selling.settled();
    await screenshot(page, "settings-08-printer-connected");

    await panel.getByRole("button", { name: "Disconnect" }).tap();
    await selling.message("Printer disconnected");
    await panel.getByText("Not connected").waitFor();
    // The granted printer is listed next time.
    await panel.getByRole("button", { name: "Connect printer" }).tap();
    await list.getByText("PT-210").waitFor();
    await list.getByRole("button", { name: "Cancel" }).tap();
    // The list has to be gone before stepping back, or it would still cover the settings screen.
    await list.waitFor({ state: "hidden" });
    await settings.back();
    // Puts back the wide layout that the earlier tests leave behind.
    await page.setViewportSize(DESKTOP);
  });
});
