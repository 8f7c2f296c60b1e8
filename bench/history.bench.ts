// Sale history speed on a long past: 20,000 stored sales in the browser store (OPFS, in its worker), then opening
// the history to its first cards, and applying a status chip and a search to the redrawn list, in headless
// Chromium unthrottled and with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openTestPage, repoRoot, startBrowser } from "../test-support/browser";
import { startStaticServer } from "../test-support/static_server";
import type { HistoryTestHooks } from "../e2e/pages/history_page";

const SALE_COUNT = 20_000;
const RUNS = 5;
const TARGET_MS = 200;

type Win = { __test: HistoryTestHooks };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `act` in the page and resolves with the milliseconds until `done` holds and the next frame is drawn.
 * Both are function bodies evaluated in the page.
 */
async function timed(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    ([actBody, doneBody]) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(doneBody) as () => boolean;
        const started = performance.now();
        const finish = () => requestAnimationFrame(() => resolve(performance.now() - started));
        const observer = new MutationObserver(() => {
          if (check()) {
            observer.disconnect();
            finish();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        setTimeout(() => {
          observer.disconnect();
          reject(new Error("the history did not show the expected list within 30 s"));
        }, 30_000);
        (new Function(actBody) as () => void)();
      }),
    [act, done] as const,
  );
}

const OPEN = `window.__test.showTransactions("https://erp.shop.example");`;
const OPENED = `
  const screen = document.querySelector('[data-testid="transactions-screen"]');
  return screen?.getAttribute("data-loading") === "false" &&
    document.querySelectorAll('[data-testid="transaction-card"]').length > 0;`;
const CHIP = (label: string) => `
  [...document.querySelectorAll('[data-testid="filter-chip"]')].find((c) => c.textContent === "${label}").click();`;
const ONLY_STATUS = (status: string) => `
  const badges = [...document.querySelectorAll('[data-testid="card-status"]')];
  return badges.length > 0 && badges.every((b) => b.textContent === "${status}") &&
    document.querySelector('[data-testid="grand-total-label"]')?.textContent === "Grand total (${SALE_COUNT / 4} txns)";`;
const ALL_SHOWN = `
  return document.querySelector('[data-testid="grand-total-label"]')?.textContent === "Grand total (${SALE_COUNT} txns)" &&
    document.querySelectorAll('[data-testid="transaction-card"]').length > 0;`;
/** One invoice name of the seeded past, typed at once as a pasted or scanned text would be. */
const SEARCH = `
  const field = document.querySelector('[data-testid="history-search"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  setter.call(field, "ACC-SINV-2025-12345");
  field.dispatchEvent(new Event("input", { bubbles: true }));`;
const FOUND = `
  const titles = [...document.querySelectorAll('[data-testid="card-title"]')].map((t) => t.textContent);
  return titles.length === 1 && titles[0] === "ACC-SINV-2025-12345";`;

interface Timings {
  open: number[];
  statusChip: number[];
  search: number[];
}

/** The history test page built as the app is (production React, minified), not served by the dev server. */
async function buildTestPage(): Promise<string> {
  const { build } = await import("vite");
  const outDir = mkdtempSync(path.join(tmpdir(), "tillwise-history-bench-"));
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    root: repoRoot,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(repoRoot, "e2e/pages/history.html") } },
  });
  return outDir;
}

async function main(): Promise<void> {
  const outDir = await buildTestPage();
  const [session, server] = await Promise.all([
    startBrowser({ viewport: { width: 412, height: 915 } }),
    startStaticServer({ root: outDir, port: 0 }),
  ]);
  const failures: string[] = [];
  try {
    const page = await session.newPage();
    await openTestPage(page, `${server.url}/e2e/pages/history.html`);
    const seeded = performance.now();
    await page.evaluate(([count, newest]) => (window as unknown as Win).__test.seedMany(count, newest), [
      SALE_COUNT,
      new Date(2025, 5, 30, 18, 0).getTime(),
    ] as const);
    console.log(`Seeded ${SALE_COUNT} sales in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    const cdp = await page.context().newCDPSession(page);
    const rows: Record<string, string | number>[] = [];
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const timings: Timings = { open: [], statusChip: [], search: [] };
      // One untimed round first, so every run is measured warm.
      for (let run = 0; run <= RUNS; run++) {
        const open = await timed(page, OPEN, OPENED);
        const chip = await timed(page, CHIP("Failed"), ONLY_STATUS("Failed"));
        await timed(page, CHIP("All"), ALL_SHOWN);
        const search = await timed(page, SEARCH, FOUND);
        if (run === 0) continue;
        timings.open.push(open);
        timings.statusChip.push(chip);
        timings.search.push(search);
      }
      for (const [name, values] of Object.entries(timings) as [keyof Timings, number[]][]) {
        const mid = median(values);
        const worst = Math.max(...values);
        rows.push({
          cpu: `${rate}×`,
          step: name,
          "median ms": Number(mid.toFixed(1)),
          "max ms": Number(worst.toFixed(1)),
          [`< ${TARGET_MS} ms`]: mid < TARGET_MS ? "met" : "MISSED",
        });
        if (mid >= TARGET_MS) failures.push(`${name} at ${rate}× CPU: ${mid.toFixed(1)} ms`);
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.table(rows);
  } finally {
    await session.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`Over ${TARGET_MS} ms: ${failures.join("; ")}`);
    process.exit(1);
  }
}

await main();
