// Synchronisation speed on a large site: a full sync (10,000 items with their price rows, 5,000 customers) and a
// push of 1,000 pending sales against the emulator on loopback. The emulator runs in a child process so the
// memory and event loop measured are the till's alone. Also times fetching the same pages without storing them:
// the sync's own overhead is the ratio of the two (target 1.3 or less).
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ITEMS = 10_000;
const CUSTOMERS = 5_000;
const PUSHED_SALES = 1_000;
const RUNS = 5;
const PUSH_ITEM = "BEV-004";
const WAREHOUSE = "Stores - DS";

interface EmulatorInfo {
  url: string;
  user: string;
  password: string;
  priceRows: number;
  sellingPriceRows: number;
  items: number;
  customers: number;
}

// ---------------------------------------------------------------- the emulator's side (child process)

async function serveEmulator(): Promise<void> {
  const { startEmulator } = await import("../frappe-emulator");
  const emu = await startEmulator({ port: 0, items: ITEMS, customers: CUSTOMERS });
  // Enough stock for every pushed sale, so the push measures the work and not refusals.
  emu.setStock(PUSH_ITEM, WAREHOUSE, 1_000_000);
  const prices = emu.docs("Item Price");
  const info: EmulatorInfo = {
    url: emu.url,
    user: emu.user,
    password: emu.password,
    priceRows: prices.length,
    sellingPriceRows: prices.filter((p) => p.price_list === "Standard Selling").length,
    items: emu.docs("Item").length,
    customers: emu.docs("Customer").length,
  };
  console.log(`EMULATOR ${JSON.stringify(info)}`);
  process.stdin.resume();
  process.stdin.on("end", () => void emu.close().then(() => process.exit(0)));
}

// ---------------------------------------------------------------- the till's side

function startChild(): Promise<{ info: EmulatorInfo; stop(): void }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, TILLWISE_BENCH_ROLE: "emulator" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      if (line.startsWith("EMULATOR ")) {
        resolve({ info: JSON.parse(line.slice("EMULATOR ".length)) as EmulatorInfo, stop: () => child.stdin.end() });
      }
    });
    child.on("exit", (code) => reject(new Error(`emulator exited with ${code}`)));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function benchTill(): Promise<void> {
  const { info, stop } = await startChild();
  try {
    await import("../src/platform/node/index");
    const { registerPlatform, use: platform } = await import("../src/platform/registry");
    const { openTempStore } = await import("../test-support/store");
    const { FrappeApiClient } = await import("../src/services/frappe_api_client");
    const { SyncManager } = await import("../src/services/sync_manager");
    const { CartItem, SaleTransaction } = await import("../src/models/transaction");

    registerPlatform({ logger: { log: () => {} } });
    const realHttp = platform("http");
    const traffic = { requests: 0, bytes: 0 };
    registerPlatform({
      http: {
        async request(request) {
          const response = await realHttp.request(request);
          traffic.requests++;
          traffic.bytes += Buffer.byteLength(response.body);
          return response;
        },
      },
    });

    // Peak memory: sampled while a phase runs, as resident set and JS heap.
    let peakRss = 0;
    let peakHeap = 0;
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    }, 5);

    async function client() {
      const api = new FrappeApiClient();
      api.configure(info.url);
      if (!(await api.login(info.user, info.password))) throw new Error("sign-in to the emulator failed");
      return api;
    }

    /**
     * The same requests as a full sync, sent in the same order, with nothing written to the store. Like the sync,
     * it asks for the stock right after the profile and reads the answer after the item pages.
     */
    async function fetchOnly(): Promise<number> {
      const api = await client();
      const started = performance.now();
      const profile = await api.fetchPosProfile();
      const priceList = String(profile?.selling_price_list ?? "Standard Selling");
      const stock = api.fetchStockQuantities(String(profile?.warehouse ?? ""));
      for (let start = 0; ; start += 500) {
        const page = await api.fetchItems(priceList, start);
        if (page.length < 500) break;
      }
      await stock;
      for (let start = 0; ; start += 500) {
        const page = await api.fetchCustomers(start);
        if (page.length < 500) break;
      }
      return performance.now() - started;
    }

    let siteNo = 0;
    async function fullSync(): Promise<{ ms: number; requests: number; bytes: number; result: unknown }> {
      const store = await openTempStore(`bench-${++siteNo}.local`);
      try {
        const sync = new SyncManager(await client(), store.db);
        const before = { ...traffic };
        const started = performance.now();
        const result = await sync.fullSync();
        const ms = performance.now() - started;
        return { ms, requests: traffic.requests - before.requests, bytes: traffic.bytes - before.bytes, result };
      } finally {
        await store.cleanup();
      }
    }

    // One untimed round of each first, so both are measured warm.
    await fetchOnly();
    await fullSync();
    peakRss = 0;
    peakHeap = 0;
    const fetchTimes: number[] = [];
    const syncRuns: Awaited<ReturnType<typeof fullSync>>[] = [];
    for (let run = 0; run < RUNS; run++) {
      fetchTimes.push(await fetchOnly());
      syncRuns.push(await fullSync());
    }
    const syncPeakRss = peakRss;
    const syncPeakHeap = peakHeap;

    // A push of many pending sales, newest first, each created and submitted.
    const store = await openTempStore("bench-push.local");
    const api = await client();
    const base = new Date(2025, 0, 10, 8, 0, 0).getTime();
    for (let i = 0; i < PUSHED_SALES; i++) {
      await store.db.saveTransaction(
        new SaleTransaction({
          id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
          customer: "Walk-In Customer",
          items: [new CartItem({ itemCode: PUSH_ITEM, itemName: "Mineral Water", rate: 0.8, qty: 1, uom: "Nos" })],
          total: 0.8,
          paidAmount: 0.8,
          paymentMethod: "Cash",
          createdAt: new Date(base + i * 1000),
          warehouse: WAREHOUSE,
        }),
      );
    }
    const sync = new SyncManager(api, store.db);
    peakRss = 0;
    peakHeap = 0;
    const pushBefore = { ...traffic };
    const pushStarted = performance.now();
    const pushed = await sync.pushPendingTransactions();
    const pushMs = performance.now() - pushStarted;
    const pushRequests = traffic.requests - pushBefore.requests;
    const synced = (await store.db.getTransactions({ status: "synced" })).length;
    await store.cleanup();
    clearInterval(sampler);

    const syncMs = median(syncRuns.map((r) => r.ms));
    const fetchMs = median(fetchTimes);
    const last = syncRuns[syncRuns.length - 1];
    console.table({
      site: `${info.items} items, ${info.sellingPriceRows} selling price rows (${info.priceRows} in all), ${info.customers} customers`,
      "full sync (median)": `${syncMs.toFixed(0)} ms`,
      "fetching the same pages alone (median)": `${fetchMs.toFixed(0)} ms`,
      "sync / fetch ratio (target <= 1.3)": (syncMs / fetchMs).toFixed(2),
      "requests per full sync": String(last.requests),
      "bytes received per full sync": mb(last.bytes),
      result: JSON.stringify(last.result),
      "peak RSS during syncs": mb(syncPeakRss),
      "peak JS heap during syncs": mb(syncPeakHeap),
      [`push of ${PUSHED_SALES} sales`]: `${pushMs.toFixed(0)} ms (${(pushMs / PUSHED_SALES).toFixed(1)} ms a sale)`,
      "push: attempted / synced / requests": `${pushed} / ${synced} / ${pushRequests}`,
      "peak RSS during the push": mb(peakRss),
    });
    if (synced !== PUSHED_SALES) throw new Error(`only ${synced} of ${PUSHED_SALES} sales were synced`);
  } finally {
    stop();
  }
}

if (process.env.TILLWISE_BENCH_ROLE === "emulator") {
  await serveEmulator();
} else {
  await benchTill();
}
