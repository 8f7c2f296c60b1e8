// Test page for the browser store: registers the browser adapters and hands them, with the store and its
// records, to the test as window.__test.
import "../../src/platform/web/index";
import * as registry from "../../src/platform/registry";
import type { WebDatabaseFiles } from "../../src/platform/web/sqlite";
import { WebCredentialStore } from "../../src/platform/web/credential_store";
import { DatabaseService } from "../../src/services/database_service";
import { Item, ItemUom } from "../../src/models/item";
import { CartItem, SaleTransaction } from "../../src/models/transaction";

const hooks = {
  ready: false,
  startupError: undefined as string | undefined,
  use: registry.use,
  registerPlatform: registry.registerPlatform,
  files: registry.use("databaseFiles") as WebDatabaseFiles,
  DatabaseService,
  WebCredentialStore,
  Item,
  ItemUom,
  CartItem,
  SaleTransaction,
};

export type StoreTestHooks = typeof hooks;

(window as unknown as { __test: StoreTestHooks }).__test = hooks;
hooks.ready = true;
