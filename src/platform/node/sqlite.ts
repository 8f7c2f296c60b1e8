// better-sqlite3 behind the asynchronous SQLite handle; each call runs synchronously and resolves after it.

import Database from "better-sqlite3";
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from "../sqlite";
import { databaseDirectory, ensureDirectory, fileIn } from "./paths";

type BoundValue = string | number | bigint | Buffer | null;

const NO_VALUES: BoundValue[] = [];

/**
 * The values as better-sqlite3 takes them. Only a byte array that is not a Buffer needs converting, so the list
 * is passed on as it is when it holds none: a bulk write binds thousands of rows and must not copy each one.
 */
function bind(params: readonly SqlValue[] | undefined): BoundValue[] {
  if (params === undefined) return NO_VALUES;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value === "object" && value !== null && !Buffer.isBuffer(value)) return params.map(toBound);
  }
  return params as BoundValue[];
}

function toBound(value: SqlValue): BoundValue {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

class NodeSqliteConnection implements SqliteConnection {
  constructor(private readonly db: Database.Database) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const statement = this.db.prepare(sql);
    if (statement.reader) {
      // A statement that yields rows (a PRAGMA read, say) run for its effect only.
      statement.all(bind(params));
      return { changes: 0 };
    }
    return { changes: statement.run(bind(params)).changes };
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      statement.run(bind(params));
      return [];
    }
    return statement.all(bind(params)) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // One transaction: better-sqlite3 rolls it back whole when any statement throws, and rethrows.
    const runAll = this.db.transaction((list: readonly SqlStatement[]) => {
      // A bulk write repeats one statement thousands of times: prepare each text once.
      const prepared = new Map<string, Database.Statement>();
      for (const { sql, params } of list) {
        let statement = prepared.get(sql);
        if (statement === undefined) {
          statement = this.db.prepare(sql);
          prepared.set(sql, statement);
        }
        if (statement.reader) statement.all(bind(params));
        else statement.run(bind(params));
      }
    });
    runAll(statements);
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    try {
      // Fold the log back into the file and drop it, so the closed file stands alone again. Another connection
      // to the same file prevents that; then it stays in log mode, which SQLite reads as well. Not worth waiting.
      this.db.pragma("busy_timeout = 0");
      this.db.pragma("journal_mode = DELETE");
    } catch {
      // closed as it is
    }
    this.db.close();
  }
}

/**
 * Commits go to a write-ahead log, synced at each commit (synchronous FULL): a committed sale is on disk when
 * the write returns and survives a crash or a power cut as with the rollback journal, for one sync per commit
 * instead of three. The log exists only while the file is open (closing folds it back), so a closed file is
 * one self-contained file in the rollback mode that the file copies and the browser's engine expect.
 */
function useWriteAheadLog(db: Database.Database): void {
  try {
    const [row] = db.pragma("journal_mode = WAL") as { journal_mode?: string }[];
    // A file system without shared memory keeps the rollback journal; FULL is then the default already.
    if (row?.journal_mode === "wal") db.pragma("synchronous = FULL");
  } catch {
    // Left in the rollback journal, which works as before.
  }
}

/** A driver for the files of one directory (by default the one named by TILLWISE_DB_DIR, read at each open). */
export function createNodeSqliteDriver(directory?: string): SqliteDriver {
  return {
    async open(fileName: string): Promise<SqliteConnection> {
      const target =
        fileName === ":memory:" ? ":memory:" : fileIn(ensureDirectory(directory ?? databaseDirectory()), fileName);
      let db: Database.Database;
      try {
        db = new Database(target, { timeout: 5000 });
      } catch (error) {
        throw new Error(`Cannot open database "${fileName}": ${errorText(error)}`, { cause: error });
      }
      try {
        // SQLite reads the header lazily; touching the schema now makes a file that is not a database fail
        // here, with a clear message, instead of at some later statement.
        db.pragma("schema_version");
      } catch (error) {
        db.close();
        throw new Error(`Cannot open database "${fileName}": ${errorText(error)}`, { cause: error });
      }
      useWriteAheadLog(db);
      return new NodeSqliteConnection(db);
    },
    async warmUp(statements: readonly SqlStatement[]): Promise<void> {
      // The native engine needs no readying; the statements still run, so they fail here as they would in a browser.
      const connection = new NodeSqliteConnection(new Database(":memory:"));
      try {
        await connection.batch(statements);
      } finally {
        await connection.close();
      }
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
