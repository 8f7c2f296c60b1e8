/*
 * Drives the driver against a real file in a fresh temporary directory, then reads that file back
 * through better-sqlite3 directly to check what closing left on disk.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createNodeSqliteDriver } from "./sqlite";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tillwise-sqlite-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it("syncs every commit while open, and leaves a closed file whole in rollback mode", async () => {
  const connection = await createNodeSqliteDriver(dir).open("shop.db");
  await connection.run("CREATE TABLE sales (id TEXT PRIMARY KEY)");
  await connection.run("INSERT INTO sales VALUES (?)", ["S1"]);
  // A committed sale must be on disk when the write returns, not at the next checkpoint.
  expect(await connection.all("PRAGMA synchronous")).toEqual([{ synchronous: 2 }]);
  // Must come before the checks below: the log is folded back into the file only on closing.
  await connection.close();

  expect(existsSync(path.join(dir, "shop.db-wal"))).toBe(false);
  // Opened without the driver, whose open would switch the file to WAL and hide the mode that
  // close left.
  const raw = new Database(path.join(dir, "shop.db"), { readonly: true });
  try {
    expect(raw.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(raw.prepare("SELECT id FROM sales").all()).toEqual([{ id: "S1" }]);
  } finally {
    raw.close();
  }
});
