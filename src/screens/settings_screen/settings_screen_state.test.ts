/*
 * Drives the settings screen's state object without rendering it: plain saves, the switch to
 * another site and the Bluetooth printer flow. The shared device and db are replaced before each
 * test, and the store is opened for OLD's site. A test that meets a dialog starts save() or
 * connectPrinter() without awaiting it, waits until the snapshot holds the dialog, answers it, and
 * then awaits the promise; awaiting first would hang, because the flow itself waits for the
 * answer. Outcomes are read from the snapshot, the recorded events, the config object, the stored
 * configuration and the preferences.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshDevice, type FreshDevice } from "../../../test-support/fresh_device";
import { AppConfig } from "../../models/app_config";
import { CartItem, SaleTransaction } from "../../models/transaction";
import { registerPlatform } from "../../platform/registry";
import { MemoryPrinterLink } from "../../platform/node/printer_link";
import { DatabaseService } from "../../services/database_service";
import { FrappeApiClient } from "../../services/frappe_api_client";
import { MessageService } from "../messages";
import { SetupScreenState } from "../setup_screen/setup_screen_state";
import { SettingsScreenState, type SettingsScreenOptions } from "./settings_screen_state";

const OLD = "https://shop.example";
/**
 * Must give a different site key from OLD, or save() would treat it as the same site and no dialog
 * would open.
 */
const OTHER = "https://branch.example";

let device: FreshDevice;
let db: DatabaseService;

beforeEach(async () => {
  device = await freshDevice();
  db = new DatabaseService();
  // The open store has to match the serverUrl of signedInConfig(), since the tests compare
  // currentSite with OLD's key to see whether the store moved.
  await db.setSite(DatabaseService.siteKey(OLD));
  registerPlatform({ printerLink: new MemoryPrinterLink() });
});

/**
 * Exists in memory only and is never written here, which is why a cancelled switch can expect an
 * empty stored configuration.
 */
function signedInConfig(): AppConfig {
  return new AppConfig({
    serverUrl: OLD,
    email: "cashier@shop.example",
    password: "secret",
    companyName: "Corner Shop",
    shopAddress: "1 High St",
    receiptHeader: "Welcome",
  });
}

/**
 * Builds the state with its own MessageService instead of the application's shared one, and logs
 * both callbacks into one array, so a test sees which ran and how often. Without an api option the
 * state has no client, and then no address counts as a site change.
 */
function screen(config: AppConfig, options: SettingsScreenOptions = {}) {
  const messages = new MessageService();
  const events: string[] = [];
  const state = new SettingsScreenState(db, config, {
    messages,
    onClose: () => events.push("closed"),
    onSiteSwitched: () => events.push("site switched"),
    ...options,
  });
  return { state, messages, events };
}

function apiAt(address: string): FrappeApiClient {
  const api = new FrappeApiClient();
  api.configure(address);
  return api;
}

/**
 * Reads whichever site's store is open at the moment, so after a switch it shows the new site's
 * values. All values come back as strings: autoPrint true is read as "true".
 */
async function storedConfig(): Promise<Record<string, string>> {
  return Object.fromEntries(await db.getConfigValues());
}

/** Resolves once the site-change dialog is shown. */
function dialogShown(state: SettingsScreenState): Promise<void> {
  return new Promise((resolve) => {
    // The dialog may be open already, and subscribe() reports later changes only, so waiting
    // without this check could last for good.
    if (state.getSnapshot().siteDialog !== null) return resolve();
    // subscribe() adds the listener without calling it, so stop is assigned before the callback
    // can use it.
    const stop = state.subscribe(() => {
      if (state.getSnapshot().siteDialog === null) return;
      stop();
      resolve();
    });
  });
}

/**
 * Saves into the site that is open. The first sale is "failed" and the rest "pending", so a count
 * of 3 gives one failed and two pending sales, and the tests expect all three to count as unsent.
 */
async function pendingSales(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await db.saveTransaction(
      new SaleTransaction({
        id: `sale-${i}`,
        customer: "Walk-In Customer",
        items: [new CartItem({ itemCode: "BEV-001", itemName: "Coffee", rate: 6.5, qty: 1, uom: "Nos" })],
        total: 6.5,
        paidAmount: 6.5,
        paymentMethod: "Cash",
        status: i === 0 ? "failed" : "pending",
        createdAt: new Date(2025, 2, 5, 14, i),
      }),
    );
  }
}

describe("saving", () => {
  it.each([
    { case: "the same site with trailing slashes", typed: `${OLD}//`, client: true, stored: `${OLD}//` },
    {
      case: "the same site in capitals, padded",
      typed: "  HTTPS://SHOP.EXAMPLE/ ",
      client: true,
      stored: "HTTPS://SHOP.EXAMPLE/",
    },
    { case: "another site without a server client", typed: OTHER, client: false, stored: undefined },
    { case: "an empty address", typed: "", client: true, stored: undefined },
  ])("$case is a plain save", async ({ typed, client, stored }) => {
    const config = signedInConfig();
    const api = client ? apiAt(OLD) : null;
    const { state, messages, events } = screen(config, { api });
    state.setField("serverUrl", typed);
    state.setField("receiptFooter", "  Thank you! ");
    state.setReceiptTemplate("thermal_58");
    state.setAutoPrint(true);

    // Awaited directly because no dialog is expected; if the address were taken for another site,
    // save() would wait for an answer and the test would time out.
    await state.save();

    expect(state.getSnapshot().siteDialog).toBeNull();
    expect(events).toEqual(["closed"]);
    expect(messages.getSnapshot()).toMatchObject({ text: "Settings saved", kind: "success" });
    expect(config).toMatchObject({
      serverUrl: typed.trim(),
      receiptFooter: "  Thank you! ",
      receiptTemplate: "thermal_58",
      autoPrint: true,
    });
    expect(await storedConfig()).toMatchObject({
      serverUrl: typed.trim(),
      receiptFooter: "  Thank you! ",
      receiptHeader: "Welcome",
      receiptTemplate: "thermal_58",
      autoPrint: "true",
    });
    expect(await device.prefs.getString("server_url")).toBe(stored);
    if (api !== null && stored !== undefined) expect(api.baseUrl).toBe(stored.replace(/\/+$/, ""));
    // Holds for OTHER without a client too: a plain save records the new address but leaves the
    // store where it is.
    expect(db.currentSite).toBe(DatabaseService.siteKey(OLD));
  });

  it("another site: Cancel stores nothing and keeps the screen with the edited address", async () => {
    // Seeded so that an unwanted write of the new address would show up below.
    await device.prefs.setString("server_url", OLD);
    const config = signedInConfig();
    const api = apiAt(OLD);
    const { state, events } = screen(config, { api });
    state.setField("serverUrl", OTHER);
    state.setField("receiptHeader", "Changed");

    const saving = state.save();
    await dialogShown(state);
    expect(state.getSnapshot().siteDialog).toMatchObject({ address: OTHER, unsentLine: null });
    expect(state.getSnapshot().siteDialog?.text).toContain(`Switch this POS to:\n${OTHER}\n\nYou will be logged out`);
    state.answerSiteChange(false);
    await saving;

    expect(events).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ siteDialog: null, saving: false });
    expect(state.getSnapshot().values).toMatchObject({ serverUrl: OTHER, receiptHeader: "Changed" });
    // The edits live in the snapshot until writeScreenState() runs, and a cancelled switch returns
    // before that.
    expect(config).toMatchObject({ serverUrl: OLD, receiptHeader: "Welcome" });
    expect(await storedConfig()).toEqual({});
    expect(await device.prefs.getString("server_url")).toBe(OLD);
    expect(api.baseUrl).toBe(OLD);
    expect(db.currentSite).toBe(DatabaseService.siteKey(OLD));
  });

  it("SWITCH SITE forgets the old site's sign-in and session, moves the store, and the sign-in screen shows the new address", async () => {
    const prefs = device.prefs;
    // Each key the switch clears gets a value first, so undefined afterwards proves a removal. The
    // company name and shop address are seeded for the opposite reason: they must survive.
    await prefs.setString("server_url", OLD);
    await prefs.setString("email", "cashier@shop.example");
    await device.credentials.write("password", "secret");
    await prefs.setBool("remember_me", true);
    await prefs.setString("company_name", "Corner Shop");
    await prefs.setString("shop_address", "1 High St");
    await prefs.setString("pos_profile", "{}");
    await prefs.setBool("pos_open", true);
    await prefs.setString("pos_opening_entry", "POS-OPE-2025-00001");
    await prefs.setDouble("pos_opening_cash", 50);
    await prefs.setString("pos_session_started", "2025-03-05T08:00:00");
    await prefs.setStringList("payment_methods", ["Cash", "Card"]);
    await prefs.setString("last_close_summary", "{}");
    await prefs.setString("selected_warehouse", "Stores - DS");
    await pendingSales(3);

    const config = signedInConfig();
    const api = apiAt(OLD);
    const { state, events } = screen(config, { api });
    state.setField("serverUrl", ` ${OTHER}/ `);
    state.setField("receiptFooter", "Bye");
    const saving = state.save();
    await dialogShown(state);
    expect(state.getSnapshot().siteDialog?.unsentLine).toBe(
      "3 sales are not on the server yet; they stay on this device and are sent when you sign in to this site again",
    );
    state.answerSiteChange(true);
    await saving;

    expect(events).toEqual(["site switched"]);
    // remember_me is expected as false, not undefined, because the switch sets it instead of
    // removing it.
    expect({
      server_url: await prefs.getString("server_url"),
      email: await prefs.getString("email"),
      password: await device.credentials.read("password"),
      remember_me: await prefs.getBool("remember_me"),
      company_name: await prefs.getString("company_name"),
      shop_address: await prefs.getString("shop_address"),
      pos_profile: await prefs.getString("pos_profile"),
      pos_open: await prefs.getBool("pos_open"),
      pos_opening_entry: await prefs.getString("pos_opening_entry"),
      pos_opening_cash: await prefs.getDouble("pos_opening_cash"),
      pos_session_started: await prefs.getString("pos_session_started"),
      payment_methods: await prefs.getStringList("payment_methods"),
      last_close_summary: await prefs.getString("last_close_summary"),
      selected_warehouse: await prefs.getString("selected_warehouse"),
    }).toEqual({
      server_url: `${OTHER}/`,
      email: undefined,
      password: undefined,
      remember_me: false,
      company_name: "Corner Shop",
      shop_address: "1 High St",
      pos_profile: undefined,
      pos_open: undefined,
      pos_opening_entry: undefined,
      pos_opening_cash: undefined,
      pos_session_started: undefined,
      payment_methods: undefined,
      last_close_summary: undefined,
      selected_warehouse: undefined,
    });
    expect(db.currentSite).toBe(DatabaseService.siteKey(OTHER));
    expect(api.baseUrl).toBe(OTHER);
    // The configuration went into the new site's file; the old site's sales stayed in its own.
    expect(await storedConfig()).toMatchObject({ serverUrl: `${OTHER}/`, receiptFooter: "Bye" });
    expect(await db.getUnsyncedCount()).toBe(0);

    // A new sign-in screen over the same store must start from what the switch left behind.
    const setup = new SetupScreenState(db);
    await setup.ready;
    expect(setup.getSnapshot()).toMatchObject({
      values: { serverUrl: `${OTHER}/`, email: "", password: "", companyName: "Corner Shop", shopAddress: "1 High St" },
      rememberMe: false,
    });
    setup.dispose();

    // Going back to the old site shows that its three sales were left in place and not moved or
    // deleted.
    await db.setSite(DatabaseService.siteKey(OLD));
    expect(await db.getUnsyncedCount()).toBe(3);
  });

  it("a double tap on SAVE saves once", async () => {
    const { state, events } = screen(signedInConfig(), { api: apiAt(OLD) });
    state.setField("receiptFooter", "Once");
    // The first call sets saving before it reaches its first await, so the second call finds the
    // flag set and returns at once.
    await Promise.all([state.save(), state.save()]);
    expect(events).toEqual(["closed"]);
  });

  it("a store that cannot save keeps the screen open, with the edits", async () => {
    const { state, events, messages } = screen(signedInConfig(), { api: apiAt(OLD) });
    // Inherits everything from the real store and shadows saveConfig alone, so db itself keeps
    // working.
    const failing = Object.create(db) as DatabaseService;
    failing.saveConfig = () => Promise.reject(new Error("disk full"));
    // The db field is readonly to the type checker, so the replacement goes in through
    // defineProperty.
    Object.defineProperty(state, "db", { value: failing });
    state.setField("receiptFooter", "Kept");
    await state.save();
    // A failed saveConfig() returns before the success message and onClose, and the finally block
    // of save() clears saving so the user can try again.
    expect(events).toEqual([]);
    expect(messages.getSnapshot()).toBeNull();
    expect(state.getSnapshot()).toMatchObject({ saving: false, values: { receiptFooter: "Kept" } });
  });
});

describe("the Bluetooth printer", () => {
  it("opening on Bluetooth asks the link; choosing PDF hides the panel without disconnecting", async () => {
    const link = new MemoryPrinterLink({ devices: [{ name: "PT-210", address: "AA:BB" }] });
    // Set before the screen is built, because the constructor asks the link at once when the
    // printer type is Bluetooth.
    link.connectedTo = "AA:BB";
    registerPlatform({ printerLink: link });
    const { state } = screen(new AppConfig({ printerType: "bluetooth", printerName: "PT-210" }));
    // The constructor does not wait for that query, so the result has to be polled for.
    await expect.poll(() => state.getSnapshot().connected).toBe(true);
    state.setPrinterType("pdf");
    expect(state.getSnapshot().printerType).toBe("pdf");
    expect(link.connectedTo).toBe("AA:BB");
  });

  it("connects through the paired printers dialog, stores the printer, and disconnects", async () => {
    registerPlatform({ printerLink: new MemoryPrinterLink({ devices: [{ name: "PT-210", address: "AA:BB" }] }) });
    const config = new AppConfig({ printerType: "bluetooth" });
    const { state, messages } = screen(config);
    // Left pending on purpose: the flow stops in the paired printers dialog until choosePrinter()
    // resolves it.
    const connecting = state.connectPrinter();
    await expect.poll(() => state.getSnapshot().printerDialog).not.toBeNull();
    expect(state.getSnapshot()).toMatchObject({ connecting: true, printerDialog: { devices: [{ name: "PT-210" }] } });
    state.choosePrinter({ name: "PT-210", address: "AA:BB" });
    await connecting;
    expect(state.getSnapshot()).toMatchObject({ connecting: false, connected: true, printerName: "PT-210" });
    expect(messages.getSnapshot()?.text).toBe("Connected to PT-210");
    // The printer flow stores the choice itself; save() is never called in this test.
    expect(await storedConfig()).toMatchObject({ printerAddress: "AA:BB", printerName: "PT-210" });

    await state.disconnectPrinter();
    expect(state.getSnapshot()).toMatchObject({ connected: false, printerName: "" });
    expect(await storedConfig()).toMatchObject({ printerAddress: "", printerName: "" });
  });
});
