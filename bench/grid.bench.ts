// Flinging through the catalogue grid on a 412×915 phone profile with the page's CPU slowed 4×: the longest
// animation frame, the 95th percentile and the frames over 50 ms, at 10,000 and 100,000 items from the emulator.
// The scale benchmark measures the same fling in its row 4; this one runs it alone, which is quicker to repeat.
import { startEmulator } from "../frappe-emulator";
import { startAppServer, startBrowser } from "../test-support/browser";
import { SignInPage } from "../e2e/models/sign_in_page";
import { SellingPage } from "../e2e/models/selling_page";
import { FRAME_LIMIT_MS, measureFling, type FlingFrames } from "./scale_grid";

// TILLWISE_GRID_SIZES=2000 for a quick look; the judged sizes are 10,000 and 100,000.
const SIZES = (process.env.TILLWISE_GRID_SIZES ?? "10000,100000").split(",").map(Number);
const RUNS = Number(process.env.TILLWISE_GRID_RUNS ?? 3);
const RATE = 4;
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

async function measureSize(items: number, appUrl: string): Promise<FlingFrames[]> {
  const [session, emu] = await Promise.all([startBrowser(PHONE), startEmulator({ port: 0, items, customers: 100 })]);
  try {
    const page = await session.newPage();
    await page.goto(appUrl);
    const signIn = new SignInPage(page);
    await signIn.shown();
    console.log(`\n-- ${items.toLocaleString("en-US")} items: signing in (unthrottled)...`);
    await signIn.connect({ server: emu.url, email: emu.user, password: emu.password });
    const selling = new SellingPage(page);
    await selling.catalogueShown(900_000);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-syncing") === "false",
      undefined,
      { timeout: 900_000 },
    );
    const cdp = await session.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    const runs: FlingFrames[] = [];
    await measureFling(page, cdp, 2); // warm-up: the first tiles of each part of the list are drawn once
    for (let run = 0; run < RUNS; run++) {
      const figures = await measureFling(page, cdp);
      console.log(
        `run ${run + 1}: ${figures.frames} frames, ${figures.over50} over ${FRAME_LIMIT_MS} ms, longest ` +
          `${figures.longestMs.toFixed(1)} ms, p95 ${figures.p95Ms.toFixed(1)} ms, scrolled ${figures.scrolledPx.toFixed(0)} px`,
      );
      runs.push(figures);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return runs;
  } finally {
    await session.close();
    await emu.close();
  }
}

async function main(): Promise<void> {
  const app = await startAppServer();
  const results: { items: number; runs: FlingFrames[] }[] = [];
  try {
    for (const items of SIZES) results.push({ items, runs: await measureSize(items, app.url) });
  } finally {
    await app.close();
  }
  console.log(`\nGrid fling, phone profile 412×915 touch, page CPU ${RATE}× (CDP), ${RUNS} runs per size`);
  const header = [
    "items",
    "frames",
    `over ${FRAME_LIMIT_MS} ms (worst run)`,
    "longest ms",
    "p95 ms (median)",
    "judged",
  ];
  console.log(header.join("  "));
  for (const { items, runs } of results) {
    const over = Math.max(...runs.map((r) => r.over50));
    const longest = Math.max(...runs.map((r) => r.longestMs));
    const p95 = runs.map((r) => r.p95Ms).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    const moved = runs.every((r) => r.scrolledPx > 0);
    const cells = [
      items.toLocaleString("en-US"),
      String(Math.round(runs.reduce((sum, r) => sum + r.frames, 0) / runs.length)),
      String(over),
      longest.toFixed(1),
      p95.toFixed(1),
      !moved ? "not measured (the grid did not move)" : over === 0 ? "met" : "missed",
    ];
    console.log(cells.map((cell, i) => cell.padStart(header[i].length)).join("  "));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
