// Reverses a synced sale: a submitted return invoice on the server first, then the local stock, the
// reversal mark and the mirror sale. Every refusal is a FrappeApiException whose message the cashier reads.

import { log, use as platform } from "../platform/registry";
import { CartItem, SaleTransaction } from "../models/transaction";
import type { DatabaseService } from "./database_service";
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
  /** Reverses the sale and yields the name of the submitted return invoice. */
  static async reverse(
    api: FrappeApiClient,
    db: DatabaseService,
    sync: SyncManager,
    sale: SaleTransaction,
  ): Promise<string> {
    if (sale.returnAgainst !== undefined && sale.returnAgainst !== "") {
      throw new FrappeApiException("This row is already a return");
    }
    if (sale.reversedAt !== undefined) throw new FrappeApiException("This sale has already been reversed");

    let current = sale;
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

    const returnName = await api.createReturnInvoice(current);

    await ReturnService.restock(db, current);
    await db.markReversed(current.id, returnName);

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
    });
    await db.saveTransaction(mirror);
    return returnName;
  }

  /** Puts the sold quantities back into the local stock figures; a failure costs only those figures. */
  static async restock(db: DatabaseService, sale: SaleTransaction): Promise<void> {
    try {
      const items = await db.getItems();
      let changed = false;
      for (const line of sale.items) {
        const index = items.findIndex((item) => item.itemCode === line.itemCode);
        if (index < 0) continue;
        const item = items[index];
        if (!item.isStockItem || item.stockQty === undefined) continue;
        items[index] = item.copyWith({ stockQty: item.stockQty + line.qty * (line.conversionFactor ?? 1) });
        changed = true;
      }
      if (changed) await db.saveItems(items);
    } catch (error) {
      log(`[RETURN] local restock failed: ${errorText(error)}`);
    }
  }
}
