// Brings the receipt and printer settings back from the current site's `config` table, so what the settings
// screen saved lasts across restarts and sign-ins. The other fields come from the preferences and the sign-in.
import type { AppConfig, PrinterType, ReceiptTemplateId } from "../models/app_config";
import { log } from "../platform/registry";
import type { DatabaseService } from "./database_service";

const PRINTER_TYPES: readonly PrinterType[] = ["pdf", "bluetooth", "usb"];
const RECEIPT_TEMPLATES: readonly ReceiptTemplateId[] = ["thermal_58", "thermal_80", "a4"];

/**
 * Copies the stored receipt and printer settings into the configuration, each only when present and readable;
 * the rest stays as it is. Never fails: a store that cannot be read leaves the defaults, with a log line.
 */
export async function restoreStoredSettings(db: DatabaseService, config: AppConfig): Promise<void> {
  let stored: Map<string, string>;
  try {
    stored = await db.getConfigValues();
  } catch (error) {
    log(`[DB] stored settings could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const text = (key: string): string | undefined => stored.get(key);
  config.receiptHeader = text("receiptHeader") ?? config.receiptHeader;
  config.receiptFooter = text("receiptFooter") ?? config.receiptFooter;
  config.printerAddress = text("printerAddress") ?? config.printerAddress;
  config.printerName = text("printerName") ?? config.printerName;
  const printerType = text("printerType");
  if (PRINTER_TYPES.includes(printerType as PrinterType)) config.printerType = printerType as PrinterType;
  const template = text("receiptTemplate");
  if (RECEIPT_TEMPLATES.includes(template as ReceiptTemplateId)) config.receiptTemplate = template as ReceiptTemplateId;
  const autoPrint = text("autoPrint");
  if (autoPrint === "true" || autoPrint === "false") config.autoPrint = autoPrint === "true";
}
