// Browser SQLite: the page's side of the SQLite worker, behind the same driver interface as better-sqlite3 in Node.
import type {
  DatabaseFiles,
  RunResult,
  SqlRow,
  SqliteConnection,
  SqliteDriver,
  SqlStatement,
  SqlValue,
} from "../sqlite";
import type { WorkerRequestBody, WorkerResponse, WorkerResults } from "./sqlite_protocol";

/** An error from the worker, with SQLite's result-code name where there is one (as better-sqlite3 sets `code`). */
export class SqliteWorkerError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "SqliteError";
    this.code = code;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One worker for the page: it alone holds the pool's files, so every database and file operation goes through it. */
export class SqliteWorkerChannel {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  request<K extends WorkerRequestBody["op"]>(
    body: Extract<WorkerRequestBody, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<WorkerResults[K]> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...body, id }, transfer);
    });
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    // Unsynced sales live only in these files: ask the browser not to evict them under storage pressure.
    // Chrome grants this without a prompt to an installed app and quietly declines elsewhere.
    navigator.storage?.persist?.().catch(() => false);
    const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.pending.get(response.id);
      if (pending === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new SqliteWorkerError(response.error, response.code));
    });
    worker.addEventListener("error", (event) => {
      // The worker script itself failed (did not load, or threw outside a request): fail everything waiting
      // and start a new worker on the next request.
      event.preventDefault();
      this.failAll(`The database worker failed: ${event.message || "it could not be loaded"}`);
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    });
    worker.addEventListener("messageerror", () => this.failAll("The database worker sent an unreadable message"));
    this.worker = worker;
    return worker;
  }

  private failAll(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(new SqliteWorkerError(message));
  }
}

class WebSqliteConnection implements SqliteConnection {
  private closed = false;
  constructor(
    private readonly channel: SqliteWorkerChannel,
    private readonly connection: number,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.channel.request({ op: "run", connection: this.connection, sql, params: [...params] });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.channel.request({ op: "all", connection: this.connection, sql, params: [...params] });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const plain = statements.map((s) => ({ sql: s.sql, params: s.params === undefined ? [] : [...s.params] }));
    await this.channel.request({ op: "batch", connection: this.connection, statements: plain });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.channel.request({ op: "close", connection: this.connection });
  }
}

export class WebSqliteDriver implements SqliteDriver {
  constructor(private readonly channel: SqliteWorkerChannel) {}

  async open(fileName: string): Promise<SqliteConnection> {
    const connection = await this.channel.request({ op: "open", file: fileName });
    return new WebSqliteConnection(this.channel, connection);
  }

  async warmUp(statements: readonly SqlStatement[]): Promise<void> {
    const plain = statements.map((s) => ({ sql: s.sql, params: s.params === undefined ? [] : [...s.params] }));
    await this.channel.request({ op: "warmUp", statements: plain });
  }
}

export class WebDatabaseFiles implements DatabaseFiles {
  constructor(private readonly channel: SqliteWorkerChannel) {}

  exists(name: string): Promise<boolean> {
    return this.channel.request({ op: "exists", file: name });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.channel.request({ op: "copy", from, to });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.request({ op: "rename", from, to });
  }

  async delete(name: string): Promise<void> {
    await this.channel.request({ op: "delete", file: name });
  }

  /** The bytes of a database file (for a backup, or for tests that inspect a file). */
  exportFile(name: string): Promise<Uint8Array> {
    return this.channel.request({ op: "export", file: name });
  }

  /** Writes a database image under that name, replacing the file; the bytes must start with SQLite's header. */
  async importFile(name: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    await this.channel.request({ op: "import", file: name, bytes: copy }, [copy.buffer]);
  }
}
