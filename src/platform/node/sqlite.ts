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
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return params.map(toBound);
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
    if (this.db.open) this.db.close();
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
      return new NodeSqliteConnection(db);
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
