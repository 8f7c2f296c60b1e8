// The catalogue grid on a 412×915 touch phone with a catalogue longer than the screen: only the rows in view
// exist, a quick double tap on a tile counts twice, badges follow the cart for tiles drawn before and after
// it changed, and a tile is a real button for the keyboard with a focus ring and a pressed state.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser, type BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { Pointer, boxOf } from "./models/pointer";

const WAREHOUSE = "Stores - DS";
const ITEMS = 600;

let session: BrowserSession;
let app: StaticServer;
let emu: Emulator;
let page: Page;
let selling: SellingPage;
let finger: Pointer;

beforeAll(async () => {
  [session, app, emu] = await Promise.all([
    startBrowser({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true }),
    startAppServer(),
    startEmulator({ port: 0, items: ITEMS, customers: 10 }),
  ]);
  page = await session.newPage();
  selling = new SellingPage(page);
  finger = new Pointer(page, "touch");
  await page.goto(app.url);
  const signIn = new SignInPage(page);
  await signIn.shown();
  await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
  await selling.catalogueShown(120000);
  // The whole catalogue is in once the first sync has ended (a few demo items are disabled and stay out).
  await page.waitForFunction(
    (least) =>
      document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-syncing") === "false" &&
      Number(document.querySelector('[data-testid="item-grid"]')?.getAttribute("data-count")) > least,
    ITEMS - 20,
    { timeout: 60000 },
  );
});

afterAll(async () => {
  await session?.close();
  await app?.close();
  await emu?.close();
});

/** Item codes of the tiles shown whole in the grid now whose badge is green (5 or more available). */
function greenTiles(): Promise<string[]> {
  return page
    .locator('[data-testid="item-tile"]:has([data-testid="stock-badge"][data-colour="green"])')
    .evaluateAll((tiles) => {
      // Rows drawn beyond the edges (ready for scrolling) are in the document but not under a finger.
      const box = document.querySelector('[data-testid="item-grid"]')!.getBoundingClientRect();
      return tiles
        .filter((t) => {
          const r = t.getBoundingClientRect();
          return r.top >= box.top && r.bottom <= box.bottom;
        })
        .map((t) => t.getAttribute("data-item-code") ?? "");
    });
}

function scrollGrid(to: "top" | "bottom"): Promise<void> {
  return selling.grid().evaluate((grid, where) => {
    grid.scrollTop = where === "top" ? 0 : grid.scrollHeight;
  }, to);
}

/** The cart as the narrow layout's preview strip shows it: "<qty>x" per line, by chip. */
function chips(): Promise<string[]> {
  return selling.previewChips().allInnerTexts();
}

describe("catalogue grid on a phone", () => {
  it("draws only the rows in view, counts a quick double tap twice and keeps badges right across scrolling", async () => {
    expect(await selling.columns()).toBe(3);
    expect(await selling.tiles().count()).toBeLessThan(60);
    await screenshot(page, "grid-01-phone");

    const [top] = await greenTiles();
    const topStock = emu.stock(top, WAREHOUSE);
    await finger.doubleTap(selling.tile(top), 150);
    await expect.poll(() => selling.badge(top)).toBe(String(topStock - 2));
    expect(await chips()).toEqual([expect.stringMatching(/^2x/)]);

    // The first rows are dropped at the end of the list and drawn afresh on the way back, after the cart changed.
    await scrollGrid("bottom");
    await expect.poll(() => selling.tile(top).count()).toBe(0);
    await expect.poll(async () => (await greenTiles()).length).toBeGreaterThan(0);
    const [bottom] = await greenTiles();
    await finger.tap(selling.tile(bottom));
    await expect.poll(() => selling.badge(bottom)).toBe(String(emu.stock(bottom, WAREHOUSE) - 1));
    await screenshot(page, "grid-02-phone-end");
    await scrollGrid("top");
    await expect.poll(() => selling.badge(top)).toBe(String(topStock - 2));
    expect(await chips()).toHaveLength(2);

    // Emptying the cart gives every drawn badge its whole stock again.
    await page.getByTestId("clear-cart").first().click();
    await expect.poll(() => selling.badge(top)).toBe(String(topStock));
  });

  it("is a row of real buttons: focus ring for the keyboard, Enter and Space add, a press shows", async () => {
    const [code] = await greenTiles();
    const stock = emu.stock(code, WAREHOUSE);
    const tile = selling.tile(code);
    // Reached from the search field with the keyboard, as a tablet with a keyboard would.
    await selling.searchField().focus();
    for (let n = 0; n < 12; n++) {
      if (await tile.evaluate((el) => el === document.activeElement)) break;
      await page.keyboard.press("Tab");
    }
    expect(await tile.evaluate((el) => el.tagName === "BUTTON" && el === document.activeElement)).toBe(true);
    const ring = await tile.evaluate((el) => {
      const style = getComputedStyle(el);
      return { style: style.outlineStyle, colour: style.outlineColor };
    });
    expect(ring).toEqual({ style: "solid", colour: "rgb(233, 69, 96)" });
    await screenshot(page, "grid-03-focus");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await expect.poll(() => selling.badge(code)).toBe(String(stock - 2));

    const box = (await tile.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const pressed = await tile.evaluate((el) => getComputedStyle(el).transform);
    await page.mouse.up();
    expect(pressed).not.toBe("none");
  });
});

describe("catalogue grid on a tablet with a mouse", () => {
  let tablet: BrowserSession;
  let tabletPage: Page;

  beforeAll(async () => {
    tablet = await startBrowser();
    tabletPage = await tablet.newPage();
    await tabletPage.goto(app.url);
    const signIn = new SignInPage(tabletPage);
    await signIn.shown();
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    await new SellingPage(tabletPage).catalogueShown(120000);
  });

  afterAll(async () => {
    await tablet?.close();
  });

  it.each([100, 250])(
    "keeps the price keypad open after a double tap %i ms apart on an item without a price",
    async (gap) => {
      const grid = new SellingPage(tabletPage);
      await grid.search("Fresh Herbs");
      await expect.poll(() => grid.tileNames()).toEqual(["Fresh Herbs Bunch"]);
      // The second click lands on the backdrop beside the keypad, where the tile was.
      await new Pointer(tabletPage, "mouse").doubleTap(grid.tile("PRO-010"), gap);
      const dialog = tabletPage.getByTestId("open-price-dialog");
      await dialog.waitFor();
      await tabletPage.getByTestId("open-price-key-5").click();
      await tabletPage.getByTestId("open-price-amount").filter({ hasText: "0.05" }).waitFor();
      await screenshot(tabletPage, `grid-04-price-after-double-tap-${gap}`);
      await tabletPage.getByTestId("open-price-cancel").click();
      await dialog.waitFor({ state: "hidden" });
      expect(await grid.cartLines()).toEqual([]);
    },
  );

  it("adds nothing when another item takes a tile's place while it is pressed, and the item shown when pressed anew", async () => {
    const grid = new SellingPage(tabletPage);
    await grid.search("Cola 330");
    await expect.poll(() => grid.tileNames()).toEqual(["Cola 330ml"]);
    const { x, y } = await boxOf(grid.tile("BEV-005")).then((b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 }));
    await tabletPage.mouse.move(x, y);
    await tabletPage.mouse.down();
    // The grid answers a newer search (typed elsewhere, or a page of the catalogue) under the pressed button.
    await grid.searchField().evaluate((input: HTMLInputElement, text) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, "Sparkling Water");
    await expect.poll(() => grid.tileNames()).toEqual(["Sparkling Water 1L"]);
    const under = await tabletPage.evaluate(
      ([px, py]) => document.elementFromPoint(px, py)?.closest("[data-item-code]")?.getAttribute("data-item-code"),
      [x, y],
    );
    expect(under).toBe("BEV-010");
    await tabletPage.mouse.up();
    await tabletPage.waitForTimeout(300);
    expect(await grid.cartLines()).toEqual([]);

    await tabletPage.mouse.click(x, y);
    await expect.poll(async () => (await grid.cartLines()).map((l) => [l.code, l.qty])).toEqual([["BEV-010", 1]]);
  });
});
