// The sign-in screen's state and its one operation: connect to a server, remember what the cashier asked
// to be remembered, run the first full synchronisation and hand over to the selling screen.

import { AppConfig, PrefKeys } from "../../models/app_config";
import type { Item } from "../../models/item";
import { DatabaseService } from "../../services/database_service";
import { FrappeApiClient, type JsonObject } from "../../services/frappe_api_client";
import { SyncManager } from "../../services/sync_manager";
import { ProgressText } from "../../services/sync_progress_text";
import { log, use as platform } from "../../platform/registry";
import { adoptProfileWarehouse, type PosSession } from "../../app_state";
import { restoreStoredSettings } from "../../services/stored_config";
import { messages } from "../messages";

export type SetupField = "serverUrl" | "email" | "password" | "companyName" | "shopAddress";

export const SETUP_FIELDS: readonly { field: SetupField; label: string; required: boolean }[] = [
  { field: "serverUrl", label: "Server URL", required: true },
  { field: "email", label: "Email", required: true },
  { field: "password", label: "Password", required: true },
  { field: "companyName", label: "Company Name (optional)", required: false },
  { field: "shopAddress", label: "Shop Address (optional)", required: false },
];

export const LOGIN_FAILED_MESSAGE = "Login failed. Check URL, email, and password.";
export const SYNC_FAILED_MESSAGE = "Sync failed. Check your connection.";
/** Told on the selling screen when the sign-in's settings could not be written after it took over. */
export const SETTINGS_NOT_STORED = "The till's settings could not be saved on this device";

export interface SetupSnapshot {
  values: Readonly<Record<SetupField, string>>;
  /** "Required" for each required field that was empty when the button was pressed. */
  fieldErrors: Readonly<Partial<Record<SetupField, string>>>;
  rememberMe: boolean;
  working: boolean;
  status: string;
  error: string | null;
}

export interface SetupScreenOptions {
  /** Replaces the sign-in screen by the selling screen once connected. */
  onConnected?: (session: PosSession) => void;
}

export class SetupScreenState {
  mounted = true;
  /** Settles when the stored sign-in has been put into the form. */
  readonly ready: Promise<void>;
  private snapshot: SetupSnapshot = {
    values: { serverUrl: "", email: "", password: "", companyName: "", shopAddress: "" },
    fieldErrors: {},
    rememberMe: true,
    working: false,
    status: "",
    error: null,
  };
  private readonly listeners = new Set<() => void>();
  private edited = false;

  constructor(
    readonly db: DatabaseService,
    private readonly options: SetupScreenOptions = {},
  ) {
    this.ready = this.prefill().catch((error: unknown) =>
      log(`[SETUP] Could not read the stored sign-in: ${String(error)}`),
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SetupSnapshot => this.snapshot;

  setField(field: SetupField, value: string): void {
    this.edited = true;
    const fieldErrors = { ...this.snapshot.fieldErrors };
    delete fieldErrors[field];
    this.update({ values: { ...this.snapshot.values, [field]: value }, fieldErrors });
  }

  /** A cleared checkbox value counts as on. */
  setRememberMe(value: boolean | null): void {
    this.edited = true;
    this.update({ rememberMe: value ?? true });
  }

  async connect(): Promise<void> {
    if (this.snapshot.working) return;
    if (!this.validate()) return;
    const values = this.snapshot.values;
    const serverUrl = values.serverUrl.trim();
    const email = values.email.trim();
    const password = values.password;
    const companyField = values.companyName.trim();
    const shopAddress = values.shopAddress.trim();
    const rememberMe = this.snapshot.rememberMe;

    this.update({ working: true, error: null, status: "Connecting..." });
    // The sign-in's run, until the selling screen takes it over: a sign-in that ends otherwise gives it up.
    let signingIn: SyncManager | undefined;
    let handedOver = false;
    try {
      const api = new FrappeApiClient();
      api.configure(serverUrl);
      const loggedIn = await api.login(email, password);
      // Not remembered, so not in the protected storage either: the session's own sign-in renews it.
      if (!rememberMe) api.useCredentials(async () => ({ user: email, password }));
      if (!this.mounted) return;
      if (!loggedIn) {
        this.update({ working: false, error: api.lastError ?? LOGIN_FAILED_MESSAGE });
        return;
      }

      this.update({ status: "Fetching POS Profile..." });
      const siteKey = DatabaseService.siteKey(serverUrl);
      const sync = new SyncManager(api, this.db);
      signingIn = sync;
      // A profile that has a name makes the sign-in go on while the profile's document comes, not after it: the
      // site's store is opened (a new site's file made), and the catalogue's first requests go out for the
      // entry's price list and warehouse. Whether the file is new is asked once, then, before anything is
      // written to it; nothing is written before the document is in.
      let asked: Promise<boolean> | undefined;
      const profile = await api.fetchPosProfile((_name, entry) => {
        if (!this.mounted) return;
        asked = this.db.setSite(siteKey).then(() => this.db.takeNewFile());
        asked.catch(() => undefined); // the switch below, the sync and the settings' write meet any failure again
        sync.readAhead(entry);
      });
      if (!this.mounted) return;
      if (profile === null) {
        const hasSid = api.sid !== "";
        log(`[SETUP] fetchPosProfile returned null. sid=${hasSid}`);
        this.update({ working: false, error: `POS Profile not found (sid=${hasSid}). Check server logs.` });
        return;
      }

      await this.db.setSite(siteKey);
      const newStore = asked ?? this.db.takeNewFile();
      newStore.catch(() => undefined); // met again by the sync and the settings' write
      await adoptProfileWarehouse(profile);

      const companyName = companyField !== "" ? companyField : textOf(profile["company"]);
      const config = new AppConfig({ serverUrl, email, password, companyName, shopAddress });
      // The sign-in is remembered, and this site's saved receipt and printer settings come back (rather than
      // being overwritten by defaults), side by side and while the sync's first requests are answered. The
      // settings reach the store as soon as it is open, ahead of the first items rather than behind them.
      const remembered = this.remember({
        serverUrl,
        email,
        password,
        companyName: companyField,
        shopAddress,
        rememberMe,
        profile,
      });
      // A new file has no saved settings to bring back.
      const restored = newStore
        .catch(() => false)
        .then((made) => (made ? undefined : restoreStoredSettings(this.db, config)));
      const settingsSaved = restored.then(() => this.db.saveConfig(config));
      const stored = Promise.all([remembered, settingsSaved]);
      stored.catch(() => undefined); // awaited below, or by the hand-over
      if (!this.mounted) return;

      this.update({ status: "Syncing items & customers..." });
      // A large catalogue takes a while: the cashier sees it come in, "Items 12,500 of 100,000".
      const progress = new ProgressText((status) => {
        if (this.mounted) this.update({ status });
      });
      const stopListening = sync.subscribeProgress((step) => progress.add(step));
      // What the pull writes before the hand-over is what the grid shows first, without reading it back: the
      // whole catalogue written into a store that held one, or an empty store's first items, given with the
      // hand-over while their write is under way.
      const firstItems: Item[] = [];
      const stopCollecting = sync.subscribeCatalogueWrites((write) => {
        if (write.kind === "items") firstItems.push(...write.saved);
      });
      const stopProgress = () => {
        stopListening();
        stopCollecting();
        progress.stop();
      };
      // The selling screen takes over once the first items are on their way to the store (the whole catalogue
      // is in it, when the store already held one); the rest keeps coming in behind it, and a failure after
      // that point is the selling screen's to tell (the sync status), not this screen's.
      const handOver = (first?: readonly Item[]) => {
        if (handedOver || !this.mounted) return;
        handedOver = true;
        if (first !== undefined) firstItems.push(...first);
        stopProgress();
        let shown = false;
        let failed = false;
        const fail = (error: unknown) => {
          if (shown || failed) return;
          failed = true;
          void sync.dispose();
          this.connectFailed(error);
        };
        const connected = () => {
          if (failed) return;
          if (!this.mounted) {
            void sync.dispose();
            return;
          }
          shown = true;
          // The working state stays on: this screen is being replaced.
          this.options.onConnected?.({
            db: this.db,
            api,
            sync,
            config,
            posProfile: profile,
            offline: false,
            firstItems,
          });
        };
        // The selling screen takes over once the sign-in is remembered and the settings are back. Their write
        // is then on its way to the store, ahead of anything the selling screen asks of it; its answer, which
        // kept the first tiles from the screen for a round trip to the busy store, is not waited for. A write
        // that fails before the selling screen is there fails the sign-in; after, the till says so.
        void Promise.all([remembered, restored]).then(
          // In a task of its own: the selling screen is drawn there, not in the task that priced the first page.
          () => platform("timers").soon(connected),
          fail,
        );
        settingsSaved.catch((error: unknown) => {
          if (!shown) {
            fail(error);
            return;
          }
          log(`[SETUP] The settings could not be stored: ${errorText(error)}`);
          messages.error(`${SETTINGS_NOT_STORED}: ${errorText(error)}`);
        });
      };
      const result = await sync.fullSync({ onCatalogueStored: handOver, profile, newStore }).finally(stopProgress);
      if (handedOver) return;
      try {
        await stored;
      } catch (error) {
        sync.dispose();
        throw error;
      }
      if (!this.mounted) {
        sync.dispose();
        return;
      }
      if (result !== null && typeof result === "object" && "error" in result) {
        sync.dispose();
        this.update({ working: false, error: SYNC_FAILED_MESSAGE });
        return;
      }
      handOver();
    } catch (error) {
      this.connectFailed(error);
    } finally {
      if (!handedOver) void signingIn?.dispose();
    }
  }

  /** A store or preferences failure: leave the working state with the reason, keep what was typed. */
  private connectFailed(error: unknown): void {
    log(`[SETUP] Connect failed: ${String(error)}`);
    if (this.mounted) this.update({ working: false, error: `Connect failed: ${errorText(error)}` });
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private async prefill(): Promise<void> {
    const prefs = platform("preferences");
    const serverUrl = (await prefs.getString(PrefKeys.serverUrl)) ?? "";
    const email = (await prefs.getString(PrefKeys.email)) ?? "";
    const password = (await platform("credentials").read(PrefKeys.password)) ?? "";
    const companyName = (await prefs.getString(PrefKeys.companyName)) ?? "";
    const shopAddress = (await prefs.getString(PrefKeys.shopAddress)) ?? "";
    // Only a stored server address brings the rest back (after a sign-out company and address stay stored).
    if (serverUrl === "" || !this.mounted || this.edited) return;
    const rememberMe = (await prefs.getBool(PrefKeys.rememberMe)) ?? true;
    if (!this.mounted || this.edited) return;
    this.update({ values: { serverUrl, email, password, companyName, shopAddress }, rememberMe });
  }

  private validate(): boolean {
    const fieldErrors: Partial<Record<SetupField, string>> = {};
    for (const { field, required } of SETUP_FIELDS) {
      // Blanks are not empty: only a field with no characters at all is refused.
      if (required && this.snapshot.values[field] === "") fieldErrors[field] = "Required";
    }
    this.update({ fieldErrors });
    return Object.keys(fieldErrors).length === 0;
  }

  private async remember(entry: {
    serverUrl: string;
    email: string;
    password: string;
    companyName: string;
    shopAddress: string;
    rememberMe: boolean;
    profile: JsonObject;
  }): Promise<void> {
    const prefs = platform("preferences");
    const credentials = platform("credentials");
    if (entry.rememberMe) {
      await prefs.setString(PrefKeys.serverUrl, entry.serverUrl);
      await prefs.setString(PrefKeys.email, entry.email);
      await credentials.write(PrefKeys.password, entry.password);
      await prefs.setString(PrefKeys.companyName, entry.companyName);
      await prefs.setString(PrefKeys.shopAddress, entry.shopAddress);
      await prefs.setBool(PrefKeys.rememberMe, true);
      await prefs.setString(PrefKeys.posProfile, JSON.stringify(entry.profile));
    } else {
      await prefs.setBool(PrefKeys.rememberMe, false);
      await prefs.remove(PrefKeys.email);
      await credentials.delete(PrefKeys.password);
      await prefs.remove(PrefKeys.posProfile);
    }
  }

  private update(patch: Partial<SetupSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
