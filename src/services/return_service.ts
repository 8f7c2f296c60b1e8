// Reverses a synced sale: a submitted return invoice on the server first, then the local stock, the
// reversal mark and the mirror sale. Every refusal is a FrappeApiException whose message the cashier reads.

import { log, use as platform } from "../platform/registry";
import { negatedSaleTaxes } from "../models/tax_setup";
import { CartItem, SaleTransaction } from "../models/transaction";
import type { DatabaseService, StockChange } from "./database_service";
import { FrappeApiException } from "./frappe_api_client";
import type { FrappeApiClient } from "./frappe_api_client";
import type { SyncManager } from "./sync_manager";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** On the server as a submitted invoice, as far as the till knows. */
function isOnServer(sale: SaleTransaction): boolean {
  // A failed sale may carry the name of a draft it left behind; only "synced" means submitted.
  return sale.invoiceName !== undefined && sale.invoiceName !== "" && sale.status === "synced";
}

export class ReturnService {
  // Reversals in progress per sale id: a second tap while one runs joins it instead of sending a second return.
  private static readonly inFlight = new Map<string, Promise<string>>();

  /** Reverses the sale and yields the name of the submitted return invoice. */
  static reverse(api: FrappeApiClient, db: DatabaseService, sync: SyncManager, sale: SaleTransaction): Promise<string> {
    const running = ReturnService.inFlight.get(sale.id);
    if (running !== undefined) return running;
    const run = ReturnService.run(api, db, sync, sale).finally(() => ReturnService.inFlight.delete(sale.id));
    ReturnService.inFlight.set(sale.id, run);
    return run;
  }

  private static async run(
    api: FrappeApiClient,
    db: DatabaseService,
    sync: SyncManager,
    sale: SaleTransaction,
  ): Promise<string> {
    refuseReversed(sale);
    // The record in hand may be older than the store's (a list shown before a reversal elsewhere).
    let current = (await db.getTransaction(sale.id)) ?? sale;
    refuseReversed(current);

    if (!isOnServer(current)) {
      if (current.status === "failed") {
        await db.updateTransactionStatus(current.id, "pending");
        current = current.copyWith({ status: "pending" });
      }
      await sync.pushPendingTransactions();
      current = (await db.getTransaction(current.id)) ?? current;
      if (!isOnServer(current)) {
        const reason =
          current.errorMessage !== undefined && current.errorMessage !== "" ? `: ${current.errorMessage}` : "";
        throw new FrappeApiException(`Sale is not on the server yet${reason}`);
      }
    }

    if ((await api.hasPermission(current.invoiceName)) === false) {
      throw new FrappeApiException(
        `User "${api.user}" has no permission to create Sales Invoices (returns) on the server`,
      );
    }

    // Either a new return, or the one an earlier attempt left on the server (then it is recorded here).
    const returnName = await api.createReturnInvoice(current);

    const now = platform("clock").now();
    const mirror = new SaleTransaction({
      id: platform("uuid").v4(),
      invoiceName: returnName,
      customer: current.customer,
      items: current.items.map(
        (line) =>
          new CartItem({
            itemCode: line.itemCode,
            itemName: line.itemName,
            rate: line.rate,
            qty: -line.qty,
            uom: line.uom,
            conversionFactor: line.conversionFactor,
          }),
      ),
      total: -current.total,
      paidAmount: -current.paidAmount,
      paymentMethod: current.paymentMethod,
      status: "synced",
      createdAt: now,
      syncedAt: now,
      cashierName: current.cashierName,
      shopAddress: current.shopAddress,
      returnAgainst: current.invoiceName !== undefined && current.invoiceName !== "" ? current.invoiceName : current.id,
      warehouse: current.warehouse,
      taxes: negatedSaleTaxes(current.taxes),
    });
    // One transaction: a crash here leaves nothing half done, and the next attempt finds the return on the
    // server and records it then.
    await db.recordReversal(current.id, returnName, mirror, await ReturnService.restockChanges(db, current));
    return returnName;
  }

  /**
   * What the reversal adds to the local stock figures, per catalogue item: each line's quantity times its
   * conversion factor, for the first item of the line's code when it is a stock item with a known quantity.
   * A failure costs only those figures: it is logged and the reversal goes on without them.
   */
  static async restockChanges(db: DatabaseService, sale: SaleTransaction): Promise<StockChange[]> {
    try {
      const items = await db.getItems();
      const changes: StockChange[] = [];
      for (const line of sale.items) {
        const item = items.find((candidate) => candidate.itemCode === line.itemCode);
        if (item === undefined || !item.isStockItem || item.stockQty === undefined) continue;
        changes.push({ name: item.name, qty: line.qty * (line.conversionFactor ?? 1) });
      }
      return changes;
    } catch (error) {
      log(`[RETURN] local restock failed: ${errorText(error)}`);
      return [];
    }
  }
}

function refuseReversed(sale: SaleTransaction): void {
  if (sale.returnAgainst !== undefined && sale.returnAgainst !== "") {
    throw new FrappeApiException("This row is already a return");
  }
  if (sale.reversedAt !== undefined) throw new FrappeApiException("This sale has already been reversed");
}
