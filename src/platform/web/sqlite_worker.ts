// The SQLite worker: the WebAssembly build with its database files kept in the origin-private file system
// through the SAH-pool VFS (which needs no cross-origin isolation). Requests are served strictly one after another,
// so a batch is never interleaved with another statement.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStatement, SqlValue } from "../sqlite";
import type { WorkerRequest, WorkerResponse } from "./sqlite_protocol";
import { installGatheredFileIo } from "./sqlite_file_io";
import type { AccessHandleMethods } from "./sqlite_file_io";
import { StatementRunner } from "./sqlite_statements";
import type { Database } from "./sqlite_statements";

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

type Sqlite3Static = Awaited<ReturnType<typeof sqlite3InitModule>>;
type SAHPoolUtil = Awaited<ReturnType<Sqlite3Static["installOpfsSAHPoolVfs"]>>;

/** Files in the pool beyond the open ones: a rollback journal per database plus room for a copy. */
const SPARE_SLOTS = 4;
/**
 * A reloaded page may find the previous page's worker still holding the pool's files for a moment: tried again
 * soon at first (the files are usually free within a second, and the till waits for them), then every
 * INSTALL_RETRY_MAX_MS, for INSTALL_PATIENCE_MS in all.
 */
const INSTALL_PATIENCE_MS = 20_000;
const INSTALL_RETRY_FIRST_MS = 25;
const INSTALL_RETRY_MAX_MS = 400;

interface OpenFile {
  db: Database;
  statements: StatementRunner;
  /** Connections handed out for this file; the database closes with the last one. */
  refs: number;
}

// Installed before the pool opens its files, so every access handle it creates goes through it.
const accessHandles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: AccessHandleMethods } })
  .FileSystemSyncAccessHandle;
const drainGathered = accessHandles === undefined ? () => {} : installGatheredFileIo(accessHandles.prototype);

let ready: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const openFiles = new Map<string, OpenFile>();
const connections = new Map<number, string>();
let nextConnection = 1;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let loaded: Promise<Sqlite3Static> | undefined;

function loadModule(): Promise<Sqlite3Static> {
  // The build also tries its other OPFS back-end, which needs cross-origin isolation that the app does not
  // use; only that expected warning is dropped.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (!String(args[0]).startsWith("Ignoring inability to install OPFS")) console.warn(...args);
    },
  };
  loaded ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }).catch((error: unknown) => {
    loaded = undefined; // a failed download of the .wasm is tried again on the next request
    throw error;
  });
  return loaded;
}

async function installPool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  const sqlite3 = await loadModule();
  let lastError: unknown;
  const started = performance.now();
  for (let attempt = 0; performance.now() - started < INSTALL_PATIENCE_MS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: ".tillwise-databases",
        initialCapacity: 8,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
      installedModule = sqlite3;
      return { sqlite3, pool };
    } catch (error) {
      lastError = error;
      if (errorText(error).includes("Missing required OPFS APIs")) break;
      await delay(Math.min(INSTALL_RETRY_FIRST_MS * 2 ** attempt, INSTALL_RETRY_MAX_MS));
    }
  }
  throw new Error(
    `The local database cannot be opened (${errorText(lastError)}). ` +
      "It may be in use by another tab or window of the app: close it and reload.",
  );
}

function pool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  ready ??= installPool().catch((error: unknown) => {
    ready = undefined; // the next request tries again
    throw error;
  });
  return ready;
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // oo1 prefixes "SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: "; better-sqlite3 gives only the rest.
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
}

function errorCode(sqlite3: Sqlite3Static | undefined, error: unknown): string | undefined {
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  if (sqlite3 === undefined || typeof rc !== "number") return undefined;
  return sqlite3.capi.sqlite3_js_rc_str(rc) ?? undefined;
}

/** Only plain file names: a name must never reach outside the databases directory. */
function vfsPath(name: string): string {
  if (!/^[^/\\]+$/.test(name) || name === "." || name === "..") {
    throw new Error(`Not a plain database file name: "${name}"`);
  }
  return "/" + name;
}

async function ensureSpareSlots(p: SAHPoolUtil): Promise<void> {
  const free = p.getCapacity() - p.getFileCount();
  if (free < SPARE_SLOTS) await p.addCapacity(SPARE_SLOTS - free + 2);
}

function toRow(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    // Integers beyond 2^53 come back as BigInt; better-sqlite3 gives numbers, so do we.
    if (typeof row[key] === "bigint") row[key] = Number(row[key]);
  }
  return row as SqlRow;
}

function connectionFile(id: number): OpenFile {
  const file = connections.get(id);
  const open = file === undefined ? undefined : openFiles.get(file);
  if (open === undefined) throw new Error("The database connection is closed");
  return open;
}

function bind(params: readonly SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? [...params] : undefined;
}

async function openFile(name: string): Promise<number> {
  const path = vfsPath(name);
  const { sqlite3, pool: p } = await pool();
  let open = openFiles.get(path);
  if (open === undefined) {
    await ensureSpareSlots(p);
    let db: Database | undefined;
    try {
      db = new p.OpfsSAHPoolDb(path);
      allowJournalRecovery(db);
      // SQLite reads the file lazily: touch the schema now so a foreign file fails here, with its name. A
      // journal left by an interrupted write is rolled back by this first read.
      db.exec("PRAGMA schema_version");
      // Temporary tables and sorts in memory, so they take no slot in the pool.
      db.exec("PRAGMA temp_store = MEMORY");
      // The journal is kept between writes with its header zeroed instead of being deleted: just as safe
      // after a crash, and it spares every commit (every sale stored) the deletion and re-creation of a file.
      db.exec("PRAGMA journal_mode = PERSIST");
    } catch (error) {
      db?.close();
      throw new Error(`Cannot open database "${name}": ${errorText(error)}`);
    }
    open = { db, statements: new StatementRunner(sqlite3, db), refs: 0 };
    openFiles.set(path, open);
  }
  open.refs++;
  const id = nextConnection++;
  connections.set(id, path);
  return id;
}

let warmedUp = false;

/**
 * The statements run once in a database in memory, thrown away after: the build compiles each of its functions
 * the first time it runs, and on a slow phone a new site's first file (its opening, its schema, its first items)
 * spent over a hundred milliseconds compiling the engine while the catalogue's first page waited for it. Once per
 * worker; it needs the module only, not the pool's files.
 */
async function warmUp(statements: readonly SqlStatement[]): Promise<void> {
  if (warmedUp) return;
  const sqlite3 = await loadModule();
  const db = new sqlite3.oo1.DB(":memory:") as Database;
  const runner = new StatementRunner(sqlite3, db);
  try {
    // What every opening runs, then the statements as a batch runs them, their rows read as a query reads them.
    db.exec("PRAGMA schema_version");
    db.exec("PRAGMA temp_store = MEMORY");
    db.exec("PRAGMA journal_mode = PERSIST");
    db.exec("BEGIN");
    for (const { sql, params = [] } of statements) execute({ db, statements: runner, refs: 1 }, sql, params, true);
    db.exec("COMMIT");
    warmedUp = true;
  } finally {
    runner.close();
    db.close();
  }
}

function closeConnection(id: number): void {
  const path = connections.get(id);
  if (path === undefined) return; // closing twice is harmless
  connections.delete(id);
  const open = openFiles.get(path);
  if (open === undefined) return;
  open.refs--;
  if (open.refs <= 0) {
    openFiles.delete(path);
    open.statements.close();
    open.db.close();
  }
}

/** One SQL statement, with nothing after it but blanks or a semicolon: safe to prepare once and reuse. */
function isSingleStatement(sql: string): boolean {
  const semicolon = sql.indexOf(";");
  return semicolon < 0 || sql.slice(semicolon + 1).trim() === "";
}

/** One statement through the compiled-statement cache, or the general path for a text of several statements. */
function execute(open: OpenFile, sql: string, params: readonly SqlValue[], wantRows: boolean): SqlRow[] {
  if (isSingleStatement(sql)) return open.statements.execute(sql, params, wantRows);
  if (!wantRows) {
    open.db.exec({ sql, bind: bind(params) });
    return [];
  }
  const rows = open.db.exec({ sql, bind: bind(params), rowMode: "object", returnValue: "resultRows" });
  return (rows as Record<string, unknown>[]).map(toRow);
}

function runBatch(open: OpenFile, statements: readonly SqlStatement[]): void {
  open.db.exec("BEGIN");
  try {
    for (const { sql, params = [] } of statements) execute(open, sql, params, false);
    open.db.exec("COMMIT");
  } catch (error) {
    // A failed COMMIT may already have ended the transaction; the batch's own error is the one to report.
    try {
      open.db.exec("ROLLBACK");
    } catch {
      /* nothing left to roll back */
    }
    throw error;
  }
}

function assertNotOpen(path: string, action: string): void {
  if (openFiles.has(path)) throw new Error(`Cannot ${action} "${path.slice(1)}" while it is open`);
}

/** The method tables already changed (one per installation of the pool). */
const recoveringMethods = new Set<number>();
/** The module the pool was installed in. */
let installedModule: Sqlite3Static | undefined;

/**
 * The pool VFS answers SQLite's "does another connection hold a write lock on this file?" with yes, always. SQLite
 * then never takes a journal left by an interrupted write (a closed or crashed tab) for a hot one: it reads
 * the file as the interrupted write left it, with half a transaction in it (an index missing rows of its table),
 * and the next write throws the journal away. Here no other connection can hold a lock: this worker has one
 * connection per file, and the pool's access handles keep every other tab out. So the answer becomes no, and
 * SQLite rolls the journal back when it first reads the file. The pool's files share one method table, which is
 * changed once, found through the file just opened (before anything is read from it).
 */
function allowJournalRecovery(db: Database): void {
  if (installedModule === undefined) throw new Error("The database pool is not installed");
  const { capi, wasm } = installedModule;
  const stack = wasm.pstack.pointer;
  try {
    const ppFile = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db, "main", capi.SQLITE_FCNTL_FILE_POINTER, ppFile);
    if (rc !== 0) throw new Error(`sqlite3_file_control failed with ${rc}`);
    const file = new capi.sqlite3_file(wasm.peekPtr(ppFile));
    const table = Number(file.$pMethods);
    if (recoveringMethods.has(table)) return;
    new capi.sqlite3_io_methods(file.$pMethods).installMethod("xCheckReservedLock", (_pFile: number, pOut: number) => {
      wasm.poke32(pOut, 0);
      return 0;
    });
    recoveringMethods.add(table);
  } finally {
    wasm.pstack.restore(stack);
  }
}

/**
 * Rolls back a journal left by an interrupted write before the file's bytes are copied: the pool copies
 * database files only, so a hot journal would otherwise be left behind and the copy would be torn.
 */
function settle(p: SAHPoolUtil, path: string): void {
  if (openFiles.has(path) || !p.getFileNames().includes(path + "-journal")) return;
  const db = new p.OpfsSAHPoolDb(path);
  try {
    allowJournalRecovery(db);
    db.exec("PRAGMA schema_version");
  } finally {
    db.close();
  }
}

async function copyFile(p: SAHPoolUtil, fromPath: string, toPath: string): Promise<void> {
  if (!p.getFileNames().includes(fromPath)) throw new Error(`No database file "${fromPath.slice(1)}"`);
  assertNotOpen(toPath, "overwrite");
  settle(p, fromPath);
  const bytes = await p.exportFile(fromPath);
  await ensureSpareSlots(p);
  if (bytes.byteLength === 0) {
    // A database that never had a table is an empty file; the pool imports only real database images.
    p.unlink(toPath);
    new p.OpfsSAHPoolDb(toPath).close();
  } else {
    await p.importDb(toPath, bytes);
  }
}

function deleteFile(p: SAHPoolUtil, path: string): void {
  assertNotOpen(path, "delete");
  p.unlink(path);
  p.unlink(path + "-journal");
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "open":
      return openFile(request.file);
    case "warmUp":
      await warmUp(request.statements);
      return null;
    case "close":
      closeConnection(request.connection);
      return null;
    case "run": {
      const open = connectionFile(request.connection);
      // The difference of the running total, so a statement that changes nothing (a SELECT, a PRAGMA)
      // reports 0 rather than the count of the last write, as better-sqlite3 does.
      const before = Number(open.db.changes(true));
      execute(open, request.sql, request.params, false);
      return { changes: Number(open.db.changes(true)) - before };
    }
    case "all":
      return execute(connectionFile(request.connection), request.sql, request.params, true);
    case "batch":
      runBatch(connectionFile(request.connection), request.statements);
      return null;
    case "exists": {
      const path = vfsPath(request.file);
      return (await pool()).pool.getFileNames().includes(path);
    }
    case "copy": {
      const { pool: p } = await pool();
      await copyFile(p, vfsPath(request.from), vfsPath(request.to));
      return null;
    }
    case "rename": {
      const { pool: p } = await pool();
      const from = vfsPath(request.from);
      const to = vfsPath(request.to);
      if (from === to) return null;
      assertNotOpen(from, "rename");
      // The pool has no rename: copy, then drop the original only once the copy is complete.
      await copyFile(p, from, to);
      deleteFile(p, from);
      return null;
    }
    case "delete": {
      const { pool: p } = await pool();
      deleteFile(p, vfsPath(request.file));
      return null;
    }
    case "export": {
      const { pool: p } = await pool();
      const path = vfsPath(request.file);
      if (!p.getFileNames().includes(path)) throw new Error(`No database file "${request.file}"`);
      return await p.exportFile(path);
    }
    case "import": {
      const { pool: p } = await pool();
      const path = vfsPath(request.file);
      assertNotOpen(path, "overwrite");
      await ensureSpareSlots(p);
      p.unlink(path + "-journal");
      await p.importDb(path, request.bytes);
      return null;
    }
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener("message", (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      const result = await handle(request);
      // A write still gathered that fails now fails the request that made it.
      drainGathered();
      response = { id: request.id, ok: true, result };
    } catch (error) {
      try {
        drainGathered();
      } catch {
        // the request has failed already; its own error is the one reported
      }
      const sqlite3 = ready === undefined ? undefined : await ready.then((r) => r.sqlite3).catch(() => undefined);
      response = { id: request.id, ok: false, error: errorText(error), code: errorCode(sqlite3, error) };
    }
    const transfer = response.ok && response.result instanceof Uint8Array ? [response.result.buffer] : [];
    scope.postMessage(response, transfer as Transferable[]);
  });
});
