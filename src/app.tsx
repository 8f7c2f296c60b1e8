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
import type { DatabaseService } from "./services/database_service";
import { lazyRoute, loadCode } from "./lazy_route";
import { PrefKeys } from "./models/app_config";
import { use as platform } from "./platform/registry";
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

// The screens behind the sign-in come in chunks of their own, so the sign-in screen starts with less code.
const loadSelling = () => import("./screens/pos_screen/pos_route");
const loadHistory = () => import("./screens/history_routes");
const loadSettings = () => import("./screens/settings_screen/settings_routes");
const loadReports = () => import("./screens/reports_screen/ReportsScreen");

/** How long the prefetch waits for the browser to report the screen's paint before it starts anyway. */
const PAINT_WAIT_MS = 3000;

/**
 * Runs `work` when the screen drawn now is on the glass (the browser reports a contentful paint after this call)
 * and the main thread is idle; returns a cancel. Work started earlier would compete with the screen's own paint.
 */
function afterScreenPainted(work: () => void): () => void {
  const since = performance.now();
  let cancelled = false;
  let started = false;
  let idle: number | undefined;
  let observer: PerformanceObserver | undefined;
  const start = () => {
    if (started || cancelled) return;
    started = true;
    observer?.disconnect();
    clearTimeout(timer);
    if (typeof requestIdleCallback === "function")
      idle = requestIdleCallback(() => !cancelled && work(), { timeout: 2000 });
    else work();
  };
  const timer = setTimeout(start, PAINT_WAIT_MS);
  if (PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint")) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.startTime >= since)) start();
    });
    observer.observe({ type: "largest-contentful-paint", buffered: true });
  }
  return () => {
    cancelled = true;
    observer?.disconnect();
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/**
 * A stored server means the selling screen is likely to open: its code is then fetched alongside the sign-in
 * request rather than after it (signing out removes the address, so a fresh start leaves the sign-in alone).
 */
async function startSellingCodeEarly(): Promise<void> {
  try {
    const serverUrl = (await platform("preferences").getString(PrefKeys.serverUrl)) ?? "";
    if (serverUrl !== "") await loadCode(loadSelling);
  } catch {
    // The selling route loads it again, and says so when it cannot.
  }
}

/**
 * Fetches the selling screen's code behind the sign-in screen, so the hand-over after the first sync is at once,
 * and starts the database worker: asking whether a file exists loads SQLite and opens its file pool, which
 * otherwise delays the first sync's first request; then the engine is readied for the new site's file and first
 * items while the cashier types. All of it once the sign-in screen is painted, which it would otherwise delay.
 */
function PrefetchSellingScreen({ db }: { db: DatabaseService }) {
  useEffect(
    () =>
      afterScreenPainted(() => {
        void loadCode(loadSelling).catch(() => undefined);
        void platform("databaseFiles")
          .exists(WARM_UP_FILE)
          .catch(() => undefined);
        void db.warmUp();
      }),
    [db],
  );
  return null;
}

/** Never created: only asked about. */
const WARM_UP_FILE = "tillwise-warm-up.db";

export function setupRoute(db: DatabaseService, navigator: Navigator = appNavigator): Route {
  return {
    name: "setup",
    element: (
      <>
        <SetupScreen db={db} onConnected={(session) => navigator.replace(posRoute(session))} />
        <PrefetchSellingScreen db={db} />
      </>
    ),
  };
}

/** The selling screen owns the session's client, sync manager and configuration for as long as it is on the stack. */
export function posRoute(session: PosSession): Route {
  return lazyRoute({ name: "pos", screen: "selling", load: loadSelling, build: (m) => m.posRoute(session) });
}

function homeRoute(home: HomeChoice): Route {
  return home.kind === "setup" ? setupRoute(home.db) : posRoute(home);
}

/** The declared table of named routes; nothing in the app navigates by them. */
export const namedRoutes: Record<NamedRoute, (db: DatabaseService) => Route> = {
  "/transactions": (db) =>
    lazyRoute({
      name: "/transactions",
      screen: "sale history",
      load: loadHistory,
      build: (m) => m.transactionsRoute({ db }),
    }),
  "/settings": (db) =>
    lazyRoute({ name: "/settings", screen: "settings", load: loadSettings, build: (m) => m.namedSettingsRoute(db) }),
  "/reports": (db) =>
    lazyRoute({
      name: "/reports",
      screen: "reports",
      load: loadReports,
      build: ({ ReportsScreen }) => ({
        name: "/reports",
        element: (
          <Box sx={{ height: "100dvh" }}>
            <ReportsScreen db={db} config={null} openingCash={0} />
          </Box>
        ),
      }),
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
    void startSellingCodeEarly();
  }, [app, navigator]);

  useEffect(() => {
    if (snapshot.home !== null) navigator.resetTo(homeRoute(snapshot.home));
  }, [snapshot.home, navigator]);

  return (
    <AppFrame>{snapshot.initialising ? <FullScreenProgress /> : <NavigationStack navigator={navigator} />}</AppFrame>
  );
}
