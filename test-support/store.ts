// A real store in a temporary directory for tests: fresh process-wide state, real SQLite files.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { registerPlatform } from "../src/platform/registry";
import { createNodeDatabaseFiles } from "../src/platform/node/database_files";
import { createNodeSqliteDriver } from "../src/platform/node/sqlite";
import { DatabaseService } from "../src/services/database_service";

export interface TempStore {
  dir: string;
  db: DatabaseService;
  /** Path of a file in the databases directory. */
  file(name: string): string;
  cleanup(): Promise<void>;
}

/** Points the store at a new temporary directory and, unless `site` is null, chooses that site. */
export async function openTempStore(site: string | null = "test.local"): Promise<TempStore> {
  await DatabaseService.resetForTests();
  const dir = mkdtempSync(path.join(tmpdir(), "tillwise-store-"));
  registerPlatform({ sqlite: createNodeSqliteDriver(dir), databaseFiles: createNodeDatabaseFiles(dir) });
  const db = new DatabaseService();
  if (site !== null) await db.setSite(site);
  return {
    dir,
    db,
    file: (name) => path.join(dir, name),
    async cleanup() {
      await DatabaseService.resetForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Builds a database file from a SQL script of test-support/fixtures/store/. */
export function buildFixtureDb(targetPath: string, fixture: string): void {
  const sql = readFileSync(path.join(import.meta.dirname, "fixtures", "store", fixture), "utf8");
  const db = new Database(targetPath);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}
