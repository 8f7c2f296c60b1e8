// The browser store keeps every sale whose write returned, when the tab is closed or its process dies in the
// middle of the writes that follow a payment: Chromium, SQLite in its worker on OPFS, counted after reopening.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openTestPage, startBrowser, startPageServer } from "../test-support/browser";
import type { BrowserSession, PageServer } from "../test-support/browser";
import type { StoreTestHooks } from "./pages/store_page";

type Win = { __test: StoreTestHooks; __acked(id: string): void };

const SITE = "crash.example.com";

let session: BrowserSession;
let pages: PageServer;

beforeAll(async () => {
  [session, pages] = await Promise.all([startBrowser(), startPageServer()]);
});

afterAll(async () => {
  await session?.close();
  await pages?.close();
});

/**
 * Opens a page that records sales the way checkout does (the sale, then the sold item's new stock) one after the
 * other, telling the test of each sale once its write returned. Yields the page and the acknowledged ids.
 */
async function startSelling(round: number): Promise<{ page: Page; acked: string[] }> {
  const page = await session.newPage();
  const acked: string[] = [];
  await page.exposeFunction("__acked", (id: string) => acked.push(id));
  await openTestPage(page, pages.pageUrl("store"));
  await page.evaluate(
    async ({ site, round }) => {
      const w = window as unknown as Win;
      const t = w.__test;
      const store = new t.DatabaseService();
      await store.setSite(site);
      // Not awaited: the writes go on until the tab goes.
      void (async () => {
        for (let n = 0; ; n++) {
          const id = `00000000-0000-4000-8${String(round).padStart(3, "0")}-${String(n).padStart(12, "0")}`;
          const sale = new t.SaleTransaction({
            id,
            customer: "Walk-In Customer",
            items: [new t.CartItem({ itemCode: "TEA-1", itemName: "Green Tea", rate: 3.5, qty: 1, uom: "Nos" })],
            total: 3.5,
            paidAmount: 5,
            paymentMethod: "Cash",
          });
          await store.saveTransaction(sale);
          w.__acked(id);
          const stock = new t.Item({
            name: "TEA-1",
            itemName: "Green Tea",
            itemCode: "TEA-1",
            rate: 3.5,
            currency: "USD",
            stockUom: "Nos",
            stockQty: 1000 - n,
          });
          void store.saveItems([stock]);
        }
      })();
    },
    { site: SITE, round },
  );
  return { page, acked };
}

async function waitForAcks(acked: string[], count: number): Promise<void> {
  for (let i = 0; i < 60_000 && acked.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (acked.length < count) throw new Error(`only ${acked.length} sales were written`);
}

it("keeps every acknowledged sale through a closed tab and a crashed one, and the file stays sound", async () => {
  const acked: string[] = [];
  const ways = ["close", "crash", "close", "crash"] as const;
  for (const [round, way] of ways.entries()) {
    const { page, acked: thisRound } = await startSelling(round);
    // A few sales in, at a point that differs per round.
    await waitForAcks(thisRound, 3 + 2 * round);
    if (way === "close") {
      await page.close({ runBeforeUnload: false });
    } else {
      // The renderer dies as a killed tab does, its worker with it.
      const crashed = new Promise((resolve) => page.once("crash", resolve));
      const cdp = await page.context().newCDPSession(page);
      // The command gets no answer from a renderer that is gone.
      void cdp.send("Page.crash").catch(() => undefined);
      await crashed;
      await page.close();
    }
    acked.push(...thisRound);
  }

  const page = await session.newPage();
  await openTestPage(page, pages.pageUrl("store"));
  const found = await page.evaluate(async (site) => {
    const t = (window as unknown as Win).__test;
    const store = new t.DatabaseService();
    await store.setSite(site);
    const connection = await store.db;
    const integrity = await connection.all("PRAGMA integrity_check");
    return { integrity, ids: (await store.getTransactions()).map((sale) => sale.id) };
  }, SITE);
  expect(found.integrity).toEqual([{ integrity_check: "ok" }]);
  const missing = acked.filter((id) => !found.ids.includes(id));
  expect(missing).toEqual([]);
  expect(acked.length).toBeGreaterThanOrEqual(3 + 5 + 7 + 9);
  await page.close();
}, 240_000);
