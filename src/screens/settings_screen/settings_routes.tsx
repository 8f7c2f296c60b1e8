// How the settings and item adjustments screens are put on the navigation stack, and how the selling
// screen opens the settings and picks up changed adjustments when they close.
import { AppConfig } from "../../models/app_config";
import type { Navigator, Route } from "../../navigation";
import { appNavigator } from "../../navigation";
import { log } from "../../platform/registry";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient } from "../../services/frappe_api_client";
import type { SyncManager } from "../../services/sync_manager";
import { ItemOverridesScreen } from "../item_overrides_screen/ItemOverridesScreen";
import { ItemOverridesScreenState } from "../item_overrides_screen/item_overrides_screen_state";
import { SettingsScreen } from "./SettingsScreen";
import { SettingsScreenState } from "./settings_screen_state";

export interface SettingsCollaborators {
  db: DatabaseService;
  /** Shared by reference: the screen changes it in place. */
  config: AppConfig;
  api?: FrappeApiClient | null;
  sync?: SyncManager | null;
}

export function itemOverridesRoute(
  db: DatabaseService,
  api: FrappeApiClient | null,
  navigator: Navigator = appNavigator,
): Route {
  const state = new ItemOverridesScreenState(db, api);
  const route: Route = {
    name: "item-overrides",
    element: <ItemOverridesScreen state={state} onBack={() => popIfTop(navigator, route)} />,
    onRemoved: () => state.dispose(),
  };
  return route;
}

/** A second quick tap on "back" must not close the screen below as well. */
function popIfTop(navigator: Navigator, route: Route): void {
  if (navigator.top === route) navigator.pop();
}

export function settingsRoute(collaborators: SettingsCollaborators, navigator: Navigator = appNavigator): Route {
  const { db, config } = collaborators;
  const api = collaborators.api ?? null;
  const state = new SettingsScreenState(db, config, {
    api,
    sync: collaborators.sync ?? null,
    onClose: () => popIfTop(navigator, route),
    onSiteSwitched: () => navigator.resetToSetup(),
    openItemOverrides: () => navigator.push(itemOverridesRoute(db, api, navigator)).then(() => undefined),
  });
  const route: Route = {
    name: "settings",
    element: <SettingsScreen state={state} onBack={() => popIfTop(navigator, route)} />,
    onRemoved: () => state.dispose(),
  };
  return route;
}

/** The declared "/settings" route: the store and a configuration at its defaults, no client, no sync manager. */
export function namedSettingsRoute(db: DatabaseService, navigator: Navigator = appNavigator): Route {
  const route = settingsRoute({ db, config: new AppConfig() }, navigator);
  route.name = "/settings";
  return route;
}

/** What the selling screen lends the settings, and how it reloads after them. */
export interface SettingsOpener extends SettingsCollaborators {
  readonly isMounted: boolean;
  loadOverrides(): Promise<void>;
  loadItems(): Promise<void>;
}

/**
 * The selling screen's settings button: opens the settings with its store, configuration, client and sync
 * manager, waits until they close, then reloads the adjustments and the items (a site switch leaves no
 * selling screen to reload). Never fails.
 */
export async function openSettingsFrom(pos: SettingsOpener, navigator: Navigator = appNavigator): Promise<void> {
  try {
    await navigator.push(settingsRoute(pos, navigator));
    if (!pos.isMounted) return;
    await pos.loadOverrides();
    if (!pos.isMounted) return;
    await pos.loadItems();
  } catch (error) {
    log(`[POS] settings open failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
