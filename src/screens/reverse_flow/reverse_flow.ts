// Reversing a synced sale from a screen: the checks, the confirmation, the progress dialog that cannot be
// dismissed while the return is made on the server, and the outcome message. Runs without a DOM.

import type { SaleTransaction } from "../../models/transaction";
import { PrefKeys } from "../../models/app_config";
import type { DatabaseService } from "../../services/database_service";
import { FrappeApiException, type FrappeApiClient } from "../../services/frappe_api_client";
import { ReturnService } from "../../services/return_service";
import type { SyncManager } from "../../services/sync_manager";
import { fixed2 } from "../../utils/currency";
import { use as platform } from "../../platform/registry";
import { MESSAGE_COLOURS, type MessageService } from "../messages";

/** Outcome messages of a reversal stay longer than the usual ones. */
export const REVERSE_MESSAGE_MS = 7000;

/** The four lines of the confirmation. */
export interface ReverseConfirmation {
  title: string;
  invoice: string;
  summary: string;
  amount: string;
  consequence: string;
}

export interface ReverseDialogsSnapshot {
  confirm: ReverseConfirmation | null;
  /** The progress text while the service runs. */
  progress: string | null;
}

/** The dialogs of a reversal, as state a view renders; one reversal at a time per screen. */
export class ReverseFlowDialogs {
  private snapshot: ReverseDialogsSnapshot = { confirm: null, progress: null };
  private readonly listeners = new Set<() => void>();
  private answer: ((ok: boolean) => void) | null = null;
  busy = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReverseDialogsSnapshot => this.snapshot;

  private set(patch: Partial<ReverseDialogsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  ask(confirm: ReverseConfirmation): Promise<boolean> {
    return new Promise((resolve) => {
      this.answer = resolve;
      this.set({ confirm });
    });
  }

  /** "REVERSE" (true), "Cancel" or any other way of closing the confirmation (false). */
  respond(ok: boolean): void {
    this.set({ confirm: null });
    this.answer?.(ok);
    this.answer = null;
  }

  showProgress(text: string): void {
    this.set({ progress: text });
  }

  hideProgress(): void {
    this.set({ progress: null });
  }

  dispose(): void {
    this.respond(false);
    this.listeners.clear();
  }
}

/** What the calling screen lends the flow. */
export interface ReverseFlowContext {
  readonly isMounted: boolean;
  readonly messages: MessageService;
  readonly reverseDialogs: ReverseFlowDialogs;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first refusal of the checks, in their order, or null when the sale may be reversed. */
export async function reversalRefusal(sale: SaleTransaction, offline: boolean): Promise<string | null> {
  if (sale.returnAgainst !== undefined && sale.returnAgainst !== "") return "This row is already a return";
  if (sale.reversedAt !== undefined) return "This sale has already been reversed";
  if (sale.invoiceName === undefined || sale.invoiceName === "")
    return "Sale is not synced to the server yet — wait for sync or retry";
  let open = false;
  try {
    open = (await platform("preferences").getBool(PrefKeys.posOpen)) === true;
  } catch {
    open = false;
  }
  if (!open) return "Open a POS session to reverse sales";
  if (offline) return "Reversals need a server connection";
  return null;
}

export function reverseConfirmation(sale: SaleTransaction): ReverseConfirmation {
  const total = fixed2(sale.total);
  return {
    title: "Reverse sale?",
    invoice: sale.invoiceName !== undefined && sale.invoiceName !== "" ? sale.invoiceName : sale.id.slice(0, 8),
    summary: `${sale.customer} • ${sale.items.length} items • ${sale.paymentMethod}`,
    amount: `Amount: ${total}`,
    consequence:
      "A return invoice will be created on the Frappe server (your user rights apply), stock will be restored, " +
      `and expected cash will decrease by ${total}.`,
  };
}

/** Returns when the flow is over; `onDone` runs only after a successful reversal. */
export async function runReverseFlow(
  context: ReverseFlowContext,
  api: FrappeApiClient,
  db: DatabaseService,
  onDone: () => void,
  sync: SyncManager,
  sale: SaleTransaction,
  { offline = false }: { offline?: boolean } = {},
): Promise<void> {
  const dialogs = context.reverseDialogs;
  // A quick second tap while a reversal is being confirmed or made must not start another one.
  if (dialogs.busy) return;
  dialogs.busy = true;
  // The outcome stays longer than usual and lets the screen show through a little (90 % opacity).
  const show = (kind: "warning" | "error" | "success", text: string) => {
    if (context.isMounted) {
      context.messages.show(text, { kind, colour: `${MESSAGE_COLOURS[kind]}E6`, durationMs: REVERSE_MESSAGE_MS });
    }
  };
  try {
    const refusal = await reversalRefusal(sale, offline);
    if (refusal !== null) {
      show("warning", refusal);
      return;
    }
    if (!context.isMounted) return;
    if (!(await dialogs.ask(reverseConfirmation(sale))) || !context.isMounted) return;

    dialogs.showProgress("Creating return on server...");
    let returnName: string;
    try {
      returnName = await ReturnService.reverse(api, db, sync, sale);
    } catch (error) {
      const reason = error instanceof FrappeApiException ? error.message : errorText(error);
      show("error", `Reversal failed: ${reason}`);
      return;
    } finally {
      dialogs.hideProgress();
    }
    show("success", `Return ${returnName} created — stock restored`);
    onDone();
  } finally {
    dialogs.busy = false;
  }
}
