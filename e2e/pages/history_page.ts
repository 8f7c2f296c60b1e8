// Test page for the sale history and the receipt preview: the real browser adapters and store, the app's
// frame and navigation stack, and hooks that seed sales and open either screen as the app does.
import "../../src/platform/web/index";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import * as registry from "../../src/platform/registry";
import { AppFrame, NavigationStack, namedRoutes } from "../../src/app";
import { appNavigator } from "../../src/navigation";
import { AppConfig } from "../../src/models/app_config";
import { CartItem, SaleTransaction, type SaleTransactionFields } from "../../src/models/transaction";
import { DatabaseService } from "../../src/services/database_service";
import { receiptPreviewRoute, transactionsRoute } from "../../src/screens/history_routes";
import { toIsoLocal } from "../../src/utils/datetime";

/**
 * A sale in plain values for seed, which turns createdAt into a Date and each line into a
 * CartItem. A syncedAt cannot be given.
 */
export interface SeedSale extends Omit<SaleTransactionFields, "items" | "createdAt" | "syncedAt"> {
  /** Milliseconds since the epoch. */
  createdAt: number;
  lines: { itemName: string; qty: number; rate: number }[];
}

const db = new DatabaseService();
const root = createRoot(document.getElementById("root")!);
root.render(createElement(AppFrame, null, createElement(NavigationStack, { navigator: appNavigator })));
// Puts an empty route at the bottom of the stack. Each show method resets to the same base before
// it pushes, so screens opened one after another do not pile up.
appNavigator.resetTo({ name: "blank", element: null });

function config(serverUrl: string): AppConfig {
  return new AppConfig({ serverUrl, companyName: "Demo Shop", shopAddress: "1 Market Street" });
}

const hooks = {
  ready: false,
  startupError: undefined as string | undefined,
  use: registry.use,
  db,
  async seed(sales: SeedSale[]): Promise<void> {
    // Taking lines and createdAt out leaves the fields that pass through unchanged. Sales are
    // saved one after another, in array order, on top of what the store already holds. Item codes
    // come from the line's position within its sale: ITEM-0, ITEM-1 and so on.
    for (const { lines, createdAt, ...fields } of sales) {
      await db.saveTransaction(
        new SaleTransaction({
          ...fields,
          createdAt: new Date(createdAt),
          items: lines.map((l, n) => new CartItem({ itemCode: `ITEM-${n}`, uom: "Nos", ...l })),
        }),
      );
    }
  },
  /** A long past, written straight as rows so that seeding 20,000 sales takes a moment, not minutes. */
  async seedMany(count: number, newest: number): Promise<void> {
    const connection = await db.db;
    // Ids start again from 00000000 on each call, so the old rows go first. Sales added through
    // seed are removed as well.
    await connection.run("DELETE FROM transactions");
    // The rows bypass the model classes, so the items are written here in their stored JSON form.
    // The amounts add up to 7 + 1.25 = 8.25, the base of each row's total.
    const items = JSON.stringify([
      { item_code: "MUG", item_name: "Blue Mug", rate: 3.5, qty: 2, uom: "Nos", amount: 7 },
      { item_code: "PEN", item_name: "Pen", rate: 1.25, qty: 1, uom: "Nos", amount: 1.25 },
    ]);
    // Indexed by n % 4, in step with invoiceName below: the two synced slots get an invoice name,
    // pending and failed get null. For n = 6 the row is pending without an invoice, totals 8.25 +
    // 6 = 14.25, is paid in cash and lies 6 × 17 = 102 minutes before newest.
    const statuses = ["synced", "synced", "pending", "failed"];
    const statements = [];
    for (let n = 0; n < count; n++) {
      statements.push({
        sql:
          "INSERT INTO transactions (id, invoiceName, customer, itemsJson, total, paidAmount, paymentMethod, status, " +
          "createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        params: [
          `${String(n).padStart(8, "0")}-bench-sale`,
          n % 4 < 2 ? `ACC-SINV-2025-${String(n).padStart(5, "0")}` : null,
          `Customer ${n % 300}`,
          items,
          8.25 + (n % 7),
          20,
          n % 5 === 0 ? "Card" : "Cash",
          statuses[n % 4],
          toIsoLocal(new Date(newest - n * 17 * 60_000)),
        ],
      });
    }
    await connection.batch(statements);
  },
  // Opens the list through the app's route table, with the store alone; showTransactions builds
  // the route directly and adds a config.
  showNamedTransactions(): void {
    appNavigator.resetTo({ name: "blank", element: null });
    void appNavigator.push(namedRoutes["/transactions"](db));
  },
  showTransactions(serverUrl: string): void {
    appNavigator.resetTo({ name: "blank", element: null });
    void appNavigator.push(transactionsRoute({ db, config: config(serverUrl) }));
  },
  async showPreview(id: string, serverUrl = ""): Promise<void> {
    // The sale is read before the stack is reset, so an unknown id throws and leaves the current
    // screen in place.
    const sale = await db.getTransaction(id);
    if (sale === undefined) throw new Error(`no sale ${id}`);
    appNavigator.resetTo({ name: "blank", element: null });
    void appNavigator.push(receiptPreviewRoute(sale, config(serverUrl)));
  },
  topRoute(): string | undefined {
    return appNavigator.top?.name;
  },
};

export type HistoryTestHooks = typeof hooks;

(window as unknown as { __test: HistoryTestHooks }).__test = hooks;
// The hooks are on window before the site is set, so a test can watch ready and startupError. On
// failure ready stays false and startupError holds the reason.
db.setSite("history.test")
  .then(() => {
    hooks.ready = true;
  })
  .catch((error: unknown) => {
    hooks.startupError = String(error);
  });
