// Scanner speed in headless Chromium on a catalogue of 10,000 items and about 12,000 barcodes: from the Enter
// that ends a scanner's burst to the cart line drawn, unthrottled and with the CPU slowed 4×.
import type { Page } from "playwright-core";
import { startEmulator } from "../frappe-emulator";
import { startAppServer, startBrowser } from "../test-support/browser";
import { SignInPage } from "../e2e/models/sign_in_page";
import { SellingPage } from "../e2e/models/selling_page";

const ITEM_COUNT = 10_000;
/**
 * Scans kept for each CPU rate; main runs three more before them and discards those. Being odd, it
 * makes the median a scan that really happened.
 */
const RUNS = 25;
/**
 * Compared with the median, not the slowest scan, and strictly: exactly 50.0 ms counts as missed.
 * A miss shows only in the table and leaves the exit code alone.
 */
const TARGET_MS = 50;

/**
 * Sorts a copy, so the caller's order stays. Of 25 scans it takes index 12; of 10 taps it averages
 * indexes 4 and 5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Types the code as a scanner does (keydown events a few ms apart), then times Enter to the drawn line. */
function scanMs(page: Page, code: string, itemCode: string, uom: string): Promise<number> {
  // The whole measurement runs inside the page, so no round trip to the driver falls within the
  // timed span. The function cannot see this module's variables, hence the argument object.
  return page.evaluate(
    async ({ code, itemCode, uom }) => {
      const selector = `[data-testid="cart-panel"] [data-testid="cart-line"][data-item-code="${itemCode}"][data-uom="${uom}"]`;
      // A line not yet in the cart reads as 0, so a first scan goes from 0 to 1 and a repeated one
      // from n to n + 1 by the same test.
      const qty = () =>
        Number(document.querySelector(selector)?.querySelector('[data-testid="line-qty"]')?.textContent ?? 0);
      const before = qty();
      const press = (key: string) =>
        document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      for (const key of code) {
        press(key);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // Set up before Enter is pressed: a cart that redraws within the key handler would otherwise
      // change before anyone is watching.
      const drawn = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          // Other changes on the screen also wake the observer, so it keeps waiting until this
          // line's quantity is exactly one higher.
          if (qty() !== before + 1) return;
          observer.disconnect();
          // The changed DOM is not yet the end. The clock stops in the next animation frame, so
          // the figure includes the wait for that frame.
          requestAnimationFrame(() => resolve(performance.now()));
        });
        // characterData is needed because a quantity rewritten inside an existing text node adds
        // and removes no elements.
        observer.observe(document.querySelector('[data-testid="pos-screen"]')!, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      // Started after the typing, so the 2 ms pauses between characters are not counted.
      const started = performance.now();
      press("Enter");
      return (await drawn) - started;
    },
    { code, itemCode, uom },
  );
}

/** A tap on the first tile of the grid to its cart line drawn: the same cart change without the scanner. */
function tapMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const tile = document.querySelector<HTMLElement>('[data-testid="item-tile"]')!;
    const itemCode = tile.getAttribute("data-item-code");
    const qty = () =>
      Number(
        document
          .querySelector(`[data-testid="cart-panel"] [data-testid="cart-line"][data-item-code="${itemCode}"]`)
          ?.querySelector('[data-testid="line-qty"]')?.textContent ?? 0,
      );
    const before = qty();
    const drawn = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (qty() !== before + 1) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.querySelector('[data-testid="pos-screen"]')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const started = performance.now();
    tile.click();
    return (await drawn) - started;
  });
}

async function main(): Promise<void> {
  const [session, app, emu] = await Promise.all([
    startBrowser(),
    startAppServer(),
    startEmulator({ port: 0, items: ITEM_COUNT }),
  ]);
  try {
    // One entry per barcode, not per item: an item with two barcodes gives two entries, each with
    // its own unit.
    const codes = emu
      .docs("Item")
      .filter((item) => item["disabled"] !== 1)
      .flatMap((item) =>
        (item["barcodes"] as { barcode: string; uom: string }[]).map((b) => ({
          code: b.barcode,
          itemCode: String(item["name"]),
          uom: b.uom,
        })),
      );
    const page = await session.newPage();
    const selling = new SellingPage(page);
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.shown();
    console.log(`Signing in and syncing ${ITEM_COUNT} items and ${codes.length} barcodes...`);
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    await selling.shown(600000);
    await selling.catalogueShown(600000);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-syncing") === "false",
      undefined,
      { timeout: 600000 },
    );
    await page.waitForTimeout(1500);

    // Items with a price in the code's unit, so every scan adds a line.
    const sellable = codes.filter((c) => c.itemCode.startsWith("GEN-") && (c.uom === "Nos" || c.uom === "Kg"));
    const cdp = await session.context.newCDPSession(page);
    const results: { rate: number; median: number; max: number; tap: number }[] = [];
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const times: number[] = [];
      for (let run = 0; run < RUNS + 3; run++) {
        // Strides through the list so that scans land far apart, yet the same ones each time.
        // Before the remainder, rate 1 starts at 131, 8050, 15969 and rate 4 at 524, 8443.
        const pick = sellable[(run * 7919 + rate * 131) % sellable.length];
        const ms = await scanMs(page, pick.code, pick.itemCode, pick.uom);
        if (run >= 3) times.push(ms); // the first few warm up
      }
      const taps: number[] = [];
      // Each tap hits the same first tile, so after the first one the taps raise the quantity of a
      // line already there.
      for (let run = 0; run < 10; run++) taps.push(await tapMs(page));
      results.push({ rate, median: median(times), max: Math.max(...times), tap: median(taps) });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    console.log(`Scan to cart line, ${ITEM_COUNT} items, ${codes.length} barcodes, ${RUNS} scans each`);
    console.log("CPU  median ms  max ms  tile tap ms  target");
    for (const r of results) {
      console.log(
        `${`${r.rate}×`.padStart(3)}  ${r.median.toFixed(1).padStart(9)}  ${r.max.toFixed(1).padStart(6)}  ` +
          `${r.tap.toFixed(1).padStart(11)}  ` +
          `< ${TARGET_MS} ms: ${r.median < TARGET_MS ? "met" : "MISSED"}`,
      );
    }
  } finally {
    await session.close();
    await app.close();
    await emu.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
