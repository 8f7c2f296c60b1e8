// Test page for receipts in the browser: registers the browser adapters and hands the printer link, the
// receipt generators and the records to the test as window.__test.
import "../../src/platform/web/index";
import * as registry from "../../src/platform/registry";
import { AppConfig } from "../../src/models/app_config";
import { ReceiptTemplate } from "../../src/models/receipt_template";
import { CartItem, SaleTransaction } from "../../src/models/transaction";
import {
  ADD_NEW_PRINTER,
  BluetoothPrinter,
  connectPrinterFlow,
  disconnectPrinterFlow,
} from "../../src/services/bluetooth_printer_io";
import { EscPosGenerator } from "../../src/services/esc_pos_generator";
import { ReceiptGenerator } from "../../src/services/receipt_generator";

const hooks = {
  ready: false,
  startupError: undefined as string | undefined,
  use: registry.use,
  AppConfig,
  ReceiptTemplate,
  CartItem,
  SaleTransaction,
  ADD_NEW_PRINTER: ADD_NEW_PRINTER as typeof ADD_NEW_PRINTER,
  BluetoothPrinter,
  connectPrinterFlow,
  disconnectPrinterFlow,
  EscPosGenerator,
  ReceiptGenerator,
};

export type BluetoothTestHooks = typeof hooks;

(window as unknown as { __test: BluetoothTestHooks }).__test = hooks;
hooks.ready = true;
