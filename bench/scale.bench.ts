// The till at shop scale (10,000 and 100,000 items, 20,000 customers) in headless Chromium on a phone profile,
// CPU slowed 4× (the page through CDP, the database worker through a CPU quota of its own cgroup): every price
// and stock row arrives, what a sale costs, the store write against Node, sign-in and reload to the first tile.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { startEmulator } from "../frappe-emulator";
import type { Emulator } from "../frappe-emulator/types";
import { openTestPage, startAppServer, startBrowser, startPageServer } from "../test-support/browser";
import type { BrowserSession } from "../test-support/browser";
import { SignInPage } from "../e2e/models/sign_in_page";
import { SellingPage } from "../e2e/models/selling_page";
import { CheckoutSheetPage, SuccessSheetPage } from "../e2e/models/checkout_page";
import type { StoreTestHooks } from "../e2e/pages/store_page";
import { confirmToSuccessMs } from "./timings";
import { fetchAloneInLanesMs } from "./scale_firstsync";
import { keystrokeP95Ms } from "./scale_search";
import { FIRST_LOAD_GOAL_TEXT, measureFirstLoad, type FirstLoadRow } from "./scale_bundle";
import { measureFling, type FlingFrames } from "./scale_grid";

// TILLWISE_SCALE_SIZES=2000,5000 runs other sizes (a quick look); the judged run is 10,000 and 100,000.
const SIZES = (process.env.TILLWISE_SCALE_SIZES ?? "10000,100000").split(",").map(Number);
const CUSTOMERS = 20_000;
const RATE = 4;
const SALES = 3;
const RELOADS = 5;
/** First sign-ins per size: the sign-in's figures are medians, as single runs on a shared machine swing widely. */
const SIGN_INS = 3;
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ------------------------------------------------------------------ the database worker's CPU quota

/**
 * A cgroup of the benchmark's own that holds the browser's dedicated-worker threads (the database worker among
 * them) to 1 ms of CPU in every 4 ms. CDP cannot slow workers ("Operation is only supported for pages, not
 * workers"). cgroup v2 (cpu.max) is tried first; where its cpu controller is not available, v1's CFS quota.
 * Threads are placed one by one, so the page's main thread keeps its own (CDP) slowdown only.
 */
class WorkerThrottle {
  private timer: NodeJS.Timeout | undefined;
  private readonly placed = new Set<number>();
  private constructor(
    readonly dir: string,
    readonly kind: string,
    private readonly threadsFile: string,
    private readonly parentThreadsFile: string,
  ) {}

  static create(): WorkerThrottle | string {
    const name = `tillwise-bench-${process.pid}`;
    const v2 = "/sys/fs/cgroup/unified";
    const reasons: string[] = [];
    try {
      const controllers = readFileSync(path.join(v2, "cgroup.controllers"), "utf8");
      if (!controllers.split(/\s+/).includes("cpu")) throw new Error("no cpu controller in cgroup v2 here");
      const dir = path.join(v2, name);
      mkdirSync(dir);
      writeFileSync(path.join(dir, "cgroup.type"), "threaded");
      writeFileSync(path.join(dir, "cpu.max"), "1000 4000");
      return new WorkerThrottle(dir, 'cgroup v2 cpu.max "1000 4000"', "cgroup.threads", "cgroup.threads");
    } catch (error) {
      reasons.push(`v2: ${(error as Error).message}`);
    }
    try {
      const v1 = "/sys/fs/cgroup/cpu";
      const dir = path.join(v1, name);
      mkdirSync(dir);
      writeFileSync(path.join(dir, "cpu.cfs_period_us"), "4000");
      writeFileSync(path.join(dir, "cpu.cfs_quota_us"), "1000");
      return new WorkerThrottle(dir, "cgroup v1 cpu.cfs_quota_us 1000 / cpu.cfs_period_us 4000", "tasks", "tasks");
    } catch (error) {
      reasons.push(`v1: ${(error as Error).message}`);
    }
    return reasons.join("; ");
  }

  /** Keeps placing the browser's worker threads (new ones appear with each page) until `pause`. */
  start(): void {
    this.place();
    // Started once per sign-in: a second timer would outlive `pause` and slow what is measured unthrottled.
    this.timer ??= setInterval(() => this.place(), 100);
  }

  /** Lets the worker threads run at full speed again. */
  pause(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    const parent = path.join(path.dirname(this.dir), this.parentThreadsFile);
    for (const tid of this.placed) {
      try {
        writeFileSync(parent, String(tid));
      } catch {
        // The thread has ended.
      }
    }
    this.placed.clear();
  }

  remove(): void {
    this.pause();
    try {
      rmdirSync(this.dir);
    } catch (error) {
      console.log(`Could not remove ${this.dir}: ${(error as Error).message}`);
    }
  }

  private place(): void {
    for (const tid of workerThreads()) {
      if (this.placed.has(tid)) continue;
      try {
        writeFileSync(path.join(this.dir, this.threadsFile), String(tid));
        this.placed.add(tid);
      } catch {
        // Gone before it could be placed.
      }
    }
  }
}

/** The processes started by this benchmark (its browsers), found through their parents. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process has ended.
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** Dedicated-worker threads of this benchmark's browsers (the database worker runs in one). */
function workerThreads(): number[] {
  const tids: number[] = [];
  for (const pid of descendants(process.pid)) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").startsWith("DedicatedWorker")) tids.push(Number(tid));
      } catch {
        // Ended.
      }
    }
  }
  return tids;
}

// ------------------------------------------------------------------ store write and the worker's own loop

type Win = { __test: StoreTestHooks };

/** A timing loop inside the database worker: SQLite counting to three million there. */
async function workerLoopMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t = (window as unknown as Win).__test;
    const store = new t.DatabaseService();
    await store.setSite("loop.example.com");
    const db = await store.db;
    const sql =
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c";
    await db.all(sql);
    const started = performance.now();
    await db.all(sql);
    return performance.now() - started;
  });
}

interface Seed {
  name: string;
  itemName: string;
  itemCode: string;
  rate: number;
  currency: string;
  stockUom: string;
  stockQty: number;
  isStockItem: boolean;
  uoms: { uom: string; price?: number }[];
}

function seeds(count: number): Seed[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `GEN-${i}`,
    itemName: `Generated item ${i}`,
    itemCode: `GEN-${i}`,
    rate: 1 + (i % 97) * 0.37,
    currency: "USD",
    stockUom: "Nos",
    stockQty: i % 50,
    isStockItem: i % 10 !== 0,
    uoms:
      i % 3 === 0
        ? [
            { uom: "Nos", price: 1 },
            { uom: "Box", price: 12 },
          ]
        : [{ uom: "Nos" }],
  }));
}

async function browserWriteMs(page: Page, items: Seed[]): Promise<number> {
  return page.evaluate(async (list) => {
    const t = (window as unknown as Win).__test;
    t.use("logger").log = () => {};
    const store = new t.DatabaseService();
    await store.setSite("write.example.com");
    const records = list.map((s) => new t.Item({ ...s, uoms: s.uoms.map((u) => new t.ItemUom(u)) }));
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      await (await store.db).run("DELETE FROM items");
      const started = performance.now();
      await store.saveItems(records);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[1];
  }, items);
}

async function nodeWriteMs(items: Seed[]): Promise<number> {
  const { DatabaseService } = await import("../src/services/database_service");
  const { Item, ItemUom } = await import("../src/models/item");
  const store = new DatabaseService();
  await store.setSite("write.example.com");
  const records = items.map((s) => new Item({ ...s, uoms: s.uoms.map((u) => new ItemUom(u)) }));
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    await (await store.db).run("DELETE FROM items");
    const started = performance.now();
    await store.saveItems(records);
    times.push(performance.now() - started);
  }
  return median(times);
}

// ------------------------------------------------------------------ every price and stock figure

/** Pulls the site in Node with the same sync code and counts the items whose price and stock arrived. */
async function completeness(
  emu: Emulator,
): Promise<{ priced: number; pricedOf: number; stock: number; stockOf: number }> {
  const { DatabaseService } = await import("../src/services/database_service");
  const { FrappeApiClient } = await import("../src/services/frappe_api_client");
  const { SyncManager } = await import("../src/services/sync_manager");
  const api = new FrappeApiClient();
  api.configure(emu.url);
  if (!(await api.login(emu.user, emu.password))) throw new Error("sign-in failed");
  const store = new DatabaseService();
  await store.setSite(`node-${emu.port}.example.com`);
  await new SyncManager(api, store).fullSync();
  const items = await store.getItems();
  const withPriceRow = new Set(
    emu
      .docs("Item Price")
      .filter((p) => p.price_list === "Standard Selling")
      .map((p) => String(p.item_code)),
  );
  const withBin = new Set(
    emu
      .docs("Bin")
      .filter((b) => b.warehouse === "Stores - DS")
      .map((b) => String(b.item_code)),
  );
  let priced = 0;
  let pricedOf = 0;
  let stock = 0;
  let stockOf = 0;
  for (const item of items) {
    if (withPriceRow.has(item.itemCode)) {
      pricedOf++;
      if (item.uoms.some((u) => u.price !== undefined)) priced++;
    }
    if (withBin.has(item.itemCode)) {
      stockOf++;
      if (item.stockQty !== undefined && item.stockQty !== null) stock++;
    }
  }
  return { priced, pricedOf, stock, stockOf };
}

// ------------------------------------------------------------------ the app in the phone

// Long tasks, the sign-in's progress texts and the first tile, recorded from the start of each page.
const PROBES = `
  (() => {
    window.__longTasks = [];
    window.__progress = [];
    // The sign-in is timed from the tap on CONNECT & SYNC, not from the typing before it.
    document.addEventListener("click", (e) => {
      if (e.target instanceof Element && e.target.closest('button[type="submit"]')) window.__clickedAt ??= performance.now();
    }, { capture: true });
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
        .observe({ type: "longtask", buffered: true });
    } catch {}
    const seen = () => {
      const text = document.querySelector('button[type="submit"]')?.textContent ?? "";
      if (/[\\d,]+ of [\\d,]+/.test(text) && window.__progress.at(-1) !== text) window.__progress.push(text);
      if (window.__firstTileMs === undefined && document.querySelector('[data-testid="item-tile"]')) {
        requestAnimationFrame(() => { window.__firstTileMs = performance.now(); });
      }
      const age = document.querySelector('[data-testid="catalogue-age"]')?.textContent ?? "";
      if (/^Items /.test(age) && window.__ageProgress?.at(-1) !== age) (window.__ageProgress ??= []).push(age);
      if (window.__runOverMs === undefined && window.__firstTileMs !== undefined &&
          document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-syncing") === "false") {
        window.__runOverMs = performance.now();
      }
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

type ProbeWin = {
  __longTasks: [number, number][];
  __progress: string[];
  __ageProgress?: string[];
  __firstTileMs?: number;
  __clickedAt?: number;
  __runOverMs?: number;
};

/** The least time a cashier takes to type a sign-in. */
const TYPING_MS = 2_000;

async function firstTileAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as ProbeWin).__firstTileMs !== undefined, undefined, {
    timeout: 900_000,
  });
  return page.evaluate(() => (window as unknown as ProbeWin).__firstTileMs!);
}

/** Counts the requests and their bytes (headers and bodies, both ways) seen by the page's network. */
class NetworkMeter {
  requests = 0;
  /** CORS preflights: the app and the server are on two origins here; served from one origin there are none. */
  preflights = 0;
  bytes = 0;
  readonly seen: string[] = [];
  constructor(cdp: CDPSession, origin: string) {
    const urls = new Map<string, string>();
    cdp.on("Network.requestWillBeSent", (e) => {
      urls.set(e.requestId, e.request.url);
      if (e.request.url.startsWith(origin) && e.request.method === "OPTIONS") this.preflights++;
      else if (e.request.url.startsWith(origin)) {
        this.requests++;
        this.seen.push(`${e.request.method} ${e.request.url.slice(origin.length, 200)}`);
        this.bytes += (e.request.postData?.length ?? 0) + JSON.stringify(e.request.headers).length;
      }
    });
    cdp.on("Network.loadingFinished", (e) => {
      if (urls.get(e.requestId)?.startsWith(origin)) this.bytes += e.encodedDataLength;
    });
  }
  reset(): void {
    this.seen.length = 0;
    this.preflights = 0;
    this.requests = 0;
    this.bytes = 0;
  }
}

/** Waits until the server has had no request for `quietMs`. */
async function serverQuiet(emu: Emulator, quietMs: number): Promise<void> {
  for (;;) {
    const last = emu.requests().at(-1)?.time.getTime() ?? 0;
    if (Date.now() - last >= quietMs) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function syncIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="pos-screen"]')?.getAttribute("data-syncing") === "false" &&
      document.querySelector('[data-testid="pending-count"]') === null,
    undefined,
    { timeout: 300_000 },
  );
}

interface SizeResult {
  items: number;
  priced: string;
  stocked: string;
  completeMet: boolean;
  saleRequests: number;
  salePreflights: number;
  saleKb: number;
  saleOnServerMs: number;
  confirmMs: number;
  keystrokeP95Ms: number;
  nodeWriteMs: number;
  browserWriteMs: number;
  /** The first sign-ins, each in a profile of its own; the medians are judged. */
  signIns: SignInRun[];
  /** The progress texts of the last sign-in. */
  progress: string;
  reloadMs: number;
  fling: FlingFrames;
}

/** One first sign-in's row 7 figures. */
interface SignInRun {
  tileMs: number;
  aloneMs: number;
  longestMs: number;
  runOverMs: number;
  progress: string[];
  ageProgress: string[];
}

interface SignedIn {
  run: SignInRun;
  page: Page;
  cdp: CDPSession;
  meter: NetworkMeter;
}

/**
 * Signs in for the first time in `context` (CPU slowed as judged), waits for the whole first sync, then fetches
 * its catalogue requests again alone for the yardstick.
 */
async function firstSignIn(
  context: BrowserContext,
  newPage: () => Promise<Page>,
  emu: Emulator,
  appUrl: string,
  throttle: WorkerThrottle | undefined,
): Promise<SignedIn> {
  await context.addInitScript(PROBES);
  const page = await newPage();
  const cdp = await context.newCDPSession(page);
  const meter = new NetworkMeter(cdp, emu.url);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  throttle?.start();
  await page.goto(appUrl);
  const signIn = new SignInPage(page);
  await signIn.shown();
  emu.clearRequests();
  await signIn.fill({ server: emu.url, email: emu.user, password: emu.password });
  // A cashier types the address, the email and the password for some seconds before the tap, and by then the
  // sign-in screen has done what it starts behind its paint (the selling screen's code, the database engine).
  // Typed in a few milliseconds, the tap would land in the middle of that work, so it waits for a typing's
  // time. Playwright's own page script, which its first wait installs on the page's thread, is installed now
  // too, not in the middle of the sign-in.
  await page.waitForFunction(() => true);
  await page.waitForTimeout(TYPING_MS);
  await signIn.submit();
  const tileAt = await firstTileAt(page);
  const clickedAt = (await page.evaluate(() => (window as unknown as ProbeWin).__clickedAt))!;
  const progress = await page.evaluate(() => (window as unknown as ProbeWin).__progress);
  const selling = new SellingPage(page);
  await selling.catalogueShown(900_000);
  await syncIdle(page);
  // The meter is for the sales: watching the network costs every request some time on the page, and the
  // yardstick's page is not watched.
  await cdp.send("Network.enable");
  const probes = await page.evaluate(() => {
    const w = window as unknown as ProbeWin;
    return { tasks: w.__longTasks, runOver: w.__runOverMs ?? performance.now(), ageProgress: w.__ageProgress ?? [] };
  });
  // Tasks of the whole first sync, the grid's own start among them: from the click until the run is over.
  const longest = Math.max(
    0,
    ...probes.tasks.filter(([at]) => at >= clickedAt && at <= probes.runOver).map(([, ms]) => ms),
  );
  // The yardstick: the requests of the sign-in's run that the catalogue needs (the items, their prices and
  // stock, the profile and settings); the barcodes and customers read after it are not among them.
  const signInRequests = emu
    .requests()
    .filter((r) => r.path !== "/api/resource/Customer" && r.path !== "/api/resource/Item Barcode");
  const alone = await fetchAloneInLanesMs(context, emu, signInRequests, RATE);
  if (process.env.TILLWISE_SCALE_DEBUG === "1") {
    const t0 = signInRequests[0].time.getTime();
    const spans = new Map<string, [number, number, number]>();
    for (const r of signInRequests) {
      const span = spans.get(r.path) ?? [Infinity, 0, 0];
      const at = r.time.getTime() - t0;
      spans.set(r.path, [Math.min(span[0], at), Math.max(span[1], at), span[2] + 1]);
    }
    for (const [p, [from, to, n]] of spans) console.log(`${p}: ${n} requests, ${from}..${to} ms`);
    console.log(`first tile at ${(tileAt - clickedAt).toFixed(0)} ms after the click`);
    console.log(`run over at ${(probes.runOver - clickedAt).toFixed(0)} ms after the click`);
    console.log(`selling screen's progress: ${probes.ageProgress.length} texts, last "${probes.ageProgress.at(-1)}"`);
  }
  return {
    run: {
      tileMs: tileAt - clickedAt,
      aloneMs: alone,
      longestMs: longest,
      runOverMs: probes.runOver - clickedAt,
      progress,
      ageProgress: probes.ageProgress,
    },
    page,
    cdp,
    meter,
  };
}

async function measureSize(
  items: number,
  appUrl: string,
  pageUrl: string,
  throttle: WorkerThrottle | undefined,
): Promise<SizeResult> {
  console.log(`\n-- ${items.toLocaleString("en-US")} items, ${CUSTOMERS.toLocaleString("en-US")} customers`);
  const emu = await startEmulator({ port: 0, items, customers: CUSTOMERS });
  let session: BrowserSession | undefined;
  try {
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
    console.log("Row 1: pulling in Node and counting prices and stock...");
    const done = await completeness(emu);

    console.log("Row 6: store write, Chromium and Node (both unthrottled)...");
    const list = seeds(items);
    const node = await nodeWriteMs(list);
    session = await startBrowser(PHONE);
    const storePage = await session.newPage();
    await openTestPage(storePage, pageUrl);
    const browser = await browserWriteMs(storePage, list);
    await storePage.close();

    console.log(`Row 7: sign-in to the first tile, CPU ${RATE}× (${SIGN_INS} first sign-ins, the median judged)...`);
    // Each first sign-in has a browser profile of its own (no store, no cache, no service worker yet); the last
    // one's page goes on to the sales, the keys, the fling and the reloads.
    const signIns: SignInRun[] = [];
    let signedIn: SignedIn | undefined;
    for (let run = 0; run < SIGN_INS; run++) {
      const last = run === SIGN_INS - 1;
      const context = last ? session.context : await session.browser.newContext(PHONE);
      if (!last) await context.addInitScript("globalThis.__name ??= (fn) => fn;");
      try {
        signedIn = await firstSignIn(
          context,
          last ? () => session!.newPage() : () => context.newPage(),
          emu,
          appUrl,
          throttle,
        );
        signIns.push(signedIn.run);
        console.log(
          `  sign-in ${run + 1}: first tile ${signedIn.run.tileMs.toFixed(0)} ms, fetch alone ` +
            `${signedIn.run.aloneMs.toFixed(0)} ms, longest task ${signedIn.run.longestMs.toFixed(0)} ms`,
        );
      } finally {
        if (!last) await context.close();
      }
    }
    const { page, cdp, meter } = signedIn!;
    const { progress, ageProgress } = signedIn!.run;
    const selling = new SellingPage(page);

    // The customers come in behind the grid: the sales are timed once the sign-in's run has ended.
    await serverQuiet(emu, 1500);
    console.log("Row 2: sales...");
    const checkout = new CheckoutSheetPage(page);
    const success = new SuccessSheetPage(page);
    const saleRequests: number[] = [];
    const salePreflights: number[] = [];
    const saleBytes: number[] = [];
    const onServer: number[] = [];
    const confirms: number[] = [];
    for (let sale = 0; sale < SALES; sale++) {
      await syncIdle(page);
      await selling.tiles().nth(sale).click();
      await selling.checkout();
      await checkout.shown();
      const before = emu.docs("Sales Invoice").filter((d) => d.docstatus === 1).length;
      meter.reset();
      const clicked = Date.now();
      const confirmMs = await confirmToSuccessMs(page);
      confirms.push(confirmMs);
      while (emu.docs("Sales Invoice").filter((d) => d.docstatus === 1).length === before) {
        if (Date.now() - clicked > 120_000) throw new Error("the sale did not reach the server");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      onServer.push(Date.now() - clicked);
      await success.newSale();
      await syncIdle(page);
      saleRequests.push(meter.requests);
      salePreflights.push(meter.preflights);
      saleBytes.push(meter.bytes);
      if (process.env.TILLWISE_SCALE_DEBUG === "1") console.log(meter.seen.join("\n"));
    }

    console.log("Row 3: keystroke to the grid...");
    await syncIdle(page);
    const keys = await keystrokeP95Ms(page);
    console.log("Row 4: flinging the grid...");
    await measureFling(page, cdp, 2); // warm-up: the first rows of each part of the list are drawn once
    const fling = await measureFling(page, cdp);

    console.log("Row 9: reload to the first tile...");
    const reloads: number[] = [];
    for (let run = 0; run < RELOADS; run++) {
      await page.goto(appUrl);
      reloads.push(await firstTileAt(page));
      // The next reload starts from a settled page: one made while this page's worker is still building the
      // whole catalogue waits for that worker to let go of the store's files, which is not what is timed here.
      await page.waitForSelector('[data-testid="pos-screen"][data-catalogue="held"]', { timeout: 300_000 });
      await syncIdle(page);
    }
    throttle?.pause();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    return {
      items,
      priced: `${done.priced.toLocaleString("en-US")} of ${done.pricedOf.toLocaleString("en-US")}`,
      stocked: `${done.stock.toLocaleString("en-US")} of ${done.stockOf.toLocaleString("en-US")}`,
      completeMet: done.priced === done.pricedOf && done.stock === done.stockOf,
      saleRequests: Math.max(...saleRequests),
      salePreflights: Math.max(...salePreflights),
      saleKb: Math.max(...saleBytes) / 1000,
      saleOnServerMs: median(onServer),
      confirmMs: median(confirms),
      keystrokeP95Ms: keys.p95,
      nodeWriteMs: node,
      browserWriteMs: browser,
      signIns,
      progress:
        progress.length + ageProgress.length > 0
          ? `${progress.length} at sign-in, ${ageProgress.length} in the grid's top bar, e.g. "${[...progress, ...ageProgress][Math.floor((progress.length + ageProgress.length) / 2)].replace(/\n/g, " / ")}"`
          : "none",
      reloadMs: median(reloads),
      fling,
    };
  } finally {
    throttle?.pause();
    await session?.close();
    await emu.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "tillwise-scale-"));
  process.env.TILLWISE_DB_DIR = dir;
  await import("../src/platform/node/index");
  const { registerPlatform } = await import("../src/platform/registry");
  registerPlatform({ logger: { log: () => {} } });

  const made = WorkerThrottle.create();
  const throttle = typeof made === "string" ? undefined : made;
  // The cgroup is the benchmark's own: it goes when the run is stopped, too.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      throttle?.remove();
      process.exit(130);
    });
  }
  const [app, pages] = await Promise.all([startAppServer(), startPageServer()]);
  const results: SizeResult[] = [];
  let firstLoad: FirstLoadRow | undefined;
  let loop = "";
  try {
    if (throttle === undefined) {
      loop = `No CPU quota for the worker (${String(made)}): worker figures are unthrottled.`;
    } else {
      const session = await startBrowser();
      try {
        const page = await session.newPage();
        await openTestPage(page, pages.pageUrl("store"));
        const free = await workerLoopMs(page);
        throttle.start();
        await new Promise((resolve) => setTimeout(resolve, 300));
        const slowed = await workerLoopMs(page);
        throttle.pause();
        loop =
          `Database worker slowed by ${throttle.kind}: a timing loop inside it (SQLite counting to 3,000,000) took ` +
          `${free.toFixed(0)} ms free and ${slowed.toFixed(0)} ms in the quota, ${(slowed / free).toFixed(1)}× slower.`;
      } finally {
        await session.close();
      }
    }
    console.log(loop);
    for (const items of SIZES) results.push(await measureSize(items, app.url, pages.pageUrl("store"), throttle));
    console.log("Row 8: first load, Lighthouse mobile (3 runs) and the build output...");
    firstLoad = await measureFirstLoad(app.url);
  } finally {
    throttle?.remove();
    await app.close();
    await pages.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const judge = (ok: boolean) => (ok ? "met" : "missed");
  const rows: string[][] = [["#", "figure", "goal", ...results.map((r) => `${r.items / 1000}k`), "judged"]];
  const add = (n: string, figure: string, goal: string, cells: string[], ok: boolean[]) =>
    rows.push([n, figure, goal, ...cells, ok.map(judge).join(" / ")]);
  add(
    "1",
    "items priced (with a price row)",
    "all",
    results.map((r) => r.priced),
    results.map((r) => r.completeMet),
  );
  add(
    "1",
    "items with stock (with a Bin row)",
    "all",
    results.map((r) => r.stocked),
    results.map((r) => r.completeMet),
  );
  add(
    "2",
    "requests per sale (max of runs; + CORS preflights)",
    "≤ 10",
    results.map((r) => `${r.saleRequests} (+${r.salePreflights})`),
    results.map((r) => r.saleRequests <= 10),
  );
  add(
    "2",
    "kB per sale (max)",
    "≤ 50",
    results.map((r) => r.saleKb.toFixed(1)),
    results.map((r) => r.saleKb <= 50),
  );
  add(
    "2",
    "CONFIRM → invoice on server ms",
    "≤ 1000",
    results.map((r) => r.saleOnServerMs.toFixed(0)),
    results.map((r) => r.saleOnServerMs <= 1000),
  );
  add(
    "6",
    "store write Chromium ÷ Node",
    "≤ 3×",
    results.map(
      (r) =>
        `${(r.browserWriteMs / r.nodeWriteMs).toFixed(1)}× (${r.browserWriteMs.toFixed(0)}/${r.nodeWriteMs.toFixed(0)} ms)`,
    ),
    results.map((r) => r.browserWriteMs / r.nodeWriteMs <= 3),
  );
  // Each sign-in's tile is set against the yardstick fetched right after it, so a machine that slows down or
  // speeds up between runs moves both.
  const ratios = (r: SizeResult) => r.signIns.map((run) => run.tileMs / run.aloneMs);
  const secs = (ms: number) => (ms / 1000).toFixed(1);
  add(
    "7",
    `sign-in → first tile ÷ fetch alone (median of ${SIGN_INS}; each run's tile/yardstick)`,
    "≤ 1.5×",
    results.map(
      (r) =>
        `${median(ratios(r)).toFixed(2)}× (` +
        r.signIns
          .map((run) => `${(run.tileMs / run.aloneMs).toFixed(2)}× ${secs(run.tileMs)}/${secs(run.aloneMs)} s`)
          .join(", ") +
        ")",
    ),
    results.map((r) => median(ratios(r)) <= 1.5),
  );
  rows.push([
    "7",
    "sign-in → run over (customers too), median, for reference",
    "",
    ...results.map((r) => `${secs(median(r.signIns.map((run) => run.runOverMs)))} s`),
    "",
  ]);
  const longest = (r: SizeResult) => median(r.signIns.map((run) => run.longestMs));
  add(
    "7",
    `longest main-thread task, click → run over ms (median of ${SIGN_INS})`,
    "≤ 200",
    results.map((r) => `${longest(r).toFixed(0)} (${r.signIns.map((run) => run.longestMs.toFixed(0)).join(", ")})`),
    results.map((r) => longest(r) <= 200),
  );
  add(
    "7",
    "progress in numbers",
    "shown",
    results.map((r) => r.progress),
    results.map((r) => r.progress !== "none"),
  );
  if (firstLoad !== undefined) {
    const f = firstLoad;
    // The sign-in loads before any item is known: one figure, shown in every size's column.
    const same = <T>(value: T) => results.map(() => value);
    add(
      "8",
      "Lighthouse mobile score / LCP (median of 3)",
      FIRST_LOAD_GOAL_TEXT,
      same(`${f.score} / ${(f.lcpMs / 1000).toFixed(2)} s`),
      same(f.lighthouseMet),
    );
    add(
      "8",
      "sign-in's initial JS kB gzip (selling screen in it?)",
      "without it",
      same(`${f.initialGzipKb.toFixed(1)} (${f.sellingFree ? "no" : "yes"})`),
      same(f.sellingFree),
    );
    add("8", "dead chunks", "0", same(String(f.deadChunks)), same(f.deadChunks === 0));
  }
  add(
    "3",
    "keystroke → grid ms (p95)",
    "< 50 / < 100",
    results.map((r) => r.keystrokeP95Ms.toFixed(0)),
    results.map((r) => r.keystrokeP95Ms < (r.items <= 10_000 ? 50 : 100)),
  );
  add(
    "4",
    "fling: frames over 50 ms (longest, p95 ms)",
    "0",
    results.map(
      (r) => `${r.fling.over50} of ${r.fling.frames} (${r.fling.longestMs.toFixed(0)}, ${r.fling.p95Ms.toFixed(0)})`,
    ),
    results.map((r) => r.fling.over50 === 0 && r.fling.scrolledPx > 0),
  );
  add(
    "5",
    "CONFIRM → success sheet ms (median)",
    "< 100",
    results.map((r) => r.confirmMs.toFixed(0)),
    results.map((r) => r.confirmMs < 100),
  );
  add(
    "9",
    "reload → first tile ms (median)",
    "< 1500 / < 2500",
    results.map((r) => r.reloadMs.toFixed(0)),
    results.map((r) => r.reloadMs < (r.items <= 10_000 ? 1500 : 2500)),
  );
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  console.log(`\nScale, phone profile 412×915, page CPU ${RATE}× (CDP); ${loop}`);
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join("  "));
  console.log(
    "Requests per sale are judged without the CORS preflights, which only a till served from another origin than " +
      "the server makes (its session needs the same site anyway). 6: both engines unthrottled. " +
      "Row 4: grid.bench runs the same fling alone. Row 8 does not depend on the size: measured once.",
  );
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
process.on("uncaughtException", (error) => {
  console.error(error);
  removeOwnCgroups();
  process.exit(1);
});

/** Removes this run's cgroup directories, for an end that skipped the normal clean-up. */
function removeOwnCgroups(): void {
  for (const root of ["/sys/fs/cgroup/unified", "/sys/fs/cgroup/cpu"]) {
    const dir = path.join(root, `tillwise-bench-${process.pid}`);
    try {
      if (existsSync(dir)) rmdirSync(dir);
    } catch {
      // Threads still inside end with the browser; nothing more to do here.
    }
  }
}
