// Messages between the page and the SQLite worker: each request carries an id that its answer repeats.
import type { SqlRow, SqlStatement, SqlValue } from "../sqlite";

export type WorkerRequestBody =
  | { op: "open"; file: string }
  | { op: "warmUp"; statements: readonly SqlStatement[] }
  | { op: "run"; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: "all"; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: "batch"; connection: number; statements: readonly SqlStatement[] }
  | { op: "close"; connection: number }
  | { op: "exists"; file: string }
  | { op: "copy"; from: string; to: string }
  | { op: "rename"; from: string; to: string }
  | { op: "delete"; file: string }
  | { op: "export"; file: string }
  | { op: "import"; file: string; bytes: Uint8Array };

export type WorkerRequest = WorkerRequestBody & { id: number };

/** What each operation answers with. */
export interface WorkerResults {
  open: number;
  warmUp: null;
  run: { changes: number };
  all: SqlRow[];
  batch: null;
  close: null;
  exists: boolean;
  copy: null;
  rename: null;
  delete: null;
  export: Uint8Array;
  import: null;
}

/** Errors cross as plain text plus SQLite's result-code name ("SQLITE_CONSTRAINT_PRIMARYKEY"), like better-sqlite3's `code`. */
export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string; code?: string };
