// A till as on first install for one test: empty preferences and credentials, a new database directory,
// the process-wide store state forgotten, the network present. Returns the adapters so tests can seed them.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { registerPlatform } from "../src/platform/registry";
import { NodePreferences } from "../src/platform/node/preferences";
import { MemoryCredentialStore } from "../src/platform/node/credentials";
import { ControllableConnectivity } from "../src/platform/node/connectivity";
import { DatabaseService } from "../src/services/database_service";

export interface FreshDevice {
  prefs: NodePreferences;
  credentials: MemoryCredentialStore;
  connectivity: ControllableConnectivity;
  dbDir: string;
}

export async function freshDevice(): Promise<FreshDevice> {
  await DatabaseService.resetForTests();
  const dbDir = mkdtempSync(path.join(tmpdir(), "tillwise-device-"));
  process.env.TILLWISE_DB_DIR = dbDir;
  const device = {
    prefs: new NodePreferences(),
    credentials: new MemoryCredentialStore(),
    connectivity: new ControllableConnectivity(),
    dbDir,
  };
  registerPlatform({ preferences: device.prefs, credentials: device.credentials, connectivity: device.connectivity });
  return device;
}
