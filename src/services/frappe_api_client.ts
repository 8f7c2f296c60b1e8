// The till's only road to the Frappe server: the session, the request primitives and every REST call.
// Network and server failures never throw from here: each call gives its empty result and logs one line.

import { log, use as capability } from "../platform/registry";
import type { HttpMethod, HttpResponse } from "../platform/http";
import { PrefKeys } from "../models/app_config";
import { Customer } from "../models/customer";
import { Item, ItemUom } from "../models/item";
import { ItemBarcode } from "../models/item_barcode";
import type { SaleTransaction } from "../models/transaction";
import { DEFAULT_ROUNDING_METHOD, parseRoundingMethod } from "../utils/money_rounding";
import type { RoundingMethod } from "../utils/money_rounding";

export type JsonObject = Record<string, unknown>;

/** Unit name → price of one of that unit, in the order the units were first seen. */
export type UnitPrices = Map<string, number>;
/** Item code → unit prices of one price list. Rows without a unit are kept under "". */
export type PriceMap = Map<string, UnitPrices>;
/** Item code → summed actual quantity. */
export type StockMap = Map<string, number>;

export interface PriceCacheEntry {
  fetchedAt: Date;
  prices: PriceMap;
}

/** A tax template's rows as the server sent them, or why they could not be read. */
export type TaxTemplateResult = { ok: true; rows: JsonObject[] } | { ok: false; forbidden: boolean; message: string };

/**
 * A catalogue read that failed says why, in words for the cashier, on its (empty) result: a failure is never
 * an empty catalogue, and whoever stores the result keeps what the device holds instead.
 */
export interface ReadProblem {
  problem?: string;
}
export type PriceRead = PriceMap & ReadProblem;
export type StockRead = StockMap & ReadProblem;
export type CustomerPage = Customer[] & ReadProblem;
/** `received`: the rows the server sent, rows without a code included, for the paging. */
export type BarcodePage = ItemBarcode[] & ReadProblem & { received: number };
/** A page of items; `pricesProblem` when the prices could not be read (the items then carry none). */
export type ItemPage = Item[] & ReadProblem & { pricesProblem?: string };
/** Told the number of rows read so far as the pages of a long read arrive. */
export type PageProgress = (rowsRead: number) => void;
/** Rows changed since a mark, and the newest "modified" among them (none when no row changed). */
export type ChangedRows = { rows: JsonObject[]; latest?: string } & ReadProblem;
/** A read that stopped because the server sent the same page again. */
export const REPEATED_PAGE_PROBLEM = "The server sent the same page twice; the catalogue may be incomplete";
/** A read given up by its reader before its last page (see `goOn`); nobody is shown it. */
const READ_STOPPED_PROBLEM = "The read was given up";

/** The words for a catalogue read that failed: refused by the user's rights, or failed for another reason. */
const READ_PROBLEMS: Record<string, { refused: string; failed: string }> = {
  "Item Price": {
    refused: "This user may not read Item Prices: prices were not updated",
    failed: "Item Prices could not be read: prices were not updated",
  },
  Item: {
    refused: "This user may not read Items: the catalogue was not updated",
    failed: "Items could not be read: the catalogue was not updated",
  },
  Bin: {
    refused: "This user may not read stock levels (Bin): stock was not updated",
    failed: "Stock levels could not be read: stock was not updated",
  },
  Customer: {
    refused: "This user may not read Customers: customers were not updated",
    failed: "Customers could not be read: customers were not updated",
  },
};

function withProblem<T extends object>(value: T, problem: string | undefined): T & ReadProblem {
  return problem === undefined ? value : Object.assign(value, { problem });
}

export type DetailedResult = { ok: true; body: JsonObject } | { ok: false; message: string };

/**
 * What came of one request, for callers that must tell "the server refused" from "no answer": a refusal is
 * the server's decision, while after no answer the work may or may not have been done.
 */
export type RequestOutcome =
  | { kind: "ok"; status: number; data: JsonObject }
  | {
      kind: "refused";
      status: number;
      /** The server's readable reason: never markup, JSON or a bare status. */
      message: string;
      /** The server no longer knows this session and signing in again did not help. */
      sessionLost: boolean;
      body: string;
    }
  | { kind: "no-answer"; message: string };

/** The sign-in the client repeats when the server has forgotten its session. */
export interface Credentials {
  user: string;
  password: string;
}
export type CredentialSource = () => Promise<Credentials | null>;

/** Shown when the server ended the session and signing in again with the stored password failed. */
export const SIGNED_OUT_BY_SERVER = "Signed out by the server: sign in again";
/** Stored on a sale whose push got no answer at all. */
export const NO_ANSWER = "The server did not answer";

/** The error of the server client; `message` is the sentence shown to the cashier. */
export class FrappeApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrappeApiException";
  }
}

export interface FrappeApiClientOptions {
  /** Time limit of the login and of every get/post/put, in milliseconds. */
  requestTimeoutMs?: number;
  /** Time limit of each permission query, in milliseconds. */
  permissionTimeoutMs?: number;
}

/** The Item fields the till reads. */
export const ITEM_FIELDS: readonly string[] = ["name", "item_name", "item_code", "stock_uom", "image", "is_stock_item"];
/** Rows per page of Item Price reads. */
export const PRICE_PAGE_SIZE = 500;
/** Rows per page of Bin reads. */
export const STOCK_PAGE_SIZE = 2000;
/** Item codes per request when only some items are read again: keeps the query string short. */
const CODES_PER_REQUEST = 100;
const PRICE_CACHE_MS = 300_000;
/**
 * A failed price read is remembered this long, so the pages of one catalogue pull do not each ask again; the
 * next pull asks afresh.
 */
const PRICE_FAILURE_MS = 30_000;
const WEB_SESSION = "web-session";

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A server text without its markup (the server puts links and bold into some messages). */
function plainText(text: string): string {
  return text
    .replace(/<\/?(?:a|b|strong|em|i|u|span|code)\b[^>]*>/gi, "")
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

/** Whether a body is a page or a document rather than words meant for a person. */
function looksMachineMade(body: string): boolean {
  const start = body.trimStart()[0];
  return start === "<" || start === "{" || start === "[";
}

function parseJsonObject(body: string): JsonObject | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function toDouble(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") {
    const parsed = Number.parseFloat(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

// A price list names the same few units on every row ("Nos", "Box"): each item's units keep one shared string
// per name instead of one per row, a hundred thousand fewer strings in the page's memory at 100,000 items.
const UNIT_NAMES_KEPT = 1000;
const unitNames = new Map<string, string>();

function unitName(raw: string): string {
  const known = unitNames.get(raw);
  if (known !== undefined) return known;
  if (unitNames.size >= UNIT_NAMES_KEPT) unitNames.clear();
  unitNames.set(raw, raw);
  return raw;
}

/** Adds Item Price rows to a price map; a later row for the same item and unit replaces an earlier one. */
function addPriceRows(prices: PriceMap, rows: readonly JsonObject[]): void {
  for (const row of rows) {
    if (row.item_code == null) continue;
    const itemCode = String(row.item_code);
    const uom = row.uom == null ? "" : unitName(String(row.uom));
    let units = prices.get(itemCode);
    if (units === undefined) {
      units = new Map();
      prices.set(itemCode, units);
    }
    units.set(uom, toDouble(row.price_list_rate));
  }
}

/** Adds Bin rows to a stock map, summing an item's rows. */
function addStockRows(stock: StockMap, rows: readonly JsonObject[]): void {
  for (const row of rows) {
    if (row.item_code == null) continue;
    const itemCode = String(row.item_code);
    stock.set(itemCode, (stock.get(itemCode) ?? 0) + toDouble(row.actual_qty));
  }
}

function encodePath(path: string): string {
  return path
    .split("/")
    .map((piece) => encodeURIComponent(piece))
    .join("/");
}

function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
}

function listParam(values: readonly unknown[]): string {
  return JSON.stringify(values);
}

/** The rows of a list answer; a "data" that is present but not a list of objects is the server breaking its contract. */
function requireRows(response: JsonObject | null, what: string): JsonObject[] {
  if (response === null || response.data === undefined || response.data === null) return [];
  const data = response.data;
  if (!Array.isArray(data)) throw new Error(`${what}: the server's "data" is not a list`);
  return data.map((row) => {
    if (!isJsonObject(row)) throw new Error(`${what}: a row of the server's list is not an object`);
    return row;
  });
}

export class FrappeApiClient {
  baseUrl = "";
  sid = "";
  user = "";
  lastError: string | null = null;
  priceCache = new Map<string, PriceCacheEntry>();
  /** Price lists whose last read failed, with when and why; never taken for prices. */
  private readonly priceFailures = new Map<string, { at: Date; problem: string }>();
  /** System Settings' rounding method, once read; the default until then or when the user may not read it. */
  roundingMethod: RoundingMethod = DEFAULT_ROUNDING_METHOD;
  private roundingMethodAsked = false;

  /**
   * Set when the server forgot the session and signing in again was refused; cleared by the next successful
   * sign-in. While it is set the client does not try again by itself (a wrong stored password would otherwise
   * be sent with every request).
   */
  signedOutByServer = false;

  protected readonly requestTimeoutMs: number;
  protected readonly permissionTimeoutMs: number;
  private credentialSource: CredentialSource | undefined;
  /** The sign-in again in progress, shared by every request that met the expired session meanwhile. */
  private reauthenticating: Promise<boolean> | undefined;
  /** Counts successful sign-ins, so a request can tell that the session changed while it was under way. */
  private sessionNumber = 0;

  constructor(options: FrappeApiClientOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.permissionTimeoutMs = options.permissionTimeoutMs ?? 15_000;
  }

  /**
   * Where the client takes the user and password from when it must sign in again. Without one it uses the
   * user of the last sign-in and the password in the platform's protected credential storage. The password
   * is read only at that moment and never kept by the client.
   */
  useCredentials(source: CredentialSource | undefined): void {
    this.credentialSource = source;
    this.signedOutByServer = false;
  }

  /** The address as the cashier would recognise it, for messages. */
  private get address(): string {
    return this.baseUrl === "" ? "the server" : this.baseUrl;
  }

  /** The text for a request that got no answer at all. */
  get unreachableText(): string {
    return `Cannot reach ${this.address}. Check the address and the network.`;
  }

  // ---------------------------------------------------------------- session and request layer

  configure(address: string): void {
    this.baseUrl = address.replace(/\/+$/, "");
    this.priceCache.clear();
    this.priceFailures.clear();
    this.roundingMethod = DEFAULT_ROUNDING_METHOD;
    this.roundingMethodAsked = false;
  }

  headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.sid !== "") {
      headers["X-Sid"] = this.sid;
      headers["Cookie"] = `sid=${this.sid}`;
    }
    return headers;
  }

  /** The full URL of a path (split at "/", each piece percent-encoded) with an optional query. */
  url(path: string, query?: Record<string, string>): string {
    const url = this.baseUrl + encodePath(path);
    if (query === undefined || Object.keys(query).length === 0) return url;
    return `${url}?${encodeQuery(query)}`;
  }

  /**
   * Keeps session ids out of the log: a body or error text may echo a cookie or the id itself
   * (a proxy's error page, a parser's quote of the text it choked on).
   */
  protected redact(text: string, ...secrets: string[]): string {
    let out = text;
    for (const secret of [this.sid, ...secrets]) {
      if (secret !== "" && secret !== WEB_SESSION && secret.length >= 4) out = out.split(secret).join("***");
    }
    return out.replace(/\bsid=(?!Guest\b)[^;\s&"',]+/g, "sid=***");
  }

  protected send(
    method: HttpMethod,
    path: string,
    options: { query?: Record<string, string>; body?: string; timeoutMs?: number } = {},
  ): Promise<HttpResponse> {
    return capability("http").request({
      method,
      url: this.url(path, options.query),
      headers: this.headers(),
      body: options.body,
      timeoutMs: options.timeoutMs ?? this.requestTimeoutMs,
    });
  }

  async login(userName: string, password: string): Promise<boolean> {
    const ok = await this.loginOnce(userName, password);
    if (ok) {
      this.signedOutByServer = false;
      this.sessionNumber++;
    }
    return ok;
  }

  private async loginOnce(userName: string, password: string): Promise<boolean> {
    this.lastError = null;
    try {
      const form = `usr=${encodeURIComponent(userName)}&pwd=${encodeURIComponent(password)}`;
      const response = await capability("http").request({
        method: "POST",
        url: `${this.baseUrl}/api/method/login`,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: form,
        timeoutMs: this.requestTimeoutMs,
      });
      log(`[API] Login response: ${response.status}`);
      if (response.status === 200) {
        const headerSid = response.header("x-sid");
        if (headerSid !== undefined && headerSid !== "") {
          this.sid = headerSid;
          this.user = userName;
          log("[API] Login OK, sid from x-sid header: ");
          return true;
        }
        const cookies = response
          .setCookies()
          .map((value) => `${value}\n`)
          .join("");
        const match = /sid=([a-fA-F0-9]+)/.exec(cookies);
        if (match !== null) {
          this.sid = match[1];
          this.user = userName;
          log("[API] Login OK, sid from cookie: ");
          return true;
        }
        // The server confirmed the login but kept the session id to itself (a browser's cookie jar holds it).
        this.user = userName;
        this.sid = WEB_SESSION;
        // Not renewed on refusal: this request is part of signing in.
        const probe = this.getObject("/api/method/frappe.auth.get_logged_user", undefined, false).then(
          (answer) => (answer !== null && answer.message !== undefined && answer.message !== null ? answer : null),
          () => null,
        );
        const confirmedLine = (answer: JsonObject | null) =>
          answer !== null
            ? `[API] Login OK via test request: ${this.redact(String(answer.message), password)}`
            : "[API] Login OK from response body";
        if (saysLoggedIn(response.body)) {
          // A body that says "Logged In" already decides the login, whatever the test request answers; the
          // sign-in does not wait a round trip for it (a browser always comes this way: its cookie jar keeps the
          // sid from the page), and the answer only chooses the line logged.
          void probe.then((answer) => log(confirmedLine(answer)));
          return true;
        }
        const answer = await probe;
        if (answer !== null) {
          log(confirmedLine(answer));
          return true;
        }
      }
      this.lastError = this.extractServerMessage(response.body) ?? `Login failed (HTTP ${response.status})`;
      log(`[API] Login failed: ${response.status} ${this.redact(response.body, password)}`);
      return false;
    } catch (error) {
      const text = this.redact(errorText(error), password);
      this.lastError = this.unreachableText;
      log(`[API] Login error: ${text}`);
      return false;
    }
  }

  /**
   * Sends a request; when the server answers that it no longer knows the session, signs in again once
   * with the stored credentials and sends the request once more. Rejects only when no answer came.
   */
  protected async exchange(
    method: HttpMethod,
    path: string,
    options: { query?: Record<string, string>; body?: string; timeoutMs?: number; renew?: boolean } = {},
  ): Promise<HttpResponse> {
    const sessionBefore = this.sessionNumber;
    const response = await this.send(method, path, options);
    if (options.renew === false || !this.isSessionLoss(response)) return response;
    // Another request may already have signed in again while this one was on its way.
    const renewed = this.sessionNumber !== sessionBefore ? true : await this.reauthenticate();
    if (!renewed) return response;
    return this.send(method, path, options);
  }

  /**
   * Whether an answer means the server has forgotten this session: a 401/403 saying "session_expired" or
   * handing out the Guest session. Any other 403 is the user's rights, and is left to the caller.
   */
  private isSessionLoss(response: HttpResponse): boolean {
    if (response.status !== 401 && response.status !== 403) return false;
    if (this.sid === "") return false;
    const body = parseJsonObject(response.body);
    const expired = body?.["session_expired"];
    if (expired === 1 || expired === true || expired === "1") return true;
    return response.setCookies().some((cookie) => /^\s*sid=Guest\b/.test(cookie));
  }

  /** Signs in again once; concurrent callers share the attempt. */
  private reauthenticate(): Promise<boolean> {
    if (this.signedOutByServer) return Promise.resolve(false);
    this.reauthenticating ??= (async () => {
      try {
        const credentials = await this.readCredentials();
        if (credentials === null) {
          log("[API] Session expired; no stored sign-in to renew it");
          this.signedOutByServer = true;
          return false;
        }
        log("[API] Session expired; signing in again");
        const ok = await this.login(credentials.user, credentials.password);
        // Refused (a changed password, a disabled user): the cashier has to sign in. No answer: try again later.
        if (!ok && this.lastError !== this.unreachableText) this.signedOutByServer = true;
        return ok;
      } catch (error) {
        log(`[API] Signing in again failed: ${this.redact(errorText(error))}`);
        return false;
      } finally {
        this.reauthenticating = undefined;
      }
    })();
    return this.reauthenticating;
  }

  private async readCredentials(): Promise<Credentials | null> {
    if (this.credentialSource !== undefined) return this.credentialSource();
    if (this.user === "") return null;
    const password = await capability("credentials").read(PrefKeys.password);
    return password === undefined || password === "" ? null : { user: this.user, password };
  }

  /**
   * A request whose outcome says whether the server refused (with its reason in words) or never answered.
   * An accepted status with a body that is not a JSON object counts as no answer: what the server did is unknown.
   */
  async request(
    method: HttpMethod,
    path: string,
    options: { query?: Record<string, string>; body?: JsonObject } = {},
  ): Promise<RequestOutcome> {
    let response: HttpResponse;
    try {
      response = await this.exchange(method, path, {
        query: options.query,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
    } catch (error) {
      log(`[API] ${method} ERROR: ${this.redact(errorText(error))}`);
      return { kind: "no-answer", message: NO_ANSWER };
    }
    const accepted =
      response.status === 200 || response.status === 201 || (method === "DELETE" && response.status === 202);
    if (!accepted) {
      log(`[API] ${method} ${path} → ${response.status}: ${this.redact(response.body)}`);
      const expired = parseJsonObject(response.body)?.["session_expired"];
      const sessionLost =
        (response.status === 401 || response.status === 403) &&
        (this.signedOutByServer || expired === 1 || expired === true || expired === "1");
      return {
        kind: "refused",
        status: response.status,
        message: sessionLost ? SIGNED_OUT_BY_SERVER : this.readableError(response.status, response.body),
        sessionLost,
        body: response.body,
      };
    }
    try {
      return { kind: "ok", status: response.status, data: this.parseObject(response.body) };
    } catch (error) {
      log(`[API] ${method} ERROR: ${this.redact(errorText(error))}`);
      return { kind: "no-answer", message: "The server's answer could not be read" };
    }
  }

  get(path: string, query?: Record<string, string>): Promise<JsonObject | null> {
    return this.getObject(path, query, true);
  }

  private async getObject(
    path: string,
    query: Record<string, string> | undefined,
    renew: boolean,
  ): Promise<JsonObject | null> {
    try {
      const response = await this.exchange("GET", path, { query, renew });
      if (response.status !== 200) {
        log(`[API] GET ${path} → ${response.status}: ${this.redact(response.body)}`);
        return null;
      }
      return this.parseObject(response.body);
    } catch (error) {
      log(`[API] GET ERROR: ${this.redact(errorText(error))}`);
      return null;
    }
  }

  async post(path: string, body: JsonObject): Promise<JsonObject | null> {
    try {
      const response = await this.exchange("POST", path, { body: JSON.stringify(body) });
      if (response.status !== 200 && response.status !== 201) {
        log(`[API] POST ${path} → ${response.status}: ${this.redact(response.body)}`);
        let detail: unknown;
        try {
          detail = JSON.parse(response.body);
        } catch {
          detail = response.body;
        }
        return { error: true, detail };
      }
      return this.parseObject(response.body);
    } catch (error) {
      log(`[API] POST ERROR: ${this.redact(errorText(error))}`);
      return null;
    }
  }

  async put(path: string, body: JsonObject): Promise<JsonObject | null> {
    try {
      const response = await this.exchange("PUT", path, { body: JSON.stringify(body) });
      if (response.status !== 200 && response.status !== 201) {
        log(`[API] PUT ${path} → ${response.status}: ${this.redact(response.body)}`);
        return null;
      }
      return this.parseObject(response.body);
    } catch (error) {
      log(`[API] PUT ERROR: ${this.redact(errorText(error))}`);
      return null;
    }
  }

  async putDetailed(path: string, body: JsonObject): Promise<DetailedResult> {
    let response: HttpResponse;
    try {
      response = await this.exchange("PUT", path, { body: JSON.stringify(body) });
    } catch {
      return { ok: false, message: this.unreachableText };
    }
    if (response.status !== 200 && response.status !== 201) {
      return { ok: false, message: `${this.serverErrorText(response.body)} (HTTP ${response.status})` };
    }
    try {
      return { ok: true, body: this.parseObject(response.body) };
    } catch {
      return { ok: false, message: "The server's answer could not be read" };
    }
  }

  /** Parses an accepted body, which must be a JSON object; anything else throws for the caller's catch. */
  protected parseObject(body: string): JsonObject {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) {
      throw new Error(
        `Expected a JSON object from the server, got ${Array.isArray(parsed) ? "a list" : typeof parsed}`,
      );
    }
    return parsed;
  }

  extractServerMessage(body: string): string | null {
    try {
      const parsed: unknown = JSON.parse(body);
      if (!isJsonObject(parsed)) return null;
      if (typeof parsed.message === "string" && parsed.message.trim() !== "") return parsed.message;
      const raw = parsed._server_messages ?? parsed.server_messages;
      if (typeof raw !== "string") return null;
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list) || list.length === 0) return null;
      let first: unknown = list[0];
      if (typeof first === "string") first = JSON.parse(first);
      if (!isJsonObject(first)) return null;
      const message = first.message;
      return typeof message === "string" && message.trim() !== "" ? message : null;
    } catch {
      return null;
    }
  }

  serverErrorText(body: string): string {
    const extracted = this.extractServerMessage(body);
    if (extracted !== null && extracted.trim() !== "") return extracted;
    const parsed = parseJsonObject(body);
    if (parsed !== undefined && typeof parsed.message === "string") return parsed.message;
    // A permission refusal carries its reason here instead.
    if (parsed !== undefined && typeof parsed._error_message === "string" && parsed._error_message.trim() !== "") {
      return plainText(parsed._error_message);
    }
    // A proxy's error page or a bare JSON document is no text for a cashier, whatever its length.
    if (body.length >= 300 || looksMachineMade(body)) return "Server rejected the request";
    return body;
  }

  /**
   * The reason of a refusal in words for a cashier: the server's own message without markup; else a short
   * text by status. Never a page, a JSON document or a flag.
   */
  readableError(status: number, body: string): string {
    const extracted = this.extractServerMessage(body);
    if (extracted !== null && plainText(extracted) !== "") return plainText(extracted);
    const parsed = parseJsonObject(body);
    const permission = parsed?._error_message;
    if (typeof permission === "string" && plainText(permission) !== "") return plainText(permission);
    const trimmed = body.trim();
    if (trimmed !== "" && trimmed.length < 200 && !looksMachineMade(trimmed)) return `${trimmed} (HTTP ${status})`;
    if (status === 401 || status === 403) return `The server refused: no permission (HTTP ${status})`;
    if (status === 404) return `Not found on the server (HTTP ${status})`;
    if (status === 429) return `The server is busy; it will be tried again (HTTP ${status})`;
    if (status >= 500) return `The server had a problem (HTTP ${status})`;
    return `The server refused the request (HTTP ${status})`;
  }

  // ---------------------------------------------------------------- catalogue and profile queries

  /**
   * The user's POS Profile document. `onFound` is told its list entry as soon as the list gives it, before the
   * document comes: its name, price list and warehouse, which are all the catalogue's first requests need.
   */
  async fetchPosProfile(onFound?: (name: string, entry: JsonObject) => void): Promise<JsonObject | null> {
    log(`[API] fetchPosProfile: baseUrl=${this.baseUrl} sid=`);
    const list = await this.get("/api/resource/POS Profile", {
      fields: listParam(["name", "selling_price_list", "warehouse"]),
      limit_page_length: "1",
    });
    log(`[API] fetchPosProfile list result: ${list === null ? "null" : this.redact(JSON.stringify(list))}`);
    let entry: JsonObject | undefined;
    const data = list?.data;
    if (Array.isArray(data) && data.length > 0 && isJsonObject(data[0])) entry = data[0];
    else if (isJsonObject(data)) entry = data;
    const profileName = entry?.name;
    if (entry === undefined || typeof profileName !== "string" || profileName === "") {
      log("[API] fetchPosProfile: profileName is null");
      return null;
    }
    log(`[API] fetchPosProfile: profileName=${profileName}`);
    onFound?.(profileName, { ...entry });
    const single = await this.get(`/api/resource/POS Profile/${profileName}`);
    log(`[API] fetchPosProfile single result: ${single !== null ? "OK" : "NULL"}`);
    return single !== null && isJsonObject(single.data) ? { ...single.data } : null;
  }

  async fetchWarehouses(): Promise<string[]> {
    const names: string[] = [];
    for (let page = 0; page < 20; page++) {
      const answer = await this.get("/api/resource/Warehouse", {
        fields: listParam(["name"]),
        order_by: "name asc",
        limit_page_length: "100",
        ...this.offset(100 * page),
      });
      const rows = Array.isArray(answer?.data) ? (answer.data as unknown[]) : [];
      for (const row of rows) {
        if (isJsonObject(row) && row.name != null) names.push(String(row.name));
      }
      if (rows.length < 100) break;
    }
    return names;
  }

  /** `onPriceProgress`: told the price rows read so far, when this page is the one that reads the prices. */
  async fetchItems(priceList: string, start: number, onPriceProgress?: PageProgress): Promise<ItemPage> {
    const items = await this.fetchItemPage(start);
    if (items.problem !== undefined || items.length === 0) return items;
    const prices = await this.fetchItemPrices(priceList, onPriceProgress);
    const page: ItemPage = items.map((item) => this.applyPrices(item, prices.get(item.itemCode)));
    if (prices.problem !== undefined) page.pricesProblem = prices.problem;
    return page;
  }

  /**
   * One page of the enabled items as the server lists them, without prices: a complete pull reads the price
   * list beside the item pages and puts the two together once both are in.
   */
  async fetchItemPage(start: number, size = 500): Promise<Item[] & ReadProblem> {
    const answer = await this.get("/api/resource/Item", {
      fields: listParam(ITEM_FIELDS),
      limit_page_length: String(size),
      ...this.offset(start),
      filters: listParam([["disabled", "=", 0]]),
      // A fixed order (the item code is unique) keeps the pages apart, and matches the price list's order.
      order_by: "item_code asc",
    });
    if (answer === null) return withProblem([], await this.readProblem("Item"));
    if (answer.data == null) return [];
    return requireRows(answer, "Item list").map((row) => Item.fromFrappe(row));
  }

  /**
   * A page of every item's barcodes. Item Barcode is a child table: the server lists it only with its parent
   * named, under the read permission of Item.
   */
  async fetchItemBarcodes(start: number): Promise<BarcodePage> {
    const answer = await this.get("/api/resource/Item Barcode", {
      parent: "Item",
      fields: listParam(["barcode", "barcode_type", "uom", "parent"]),
      limit_page_length: "500",
      ...this.offset(start),
    });
    if (answer === null) {
      // The rows are read with Item's permission, so that is the one to ask about.
      const refused = (await this.mayRead("Item")) === false;
      const problem = refused
        ? "This user may not read Items: barcodes were not updated"
        : "Barcodes could not be read: barcodes were not updated";
      return withProblem(Object.assign([], { received: 0 }), problem);
    }
    const rows = requireRows(answer, "Item Barcode list");
    const page: BarcodePage = Object.assign([], { received: rows.length });
    for (const row of rows) {
      const barcode = ItemBarcode.fromFrappe(row);
      if (barcode !== undefined) page.push(barcode);
    }
    return page;
  }

  /**
   * The words for a read of `doctype` that failed: asks the server whether the user may read it at all, so a
   * refusal by the user's rights is told apart from a server that failed or could not be reached.
   */
  protected async readProblem(doctype: string): Promise<string> {
    const words = READ_PROBLEMS[doctype] ?? {
      refused: `This user may not read ${doctype}`,
      failed: `${doctype} could not be read`,
    };
    const refused = (await this.mayRead(doctype)) === false;
    log(`[API] ${doctype} read failed${refused ? ": not permitted for this user" : ""}`);
    return refused ? words.refused : words.failed;
  }

  /**
   * Whether the user may read a DocType at all; null when the server does not say. Asked with the short time
   * limit of permission queries, so a server that hangs does not hold a failed read up for long again.
   */
  protected async mayRead(doctype: string): Promise<boolean | null> {
    try {
      const response = await this.send("GET", "/api/method/frappe.client.has_permission", {
        query: { doctype, docname: "", perm_type: "read" },
        timeoutMs: this.permissionTimeoutMs,
      });
      if (response.status !== 200) return null;
      const parsed: unknown = JSON.parse(response.body);
      const message = isJsonObject(parsed) ? parsed.message : undefined;
      return isJsonObject(message) && typeof message.has_permission === "boolean" ? message.has_permission : null;
    } catch {
      return null;
    }
  }

  /**
   * Every price row of the price list, kept for a few minutes. `lanes`: pages asked for at once (the page after
   * the last one is then asked for in vain); a sign-in's complete pull, which waits on this read, asks for two.
   * `onRows` is shown each page's rows once they are in `prices`, the map being filled: what was read so far
   * (a reading that fails later still answers with no prices at all). `keep: false` reads without keeping the
   * list: a complete pull stores what it reads, and kept beside the store a large price list (a small map per
   * item) would hold megabytes of the page's memory with nothing left to ask it.
   */
  async fetchItemPrices(
    priceList: string,
    onProgress?: PageProgress,
    options: {
      lanes?: number;
      keep?: boolean;
      /** Rows in the first page, when it should come sooner than the rest. */
      firstPage?: number;
      onRows?: (rows: readonly JsonObject[], prices: PriceMap) => void;
      /** Asked before each further page: false gives the read up. */
      goOn?: () => boolean;
    } = {},
  ): Promise<PriceRead> {
    const now = capability("clock").now();
    const cached = this.priceCache.get(priceList);
    if (cached !== undefined) {
      const ageMs = now.getTime() - cached.fetchedAt.getTime();
      // A clock set back makes the age negative; such an entry is not trusted as fresh.
      if (ageMs >= 0 && ageMs < PRICE_CACHE_MS) return cached.prices;
    }
    const failed = this.priceFailures.get(priceList);
    if (failed !== undefined) {
      const ageMs = now.getTime() - failed.at.getTime();
      if (ageMs >= 0 && ageMs < PRICE_FAILURE_MS) return withProblem(new Map(), failed.problem);
    }
    const prices: PriceMap = new Map();
    // Every page until a short one: a price list may hold hundreds of thousands of rows.
    const read = await this.readPages(
      "Item Price",
      {
        fields: listParam(["item_code", "uom", "price_list_rate"]),
        filters: listParam([["price_list", "=", priceList]]),
        // In the item pages' order, so the prices of a page of items come in about when the page does.
        order_by: "item_code asc, name asc",
      },
      PRICE_PAGE_SIZE,
      (rows, total) => {
        addPriceRows(prices, rows);
        options.onRows?.(rows, prices);
        onProgress?.(total);
      },
      options.lanes,
      options.firstPage,
      options.goOn,
    );
    // Given up, it says nothing about the server.
    if (read.problem === READ_STOPPED_PROBLEM) return withProblem(new Map(), read.problem);
    if (read.problem !== undefined) {
      // Half a price list is no price list: nothing read is used or cached, the device keeps its prices.
      this.priceFailures.set(priceList, { at: capability("clock").now(), problem: read.problem });
      return withProblem(new Map(), read.problem);
    }
    // Dated when the reading ended: a slow server must not shorten the entry's life.
    if (options.keep ?? true) this.priceCache.set(priceList, { fetchedAt: capability("clock").now(), prices });
    this.priceFailures.delete(priceList);
    return prices;
  }

  /**
   * All the price rows of some items only (those whose item or price rows changed), read in batches of codes so
   * that each request stays short. Not cached: it is the fresh figure of what just changed.
   */
  async fetchItemPricesFor(priceList: string, itemCodes: readonly string[]): Promise<PriceRead> {
    const prices: PriceMap = new Map();
    for (let from = 0; from < itemCodes.length; from += CODES_PER_REQUEST) {
      const codes = itemCodes.slice(from, from + CODES_PER_REQUEST);
      const read = await this.readPages(
        "Item Price",
        {
          fields: listParam(["item_code", "uom", "price_list_rate"]),
          filters: listParam([
            ["price_list", "=", priceList],
            ["item_code", "in", codes],
          ]),
        },
        PRICE_PAGE_SIZE,
        (rows) => addPriceRows(prices, rows),
      );
      if (read.problem !== undefined) return withProblem(new Map(), read.problem);
    }
    return prices;
  }

  /**
   * The rows of a DocType changed after `since` (the server's own `modified` text, so the device's clock plays no
   * part), every page, each row with its "modified"; `latest` is the newest "modified" among them.
   */
  async fetchChangedRows(
    doctype: string,
    fields: readonly string[],
    filters: readonly unknown[],
    since: string | undefined,
    pageSize = 500,
  ): Promise<ChangedRows> {
    const conditions = since === undefined ? [...filters] : [...filters, ["modified", ">", since]];
    const query: Record<string, string> = { fields: listParam([...fields, "modified"]) };
    if (conditions.length > 0) query.filters = listParam(conditions);
    const rows: JsonObject[] = [];
    const read = await this.readPages(doctype, query, pageSize, (page) => {
      for (const row of page) rows.push(row);
    });
    if (read.problem !== undefined) return withProblem({ rows: [] }, read.problem);
    let latest: string | undefined;
    for (const row of rows) {
      const modified = typeof row.modified === "string" ? row.modified : undefined;
      if (modified !== undefined && (latest === undefined || modified > latest)) latest = modified;
    }
    return { rows, latest };
  }

  /**
   * The newest "modified" of a DocType's rows matching the filters: the mark a complete read starts from. Null
   * when there is no row; undefined when the server did not answer.
   */
  async fetchLatestModified(doctype: string, filters: readonly unknown[] = []): Promise<string | null | undefined> {
    // Asked through frappe.client.get_list, the same list query by another route, so it never takes the place
    // of a page of the catalogue reads in the server's logs.
    const query: Record<string, string> = {
      doctype,
      fields: listParam(["modified"]),
      order_by: "modified desc",
      limit_page_length: "1",
    };
    if (filters.length > 0) query.filters = listParam(filters);
    const answer = await this.get("/api/method/frappe.client.get_list", query);
    if (answer === null || !Array.isArray(answer.message)) return undefined;
    const row: unknown = answer.message[0];
    if (row === undefined) return null;
    return isJsonObject(row) && typeof row.modified === "string" ? row.modified : undefined;
  }

  /**
   * The document names of the disabled items, all in one answer (names only, so it stays small), or undefined
   * when the server did not answer. Asked through frappe.client.get_list, beside the item pages.
   */
  async fetchDisabledItemNames(): Promise<string[] | undefined> {
    const answer = await this.get("/api/method/frappe.client.get_list", {
      doctype: "Item",
      fields: listParam(["name"]),
      filters: listParam([["disabled", "=", 1]]),
      limit_page_length: "0",
    });
    if (answer === null || !Array.isArray(answer.message)) return undefined;
    return answer.message.filter(isJsonObject).map((row) => String(row.name));
  }

  /** How many rows of a DocType match the filters (frappe.client.get_count), or undefined when not told. */
  async fetchCount(doctype: string, filters: readonly unknown[] = []): Promise<number | undefined> {
    const query: Record<string, string> = { doctype };
    if (filters.length > 0) query.filters = listParam(filters);
    const answer = await this.get("/api/method/frappe.client.get_count", query);
    const count = answer?.message;
    return typeof count === "number" && Number.isFinite(count) && count >= 0 ? count : undefined;
  }

  /**
   * Reads a list page by page until a short page, handing each page over in order as it arrives (with the rows
   * read so far). With `lanes` above 1 that many pages are asked for at once, so the reading waits less on the
   * network; the page after the last one is then asked for in vain. A failed page, or a page that repeats the
   * one before (a server that ignores the offset would send the first page for ever), ends the reading with a
   * problem: what was handed over is then incomplete. `firstPageSize`: a smaller first page, which the server
   * answers and the caller handles sooner (the first tiles of a sign-in wait for it).
   */
  protected async readPages(
    doctype: string,
    query: Record<string, string>,
    pageSize: number,
    onPage: (rows: JsonObject[], total: number) => void,
    lanes = 1,
    firstPageSize = pageSize,
    goOn?: () => boolean,
  ): Promise<ReadProblem> {
    let total = 0;
    let previous: string | undefined;
    const asked: { page: Promise<JsonObject | null>; start: number; size: number }[] = [];
    let nextStart = 0;
    // `get` answers null instead of failing, so a page asked for ahead and never read leaves nothing unhandled.
    const ask = () => {
      const size = nextStart === 0 ? firstPageSize : pageSize;
      asked.push({
        page: this.get(`/api/resource/${doctype}`, {
          ...query,
          limit_page_length: String(size),
          ...this.offset(nextStart),
        }),
        start: nextStart,
        size,
      });
      nextStart += size;
    };
    for (let lane = 0; lane < Math.max(1, lanes); lane++) ask();
    for (;;) {
      const { page, start, size } = asked.shift()!;
      const answer = await page;
      if (answer === null) return { problem: await this.readProblem(doctype) };
      const rows = (Array.isArray(answer.data) ? (answer.data as unknown[]) : []).filter(isJsonObject);
      if (rows.length > 0) {
        const edges = `${JSON.stringify(rows[0])}${JSON.stringify(rows[rows.length - 1])}${rows.length}`;
        if (edges === previous) {
          log(`[API] ${doctype}: the server sent the same page twice (offset ${start})`);
          return { problem: REPEATED_PAGE_PROBLEM };
        }
        previous = edges;
        total += rows.length;
        onPage(rows, total);
      }
      if (rows.length < size) return {};
      // A reader that stopped wanting the rows stops asking for them (the pages already asked for still come).
      if (goOn !== undefined && !goOn()) return { problem: READ_STOPPED_PROBLEM };
      ask();
    }
  }

  applyPrices(item: Item, unitPrices?: ReadonlyMap<string, number> | null): Item {
    if (unitPrices == null || unitPrices.size === 0) {
      return item.copyWith({ uoms: [new ItemUom({ uom: item.stockUom })] });
    }
    const stockPrice = unitPrices.has(item.stockUom) ? unitPrices.get(item.stockUom) : unitPrices.get("");
    const rate = stockPrice ?? unitPrices.values().next().value ?? item.rate;
    const uoms = [new ItemUom({ uom: item.stockUom, price: stockPrice })];
    for (const [uom, price] of unitPrices) {
      if (uom === "" || uom === item.stockUom) continue;
      uoms.push(new ItemUom({ uom, price }));
    }
    return item.copyWith({ rate, uoms });
  }

  async fetchStockQuantities(
    warehouse?: string | null,
    onProgress?: PageProgress,
    options: {
      firstPage?: number;
      onRows?: (rows: readonly JsonObject[], stock: StockMap) => void;
      /** Asked before each further page: false gives the read up. */
      goOn?: () => boolean;
    } = {},
  ): Promise<StockRead> {
    const query: Record<string, string> = {
      fields: listParam(["item_code", "actual_qty", "warehouse"]),
      // In the item pages' order: a first sign-in can then store the first items as soon as the stock has
      // been read past them, instead of waiting for every Bin row.
      order_by: "item_code asc, name asc",
    };
    if (warehouse != null && warehouse !== "") query.filters = listParam([["warehouse", "=", warehouse]]);
    const stock: StockMap = new Map();
    // Every page until a short one: a shop has a Bin row per item and warehouse.
    const read = await this.readPages(
      "Bin",
      query,
      STOCK_PAGE_SIZE,
      (rows, total) => {
        addStockRows(stock, rows);
        options.onRows?.(rows, stock);
        onProgress?.(total);
      },
      1,
      options.firstPage,
      options.goOn,
    );
    // Part of the stock is no stock: the device keeps its figures.
    if (read.problem !== undefined) return withProblem(new Map(), read.problem);
    return stock;
  }

  /**
   * The current stock of some items only, summed as `fetchStockQuantities` sums it, in batches of codes.
   * Items without a Bin row get no entry.
   */
  async fetchStockQuantitiesFor(
    warehouse: string | null | undefined,
    itemCodes: readonly string[],
  ): Promise<StockRead> {
    const stock: StockMap = new Map();
    for (let from = 0; from < itemCodes.length; from += CODES_PER_REQUEST) {
      const filters: unknown[] = [["item_code", "in", itemCodes.slice(from, from + CODES_PER_REQUEST)]];
      if (warehouse != null && warehouse !== "") filters.push(["warehouse", "=", warehouse]);
      const read = await this.readPages(
        "Bin",
        { fields: listParam(["item_code", "actual_qty", "warehouse"]), filters: listParam(filters) },
        STOCK_PAGE_SIZE,
        (rows) => addStockRows(stock, rows),
      );
      if (read.problem !== undefined) return withProblem(new Map(), read.problem);
    }
    return stock;
  }

  async fetchCustomers(start: number): Promise<CustomerPage> {
    const answer = await this.get("/api/resource/Customer", {
      fields: listParam(["name", "customer_name", "mobile_no"]),
      limit_page_length: "500",
      ...this.offset(start),
    });
    if (answer === null) return withProblem([], await this.readProblem("Customer"));
    return requireRows(answer, "Customer list").map((row) => Customer.fromFrappe(row));
  }

  /**
   * Reads System Settings' rounding method into `roundingMethod`, once per server: only a System Manager may
   * read it, so for most till users the request is refused and the server's default is assumed.
   */
  async fetchRoundingMethod(): Promise<RoundingMethod> {
    if (this.roundingMethodAsked) return this.roundingMethod;
    const answer = await this.get("/api/resource/System Settings/System Settings");
    if (answer === null) {
      // A refusal stands for this server; any other failure is asked again next time.
      if ((await this.mayRead("System Settings")) === false) this.roundingMethodAsked = true;
      return this.roundingMethod;
    }
    this.roundingMethodAsked = true;
    const data = answer.data;
    this.roundingMethod =
      (isJsonObject(data) ? parseRoundingMethod(data.rounding_method) : undefined) ?? DEFAULT_ROUNDING_METHOD;
    return this.roundingMethod;
  }

  async fetchPaymentMethods(): Promise<string[]> {
    const answer = await this.get("/api/resource/Mode of Payment", {
      fields: listParam(["name"]),
      limit_page_length: "50",
    });
    if (answer === null || answer.data == null) return ["Cash"];
    return requireRows(answer, "Mode of Payment list")
      .filter((row) => row.name != null)
      .map((row) => String(row.name));
  }

  /** Each Mode of Payment's `type` (Cash, Bank, General, Phone) by name; empty when the server cannot say. */
  async fetchPaymentModeTypes(): Promise<Map<string, string>> {
    const answer = await this.get("/api/resource/Mode of Payment", {
      fields: listParam(["name", "type"]),
      limit_page_length: "0",
    });
    const types = new Map<string, string>();
    const rows = Array.isArray(answer?.data) ? (answer.data as unknown[]) : [];
    for (const row of rows) {
      if (isJsonObject(row) && typeof row.name === "string" && typeof row.type === "string")
        types.set(row.name, row.type);
    }
    return types;
  }

  /** Each UOM's "Must be Whole Number" flag by name; empty when the server cannot say. */
  async fetchUomWholeNumbers(): Promise<Map<string, boolean>> {
    const answer = await this.get("/api/resource/UOM", {
      fields: listParam(["name", "must_be_whole_number"]),
      limit_page_length: "0",
    });
    const whole = new Map<string, boolean>();
    const rows = Array.isArray(answer?.data) ? (answer.data as unknown[]) : [];
    for (const row of rows) {
      if (isJsonObject(row) && typeof row.name === "string")
        whole.set(row.name, Number(row.must_be_whole_number) === 1);
    }
    return whole;
  }

  async fetchUserFirstName(): Promise<string> {
    const answer = await this.get(`/api/resource/User/${this.user}`, {
      fields: listParam(["first_name", "full_name"]),
    });
    const doc = answer !== null && isJsonObject(answer.data) ? answer.data : {};
    if (doc.first_name != null) return String(doc.first_name);
    if (doc.full_name != null) return String(doc.full_name);
    return this.user;
  }

  /**
   * The rows of a Sales Taxes and Charges Template, as the server keeps them. A refusal or failure comes back
   * as the sentence for the shop: a refused read must not look like a template without taxes.
   */
  async fetchTaxTemplate(name: string): Promise<TaxTemplateResult> {
    try {
      const response = await this.send("GET", `/api/resource/Sales Taxes and Charges Template/${name}`);
      if (response.status === 403) {
        log(`[API] tax template ${name}: not permitted`);
        return {
          ok: false,
          forbidden: true,
          message:
            `This user may not read the tax template ${name}: the till cannot add its taxes, ` +
            "so sales are checked against the server's total before they are booked",
        };
      }
      if (response.status !== 200) {
        log(`[API] GET tax template ${name} → ${response.status}: ${this.redact(response.body)}`);
        return {
          ok: false,
          forbidden: false,
          message: `The tax template ${name} could not be read: ${this.serverErrorText(response.body)} (HTTP ${response.status})`,
        };
      }
      const data = this.parseObject(response.body).data;
      const rows = isJsonObject(data) && Array.isArray(data.taxes) ? data.taxes.filter(isJsonObject) : [];
      rows.sort((a, b) => toDouble(a.idx) - toDouble(b.idx));
      return { ok: true, rows: rows.map((row) => ({ ...row })) };
    } catch (error) {
      const text = this.redact(errorText(error));
      log(`[API] tax template ${name}: ${text}`);
      return { ok: false, forbidden: false, message: `The tax template ${name} could not be read: ${text}` };
    }
  }

  /** The currency's smallest coin (`smallest_currency_fraction_value`); null when it cannot be read. */
  async fetchCurrencyFraction(currency: string): Promise<number | null> {
    const answer = await this.get(`/api/resource/Currency/${currency}`);
    const data = answer?.data;
    if (!isJsonObject(data)) return null;
    return toDouble(data.smallest_currency_fraction_value);
  }

  fetchDoc(doctype: string, name: string): Promise<JsonObject | null> {
    return this.get(`/api/resource/${doctype}/${name}`);
  }

  /**
   * The list offset. The server reads "limit_start" and silently ignores "start", so both are sent:
   * with "start" alone every page would come back from the first row.
   */
  protected offset(start: number): Record<string, string> {
    const text = String(start);
    return { start: text, limit_start: text };
  }

  // ---------------------------------------------------------------- POS documents and server records

  createSalesInvoice(payload: JsonObject): Promise<JsonObject | null> {
    return this.post("/api/resource/Sales Invoice", payload);
  }

  submitSalesInvoice(name: string): Promise<JsonObject | null> {
    return this.submitDoc("Sales Invoice", name);
  }

  submitDoc(doctype: string, name: string): Promise<JsonObject | null> {
    return this.put(`/api/resource/${doctype}/${name}`, { docstatus: 1 });
  }

  /** Deletes a draft (or cancelled) document. */
  deleteDoc(doctype: string, name: string): Promise<RequestOutcome> {
    return this.request("DELETE", `/api/resource/${doctype}/${name}`);
  }

  createPosOpeningEntry(payload: JsonObject): Promise<JsonObject | null> {
    return this.post("/api/resource/POS Opening Entry", payload);
  }

  createPosClosingEntry(payload: JsonObject): Promise<JsonObject | null> {
    return this.post("/api/resource/POS Closing Entry", payload);
  }

  /** The newest submitted opening entry of the user without a submitted closing entry; failing one, a draft. */
  async fetchOpenPosEntry(): Promise<JsonObject | null> {
    const submitted = await this.get("/api/resource/POS Opening Entry", {
      filters: listParam([
        ["docstatus", "=", 1],
        ["user", "=", this.user],
      ]),
      order_by: "creation desc",
      fields: listParam(["name", "period_start_date", "pos_profile", "status"]),
      limit_page_length: "1",
    });
    const candidate = firstRow(submitted?.data);
    if (candidate !== null) {
      const closing = await this.get("/api/resource/POS Closing Entry", {
        filters: listParam([
          ["pos_opening_entry", "=", candidate.name ?? null],
          ["docstatus", "=", 1],
        ]),
        fields: listParam(["name"]),
        limit_page_length: "1",
      });
      // A failed check leaves the entry counted as open: selling on is safer than losing the session.
      if (Array.isArray(closing?.data) && closing.data.length > 0) return null;
      return candidate;
    }
    const draft = await this.get("/api/resource/POS Opening Entry", {
      filters: listParam([
        ["docstatus", "=", 0],
        ["user", "=", this.user],
      ]),
      fields: listParam(["name", "period_start_date"]),
      limit_page_length: "1",
    });
    return firstRow(draft?.data);
  }

  async fetchPosOpeningEntries(): Promise<JsonObject[]> {
    const answer = await this.get("/api/resource/POS Opening Entry", {
      fields: listParam([
        "name",
        "period_start_date",
        "pos_profile",
        "user",
        "docstatus",
        "company",
        "creation",
        "status",
      ]),
      limit_page_length: "50",
      ...this.offset(0),
      order_by: "creation desc",
    });
    return requireRows(answer, "POS Opening Entry list").map((row) => ({ ...row }));
  }

  async fetchPosClosingEntries(): Promise<JsonObject[]> {
    const answer = await this.get("/api/resource/POS Closing Entry", {
      fields: listParam([
        "name",
        "period_start_date",
        "period_end_date",
        "pos_profile",
        "user",
        "pos_opening_entry",
        "docstatus",
        "company",
        "creation",
        "grand_total",
        "net_total",
        "total_quantity",
      ]),
      limit_page_length: "50",
      ...this.offset(0),
      order_by: "creation desc",
    });
    return requireRows(answer, "POS Closing Entry list").map((row) => ({ ...row }));
  }

  async fetchSalesInvoices(): Promise<JsonObject[]> {
    const answer = await this.get("/api/resource/Sales Invoice", {
      fields: listParam([
        "name",
        "customer",
        "grand_total",
        "status",
        "posting_date",
        "posting_time",
        "docstatus",
        "is_pos",
        "pos_profile",
        "paid_amount",
        "outstanding_amount",
        "creation",
      ]),
      filters: listParam([["is_pos", "=", 1]]),
      limit_page_length: "100",
      ...this.offset(0),
      order_by: "creation desc",
    });
    return requireRows(answer, "Sales Invoice list").map((row) => ({ ...row }));
  }

  /** Whether the user may create Sales Invoices: true, false, or null when it cannot be told. */
  async hasPermission(name?: string | null): Promise<boolean | null> {
    // The server reads "perm_type"; "ptype" is kept for servers that read that name.
    const forms: Record<string, string>[] = [
      { doctype: "Sales Invoice", docname: name ?? "", ptype: "create", perm_type: "create" },
      name == null
        ? { doctype: "Sales Invoice", ptype: "create", perm_type: "create" }
        : { doctype: "Sales Invoice", doc: name, ptype: "create", perm_type: "create" },
    ];
    for (const query of forms) {
      try {
        const response = await this.send("GET", "/api/method/frappe.client.has_permission", {
          query,
          timeoutMs: this.permissionTimeoutMs,
        });
        if (response.status !== 200) continue;
        const parsed: unknown = JSON.parse(response.body);
        const message = isJsonObject(parsed) ? parsed.message : undefined;
        if (typeof message === "boolean") return message;
        if (isJsonObject(message) && message.has_permission !== undefined && message.has_permission !== null) {
          const value = message.has_permission;
          return value === true || value === 1 || value === "1";
        }
        return null;
      } catch (error) {
        log(`[API] has_permission ERROR: ${this.redact(errorText(error))}`);
        return null;
      }
    }
    return null;
  }

  // ---------------------------------------------------------------- return invoices

  /**
   * Creates and submits a return invoice against the sale's invoice and yields its name. Throws a
   * FrappeApiException with the sentence for the cashier; a return that cannot be submitted is deleted again.
   *
   * The server does not stop a second refund of the same sale, so a return already made against the invoice
   * (by an earlier attempt whose answer or local record was lost, or by anyone else) is taken instead of making
   * another. The till's own returns carry the sale's return marker, so a draft an earlier attempt left is
   * submitted rather than doubled.
   */
  async createReturnInvoice(sale: SaleTransaction): Promise<string> {
    const original = sale.invoiceName;
    if (original === undefined || original === "") {
      throw new FrappeApiException("Sale is not synced to the server yet");
    }
    const answer = await this.get(`/api/resource/Sales Invoice/${original}`);
    if (answer === null) throw new FrappeApiException(`Could not fetch ${original} from the server`);
    const doc = answer.data;
    if (!isJsonObject(doc)) throw new FrappeApiException(`Unexpected server response for ${original}`);
    if (doc.docstatus !== 1) {
      throw new FrappeApiException(
        `Original invoice ${original} is not submitted (docstatus ${String(doc.docstatus ?? null)})`,
      );
    }
    if (doc.is_return === 1 || doc.is_return === "1") {
      throw new FrappeApiException(`Cannot reverse: ${original} is itself a return`);
    }

    const marker = returnMarker(sale.id);
    const earlier = await this.findReturns(original, marker);
    if (earlier === null) {
      throw new FrappeApiException(`Could not check the server for an earlier return of ${original}`);
    }
    const existing = await this.settleEarlierReturns(earlier);
    if (existing !== null) return existing;

    const payload = buildReturnPayload(doc, original, capability("clock").now(), marker);
    if ((payload.items as unknown[]).length === 0) {
      throw new FrappeApiException("Original invoice has no items to return");
    }

    const created = await this.post("/api/resource/Sales Invoice", payload);
    if (created === null) {
      // The create may have gone through with its answer lost: what the marker finds is that return.
      const found = await this.findReturns(original, marker);
      const recovered = found === null ? null : await this.settleEarlierReturns(found);
      if (recovered !== null) return recovered;
      throw new FrappeApiException("Connection error creating return invoice");
    }
    if (created.error === true && "detail" in created) {
      const detail = created.detail;
      throw new FrappeApiException(this.serverErrorText(typeof detail === "string" ? detail : JSON.stringify(detail)));
    }
    const data = created.data;
    const returnName = isJsonObject(data) ? data.name : undefined;
    if (returnName === undefined || returnName === null || returnName === "") {
      throw new FrappeApiException("Server did not return a return invoice name");
    }
    return this.submitReturn(String(returnName));
  }

  /**
   * The returns against `original` (name, docstatus, and whether they carry `marker`), or null when the server
   * could not be asked.
   */
  protected async findReturns(original: string, marker: string): Promise<EarlierReturn[] | null> {
    const answer = await this.get("/api/resource/Sales Invoice", {
      fields: listParam(["name", "docstatus", "remarks"]),
      filters: listParam([
        ["is_return", "=", 1],
        ["return_against", "=", original],
      ]),
      // Every copy must be seen; there are at most a few.
      limit_page_length: "0",
    });
    if (answer === null || !Array.isArray(answer.data)) return null;
    const wanted = marker.trim().toLowerCase();
    return answer.data.filter(isJsonObject).flatMap((row) =>
      typeof row.name === "string" && row.name !== ""
        ? [
            {
              name: row.name,
              docstatus: Number(row.docstatus ?? 0),
              // The server compares text without regard to case; so does this.
              ours: typeof row.remarks === "string" && row.remarks.trim().toLowerCase() === wanted,
            },
          ]
        : [],
    );
  }

  /**
   * Ends what earlier attempts left: a submitted return is the answer (the till's own first) and the till's
   * drafts beside it are deleted; else the till's first draft is submitted and its other drafts deleted.
   * Null when there is nothing to take over. Drafts of others are left alone.
   */
  protected async settleEarlierReturns(found: EarlierReturn[]): Promise<string | null> {
    const submitted = found.filter((row) => row.docstatus === 1);
    const chosen = submitted.find((row) => row.ours) ?? submitted[0];
    const drafts = found.filter((row) => row.ours && row.docstatus === 0);
    if (chosen !== undefined) {
      for (const draft of drafts) await this.deleteDraftReturn(draft.name);
      return chosen.name;
    }
    if (drafts.length === 0) return null;
    const [first, ...others] = drafts;
    for (const draft of others) await this.deleteDraftReturn(draft.name);
    return this.submitReturn(first.name);
  }

  /** Submits a created return and yields its name; a return that stays a draft is deleted and the reason thrown. */
  protected async submitReturn(name: string): Promise<string> {
    const submitted = await this.putDetailed(`/api/resource/Sales Invoice/${name}`, { docstatus: 1 });
    if (submitted.ok) return name;
    // The answer may be lost after the server did submit: then the return stands and must be recorded,
    // or the sale could never be reversed locally.
    const check = await this.get(`/api/resource/Sales Invoice/${name}`);
    if (check !== null && isJsonObject(check.data) && check.data.docstatus === 1) return name;

    // A draft return would confuse the next attempt and the shop's books: take it back off the server.
    const failure = await this.deleteDraftReturn(name);
    if (failure === null) throw new FrappeApiException(submitted.message);
    // The shop must hear of a return that stays; the next attempt finds it by its marker and submits or records it.
    throw new FrappeApiException(
      `${submitted.message.replace(/\.+$/, "")}. The return ${name} is still on the server: it could not be deleted (${failure})`,
    );
  }

  /** Deletes a draft return; yields null when it is gone, else why it is not. */
  protected async deleteDraftReturn(name: string): Promise<string | null> {
    try {
      const response = await this.send("DELETE", `/api/resource/Sales Invoice/${name}`, { timeoutMs: 15_000 });
      if (response.status === 200 || response.status === 202 || response.status === 404) return null;
      const reason = `${this.serverErrorText(response.body)} (HTTP ${response.status})`;
      log(`[RETURN] Draft return ${name} could not be deleted: ${this.redact(reason)}`);
      return reason;
    } catch (error) {
      const reason = `Connection error: ${this.redact(errorText(error))}`;
      log(`[RETURN] Draft return ${name} could not be deleted: ${reason}`);
      return reason;
    }
  }
}

/** A return found on the server against an invoice. */
interface EarlierReturn {
  name: string;
  docstatus: number;
  /** It carries the till's marker for the sale, so an earlier attempt of this till made it. */
  ours: boolean;
}

/**
 * The text the till writes into a return's "remarks", so an earlier attempt's return can be found again
 * when its answer was lost. A sale is reversed at most once, so the sale's id makes it unique.
 */
export function returnMarker(saleId: string): string {
  return `Tillwise return ${saleId}`;
}

/** A server amount in cents; what is not a number counts as 0. */
const cents = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(value * 100) : 0;

/**
 * The refund of each payment row: what the sale kept on it. The server books the tendered amounts and pays the
 * change out of the change account (the first cash row's), so the change comes off the cash rows first; a
 * return must refund exactly its total or the server refuses it.
 */
function refunds(original: JsonObject, payments: JsonObject[]): number[] {
  const kept = payments.map((payment) => cents(payment.amount));
  // Without its total the invoice cannot tell what was kept: each row is refunded as it was paid.
  if (typeof original.grand_total !== "number") return kept;
  const total = cents(original.rounded_total) || cents(original.grand_total);
  let excess = kept.reduce((sum, amount) => sum + amount, 0) - total;
  if (excess <= 0) return kept;
  const changeAccount = original.account_for_change_amount;
  const rank = (payment: JsonObject): number => {
    if (changeAccount !== undefined && changeAccount !== null && payment.account === changeAccount) return 0;
    return payment.type === "Cash" ? 1 : 2;
  };
  // Change comes off the change account's row, then the cash rows in order, then the other rows from the last.
  const order = payments
    .map((payment, index) => ({ rank: rank(payment), index }))
    .sort((a, b) => a.rank - b.rank || (a.rank === 2 ? b.index - a.index : a.index - b.index));
  for (const { index } of order) {
    if (excess <= 0) break;
    const taken = Math.min(Math.max(kept[index], 0), excess);
    kept[index] -= taken;
    excess -= taken;
  }
  return kept;
}

/**
 * The return invoice for the submitted invoice `original` (its document as the server sent it): the same
 * lines negated, each naming the original's row it gives back, the refund of what the sale kept, against
 * `returnAgainst`, posted today. No totals, taxes or time are sent.
 */
export function buildReturnPayload(
  original: JsonObject,
  returnAgainst: string,
  today: Date,
  marker?: string,
): JsonObject {
  const two = (n: number) => String(n).padStart(2, "0");
  const payload: JsonObject = {
    is_return: 1,
    return_against: returnAgainst,
    is_pos: 1,
    update_stock: 1,
    posting_date: `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`,
    customer: original.customer ?? null,
  };
  for (const key of [
    "company",
    "currency",
    "selling_price_list",
    "pos_profile",
    "pos_opening_entry",
    "set_warehouse",
    "write_off_account",
    "write_off_cost_center",
  ]) {
    if (original[key] !== undefined) payload[key] = original[key];
  }
  // The return gives back the prices the sale was booked at: a pricing rule must not change them.
  payload.ignore_pricing_rule = 1;
  if (marker !== undefined) payload.remarks = marker;
  const negated = (value: unknown) => (typeof value === "number" ? -value : 0);
  const lines = Array.isArray(original.items) ? original.items.filter(isJsonObject) : [];
  payload.items = lines.map((line) => {
    const row: JsonObject = { item_code: line.item_code };
    if (line.item_name !== undefined) row.item_name = line.item_name;
    if (line.qty !== undefined) row.qty = negated(line.qty);
    for (const key of ["rate", "uom", "conversion_factor", "warehouse", "income_account", "cost_center"]) {
      if (line[key] !== undefined) row[key] = line[key];
    }
    // Without a list rate the server would fill one in and price a free line at it.
    if (line.rate === 0) row.price_list_rate = 0;
    // The server checks quantities against earlier returns only for lines that name the original's row.
    if (typeof line.name === "string" && line.name !== "") row.sales_invoice_item = line.name;
    return row;
  });
  const payments = Array.isArray(original.payments) ? original.payments.filter(isJsonObject) : [];
  const kept = refunds(original, payments);
  payload.payments = payments.map((payment, index) => {
    const row: JsonObject = {};
    if (payment.mode_of_payment !== undefined) row.mode_of_payment = payment.mode_of_payment;
    if (payment.account !== undefined) row.account = payment.account;
    row.amount = kept[index] === 0 ? 0 : -kept[index] / 100;
    return row;
  });
  return payload;
}

/** The first row of a list answer, or the answer's object itself; a copy, so callers may keep it. */
function firstRow(data: unknown): JsonObject | null {
  if (Array.isArray(data)) return data.length > 0 && isJsonObject(data[0]) ? { ...data[0] } : null;
  if (isJsonObject(data)) return { ...data };
  return null;
}

/** Whether a login's answer says in its body that the user is signed in; a body that is not JSON does not. */
function saysLoggedIn(body: string): boolean {
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonObject(parsed) && parsed.message != null && String(parsed.message).includes("Logged In");
  } catch {
    return false;
  }
}
