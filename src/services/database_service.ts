// The local store: one SQLite file per server site, its schema and version steps, and every read and write.
// Its state is process-wide, so every screen that is handed a store works on the same open file.

import type { AppConfig } from "../models/app_config";
import { Customer } from "../models/customer";
import { Item } from "../models/item";
import { ItemBarcode } from "../models/item_barcode";
import { ItemOverride } from "../models/item_override";
import type { SaleStatus } from "../models/transaction";
import { TaxSetup } from "../models/tax_setup";
import { SaleTransaction } from "../models/transaction";
import { log, use as platform } from "../platform/registry";
import type { SqlStatement, SqlValue, SqliteConnection } from "../platform/sqlite";
import { parseIsoLocal, toIsoLocal } from "../utils/datetime";
import { settleSyncBeforeSiteSwitch } from "./site_switch";
import { yieldToLoop } from "../utils/yield_to_loop";
import {
  CENTS_SQL,
  HISTORY_ORDER_SQL,
  dayKeySql,
  historyWhereSql,
  matchesWhere,
  type HistoryBounds,
  type HistoryWhere,
} from "./sale_history";

export const DATABASE_VERSION = 10;

/** A quantity, in stock units, added to the stock figure of the catalogue item of that `name`. */
export interface StockChange {
  name: string;
  qty: number;
}
const LEGACY_FILE = "tillwise.db";
const PARKED_LEGACY_FILE = "tillwise.legacy.db";

interface StoreState {
  database: SqliteConnection | undefined;
  /** The open in progress, shared by every caller that asks for `db` meanwhile. */
  opening: Promise<SqliteConnection> | undefined;
  currentSite: string;
  siteChosen: boolean;
  /** Bumped by every site change, so an open that finishes after a switch is not taken for the new site. */
  generation: number;
  /**
   * The site switch in progress (closing the old file, carrying the legacy file over). Uses of `db` meanwhile
   * wait for it: opening the new site's file first would create it empty and so stop the carry-over.
   */
  switching: Promise<void> | undefined;
  /** The tail of each queue of exclusive work, per database file and lane (see `exclusive`). */
  lanes: Map<string, Promise<unknown>>;
  /** The full catalogue read that callers may still join (see `getItems`). */
  catalogueRead: Promise<Item[]> | undefined;
  /** The first screenful read ahead by the start-up, for the site it was sent for (see `readFirstItemsAhead`). */
  firstItemsAhead: { limit: number; generation: number; read: Promise<Item[]> } | undefined;
  /**
   * The current site's file was not there when the site was chosen (and no old file was carried over), so its
   * opening makes it empty; no one has asked yet (see `takeNewFile`).
   */
  newFile: boolean;
}

/** The items the selling screen's grid shows first, while the whole catalogue loads: more than the largest screen holds. */
export const FIRST_SCREEN_ITEMS = 100;

/** The `config` row holding the names of the items the grid showed first (see `rememberFirstScreen`). */
const FIRST_SCREEN_KEY = "firstScreenItems";

const state: StoreState = {
  database: undefined,
  opening: undefined,
  currentSite: "",
  siteChosen: false,
  generation: 0,
  switching: undefined,
  lanes: new Map(),
  catalogueRead: undefined,
  firstItemsAhead: undefined,
  newFile: false,
};

const ITEM_COLUMNS = [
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
] as const;
const CUSTOMER_COLUMNS = ["name", "customerName", "mobileNo", "lastSynced"] as const;
const TRANSACTION_COLUMNS = [
  "id",
  "invoiceName",
  "customer",
  "itemsJson",
  "total",
  "paidAmount",
  "paymentMethod",
  "status",
  "createdAt",
  "syncedAt",
  "errorMessage",
  "cashierName",
  "shopAddress",
  "reversedAt",
  "returnInvoiceName",
  "returnAgainst",
  "warehouse",
  "taxesJson",
] as const;
const OVERRIDE_COLUMNS = ["itemCode", "price", "uom", "conversionFactor", "updatedAt"] as const;
const BARCODE_COLUMNS = ["barcode", "item", "uom", "barcodeType"] as const;

function insertOrReplace(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
}

const INSERT_TRANSACTION = insertOrReplace("transactions", TRANSACTION_COLUMNS);
const INSERT_OVERRIDE = insertOrReplace("item_overrides", OVERRIDE_COLUMNS);
const INSERT_CONFIG = insertOrReplace("config", ["key", "value"]);
/** The catalogue's first rows in the grid's order, up to a limit. */
const FIRST_ITEMS_SQL = "SELECT * FROM items ORDER BY itemName LIMIT ?";

/** The values of a map form in column order; a key the map leaves out is written as NULL. */
function valuesOf(map: Record<string, unknown>, columns: readonly string[]): SqlValue[] {
  return columns.map((column) => sqlValue(map[column], column));
}

/**
 * Rows per statement in a bulk write. The rows travel as one JSON text that SQLite unpacks itself
 * (json_each), so a catalogue of thousands of rows costs a handful of calls into the engine: in the browser
 * each call crosses to the database worker, and those crossings, not SQLite's own work, took most of the time.
 */
export const ROWS_PER_INSERT = 2000;

const bulkInsertTexts = new Map<string, string>();

/** INSERT OR REPLACE of the rows of a JSON array of arrays, in array order, so a later duplicate key wins. */
function insertOrReplaceFromJson(table: string, columns: readonly string[]): string {
  let sql = bulkInsertTexts.get(table);
  if (sql === undefined) {
    const values = columns.map((_, index) => `value ->> ${index}`).join(", ");
    sql = `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) SELECT ${values} FROM json_each(?) ORDER BY key`;
    bulkInsertTexts.set(table, sql);
  }
  return sql;
}

/** The statements that insert-or-replace the records' rows in list order, many rows to a statement. */
function bulkInsert<T>(
  table: string,
  columns: readonly string[],
  records: readonly T[],
  rowOf: (record: T) => Record<string, unknown>,
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const sql = insertOrReplaceFromJson(table, columns);
  for (let from = 0; from < records.length; from += ROWS_PER_INSERT) {
    const to = Math.min(from + ROWS_PER_INSERT, records.length);
    const rows = new Array<SqlValue[]>(to - from);
    for (let i = from; i < to; i++) {
      const map = rowOf(records[i]);
      const row = new Array<SqlValue>(columns.length);
      columns.forEach((column, index) => {
        const value = sqlValue(map[column], column);
        if (value instanceof Uint8Array) throw new Error(`Column ${column} of ${table} cannot hold bytes`);
        row[index] = value;
      });
      rows[i - from] = row;
    }
    statements.push({ sql, params: [JSON.stringify(rows)] });
  }
  return statements;
}

/** `bulkInsert` for lists as long as a catalogue: each statement is built in a task of its own. */
async function bulkInsertInSlices<T>(
  table: string,
  columns: readonly string[],
  records: readonly T[],
  rowOf: (record: T) => Record<string, unknown>,
): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  for (let from = 0; from < records.length; from += ROWS_PER_INSERT) {
    if (from > 0) await yieldToLoop();
    statements.push(...bulkInsert(table, columns, records.slice(from, from + ROWS_PER_INSERT), rowOf));
  }
  return statements;
}

/**
 * The catalogue read as one JSON text built by SQLite: in the browser one string crosses from the worker instead
 * of a hundred thousand row objects, each cloned and rebuilt on the page's thread. The subquery's order is the
 * plain read's; a file with binary values in the item columns (which JSON cannot hold) is read row by row.
 */
const CATALOGUE_JSON_SQL =
  "SELECT json_group_array(json_object(" +
  // A binary value would be taken for SQLite's binary JSON: it is left out here and flagged instead.
  ITEM_COLUMNS.map((c) => `'${c}', CASE WHEN typeof(${c}) = 'blob' THEN NULL ELSE ${c} END`).join(", ") +
  `)) AS rows, MAX(${ITEM_COLUMNS.map((c) => `typeof(${c}) = 'blob'`).join(" OR ")}) AS hasBlob ` +
  "FROM (SELECT * FROM items ORDER BY itemName)";

// The tables added after the first version, created by an upgrade as well as in a new file.
/** The catalogue's age (the newest sync time) is asked for as every selling screen opens: not a whole scan. */
const SYNC_TIME_INDEX = "CREATE INDEX IF NOT EXISTS items_by_sync_time ON items (lastSynced)";
const TAX_SETUP_TABLE = "CREATE TABLE IF NOT EXISTS tax_setup (profile TEXT PRIMARY KEY, data TEXT, updatedAt TEXT)";
const OVERRIDES_TABLE =
  "CREATE TABLE IF NOT EXISTS item_overrides (itemCode TEXT PRIMARY KEY, price REAL, uom TEXT, " +
  "conversionFactor REAL, updatedAt TEXT)";
const BARCODES_TABLE =
  "CREATE TABLE IF NOT EXISTS item_barcodes (barcode TEXT PRIMARY KEY, item TEXT, uom TEXT, barcodeType TEXT)";

/** Every table and index of a new file, in the current version. */
const NEW_FILE_SCHEMA = [
  "CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT)",
  "CREATE TABLE items (name TEXT PRIMARY KEY, itemName TEXT, itemCode TEXT, rate REAL, currency TEXT, " +
    "stockUom TEXT, image TEXT, stockQty REAL, isStockItem INTEGER DEFAULT 1, lastSynced TEXT, uomsJson TEXT)",
  "CREATE TABLE customers (name TEXT PRIMARY KEY, customerName TEXT, mobileNo TEXT, lastSynced TEXT)",
  "CREATE TABLE transactions (id TEXT PRIMARY KEY, invoiceName TEXT, customer TEXT, itemsJson TEXT, " +
    "total REAL, paidAmount REAL, paymentMethod TEXT, status TEXT, createdAt TEXT, syncedAt TEXT, " +
    "errorMessage TEXT, cashierName TEXT, shopAddress TEXT, reversedAt TEXT, returnInvoiceName TEXT, " +
    "returnAgainst TEXT, warehouse TEXT, taxesJson TEXT)",
  "CREATE TABLE receipt_templates (name TEXT PRIMARY KEY, data TEXT)",
  OVERRIDES_TABLE,
  TAX_SETUP_TABLE,
  BARCODES_TABLE,
  SYNC_TIME_INDEX,
];

/** A new file's whole schema and its version number, for one transaction. */
function newFileStatements(): SqlStatement[] {
  return [...NEW_FILE_SCHEMA, `PRAGMA user_version = ${DATABASE_VERSION}`].map((sql) => ({ sql }));
}

/** Gives a new file its schema; false when the file refuses it (it holds tables after all). */
async function madeNew(connection: SqliteConnection): Promise<boolean> {
  try {
    await connection.batch(newFileStatements());
    return true;
  } catch {
    return false;
  }
}

/** Barcodes per page of `getBarcodes`: a page is made in well under 100 ms on a slow phone. */
export const BARCODES_PER_READ = 5_000;

const BARCODES_JSON_SQL =
  `SELECT json_group_array(json_array(${BARCODE_COLUMNS.map((c) => `CASE WHEN typeof(${c}) = 'blob' THEN NULL ELSE ${c} END`).join(", ")})) AS rows, ` +
  `MAX(${BARCODE_COLUMNS.map((c) => `typeof(${c}) = 'blob'`).join(" OR ")}) AS hasBlob, MAX(barcode) AS last ` +
  "FROM (SELECT * FROM item_barcodes WHERE ? IS NULL OR barcode > ? ORDER BY barcode LIMIT ?)";

async function readCatalogue(db: SqliteConnection): Promise<Item[]> {
  let row: Record<string, unknown> | undefined;
  try {
    [row] = await db.all(CATALOGUE_JSON_SQL);
  } catch {
    // A file whose items table lacks one of today's columns (one from an older or newer app): read its rows.
  }
  if (row !== undefined && Number(row.hasBlob ?? 0) === 0 && typeof row.rows === "string") {
    const maps = JSON.parse(row.rows) as Record<string, unknown>[];
    return maps.map((map) => Item.fromMap(map));
  }
  const rows = await db.all("SELECT * FROM items ORDER BY itemName");
  return rows.map((row) => Item.fromMap(row));
}

/**
 * Resolves in a later task, once what the current one started has been sent. A message rather than a timer:
 * browsers hold timers of a hidden page back by up to a second, and a till is often in the background.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function sqlValue(value: unknown, column: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number" || value instanceof Uint8Array) return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  throw new TypeError(`Cannot store a value of kind ${typeof value} in column "${column}"`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The sales of store rows. One damaged row (a NULL or binary id, say) must not make every sale unreadable, and
 * with it the push and the history: it is skipped and named in the log, and stays in the file untouched.
 */
function readSales(rows: readonly Record<string, unknown>[]): SaleTransaction[] {
  const sales: SaleTransaction[] = [];
  for (const row of rows) {
    try {
      if (typeof row.id !== "string") throw new TypeError(`its id is ${describeValue(row.id)}`);
      sales.push(SaleTransaction.fromMap(row));
    } catch (error) {
      log(`[DB] Skipped an unreadable sale (row ${String(row.rowNumber)}): ${errorText(error)}`);
    }
  }
  return sales;
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) return "missing";
  if (value instanceof Uint8Array) {
    const hex = Array.from(value.slice(0, 16), (byte) => byte.toString(16).padStart(2, "0")).join("");
    return `binary (${value.length} bytes: ${hex}${value.length > 16 ? "…" : ""})`;
  }
  return `a ${typeof value}`;
}
/** Open files whose history index is known to exist. */
const indexedConnections = new WeakSet<SqliteConnection>();

export class DatabaseService {
  /** The site key of a server address: the part of the file name that tells one site's database from another's. */
  static siteKey(address: string): string {
    const trimmed = address.trim();
    if (trimmed === "") return "";
    const uri = parseUri(trimmed);
    if (uri !== undefined && uri.hostname !== "") {
      let key = uri.hostname.toLowerCase();
      // URL leaves `port` empty when it is the scheme's default, so an explicit :443 on https adds nothing.
      if (uri.port !== "") key += `-${uri.port}`;
      const path = uri.pathname.replace(/\/+$/, "");
      if (path !== "") key += path.replace(/[^a-zA-Z0-9.-]/g, "-");
      return key;
    }
    return trimmed
      .toLowerCase()
      .replace(/^https?:\/\//, "")
      .replace(/[^a-z0-9.-]/g, "-");
  }

  /** Closes and forgets the process-wide state, so each test starts as a fresh process would. */
  static async resetForTests(): Promise<void> {
    const open = state.database;
    const opening = state.opening;
    state.database = undefined;
    state.opening = undefined;
    state.currentSite = "";
    state.siteChosen = false;
    state.generation += 1;
    state.switching = undefined;
    state.catalogueRead = undefined;
    state.newFile = false;
    await open?.close();
    if (opening !== undefined) {
      await opening.then(
        (connection) => connection.close(),
        () => undefined,
      );
    }
  }

  get currentSite(): string {
    return state.currentSite;
  }

  /** The file of the current site in the platform's databases directory. */
  get dbFileName(): string {
    return state.currentSite === "" ? LEGACY_FILE : `tillwise@${state.currentSite}.db`;
  }

  /** Makes a site current; closes the open database when the site changes and carries a legacy file over. */
  async setSite(key: string): Promise<void> {
    const site = key.trim();
    if (state.siteChosen && site === state.currentSite) return;
    // A synchronisation still running for the old site would read the new site's sales and push them to
    // the old site's server: it ends (or is waited for) before the store changes files.
    if (state.siteChosen) await settleSyncBeforeSiteSwitch();
    if (state.siteChosen && site === state.currentSite) return;
    state.currentSite = site;
    state.siteChosen = true;
    state.generation += 1;
    state.newFile = false;
    // A catalogue read not sent yet would go to the new site's file: its callers asked for the old one's.
    state.catalogueRead = undefined;
    const open = state.database;
    state.database = undefined;
    state.opening = undefined;
    const switching = (async () => {
      if (open !== undefined) await open.close();
      await this.migrateNativeLegacy();
    })();
    state.switching = switching;
    try {
      await switching;
    } finally {
      if (state.switching === switching) state.switching = undefined;
    }
  }

  /** The open database of the current site, opened on first use. Concurrent first uses share one open. */
  get db(): Promise<SqliteConnection> {
    if (state.database !== undefined) return Promise.resolve(state.database);
    if (state.opening !== undefined) return state.opening;
    const switching = state.switching;
    if (switching !== undefined) {
      // A failed close of the old file is the switch's own error; this use still opens the new site's file.
      return switching.then(
        () => this.db,
        () => this.db,
      );
    }
    const generation = state.generation;
    const opening = this.initDb().then(
      async (connection) => {
        if (generation !== state.generation) {
          // The site changed while this file was opening: it is not the current site's, so do not keep it.
          await connection.close();
          throw new Error("The shop site changed while its database was opening; try again");
        }
        state.database = connection;
        state.opening = undefined;
        return connection;
      },
      (error: unknown) => {
        // Leave no handle behind, so the next use tries to open again.
        if (generation === state.generation) state.opening = undefined;
        throw error;
      },
    );
    state.opening = opening;
    return opening;
  }

  /**
   * Whether the current site's file was made, empty, by its opening in this page: a first sign-in to this server,
   * whose run need not read sales, a catalogue or settings that cannot be there. Opens the file. True for one
   * caller only: anyone asking later (after sales were made) reads the store.
   */
  async takeNewFile(): Promise<boolean> {
    const generation = state.generation;
    await this.db;
    const fresh = state.newFile && generation === state.generation;
    state.newFile = false;
    return fresh;
  }

  /**
   * Readies the database engine for a first sign-in while the cashier types: a new site's file, its schema, its
   * settings and its first items then go to the store without the engine's start-up costs (see the driver's
   * `warmUp`). What runs is the new file's own statements, in memory: nothing is stored and no site is chosen.
   * A failure is only logged; the sign-in's own writes meet any real fault of the store.
   */
  async warmUp(): Promise<void> {
    const item = new Item({
      name: "warm-up",
      itemName: "Warm-up",
      itemCode: "warm-up",
      rate: 1,
      currency: "",
      stockUom: "Nos",
      stockQty: 1,
    });
    try {
      await platform("sqlite").warmUp([
        ...newFileStatements(),
        { sql: INSERT_CONFIG, params: ["warm-up", "1"] },
        ...bulkInsert("items", ITEM_COLUMNS, [item], (entry) => entry.toMap()),
        { sql: FIRST_ITEMS_SQL, params: [FIRST_SCREEN_ITEMS] },
        { sql: CATALOGUE_JSON_SQL },
      ]);
    } catch (error) {
      log(`[DB] could not ready the database engine: ${errorText(error)}`);
    }
  }

  /** Opens (creating when missing) the current site's file and brings it to the current version. */
  private async initDb(): Promise<SqliteConnection> {
    // A file that was not there when the site was chosen is made by this opening: its schema goes right behind
    // the opening, without reading its version first (a first sign-in's items wait for the schema). Should the
    // file hold tables after all, the schema is refused whole and the file is read like any other.
    const made = state.newFile;
    const connection = await platform("sqlite").open(this.dbFileName);
    try {
      if (made && (await madeNew(connection))) return connection;
      const [row] = await connection.all("PRAGMA user_version");
      const version = Number(row?.user_version ?? 0);
      if (version === DATABASE_VERSION) return connection;
      if (version > DATABASE_VERSION) {
        // A file from a newer app: used as it is, never lowered.
        log(`[DB] database version ${version} is newer than ${DATABASE_VERSION}; opening it unchanged`);
        return connection;
      }
      if (version === 0) {
        // A new file (a first sign-in to this server waits for it): its whole schema and its version number in
        // one transaction and one round trip to the store.
        await connection.batch(newFileStatements());
        return connection;
      }
      // The schema change and the new version number land together, or neither does.
      await connection.run("BEGIN IMMEDIATE");
      try {
        await this.onUpgrade(connection, version);
        await connection.run(`PRAGMA user_version = ${DATABASE_VERSION}`);
        await connection.run("COMMIT");
      } catch (error) {
        await connection.run("ROLLBACK").catch(() => undefined);
        throw error;
      }
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  private async onUpgrade(db: SqliteConnection, oldVersion: number): Promise<void> {
    // Each ALTER stands alone and may fail (the column can already be there, as in some old files);
    // the next one runs regardless.
    const alter = async (sql: string) => {
      try {
        await db.run(sql);
      } catch {
        // already there, or not applicable to this file
      }
    };
    if (oldVersion < 2) {
      await alter("ALTER TABLE transactions ADD COLUMN cashierName TEXT");
      await alter("ALTER TABLE transactions ADD COLUMN shopAddress TEXT");
    }
    if (oldVersion < 3) await alter("ALTER TABLE items ADD COLUMN stockQty REAL");
    if (oldVersion < 4) await alter("ALTER TABLE items ADD COLUMN isStockItem INTEGER DEFAULT 1");
    if (oldVersion < 5) {
      // Some version-4 files were made without the cashier columns.
      await alter("ALTER TABLE transactions ADD COLUMN cashierName TEXT");
      await alter("ALTER TABLE transactions ADD COLUMN shopAddress TEXT");
    }
    if (oldVersion < 6) {
      for (const column of ["reversedAt TEXT", "returnInvoiceName TEXT", "returnAgainst TEXT"]) {
        await alter(`ALTER TABLE transactions ADD COLUMN ${column}`);
      }
    }
    if (oldVersion < 7) {
      await alter("ALTER TABLE items ADD COLUMN uomsJson TEXT");
      await alter("ALTER TABLE transactions ADD COLUMN warehouse TEXT");
      await db.run(OVERRIDES_TABLE);
    }
    if (oldVersion < 8) {
      await alter("ALTER TABLE transactions ADD COLUMN taxesJson TEXT");
      await db.run(TAX_SETUP_TABLE);
    }
    if (oldVersion < 9) await db.run(BARCODES_TABLE);
    if (oldVersion < 10) await db.run(SYNC_TIME_INDEX);
  }

  /**
   * The first site chosen after the move to per-site files inherits the single old file; the old file is then
   * parked so that every later new site starts empty. Nothing here may stop the site switch.
   */
  private async migrateNativeLegacy(): Promise<void> {
    if (state.currentSite === "") return;
    const siteFile = this.dbFileName;
    const generation = state.generation;
    try {
      const files = platform("databaseFiles");
      if (await files.exists(siteFile)) return;
      if (!(await files.exists(LEGACY_FILE))) {
        if (generation === state.generation) state.newFile = true;
        return;
      }
      await settle(LEGACY_FILE);
      await files.copy(LEGACY_FILE, siteFile);
      try {
        if (await files.exists(PARKED_LEGACY_FILE)) await files.delete(PARKED_LEGACY_FILE);
        await files.rename(LEGACY_FILE, PARKED_LEGACY_FILE);
      } catch (error) {
        log(`[DB] could not park legacy db: ${errorText(error)}`);
      }
      log(`[DB] migrated legacy db -> ${siteFile}`);
    } catch (error) {
      log(`[DB] legacy migration failed: ${errorText(error)}`);
    }
  }

  // Catalogue

  /**
   * Every stored item, by item name. A full read waits one task before it goes to the store, and the calls made
   * meanwhile share it: a screen that opens asks for its first screenful and its adjustments in that task, and
   * those small reads then go first instead of waiting behind the whole catalogue. A read already sent is never
   * joined, so a call sees every write made before it.
   */
  async getItems(): Promise<Item[]> {
    if (state.catalogueRead === undefined) {
      // The file is the one current at the call, as for every other read.
      const opening = this.db;
      opening.catch(() => undefined); // awaited after the wait; its failure is the read's
      const read: Promise<Item[]> = nextTask()
        .then(() => {
          if (state.catalogueRead === read) state.catalogueRead = undefined;
          return opening;
        })
        .then(readCatalogue);
      state.catalogueRead = read;
    }
    // Each caller gets a list of its own; the items themselves are immutable and shared.
    return (await state.catalogueRead).slice();
  }

  /**
   * Sends the first screenful's read now, for the next `getFirstItems` of this size on this site: the start-up
   * does while it signs in, so the grid need not wait for the store after it opens. A write of items
   * meanwhile drops it.
   */
  readFirstItemsAhead(limit: number): void {
    const read = this.getFirstItems(limit);
    read.catch(() => undefined); // the caller taking it sees the failure
    state.firstItemsAhead = { limit, generation: state.generation, read };
  }

  /** The first `limit` items in the catalogue's order: what the grid shows first while the whole list loads. */
  async getFirstItems(limit: number): Promise<Item[]> {
    const ahead = state.firstItemsAhead;
    state.firstItemsAhead = undefined;
    if (ahead !== undefined && ahead.limit === limit && ahead.generation === state.generation) return ahead.read;
    const db = await this.db;
    // The grid's first items as it last showed them, looked up by key: finding them by name would read and sort
    // the whole catalogue. Without that list (or none of its items left), the catalogue is sorted.
    const remembered = await db.all(
      "SELECT * FROM items WHERE name IN (SELECT value FROM json_each(" +
        "(SELECT value FROM config WHERE key = ? AND json_valid(value)))) ORDER BY itemName LIMIT ?",
      [FIRST_SCREEN_KEY, limit],
    );
    const rows = remembered.length > 0 ? remembered : await db.all(FIRST_ITEMS_SQL, [limit]);
    return rows.map((row) => Item.fromMap(row));
  }

  /**
   * Remembers the document names of the items the grid shows first (the catalogue's order), for the next
   * start's `getFirstItems`: a hint only, since the whole catalogue read that follows is what the grid keeps.
   */
  async rememberFirstScreen(names: readonly string[]): Promise<void> {
    await this.setConfigValue(FIRST_SCREEN_KEY, JSON.stringify(names));
  }

  /**
   * Items whose name, code or document name contain the text ("%" and "_" in it act as wildcards), and the
   * item whose barcode is the text.
   */
  async searchItems(q: string): Promise<Item[]> {
    const db = await this.db;
    const pattern = `%${q}%`;
    const rows = await db.all(
      "SELECT * FROM items WHERE itemName LIKE ? OR itemCode LIKE ? OR name LIKE ? " +
        "OR name IN (SELECT item FROM item_barcodes WHERE barcode = ?) ORDER BY itemName",
      [pattern, pattern, pattern, q.trim()],
    );
    return rows.map((row) => Item.fromMap(row));
  }

  /** Writes (or overwrites) every item in one transaction; items not in the list stay. */
  async saveItems(items: readonly Item[]): Promise<void> {
    state.firstItemsAhead = undefined;
    const db = await this.db;
    await db.batch(bulkInsert("items", ITEM_COLUMNS, items, (item) => item.toMap()));
  }

  /**
   * Replaces every stored barcode by the list, in one transaction: a code removed on the server stops matching.
   * A code given twice keeps its later row.
   */
  async replaceBarcodes(barcodes: readonly ItemBarcode[]): Promise<void> {
    const inserts = await bulkInsertInSlices("item_barcodes", BARCODE_COLUMNS, barcodes, (barcode) => barcode.toMap());
    const db = await this.db;
    await db.batch([{ sql: "DELETE FROM item_barcodes" }, ...inserts]);
  }

  /**
   * Every stored barcode: a list as long as the catalogue, so like `getItems` it waits one task and lets the small
   * reads of a screen opening in that task go to the store first.
   */
  async getBarcodes(): Promise<ItemBarcode[]> {
    const opening = this.db;
    opening.catch(() => undefined); // awaited after the wait
    await nextTask();
    const db = await opening;
    // In pages by code, each one text from the worker instead of thousands of cloned rows: a list as long
    // as the catalogue is then parsed in short tasks, and a screen reading it keeps drawing.
    const barcodes: ItemBarcode[] = [];
    let after: string | null = null;
    for (let first = true; ; first = false) {
      if (!first) await yieldToLoop();
      let row: Record<string, unknown> | undefined;
      try {
        [row] = await db.all(BARCODES_JSON_SQL, [after, after, BARCODES_PER_READ]);
      } catch {
        // A table without one of today's columns: its rows are read as they are.
      }
      if (row === undefined || Number(row.hasBlob ?? 0) !== 0 || typeof row.rows !== "string") break;
      const tuples = JSON.parse(row.rows) as unknown[][];
      // In BARCODE_COLUMNS' order.
      for (const [barcode, item, uom, barcodeType] of tuples) {
        barcodes.push(ItemBarcode.fromMap({ barcode, item, uom, barcodeType }));
      }
      if (tuples.length < BARCODES_PER_READ) return barcodes;
      after = String(row.last);
    }
    const rows = await db.all("SELECT * FROM item_barcodes");
    return rows.map((row) => ItemBarcode.fromMap(row));
  }

  /** When the catalogue was last brought up to date: the newest item's sync time; undefined when it is empty. */
  async getCatalogueUpdatedAt(): Promise<Date | undefined> {
    const db = await this.db;
    const rows = await db.all("SELECT MAX(lastSynced) AS at FROM items");
    const at = rows[0]?.at;
    return typeof at === "string" && at !== "" ? parseIsoLocal(at) : undefined;
  }

  /** The stored items with these item codes, in no particular order. */
  async getItemsByCodes(itemCodes: readonly string[]): Promise<Item[]> {
    if (itemCodes.length === 0) return [];
    const db = await this.db;
    const rows = await db.all("SELECT * FROM items WHERE itemCode IN (SELECT value FROM json_each(?))", [
      JSON.stringify(itemCodes),
    ]);
    return rows.map((row) => Item.fromMap(row));
  }

  /** Removes the items with these document names (items the server disabled). */
  async deleteItems(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    state.firstItemsAhead = undefined;
    const db = await this.db;
    await db.run("DELETE FROM items WHERE name IN (SELECT value FROM json_each(?))", [JSON.stringify(names)]);
  }

  async saveCustomers(customers: readonly Customer[]): Promise<void> {
    const inserts = await bulkInsertInSlices("customers", CUSTOMER_COLUMNS, customers, (customer) => customer.toMap());
    const db = await this.db;
    await db.batch(inserts);
  }

  async getCustomers(): Promise<Customer[]> {
    const db = await this.db;
    const rows = await db.all("SELECT * FROM customers ORDER BY customerName");
    return rows.map((row) => Customer.fromMap(row));
  }

  /**
   * Runs `work` once every earlier work of the same lane on this store's file has ended, and yields its result.
   * The queue lives with the process-wide store state, so it holds across every object that reaches the file
   * (two sync managers on one site push one after the other, never the same sale at once).
   */
  exclusive<T>(lane: string, work: () => Promise<T>): Promise<T> {
    const key = `${this.dbFileName}\u0000${lane}`;
    const run = (state.lanes.get(key) ?? Promise.resolve()).then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    state.lanes.set(key, tail);
    // The map keeps no finished queue behind.
    void tail.then(() => {
      if (state.lanes.get(key) === tail) state.lanes.delete(key);
    });
    return run;
  }

  // Sales

  async saveTransaction(tx: SaleTransaction): Promise<void> {
    const db = await this.db;
    await db.run(INSERT_TRANSACTION, valuesOf(tx.toMap(), TRANSACTION_COLUMNS));
  }

  /** Sales and return records, newest first; only those of one status when it is given. */
  async getTransactions(options: { status?: SaleStatus } = {}): Promise<SaleTransaction[]> {
    const db = await this.db;
    const rows =
      options.status === undefined
        ? await db.all("SELECT rowid AS rowNumber, * FROM transactions ORDER BY createdAt DESC")
        : await db.all("SELECT rowid AS rowNumber, * FROM transactions WHERE status = ? ORDER BY createdAt DESC", [
            options.status,
          ]);
    return readSales(rows);
  }

  async getTransaction(id: string): Promise<SaleTransaction | undefined> {
    const db = await this.db;
    const rows = await db.all("SELECT rowid AS rowNumber, * FROM transactions WHERE id = ?", [id]);
    return readSales(rows)[0];
  }

  /** Sets the status, and what is given with it; columns not named keep their values (an old error stays). */
  async updateTransactionStatus(
    id: string,
    status: SaleStatus,
    options: { invoiceName?: string; error?: string } = {},
  ): Promise<void> {
    const db = await this.db;
    const assignments = ["status = ?"];
    const params: SqlValue[] = [status];
    if (options.invoiceName !== undefined) {
      assignments.push("invoiceName = ?");
      params.push(options.invoiceName);
    }
    if (status === "synced") {
      assignments.push("syncedAt = ?");
      params.push(toIsoLocal(platform("clock").now()));
    }
    if (options.error !== undefined) {
      assignments.push("errorMessage = ?");
      params.push(options.error);
    }
    params.push(id);
    await db.run(`UPDATE transactions SET ${assignments.join(", ")} WHERE id = ?`, params);
  }

  async markReversed(id: string, returnInvoiceName: string): Promise<void> {
    const db = await this.db;
    await db.run("UPDATE transactions SET reversedAt = ?, returnInvoiceName = ? WHERE id = ?", [
      toIsoLocal(platform("clock").now()),
      returnInvoiceName,
      id,
    ]);
  }

  /**
   * The local writes of a reversal, in one transaction: the sold quantities back into the stock figures, the
   * sale marked reversed, the mirror sale stored. All happen or none; and none when the sale is already marked,
   * so a reversal recorded twice restocks once.
   */
  async recordReversal(
    saleId: string,
    returnInvoiceName: string,
    mirror: SaleTransaction,
    restock: readonly StockChange[],
  ): Promise<void> {
    state.firstItemsAhead = undefined;
    const db = await this.db;
    const unmarked = "EXISTS (SELECT 1 FROM transactions WHERE id = ? AND reversedAt IS NULL)";
    const statements: SqlStatement[] = restock.map((change) => ({
      sql: `UPDATE items SET stockQty = stockQty + ? WHERE name = ? AND stockQty IS NOT NULL AND ${unmarked}`,
      params: [change.qty, change.name, saleId],
    }));
    const columns = TRANSACTION_COLUMNS.join(", ");
    statements.push({
      sql: `INSERT OR REPLACE INTO transactions (${columns}) SELECT ${TRANSACTION_COLUMNS.map(() => "?").join(", ")} WHERE ${unmarked}`,
      params: [...valuesOf(mirror.toMap(), TRANSACTION_COLUMNS), saleId],
    });
    statements.push({
      sql: "UPDATE transactions SET reversedAt = ?, returnInvoiceName = ? WHERE id = ? AND reversedAt IS NULL",
      params: [toIsoLocal(platform("clock").now()), returnInvoiceName, saleId],
    });
    await db.batch(statements);
  }

  async getPendingCount(): Promise<number> {
    const db = await this.db;
    const rows = await db.all("SELECT COUNT(*) as cnt FROM transactions WHERE status = ?", ["pending"]);
    return Number(rows[0]?.cnt ?? 0);
  }

  // Sale history

  /**
   * The newest-first order and the date filters of the history read the sales by `createdAt`; without an index
   * every page of a long history sorts all sales again. With the status and total in it too, the figures and the
   * day groups are read from the index alone, not from every sale's row with its lines. An index changes nothing
   * in the file's format or version (older builds read such a file as before), so it is added here when first
   * needed, once per open file.
   */
  private async historyDb(): Promise<SqliteConnection> {
    const db = await this.db;
    if (!indexedConnections.has(db)) {
      indexedConnections.add(db);
      try {
        await db.run("CREATE INDEX IF NOT EXISTS transactions_history ON transactions (createdAt, status, total)");
      } catch (error) {
        // Only slower without it: the history still reads every sale.
        log(`[DB] could not add the history index: ${errorText(error)}`);
      }
    }
    return db;
  }

  /** Counts of every stored sale by status, and the count and takings (in cents) of those after `dayAgo`. */
  async getHistorySummary(dayAgo: Date): Promise<{
    count: number;
    dayCount: number;
    dayRevenueCents: number;
    pending: number;
    synced: number;
    failed: number;
  }> {
    const db = await this.historyDb();
    const [row] = await db.all(
      "SELECT COUNT(*) AS count, " +
        "COALESCE(SUM(CASE WHEN createdAt > ? THEN 1 ELSE 0 END), 0) AS dayCount, " +
        `COALESCE(SUM(CASE WHEN createdAt > ? THEN ${CENTS_SQL} ELSE 0 END), 0) AS dayRevenueCents, ` +
        "COALESCE(SUM(CASE WHEN COALESCE(status, 'pending') = 'pending' THEN 1 ELSE 0 END), 0) AS pending, " +
        "COALESCE(SUM(CASE WHEN status = 'synced' THEN 1 ELSE 0 END), 0) AS synced, " +
        "COALESCE(SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END), 0) AS failed FROM transactions",
      [toIsoLocal(dayAgo), toIsoLocal(dayAgo)],
    );
    return {
      count: Number(row?.count ?? 0),
      dayCount: Number(row?.dayCount ?? 0),
      dayRevenueCents: Number(row?.dayRevenueCents ?? 0),
      pending: Number(row?.pending ?? 0),
      synced: Number(row?.synced ?? 0),
      failed: Number(row?.failed ?? 0),
    };
  }

  /**
   * The day groups of the sales that pass `where`, newest first: each group's key ("Today", "Yesterday" or the
   * date as YYYY-MM-DD), its number of sales and its sum in cents. Null when the store cannot apply the search
   * by itself; `getHistoryPage` without a limit then hands back the candidates.
   */
  async getHistoryGroups(
    where: HistoryWhere,
    bounds: HistoryBounds,
  ): Promise<{ key: string; count: number; sumCents: number }[] | null> {
    const filter = historyWhereSql(where);
    if (!filter.exact) return null;
    const db = await this.historyDb();
    const day = dayKeySql(bounds);
    const rows = await db.all(
      `SELECT ${day.sql} AS dayKey, COUNT(*) AS count, SUM(${CENTS_SQL}) AS sumCents, MAX(createdAt) AS newest ` +
        `FROM transactions${filter.sql} GROUP BY dayKey ORDER BY newest DESC`,
      [...day.params, ...filter.params],
    );
    return rows.map((row) => ({
      key: String(row.dayKey ?? ""),
      count: Number(row.count ?? 0),
      sumCents: Number(row.sumCents ?? 0),
    }));
  }

  /** One page of the sales that pass `where`, newest first; every such sale when no limit is given. */
  async getHistoryPage(where: HistoryWhere, offset = 0, limit?: number): Promise<SaleTransaction[]> {
    const filter = historyWhereSql(where);
    const db = await this.historyDb();
    const page = filter.exact && limit !== undefined ? " LIMIT ? OFFSET ?" : "";
    const params = page === "" ? filter.params : [...filter.params, limit ?? -1, offset];
    const rows = await db.all(`SELECT * FROM transactions${filter.sql}${HISTORY_ORDER_SQL}${page}`, params);
    const sales = rows.map((row) => SaleTransaction.fromMap(row));
    if (filter.exact) return sales;
    // The query kept only the rows that could match; the search rule itself decides.
    const matching = sales.filter((sale) => matchesWhere(sale, where));
    return limit === undefined ? matching.slice(offset) : matching.slice(offset, offset + limit);
  }

  // Item adjustments

  async getOverrides(): Promise<ItemOverride[]> {
    const db = await this.db;
    const rows = await db.all("SELECT * FROM item_overrides");
    return rows.map((row) => ItemOverride.fromMap(row));
  }

  /** Writes the adjustment whole: what it leaves out (no price, say) ends as NULL. */
  async saveOverride(o: ItemOverride): Promise<void> {
    const db = await this.db;
    const map = o.toMap();
    map.updatedAt = toIsoLocal(o.updatedAt ?? platform("clock").now());
    await db.run(INSERT_OVERRIDE, valuesOf(map, OVERRIDE_COLUMNS));
  }

  async clearOverride(itemCode: string): Promise<void> {
    const db = await this.db;
    await db.run("DELETE FROM item_overrides WHERE itemCode = ?", [itemCode]);
  }

  // Taxes of the POS Profile

  /** The tax set-up kept for a profile, or undefined when none was ever read. */
  async getTaxSetup(profile: string): Promise<TaxSetup | undefined> {
    const db = await this.db;
    const rows = await db.all("SELECT data FROM tax_setup WHERE profile = ?", [profile]);
    return rows.length === 0 ? undefined : TaxSetup.fromJson(String(rows[0].data ?? ""));
  }

  async saveTaxSetup(setup: TaxSetup): Promise<void> {
    const db = await this.db;
    await db.run("INSERT OR REPLACE INTO tax_setup (profile, data, updatedAt) VALUES (?, ?, ?)", [
      setup.profile,
      setup.toJson(),
      toIsoLocal(platform("clock").now()),
    ]);
  }

  // Receipts and configuration

  async getReceiptTemplates(): Promise<Record<string, unknown>[]> {
    const db = await this.db;
    const rows = await db.all("SELECT * FROM receipt_templates");
    return rows.map((row) => ({ ...row }));
  }

  /** A copy of the configuration as text rows, in one transaction. The map form has no password. */
  async saveConfig(config: AppConfig): Promise<void> {
    const db = await this.db;
    const statements = Object.entries(config.toMap()).map(([key, value]) => ({
      sql: INSERT_CONFIG,
      params: [key, configText(value)],
    }));
    await db.batch(statements);
  }

  /** The rows of the `config` table as written by `saveConfig`: key to text value. */
  async getConfigValues(): Promise<Map<string, string>> {
    const db = await this.db;
    const rows = await db.all("SELECT key, value FROM config");
    return new Map(rows.map((row) => [String(row.key), row.value === null ? "" : String(row.value)]));
  }

  /** One row of the `config` table, or undefined when it has none. */
  async getConfigValue(key: string): Promise<string | undefined> {
    const db = await this.db;
    const rows = await db.all("SELECT value FROM config WHERE key = ?", [key]);
    const value = rows[0]?.value;
    return value === undefined || value === null ? undefined : String(value);
  }

  /** Writes one row of the `config` table (state the app keeps per site, beside the settings). */
  async setConfigValue(key: string, value: string): Promise<void> {
    const db = await this.db;
    await db.run(INSERT_CONFIG, [key, value]);
  }

  /** Sales not on the server yet: waiting to be sent, or sent and refused. */
  async getUnsyncedCount(): Promise<number> {
    const db = await this.db;
    const rows = await db.all("SELECT COUNT(*) as cnt FROM transactions WHERE status IN (?, ?)", ["pending", "failed"]);
    return Number(rows[0]?.cnt ?? 0);
  }
}

/**
 * Lets SQLite finish what an interrupted session left beside a closed file (a write-ahead log or a hot journal)
 * by opening and closing it, so that a copy of the file alone holds every committed write and no torn one.
 * A file SQLite cannot open is copied as it is.
 */
async function settle(fileName: string): Promise<void> {
  try {
    const connection = await platform("sqlite").open(fileName);
    await connection.close();
  } catch {
    // not a database, or not openable: the copy takes its bytes as they are
  }
}

function configText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  return String(value);
}

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
