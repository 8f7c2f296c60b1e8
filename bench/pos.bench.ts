// Selling-screen speed in headless Chromium on a 10,000-item catalogue: navigation to an interactive screen
// with the catalogue cached, keystroke in the search field to the redrawn grid, and "CONFIRM PAYMENT" to the
// success sheet; unthrottled and with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate).
import type { Page } from "playwright-core";
import { startEmulator } from "../frappe-emulator";
import { startAppServer, startBrowser } from "../test-support/browser";
import { SignInPage } from "../e2e/models/sign_in_page";
import { SellingPage } from "../e2e/models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "../e2e/models/checkout_page";
import { confirmToSuccessMs } from "./timings";
import { searchRuns } from "./scale_search";

const ITEM_COUNT = 10_000;
const START_RUNS = 5;
const CONFIRM_RUNS = 7;
/**
 * Both limits are strict and are compared with medians, so a keystroke median of exactly 50 ms is
 * a miss.
 */
const TARGETS = { keystrokeMs: 50, confirmMs: 100 };

/**
 * One row of the report, for one CPU rate. The figures are medians over that rate's runs, except
 * keystrokeMaxMs, which is the slowest single keystroke and is not judged.
 */
interface Timings {
  rate: number;
  startMs: number;
  keystrokeMs: number;
  keystrokeMaxMs: number;
  confirmMs: number;
  /** Confirming while the sale before is still being synced (the catalogue being rewritten). */
  backToBackMs: number;
}

/**
 * Sorts a copy, as sort works in place and would reorder the caller's list; without the
 * comparator, numbers would sort as text. 3, 1, 2 gives 2, and 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5.
 * An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Records, relative to the start of navigation, when the first item tile is in the document.
const FIRST_TILE_PROBE = `
  (() => {
    const seen = () => {
      if (document.querySelector('[data-testid="item-tile"]')) {
        requestAnimationFrame(() => { window.__firstTileMs = performance.now(); });
        return true;
      }
      return false;
    };
    new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })();
`;

/**
 * Relies on FIRST_TILE_PROBE being installed as an init script. Each navigation makes a new
 * window, so the value of the run before cannot be read by mistake. performance.now() counts from
 * the start of that navigation, so the value is already the duration, and the polling here does
 * not lengthen it.
 */
async function startUpMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstTileMs?: number }).__firstTileMs !== undefined,
    undefined,
    {
      timeout: 120000,
    },
  );
  return page.evaluate(() => (window as unknown as { __firstTileMs: number }).__firstTileMs);
}

/** The sale before has been pushed and no sync run is writing the catalogue. */
async function syncIdle(page: Page): Promise<void> {
  // Both conditions must hold at once: no run in progress and no sale left to push. While the
  // selling screen is not in the document, the first comparison is with undefined, so the wait
  // goes on.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-syncing") === "false" &&
      document.querySelector('[data-testid="pending-count"]') === null,
    undefined,
    { timeout: 120000 },
  );
}

/** With `waitForSync`, each sale starts once the sync run of the sale before has ended. */
async function confirmRuns(page: Page, selling: SellingPage, runs: number, waitForSync: boolean): Promise<number[]> {
  const checkout = new CheckoutSheetPage(page);
  const success = new SuccessSheetPage(page);
  const times: number[] = [];
  // Only the step from the confirm tap to the success sheet is timed; choosing the tile and
  // opening the payment sheet stay outside. The tiles rotate through the first four, so seven runs
  // tap 0, 1, 2, 3, 0, 1, 2. Each run must end with newSale, which clears the way for the next
  // tile.
  for (let run = 0; run < runs; run++) {
    if (waitForSync) await syncIdle(page);
    await selling
      .tiles()
      .nth(run % 4)
      .click();
    await selling.checkout();
    await checkout.shown();
    const ms = await confirmToSuccessMs(page);
    times.push(ms);
    await success.newSale();
  }
  return times;
}

async function main(): Promise<void> {
  const [session, app, emu] = await Promise.all([
    startBrowser(),
    startAppServer(),
    startEmulator({ port: 0, items: ITEM_COUNT }),
  ]);
  try {
    // An open session on the server, so checkout goes through the payment sheet.
    emu.createDoc(
      "POS Opening Entry",
      {
        period_start_date: "2025-02-03 08:00:00",
        posting_date: "2025-02-03",
        company: "Demo Shop",
        pos_profile: "Demo Shop POS",
        user: emu.user,
        balance_details: [{ mode_of_payment: "Cash", opening_amount: 0 }],
        docstatus: 1,
      },
      emu.user,
    );
    // Has to come before the first navigation, since an init script reaches only documents created
    // after it is added. It then runs again in each document that startUpMs opens.
    await session.context.addInitScript(FIRST_TILE_PROBE);
    const page = await session.newPage();
    const selling = new SellingPage(page);
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.shown();
    console.log(`Signing in and syncing ${ITEM_COUNT} items...`);
    const syncStarted = Date.now();
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    await selling.shown(600000);
    await selling.catalogueShown(600000);
    // Covers everything from the call to connect until the catalogue shows. It is taken once,
    // before any throttling.
    const firstSyncMs = Date.now() - syncStarted;
    // Read from the grid itself, so the report states how many items the screen holds, not how
    // many were asked for.
    const count = Number(await selling.grid().getAttribute("data-count"));

    const results: Timings[] = [];
    const cdp = await session.context.newCDPSession(page);
    for (const rate of [1, 4]) {
      // Set before the start-ups, so navigation, warm-ups and timed runs of this pass all happen
      // at the same rate. It stays in force until the next send.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      console.log(`Timing with CPU throttling ${rate}×...`);
      const starts: number[] = [];
      // The sign-in above has already filled the store, so these navigations open a signed-in till
      // with its catalogue cached. They run one after another in the same page.
      for (let run = 0; run < START_RUNS; run++) starts.push(await startUpMs(page, app.url));
      await selling.catalogueShown();
      // Let the start-up's quiet server work settle before timing keystrokes.
      await page.waitForTimeout(1500);
      await searchRuns(page); // warm-up
      const keys = await searchRuns(page);
      await confirmRuns(page, selling, 1, true); // warm-up
      const confirms = await confirmRuns(page, selling, CONFIRM_RUNS, true);
      // Follows the waiting runs directly: their last sale has not been waited for, so even the
      // first sale here has one before it that may still be syncing.
      const backToBack = await confirmRuns(page, selling, CONFIRM_RUNS, false);
      results.push({
        rate,
        startMs: median(starts),
        keystrokeMs: median(keys),
        keystrokeMaxMs: Math.max(...keys),
        confirmMs: median(confirms),
        backToBackMs: median(backToBack),
      });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    console.log(
      `Selling screen, ${count} items in the grid (first sign-in with full sync: ${(firstSyncMs / 1000).toFixed(1)} s)`,
    );
    const header = [
      "CPU",
      "start to grid ms",
      "keystroke median ms",
      "keystroke max ms",
      "confirm ms",
      "confirm, sync busy ms",
    ];
    console.log(header.join("  "));
    for (const r of results) {
      const cells = [
        `${r.rate}×`,
        r.startMs.toFixed(0),
        r.keystrokeMs.toFixed(1),
        r.keystrokeMaxMs.toFixed(1),
        r.confirmMs.toFixed(1),
        r.backToBackMs.toFixed(1),
      ];
      console.log(cells.map((cell, i) => cell.padStart(header[i].length)).join("  "));
    }
    console.log(
      "(confirm: the sale before has been pushed; confirm, sync busy: the sale before is still syncing the catalogue)",
    );
    // The rates are looped as 1, then 4, so the first row is the unthrottled one the targets are
    // meant for. Changing that order would judge the slowed figures instead.
    const base = results[0];
    console.log(
      `Targets (unthrottled): keystroke < ${TARGETS.keystrokeMs} ms: ${base.keystrokeMs < TARGETS.keystrokeMs ? "met" : "MISSED"}; ` +
        `confirm < ${TARGETS.confirmMs} ms: ${base.confirmMs < TARGETS.confirmMs ? "met" : "MISSED"}`,
    );
  } finally {
    await session.close();
    await app.close();
    await emu.close();
  }
}

// Exit code 1 means the benchmark broke off with an error; a missed target is only printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
