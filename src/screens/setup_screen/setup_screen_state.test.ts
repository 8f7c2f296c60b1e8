/*
 * Exercises the sign-in state end to end: real connects run against a local emulated server and a
 * fresh device, and the checks read the snapshot, the stored preferences and credentials, the
 * site's database and the server's request log. One server serves the general tests and a second,
 * larger one the tests on paging; faults injected into them stand for outages, slow answers and
 * refusals. A typical test seeds the device, waits for the form to be pre-filled, types, connects,
 * then compares what was handed over with what was stored. The hand-over happens while the rest of
 * the sync still runs, so several checks poll or dispose the session's sync before they end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startEmulator, type Emulator } from "../../../frappe-emulator";
import { freshDevice, type FreshDevice } from "../../../test-support/fresh_device";
import { greenTeaSale } from "../../../test-support/sales";
import type { PosSession } from "../../app_state";
import { DatabaseService } from "../../services/database_service";
import { messages } from "../messages";
import { SETTINGS_NOT_STORED, SetupScreenState, type SetupField } from "./setup_screen_state";

/**
 * Shared by the tests of the whole file, so what one test does to it must be undone before the
 * next; the device below is replaced instead.
 */
let emu: Emulator;
let device: FreshDevice;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from the emulator's
  // url rather than write one down.
  emu = await startEmulator({ port: 0 });
});
afterAll(async () => {
  await emu.close();
});
beforeEach(async () => {
  device = await freshDevice();
  emu.faults.clear();
  emu.clearRequests();
  // A test that stopped the server leaves it down; it is brought back here rather than in that
  // test, which also covers a test that failed halfway.
  if (!emu.running) await emu.restart();
});

/**
 * Waits for the pre-fill before typing: the first edit marks the form as edited, and a pre-fill
 * still under way would then be dropped. The remember-me box is set in every case, so its
 * pre-filled value does not survive this helper.
 */
async function screen(values: Partial<Record<SetupField, string>>, rememberMe = true) {
  const connected: PosSession[] = [];
  const state = new SetupScreenState(new DatabaseService(), { onConnected: (session) => connected.push(session) });
  await state.ready;
  for (const [field, value] of Object.entries(values)) state.setField(field as SetupField, value);
  state.setRememberMe(rememberMe);
  return { state, connected };
}

/**
 * The preference keys that a sign-in may write or remove. The password is not among them, because
 * it is kept in the credentials store and read separately.
 */
const STORED_KEYS = [
  "server_url",
  "email",
  "remember_me",
  "company_name",
  "shop_address",
  "pos_profile",
  "selected_warehouse",
] as const;

/**
 * Leaves out keys that have no value, so an empty object means that nothing was stored, while a
 * key stored as an empty string still shows up.
 */
async function stored(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const key of STORED_KEYS) {
    const value = key === "remember_me" ? await device.prefs.getBool(key) : await device.prefs.getString(key);
    if (value !== undefined) out[key] = value;
  }
  const password = await device.credentials.read("password");
  if (password !== undefined) out["password"] = password;
  return out;
}

describe("connecting", () => {
  it("shows the first sync's progress in numbers, and hands over once the catalogue is stored", async () => {
    const connected: PosSession[] = [];
    // Holds the promise rather than its result: the reads must start inside the callback, at the
    // moment of hand-over, but can be awaited only after connecting.
    let atHandOver: Promise<{ items: number; customers: number }> | undefined;
    const state = new SetupScreenState(new DatabaseService(), {
      onConnected: (session) => {
        connected.push(session);
        // Read as the selling screen would on taking over.
        atHandOver = Promise.all([session.db.getItems(), session.db.getCustomers()]).then(([i, c]) => ({
          items: i.length,
          customers: c.length,
        }));
      },
    });
    await state.ready;
    for (const [field, value] of Object.entries({ serverUrl: emu.url, email: emu.user, password: emu.password })) {
      state.setField(field as SetupField, value);
    }
    const statuses: string[] = [];
    // Listeners run synchronously on each update, so every status passes through here, even one
    // replaced before the test could look.
    state.subscribe(() => statuses.push(state.getSnapshot().status));
    await state.connect();
    const items = emu.docs("Item").filter((item) => item.disabled !== 1).length;
    // The items and their prices come in side by side, a line each.
    expect(statuses.flatMap((status) => status.split("\n"))).toContain(`Items ${items} of ${items}`);
    // The grid has its catalogue at once; the customers come in behind it.
    expect(await atHandOver).toEqual({ items, customers: 0 });
    // The same store read again after connect has settled: the hand-over came earlier, but connect
    // goes on waiting for the full sync, so the customers are in by now.
    expect((await connected[0].db.getCustomers()).length).toBe(emu.docs("Customer").length);
  });

  it("signs in with a padded address, remembers it trimmed, syncs and hands a live session to the selling screen", async () => {
    // Trimming takes off the blanks but not the slashes: the preference and the configuration keep
    // the address with its two slashes, whereas the client's base address and the site key come
    // out the same as for the plain one.
    const typed = `  ${emu.url}//  `;
    const { state, connected } = await screen({
      serverUrl: typed,
      email: ` ${emu.user} `,
      password: emu.password,
      shopAddress: " 1 High St ",
    });
    await state.connect();

    expect(state.getSnapshot().error).toBeNull();
    expect(connected).toHaveLength(1);
    const session = connected[0];
    expect(session.offline).toBe(false);
    expect(session.api.baseUrl).toBe(emu.url);
    expect(session.posProfile["name"]).toBe("Demo Shop POS");
    // A blank company field falls back to the profile's company in the configuration, not in the preferences.
    expect(session.config).toMatchObject({
      serverUrl: `${emu.url}//`,
      email: emu.user,
      companyName: "Demo Shop",
      shopAddress: "1 High St",
    });
    expect(session.db.currentSite).toBe(DatabaseService.siteKey(emu.url));
    expect(await session.db.getItems()).not.toHaveLength(0);
    expect(await session.db.getCustomers()).not.toHaveLength(0);

    const prefs = await stored();
    expect(prefs).toMatchObject({
      server_url: `${emu.url}//`,
      email: emu.user,
      password: emu.password,
      remember_me: true,
      company_name: "",
      shop_address: "1 High St",
      selected_warehouse: "Stores - DS",
    });
    expect(JSON.parse(prefs["pos_profile"] as string)["name"]).toBe("Demo Shop POS");
    // The configuration row never carries the password.
    const rows = await (await session.db.db).all("SELECT * FROM config");
    // The rows are searched as one string, so the password would be found in whichever column it
    // had landed.
    expect(JSON.stringify(rows)).not.toContain(emu.password);
  });

  it("remember-me off: forgets the credentials and the profile, keeps the rest, still picks the site and warehouse", async () => {
    await device.prefs.setString("server_url", "https://old.example");
    await device.prefs.setString("email", "old@example.com");
    await device.credentials.write("password", "old-secret");
    await device.prefs.setString("company_name", "Old Co");
    await device.prefs.setString("pos_profile", "{}");
    // With remember-me off, the stored server address and company are left as they were, not
    // replaced by the ones just used; the email, password and profile are removed. That is why the
    // old address is expected below although the sign-in went to the emulator.
    const { state, connected } = await screen({ serverUrl: emu.url, email: emu.user, password: emu.password }, false);
    // The form was pre-filled from the stored sign-in; typing replaced three fields and the rest stayed.
    expect(state.getSnapshot().values.companyName).toBe("Old Co");
    // Clears the field in the form only. The stored company stays, since a sign-in that is not
    // remembered does not write it.
    state.setField("companyName", "");
    await state.connect();

    expect(connected).toHaveLength(1);
    expect(await stored()).toEqual({
      server_url: "https://old.example",
      remember_me: false,
      company_name: "Old Co",
      selected_warehouse: "Stores - DS",
    });
    expect(connected[0].db.currentSite).toBe(DatabaseService.siteKey(emu.url));
  });

  // The fields are functions because the table is built while tests are being collected, before
  // the server has started and has an address. The optional fourth entry names the fault to set
  // up.
  it.each([
    [
      "an address without a scheme",
      () => ({ serverUrl: emu.url.replace("http://", "") }),
      /^Cannot reach 127\.0\.0\.1:\d+\. Check the address and the network\.$/,
    ],
    [
      "an unreachable server",
      () => ({ serverUrl: emu.url }),
      /^Cannot reach http:\/\/127\.0\.0\.1:\d+\. Check the address and the network\.$/,
      "down",
    ],
    ["a wrong password", () => ({ serverUrl: emu.url, password: "wrong" }), /^Invalid login credentials$/],
    [
      "a password of blanks (not empty, so it is sent)",
      () => ({ serverUrl: emu.url, password: "   " }),
      /^Invalid login credentials$/,
    ],
    [
      "a server without a POS Profile for the user",
      () => ({ serverUrl: emu.url }),
      /^POS Profile not found \(sid=true\)\. Check server logs\.$/,
      "no-profile",
    ],
  ] as const)(
    "%s: the form keeps what was typed and nothing is stored",
    async (_case, fields, message, fault?: string) => {
      if (fault === "down") await emu.stop();
      if (fault === "no-profile") {
        // A successful answer with an empty list, not an error status: the login before it worked,
        // which is why the message says sid=true.
        emu.faults.failNext({ method: "GET", path: "/api/resource/POS Profile", status: 200, body: { data: [] } });
      }
      // The case's own fields are spread last so that they win over the defaults. The padded
      // company name shows that connecting trims its own copies and leaves the form as typed.
      const typed = { email: emu.user, password: emu.password, companyName: " Co ", ...fields() };
      const { state, connected } = await screen(typed);
      await state.connect();

      const view = state.getSnapshot();
      expect(view.error).toMatch(message);
      expect(view.working).toBe(false);
      expect(view.values).toMatchObject(typed);
      expect(connected).toEqual([]);
      expect(await stored()).toEqual({});
      expect(new DatabaseService().currentSite).toBe("");
    },
  );

  it("a failed first synchronisation says so; the site and the remembered sign-in already took effect", async () => {
    // The login and the profile still get through, as the emulator is up; it is the sync that ends
    // with an error result, after the site was switched and the sign-in remembered.
    device.connectivity.setOnline(false);
    const { state, connected } = await screen({ serverUrl: emu.url, email: emu.user, password: emu.password });
    await state.connect();
    expect(state.getSnapshot()).toMatchObject({ working: false, error: "Sync failed. Check your connection." });
    expect(connected).toEqual([]);
    expect(await stored()).toMatchObject({ server_url: emu.url, remember_me: true });
    // A new instance sees the site chosen through another one, so the current site does not live
    // in the instance that set it.
    expect(new DatabaseService().currentSite).toBe(DatabaseService.siteKey(emu.url));
  });

  it("a first sign-in reads nothing from the store it has just made; a later one reads it, and pushes a sale left unsent", async () => {
    const db = new DatabaseService();
    // Spied on the one database object that both sign-ins share, so the reads of each can be
    // counted up to its hand-over.
    const reads = ["getTransactions", "getCatalogueUpdatedAt", "getConfigValues", "getTaxSetup"] as const;
    const spies = reads.map((name) => vi.spyOn(db, name));
    const readsSoFar = () => spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
    const signIn = async () => {
      // Starts at -1 so that a sign-in without a hand-over fails both expectations below, the 0
      // and the greater than 0.
      let atHandOver = -1;
      const state = new SetupScreenState(db, {
        onConnected: (session) => {
          atHandOver = readsSoFar();
          session.sync.dispose();
        },
      });
      await state.ready;
      state.setField("serverUrl", emu.url);
      state.setField("email", emu.user);
      state.setField("password", emu.password);
      await state.connect();
      expect(state.getSnapshot().error).toBeNull();
      return atHandOver;
    };

    expect(await signIn()).toBe(0);

    await db.saveTransaction(greenTeaSale("left-unsent"));
    // Drops the calls counted so far but keeps the spies in place; otherwise reads from before the
    // second sign-in could satisfy its check.
    spies.forEach((spy) => spy.mockClear());
    expect(await signIn()).toBeGreaterThan(0);
    await vi.waitFor(() =>
      expect(emu.docs("Sales Invoice").map((invoice) => invoice["remarks"])).toContain("Tillwise sale left-unsent"),
    );
  });

  it("empty required fields answer Required and send nothing; optional fields may stay empty", async () => {
    const { state } = await screen({ serverUrl: emu.url });
    await state.connect();
    expect(state.getSnapshot().fieldErrors).toEqual({ email: "Required", password: "Required" });
    // Validation comes before a client is even created, so a refused form causes no traffic.
    expect(emu.requests()).toEqual([]);
    // Typing clears the error of that field alone; the other stays until it is edited or the
    // button is pressed again.
    state.setField("email", emu.user);
    expect(state.getSnapshot().fieldErrors).toEqual({ password: "Required" });
  });

  it("a screen closed while connecting does not hand over", async () => {
    // Keeps the login pending long enough for the screen to be disposed meanwhile. When the answer
    // comes, connect sees that it is no longer mounted and returns before anything is remembered.
    emu.faults.delay({ path: "/api/method/login", ms: 200, times: 1 });
    const { state, connected } = await screen({ serverUrl: emu.url, email: emu.user, password: emu.password });
    const running = state.connect();
    state.dispose();
    await running;
    expect(connected).toEqual([]);
    expect(await stored()).toEqual({});
  });
});

describe("the settings' write", () => {
  /** A store whose settings' write waits for `release` and then succeeds, or fails with `refusal`. */
  function heldSettings() {
    const db = new DatabaseService();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let refusal: Error | undefined;
    // Bound before the spy replaces the method; taken afterwards, it would be the mock and call
    // itself.
    const write = db.saveConfig.bind(db);
    vi.spyOn(db, "saveConfig").mockImplementation(async (config) => {
      await released;
      // Read after the release, so a test must call refuse before release for the failure to take
      // effect.
      if (refusal !== undefined) throw refusal;
      await write(config);
    });
    return { db, release, refuse: (error: Error) => (refusal = error) };
  }
  const signIn = async (db: DatabaseService, onConnected: (session: PosSession) => void) => {
    const state = new SetupScreenState(db, { onConnected });
    await state.ready;
    state.setField("serverUrl", emu.url);
    state.setField("email", emu.user);
    state.setField("password", emu.password);
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for the whole sign-in, and the test could not act while the write is held.
    return { state, connecting: state.connect() };
  };

  it("is not waited for by the hand-over, and lands behind it", async () => {
    const { db, release } = heldSettings();
    const sessions: PosSession[] = [];
    const { connecting } = await signIn(db, (session) => sessions.push(session));
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    expect((await db.getConfigValues()).get("serverUrl")).toBeUndefined();
    release();
    await connecting;
    await vi.waitFor(async () => expect((await db.getConfigValues()).get("serverUrl")).toBe(emu.url));
    await sessions[0].sync.dispose();
  });

  it("that fails before the selling screen is there fails the sign-in; after, the till says so", async () => {
    const early = heldSettings();
    early.refuse(new Error("disk full"));
    // Released before the sign-in starts, so the write fails as soon as it is asked for, ahead of
    // the hand-over's own timer task.
    early.release();
    const none: PosSession[] = [];
    const first = await signIn(early.db, (session) => none.push(session));
    await first.connecting;
    expect(first.state.getSnapshot()).toMatchObject({ working: false, error: "Connect failed: disk full" });
    expect(none).toEqual([]);

    const late = heldSettings();
    const sessions: PosSession[] = [];
    const second = await signIn(late.db, (session) => sessions.push(session));
    // The hand-over must have happened before the write is refused: the same error then goes to
    // the message bar instead of the sign-in form.
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    late.refuse(new Error("disk full"));
    late.release();
    await second.connecting;
    await vi.waitFor(() =>
      expect(messages.getSnapshot()).toMatchObject({ kind: "error", text: `${SETTINGS_NOT_STORED}: disk full` }),
    );
    await sessions[0].sync.dispose();
  });
});

describe("the catalogue's first requests", () => {
  // Enough rows for the price list (two per item) and the stock to come in several pages.
  let big: Emulator;
  beforeAll(async () => {
    // Two prices per item make 6,000 price rows; at twelve pages that is 500 a page.
    big = await startEmulator({ port: 0, items: 3_000, customers: 1 });
  });
  afterAll(async () => {
    await big.close();
  });
  beforeEach(() => {
    big.faults.clear();
    big.clearRequests();
  });
  const PROFILE_DOC = "/api/resource/POS Profile/Demo Shop POS";
  const signIn = async () => {
    const { state, connected } = await screen({ serverUrl: big.url, email: big.user, password: big.password });
    await state.connect();
    // Stops the work that goes on behind the hand-over, so that it adds no requests while the log
    // is examined.
    for (const session of connected) await session.sync.dispose();
    return { state, connected };
  };
  // Waits until each logged request has its status, so that none is still being answered when the
  // next test clears the log.
  const settled = () => vi.waitFor(() => expect(big.requests().filter((r) => r.status === undefined)).toEqual([]));

  it("go out once, while the profile's document is on its way", async () => {
    big.faults.delay({ method: "GET", path: PROFILE_DOC, ms: 300, times: 1 });
    const { state, connected } = await signIn();
    expect(state.getSnapshot().error).toBeNull();
    expect(connected).toHaveLength(1);
    const doc = big.requests({ path: PROFILE_DOC })[0];
    const firstPages = big
      .requests({ method: "GET", path: "/api/resource/Item" })
      .filter((r) => r.query["limit_start"] === undefined || r.query["limit_start"] === "0");
    expect(firstPages).toHaveLength(1);
    // The 300 here is the delay set at the top of the test; change the two together.
    expect(firstPages[0].time.getTime()).toBeLessThan(doc.time.getTime() + 300);
    await settled();
  });

  it("of a profile whose document then fails: nothing is written, and the price and stock pagings stop", async () => {
    big.faults.delay({ method: "GET", path: PROFILE_DOC, ms: 50, times: 1 });
    big.faults.failNext({ method: "GET", path: PROFILE_DOC, status: 500 });
    // Pages slower than the document, so that most of them are still to be asked for when it fails.
    big.faults.delay({ method: "GET", path: "/api/resource/Item Price", ms: 150 });
    // The document fails after about 50 ms, each page takes 150 ms: the first pages are still out
    // when the paging is given up. Four more would need 600 ms, which the 700 ms wait below
    // covers.
    big.faults.delay({ method: "GET", path: "/api/resource/Bin", ms: 150 });
    const { state, connected } = await signIn();
    expect(state.getSnapshot().error).toBe("POS Profile not found (sid=true). Check server logs.");
    expect(connected).toEqual([]);
    // Long enough for four more pages of each, were they still asked for (the delay holds them out of the log).
    await new Promise((resolve) => setTimeout(resolve, 700));
    await settled();
    // They were sent ahead, and given up after the pages already asked for (the price list has twelve, the
    // stock three): two price pages and one of stock, besides the count and the newest-row checks.
    expect(big.requests({ path: "/api/resource/Item" }).length).toBeGreaterThan(0);
    // Requests for a single row are the count and newest-row checks, not pages, and are left out.
    const pages = (path: string) => big.requests({ path }).filter((r) => r.query["limit_page_length"] !== "1");
    expect(pages("/api/resource/Item Price").length).toBeLessThanOrEqual(3);
    expect(pages("/api/resource/Bin").length).toBeLessThanOrEqual(1);
    const db = new DatabaseService();
    // Opens the store under the key the sign-in used, to show that the pages fetched ahead were
    // not written to it.
    await db.setSite(DatabaseService.siteKey(big.url));
    expect(await db.getItems()).toEqual([]);
    expect(await db.getCatalogueUpdatedAt()).toBeUndefined();
  });
});

describe("pre-filling", () => {
  it("shows a remembered sign-in, remember-me as stored", async () => {
    await device.prefs.setString("server_url", emu.url);
    await device.prefs.setString("email", emu.user);
    await device.credentials.write("password", "secret");
    await device.prefs.setString("company_name", "Co");
    await device.prefs.setString("shop_address", "Street");
    // Stored as off because on is the form's default: only this value shows that the box was read
    // from the device.
    await device.prefs.setBool("remember_me", false);
    const state = new SetupScreenState(new DatabaseService());
    await state.ready;
    expect(state.getSnapshot()).toMatchObject({
      values: { serverUrl: emu.url, email: emu.user, password: "secret", companyName: "Co", shopAddress: "Street" },
      rememberMe: false,
    });
  });

  it("after a sign-out (no server address) the fields stay empty although company and address are stored", async () => {
    await device.prefs.setString("company_name", "Co");
    await device.prefs.setString("shop_address", "Street");
    // Stored as off, yet the form is expected to show on: without a server address the pre-fill
    // returns before it reads this key.
    await device.prefs.setBool("remember_me", false);
    const state = new SetupScreenState(new DatabaseService());
    await state.ready;
    expect(state.getSnapshot()).toMatchObject({
      values: { serverUrl: "", email: "", password: "", companyName: "", shopAddress: "" },
      rememberMe: true,
    });
  });
});
