/*
 * Checks which screen the start-up decision picks, and with what session, by running the real app
 * state against an emulated Frappe server. Each test gets a fresh device, writes the preferences
 * and credentials an earlier sign-in would have left, optionally breaks the server or the storage,
 * and then runs the decision to its end. The assertions look at the chosen home, at what was
 * written back to the preferences and at the requests the server received. The emulator is shared
 * by all tests, so its faults, request log and running state are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator, type Emulator } from "../frappe-emulator";
import { freshDevice, type FreshDevice } from "../test-support/fresh_device";
import { TillwiseAppState, type HomeChoice } from "./app_state";
import { DatabaseService } from "./services/database_service";
import { registerPlatform } from "./platform/registry";

let emu: Emulator;
let device: FreshDevice;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so tests take the address from emu.url.
  emu = await startEmulator({ port: 0 });
});
afterAll(async () => {
  await emu.close();
});
beforeEach(async () => {
  device = await freshDevice();
  emu.faults.clear();
  emu.clearRequests();
  // A test that stops the emulator to play a dead server leaves it stopped; it is brought back
  // here for the next one.
  if (!emu.running) await emu.restart();
});

/**
 * Stores what a completed sign-in leaves behind. The address gets a trailing slash, so tests also
 * cover its removal for the API's base URL. Without rememberMe the preference stays unwritten,
 * which the decision reads as true. An empty password is stored as given, since only undefined
 * falls back to the emulator's own.
 */
async function remembered(overrides: { password?: string; rememberMe?: boolean } = {}): Promise<void> {
  await device.prefs.setString("server_url", emu.url + "/");
  await device.prefs.setString("email", emu.user);
  await device.credentials.write("password", overrides.password ?? emu.password);
  await device.prefs.setString("company_name", "Corner Shop");
  await device.prefs.setString("shop_address", "1 High St");
  if (overrides.rememberMe !== undefined) await device.prefs.setBool("remember_me", overrides.rememberMe);
}

/**
 * Also checks the snapshot on both sides of init(): still initialising before, decided after.
 * init() resolves even when the decision fails inside, so failure cases can use this helper too.
 */
async function start(): Promise<{ app: TillwiseAppState; home: HomeChoice }> {
  const app = new TillwiseAppState();
  expect(app.getSnapshot().initialising).toBe(true);
  await app.init();
  const { initialising, home } = app.getSnapshot();
  expect(initialising).toBe(false);
  return { app, home: home! };
}

/**
 * Narrows the union to the selling session, so a wrong home fails with its kind in the message.
 */
function pos(home: HomeChoice) {
  if (home.kind !== "pos") throw new Error(`expected the selling screen, got ${home.kind}`);
  return home;
}

describe("start-up decision", () => {
  it("first start: the default database file and the sign-in screen, no server call", async () => {
    const { app, home } = await start();
    expect(home.kind).toBe("setup");
    expect(app.db.currentSite).toBe("");
    expect(app.db.dbFileName).toBe(new DatabaseService().dbFileName);
    expect(emu.requests()).toEqual([]);
  });

  it("remember-me off: the sign-in screen, but the store already points at the stored site", async () => {
    await remembered({ rememberMe: false });
    const { app, home } = await start();
    expect(home.kind).toBe("setup");
    // The site is selected before remember-me is looked at. The stored address ends in a slash and
    // this one does not, so both spellings must give the same site key.
    expect(app.db.currentSite).toBe(DatabaseService.siteKey(emu.url));
    expect(emu.requests()).toEqual([]);
  });

  it("remember-me never written: signs in again and opens online with the profile, cached and its warehouse adopted", async () => {
    await remembered();
    const home = pos((await start()).home);
    expect(home.offline).toBe(false);
    expect(home.api.sid).not.toBe("");
    expect(home.posProfile["name"]).toBe("Demo Shop POS");
    // The slash stays in the configuration as it was stored. The last three values were not stored
    // by this test, so they are what a session gets with no saved receipt or printer settings.
    expect(home.config).toMatchObject({
      serverUrl: emu.url + "/",
      email: emu.user,
      password: emu.password,
      companyName: "Corner Shop",
      shopAddress: "1 High St",
      printerType: "pdf",
      receiptTemplate: "thermal_80",
      autoPrint: false,
    });
    expect(JSON.parse((await device.prefs.getString("pos_profile"))!)["name"]).toBe("Demo Shop POS");
    expect(await device.prefs.getString("selected_warehouse")).toBe("Stores - DS");
    // The selling screen starts automatic synchronisation itself.
    expect(home.sync.isSyncing).toBe(false);
  });

  // The profile names "Stores - DS", as the test above shows, but it is adopted only while no
  // warehouse is chosen.
  it("keeps a warehouse the cashier chose earlier", async () => {
    await remembered();
    await device.prefs.setString("selected_warehouse", "Back Room - DS");
    pos((await start()).home);
    expect(await device.prefs.getString("selected_warehouse")).toBe("Back Room - DS");
  });

  it("server without a POS Profile for the user: online with an empty profile, the cached one left as it was", async () => {
    await remembered();
    await device.prefs.setString("pos_profile", '{"name":"Old POS"}');
    // Not an error but a successful answer with an empty list: the sign-in works and the user
    // simply has no profile. The session then gets an empty profile and nothing is written, which
    // keeps the old one for a later offline start.
    emu.faults.failNext({ method: "GET", path: "/api/resource/POS Profile", status: 200, body: { data: [] } });
    const home = pos((await start()).home);
    expect(home.offline).toBe(false);
    expect(home.posProfile).toEqual({});
    expect(await device.prefs.getString("pos_profile")).toBe('{"name":"Old POS"}');
    expect(await device.prefs.getString("selected_warehouse")).toBeUndefined();
  });

  // Each row gives a title, the kind of failure, the cached profile text and the profile the
  // session should have. Text that is not JSON, or is JSON but not an object, counts as no profile
  // and must not stop the start.
  it.each([
    [
      "server down, cached profile",
      "down",
      '{"name":"Demo Shop POS","warehouse":"Stores - DS"}',
      { name: "Demo Shop POS", warehouse: "Stores - DS" },
    ],
    ["server down, no cached profile", "down", undefined, {}],
    ["server down, cached profile not JSON", "down", "{not json", {}],
    ["server down, cached profile a JSON list", "down", '["a"]', {}],
    ["stored password refused", "wrong-password", '{"name":"Demo Shop POS"}', { name: "Demo Shop POS" }],
    ["empty stored password still tries, then offline", "empty-password", undefined, {}],
  ] as const)("%s: opens offline", async (_case, fault, cached, expected) => {
    // For "down" the override is undefined, so the right password is stored and the stopped server
    // is the only cause of failure.
    await remembered({ password: fault === "wrong-password" ? "nope" : fault === "empty-password" ? "" : undefined });
    if (cached !== undefined) await device.prefs.setString("pos_profile", cached);
    if (fault === "down") await emu.stop();
    const { app, home } = await start();
    const session = pos(home);
    expect(session.offline).toBe(true);
    expect(session.posProfile).toEqual(expected);
    expect(session.api.baseUrl).toBe(emu.url);
    expect(session.config.email).toBe(emu.user);
    expect(app.db.currentSite).toBe(DatabaseService.siteKey(emu.url));
    // Exactly one login shows that a refused password is not retried and that an empty one is
    // still sent.
    if (fault !== "down") expect(emu.requests({ path: "/api/method/login" })).toHaveLength(1);
    // An offline start never touches the cached profile.
    expect(await device.prefs.getString("pos_profile")).toBe(cached);
  });
});

describe("start-up failure", () => {
  it("a preferences store that cannot be read ends on the sign-in screen, not on the spinner", async () => {
    // Only getString is replaced; other properties come from the real store. The decision's first
    // read therefore rejects, and the catch around it has to settle on the sign-in screen.
    const broken = new Proxy(device.prefs, {
      get: (target, key) =>
        key === "getString" ? () => Promise.reject(new Error("storage unavailable")) : Reflect.get(target, key),
    });
    registerPlatform({ preferences: broken });
    const { home } = await start();
    expect(home.kind).toBe("setup");
  });
});
