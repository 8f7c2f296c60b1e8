// The browser store in Chromium: SQLite in its worker with files in OPFS, preferences in localStorage and the
// protected password storage, each checked across a page reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openTestPage, screenshot, startBrowser, startPageServer } from "../test-support/browser";
import type { BrowserSession, PageServer } from "../test-support/browser";
import type { StoreTestHooks } from "./pages/store_page";

/**
 * Types the window as seen by callbacks given to page.evaluate. Those run in the browser while the
 * tests run in Node, so the page's exports are reached through window and not by import; the cast
 * has no effect at run time.
 */
type Win = { __test: StoreTestHooks };

/**
 * One page serves the whole file, so what a test stores is still there for the tests after it. The
 * test on refused names, for instance, copies from adapter.db, which the first test created.
 */
let session: BrowserSession;
let pages: PageServer;
let page: Page;

// Neither server nor browser needs the other, so they start side by side; the page needs both and
// comes after.
beforeAll(async () => {
  [session, pages] = await Promise.all([startBrowser(), startPageServer()]);
  page = await session.newPage();
  await openTestPage(page, pages.pageUrl("store"));
});

// The optional calls matter when start-up failed: the variables are then still unassigned, and a
// plain call here would add a second error on top of the real one.
afterAll(async () => {
  await session?.close();
  await pages?.close();
});

/**
 * Loads the test page afresh in the same tab. Variables, open connections and cached keys of the
 * old document are gone, so whatever a test reads after this came out of the browser's storage.
 * Callbacks must fetch __test again for the same reason.
 */
async function reload(): Promise<void> {
  await openTestPage(page, pages.pageUrl("store"));
}

describe("SQLite in the worker", () => {
  it("runs statements, keeps value types, and finds the data again after a reload", async () => {
    // Playwright sends the callback to the page as source text. It can't use variables of the
    // enclosing test, and what it returns has to survive the trip back to Node.
    const written = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const db = await t.use("sqlite").open("adapter.db");
      await db.run("CREATE TABLE things (name TEXT PRIMARY KEY, price REAL, qty INTEGER, note TEXT, raw BLOB)");
      // Between them the two rows cover text, a fraction, integers, NULL and bytes. 2 ** 40 is too
      // large for 32 bits but still exact as a JavaScript number, so a narrowing on the way to or
      // from the worker would show.
      await db.batch([
        { sql: "INSERT INTO things VALUES (?, ?, ?, ?, ?)", params: ["a", 1.25, 3, null, new Uint8Array([1, 2, 255])] },
        {
          sql: "INSERT INTO things VALUES (?, ?, ?, ?, ?)",
          params: ["b", 2, 2 ** 40, "Crème brûlée ☕ 🍰 o'clock", null],
        },
      ]);
      // No WHERE clause, so both rows change and changes is 2. The quantities become 3 + 1 = 4 and
      // 2 ** 40 + 1, which the read after the reload expects to the last digit.
      const changed = await db.run("UPDATE things SET qty = qty + 1");
      await db.close();
      return changed.changes;
    });
    expect(written).toBe(2);

    await reload();
    const rows = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const db = await t.use("sqlite").open("adapter.db");
      const all = await db.all("SELECT * FROM things ORDER BY name");
      await db.close();
      // The instanceof check shows that a blob comes back as bytes; spreading it gives a plain
      // array that compares with [1, 2, 255]. The NULL blob of row b passes through as null.
      return all.map((row) => ({ ...row, raw: row.raw instanceof Uint8Array ? [...row.raw] : row.raw }));
    });
    expect(rows).toEqual([
      { name: "a", price: 1.25, qty: 4, note: null, raw: [1, 2, 255] },
      { name: "b", price: 2, qty: 2 ** 40 + 1, note: "Crème brûlée ☕ 🍰 o'clock", raw: null },
    ]);
  });

  it("rolls a failing batch back whole and rethrows the statement's error with its code", async () => {
    const outcome = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const db = await t.use("sqlite").open("batch.db");
      await db.run("CREATE TABLE k (id TEXT PRIMARY KEY)");
      // This row is what the batch's second insert collides with, and the one row that must remain
      // after the rollback.
      await db.run("INSERT INTO k VALUES ('kept')");
      let error: { message: string; code?: string } | undefined;
      try {
        // The first statement is valid by itself and the second repeats the primary key 'kept'.
        // Without a rollback of the whole batch, 'new' would turn up in rows below.
        await db.batch([
          { sql: "INSERT INTO k VALUES ('new')" },
          { sql: "INSERT INTO k VALUES (?)", params: ["kept"] },
        ]);
      } catch (e) {
        // Message and code are copied into a plain object so that both reach Node as ordinary
        // data. If the batch did not throw, error would stay undefined and the comparison would
        // fail.
        error = { message: (e as Error).message, code: (e as { code?: string }).code };
      }
      let syntax: string | undefined;
      try {
        // Misspelt on purpose, so the statement fails when SQLite parses it. This covers a
        // rejection from all(), outside a batch.
        await db.all("SELEC nothing");
      } catch (e) {
        syntax = (e as Error).message;
      }
      const counts = [];
      // One placeholder gets first no value, then two. Turning a rejection into its message lets
      // the loop go on to the second case; a run that succeeded would push its result object
      // instead and fail the comparison.
      for (const params of [[], ["a", "b"]]) {
        counts.push(await db.run("INSERT INTO k VALUES (?)", params).catch((e: Error) => e.message));
      }
      // Read before the 'after' row goes in, so it shows just what the failures left behind:
      // 'kept' alone.
      const rows = await db.all("SELECT id FROM k");
      // The connection is still usable after both failures, and no transaction was left open.
      await db.batch([{ sql: "INSERT INTO k VALUES ('after')" }]);
      // The alias gives the column a name that can be read as count[0].n. The expected 2 is 'kept'
      // plus 'after'.
      const count = await db.all("SELECT count(*) AS n FROM k");
      await db.close();
      return { error, syntax, counts, rows, count: count[0].n };
    });
    // The code is SQLite's extended one, which tells a primary key clash from other constraint
    // failures.
    expect(outcome.error).toEqual({
      message: "UNIQUE constraint failed: k.id",
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
    });
    expect(outcome.syntax).toMatch(/syntax error/);
    // A placeholder left unbound is refused, as in Node, rather than written as NULL.
    expect(outcome.counts).toEqual([
      "Too few parameter values were provided",
      "Too many parameter values were provided",
    ]);
    expect(outcome.rows).toEqual([{ id: "kept" }]);
    expect(outcome.count).toBe(2);
  });

  it("warms the engine up in memory: statements fail as they would in a file, and none lands in one", async () => {
    const outcome = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const sqlite = t.use("sqlite");
      // The second statement names a table that does not exist. Both outcomes become a string, so
      // "ran" would show a failure that went unreported.
      const failed = await sqlite
        .warmUp([{ sql: "CREATE TABLE w (a)" }, { sql: "INSERT INTO nowhere VALUES (1)" }])
        .then(
          () => "ran",
          (e: Error) => e.message,
        );
      // Creates w again although the failed call had already created it. This passes only if
      // nothing of that call's in-memory database is left. The JSON array is passed as one text
      // parameter, and json_each turns it into the rows x and y.
      await sqlite.warmUp([
        { sql: "CREATE TABLE w (a TEXT PRIMARY KEY)" },
        { sql: "INSERT INTO w SELECT value FROM json_each(?)", params: ['["x","y"]'] },
        { sql: "SELECT * FROM w" },
      ]);
      // The store's own: the new file's statements, which must all run in the browser's engine.
      const logged: string[] = [];
      // The current logger is kept so it can be put back. The page is not reloaded before the next
      // tests, which would otherwise go on logging into this array.
      const logger = t.use("logger");
      t.registerPlatform({ logger: { log: (line: string) => logged.push(line) } });
      // The finally restores the logger even if the warm-up rejects. Lines logged meanwhile end up
      // in the result, where an empty list is expected.
      await new t.DatabaseService().warmUp().finally(() => t.registerPlatform({ logger }));
      // Opened after the warm-ups, this new file lists no tables, so neither w nor the tables of
      // the store's own warm-up were carried into it.
      const db = await sqlite.open("warmed.db");
      const tables = await db.all("SELECT name FROM sqlite_master");
      await db.close();
      return { failed, tables, logged };
    });
    expect(outcome).toEqual({ failed: "no such table: nowhere", tables: [], logged: [] });
  });

  it("shares one database between two connections to the same file, closing it with the last", async () => {
    const seen = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const first = await t.use("sqlite").open("shared.db");
      // Opens the same name again while the first connection is still open. The table made through
      // one is then used through the other.
      const second = await t.use("sqlite").open("shared.db");
      await first.run("CREATE TABLE s (v TEXT)");
      await second.run("INSERT INTO s VALUES ('x')");
      // Closing first must leave second working. If the repeated close were counted as another
      // user leaving, the shared database would go away here and the read through second would
      // fail.
      await first.close();
      await first.close(); // twice is harmless
      const rows = await second.all("SELECT v FROM s");
      await second.close();
      // Starts empty so that a query which still succeeded after the last close would show up as
      // "" and fail the comparison.
      let closedError = "";
      await second.all("SELECT 1").catch((e: Error) => (closedError = e.message));
      return { rows, closedError };
    });
    expect(seen).toEqual({ rows: [{ v: "x" }], closedError: "The database connection is closed" });
  });

  it("refuses a file that is not a database with a clear error", async () => {
    const message = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      // SQLite's header followed by garbage: the pool accepts it as an image, SQLite does not.
      const bytes = new Uint8Array(4096).fill(0x5a);
      // The text and its closing zero byte make up the 16 bytes that open a SQLite file. They
      // overwrite the start of the filler, leaving the other 4080 bytes as garbage.
      bytes.set(new TextEncoder().encode("SQLite format 3\0"));
      // Stores the bytes as they are, without SQLite reading them, so the refusal has to come from
      // open() below.
      await t.files.importFile("garbage.db", bytes);
      return t
        .use("sqlite")
        .open("garbage.db")
        .then(
          () => "opened",
          (e: Error) => e.message,
        );
    });
    expect(message).toBe('Cannot open database "garbage.db": file is not a database');
  });
});

describe("DatabaseService on OPFS", () => {
  it("keeps items and a sale of a site across a reload, after carrying the legacy file over", async () => {
    const written = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const store = new t.DatabaseService();
      // A till from before per-site files: its data sits in the legacy file.
      await store.setSite("");
      // Months count from zero, so 2 is March. A fixed time, not the current one, lets the stored
      // value be compared after the reload.
      const synced = new Date(2025, 2, 14, 9, 30, 0);
      // The two items differ where fields may be left out: one has stock and a second unit with
      // its own price, the other is not a stock item and gives no quantity.
      await store.saveItems([
        new t.Item({
          name: "TEA-1",
          itemName: "Green Tea",
          itemCode: "TEA-1",
          rate: 3.5,
          currency: "USD",
          stockUom: "Nos",
          stockQty: 12,
          lastSynced: synced,
          uoms: [new t.ItemUom({ uom: "Box", price: 30 })],
        }),
        new t.Item({
          name: "BAG",
          itemName: "Paper Bag",
          itemCode: "BAG",
          rate: 0.1,
          currency: "USD",
          stockUom: "Nos",
          isStockItem: false,
          lastSynced: synced,
        }),
      ]);
      // siteKey reduces the address to the name used in the file, here shop.example.com, without
      // scheme, capitals or slash. After the reload the test passes that name directly and must
      // reach the same file.
      await store.setSite(t.DatabaseService.siteKey("https://Shop.Example.com/"));
      // Sold by the Box at that unit's price: 2 × 30 makes the total of 60. No status is given,
      // yet the sale is expected among the pending ones later.
      const sale = new t.SaleTransaction({
        id: "0b9c2f4e-8d1a-4c3b-9e5f-6a7b8c9d0e1f",
        customer: "Walk-in Customer",
        items: [new t.CartItem({ itemCode: "TEA-1", itemName: "Green Tea", rate: 30, qty: 2, uom: "Box" })],
        total: 60,
        paidAmount: 100,
        paymentMethod: "Cash",
        createdAt: new Date(2025, 2, 14, 10, 0, 0),
        cashierName: "Ada",
        warehouse: "Stores - DS",
      });
      // Saved after the switch of site, so the sale goes into the site's file, whereas the items
      // were saved before it and can be there only by being carried over.
      await store.saveTransaction(sale);
      // The maps are plain data, unlike the class instances, so they can be returned to Node and
      // compared field by field with what the next page reads.
      return {
        file: store.dbFileName,
        items: (await store.getItems()).map((item) => item.toMap()),
        sale: sale.toMap(),
      };
    });
    expect(written.file).toBe("tillwise@shop.example.com.db");
    expect(written.items.map((item) => item.name)).toEqual(["TEA-1", "BAG"]);

    await reload();
    const read = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const files = t.use("databaseFiles");
      const store = new t.DatabaseService();
      await store.setSite("shop.example.com");
      // The sale and items are compared with what the first page returned, so a field altered by
      // storage shows up. The lower-case search "tea" must find TEA-1 and leave out BAG.
      return {
        items: (await store.getItems()).map((item) => item.toMap()),
        found: (await store.searchItems("tea")).map((item) => item.name),
        sales: (await store.getTransactions({ status: "pending" })).map((sale) => sale.toMap()),
        pending: await store.getPendingCount(),
        files: [await files.exists("tillwise.db"), await files.exists("tillwise.legacy.db")],
      };
    });
    expect(read.items).toEqual(written.items);
    expect(read.found).toEqual(["TEA-1"]);
    expect(read.sales).toEqual([written.sale]);
    expect(read.pending).toBe(1);
    expect(read.files).toEqual([false, true]); // the legacy file was parked
  });
});

describe("database files", () => {
  it("copies, renames and deletes files, keeping the data of each copy", async () => {
    const result = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const sqlite = t.use("sqlite");
      const files = t.use("databaseFiles");
      const db = await sqlite.open("origin.db");
      await db.run("CREATE TABLE t (v TEXT)");
      await db.run("INSERT INTO t VALUES ('legacy data')");
      // Closed before the file operations start, since an open database may be refused: see the
      // next test for deleting and overwriting.
      await db.close();

      // Opens, reads and closes in one go, so no connection is left on a file that a later step
      // renames or deletes.
      const read = async (name: string) => {
        const c = await sqlite.open(name);
        const rows = await c.all("SELECT v FROM t");
        await c.close();
        return rows.map((r) => r.v);
      };
      // Results are gathered under one key per step, and the steps build on each other: copy needs
      // origin.db, rename takes it away, and delete removes what rename made.
      const steps: Record<string, unknown> = { before: await files.exists("copy.db") };
      await files.copy("origin.db", "copy.db");
      // After a copy the source must still exist and the new file must hold its row; after the
      // rename below, the old name must be gone.
      steps.copied = [await files.exists("origin.db"), await read("copy.db")];
      await files.rename("origin.db", "parked.db");
      steps.renamed = [await files.exists("origin.db"), await files.exists("parked.db"), await read("parked.db")];
      await files.delete("parked.db");
      steps.deleted = await files.exists("parked.db");
      await files.delete("never-there.db"); // deleting a missing file is not an error
      // Copying a missing file is an error, unlike deleting one, and the message names the source.
      steps.missingCopy = await files.copy("never-there.db", "x.db").then(
        () => "copied",
        (e: Error) => e.message,
      );
      // A database opened but never written is an empty file; it still copies.
      await (await sqlite.open("empty.db")).close();
      await files.copy("empty.db", "empty-copy.db");
      steps.emptyCopy = await files.exists("empty-copy.db");
      return steps;
    });
    expect(result).toEqual({
      before: false,
      copied: [true, ["legacy data"]],
      renamed: [false, true, ["legacy data"]],
      deleted: false,
      missingCopy: 'No database file "never-there.db"',
      emptyCopy: true,
    });
  });

  it("refuses names that reach outside the databases directory, and overwriting an open file", async () => {
    const errors = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      const files = t.use("databaseFiles");
      // Turns a promise into its error message, or "ok" if it resolves, so a refusal that did not
      // happen shows in the list and the remaining calls still run.
      const message = (p: Promise<unknown>) =>
        p.then(
          () => "ok",
          (e: Error) => e.message,
        );
      // Held open until the four messages are collected, because the last two refusals depend on
      // it. The copy's source, adapter.db, exists since the first test, so that refusal concerns
      // the target.
      const open = await t.use("sqlite").open("busy.db");
      const out = [
        await message(t.use("sqlite").open("../up.db")),
        await message(files.exists("dir/x.db")),
        await message(files.copy("adapter.db", "busy.db")),
        await message(files.delete("busy.db")),
      ];
      await open.close();
      return out;
    });
    expect(errors).toEqual([
      'Not a plain database file name: "../up.db"',
      'Not a plain database file name: "dir/x.db"',
      'Cannot overwrite "busy.db" while it is open',
      'Cannot delete "busy.db" while it is open',
    ]);
  });
});

describe("preferences", () => {
  it("stores each kind under the tillwise prefix, reads absent when unwritten, and survives a reload", async () => {
    // The values include false, which must come back as false and not as absent, and an email that
    // is written and then removed, which must read like a key never set.
    await page.evaluate(async () => {
      const p = (window as unknown as Win).__test.use("preferences");
      await p.setString("server_url", "https://erp.example.com");
      await p.setBool("remember_me", false);
      await p.setDouble("pos_opening_cash", 12.5);
      await p.setStringList("payment_methods", ["Cash", "Card"]);
      await p.setString("email", "gone@example.com");
      await p.remove("email");
    });
    await reload();
    const read = await page.evaluate(async () => {
      const p = (window as unknown as Win).__test.use("preferences");
      return {
        values: [
          await p.getString("server_url"),
          await p.getBool("remember_me"),
          await p.getDouble("pos_opening_cash"),
          await p.getStringList("payment_methods"),
        ],
        absent: [await p.getString("email"), await p.getBool("never"), await p.getStringList("never")],
        keys: Object.keys(localStorage).sort(),
      };
    });
    expect(read.values).toEqual(["https://erp.example.com", false, 12.5, ["Cash", "Card"]]);
    expect(read.absent).toEqual([undefined, undefined, undefined]);
    // The exact list also shows that the removed email left no key and that nothing else sits in
    // localStorage. It therefore relies on running before the next test, which adds keys. They are
    // sorted because storage gives them in no guaranteed order.
    expect(read.keys).toEqual([
      "tillwise.payment_methods",
      "tillwise.pos_opening_cash",
      "tillwise.remember_me",
      "tillwise.server_url",
    ]);
  });

  it("reads a malformed or mistyped stored value as absent instead of throwing", async () => {
    const read = await page.evaluate(async () => {
      const p = (window as unknown as Win).__test.use("preferences");
      // Written straight to localStorage under the prefix, past the adapter's setters, which would
      // not produce such values.
      localStorage.setItem("tillwise.broken", "{not json");
      // A single element that is not a string makes the whole list read as absent; the valid "a"
      // is not returned alone.
      localStorage.setItem("tillwise.list", JSON.stringify(["a", 1]));
      // Valid JSON, but a boolean. The same entry therefore reads as true through getBool and as
      // absent through getString and getDouble.
      localStorage.setItem("tillwise.text", "true");
      // JSON has no form for NaN, so the setter must reject with a RangeError.
      const nan = await p.setDouble("cash", Number.NaN).then(
        () => "stored",
        (e: Error) => e.name,
      );
      return [
        await p.getString("broken"),
        await p.getStringList("list"),
        await p.getString("text"),
        await p.getDouble("text"),
        await p.getBool("text"),
        nan,
      ];
    });
    expect(read).toEqual([undefined, undefined, undefined, undefined, true, "RangeError"]);
  });
});

describe("protected password storage", () => {
  // Holds characters outside ASCII, whose UTF-8 form takes several bytes each, so the text and the
  // byte search below look for different things. It reaches the page as an argument of evaluate.
  const password = "Pässw0rd-in-clear?";

  it("round-trips the password across a reload and never holds it in clear", async () => {
    await page.evaluate(async (secret) => {
      const c = (window as unknown as Win).__test.use("credentials");
      await c.write("password", secret);
      await c.write("other", "second secret");
    }, password);
    await reload();
    const seen = await page.evaluate(async (secret) => {
      const c = (window as unknown as Win).__test.use("credentials");
      const read = await c.read("password");

      // Everything IndexedDB and localStorage hold, as text and as raw bytes, searched for the password.
      const needles = [secret, ...[new TextEncoder().encode(secret)].map((b) => Array.from(b).join(","))];
      const dumps: string[] = [JSON.stringify({ ...localStorage })];
      let keyExtractable: boolean | undefined;
      // Makes stored values searchable as text. Buffers become decimal bytes joined by commas, the
      // same form as the second needle: the bytes of "AB" would read 65,66 in both. Nested objects
      // and arrays are walked.
      const flatten = (value: unknown): unknown => {
        if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value)).join(",");
        // Takes the whole buffer beneath the view, so bytes outside the part the view shows are
        // searched too.
        if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer)).join(",");
        // Checked before the general object case, where a key would flatten to an empty object and
        // its extractable flag would go unnoticed.
        if (value instanceof CryptoKey) {
          keyExtractable = value.extractable;
          return "CryptoKey";
        }
        if (value !== null && typeof value === "object") {
          return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, flatten(v)]));
        }
        return value;
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number the database opens at its current one, so looking at it
          // triggers no upgrade.
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          dumps.push(JSON.stringify(values.map(flatten)));
        }
        db.close();
      }
      const all = dumps.join("\n");
      return {
        read,
        other: await c.read("other"),
        leaked: needles.some((needle) => all.includes(needle)),
        keyExtractable,
        dumped: all.length,
      };
    }, password);
    expect(seen.read).toBe(password);
    expect(seen.other).toBe("second secret");
    expect(seen.leaked).toBe(false);
    // Starts as undefined, so false proves two things: a CryptoKey was found in the dump, and it
    // can't be exported.
    expect(seen.keyExtractable).toBe(false);
    expect(seen.dumped).toBeGreaterThan(100); // the search did see the stored ciphertexts
  });

  it("keeps one key however the first writes race, another tab's among them, and reads every secret back", async () => {
    const seen = await page.evaluate(async () => {
      const t = (window as unknown as Win).__test;
      // No other test here uses this name, so the race begins with no key stored.
      const name = "tillwise-credentials-race";
      const tab = new t.WebCredentialStore(name);
      const otherTab = new t.WebCredentialStore(name);
      // Both read first, as the sign-in screen does: each has a key of its own in memory before either keeps one.
      await Promise.all([tab.read("password"), otherTab.read("password")]);
      // Two instances write at once, and one of them writes twice, so the race runs both between
      // instances and within one. A secret encrypted under a key that was then replaced could not
      // be read back.
      await Promise.all([tab.write("one", "first"), otherTab.write("two", "second"), tab.write("three", "third")]);
      // A third instance has no key in memory and must decrypt the three entries with what was
      // stored.
      const reloaded = new t.WebCredentialStore(name);
      return Promise.all(["one", "two", "three"].map((entry) => reloaded.read(entry)));
    });
    expect(seen).toEqual(["first", "second", "third"]);
  });

  it("reads absent after delete, and for a ciphertext moved under another name", async () => {
    const seen = await page.evaluate(async () => {
      const c = (window as unknown as Win).__test.use("credentials");
      await c.write("a", "alpha");
      await c.delete("a");
      const deleted = await c.read("a");
      await c.write("b", "beta");
      // Copy b's record under the name "swapped": the name is bound into the ciphertext, so it must not decrypt.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("tillwise-credentials");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("secrets", "readwrite");
        const store = tx.objectStore("secrets");
        const get = store.get("b");
        // The put is issued inside the get's success handler, while the transaction is still
        // active. The promise resolves on the transaction's completion, so the copy is committed
        // before the reads below.
        get.onsuccess = () => store.put(get.result, "swapped");
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return { deleted, swapped: await c.read("swapped"), b: await c.read("b"), never: await c.read("never") };
    });
    // The strict comparison matters here: toEqual would treat a property holding undefined like a
    // missing one. Reading b as well shows that the original record still decrypts.
    expect(seen).toStrictEqual({ deleted: undefined, swapped: undefined, b: "beta", never: undefined });
  });
});

describe("device adapters", () => {
  it("reports connectivity changes and opens only web addresses", async () => {
    await page.evaluate(() => {
      const t = (window as unknown as Win).__test;
      const events: boolean[] = [];
      // Kept on window because each evaluate call has its own scope; the later calls and waits
      // read the same array there.
      (window as unknown as { events: boolean[] }).events = events;
      t.use("connectivity").subscribe((online) => events.push(online));
    });
    await session.context.setOffline(true);
    // Waits for the event and not for a fixed time. The list expected at the end, [false, true],
    // leaves no room for a report of the current state on subscribing.
    await page.waitForFunction(() => (window as unknown as { events: boolean[] }).events.length === 1);
    const offline = await page.evaluate(() => (window as unknown as Win).__test.use("connectivity").isOnline());
    await session.context.setOffline(false);
    await page.waitForFunction(() => (window as unknown as { events: boolean[] }).events.length === 2);
    expect(offline).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { events: boolean[] }).events)).toEqual([false, true]);

    const opened = await page.evaluate(async () => {
      // One address has a script scheme and the other does not parse as a URL. Both must resolve
      // to false, without throwing.
      const launcher = (window as unknown as Win).__test.use("urlLauncher");
      return [await launcher.open("javascript:alert(1)"), await launcher.open("not a url")];
    });
    expect(opened).toEqual([false, false]);
    await screenshot(page, "store-page");
  });
});
