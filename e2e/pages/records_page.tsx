// Test page for the reports and server-records screens: the real browser adapters, store and server client,
// and a stand-in for the selling screen's session actions, handed to the test as window.__test.
import "../../src/platform/web/index";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import * as registry from "../../src/platform/registry";
import { AppFrame } from "../../src/app";
import { DatabaseService } from "../../src/services/database_service";
import { FrappeApiClient, type JsonObject } from "../../src/services/frappe_api_client";
import { CartItem, SaleTransaction } from "../../src/models/transaction";
import { ReportsScreen } from "../../src/screens/reports_screen/ReportsScreen";
import { ServerRecordsScreen } from "../../src/screens/server_records_screen/ServerRecordsScreen";

const root = createRoot(document.getElementById("root")!);
const db = new DatabaseService();
const api = new FrappeApiClient();
/**
 * Do nothing until setSessionHandlers replaces them. The harness reads this variable when an
 * action runs, so new handlers also reach a screen that is already mounted.
 */
let sessionHandlers: { open: () => Promise<unknown>; close: () => Promise<unknown> } = {
  open: async () => undefined,
  close: async () => undefined,
};

/** Holds the session flag the way the selling screen does, and redraws the tab when an action changes it. */
function ServerHarness({ currencyCode, initiallyOpen }: { currencyCode: string; initiallyOpen: boolean }) {
  // initiallyOpen counts only on the first render; a later value takes effect because mountServer
  // gives the harness a new key.
  const [posOpen, setPosOpen] = useState(initiallyOpen);
  return (
    <ServerRecordsScreen
      api={api}
      db={db}
      config={null}
      currencyCode={currencyCode}
      posOpen={posOpen}
      openPosSession={async () => {
        // The flag changes only after the handler has finished; if it throws, the session stays
        // closed on screen.
        await sessionHandlers.open();
        setPosOpen(true);
      }}
      closePosSession={async () => {
        const result = await sessionHandlers.close();
        // Only an explicit false keeps the session open. A handler that returns undefined, as the
        // default does, counts as closed.
        if (result !== false) setPosOpen(false);
        return result;
      }}
    />
  );
}

/**
 * Used as the React key by both mount methods. Rendering the same screen again under a new number
 * discards its state and mounts it afresh, where an unchanged key would keep the old state.
 */
let mounts = 0;

const hooks = {
  ready: false,
  startupError: undefined as string | undefined,
  use: registry.use,
  db,
  api,
  CartItem,
  SaleTransaction,
  // Configures and signs in the same client that the mounted screens receive, so call it before
  // mounting a screen that needs server data. The address must be set before login.
  async signIn(url: string, user: string, password: string): Promise<boolean> {
    api.configure(url);
    return api.login(user, password);
  },
  setSessionHandlers(handlers: typeof sessionHandlers): void {
    sessionHandlers = handlers;
  },
  // Without withApi the screen gets null in place of the client. A missing openingCash becomes 0.
  mountReports(options: { withApi: boolean; currencyCode?: string; openingCash?: number }): void {
    root.render(
      <AppFrame>
        <Box sx={{ height: "100dvh" }}>
          <ReportsScreen
            key={++mounts}
            db={db}
            config={null}
            api={options.withApi ? api : null}
            openingCash={options.openingCash ?? 0}
            currencyCode={options.currencyCode}
          />
        </Box>
      </AppFrame>,
    );
  },
  mountServer(options: { currencyCode: string; posOpen: boolean }): void {
    root.render(
      <AppFrame>
        <Box sx={{ height: "100dvh" }}>
          <ServerHarness key={++mounts} currencyCode={options.currencyCode} initiallyOpen={options.posOpen} />
        </Box>
      </AppFrame>,
    );
  },
  // Changes only the type; the value passes through as it is.
  json: (value: unknown) => value as JsonObject,
};

export type RecordsTestHooks = typeof hooks;

(window as unknown as { __test: RecordsTestHooks }).__test = hooks;
// As long as the site is being set ready stays false; a failure is kept as text in startupError.
db.setSite("records.test")
  .then(() => (hooks.ready = true))
  .catch((error: unknown) => (hooks.startupError = String(error)));
