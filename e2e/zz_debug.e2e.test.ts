/*
 * Plays one touch checkout in a phone-sized browser and prints what happens: the cart count, the
 * DOM events around the confirming tap and the status texts. The browser session, app server and
 * emulator live in module variables that are filled before the test and closed after it. The
 * opening entry is created on the emulator before the till connects, and the page objects wait for
 * each screen before the next tap.
 */
import { afterAll, beforeAll, it } from "vitest";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { startAppServer, startBrowser, type BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { CheckoutSheetPage } from "./models/checkout_page";
import { Pointer } from "./models/pointer";
let session: BrowserSession;
let app: StaticServer;
let emu: Emulator;
beforeAll(async () => {
  [session, app, emu] = await Promise.all([
    startBrowser({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true }),
    startAppServer(),
    startEmulator({ port: 0 }),
  ]);
});
afterAll(async () => {
  // The three variables are assigned together once Promise.all resolves, so if one start fails
  // they all stay undefined and the optional calls do nothing.
  await session?.close();
  await app?.close();
  await emu?.close();
});
it("debug", async () => {
  const page = await session.newPage();
  await page.goto(app.url);
  const s = new SignInPage(page);
  await s.shown();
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
  await s.connect({ server: emu.url, email: emu.user, password: emu.password });
  const sel = new SellingPage(page);
  await sel.shown();
  await sel.catalogueShown();
  await sel.settled();
  const f = new Pointer(page, "touch");
  const co = new CheckoutSheetPage(page);
  const codes = await sel.tiles().evaluateAll((t) => t.map((x) => x.getAttribute("data-item-code")!));
  // Two taps on the same tile, the second in the catalogue's order, come before the count is read.
  await f.tap(sel.tile(codes[1]));
  await f.tap(sel.tile(codes[1]));
  console.log("count", await page.getByTestId("cart-count").innerText());
  await f.tap(page.getByTestId("checkout"));
  await co.shown();
  await f.tap(co.sheet.getByTestId("mode-chip").filter({ hasText: "Card" }));
  await co.typeAmount("20");
  // Registered just before the confirming tap, so earlier taps are not logged. Capturing on window
  // sees an event before handlers further down can stop it.
  await page.evaluate(() => {
    for (const t of ["pointerdown", "pointerup", "click", "touchstart", "touchend"])
      window.addEventListener(
        t,
        (e) =>
          console.log(
            "EV",
            t,
            (e as MouseEvent).detail,
            (e.target as HTMLElement).tagName,
            (e.target as HTMLElement).getAttribute("data-testid"),
          ),
        true,
      );
  });
  await f.tap(co.confirmButton());
  await page.waitForTimeout(500);
  console.log("status", await page.getByRole("status").allInnerTexts());
}, 60000);
