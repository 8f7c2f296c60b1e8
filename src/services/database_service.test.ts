/*
 * Exercises DatabaseService against real SQLite files in a temporary folder: a test writes through
 * the service, then reads back through it or opens the file directly to see its rows, columns and
 * version. Clock, logger and store are made anew before each test, so times and log lines can be
 * compared exactly. A test that watches or disturbs the opening swaps the driver or the file
 * functions through registerPlatform, and one about older files puts a fixture under the site's
 * file name. Both must happen before the site's first use, because that use opens the file,
 * creates or upgrades its schema, and keeps the connection for later calls.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync, existsSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../models/app_config";
import { Customer } from "../models/customer";
import { Item, ItemUom } from "../models/item";
import { ItemBarcode } from "../models/item_barcode";
import { ItemOverride } from "../models/item_override";
import { TaxSetup } from "../models/tax_setup";
import { CartItem, SaleTransaction } from "../models/transaction";
import { FixedClock } from "../platform/node/clock";
import { createNodeDatabaseFiles } from "../platform/node/database_files";
import { RecordingLogger } from "../platform/node/logger";
import { createNodeSqliteDriver } from "../platform/node/sqlite";
import { registerPlatform } from "../platform/registry";
import type { DatabaseFiles, SqliteConnection, SqliteDriver } from "../platform/sqlite";
import { buildFixtureDb, openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { BARCODES_PER_READ, DatabaseService, ROWS_PER_INSERT } from "./database_service";

/**
 * Months count from zero, so this is 3 February 2025, 09:05:07 local time. The clock starts here,
 * which lets tests compare a time stamped by the service with this constant.
 */
const NOW = new Date(2025, 1, 3, 9, 5, 7);
/**
 * Carries no profile: the test that saves it adds one, and that name is the key it is read back
 * by. `as const` keeps chargeType a literal type, which would otherwise widen to string.
 */
const VAT_SETUP = {
  template: "VAT - DS",
  rows: [
    {
      chargeType: "On Net Total" as const,
      rate: 16,
      taxAmount: 0,
      includedInPrintRate: true,
      accountHead: "VAT - DS",
      description: "VAT 16%",
    },
  ],
  disableRoundedTotal: false,
  currency: "USD",
  smallestFraction: 0.01,
};
let store: TempStore;
let logger: RecordingLogger;
let clock: FixedClock;

// Clock and logger are registered before the store is opened. A later registration replaces just
// the parts it names: tests that register other database files still find their log lines in this
// logger.
beforeEach(async () => {
  clock = new FixedClock(NOW);
  logger = new RecordingLogger();
  registerPlatform({ clock, logger });
  store = await openTempStore("shop.example.com");
});
afterEach(async () => {
  await store.cleanup();
});

/**
 * The code is the name in lower case, so item "A" has code "a" and a test can tell which of the
 * two a lookup went by. `fields` is spread last and overrides the defaults above it.
 */
function item(name: string, itemName: string, fields: Partial<ConstructorParameters<typeof Item>[0]> = {}): Item {
  return new Item({
    name,
    itemName,
    itemCode: name.toLowerCase(),
    rate: 1,
    currency: "USD",
    stockUom: "Nos",
    ...fields,
  });
}

/**
 * The amounts agree with the line: 2 loaves at 2.5 make 5. No status is given, and the tests rely
 * on such a sale counting as pending.
 */
function sale(id: string, createdAt: Date, fields: Partial<ConstructorParameters<typeof SaleTransaction>[0]> = {}) {
  return new SaleTransaction({
    id,
    customer: "Walk-In Customer",
    items: [new CartItem({ itemCode: "BRD", itemName: "Bread", rate: 2.5, qty: 2, uom: "Nos" })],
    total: 5,
    paidAmount: 5,
    paymentMethod: "Cash",
    createdAt,
    ...fields,
  });
}

/** Reads a file directly, outside the store, to see what it really holds. */
function rawRows(fileName: string, sql: string): Record<string, unknown>[] {
  // This is a second connection beside the service's own, so it sees committed rows and nothing
  // else: await the write before calling it. Being read-only, it cannot create the file, and it
  // throws if the service has not been used yet.
  const db = new Database(store.file(fileName), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    // Closed even when the query throws, for instance on a missing table, so that no handle
    // outlives the test and holds the file during cleanup.
    db.close();
  }
}

function columns(fileName: string, table: string): string[] {
  return rawRows(fileName, `PRAGMA table_info(${table})`).map((row) => row.name as string);
}

/** A driver that passes everything on and remembers which files it opened and which statements ran. */
function recordingDriver(inner: SqliteDriver, gate?: Promise<void>) {
  // Filled while the wrapped connection is in use; the caller holds the same arrays, so it can
  // look at them at any point of a test.
  const opens: string[] = [];
  const statements: string[] = [];
  const driver: SqliteDriver = {
    async open(name) {
      // Recorded before the gate, so an opening that is still held back, or that fails later, is
      // listed too.
      opens.push(name);
      // With a gate, every open waits here until the test resolves it. Once resolved it stays so,
      // and later opens pass straight through.
      if (gate !== undefined) await gate;
      const connection = await inner.open(name);
      const wrapped: SqliteConnection = {
        run: (sql, params) => {
          statements.push(sql);
          return connection.run(sql, params);
        },
        all: (sql, params) => {
          statements.push(sql);
          return connection.all(sql, params);
        },
        batch: (list) => {
          // A batch leaves one entry with its length, such as "batch of 3", and not its
          // statements. A test that filters the list for CREATE or ALTER therefore sees what was
          // sent singly through run or all.
          statements.push(`batch of ${list.length}`);
          return connection.batch(list);
        },
        close: () => connection.close(),
      };
      return wrapped;
    },
    // Passed on without a record; the test of the warm-up wraps this method itself.
    warmUp: (list) => inner.warmUp(list),
  };
  return { driver, opens, statements };
}

describe("DatabaseService.siteKey", () => {
  // With a scheme, the host is lower-cased, the scheme's default port and trailing slashes go, and
  // the path keeps its case. What does not suit the key becomes "-": in "my shop" the space is %20
  // in the address, and its percent sign turns into "-", giving "my-20shop". Without a scheme the
  // whole text is lower-cased, so "/ERP" ends as "-erp" there but as "-ERP" after https. A changed
  // key means another file name, and a shop would no longer find its data.
  it.each([
    ["https://ERP.Example.com/", "erp.example.com"],
    ["https://ERP.Example.com:443", "erp.example.com"],
    ["http://erp.example.com:80/", "erp.example.com"],
    ["https://ERP.Example.com:8443/erp/", "erp.example.com-8443-erp"],
    ["https://erp.example.com/ERP//", "erp.example.com-ERP"],
    ["https://erp.example.com/my shop/x_y", "erp.example.com-my-20shop-x-y"],
    ["ERP.Example.com/ERP", "erp.example.com-erp"],
    ["localhost:8000", "localhost-8000"],
    ["  https://shop.example.com  ", "shop.example.com"],
    ["   ", ""],
  ])("%j gives %j", (address, key) => {
    expect(DatabaseService.siteKey(address)).toBe(key);
  });

  it("names the file after the key, and the default file without one", async () => {
    expect(store.db.dbFileName).toBe("tillwise@shop.example.com.db");
    await store.db.setSite("");
    expect(store.db.dbFileName).toBe("tillwise.db");
  });
});

describe("a new database", () => {
  it("is created at version 10 with every table and its columns in order", async () => {
    // The file does not exist until the first use of the database, so some read has to come before
    // the file is inspected.
    await store.db.getItems();
    const file = "tillwise@shop.example.com.db";
    expect(rawRows(file, "PRAGMA user_version")[0].user_version).toBe(10);
    // The catalogue's age is read by the index, not by a scan of every item.
    const plan = rawRows(file, "EXPLAIN QUERY PLAN SELECT MAX(lastSynced) AS at FROM items");
    expect(plan.map((step) => String(step.detail)).join("; ")).toMatch(/items_by_sync_time/);
    expect(columns(file, "items")).toEqual([
      "name",
      "itemName",
      "itemCode",
      "rate",
      "currency",
      "stockUom",
      "image",
      "stockQty",
      "isStockItem",
      "lastSynced",
      "uomsJson",
    ]);
    // Checked by number alone, so a column added to the sales table has to be counted here. The
    // tests of older files name the later columns.
    expect(columns(file, "transactions")).toHaveLength(18);
    expect(columns(file, "tax_setup")).toEqual(["profile", "data", "updatedAt"]);
    expect(columns(file, "item_overrides")).toEqual(["itemCode", "price", "uom", "conversionFactor", "updatedAt"]);
    expect(columns(file, "config")).toEqual(["key", "value"]);
    expect(columns(file, "receipt_templates")).toEqual(["name", "data"]);
    expect(columns(file, "customers")).toEqual(["name", "customerName", "mobileNo", "lastSynced"]);
    expect(columns(file, "item_barcodes")).toEqual(["barcode", "item", "uom", "barcodeType"]);
  });

  it("gets its schema right behind its opening, and a file found holding tables after all is read as any other", async () => {
    const recorder = recordingDriver(createNodeSqliteDriver(store.dir));
    registerPlatform({ sqlite: recorder.driver });
    // Any read would do: it is the first use, and so the moment the file is opened and its schema
    // written.
    await store.db.getPendingCount();
    // No read of the version of a file known to be new: the schema is the first thing sent.
    expect(recorder.statements[0]).toMatch(/^batch of \d+$/);
    expect(rawRows("tillwise@shop.example.com.db", "PRAGMA user_version")[0].user_version).toBe(10);

    // Chosen while absent, then there by the time it opens: read as it is, its rows kept.
    await store.db.setSite("late.example.com");
    const late = new Database(store.file("tillwise@late.example.com.db"));
    // Just the table that is read below is made, and the version is already the current one, so no
    // upgrade step is due. The row "kept" can come back only if the file's own contents were
    // respected.
    late.exec("CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT)");
    late.exec("INSERT INTO config VALUES ('kept', 'yes')");
    late.exec("PRAGMA user_version = 10");
    late.close();
    expect((await store.db.getConfigValues()).get("kept")).toBe("yes");
  });

  it("is prepared for without a file: the engine runs the new file's own statements in memory", async () => {
    const recorder = recordingDriver(createNodeSqliteDriver(store.dir));
    const rehearsed: string[][] = [];
    registerPlatform({
      sqlite: {
        ...recorder.driver,
        // The real engine runs first and the list is noted afterwards, so an entry in `rehearsed`
        // proves the statements ran without an error. Noting it beforehand would prove nothing,
        // because warmUp on the service swallows a failure.
        warmUp: async (list) => {
          await recorder.driver.warmUp(list);
          rehearsed.push(list.map((s) => s.sql));
        },
      },
    });
    await store.db.warmUp();
    // It ran without an error (a mistyped statement would reject it), opened no file and chose no new site.
    expect(rehearsed).toHaveLength(1);
    expect(rehearsed[0]).toEqual(expect.arrayContaining([expect.stringMatching(/^CREATE TABLE items /)]));
    expect(recorder.opens).toEqual([]);
    expect(existsSync(store.file("tillwise@shop.example.com.db"))).toBe(false);
    expect(logger.lines).toEqual([]);

    // A failure is only logged: the sign-in's own writes meet any real fault.
    registerPlatform({ sqlite: { ...recorder.driver, warmUp: () => Promise.reject(new Error("no engine")) } });
    // Resolves although the engine's warm-up rejects; an error passed on here would fail the test
    // at this line.
    await store.db.warmUp();
    expect(logger.lines).toEqual(["[DB] could not ready the database engine: no engine"]);
  });

  it("is told to be new to one caller only, and a file that was there is not", async () => {
    // Asking uses the answer up: the first caller gets true and the second false, though nothing
    // was written between them. Leaving the site and coming back does not make its file new again.
    expect(await store.db.takeNewFile()).toBe(true);
    expect(await store.db.takeNewFile()).toBe(false);
    await store.db.setSite("other.example.com");
    await store.db.setSite("shop.example.com");
    expect(await store.db.takeNewFile()).toBe(false);
    // A file of an app that kept no version number, with tables of its own, is not new either.
    writeFileSync(store.file("tillwise@old.example.com.db"), "");
    const old = new Database(store.file("tillwise@old.example.com.db"));
    // A file without a version number reports 0, the same as one just created. The version alone
    // cannot tell the two apart, so the table has to count as proof of an earlier life.
    old.exec("CREATE TABLE notes (text TEXT)");
    old.close();
    await store.db.setSite("old.example.com");
    expect(await store.db.takeNewFile()).toBe(false);
  });

  it("is opened once for concurrent first uses", async () => {
    const recorder = recordingDriver(createNodeSqliteDriver(store.dir));
    registerPlatform({ sqlite: recorder.driver });
    // Three first uses start before any of them has finished: the connection itself, a query, and
    // a query through a second service object. One entry in `opens` shows that the opening is
    // shared between objects as well as between calls.
    const [a, b, c] = await Promise.all([store.db.db, store.db.getItems(), new DatabaseService().getPendingCount()]);
    expect(recorder.opens).toEqual(["tillwise@shop.example.com.db"]);
    expect(a).toBe(await store.db.db);
    expect(b).toEqual([]);
    expect(c).toBe(0);
  });
});

describe("catalogue", () => {
  it("overwrites by key, keeps items missing from a later list, and orders by name byte-wise", async () => {
    await store.db.saveItems([item("A", "apple", { rate: 1 }), item("B", "Banana", { rate: 2 })]);
    await store.db.saveItems([item("B", "Banana", { rate: 3 }), item("C", "cherry")]);
    const items = await store.db.getItems();
    // Byte order puts capitals first: "B" is 66 and "a" is 97, so Banana precedes apple. A is
    // absent from the second list and stays; B takes its new rate of 3.
    expect(items.map((i) => [i.name, i.rate])).toEqual([
      ["B", 3],
      ["A", 1],
      ["C", 1],
    ]);
  });

  it("stores the stock flag as 1 or 0 and units as JSON, and reads them back", async () => {
    const boxed = item("A", "Tea", { isStockItem: false, stockQty: 4, uoms: [new ItemUom({ uom: "Box", price: 12 })] });
    await store.db.saveItems([boxed, item("B", "Sugar")]);
    // Sugar was given neither a flag nor units: an unset flag is stored as 1, and an empty unit
    // list as NULL, not as "[]".
    expect(
      rawRows("tillwise@shop.example.com.db", "SELECT name, isStockItem, uomsJson FROM items ORDER BY name"),
    ).toEqual([
      { name: "A", isStockItem: 0, uomsJson: '[{"uom":"Box","price":12}]' },
      { name: "B", isStockItem: 1, uomsJson: null },
    ]);
    expect((await store.db.getItems()).find((i) => i.name === "A")).toEqual(boxed);
  });

  // A match may lie anywhere in the name, the item name or the code, whatever its case, and an
  // empty search finds every item. "a_t" finds Salt through its "alt", with the underscore
  // standing for one letter.
  it.each([
    ["", ["A", "B", "C"]],
    ["TEA", ["A"]],
    ["sug", ["B"]],
    ["item-c", ["C"]], // document name
    ["code-b", ["B"]], // item code
    ["a_t", ["C"]], // "_" is a wildcard: Salt
    ["%ar", ["B"]],
    ["zzz", []],
  ])("search %j finds %j", async (q, names) => {
    await store.db.saveItems([
      new Item({
        name: "ITEM-A",
        itemName: "Green Tea",
        itemCode: "CODE-A",
        rate: 1,
        currency: "USD",
        stockUom: "Nos",
      }),
      new Item({ name: "ITEM-B", itemName: "Sugar", itemCode: "CODE-B", rate: 1, currency: "USD", stockUom: "Nos" }),
      new Item({ name: "ITEM-C", itemName: "Salt", itemCode: "CODE-C", rate: 1, currency: "USD", stockUom: "Nos" }),
    ]);
    const found = await store.db.searchItems(q);
    // Reduces "ITEM-A" to "A" and sorts, so these cases check which items are found and not their
    // order.
    expect(found.map((i) => i.name.slice(-1)).sort()).toEqual(names);
  });

  it("treats search text as a value, never as SQL", async () => {
    await store.db.saveItems([item("A", "Tea")]);
    // Put into the statement as text, the quote would end the literal and the OR would match every
    // row. As a bound value it is merely a text that no item contains.
    expect(await store.db.searchItems("' OR 1=1 --")).toEqual([]);
    expect(await store.db.getItems()).toHaveLength(1);
  });

  it("writes a batch whole or not at all", async () => {
    await store.db.saveItems([item("OLD", "Old", { rate: 1 })]);
    const db = await store.db.db;
    // The trigger refuses the row named BAD, which stands last in the list below. The new rate of
    // OLD and the row NEW come before it, so they are what must be undone: OLD has to come back
    // with rate 1, not 9.
    await db.run(
      "CREATE TRIGGER refuse BEFORE INSERT ON items WHEN NEW.name = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      store.db.saveItems([item("OLD", "Old", { rate: 9 }), item("NEW", "New"), item("BAD", "Bad")]),
    ).rejects.toThrow("refused");
    expect((await store.db.getItems()).map((i) => [i.name, i.rate])).toEqual([["OLD", 1]]);
  });

  it("writes a list longer than one statement whole, in order, the later row of a key winning", async () => {
    // Five digits with leading zeros make name order equal number order; without them "I10" would
    // sort before "I2", and the list read back could not be compared by position.
    const code = (i: number) => `I${String(i).padStart(5, "0")}`;
    // Two full statements and three rows more. The two repeated keys added below make the list 2 ×
    // ROWS_PER_INSERT + 5 rows long, while the table still ends up with `count` rows.
    const count = ROWS_PER_INSERT * 2 + 3;
    const items = Array.from({ length: count }, (_, i) => item(code(i), code(i), { rate: i }));
    // The same key again within the first statement's rows and in the last statement.
    items.splice(2, 0, item(code(0), code(0), { rate: 100 }));
    items.push(item(code(1), code(1), { rate: 101 }));
    await store.db.saveItems(items);
    const rates = (await store.db.getItems()).map((i) => [i.name, i.rate]);
    // The repeated keys add no rows. I00000 holds 100 from its second row and I00001 holds 101
    // from the last one; every other item keeps its own index as its rate.
    expect(rates).toEqual(Array.from({ length: count }, (_, i) => [code(i), i === 0 ? 100 : i === 1 ? 101 : i]));

    const customers = Array.from({ length: count }, (_, i) => new Customer({ name: code(i), customerName: code(i) }));
    // "Z last" sorts after every name that begins with "I", so customer I00000 moves to the end of
    // the list. If its first row won, the last name would be that of the highest number.
    customers.push(new Customer({ name: code(0), customerName: "Z last" }));
    await store.db.saveCustomers(customers);
    const names = (await store.db.getCustomers()).map((c) => c.customerName);
    expect(names).toHaveLength(count);
    expect(names.at(-1)).toBe("Z last");
  });

  it("reads the catalogue exactly as a row-by-row read gives it: ties, awkward values, a binary unit list", async () => {
    const db = await store.db.db;
    // The yardstick for this test: one object per row, ordered by item name with nothing to break
    // ties. The service's read must equal it in values and in order.
    const plainRead = async () =>
      (await db.all("SELECT * FROM items ORDER BY itemName")).map((row) => Item.fromMap(row));
    // The numbers show whether a read through text loses digits: 0.1 + 0.2 is 0.30000000000000004,
    // and 2 ** 53 + 2 lies beyond the range of exactly counted integers. The quote, backslash,
    // line separator and emoji test the escaping of text.
    await store.db.saveItems([
      item("T2", "Tie", { rate: 0.1 + 0.2, stockQty: 1e-300 }),
      item("T1", "Tie", { rate: 2 ** 53 + 2, stockQty: -0.5 }),
      item("Q", 'Quote "\\ \u2028 😀 end', {
        image: "/files/a b.png",
        uoms: [new ItemUom({ uom: "Box", price: 1 / 3 })],
      }),
      item("N", "", { isStockItem: false }),
    ]);
    // Written later with a smaller rowid order than its name: ties keep the plain read's order.
    await db.run("UPDATE items SET itemName = 'Tie' WHERE name = 'N'");
    await db.run("UPDATE items SET uomsJson = NULL, image = NULL WHERE name = 'T1'");
    const read = await store.db.getItems();
    expect(read).toEqual(await plainRead());
    // Three items are now called "Tie", and they come in the order they were inserted: T2 before
    // T1, although T1 is the smaller key.
    expect(read.map((i) => i.name)).toEqual(["Q", "T2", "T1", "N"]);
    expect(read[1].rate).toBe(0.1 + 0.2);

    // JSON holds no bytes: a file with a binary value is read row by row, with the same result.
    await db.run(`UPDATE items SET uomsJson = CAST('[{"uom":"Pack"}]' AS BLOB) WHERE name = 'T2'`);
    const withBlob = await store.db.getItems();
    expect(withBlob).toEqual(await plainRead());
    // Index 1 is T2, the first item after Q. Its unit list now sits in the file as bytes and still
    // has to be parsed into the unit Pack.
    expect(withBlob[1].uoms.map((u) => u.uom)).toEqual(["Pack"]);
  });

  it("shares a full read among calls made together, yet every call sees the writes made before it", async () => {
    await store.db.saveItems([item("A", "apple")]);
    const [first, second] = await Promise.all([store.db.getItems(), store.db.getItems()]);
    expect(first).toEqual(second);
    expect(first).not.toBe(second); // a list of its own for each caller
    // Left unawaited on purpose: the read on the next line starts while the write is under way and
    // must still show banana. Joining it to a read begun earlier would miss the row. The write is
    // awaited afterwards, so a failure in it surfaces in this test.
    const write = store.db.saveItems([item("B", "banana")]);
    const after = await store.db.getItems();
    await write;
    expect(after.map((i) => i.name)).toEqual(["A", "B"]);
    expect((await store.db.getFirstItems(1)).map((i) => i.name)).toEqual(["A"]);
  });

  it("reads the first screenful by the names the grid last showed first, by a search without them", async () => {
    await store.db.saveItems(["A", "B", "C", "D"].map((code) => item(code, code.toLowerCase())));
    // The remembered values are the items' names. They choose the rows but not their order: D,
    // GONE, B gives B and D by item name. GONE is skipped, and the list is not filled up to the
    // three asked for. When none of the names is found, as in the second half, the read falls back
    // to the first three items.
    await store.db.rememberFirstScreen(["D", "GONE", "B"]);
    expect((await store.db.getFirstItems(3)).map((i) => i.name)).toEqual(["B", "D"]);
    await store.db.rememberFirstScreen(["GONE"]);
    expect((await store.db.getFirstItems(3)).map((i) => i.name)).toEqual(["A", "B", "C"]);
  });

  it("gives the first screenful read ahead to the next read of it, unless items were written since", async () => {
    await store.db.saveItems([item("B", "banana")]);
    // Starts a read and returns nothing to wait for. It may have seen banana alone, so the write
    // that follows has to make it void; otherwise the next read would lack apple.
    store.db.readFirstItemsAhead(2);
    await store.db.saveItems([item("A", "apple")]);
    expect((await store.db.getFirstItems(2)).map((i) => i.name)).toEqual(["A", "B"]);

    // Another site's read is not this site's.
    store.db.readFirstItemsAhead(2);
    // The read ahead was made for the first site, which holds two items. The new site holds none,
    // so anything but an empty list would be the other shop's goods.
    await store.db.setSite("other.example.com");
    expect(await store.db.getFirstItems(2)).toEqual([]);
  });

  it("keeps customers by key, ordered by name", async () => {
    await store.db.saveCustomers([
      new Customer({ name: "C2", customerName: "Zed" }),
      new Customer({ name: "C1", customerName: "Ann", mobileNo: "0700" }),
    ]);
    await store.db.saveCustomers([new Customer({ name: "C2", customerName: "Bob" })]);
    const customers = await store.db.getCustomers();
    expect(customers.map((c) => [c.name, c.customerName, c.mobileNo])).toEqual([
      ["C1", "Ann", "0700"],
      ["C2", "Bob", undefined],
    ]);
    // Ann was saved without a sync time, so the expected value can come only from the fixed clock.
    expect(customers[0].lastSynced).toEqual(NOW);
  });
});

describe("barcodes and the catalogue's age", () => {
  it("replaces every barcode by a later list, the later row of a repeated code winning", async () => {
    await store.db.replaceBarcodes([
      new ItemBarcode({ barcode: "111", item: "A", uom: "Nos", barcodeType: "EAN" }),
      new ItemBarcode({ barcode: "222", item: "B", uom: "Box" }),
    ]);
    // Unlike items and customers, barcodes are not merged: 111 is missing from this list and
    // disappears. 222 occurs twice, and its second row, item C by the box, is the one that stays.
    await store.db.replaceBarcodes([
      new ItemBarcode({ barcode: "222", item: "B", uom: "Nos" }),
      new ItemBarcode({ barcode: "222", item: "C", uom: "Box" }),
    ]);
    expect((await store.db.getBarcodes()).map((b) => b.toMap())).toEqual([
      { barcode: "222", item: "C", uom: "Box", barcodeType: "" },
    ]);
  });

  it("reads the barcodes as the rows hold them", async () => {
    const db = await store.db.db;
    // "0012" and "12" are the same number but two different codes; read as numbers, they would
    // collapse into one.
    await store.db.replaceBarcodes([
      new ItemBarcode({ barcode: "0012", item: 'Quote "\\ \u2028 😀', uom: "Nos", barcodeType: "EAN" }),
      new ItemBarcode({ barcode: "12", item: "B", uom: "" }),
    ]);
    // Set by SQL because the service stores an empty text for a missing type, as the test above
    // shows. Reading has to cope with NULL all the same.
    await db.run("UPDATE item_barcodes SET barcodeType = NULL WHERE barcode = '12'");
    const plain = async () =>
      (await db.all("SELECT * FROM item_barcodes")).map((row) => ItemBarcode.fromMap(row).toMap());
    const read = (await store.db.getBarcodes()).map((b) => b.toMap());
    expect(read).toEqual(await plain());
    expect(read.map((b) => b.barcode).sort()).toEqual(["0012", "12"]); // codes stay text, zeros kept

    // Read in pages: every row once, the empty code too, across a page's edge.
    const many = Array.from(
      { length: BARCODES_PER_READ + 1 },
      (_, i) => new ItemBarcode({ barcode: String(i), item: "A" }),
    );
    await store.db.replaceBarcodes([...many, new ItemBarcode({ barcode: "", item: "B" })]);
    const paged = (await store.db.getBarcodes()).map((b) => b.toMap());
    // A full page and two rows more. The length shows that no row was lost at the page's edge, and
    // the number of distinct codes below shows that none was read twice.
    expect(paged).toHaveLength(BARCODES_PER_READ + 2);
    expect(new Set(paged.map((b) => b.barcode)).size).toBe(BARCODES_PER_READ + 2);
    // Both lists are put in the same order before they are compared, so the order in which the
    // pages deliver rows is left open. Codes are unique here, so a result for equal ones is not
    // needed.
    const byCode = (x: { barcode?: unknown }, y: { barcode?: unknown }) =>
      String(x.barcode) < String(y.barcode) ? -1 : 1;
    expect(paged.sort(byCode)).toEqual((await plain()).sort(byCode));
  });

  it("finds an item by its whole barcode in the search, and not by part of one", async () => {
    await store.db.saveItems([item("A", "apple"), item("B", "banana")]);
    await store.db.replaceBarcodes([new ItemBarcode({ barcode: "2000000000015", item: "B" })]);
    // The space before the code is ignored, as a scanner or a hand may add one. The barcode row
    // refers to "B", the item's name, and not to its code "b".
    expect((await store.db.searchItems(" 2000000000015")).map((i) => i.name)).toEqual(["B"]);
    expect(await store.db.searchItems("200000")).toEqual([]);
  });

  it("dates the catalogue by its newest item, and not at all when empty", async () => {
    expect(await store.db.getCatalogueUpdatedAt()).toBeUndefined();
    // A maximum over no rows is NULL in SQL, which the service hands on as undefined. With both
    // items stored, B is the newer by a day, so its time is the catalogue's.
    await store.db.saveItems([
      item("A", "a", { lastSynced: new Date(2025, 0, 1, 8) }),
      item("B", "b", { lastSynced: new Date(2025, 0, 2, 9, 30) }),
    ]);
    expect(await store.db.getCatalogueUpdatedAt()).toEqual(new Date(2025, 0, 2, 9, 30));
  });
});

describe("sales", () => {
  it("lists sales and returns newest first, filters by status, and finds one by id", async () => {
    // Saved in the order old, ret, mid, which is neither the expected order nor its reverse, so
    // the result can only come from the creation times.
    await store.db.saveTransaction(sale("old", new Date(2025, 0, 1)));
    await store.db.saveTransaction(
      sale("ret", new Date(2025, 0, 3), { status: "synced", total: -5, paidAmount: -5, returnAgainst: "SINV-1" }),
    );
    await store.db.saveTransaction(sale("mid", new Date(2025, 0, 2)));
    expect((await store.db.getTransactions()).map((t) => t.id)).toEqual(["ret", "mid", "old"]);
    expect((await store.db.getTransactions({ status: "pending" })).map((t) => t.id)).toEqual(["mid", "old"]);
    expect(await store.db.getPendingCount()).toBe(2);
    expect(await store.db.getTransaction("ret")).toMatchObject({
      total: -5,
      returnAgainst: "SINV-1",
      status: "synced",
    });
    expect(await store.db.getTransaction("nope")).toBeUndefined();
  });

  it("replaces a sale written again under the same id", async () => {
    await store.db.saveTransaction(sale("tx", NOW, { errorMessage: "old", warehouse: "Stores" }));
    // The second write does not merge: it names no error message and no warehouse, so both are
    // gone afterwards, not kept from the first.
    await store.db.saveTransaction(sale("tx", NOW, { paymentMethod: "Card" }));
    expect(await store.db.getTransaction("tx")).toMatchObject({
      paymentMethod: "Card",
      errorMessage: undefined,
      warehouse: undefined,
    });
  });

  it("updates the status and keeps an earlier error message through a later success", async () => {
    await store.db.saveTransaction(sale("tx", NOW));
    // A status update, unlike a repeated save, changes just what it is given. The message from
    // this failure survives the later success, and the invoice number survives the return to
    // pending.
    await store.db.updateTransactionStatus("tx", "failed", { error: "Server down" });
    // Moves the clock off the sale's creation time; with both at NOW, a sync time copied from the
    // wrong field would go unnoticed.
    clock.set(new Date(2025, 1, 3, 10, 0, 0));
    await store.db.updateTransactionStatus("tx", "synced", { invoiceName: "SINV-7" });
    const tx = await store.db.getTransaction("tx");
    expect(tx).toMatchObject({ status: "synced", invoiceName: "SINV-7", errorMessage: "Server down" });
    expect(tx?.syncedAt).toEqual(new Date(2025, 1, 3, 10, 0, 0));
    await store.db.updateTransactionStatus("tx", "pending");
    expect(await store.db.getTransaction("tx")).toMatchObject({ status: "pending", invoiceName: "SINV-7" });
  });

  it("marks a sale reversed with the return invoice and the time", async () => {
    await store.db.saveTransaction(sale("tx", NOW, { status: "synced", invoiceName: "SINV-1" }));
    await store.db.markReversed("tx", "SINV-RET-1");
    expect(await store.db.getTransaction("tx")).toMatchObject({ returnInvoiceName: "SINV-RET-1", reversedAt: NOW });
  });
});

describe("adjustments, templates and configuration", () => {
  it("writes an adjustment whole, so a dropped price becomes NULL, and clears it", async () => {
    await store.db.saveOverride(new ItemOverride({ itemCode: "TEA", price: 9, uom: "Box", conversionFactor: 12 }));
    await store.db.saveOverride(new ItemOverride({ itemCode: "TEA", uom: "Box" }));
    expect(await store.db.getOverrides()).toEqual([new ItemOverride({ itemCode: "TEA", uom: "Box", updatedAt: NOW })]);
    await store.db.clearOverride("TEA");
    // No adjustment exists under this code; clearing it must pass quietly and not reject.
    await store.db.clearOverride("NONE");
    expect(await store.db.getOverrides()).toEqual([]);
  });

  it("reads receipt templates as stored", async () => {
    const db = await store.db.db;
    await db.run("INSERT INTO receipt_templates VALUES (?, ?)", ["classic", '{"a":1}']);
    expect(await store.db.getReceiptTemplates()).toEqual([{ name: "classic", data: '{"a":1}' }]);
  });

  it("writes the configuration as text rows without the password", async () => {
    await store.db.saveConfig(new AppConfig({ companyName: "Demo Shop", autoPrint: true, password: "secret" }));
    const rows = rawRows("tillwise@shop.example.com.db", "SELECT key, value FROM config");
    const config = Object.fromEntries(rows.map((row) => [row.key, row.value]));
    expect(config).toMatchObject({ companyName: "Demo Shop", autoPrint: "true", printerType: "pdf", email: "" });
    // One row per setting, so a new setting raises this number. The check below looks at values as
    // well as keys, which also catches a password stored under some other name.
    expect(rows).toHaveLength(12);
    expect(rows.some((row) => row.value === "secret" || row.key === "password")).toBe(false);
  });
});

describe("older files", () => {
  // Each row names a fixture, then the invoice number and the cashier expected on its sale tx-1,
  // undefined where that sale has none. A column missing from the old file must read as undefined,
  // not fail.
  it.each([
    ["v1.sql", "SINV-1", undefined],
    ["v1-with-cashier-column.sql", undefined, "Mary"],
    ["v4.sql", undefined, undefined],
    ["v6.sql", "SINV-9", "Mary"],
    ["v7.sql", "SINV-9", "Mary"],
  ])("%s opens at version 10 with its rows intact", async (fixture, invoiceName, cashierName) => {
    const file = "tillwise@shop.example.com.db";
    // Has to be in place before the first use: the read below opens the file and runs the upgrade,
    // and the checks after it look at the upgraded file.
    buildFixtureDb(store.file(file), fixture);
    const tx = await store.db.getTransaction("tx-1");
    expect(tx).toMatchObject({
      invoiceName,
      cashierName,
      shopAddress: ["v6.sql", "v7.sql"].includes(fixture) ? "1 Main St" : undefined,
    });
    expect(tx?.taxes).toBeUndefined();
    expect(rawRows(file, "PRAGMA user_version")[0].user_version).toBe(10);
    expect(
      rawRows(file, "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'items_by_sync_time'"),
    ).toHaveLength(1);
    for (const column of [
      "cashierName",
      "shopAddress",
      "reversedAt",
      "returnInvoiceName",
      "returnAgainst",
      "warehouse",
      "taxesJson",
    ]) {
      expect(columns(file, "transactions")).toContain(column);
    }
    for (const column of ["stockQty", "isStockItem", "uomsJson"]) expect(columns(file, "items")).toContain(column);
    // The new columns take writes straight away.
    await store.db.saveTransaction(sale("tx-2", NOW, { cashierName: "Jo", shopAddress: "Here", warehouse: "Stores" }));
    expect(await store.db.getTransaction("tx-2")).toMatchObject({ cashierName: "Jo", warehouse: "Stores" });
    await store.db.saveOverride(new ItemOverride({ itemCode: "BRD", price: 2 }));
    await store.db.saveTaxSetup(new TaxSetup({ ...VAT_SETUP, profile: "Shop POS" }));
    expect((await store.db.getTaxSetup("Shop POS"))?.rows).toHaveLength(1);
    await store.db.replaceBarcodes([new ItemBarcode({ barcode: "2000000000015", item: "ITEM-1" })]);
    expect(await store.db.getBarcodes()).toHaveLength(1);
  });

  it("a version-7 file keeps its sales, items and adjustments and takes a sale's taxes", async () => {
    buildFixtureDb(store.file("tillwise@shop.example.com.db"), "v7.sql");
    expect((await store.db.getItems())[0]).toMatchObject({ name: "ITEM-1", stockQty: 12 });
    expect(await store.db.getOverrides()).toMatchObject([{ itemCode: "BRD", price: 1.4 }]);
    expect(await store.db.getTransaction("tx-2")).toMatchObject({ paidAmount: 5, warehouse: "Stores" });
    expect(await store.db.getTaxSetup("Shop POS")).toBeUndefined();
    // The tax is inside the price: 3 / 1.16 is 2.59 rounded, and the remaining 0.41 is the VAT, so
    // net and tax add up to the grand total of 3.
    const taxes = {
      linesTotal: 3,
      netTotal: 2.59,
      lines: [{ description: "VAT 16%", rate: 16, amount: 0.41, included: true }],
      grandTotal: 3,
      roundingAdjustment: 0,
    };
    await store.db.saveTransaction(sale("tx-3", NOW, { total: 3, taxes }));
    expect((await store.db.getTransaction("tx-3"))?.taxes).toEqual(taxes);
  });

  it.each(["v1.sql", "v7.sql"])("%s keeps every row of every table through the upgrade", async (fixture) => {
    const file = "tillwise@shop.example.com.db";
    buildFixtureDb(store.file(file), fixture);
    const tables = ["config", "items", "customers", "transactions", "receipt_templates"];
    // The version-1 fixture has no such table, and a select on it would throw.
    if (fixture === "v7.sql") tables.push("item_overrides");
    // Taken before the service touches the file; the getItems call below then runs the upgrade.
    // Sorting by the first column on both sides lets the rows be compared by position.
    const before = Object.fromEntries(tables.map((t) => [t, rawRows(file, `SELECT * FROM ${t} ORDER BY 1`)]));
    await store.db.getItems();
    for (const table of tables) {
      // Each row is cut down to the columns the table had before, with their names taken from the
      // first row of the snapshot. A column added by the upgrade is thereby left out of the
      // comparison.
      const after = rawRows(file, `SELECT * FROM ${table} ORDER BY 1`);
      // New columns may be added; every old value stays where it was.
      expect(after.map((row) => Object.fromEntries(Object.keys(before[table][0]).map((k) => [k, row[k]])))).toEqual(
        before[table],
      );
    }
    expect(rawRows(file, "SELECT * FROM item_barcodes")).toEqual([]);
  });

  it("reads items of old files as stock items unless marked otherwise", async () => {
    buildFixtureDb(store.file("tillwise@shop.example.com.db"), "v4.sql");
    const items = await store.db.getItems();
    expect(items.map((i) => [i.name, i.isStockItem, i.stockQty, i.uoms])).toEqual([
      ["ITEM-1", true, 7, []],
      ["ITEM-2", false, undefined, []],
    ]);
  });

  it("runs only the later version steps on a version-6 file", async () => {
    buildFixtureDb(store.file("tillwise@shop.example.com.db"), "v6.sql");
    const recorder = recordingDriver(createNodeSqliteDriver(store.dir));
    registerPlatform({ sqlite: recorder.driver });
    await store.db.getItems();
    // Starts at the first step after version 6: nothing for cashierName or shopAddress, which such
    // a file already has, since SQLite refuses to add a column twice. The steps appear here
    // because they are sent one by one; a batch would show as a single count.
    expect(recorder.statements.filter((sql) => /ALTER|CREATE/.test(sql))).toEqual([
      "ALTER TABLE items ADD COLUMN uomsJson TEXT",
      "ALTER TABLE transactions ADD COLUMN warehouse TEXT",
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS item_overrides/),
      "ALTER TABLE transactions ADD COLUMN taxesJson TEXT",
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS tax_setup/),
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS item_barcodes/),
      "CREATE INDEX IF NOT EXISTS items_by_sync_time ON items (lastSynced)",
    ]);
  });

  it("keeps its data when opened by an app of a newer version", async () => {
    buildFixtureDb(store.file("tillwise@shop.example.com.db"), "v6.sql");
    const raw = new Database(store.file("tillwise@shop.example.com.db"));
    raw.pragma("user_version = 11");
    raw.close();
    expect((await store.db.getItems()).map((i) => i.name)).toEqual(["ITEM-1"]);
    // The number must not be lowered to 10, or the newer app would take the file for an older one
    // and run its upgrade step on it again.
    expect(rawRows("tillwise@shop.example.com.db", "PRAGMA user_version")[0].user_version).toBe(11);
  });
});

describe("sites and the legacy file", () => {
  async function makeLegacyFile(): Promise<void> {
    // An empty site selects tillwise.db, the very file that the first real site later takes over.
    await store.db.setSite("");
    await store.db.saveItems([item("OLD", "Old bread")]);
    // As after a restart: nothing open, no site chosen.
    await DatabaseService.resetForTests();
  }

  it("carries the legacy file to the first site, parks it, and starts later sites empty", async () => {
    await makeLegacyFile();
    const db = new DatabaseService();
    // The carry-over is complete when this resolves: the log line, the parked file and the missing
    // original are checked before any read opens the site's file.
    await db.setSite("first.example.com");
    expect(logger.lines).toContain("[DB] migrated legacy db -> tillwise@first.example.com.db");
    expect(existsSync(store.file("tillwise.db"))).toBe(false);
    expect(existsSync(store.file("tillwise.legacy.db"))).toBe(true);
    expect((await db.getItems()).map((i) => i.name)).toEqual(["OLD"]);

    // The old file now has another name, so there is nothing left to carry over, and this site
    // begins empty. Going back to the first site below shows OLD without NEW: each site keeps a
    // file of its own.
    await db.setSite("second.example.com");
    expect(await db.getItems()).toEqual([]);
    await db.saveItems([item("NEW", "New")]);

    await db.setSite("first.example.com");
    expect((await db.getItems()).map((i) => i.name)).toEqual(["OLD"]);
  });

  it("carries over what a session that ended without closing the legacy file had committed", async () => {
    await makeLegacyFile();
    // Another process writes through a write-ahead log and dies with the file open: the committed row is
    // still only in the log beside the file.
    const writer = spawnSync(process.execPath, [
      "-e",
      `const db = new (require("better-sqlite3"))(process.argv[1]);
       db.pragma("journal_mode = WAL");
       db.prepare("INSERT INTO items (name, itemName) VALUES ('LATE', 'Late bread')").run();
       process.kill(process.pid, "SIGKILL");`,
      store.file("tillwise.db"),
    ]);
    // Proves that the child got as far as its last line. An error on the way, such as a failed
    // insert, would have ended it with an exit code and no signal.
    expect(writer.signal).toBe("SIGKILL");
    // An orderly close would move the log into the database and delete it. Its presence shows that
    // the test really has the case it is about; copying the main file alone would then lose LATE.
    expect(existsSync(store.file("tillwise.db-wal"))).toBe(true);

    const db = new DatabaseService();
    await db.setSite("first.example.com");
    expect((await db.getItems()).map((i) => i.name)).toEqual(["LATE", "OLD"]);
    expect(existsSync(store.file("tillwise.db-wal"))).toBe(false);
  });

  it("makes a use that starts during the switch wait for the carry-over", async () => {
    await makeLegacyFile();
    const db = new DatabaseService();
    // Not awaited, so the read on the next line begins in the middle of the switch. If it did not
    // wait, it would open a fresh file for the site and find nothing, and the legacy rows would
    // come too late.
    const switching = db.setSite("first.example.com");
    const items = db.getItems();
    await switching;
    expect((await items).map((i) => i.name)).toEqual(["OLD"]);
    expect(existsSync(store.file("tillwise.legacy.db"))).toBe(true);
  });

  it("copies nothing when the site already has its file, and leaves the legacy file in place", async () => {
    await store.db.saveItems([item("SITE", "Site item")]);
    // The site's file was made first by the save above, and the legacy file comes second. On the
    // switch back both exist, and the site's own rows must win over the older ones.
    await store.db.setSite("");
    await store.db.saveItems([item("OLD", "Old bread")]);
    await DatabaseService.resetForTests();
    const db = new DatabaseService();
    await db.setSite("shop.example.com");
    expect((await db.getItems()).map((i) => i.name)).toEqual(["SITE"]);
    expect(existsSync(store.file("tillwise.db"))).toBe(true);
    expect(logger.lines.filter((line) => line.includes("migrated"))).toEqual([]);
  });

  it("replaces an earlier parked file, and logs but survives a failure to park", async () => {
    await makeLegacyFile();
    writeFileSync(store.file("tillwise.legacy.db"), "older parked copy");
    const files = createNodeDatabaseFiles(store.dir);
    // Copying still works and just the renaming is refused, so the rows reach the site while the
    // parking fails.
    const refusingRename: DatabaseFiles = { ...files, rename: async () => Promise.reject(new Error("read-only")) };
    registerPlatform({ databaseFiles: refusingRename });
    const db = new DatabaseService();
    await db.setSite("first.example.com");
    expect(logger.lines).toEqual([
      "[DB] could not park legacy db: read-only",
      "[DB] migrated legacy db -> tillwise@first.example.com.db",
    ]);
    // The earlier parked copy is gone although the rename failed, so it is removed before the
    // rename is tried and not replaced by it.
    expect(existsSync(store.file("tillwise.legacy.db"))).toBe(false);
    expect((await db.getItems()).map((i) => i.name)).toEqual(["OLD"]);
  });

  it("logs and swallows a failed copy: the site switch still succeeds", async () => {
    await makeLegacyFile();
    const files = createNodeDatabaseFiles(store.dir);
    registerPlatform({ databaseFiles: { ...files, copy: async () => Promise.reject(new Error("disk full")) } });
    const db = new DatabaseService();
    // A shop must be able to sign in even when its old data cannot be copied; the site then starts
    // with an empty file, as the read below shows.
    await expect(db.setSite("first.example.com")).resolves.toBeUndefined();
    expect(logger.lines).toEqual(["[DB] legacy migration failed: disk full"]);
    expect(await db.getItems()).toEqual([]);
  });

  it("changes nothing when the same site is chosen again, even before the first open", async () => {
    const recorder = recordingDriver(createNodeSqliteDriver(store.dir));
    registerPlatform({ sqlite: recorder.driver });
    // The spaces are trimmed, so this is the site already chosen. Treating it as a new one would
    // drop the connection, and `opens` would show a second entry further down.
    await store.db.setSite(" shop.example.com ");
    const first = await store.db.db;
    await store.db.setSite("shop.example.com");
    expect(await store.db.db).toBe(first);
    expect(recorder.opens).toHaveLength(1);
  });

  it("does not keep a file that finished opening after the site changed", async () => {
    // The promise's function runs at once, so `release` is set before it is used; the compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const recorder = recordingDriver(createNodeSqliteDriver(store.dir), gate);
    registerPlatform({ sqlite: recorder.driver });
    const early = store.db.getItems();
    // Must finish while the first opening is still held at the gate, which is released on the next
    // line; a switch that waited for it would hang here.
    await store.db.setSite("other.example.com");
    release();
    // The early read fails instead of returning rows: its file belongs to a site that is no longer
    // chosen, and its goods could otherwise appear in the other shop.
    await expect(early).rejects.toThrow(/site changed/);
    await store.db.saveItems([item("X", "X")]);
    expect(recorder.opens).toEqual(["tillwise@shop.example.com.db", "tillwise@other.example.com.db"]);
    expect(existsSync(store.file("tillwise@other.example.com.db"))).toBe(true);
  });
});

describe("open failures", () => {
  it("reports a file that is not a database, keeps no handle, and tries again on the next use", async () => {
    // About 1,950 characters, well past the 100-byte header in which SQLite looks for its
    // signature, so the file is refused as foreign and not taken for an empty database.
    writeFileSync(store.file("tillwise@shop.example.com.db"), "this is not a database, just some text ".repeat(50));
    await expect(store.db.getItems()).rejects.toThrow(/tillwise@shop\.example\.com\.db.*not a database/);
    await expect(store.db.getPendingCount()).rejects.toThrow(/not a database/);
    // With the bad file gone, the next read creates a new one. This works only if the earlier
    // failure was not remembered in place of a connection.
    rmSync(store.file("tillwise@shop.example.com.db"));
    expect(await store.db.getItems()).toEqual([]);
  });

  it("fails the open when the adjustments table cannot be made, and rolls the upgrade back", async () => {
    buildFixtureDb(store.file("tillwise@shop.example.com.db"), "v6.sql");
    const raw = new Database(store.file("tillwise@shop.example.com.db"));
    raw.exec("CREATE INDEX item_overrides ON items(name)"); // a name clash that IF NOT EXISTS does not excuse
    raw.close();
    await expect(store.db.getItems()).rejects.toThrow(/item_overrides/);
    // Still at the old version, so the next open would start again from the same step. The
    // uomsJson column is added before the table that fails, and its absence below shows that the
    // finished steps were undone too.
    expect(rawRows("tillwise@shop.example.com.db", "PRAGMA user_version")[0].user_version).toBe(6);
    expect(columns("tillwise@shop.example.com.db", "items")).not.toContain("uomsJson");
  });
});
