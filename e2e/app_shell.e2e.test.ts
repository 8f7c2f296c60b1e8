// The built app in Chromium: it loads, signs in to the emulator, refuses a second tab until the first one
// closes, and starts again from its service worker with the network cut.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { screenshot, startAppServer, startBrowser } from "../test-support/browser";
import type { BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";

let session: BrowserSession;
let app: StaticServer;
let emu: Emulator;

beforeAll(async () => {
  [session, app, emu] = await Promise.all([startBrowser(), startAppServer(), startEmulator({ port: 0 })]);
});

afterAll(async () => {
  await session?.close();
  await app?.close();
  await emu?.close();
});

/** Page model of the sign-in screen. */
const signIn = {
  async shown(page: Page): Promise<void> {
    await page.getByText("Connect to your ERPNext server").waitFor();
  },
  async connect(page: Page, fields: { server: string; email: string; password: string }): Promise<void> {
    await page.getByLabel("Server URL").fill(fields.server);
    await page.getByLabel("Email").fill(fields.email);
    await page.getByLabel("Password", { exact: true }).fill(fields.password);
    await page.getByRole("button", { name: "CONNECT & SYNC" }).click();
  },
};

async function sellingScreenShown(page: Page): Promise<void> {
  await page.locator('[data-route="pos"]').waitFor({ state: "visible", timeout: 60000 });
}

describe("the app shell", () => {
  let first: Page;

  it("loads the sign-in screen, refuses a wrong password in words, then signs in and syncs", async () => {
    first = await session.newPage();
    await first.goto(app.url);
    await signIn.shown(first);
    expect(await first.title()).toBe("Tillwise");
    await screenshot(first, "app-shell-sign-in");

    await signIn.connect(first, { server: emu.url, email: emu.user, password: "wrong" });
    const refusal = first.getByRole("alert").filter({ hasText: "Invalid login credentials" });
    await refusal.waitFor();
    // A message shown meanwhile (the storage warning of a first start) leaves the reason readable.
    await expect
      .poll(async () => {
        const reason = (await refusal.boundingBox())!;
        const messages = await first
          .locator('[role="status"]')
          .evaluateAll((found) => found.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
        return messages.filter((m) => m.top < reason.y + reason.height && m.bottom > reason.y).length;
      })
      .toBe(0);
    await screenshot(first, "app-shell-sign-in-error");
    // The form keeps what was typed.
    expect(await first.getByLabel("Server URL").inputValue()).toBe(emu.url);

    await first.getByLabel("Password", { exact: true }).fill(emu.password);
    await first.getByRole("button", { name: "CONNECT & SYNC" }).click();
    await sellingScreenShown(first);
    await screenshot(first, "app-shell-signed-in");

    expect(emu.requests({ method: "POST", path: "/api/method/login" }).map((r) => r.status)).toEqual([401, 200]);
    // The browser's cookie jar carried the session: the catalogue was read as the cashier.
    const itemReads = emu.requests({ method: "GET", path: "/api/resource/Item" });
    expect(itemReads.length).toBeGreaterThan(0);
    expect(itemReads.every((r) => r.user === emu.user)).toBe(true);
  });

  it("a second tab says the till is open elsewhere, and takes over when the first closes", async () => {
    const second = await session.newPage();
    await second.goto(app.url);
    await second.getByText("Tillwise is already open in another tab or window").waitFor();
    expect(await second.locator("[data-route]").count()).toBe(0);

    await first.close();
    // The remembered sign-in is restored in the tab that took over.
    await sellingScreenShown(second);
    first = second;
  });

  it("starts from the service worker with the network cut", async () => {
    // The worker is active once the whole app is in its cache. A tab that was still loading when it took over is
    // left uncontrolled by the browser (this one is, in some runs); the app asks the worker to take it over, so
    // its later requests are served offline too.
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10000 });
    await session.context.setOffline(true);
    try {
      await first.reload();
      await sellingScreenShown(first);
      // The remembered sign-in cannot be restored without a network: the selling screen opens offline.
      await first.locator('[data-testid="pos-screen"][data-offline="true"]').waitFor();
      await screenshot(first, "app-shell-offline-start");
      expect(await first.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      await session.context.setOffline(false);
    }
  });
});
