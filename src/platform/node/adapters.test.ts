/*
 * Runs the Node adapters for preferences, connectivity and SQLite, using a temporary directory
 * that is made before each test and deleted after it. The preference tests look at the file
 * through a second instance or by parsing it directly, to see what really reached the disk. The
 * database tests use the file helper and the driver on the same directory, while connectivity is
 * switched by hand.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ControllableConnectivity } from "./connectivity";
import { createNodeDatabaseFiles } from "./database_files";
import { NodePreferences } from "./preferences";
import { createNodeSqliteDriver } from "./sqlite";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tillwise-adapters-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("NodePreferences with a file", () => {
  it("keeps typed values across instances and forgets removed keys", async () => {
    // The "nested" directory does not exist yet, so the first write has to create it.
    const file = path.join(dir, "nested", "prefs.json");
    const prefs = new NodePreferences(file);
    await prefs.setString("server_url", "https://erp.example.com");
    await prefs.setBool("remember_me", false);
    await prefs.setDouble("pos_opening_cash", 12.5);
    await prefs.setStringList("payment_methods", ["Cash", "Card"]);
    await prefs.setString("email", "a@b.c");
    await prefs.remove("email");

    // A second instance on the same path shows that the values do not live only in the object that
    // set them.
    const again = new NodePreferences(file);
    expect(await again.getString("server_url")).toBe("https://erp.example.com");
    expect(await again.getBool("remember_me")).toBe(false);
    expect(await again.getDouble("pos_opening_cash")).toBe(12.5);
    expect(await again.getStringList("payment_methods")).toEqual(["Cash", "Card"]);
    expect(await again.getString("email")).toBeUndefined();
    // A value read as another type is absent rather than a wrong value.
    expect(await again.getString("remember_me")).toBeUndefined();
    // Parsing the raw file proves the removed key is gone from disk, not just hidden by the
    // getter.
    expect(JSON.parse(readFileSync(file, "utf8"))).not.toHaveProperty("email");
  });

  it("reads a damaged file as empty, and the next write replaces it", async () => {
    const file = path.join(dir, "prefs.json");
    // The JSON stops in the middle of a string, as a write cut short would leave it, so parsing
    // fails.
    writeFileSync(file, '{"server_url": "https://erp.exa');
    const prefs = new NodePreferences(file);
    expect(await prefs.getString("server_url")).toBeUndefined();
    await prefs.setBool("remember_me", true);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ remember_me: true });
  });
});

describe("ControllableConnectivity", () => {
  it("tells subscribers of changes only, until they unsubscribe", async () => {
    const connectivity = new ControllableConnectivity();
    const seen: boolean[] = [];
    const stop = connectivity.subscribe((online) => seen.push(online));
    connectivity.setOnline(false);
    // The repeated value is no change and must not be reported. Together with the switch back
    // after stop(), this leaves a single false in the list.
    connectivity.setOnline(false);
    expect(await connectivity.isOnline()).toBe(false);
    stop();
    connectivity.setOnline(true);
    expect(seen).toEqual([false]);
  });
});

describe("Node database files and driver", () => {
  it("refuses names that would leave the databases directory", async () => {
    const files = createNodeDatabaseFiles(dir);
    await expect(files.copy("../outside.db", "x.db")).rejects.toThrow(/plain database file name/);
    await expect(createNodeSqliteDriver(dir).open("sub/x.db")).rejects.toThrow(/plain database file name/);
    // The existence check answers false for such a name, where copy and open reject.
    expect(await files.exists("../outside.db")).toBe(false);
  });

  it("creates a missing directory and keeps blobs and large integers as they were", async () => {
    const nested = path.join(dir, "a", "b");
    const db = await createNodeSqliteDriver(nested).open("t.db");
    await db.run("CREATE TABLE t (id INTEGER, raw BLOB)");
    // 2 ** 40 does not fit in 32 bits, so a driver that narrowed integers would return another
    // number. The byte 255 is not valid UTF-8, so a blob handled as text would be altered.
    await db.run("INSERT INTO t VALUES (?, ?)", [2 ** 40, new Uint8Array([1, 2, 255])]);
    const [row] = await db.all("SELECT * FROM t");
    expect(row.id).toBe(2 ** 40);
    expect([...(row.raw as Uint8Array)]).toEqual([1, 2, 255]);
    await db.close();
    // The file helper must find the database the driver created, which shows that both resolve a
    // name against the directory in the same way.
    expect(await createNodeDatabaseFiles(nested).exists("t.db")).toBe(true);
  });
});
