// The start-up decision of the app: which screen the cashier sees first, and with what.
// Runs without a DOM, so the decision is tested in Node against the emulator.

import { AppConfig, PrefKeys } from "./models/app_config";
import { DatabaseService, FIRST_SCREEN_ITEMS } from "./services/database_service";
import { FrappeApiClient, type JsonObject } from "./services/frappe_api_client";
import { SyncManager } from "./services/sync_manager";
import type { Item } from "./models/item";
import { restoreStoredSettings } from "./services/stored_config";
import { log, use as platform } from "./platform/registry";

/** What the selling screen is built with. */
export interface PosSession {
  db: DatabaseService;
  api: FrappeApiClient;
  sync: SyncManager;
  config: AppConfig;
  /** The POS Profile document; empty when none is known. */
  posProfile: JsonObject;
  /** True when the screen starts without a server session. */
  offline: boolean;
  /**
   * What the sign-in's pull had stored when it handed over to a store that held no catalogue before: the grid
   * shows it at once, while the store is read.
   */
  firstItems?: readonly Item[];
}

export type HomeChoice = { kind: "setup"; db: DatabaseService } | ({ kind: "pos" } & PosSession);

export interface AppSnapshot {
  initialising: boolean;
  home: HomeChoice | null;
}

/** Reads the cached profile; anything that is not a JSON object counts as no profile. */
export function decodeCachedProfile(text: string | undefined): JsonObject {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

/** The profile's warehouse becomes the chosen one only while the cashier has chosen none. */
export async function adoptProfileWarehouse(profile: JsonObject): Promise<void> {
  const raw = profile["warehouse"];
  const warehouse = raw === undefined || raw === null ? "" : String(raw);
  if (warehouse === "") return;
  const prefs = platform("preferences");
  const chosen = (await prefs.getString(PrefKeys.selectedWarehouse)) ?? "";
  if (chosen === "") await prefs.setString(PrefKeys.selectedWarehouse, warehouse);
}

export class TillwiseAppState {
  /** Created with the root and handed to every screen it builds. */
  readonly db = new DatabaseService();
  private snapshot: AppSnapshot = { initialising: true, home: null };
  private readonly listeners = new Set<() => void>();
  private started: Promise<void> | null = null;

  /** Runs the start-up decision once; later calls wait for the same run. */
  init(): Promise<void> {
    this.started ??= this.decide();
    return this.started;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AppSnapshot => this.snapshot;

  private async decide(): Promise<void> {
    let home: HomeChoice;
    try {
      home = await this.chooseHome();
    } catch (error) {
      // A store or preferences failure must not leave the till on the spinner for good; nothing is deleted here.
      log(`[INIT] Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      home = { kind: "setup", db: this.db };
    }
    this.snapshot = { initialising: false, home };
    for (const listener of [...this.listeners]) listener();
  }

  private async chooseHome(): Promise<HomeChoice> {
    const prefs = platform("preferences");
    const serverUrl = (await prefs.getString(PrefKeys.serverUrl)) ?? "";
    // Also with an empty address: the empty site key selects the default database file.
    await this.db.setSite(DatabaseService.siteKey(serverUrl));

    const email = (await prefs.getString(PrefKeys.email)) ?? "";
    const password = (await platform("credentials").read(PrefKeys.password)) ?? "";
    const rememberMe = (await prefs.getBool(PrefKeys.rememberMe)) ?? true;
    const companyName = (await prefs.getString(PrefKeys.companyName)) ?? "";
    const shopAddress = (await prefs.getString(PrefKeys.shopAddress)) ?? "";

    // The password is deliberately not checked: an empty one still tries, fails and opens offline.
    if (serverUrl === "" || email === "" || !rememberMe) return { kind: "setup", db: this.db };
    // The selling screen opens next: its first screenful is read from the store while the server is asked.
    this.db.readFirstItemsAhead(FIRST_SCREEN_ITEMS);

    const api = new FrappeApiClient();
    api.configure(serverUrl);
    const config = new AppConfig({ serverUrl, email, password, companyName, shopAddress });
    // The receipt and printer settings saved on this site last across restarts, online and offline; read
    // from the store while the server answers the sign-in.
    const settings = restoreStoredSettings(this.db, config);
    let online = false;
    try {
      online = await api.login(email, password);
    } catch (error) {
      log(`[INIT] Online login failed: ${String(error)}`);
    }
    await settings;

    if (online) {
      const profile = await api.fetchPosProfile();
      const sync = new SyncManager(api, this.db);
      if (profile === null) {
        // Nothing is stored: an earlier cached profile stays for the next offline start.
        return { kind: "pos", db: this.db, api, sync, config, posProfile: {}, offline: false };
      }
      await prefs.setString(PrefKeys.posProfile, JSON.stringify(profile));
      await adoptProfileWarehouse(profile);
      return { kind: "pos", db: this.db, api, sync, config, posProfile: profile, offline: false };
    }

    log("[INIT] Using offline mode");
    const posProfile = decodeCachedProfile(await prefs.getString(PrefKeys.posProfile));
    const sync = new SyncManager(api, this.db);
    return { kind: "pos", db: this.db, api, sync, config, posProfile, offline: true };
  }
}
