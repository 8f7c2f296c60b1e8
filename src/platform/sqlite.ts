// The one SQLite handle the store speaks to, the same on better-sqlite3 (Node) and on the WebAssembly build (browser).

/** A bound value: SQLite's own types; booleans must be converted by the caller. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

export interface SqliteConnection {
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement and returns every row it yields. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them take effect, or none (the error is rethrown). */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /**
   * Opens (creating when missing) the database file of that name in the databases directory.
   * Rejects with a readable error when the file is not a database.
   */
  open(fileName: string): Promise<SqliteConnection>;
  /**
   * Runs the statements once, in one transaction, in a database in memory that is then thrown away: nothing is
   * stored. It readies the engine for them ahead of need, where its code is compiled on first use (the
   * WebAssembly build compiles each function the first time it runs). Rejects when a statement fails.
   */
  warmUp(statements: readonly SqlStatement[]): Promise<void>;
}

/** The platform's directory for application databases; names are plain file names inside it. */
export interface DatabaseFiles {
  exists(name: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(name: string): Promise<void>;
}
