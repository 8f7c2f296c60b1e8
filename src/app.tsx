// The application frame: theme, the start-up progress indicator, the navigation stack and the message bar.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { TillwiseAppState, type HomeChoice, type PosSession } from "./app_state";
import { appNavigator, type NamedRoute, type Navigator, type Route } from "./navigation";
import { MessageHost } from "./screens/MessageHost";
import { SetupScreen } from "./screens/setup_screen/SetupScreen";
import { PosScreen } from "./screens/pos_screen/PosScreen";
import { PosScreenState } from "./screens/pos_screen/pos_screen_state";
import { openReceiptPreview, transactionsRoute } from "./screens/history_routes";
import { ReportsScreen } from "./screens/reports_screen/ReportsScreen";
import type { DatabaseService } from "./services/database_service";
import { retireSync, trackSync } from "./services/site_switch";
import { namedSettingsRoute, settingsRoute } from "./screens/settings_screen/settings_routes";
import { theme } from "./theme";

export const APP_TITLE = "Tillwise";
export const APP_LOCALE = "en-US";

/** The theme, the page background and the message bar around whatever is shown. */
export function AppFrame({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
      <MessageHost />
    </ThemeProvider>
  );
}

export function FullScreenProgress() {
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Starting" />
    </Box>
  );
}

/** Shown by a second tab while the first one holds the till. */
export function AlreadyOpenScreen() {
  return (
    <Box
      role="alert"
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 4,
        textAlign: "center",
        gap: 2,
      }}
    >
      <Typography variant="h5" component="h1">
        Tillwise is already open in another tab or window
      </Typography>
      <Typography color="text.secondary">
        Close the other one to use the till here. This tab takes over by itself as soon as it is closed.
      </Typography>
    </Box>
  );
}

export function setupRoute(db: DatabaseService, navigator: Navigator = appNavigator): Route {
  return {
    name: "setup",
    element: <SetupScreen db={db} onConnected={(session) => navigator.replace(posRoute(session))} />,
  };
}

/** The selling screen owns the session's client, sync manager and configuration for as long as it is on the stack. */
export function posRoute(session: PosSession): Route {
  const { db, api, sync, config, posProfile, offline } = session;
  const state = new PosScreenState(db, api, sync, config, posProfile, offline);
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

function homeRoute(home: HomeChoice): Route {
  return home.kind === "setup" ? setupRoute(home.db) : posRoute(home);
}

/** The declared table of named routes; nothing in the app navigates by them. */
export const namedRoutes: Record<NamedRoute, (db: DatabaseService) => Route> = {
  "/transactions": (db) => transactionsRoute({ db }),
  "/settings": (db) => namedSettingsRoute(db),
  "/reports": (db) => ({
    name: "/reports",
    element: (
      <Box sx={{ height: "100dvh" }}>
        <ReportsScreen db={db} config={null} openingCash={0} />
      </Box>
    ),
  }),
};

/** Every screen on the stack stays mounted (so it keeps its state); only the top one is visible. */
export function NavigationStack({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <>
      {stack.map((entry, index) => (
        <Box
          key={entry.key}
          data-route={entry.route.name}
          sx={{ display: index === stack.length - 1 ? "block" : "none", minHeight: "100dvh" }}
        >
          {entry.route.element}
        </Box>
      ))}
    </>
  );
}

/** The root: starts the start-up decision when created and shows its home once decided. */
export function TillwiseApp({ navigator = appNavigator }: { navigator?: Navigator }) {
  const [app] = useState(() => new TillwiseAppState());
  const snapshot = useSyncExternalStore(app.subscribe, app.getSnapshot);

  useEffect(() => {
    navigator.setSetupRoute(() => setupRoute(app.db, navigator));
    void app.init();
  }, [app, navigator]);

  useEffect(() => {
    if (snapshot.home !== null) navigator.resetTo(homeRoute(snapshot.home));
  }, [snapshot.home, navigator]);

  return (
    <AppFrame>{snapshot.initialising ? <FullScreenProgress /> : <NavigationStack navigator={navigator} />}</AppFrame>
  );
}
