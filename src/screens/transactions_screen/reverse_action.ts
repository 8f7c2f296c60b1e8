// The history's "Reverse": one function between the card and the reversal, so the card does not depend on how
// the reversal asks, waits and reports. It runs the reversal flow: the checks in order, the confirmation, the
// progress dialog, the return service and the outcome message.
import type { SaleTransaction } from "../../models/transaction";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import type { SyncManager } from "../../services/sync_manager";
import type { MessageService } from "../messages";
import { runReverseFlow, type ReverseFlowDialogs } from "../reverse_flow/reverse_flow";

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
  /** The screen's confirmation and progress dialogs. */
  dialogs: ReverseFlowDialogs;
}

export type ReverseAction = (request: ReverseRequest) => Promise<void>;

export const reverseFromHistory: ReverseAction = ({ api, db, sync, sale, onChanged, messages, isMounted, dialogs }) =>
  runReverseFlow(
    {
      get isMounted() {
        return isMounted();
      },
      messages,
      reverseDialogs: dialogs,
    },
    api,
    db,
    onChanged,
    sync,
    sale,
  );
