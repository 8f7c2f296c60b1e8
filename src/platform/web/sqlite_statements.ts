// Statement execution for the SQLite worker on the raw C entry points of the WebAssembly build. The object
// layer's bind and column helpers convert every value through generic wrappers, which made a 10,000-item sync
// spend most of its time binding; here each value is copied straight into WebAssembly memory once.
import type { SqlRow, SqlValue } from "../sqlite";
import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";

type Sqlite3Static = Awaited<ReturnType<typeof sqlite3InitModule>>;
type SAHPoolUtil = Awaited<ReturnType<Sqlite3Static["installOpfsSAHPoolVfs"]>>;
export type Database = InstanceType<SAHPoolUtil["OpfsSAHPoolDb"]>;
type Stmt = ReturnType<Database["prepare"]>;

/** The C functions used here, as the module exports them (pointers are plain numbers in this build). */
interface RawApi {
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** SQLite copies the bound value at once, so the one scratch buffer can be reused for the next value. */
const SQLITE_TRANSIENT = -1;
/** Statements kept compiled per database; the store uses a few dozen distinct texts. */
const CACHE_LIMIT = 64;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class StatementRunner {
  private readonly raw: RawApi;
  private readonly cache = new Map<string, { stmt: Stmt; columns: string[] | undefined }>();
  private scratch = 0;
  private scratchSize = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawApi;
  }

  /** Runs one statement; returns its rows when `wantRows`, else an empty list. */
  execute(sql: string, params: readonly SqlValue[], wantRows: boolean): SqlRow[] {
    const entry = this.prepared(sql);
    entry.columns = undefined;
    const pointer = entry.stmt.pointer as unknown as number;
    const rows: SqlRow[] = [];
    try {
      this.bindAll(pointer, params);
      for (;;) {
        const rc = this.raw.sqlite3_step(pointer);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) this.db.checkRc(this.raw.sqlite3_reset(pointer) || rc);
        if (wantRows) rows.push(this.row(pointer, entry));
      }
    } finally {
      this.raw.sqlite3_reset(pointer);
      this.raw.sqlite3_clear_bindings(pointer);
    }
    return rows;
  }

  close(): void {
    for (const { stmt } of this.cache.values()) stmt.finalize();
    this.cache.clear();
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch as never);
    this.scratch = 0;
    this.scratchSize = 0;
  }

  private prepared(sql: string): { stmt: Stmt; columns: string[] | undefined } {
    let entry = this.cache.get(sql);
    if (entry !== undefined) {
      // Most recently used last, so the first key is the one to drop when the cache is full.
      this.cache.delete(sql);
      this.cache.set(sql, entry);
      return entry;
    }
    entry = { stmt: this.db.prepare(sql), columns: undefined };
    this.cache.set(sql, entry);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldest, dropped] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      dropped.stmt.finalize();
    }
    return entry;
  }

  private bindAll(stmt: number, params: readonly SqlValue[]): void {
    const expected = this.raw.sqlite3_bind_parameter_count(stmt);
    // better-sqlite3 refuses a count that does not match; so do we, rather than binding NULL silently.
    if (params.length < expected) throw new RangeError("Too few parameter values were provided");
    if (params.length > expected) throw new RangeError("Too many parameter values were provided");
    for (let i = 0; i < params.length; i++) {
      const rc = this.bindOne(stmt, i + 1, params[i]);
      if (rc !== 0) this.db.checkRc(rc);
    }
  }

  private bindOne(stmt: number, index: number, value: SqlValue): number {
    if (value === null || value === undefined) return this.raw.sqlite3_bind_null(stmt, index);
    if (typeof value === "string") {
      const bytes = this.writeText(value);
      return this.raw.sqlite3_bind_text(stmt, index, this.scratch, bytes, SQLITE_TRANSIENT);
    }
    if (typeof value === "number") {
      if ((value | 0) === value) return this.raw.sqlite3_bind_int(stmt, index, value);
      if (Number.isSafeInteger(value)) return this.raw.sqlite3_bind_int64(stmt, index, BigInt(value));
      return this.raw.sqlite3_bind_double(stmt, index, value);
    }
    if (value instanceof Uint8Array) {
      this.reserve(value.byteLength);
      this.sqlite3.wasm.heap8u().set(value, this.scratch);
      return this.raw.sqlite3_bind_blob(stmt, index, this.scratch, value.byteLength, SQLITE_TRANSIENT);
    }
    throw new TypeError(`Cannot bind a value of type ${typeof value}`);
  }

  /** UTF-8 of the text in the scratch buffer; returns its length in bytes. */
  private writeText(text: string): number {
    // Three bytes per UTF-16 unit is the most UTF-8 can need.
    this.reserve(text.length * 3);
    const heap = this.sqlite3.wasm.heap8u();
    return encoder.encodeInto(text, heap.subarray(this.scratch, this.scratch + this.scratchSize)).written;
  }

  private reserve(bytes: number): void {
    const needed = Math.max(bytes, 1);
    if (needed <= this.scratchSize) return;
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch as never);
    const size = Math.max(needed, 4096, this.scratchSize * 2);
    this.scratch = this.sqlite3.wasm.alloc(size) as unknown as number;
    this.scratchSize = size;
  }

  private row(stmt: number, entry: { columns: string[] | undefined }): SqlRow {
    const count = this.raw.sqlite3_column_count(stmt);
    // Names are read once per execution: a schema change re-prepares the statement and may change them.
    if (entry.columns === undefined) {
      entry.columns = [];
      for (let i = 0; i < count; i++) {
        entry.columns.push(this.sqlite3.wasm.cstrToJs(this.raw.sqlite3_column_name(stmt, i) as never) ?? `column${i}`);
      }
    }
    const row: SqlRow = {};
    for (let i = 0; i < count; i++) {
      let value: SqlValue;
      switch (this.raw.sqlite3_column_type(stmt, i)) {
        case SQLITE_INTEGER:
          // Beyond 2^53 precision is lost, as better-sqlite3 does with numbers.
          value = Number(this.raw.sqlite3_column_int64(stmt, i));
          break;
        case SQLITE_FLOAT:
          value = this.raw.sqlite3_column_double(stmt, i);
          break;
        case SQLITE_TEXT: {
          const pointer = this.raw.sqlite3_column_text(stmt, i);
          const bytes = this.raw.sqlite3_column_bytes(stmt, i);
          // The heap view is taken after the calls: a conversion inside SQLite may grow (and so replace) it.
          value = bytes === 0 ? "" : decoder.decode(this.sqlite3.wasm.heap8u().subarray(pointer, pointer + bytes));
          break;
        }
        case SQLITE_BLOB: {
          const pointer = this.raw.sqlite3_column_blob(stmt, i);
          const bytes = this.raw.sqlite3_column_bytes(stmt, i);
          value = this.sqlite3.wasm.heap8u().slice(pointer, pointer + bytes);
          break;
        }
        default:
          value = null;
      }
      row[entry.columns[i]] = value;
    }
    return row;
  }
}
