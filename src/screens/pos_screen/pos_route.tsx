// The selling screen as a route: it owns the session's client, sync manager and configuration for as long as
// it is on the stack. Loaded in a chunk of its own, so the sign-in screen starts without the selling code.
import type { PosSession } from "../../app_state";
import { appNavigator, type Route } from "../../navigation";
import { retireSync, trackSync } from "../../services/site_switch";
import { openReceiptPreview } from "../history_routes";
import { settingsRoute } from "../settings_screen/settings_routes";
import { PosScreen } from "./PosScreen";
import { PosScreenState } from "./pos_screen_state";

export function posRoute(session: PosSession): Route {
  const { db, api, sync, config, posProfile, offline, firstItems } = session;
  const state = new PosScreenState(db, api, sync, config, posProfile, offline, { firstItems });
  // The store waits for this sync manager's run before it changes site.
  trackSync(sync);
  return {
    name: "pos",
    element: (
      <PosScreen
        state={state}
        onOpenSettings={() => appNavigator.push(settingsRoute(state))}
        onOpenSale={(sale) => void openReceiptPreview(sale, state.config)}
      />
    ),
    onRemoved: () => {
      state.dispose();
      // Signed out or site switched: no automatic synchronisation may outlive the screen, and the next
      // sign-in's site switch waits for the run still in flight.
      void retireSync(sync);
    },
  };
}
