// A till as on first install for one test: empty preferences and credentials, a new database directory,
// the process-wide store state forgotten, the network present. Returns the adapters so tests can seed them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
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

// Every device's directory goes when the test file ends, so test runs leave nothing behind.
const made: string[] = [];
afterAll(async () => {
  await DatabaseService.resetForTests();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export async function freshDevice(): Promise<FreshDevice> {
  await DatabaseService.resetForTests();
  const dbDir = mkdtempSync(path.join(tmpdir(), "tillwise-device-"));
  made.push(dbDir);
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
