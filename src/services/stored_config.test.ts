/*
 * Writes receipt and printer settings into a site's `config` table and checks that they come back
 * in the configuration the app builds, after a restart and after a sign-in. The cases begin with
 * `savedThenRestarted`, which fills the device's preferences, credentials and table, then resets
 * the store. They go on through the app's own start or the setup screen, so the values travel the
 * real path. The emulator is shared by the cases, while the device is fresh for each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator, type Emulator } from "../../frappe-emulator";
import { freshDevice, type FreshDevice } from "../../test-support/fresh_device";
import { TillwiseAppState } from "../app_state";
import { AppConfig } from "../models/app_config";
import type { PosSession } from "../app_state";
import { SetupScreenState } from "../screens/setup_screen/setup_screen_state";
import { DatabaseService } from "./database_service";

let emu: Emulator;
let device: FreshDevice;

/**
 * The printer type, template, automatic printing and header all differ from the defaults the
 * second case expects, so a match on them cannot come from an untouched configuration.
 */
const SAVED = {
  receiptHeader: "Corner Shop — since 1998",
  receiptFooter: "Thank you!",
  printerType: "bluetooth",
  receiptTemplate: "thermal_58",
  autoPrint: true,
  printerAddress: "AA:BB:CC:DD:EE:FF",
  printerName: "PT-210",
} as const;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(() => emu.close());
beforeEach(async () => {
  device = await freshDevice();
  // The offline case leaves the shared emulator stopped, and the cases after it need it running.
  if (!emu.running) await emu.restart();
});

/** A till signed in to the emulator that saved its settings in the site's `config` table, then restarted. */
async function savedThenRestarted(fields: Partial<AppConfig> = SAVED): Promise<void> {
  await device.prefs.setString("server_url", emu.url);
  await device.prefs.setString("email", emu.user);
  await device.credentials.write("password", emu.password);
  const db = new DatabaseService();
  // The key comes from the same address as the preference above, so the later start looks in the
  // site written here.
  await db.setSite(DatabaseService.siteKey(emu.url));
  // Written as the settings screen writes it, with another address and company than the preferences hold.
  await db.saveConfig(new AppConfig({ serverUrl: "https://stale.example", companyName: "Old name", ...fields }));
  await DatabaseService.resetForTests();
}

async function startedConfig(): Promise<AppConfig> {
  const app = new TillwiseAppState();
  await app.init();
  const home = app.getSnapshot().home;
  if (home?.kind !== "pos") throw new Error("expected the selling screen");
  // The selling screen brings a sync manager with it; only the configuration is wanted, and it
  // would otherwise be left running.
  home.sync.dispose();
  return home.config;
}

describe("settings read back from the site's config table", () => {
  it.each(["online", "offline"])("at start-up %s", async (mode) => {
    await savedThenRestarted();
    if (mode === "offline") await emu.stop();
    const config = await startedConfig();
    // The address and company stored in the table must not win: only the seven receipt and printer
    // fields are copied from it.
    expect(config).toMatchObject({ ...SAVED, serverUrl: emu.url, companyName: "", email: emu.user });
  });

  it("values that are not the app's own keep the defaults", async () => {
    await savedThenRestarted({
      printerType: "laser" as AppConfig["printerType"],
      receiptTemplate: "" as AppConfig["receiptTemplate"],
    });
    const db = new DatabaseService();
    await db.setSite(DatabaseService.siteKey(emu.url));
    const raw = await db.db;
    // Changed in the table itself because a boolean is saved as "true" or "false"; "yes" is
    // neither, so `autoPrint` stays false.
    await raw.run("UPDATE config SET value = 'yes' WHERE key = 'autoPrint'");
    await raw.run("DELETE FROM config WHERE key = 'receiptHeader'");
    await DatabaseService.resetForTests();
    const config = await startedConfig();
    expect(config).toMatchObject({
      printerType: "pdf",
      receiptTemplate: "thermal_80",
      autoPrint: false,
      receiptHeader: "",
    });
  });

  it("after signing in, and the sign-in does not overwrite them with defaults", async () => {
    await savedThenRestarted();
    const connected: PosSession[] = [];
    const setup = new SetupScreenState(new DatabaseService(), { onConnected: (s) => connected.push(s) });
    await setup.ready;
    await setup.connect();
    expect(connected).toHaveLength(1);
    // "Demo Shop" comes from the sign-in, where the table still said "Old name".
    expect(connected[0].config).toMatchObject({ ...SAVED, serverUrl: emu.url, companyName: "Demo Shop" });
    connected[0].sync.dispose();
    // Reads the table again, since the session could hold the right values while the stored rows
    // had been overwritten. Values come back as text, hence "true".
    const stored = Object.fromEntries(await new DatabaseService().getConfigValues());
    expect(stored).toMatchObject({ receiptHeader: SAVED.receiptHeader, printerType: "bluetooth", autoPrint: "true" });
  });
});
