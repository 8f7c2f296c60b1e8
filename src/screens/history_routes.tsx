// How the receipt preview and the sale history are opened: pushed on the navigation stack with their
// collaborators, and released when they leave it. The selling screen and the app's route table use these.
import type { AppConfig } from "../models/app_config";
import type { SaleTransaction } from "../models/transaction";
import { appNavigator, type Navigator, type Route } from "../navigation";
import { ReceiptPreviewScreen } from "./receipt_preview_screen/ReceiptPreviewScreen";
import { ReceiptPreviewState } from "./receipt_preview_screen/receipt_preview_state";
import { TransactionsScreen } from "./transactions_screen/TransactionsScreen";
import {
  TransactionsScreenState,
  type TransactionsScreenInputs,
} from "./transactions_screen/transactions_screen_state";

export function receiptPreviewRoute(
  sale: SaleTransaction,
  config: AppConfig,
  navigator: Navigator = appNavigator,
): Route {
  const state = new ReceiptPreviewState(sale, config);
  return {
    name: "receipt-preview",
    element: <ReceiptPreviewScreen state={state} onDone={() => navigator.pop()} />,
    onRemoved: () => state.dispose(),
  };
}

/** Opens the receipt preview of a sale over the current screen; resolves when it is closed. */
export function openReceiptPreview(
  sale: SaleTransaction,
  config: AppConfig,
  navigator: Navigator = appNavigator,
): Promise<unknown> {
  return navigator.push(receiptPreviewRoute(sale, config, navigator));
}

/** The history; the route table builds it with the store alone (no configuration, client or sync manager). */
export function transactionsRoute(inputs: TransactionsScreenInputs, navigator: Navigator = appNavigator): Route {
  const state = new TransactionsScreenState(inputs);
  // Reading starts with the route, while the screen is still being drawn.
  void state.load();
  return {
    name: "/transactions",
    element: <TransactionsScreen state={state} onBack={() => navigator.pop()} />,
    onRemoved: () => state.dispose(),
  };
}

/** Opens the sale history over the current screen; resolves when it is closed. */
export function openTransactions(
  inputs: TransactionsScreenInputs,
  navigator: Navigator = appNavigator,
): Promise<unknown> {
  return navigator.push(transactionsRoute(inputs, navigator));
}
