// Public types of the emulator's programmatic interface.

/** A stored document: the server's own JSON form, child tables as lists of row objects. */
export type Doc = Record<string, unknown>;

export interface EmulatorOptions {
  /** TCP port; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on; default "127.0.0.1". */
  host?: string;
  /** Password of every seeded user; default env TILLWISE_DEMO_PASSWORD, else "tillwise". */
  password?: string;
  /** Serve the fault-injection routes under /__emulator/ (loopback clients only). */
  faults?: boolean;
  /** Total number of items (generated above the demo catalogue). */
  items?: number;
  /** Total number of customers (generated above the demo list). */
  customers?: number;
  /** Seed of the deterministic random generator; default 1. */
  seed?: number;
  /** The site's allow_cors: "*", one origin or a list; default "*". */
  allowCors?: "*" | string | string[];
  /** The server's clock; default the real one. */
  now?: () => Date;
  /** Sliding session lifetime in seconds; default 864000 (240 hours). */
  sessionExpirySeconds?: number;
  /** Add "exception" to error bodies, as a site that allows tracebacks does. */
  tracebacks?: boolean;
  /** API secret of every seeded user; default env TILLWISE_DEMO_API_SECRET, else the password. */
  apiSecret?: string;
  /** System Settings' rounding method; default "Banker's Rounding". */
  roundingMethod?: "Banker's Rounding" | "Banker's Rounding (legacy)" | "Commercial Rounding";
}

export interface RecordedRequest {
  method: string;
  /** Decoded path without the query string. */
  path: string;
  query: Record<string, string>;
  /** Parsed JSON, form fields as an object, raw text, or undefined when there was no body. */
  body: unknown;
  /** Request headers with lower-case names. */
  headers: Record<string, string>;
  /** The session's user, or "Guest". */
  user: string;
  /** Status of the answer; undefined while in flight, 0 when the connection was dropped. */
  status?: number;
  time: Date;
}

/** Which requests a rule or a log query matches. A path string ending in "*" is a prefix. */
export interface RequestMatch {
  method?: string;
  path?: string | RegExp;
}

export interface DelayRule extends RequestMatch {
  ms: number;
  /** How many matching requests; unlimited when left out. */
  times?: number;
}

export interface FailRule extends RequestMatch {
  status: number;
  /** JSON body of the answer; a Frappe error envelope fitting the status when left out. */
  body?: unknown;
  /** Default 1. */
  times?: number;
}

export interface DropRule extends RequestMatch {
  /** Default 1. */
  times?: number;
}

export interface Faults {
  delay(rule: DelayRule): void;
  failNext(rule: FailRule): void;
  /** Do the work, then destroy the socket without answering. */
  dropAfterWork(rule: DropRule): void;
  /** Destroy the socket without doing the work. */
  dropBeforeWork(rule: DropRule): void;
  /** Forget every session. */
  expireSessions(): void;
  /** Remove every rule. */
  clear(): void;
}

export interface Emulator {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** The demo sign-in. */
  readonly user: string;
  readonly password: string;
  /** The API key and secret of a seeded user ("Authorization: token <key>:<secret>"). */
  apiKey(user: string): { key: string; secret: string } | undefined;
  readonly running: boolean;
  /** Stop for good; open connections are cut. */
  close(): Promise<void>;
  /** Stop listening, keeping every document and session. */
  stop(): Promise<void>;
  /** Listen again on the same port. */
  restart(): Promise<void>;
  requests(match?: RequestMatch): RecordedRequest[];
  clearRequests(): void;
  docs(doctype: string): Doc[];
  doc(doctype: string, name: string): Doc | undefined;
  stock(itemCode: string, warehouse: string): number;
  setStock(itemCode: string, warehouse: string, qty: number): void;
  /** Store a document as given, without validation or side effects. */
  insertDoc(doctype: string, doc: Doc): Doc;
  /** Create as POST /api/resource/<doctype> does, as the given user (default "Administrator"). */
  createDoc(doctype: string, body: Doc, user?: string): Doc;
  /** Update as PUT /api/resource/<doctype>/<name> does (so "modified" moves on), as the given user. */
  updateDoc(doctype: string, name: string, body: Doc, user?: string): Doc;
  /** Delete as DELETE /api/resource/<doctype>/<name> does, as the given user. */
  deleteDoc(doctype: string, name: string, user?: string): void;
  /** Change stored fields as given (setting up a case a server's checks would refuse), with no side effects. */
  patchDoc(doctype: string, name: string, changes: Doc): Doc;
  /** Fix the server clock; no argument returns to the real clock. */
  setNow(now?: Date | (() => Date)): void;
  readonly faults: Faults;
}
