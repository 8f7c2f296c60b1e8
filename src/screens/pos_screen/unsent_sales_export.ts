// "Save unsent sales": every sale of this site the server does not hold yet (pending or failed) written as one
// JSON file of the invoices the till would send, with the local ids, and one CSV file for people, then shared
// or downloaded. Nothing is deleted or changed in the store. Runs without a DOM.

import type { SaleTransaction } from "../../models/transaction";
import type { JsonObject } from "../../services/frappe_api_client";
import type { DatabaseService } from "../../services/database_service";
import type { SyncManager } from "../../services/sync_manager";
import type { SharedFile, ShareOutcome } from "../../platform/print_share";
import { log, use as platform } from "../../platform/registry";
import { fixed2 } from "../../utils/currency";
import { toIsoLocal } from "../../utils/datetime";
import type { MessageService } from "../messages";

export const CSV_HEADER = ["date", "receipt number", "items", "total", "paid", "mode", "status", "error"] as const;

const pad = (n: number) => String(n).padStart(2, "0");

function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function receiptNumberOf(sale: SaleTransaction): string {
  return sale.invoiceName !== undefined && sale.invoiceName !== "" ? sale.invoiceName : sale.id.slice(0, 8);
}

/**
 * One CSV cell: quoted when it holds a separator, a quote or a line break. Text that a spreadsheet would take
 * for a formula (an item name or a server message starting with "=", "+", "-", "@") is prefixed with an
 * apostrophe so that opening the file runs nothing.
 */
function cell(value: string, text = true): string {
  const safe = text && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function unsentSalesCsv(sales: readonly SaleTransaction[]): string {
  const lines = [CSV_HEADER.join(",")];
  for (const sale of sales) {
    const items = sale.items.map((line) => `${line.qty} x ${line.itemName} (${line.uom}) @ ${fixed2(line.rate)}`);
    lines.push(
      [
        cell(dateText(sale.createdAt), false),
        cell(receiptNumberOf(sale)),
        cell(items.join("; ")),
        cell(fixed2(sale.total), false),
        cell(fixed2(sale.paidAmount), false),
        cell(sale.paymentMethod),
        cell(sale.status),
        cell(sale.errorMessage ?? ""),
      ].join(","),
    );
  }
  // CRLF, as spreadsheets expect; a byte-order mark so they read the names as UTF-8.
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

export interface UnsentSalesFiles {
  count: number;
  files: SharedFile[];
}

/** The two files for the sales not on the server yet, oldest first; no files when there are none. */
export async function unsentSalesFiles(
  db: DatabaseService,
  sync: SyncManager,
  options: { site: string; profile: JsonObject | null },
): Promise<UnsentSalesFiles> {
  const sales = (await db.getTransactions())
    .filter((sale) => sale.status === "pending" || sale.status === "failed")
    .reverse();
  if (sales.length === 0) return { count: 0, files: [] };
  const customers = await sync.customerDocumentNames();
  const invoices: JsonObject[] = [];
  for (const sale of sales) {
    invoices.push({
      local_id: sale.id,
      status: sale.status,
      error: sale.errorMessage ?? null,
      created_at: toIsoLocal(sale.createdAt),
      receipt_number: receiptNumberOf(sale),
      invoice: await sync.invoicePayload(sale, options.profile, undefined, customers),
    });
  }
  const now = platform("clock").now();
  const document = { site: options.site, exported_at: toIsoLocal(now), count: sales.length, sales: invoices };
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}`;
  const base = `unsent-sales-${options.site === "" ? "till" : options.site}-${stamp}`;
  const encoder = new TextEncoder();
  return {
    count: sales.length,
    files: [
      {
        fileName: `${base}.json`,
        mimeType: "application/json",
        bytes: encoder.encode(`${JSON.stringify(document, null, 2)}\n`),
      },
      { fileName: `${base}.csv`, mimeType: "text/csv", bytes: encoder.encode(unsentSalesCsv(sales)) },
    ],
  };
}

/** The History tab's button: one save at a time, its outcome said in words. */
export class UnsentSalesExport {
  private busy = false;
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: DatabaseService,
    private readonly sync: SyncManager,
    private readonly messages: MessageService,
    private readonly options: () => { site: string; profile: JsonObject | null },
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.busy;

  private setBusy(busy: boolean): void {
    this.busy = busy;
    for (const listener of [...this.listeners]) listener();
  }

  async save(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const { count, files } = await unsentSalesFiles(this.db, this.sync, this.options());
      if (!this.mounted) return;
      if (count === 0) {
        this.messages.info("Every sale is on the server: nothing to save");
        return;
      }
      const printShare = platform("printShare");
      let outcome: ShareOutcome = "downloaded";
      if (printShare.shareFiles !== undefined) outcome = await printShare.shareFiles(files);
      else for (const file of files) await printShare.downloadFile(file.bytes, file.fileName, file.mimeType);
      if (!this.mounted) return;
      const what = count === 1 ? "1 unsent sale" : `${count} unsent sales`;
      if (outcome === "cancelled") this.messages.warning(`${what} not saved: sharing was cancelled`);
      else this.messages.success(`${what} saved to ${files.map((file) => file.fileName).join(" and ")}`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log(`[POS] unsent sales export failed: ${reason}`);
      if (this.mounted) this.messages.error(`Could not save the unsent sales: ${reason}`);
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
