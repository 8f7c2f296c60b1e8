// Store speed on a full catalogue: saving, listing and searching 10,000 items through DatabaseService, in Node
// (better-sqlite3 on a temporary directory) and in headless Chromium (the WebAssembly build on OPFS, in its
// worker), with the browser/Node ratio of each median.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openTestPage, repoRoot, startBrowser, startPageServer } from "../test-support/browser";
import type { StoreTestHooks } from "../e2e/pages/store_page";

const ITEM_COUNT = 10_000;
/**
 * Rounds kept for each engine. The loops count from 0 to RUNS inclusive, which makes eight rounds,
 * and drop round 0.
 */
const RUNS = 7;
/**
 * Lower case while the names say "Blue", so the expected count is reached only if the search
 * ignores case.
 */
const SEARCH = "blue";

type Win = { __test: StoreTestHooks };
type Operation = "saveItems" | "getItems" | "searchItems";
type Timings = Record<Operation, number[]>;

/**
 * Plain data with the date as a number, so one catalogue can be handed to the page as it is. Each
 * side builds its own Item objects from it, as class instances would not survive the crossing.
 */
interface ItemSeed {
  name: string;
  itemName: string;
  itemCode: string;
  rate: number;
  currency: string;
  stockUom: string;
  stockQty: number;
  isStockItem: boolean;
  lastSynced: number;
  uoms: { uom: string; price?: number }[];
}

/**
 * The number of colours must divide ITEM_COUNT evenly, because both benchmarks expect exactly
 * ITEM_COUNT / COLOURS.length matches: 10,000 / 8 = 1,250.
 */
const COLOURS = ["Red", "Blue", "Green", "Black", "White", "Yellow", "Grey", "Brown"];
const KINDS = ["T-Shirt", "Mug", "Notebook", "Pen", "Cap", "Bottle", "Bag", "Sock"];

/** A deterministic catalogue: one item in eight is "Blue", a third have a second unit with its own price. */
function catalogue(): ItemSeed[] {
  const synced = new Date(2025, 0, 15, 8, 0, 0).getTime();
  // Item 9, for example, is "Blue Mug 9" with code ITEM-00009: 9 % 8 picks Blue and floor(9 / 8)
  // picks Mug. Its rate is 1 + 9 × 0.37 = 4.33, and since 9 divides by 3 it also has a Box at 12 +
  // 2 = 14.
  return Array.from({ length: ITEM_COUNT }, (_, i) => {
    const code = `ITEM-${String(i).padStart(5, "0")}`;
    return {
      name: code,
      itemName: `${COLOURS[i % COLOURS.length]} ${KINDS[Math.floor(i / COLOURS.length) % KINDS.length]} ${i}`,
      itemCode: code,
      rate: Math.round((1 + (i % 97) * 0.37) * 100) / 100,
      currency: "USD",
      stockUom: "Nos",
      stockQty: i % 50,
      isStockItem: i % 10 !== 0,
      lastSynced: synced,
      uoms: i % 3 === 0 ? [{ uom: "Nos" }, { uom: "Box", price: 12 + (i % 7) }] : [],
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function benchNode(seeds: ItemSeed[]): Promise<Timings> {
  const dir = mkdtempSync(path.join(tmpdir(), "tillwise-bench-"));
  // Set before the platform and the service are imported, so that the directory is already known
  // whenever they read it.
  process.env.TILLWISE_DB_DIR = dir;
  await import("../src/platform/node/index");
  const { registerPlatform } = await import("../src/platform/registry");
  registerPlatform({ logger: { log: () => {} } });
  const { DatabaseService } = await import("../src/services/database_service");
  const { Item, ItemUom } = await import("../src/models/item");
  try {
    const store = new DatabaseService();
    await store.setSite("bench.example.com");
    // Built once, outside the clock, so the save times hold the store's work and not the making of
    // objects.
    const items = seeds.map(
      (seed) =>
        new Item({ ...seed, lastSynced: new Date(seed.lastSynced), uoms: seed.uoms.map((u) => new ItemUom(u)) }),
    );
    const timings: Timings = { saveItems: [], getItems: [], searchItems: [] };
    // One untimed round first, so both engines are measured warm.
    for (let run = 0; run <= RUNS; run++) {
      // Empties the table before the clock starts, so each round inserts new rows instead of
      // overwriting the last round's.
      await (await store.db).run("DELETE FROM items");
      let started = performance.now();
      await store.saveItems(items);
      const save = performance.now() - started;
      started = performance.now();
      const all = await store.getItems();
      const get = performance.now() - started;
      started = performance.now();
      const found = await store.searchItems(SEARCH);
      const search = performance.now() - started;
      // Checked after the clocks have stopped, in the warm-up round too. A store that loses items
      // or finds the wrong number ends the benchmark instead of yielding a fast but meaningless
      // time.
      if (all.length !== ITEM_COUNT || found.length !== ITEM_COUNT / COLOURS.length) {
        throw new Error(`Node store read ${all.length} items and found ${found.length}`);
      }
      if (run === 0) continue;
      timings.saveItems.push(save);
      timings.getItems.push(get);
      timings.searchItems.push(search);
    }
    await DatabaseService.resetForTests();
    return timings;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Repeats benchNode's rounds inside the page, with the classes taken from the test page's hooks.
 * The steps and their timed spans must stay the same in both, or the ratio compares different
 * work. Only the finished timings travel back.
 */
async function benchBrowser(seeds: ItemSeed[]): Promise<Timings> {
  const [session, pages] = await Promise.all([startBrowser(), startPageServer()]);
  try {
    const page: Page = await session.newPage();
    await openTestPage(page, pages.pageUrl("store"));
    return await page.evaluate(
      async ({ seeds, runs, search, expected }) => {
        const t = (window as unknown as Win).__test;
        t.use("logger").log = () => {};
        const store = new t.DatabaseService();
        await store.setSite("bench.example.com");
        const items = seeds.map(
          (seed) =>
            new t.Item({
              ...seed,
              lastSynced: new Date(seed.lastSynced),
              uoms: seed.uoms.map((u) => new t.ItemUom(u)),
            }),
        );
        const timings: Timings = { saveItems: [], getItems: [], searchItems: [] };
        for (let run = 0; run <= runs; run++) {
          await (await store.db).run("DELETE FROM items");
          let started = performance.now();
          await store.saveItems(items);
          const save = performance.now() - started;
          started = performance.now();
          const all = await store.getItems();
          const get = performance.now() - started;
          started = performance.now();
          const found = await store.searchItems(search);
          const took = performance.now() - started;
          // The expected counts come in as arguments, since the page cannot see this module's
          // constants.
          if (all.length !== expected.all || found.length !== expected.found) {
            throw new Error(`Browser store read ${all.length} items and found ${found.length}`);
          }
          if (run === 0) continue;
          timings.saveItems.push(save);
          timings.getItems.push(get);
          timings.searchItems.push(took);
        }
        return timings;
      },
      { seeds, runs: RUNS, search: SEARCH, expected: { all: ITEM_COUNT, found: ITEM_COUNT / COLOURS.length } },
    );
  } finally {
    await session.close();
    await pages.close();
  }
}

async function main(): Promise<void> {
  const seeds = catalogue();
  // Node finishes before the browser starts, so the two do not compete for the processor.
  const node = await benchNode(seeds);
  const browser = await benchBrowser(seeds);

  // The order of the keys is the order of the table's rows.
  const labels: Record<Operation, string> = {
    saveItems: `saveItems (${ITEM_COUNT.toLocaleString("en")} items)`,
    getItems: "getItems",
    searchItems: `searchItems("${SEARCH}")`,
  };
  const rows = (Object.keys(labels) as Operation[]).map((op) => {
    const nodeMs = median(node[op]);
    const browserMs = median(browser[op]);
    // Above 1 the browser is slower: 20 ms in Node and 50 ms in Chromium give 2.50.
    return { operation: labels[op], nodeMs, browserMs, ratio: browserMs / nodeMs };
  });

  const width = Math.max(...rows.map((r) => r.operation.length), "operation".length);
  console.log(`Store, median of ${RUNS} runs after one warm-up`);
  console.log(`${"operation".padEnd(width)}  ${"Node ms".padStart(9)}  ${"Chromium ms".padStart(11)}  browser/Node`);
  for (const r of rows) {
    console.log(
      `${r.operation.padEnd(width)}  ${r.nodeMs.toFixed(1).padStart(9)}  ${r.browserMs.toFixed(1).padStart(11)}  ` +
        `${r.ratio.toFixed(2).padStart(12)}`,
    );
  }

  const outDir = path.join(repoRoot, "bench-results");
  mkdirSync(outDir, { recursive: true });
  // Replaces the previous run's results. Besides the medians it keeps each round's unrounded
  // times, so the spread can still be looked at.
  writeFileSync(
    path.join(outDir, "store.json"),
    JSON.stringify({ items: ITEM_COUNT, runs: RUNS, search: SEARCH, rows, node, browser }, null, 2) + "\n",
  );
}

// Exits explicitly in both cases, so a handle left open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
