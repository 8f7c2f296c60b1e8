// A till process for the kill test: records sales and pushes them to a server until the parent kills it.
// It prints "ack <id>" once a sale's write has returned, the till's promise that the sale is kept.
// Usage: node --import tsx test-support/kill_child.ts <databases dir> <server url> <user> <password> <first> <count> <push: 0|1>

import "../src/platform/node/index";
import { registerPlatform } from "../src/platform/registry";
import { createNodeDatabaseFiles } from "../src/platform/node/database_files";
import { createNodeSqliteDriver } from "../src/platform/node/sqlite";
import { CartItem, SaleTransaction } from "../src/models/transaction";
import { DatabaseService } from "../src/services/database_service";
import { FrappeApiClient } from "../src/services/frappe_api_client";
import { SyncManager } from "../src/services/sync_manager";

export const KILL_SITE = "kill.local";
export const KILL_ITEM = { code: "BEV-001", rate: 2.5, qty: 2 };

/** The id of the n-th sale of the test, a version-4 UUID in form. */
export function killSaleId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

async function main(): Promise<void> {
  const [dir, url, user, password, firstText, countText, pushText] = process.argv.slice(2);
  registerPlatform({
    sqlite: createNodeSqliteDriver(dir),
    databaseFiles: createNodeDatabaseFiles(dir),
    logger: { log: () => undefined },
  });
  const db = new DatabaseService();
  await db.setSite(KILL_SITE);

  const work: Promise<unknown>[] = [];
  if (pushText === "1") {
    const api = new FrappeApiClient({ requestTimeoutMs: 5000 });
    api.configure(url);
    if (!(await api.login(user, password))) throw new Error("sign-in failed");
    const sync = new SyncManager(api, db);
    work.push(
      (async () => {
        for (;;) {
          await sync.pushPendingTransactions();
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })(),
    );
  }

  const first = Number(firstText);
  for (let n = first; n < first + Number(countText); n++) {
    const sale = new SaleTransaction({
      id: killSaleId(n),
      customer: "Walk-In Customer",
      items: [
        new CartItem({
          itemCode: KILL_ITEM.code,
          itemName: KILL_ITEM.code,
          rate: KILL_ITEM.rate,
          qty: KILL_ITEM.qty,
          uom: "Nos",
        }),
      ],
      total: KILL_ITEM.rate * KILL_ITEM.qty,
      paidAmount: KILL_ITEM.rate * KILL_ITEM.qty,
      paymentMethod: "Cash",
      createdAt: new Date(2025, 0, 10, 9, 0, 0, n),
      warehouse: "Stores - DS",
    });
    await db.saveTransaction(sale);
    process.stdout.write(`ack ${sale.id}\n`);
  }
  process.stdout.write("written\n");
  await Promise.all(work);
}

if (process.argv[1]?.endsWith("kill_child.ts")) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
