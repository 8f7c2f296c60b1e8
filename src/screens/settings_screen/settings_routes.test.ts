/*
 * Drives the settings routes through a real Navigator without rendering anything: the tests take
 * the screen's props off the route's element and call its state and `onBack` directly. They check
 * what happens to the stack and to the selling screen's reloads when the settings close, and how
 * the "/settings" route saves without a client. Opening returns a promise that settles only after
 * the settings have left the stack, so each test closes them before awaiting it.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshDevice } from "../../../test-support/fresh_device";
import { AppConfig } from "../../models/app_config";
import { Navigator, type Route } from "../../navigation";
import { DatabaseService } from "../../services/database_service";
import { FrappeApiClient } from "../../services/frappe_api_client";
import { SyncManager } from "../../services/sync_manager";
import { namedSettingsRoute, openSettingsFrom } from "./settings_routes";
import type { SettingsScreenState } from "./settings_screen_state";

type ScreenProps = { state: SettingsScreenState; onBack: () => void };

function props(route: Route | undefined): ScreenProps {
  // The element is only a description here, so its props can be read without mounting it.
  return (route!.element as ReactElement<ScreenProps>).props;
}

let db: DatabaseService;
beforeEach(async () => {
  await freshDevice();
  db = new DatabaseService();
  await db.setSite("shop.example");
});

/**
 * Fresh mocks on each call keep the call counts at zero to start with, and `isMounted` is a plain
 * field so that a test can flip it.
 */
function sellingScreen() {
  const api = new FrappeApiClient();
  api.configure("https://shop.example");
  return {
    db,
    config: new AppConfig({ serverUrl: "https://shop.example" }),
    api,
    sync: new SyncManager(api, db),
    isMounted: true,
    loadOverrides: vi.fn(async () => {}),
    loadItems: vi.fn(async () => {}),
  };
}

describe("opening the settings from the selling screen", () => {
  // The second `onBack` finds "pos" on top and does nothing; an unguarded pop would leave only
  // "below".
  it("reloads adjustments and items once the settings close; a double tap on back closes only the settings", async () => {
    const navigator = new Navigator();
    navigator.push({ name: "below", element: null });
    navigator.push({ name: "pos", element: null });
    const pos = sellingScreen();
    const opened = openSettingsFrom(pos, navigator);
    expect(navigator.top?.name).toBe("settings");
    const { onBack, state } = props(navigator.top);
    expect(state.api).toBe(pos.api);
    onBack();
    onBack();
    await opened;
    expect(navigator.getSnapshot().map((e) => e.route.name)).toEqual(["below", "pos"]);
    expect(pos.loadOverrides).toHaveBeenCalledTimes(1);
    expect(pos.loadItems).toHaveBeenCalledTimes(1);
  });

  // `isMounted` is cleared before the await, since the code after the push resumes only then and
  // reads it.
  it("after a site switch there is no selling screen to reload", async () => {
    const navigator = new Navigator();
    navigator.setSetupRoute(() => ({ name: "setup", element: null }));
    navigator.push({ name: "pos", element: null });
    const pos = sellingScreen();
    const opened = openSettingsFrom(pos, navigator);
    navigator.resetToSetup();
    pos.isMounted = false;
    await opened;
    expect(pos.loadOverrides).not.toHaveBeenCalled();
  });
});

describe('the "/settings" route', () => {
  // The save closes the screen, which brings "pos" back to the top.
  it("has a configuration at its defaults, no client and no sync manager, so an address change saves plainly", async () => {
    const navigator = new Navigator();
    navigator.push({ name: "pos", element: null });
    navigator.push(namedSettingsRoute(db, navigator));
    const { state } = props(navigator.top);
    expect(state.api).toBeNull();
    expect(state.sync).toBeNull();
    expect(state.config.toMap()).toEqual(new AppConfig().toMap());
    state.setField("serverUrl", "https://branch.example");
    await state.save();
    expect(state.getSnapshot().siteDialog).toBeNull();
    expect(navigator.top?.name).toBe("pos");
    expect(state.config.serverUrl).toBe("https://branch.example");
  });
});
