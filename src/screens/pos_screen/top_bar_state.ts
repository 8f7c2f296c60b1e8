// The top bar's operations and the History tab's actions: warehouse choice, manual sync, retry of failed
// sales, settings, sign-out with its dialog, and the start of a reversal. Runs without a DOM.

import type { AppConfig } from "../../models/app_config";
import { PrefKeys } from "../../models/app_config";
import type { SaleTransaction } from "../../models/transaction";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import type { SyncManager } from "../../services/sync_manager";
import { log, use as platform } from "../../platform/registry";
import { appNavigator, type Navigator } from "../../navigation";
import type { MessageService } from "../messages";
import { ReverseFlowDialogs, runReverseFlow } from "../reverse_flow/reverse_flow";

/** What the selling screen lends these controls. */
export interface ControlsHost {
  readonly api: FrappeApiClient;
  readonly db: DatabaseService;
  readonly sync: SyncManager;
  readonly config: AppConfig;
  readonly messages: MessageService;
  readonly isMounted: boolean;
  state(): { offline: boolean; isOnline: boolean; selectedWarehouse: string };
  setWarehouse(name: string): void;
  setSyncing(syncing: boolean): void;
  refreshStockQuietly(): Promise<void>;
  loadItems(): Promise<void>;
  loadOverrides(): Promise<void>;
  loadTransactions(): Promise<void>;
  loadPendingCount(): Promise<void>;
  /** Runs work in the background, tracked with the screen's other work. */
  start(work: Promise<unknown>): void;
  /** Resolves when every piece of work the screen started has ended. */
  idle(): Promise<void>;
}

export interface LogoutDialog {
  /** Sales stored on this device that the server does not hold yet. */
  unsent: number;
  /** "LOGOUT" was chosen; the sync in progress is being finished. */
  signingOut: boolean;
}

export interface ControlsSnapshot {
  logout: LogoutDialog | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The extra line of the sign-out dialog, or null when every sale is on the server. */
export function unsentLine(unsent: number): string | null {
  if (unsent <= 0) return null;
  return unsent === 1
    ? "1 sale is not on the server yet. It stays on this device and is sent after the next sign-in."
    : `${unsent} sales are not on the server yet. They stay on this device and are sent after the next sign-in.`;
}

export const ORANGE = "#FB8C00";
const STATUS_GREEN = "#43A047";
const STATUS_RED = "#E53935";

/** Dot colour, label and label colour of the connection and session state. */
export function statusOf(s: { offline: boolean; posOpen: boolean; isOnline: boolean }): {
  dot: string;
  label: string;
  colour: string;
} {
  if (s.offline) return { dot: ORANGE, label: "Offline Mode", colour: ORANGE };
  if (s.posOpen)
    return s.isOnline
      ? { dot: STATUS_GREEN, label: "Online", colour: STATUS_GREEN }
      : { dot: STATUS_GREEN, label: "Offline", colour: STATUS_RED };
  return { dot: s.isOnline ? ORANGE : STATUS_RED, label: "Session Closed", colour: ORANGE };
}

/** Sign-out forgets who signs in and where; the session record, the payment modes and the close summary stay. */
const SIGN_IN_KEYS = [PrefKeys.email, PrefKeys.posProfile, PrefKeys.serverUrl, PrefKeys.selectedWarehouse] as const;

export class TopBarState {
  readonly reverseDialogs = new ReverseFlowDialogs();
  private snapshot: ControlsSnapshot = { logout: null };
  private readonly listeners = new Set<() => void>();
  private answerLogout: ((ok: boolean) => void) | null = null;
  // Follows the sync manager's runs (automatic or not) so sign-out can wait for the one in flight.
  private syncRunning = false;
  private syncEnded = new Set<() => void>();
  private unsubscribeSync: (() => void) | null;

  constructor(
    private readonly host: ControlsHost,
    private readonly navigator: Navigator = appNavigator,
  ) {
    this.unsubscribeSync = host.sync.syncStatus.subscribe((running) => {
      this.syncRunning = running;
      if (!running) for (const resolve of [...this.syncEnded]) resolve();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ControlsSnapshot => this.snapshot;

  get isMounted(): boolean {
    return this.host.isMounted;
  }

  get messages(): MessageService {
    return this.host.messages;
  }

  private set(patch: Partial<ControlsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.unsubscribeSync?.();
    this.unsubscribeSync = null;
    this.answerLogout?.(false);
    this.reverseDialogs.dispose();
    this.listeners.clear();
  }

  // ---- warehouse -------------------------------------------------------------------------------------

  async selectWarehouse(name: string): Promise<void> {
    const host = this.host;
    if (name === "" || name === host.state().selectedWarehouse) return;
    host.setWarehouse(name);
    try {
      await platform("preferences").setString(PrefKeys.selectedWarehouse, name);
    } catch {
      // The choice holds for this run.
    }
    const { offline, isOnline } = host.state();
    if (!offline && isOnline) await host.refreshStockQuietly();
    if (!host.isMounted) return;
    host.messages.info(`Sales now consume from: ${name}`, 2000);
  }

  // ---- sync ------------------------------------------------------------------------------------------

  async manualSync(): Promise<void> {
    const host = this.host;
    host.setSyncing(true);
    let result: Record<string, number>;
    try {
      result = await host.sync.fullSync();
    } catch (error) {
      log(`[SYNC] Full sync error: ${errorText(error)}`);
      result = { error: -1 };
    }
    if (!host.isMounted) return;
    host.setSyncing(false);
    if ("error" in result) host.messages.error("Sync failed");
    else host.messages.success(`Synced: ${result["items"] ?? 0} items, ${result["customers"] ?? 0} customers`);
    host.start(host.loadItems());
  }

  async retryFailed(): Promise<void> {
    const host = this.host;
    host.setSyncing(true);
    let retried = 0;
    try {
      retried = await host.sync.retryFailedTransactions();
    } finally {
      if (host.isMounted) host.setSyncing(false);
    }
    if (!host.isMounted) return;
    await host.loadTransactions();
    if (!host.isMounted) return;
    host.start(host.loadPendingCount());
    if (retried > 0) host.messages.success(`Retried ${retried} transactions`);
    else host.messages.warning("No failed transactions to retry");
  }

  // ---- settings --------------------------------------------------------------------------------------

  /** Opens the settings screen through `open`, which resolves once it is closed. */
  async openSettings(open: () => Promise<unknown>): Promise<void> {
    try {
      await open();
      if (!this.host.isMounted) return;
      this.host.start(this.host.loadOverrides());
      this.host.start(this.host.loadItems());
    } catch (error) {
      log(`[POS] settings open failed: ${errorText(error)}`);
    }
  }

  // ---- sign-out --------------------------------------------------------------------------------------

  async logout(): Promise<void> {
    if (this.snapshot.logout !== null || !this.host.isMounted) return;
    let unsent = 0;
    try {
      const sales = await this.host.db.getTransactions();
      unsent = sales.filter((sale) => sale.status !== "synced").length;
    } catch (error) {
      log(`[POS] load transactions failed: ${errorText(error)}`);
    }
    if (!this.host.isMounted || this.snapshot.logout !== null) return;
    const ok = await new Promise<boolean>((resolve) => {
      this.answerLogout = resolve;
      this.set({ logout: { unsent, signingOut: false } });
    });
    if (!ok || !this.host.isMounted) return;
    this.set({ logout: { unsent, signingOut: true } });

    const sync = this.host.sync;
    sync.stopAutoSync();
    // A run in flight would go on sending sales and writing their status while the sign-in goes away
    // beneath it: let it end first.
    await this.syncFinished();
    await this.host.idle();
    await sync.dispose();

    const prefs = platform("preferences");
    for (const key of SIGN_IN_KEYS) {
      try {
        await prefs.remove(key);
      } catch {
        // Sign-out goes on; the next sign-in overwrites it.
      }
    }
    try {
      await platform("credentials").delete(PrefKeys.password);
    } catch {
      // ignored, as above
    }
    try {
      await prefs.setBool(PrefKeys.rememberMe, false);
    } catch {
      // ignored, as above
    }
    this.set({ logout: null });
    if (!this.host.isMounted) return;
    this.navigator.resetToSetup();
  }

  /** "LOGOUT" (true) or "Cancel" and any other way of closing the dialog (false). */
  answerLogoutDialog(ok: boolean): void {
    if (this.snapshot.logout?.signingOut === true) return;
    if (!ok) this.set({ logout: null });
    this.answerLogout?.(ok);
    this.answerLogout = null;
  }

  private syncFinished(): Promise<void> {
    if (!this.syncRunning) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.syncEnded.delete(done);
        resolve();
      };
      this.syncEnded.add(done);
    });
  }

  // ---- reversal --------------------------------------------------------------------------------------

  reverseSale(sale: SaleTransaction): Promise<void> {
    const host = this.host;
    const { offline, isOnline } = host.state();
    return runReverseFlow(
      this,
      host.api,
      host.db,
      () => {
        host.start(host.loadTransactions());
        host.start(host.loadItems());
        host.start(host.loadPendingCount());
      },
      host.sync,
      sale,
      { offline: offline || !isOnline },
    );
  }
}

/** Whether the History tab offers the reversal of a sale. */
export function canReverse(sale: SaleTransaction): boolean {
  return (
    sale.status === "synced" &&
    sale.invoiceName !== undefined &&
    sale.invoiceName !== "" &&
    sale.reversedAt === undefined &&
    (sale.returnAgainst === undefined || sale.returnAgainst === "")
  );
}
