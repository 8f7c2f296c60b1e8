// The history's "Reverse": one function between the card and the reversal, so the card does not depend on how
// the reversal asks, waits and reports. It runs the return service and tells the outcome in the flow's words.
import type { SaleTransaction } from "../../models/transaction";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import { ReturnService } from "../../services/return_service";
import type { SyncManager } from "../../services/sync_manager";
import { MESSAGE_COLOURS, type MessageService } from "../messages";

export interface ReverseRequest {
  api: FrappeApiClient;
  db: DatabaseService;
  sync: SyncManager;
  sale: SaleTransaction;
  /** Reloads the list; called only after a successful reversal. */
  onChanged: () => void;
  messages: MessageService;
  /** False once the screen has gone: its messages are dropped then. */
  isMounted: () => boolean;
}

/** How long the reversal's outcome stays on screen; it shows at 90 % opacity like the cards' messages. */
const REVERSE_MESSAGE_MS = 7000;

export type ReverseAction = (request: ReverseRequest) => Promise<void>;

export const reverseFromHistory: ReverseAction = async ({ api, db, sync, sale, onChanged, messages, isMounted }) => {
  try {
    const returnName = await ReturnService.reverse(api, db, sync, sale);
    if (isMounted()) {
      messages.show(`Return ${returnName} created — stock restored`, {
        kind: "success",
        colour: `${MESSAGE_COLOURS.success}E6`,
        durationMs: REVERSE_MESSAGE_MS,
      });
    }
    onChanged();
  } catch (error) {
    // A FrappeApiException's message is the sentence meant for the cashier; other errors give their own text.
    const reason = error instanceof Error ? error.message : String(error);
    if (isMounted()) {
      messages.show(`Reversal failed: ${reason}`, {
        kind: "error",
        colour: `${MESSAGE_COLOURS.error}E6`,
        durationMs: REVERSE_MESSAGE_MS,
      });
    }
  }
};
