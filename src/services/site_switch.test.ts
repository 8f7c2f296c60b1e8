import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator, type Emulator } from "../../frappe-emulator";
import { freshDevice } from "../../test-support/fresh_device";
import { AppConfig } from "../models/app_config";
import { greenTeaSale } from "../../test-support/sales";
import { SettingsScreenState } from "../screens/settings_screen/settings_screen_state";
import { MessageService } from "../screens/messages";
import { DatabaseService } from "./database_service";
import { FrappeApiClient } from "./frappe_api_client";
import { retireSync } from "./site_switch";
import { SyncManager } from "./sync_manager";

type Doc = Record<string, unknown>;

let shopA: Emulator;
let shopB: Emulator;
let db: DatabaseService;

beforeAll(async () => {
  [shopA, shopB] = await Promise.all([startEmulator({ port: 0 }), startEmulator({ port: 0 })]);
});
afterAll(async () => {
  await Promise.all([shopA.close(), shopB.close()]);
});

const siteA = () => DatabaseService.siteKey(shopA.url);
const siteB = () => DatabaseService.siteKey(shopB.url);

/** The sales whose invoices a server holds, by the sale id in the invoice's remarks. */
function salesOn(emu: Emulator): string[] {
  return (emu.docs("Sales Invoice") as Doc[]).map((d) => String(d["remarks"]).replace("Tillwise sale ", ""));
}

beforeEach(async () => {
  await freshDevice();
  db = new DatabaseService();
  // Each site's file holds one sale not sent yet.
  await db.setSite(siteB());
  await db.saveTransaction(greenTeaSale("sale-of-B"));
  await db.setSite(siteA());
  await db.saveTransaction(greenTeaSale("sale-of-A"));
});

/**
 * A sync manager of site A whose run is held in its item pull until released. `blocked()` is true once
 * something waits for the held run to end (a stop that waits for it subscribes to its status).
 */
async function heldRun() {
  const api = new FrappeApiClient();
  api.configure(shopA.url);
  expect(await api.login(shopA.user, shopA.password)).toBe(true);
  const sync = new SyncManager(api, db);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let pulling = false;
  const fetchItemPage = api.fetchItemPage.bind(api);
  api.fetchItemPage = async (...args: Parameters<FrappeApiClient["fetchItemPage"]>) => {
    pulling = true;
    await gate;
    return fetchItemPage(...args);
  };
  let waiters = 0;
  const subscribe = sync.syncStatus.subscribe.bind(sync.syncStatus);
  sync.syncStatus.subscribe = (listener) => {
    waiters++;
    return subscribe(listener);
  };
  const run = sync.attemptSync();
  await expect.poll(() => pulling).toBe(true);
  const before = waiters;
  return { api, sync, run, release, blocked: () => waiters > before };
}

/** Lets the held run go once the switch has either changed the site already or is waiting for the run. */
async function releaseWhenSwitchWaitsOrPasses(held: Awaited<ReturnType<typeof heldRun>>) {
  await expect.poll(() => db.currentSite !== siteA() || held.blocked()).toBe(true);
  held.release();
}

async function expectSitesKeptApart(): Promise<void> {
  expect(salesOn(shopA)).toEqual(["sale-of-A"]);
  expect(salesOn(shopB)).toEqual([]);
  // Site B's sale is still waiting in B's own file, and B's file got none of A's catalogue.
  await db.setSite(siteB());
  expect((await db.getTransactions()).map((t) => [t.id, t.status])).toEqual([["sale-of-B", "pending"]]);
  expect(await db.getItems()).toEqual([]);
  await db.setSite(siteA());
  expect((await db.getTransactions()).map((t) => [t.id, t.status])).toEqual([["sale-of-A", "synced"]]);
}

describe("a site switch during a synchronisation run", () => {
  it("from the settings: the run of site A ends on site A before the store moves to site B", async () => {
    const held = await heldRun();
    const settings = new SettingsScreenState(db, new AppConfig({ serverUrl: shopA.url }), {
      api: held.api,
      sync: held.sync,
      messages: new MessageService(),
    });
    settings.setField("serverUrl", shopB.url);
    const saving = settings.save();
    await expect.poll(() => settings.getSnapshot().siteDialog).not.toBeNull();
    settings.answerSiteChange(true);

    await releaseWhenSwitchWaitsOrPasses(held);
    await Promise.all([saving, held.run]);

    expect(db.currentSite).toBe(siteB());
    await expectSitesKeptApart();
  });

  it("from any other caller of the store's switch (a sign-in after sign-out): the retired run is waited for", async () => {
    const held = await heldRun();
    // Signing out removed the selling screen, which retires its sync manager without waiting.
    void retireSync(held.sync);
    const switching = db.setSite(siteB());

    await releaseWhenSwitchWaitsOrPasses(held);
    await Promise.all([switching, held.run]);

    expect(db.currentSite).toBe(siteB());
    await expectSitesKeptApart();
  });
});
