// A till user with fewer rights than the demo cashier, in Chromium against the emulator: the clerk may not read
// Item Prices, and the selling screen says so in words instead of offering the catalogue at price 0.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser } from "../test-support/browser";
import type { BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";

const WORDS = "This user may not read Item Prices: prices were not updated";

let session: BrowserSession;
let app: StaticServer;
let emu: Emulator;
let page: Page;

beforeAll(async () => {
  [session, app, emu] = await Promise.all([startBrowser(), startAppServer(), startEmulator({ port: 0 })]);
  page = await session.newPage();
});

afterAll(async () => {
  await session?.close();
  await app?.close();
  await emu?.close();
});

describe("a user who may not read Item Prices", () => {
  it("is told so on the selling screen after the first sync, on a phone and on a tablet", async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.shown();
    await signIn.connect({ server: emu.url, email: "clerk@example.com", password: emu.password });
    const selling = new SellingPage(page);
    await selling.shown();
    await selling.message(WORDS);
    expect(emu.requests({ path: "/api/resource/Item Price" }).map((r) => r.status)).toContain(403);
    // No price was learnt, so no item is offered for nothing.
    expect(await selling.tileNames()).toEqual([]);
    await screenshot(page, "restricted-01-phone");
    await page.setViewportSize({ width: 1280, height: 800 });
    await selling.message(WORDS);
    await screenshot(page, "restricted-02-tablet");
  });
});
