// Test page for the browser store: registers the browser adapters and hands them to the test as window.__test.
import "../../src/platform/web/index";
import { use } from "../../src/platform/registry";
import type { WebDatabaseFiles } from "../../src/platform/web/sqlite";

const hooks = {
  ready: false,
  startupError: undefined as string | undefined,
  use,
  files: use("databaseFiles") as WebDatabaseFiles,
};

export type StoreTestHooks = typeof hooks;

(window as unknown as { __test: StoreTestHooks }).__test = hooks;
hooks.ready = true;
