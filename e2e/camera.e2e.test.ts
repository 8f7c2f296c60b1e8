// Camera scanning in Chromium against the emulator: a fake camera shows a demo item's EAN-13 and the scan adds
// it to the cart, once while held, offline, with the reader and its .wasm from the app's own origin only.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { resultsDir, screenshot, startAppServer, startBrowser } from "../test-support/browser";
import type { BrowserSession } from "../test-support/browser";
import type { StaticServer } from "../test-support/static_server";
import { writeBarcodeVideo } from "../test-support/fake_camera_video";
import { SignInPage } from "./models/sign_in_page";
import { SellingPage } from "./models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "./models/checkout_page";

let session: BrowserSession;
let app: StaticServer;
let emu: Emulator;
let page: Page;
let selling: SellingPage;
const requests: Request[] = [];

beforeAll(async () => {
  [app, emu] = await Promise.all([startAppServer(), startEmulator({ port: 0 })]);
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
  const bread = (emu.doc("Item", "BAK-001")?.["barcodes"] as { barcode: string; uom: string }[])[0].barcode;
  mkdirSync(resultsDir, { recursive: true });
  const video = path.join(resultsDir, "camera-bread.y4m");
  await writeBarcodeVideo(video, bread);
  // The fake camera plays the file. Without --use-fake-ui-for-media-stream, which would say yes to every ask,
  // the context's permissions decide, so the suite can refuse the camera too.
  session = await startBrowser(
    { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, permissions: ["camera"] },
    ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`],
  );
  // Every stream the page opens, so the suite can see that the camera was stopped.
  await session.context.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const devices = navigator.mediaDevices;
    if (devices === undefined) return;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  session.context.on("request", (request) => void requests.push(request));
  page = await session.newPage();
  selling = new SellingPage(page);
});

afterAll(async () => {
  await session?.context.setOffline(false).catch(() => {});
  await session?.close();
  await app?.close();
  await emu?.close();
});

const dialog = () => page.getByTestId("camera-dialog");
const body = () => page.getByTestId("camera-scan-body");

/** Streams opened so far, and how many of them still have a live track. */
const streams = () =>
  page.evaluate(() => {
    const all = (window as unknown as { __streams: MediaStream[] }).__streams;
    return { opened: all.length, live: all.filter((s) => s.getTracks().some((t) => t.readyState === "live")).length };
  });

const cartCount = () => page.getByTestId("cart-bar").getByTestId("cart-count").innerText();

async function framesRead(): Promise<number> {
  return Number(await body().getAttribute("data-frames"));
}

describe("scanning with the camera", () => {
  it("adds the item the camera shows, once while it is held, offline, reading with the app's own .wasm", async () => {
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.shown();
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    await selling.shown();
    await selling.catalogueShown();
    // The service worker has taken the page, so what it precached (the reader's chunk and .wasm) is there.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
    await session.context.setOffline(true);

    // The reader is not part of the first load: the page has asked for none of it before the camera opens.
    const readerAsked = () =>
      requests.filter((r) => r.serviceWorker() === null && /camera_polyfill|zxing/.test(r.url())).length;
    expect(readerAsked()).toBe(0);
    const button = page.getByRole("button", { name: "Scan with camera" });
    await selling.settled();
    await screenshot(page, "camera-00-button-narrow");
    const box = await button.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    // A quick double tap opens one camera, and its second tap does not close the dialog again.
    const [x, y] = [box!.x + box!.width / 2, box!.y + box!.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await dialog().waitFor();
    await page.getByTestId("camera-status").filter({ hasText: "Added White Bread Loaf" }).waitFor({ timeout: 60000 });
    // Debian's Chromium has no BarcodeDetector on Linux: the WebAssembly reader runs.
    expect(await body().getAttribute("data-reader")).toBe("polyfill");
    expect((await streams()).opened).toBe(1);
    await selling.settled();
    await screenshot(page, "camera-01-read-narrow");
    // Held in view for twenty more frames: still one loaf.
    const frames = await framesRead();
    await expect.poll(framesRead, { timeout: 30000 }).toBeGreaterThan(frames + 20);
    expect(await page.getByTestId("camera-cart-count").innerText()).toBe("1 line in the cart");
    await page.getByTestId("camera-done").tap();
    await dialog().waitFor({ state: "hidden" });
    expect(await streams()).toEqual({ opened: 1, live: 0 });
    expect(await cartCount()).toMatch(/^1 item/);

    // The reader's chunk and .wasm came from the app, through the service worker; nothing left for elsewhere.
    const wasm = requests.filter((r) => /zxing_reader[^/]*\.wasm$/.test(new URL(r.url()).pathname));
    expect(wasm.length).toBeGreaterThan(0);
    for (const r of wasm) expect(new URL(r.url()).origin).toBe(app.url.replace(/\/$/, ""));
    const pageWasm = wasm.find((r) => r.serviceWorker() === null);
    expect((await pageWasm?.response())?.fromServiceWorker()).toBe(true);
    const origins = new Set(requests.map((r) => new URL(r.url()).origin).filter((o) => o.startsWith("http")));
    expect([...origins].sort()).toEqual([app.url.replace(/\/$/, ""), emu.url.replace(/\/$/, "")].sort());
  });

  it("stops the camera when the tab is hidden, and scans again at the width of a tablet", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await selling.settled();
    await screenshot(page, "camera-00-button-wide");
    await page.getByRole("button", { name: "Scan with camera" }).click();
    await expect.poll(() => body().getAttribute("data-phase")).toBe("scanning");
    await page.getByTestId("camera-video").evaluate((video: HTMLVideoElement) => {
      if (video.videoWidth > 0) return;
      return new Promise<void>((resolve) => video.addEventListener("loadeddata", () => resolve(), { once: true }));
    });
    // A new opening: the loaf in view is the next one.
    await page.getByTestId("camera-status").filter({ hasText: "Added White Bread Loaf (2 Nos)" }).waitFor();
    await selling.settled();
    await screenshot(page, "camera-02-read-wide");
    expect((await streams()).live).toBe(1);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await dialog().waitFor({ state: "hidden" });
    expect((await streams()).live).toBe(0);
    await page.evaluate(() => {
      delete (document as { visibilityState?: unknown }).visibilityState;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await selling.cartLines()).toEqual([{ code: "BAK-001", qty: 2, amount: "4.40" }]);
  });

  it("says the camera was refused in plain words, leaves the screen working, and tries again when allowed", async () => {
    await session.context.clearPermissions();
    await page.getByRole("button", { name: "Scan with camera" }).click();
    const error = page.getByTestId("camera-error");
    await error.waitFor();
    expect(await error.innerText()).toBe(
      "The camera could not be opened: permission was refused. Allow the camera for this site in the browser's settings.",
    );
    await selling.settled();
    await screenshot(page, "camera-03-refused-wide");
    await page.setViewportSize({ width: 412, height: 915 });
    await selling.settled();
    await screenshot(page, "camera-04-refused-narrow");
    await session.context.grantPermissions(["camera"]);
    await page.getByTestId("camera-retry").tap();
    await page.getByTestId("camera-status").filter({ hasText: "Added White Bread Loaf (3 Nos)" }).waitFor();
    await page.getByTestId("camera-done").tap();
    await dialog().waitFor({ state: "hidden" });
    expect((await streams()).live).toBe(0);

    // The scanned loaves sell, and reach the server once it is back.
    await session.context.setOffline(false);
    const before = emu.docs("Sales Invoice").length;
    const checkout = new CheckoutSheetPage(page);
    await selling.checkout();
    await checkout.shown();
    await checkout.quick("exact");
    await checkout.confirm();
    await new SuccessSheetPage(page).newSale();
    await expect.poll(() => emu.docs("Sales Invoice").length, { timeout: 30000 }).toBe(before + 1);
    const invoice = emu.docs("Sales Invoice").at(-1) as { items: Record<string, unknown>[] };
    expect(invoice.items.map((l) => [l.item_code, l.uom, l.qty])).toEqual([["BAK-001", "Nos", 3]]);
  });
});

describe("a QR code of an item without a price", () => {
  let qr: BrowserSession;
  let qrPage: Page;

  beforeAll(async () => {
    const herbs = (emu.doc("Item", "PRO-010")?.["barcodes"] as { barcode: string }[])[0].barcode;
    const video = path.join(resultsDir, "camera-herbs-qr.y4m");
    await writeBarcodeVideo(video, herbs, { format: "QRCode" });
    qr = await startBrowser({ viewport: { width: 1280, height: 800 }, permissions: ["camera"] }, [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    qrPage = await qr.newPage();
  });

  afterAll(async () => {
    await qr?.close();
  });

  it("asks its price over the camera, once, and adds it at the typed price", async () => {
    const sell = new SellingPage(qrPage);
    await qrPage.goto(app.url);
    const signIn = new SignInPage(qrPage);
    await signIn.shown();
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    await sell.shown();
    await sell.catalogueShown();
    await qrPage.getByRole("button", { name: "Scan with camera" }).click();
    const keypad = qrPage.getByTestId("open-price-dialog");
    await keypad.waitFor({ timeout: 60000 });
    const status = qrPage.getByTestId("camera-status");
    expect(await status.innerText()).toBe("Type the price of Fresh Herbs Bunch");
    // The keypad lies over the camera and takes the keys.
    for (const key of ["1", "2", "5"]) await qrPage.keyboard.press(key);
    await qrPage.getByTestId("open-price-amount").filter({ hasText: "1.25" }).waitFor();
    await sell.settled();
    await screenshot(qrPage, "camera-05-open-price-over-camera-wide");
    // The code stays in view while the price is typed: frames go on, and it is not asked for again after.
    const frames = Number(await qrPage.getByTestId("camera-scan-body").getAttribute("data-frames"));
    await qrPage.keyboard.press("Enter");
    await keypad.waitFor({ state: "hidden" });
    await expect
      .poll(async () => Number(await qrPage.getByTestId("camera-scan-body").getAttribute("data-frames")), { timeout: 30000 })
      .toBeGreaterThan(frames + 10);
    expect(await keypad.isVisible()).toBe(false);
    await qrPage.getByTestId("camera-done").click();
    await qrPage.getByTestId("camera-dialog").waitFor({ state: "hidden" });
    expect(await sell.cartLines()).toEqual([{ code: "PRO-010", qty: 1, amount: "1.25" }]);
  });
});
