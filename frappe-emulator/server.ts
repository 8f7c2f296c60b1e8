// The HTTP face of the emulated site: sessions and cookies, CORS, the /api/method and /api/resource routes,
// error bodies, the request log and fault injection.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { errorBody, errorPage, FrappeError } from "./errors";
import { parseJsonArg } from "./query";
import type { ListArgs } from "./query";
import type { Site } from "./site";
import type { DelayRule, DropRule, FailRule, Faults, RecordedRequest, RequestMatch } from "./types";

/**
 * A session lives in memory under its sid, and lastSeen is in milliseconds of the site's clock,
 * not the machine's, so moving that clock can expire it.
 */
interface Session {
  user: string;
  lastSeen: number;
}

/** Who a request is from: its session, or the user of its API key. */
interface RequestSession {
  /**
   * "Guest" stands for no session, and it is also used for requests signed with a key.
   */
  sid: string;
  user: string;
  /**
   * True when the request named a sid that is unknown or too old. A request without a sid is plain
   * Guest and leaves this false.
   */
  expired: boolean;
  /** Signed with an API key: no session cookie is sent back. */
  byKey?: boolean;
  /** An API key and secret that match no enabled user. */
  keyRefused?: boolean;
}

/**
 * What a route hands back to be sent. Routes don't touch the response themselves, so a fault rule
 * can still throw the answer away after the work is done.
 */
interface Answer {
  status: number;
  body: unknown;
  /** Extra Set-Cookie values. */
  cookies?: string[];
  /** Set when the answer must not refresh the sid cookie (failed login, logout). */
  noSidCookie?: boolean;
  /**
   * Setting this makes a string body go out as it is; without it a string is sent as JSON, in
   * quotes.
   */
  contentType?: string;
}

/**
 * The kind tag lets one list hold all the faults in the order they were added, while a request can
 * still pick up one rule of each kind.
 */
type Rule =
  | ({ kind: "delay" } & DelayRule)
  | ({ kind: "fail" } & FailRule)
  | ({ kind: "dropAfter" } & DropRule)
  | ({ kind: "dropBefore" } & DropRule);

export interface ServerOptions {
  site: Site;
  host: string;
  port: number;
  allowCors: "*" | string | string[];
  httpFaults: boolean;
  sessionExpirySeconds: number;
  /**
   * Passed to errorBody for errors raised while routing; the default bodies of injected failures
   * are built with it off.
   */
  tracebacks: boolean;
  setNow(now?: Date | (() => Date)): void;
}

/**
 * The last form is how an IPv6 socket that also accepts IPv4 reports a local IPv4 client.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * A missing method or path matches everything. The request's method must already be in upper case,
 * as only the rule's side is converted here, and the path is the decoded one without its query
 * string.
 */
export function matches(match: RequestMatch, method: string, path: string): boolean {
  if (match.method && match.method.toUpperCase() !== method) return false;
  const p = match.path;
  if (p === undefined) return true;
  if (p instanceof RegExp) return p.test(path);
  // A star counts only at the end: "/api/resource/Item*" matches "/api/resource/Item/A" and also
  // "/api/resource/Item Group", while "/api/resource/Item" matches just itself.
  return p.endsWith("*") ? path.startsWith(p.slice(0, -1)) : path === p;
}

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    const key = part.slice(0, at).trim();
    // The first cookie of a name wins, unlike query and form fields, where the last one does.
    if (key && !(key in out)) {
      try {
        out[key] = decodeURIComponent(part.slice(at + 1).trim());
      } catch {
        // A value with a broken percent escape is kept as sent, so one bad cookie doesn't fail the
        // whole request.
        out[key] = part.slice(at + 1).trim();
      }
    }
  }
  return out;
}

export class EmulatorServer {
  private server: Server | undefined;
  private readonly sessions = new Map<string, Session>();
  /**
   * Reassigned rather than edited when a rule is used up or the list is cleared, so take can go on
   * with the list it began with.
   */
  private rules: Rule[] = [];
  /**
   * Holds the same entry objects that handle goes on filling in, so an entry has no status until
   * its request has been answered or dropped.
   */
  readonly log: RecordedRequest[] = [];
  port: number;

  constructor(private readonly options: ServerOptions) {
    this.port = options.port;
  }

  get site(): Site {
    return this.options.site;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  /**
   * Resolves once the port is bound. With port 0 the system picks a free one, and the port field
   * then holds the real number, which a later listen after close asks for again.
   */
  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        console.error("[emulator] unexpected failure:", error);
        // Headers can be written only once, so the fallback 500 is sent only if no answer has been
        // started and the connection still stands.
        if (!res.headersSent && !res.destroyed) {
          res.writeHead(500, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ exc_type: "Exception" }));
        }
      });
    });
    server.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, arrives as an event and not as an exception; without
      // this listener the promise would not settle.
      server.once("error", reject);
      server.listen(this.port, this.options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    // Set last, so the listening getter stays false until the port is bound.
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before waiting, so a second close during the first returns at once. Sessions, rules
    // and the log are kept.
    this.server = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // server.close waits for open connections to end, so a request held by a long delay would
      // hold it up unless they are cut here.
      server.closeAllConnections();
    });
  }

  // ---- Fault injection ------------------------------------------------------------------------------------

  readonly faults: Faults = {
    // No default for times here: a delay without a count applies to each matching request until
    // the rules are cleared, whereas the other kinds default to one use. The spread copies the
    // rule, so counting down leaves the caller's object alone.
    delay: (rule) => void this.rules.push({ kind: "delay", ...rule }),
    failNext: (rule) => void this.rules.push({ kind: "fail", times: 1, ...rule }),
    dropAfterWork: (rule) => void this.rules.push({ kind: "dropAfter", times: 1, ...rule }),
    dropBeforeWork: (rule) => void this.rules.push({ kind: "dropBefore", times: 1, ...rule }),
    // The next request with an old sid finds no session, so it is treated as Guest and its JSON
    // object answer carries session_expired.
    expireSessions: () => this.sessions.clear(),
    clear: () => {
      this.rules = [];
    },
  };

  /** The first rule of each kind that matches, counting its use. */
  private take(method: string, path: string): Partial<Record<Rule["kind"], Rule>> {
    const found: Partial<Record<Rule["kind"], Rule>> = {};
    // Later rules of a kind already found are passed over without being counted. With two fail
    // rules of one use each on the same path, the first request uses up the first and the second
    // request the second.
    for (const rule of [...this.rules]) {
      if (found[rule.kind] || !matches(rule, method, path)) continue;
      found[rule.kind] = rule;
      if (rule.times !== undefined) {
        // A rule with times 2 goes to 1 on the first match and to 0 on the second, when it leaves
        // the list. The found rule is still returned for that last request.
        rule.times -= 1;
        if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
      }
    }
    return found;
  }

  // ---- Sessions -------------------------------------------------------------------------------------------

  private nowMs(): number {
    return this.site.now().getTime();
  }

  private resolveSession(sid: string | undefined): RequestSession {
    // No sid, an empty one and "Guest" all mean an ordinary guest, not an expired session.
    if (!sid || sid === "Guest") return { sid: "Guest", user: "Guest", expired: false };
    const session = this.sessions.get(sid);
    const now = this.nowMs();
    // The limit counts from the last request, not from login. With an expiry of 3600 seconds, a
    // request exactly 3600 seconds after the last one still passes; one millisecond more and the
    // session is gone.
    if (!session || now - session.lastSeen > this.options.sessionExpirySeconds * 1000) {
      this.sessions.delete(sid);
      return { sid: "Guest", user: "Guest", expired: true };
    }
    // Using the session renews it, in step with the renewed cookie that goes back with the answer.
    session.lastSeen = now;
    return { sid, user: session.user, expired: false };
  }

  /**
   * The user of an "Authorization: token <key>:<secret>" (or "Basic" of the same pair) header; a pair that
   * matches no user is refused with 401, never taken for Guest. No header: undefined.
   */
  private apiKeyUser(header: string | undefined): RequestSession | undefined {
    if (header === undefined || header.trim() === "") return undefined;
    const m = /^\s*(token|basic)\s+(\S+)\s*$/i.exec(header);
    // Another scheme, such as Bearer, counts as no key at all, so the request falls back to its
    // sid.
    if (!m) return undefined;
    let pair = m[2];
    if (m[1].toLowerCase() === "basic") {
      try {
        pair = Buffer.from(pair, "base64").toString("utf8");
      } catch {
        pair = "";
      }
    }
    // Split at the first colon, so a secret may itself contain colons. A pair without any colon
    // matches nobody.
    const at = pair.indexOf(":");
    const user = at < 0 ? undefined : this.site.userForApiKey(pair.slice(0, at), pair.slice(at + 1));
    const enabled = user !== undefined && Number(this.site.store.get("User", user)?.enabled ?? 0) === 1;
    // A refusal is only marked here. handle raises the error later, inside its try block, so the
    // request is still logged and still meets the fault rules.
    return { sid: "Guest", user: enabled ? user : "Guest", expired: false, byKey: true, keyRefused: !enabled };
  }

  private sidCookie(sid: string): string {
    const maxAge = this.options.sessionExpirySeconds;
    // Max-Age takes seconds while the date is reckoned in milliseconds, hence the factor 1000. The
    // date follows the site's clock.
    return `sid=${sid}; Expires=${httpDate(this.nowMs() + maxAge * 1000)}; Max-Age=${maxAge}; HttpOnly; Path=/; SameSite=Lax`;
  }

  private static deletedCookies(): string[] {
    // A browser drops a cookie only if name and path agree with the one it holds, so these names
    // and Path=/ must stay in step with the cookies set by login.
    return ["full_name", "sid", "system_user", "user_id", "user_image"].map(
      (name) => `${name}=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; Path=/`,
    );
  }

  // ---- Request handling -----------------------------------------------------------------------------------

  private corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin) return {};
    const allow = this.options.allowCors;
    const allowed = allow === "*" || (Array.isArray(allow) ? allow.includes(origin) : allow === origin);
    if (!allowed) return {};
    // The origin is echoed even when all are allowed, because browsers reject "*" on requests with
    // credentials. Vary keeps a cache from giving one origin's answer to another.
    return { "Access-Control-Allow-Origin": origin, "Access-Control-Allow-Credentials": "true", Vary: "Origin" };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://emulator");
    const rawSegments = url.pathname.split("/");
    // Decoding comes after the split, so an escaped slash stays within its segment:
    // "/api/resource/Item/A%2FB" gives the name "A/B" in segments[4]. segments[0] is the empty
    // text before the leading slash.
    const segments = rawSegments.map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
    const path = segments.join("/");
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const raw = await readBody(req);
    const contentType = String(req.headers["content-type"] ?? "").toLowerCase();
    const body = parseBody(raw, contentType);

    // Preflights are answered before sessions, the log and the rules, so they neither show up in
    // the log nor use up a fault meant for the real request.
    if (method === "OPTIONS") {
      const headers: Record<string, string> = { ...this.corsHeaders(req) };
      if (headers["Access-Control-Allow-Origin"]) {
        const wantMethod = req.headers["access-control-request-method"];
        const wantHeaders = req.headers["access-control-request-headers"];
        if (wantMethod) headers["Access-Control-Allow-Methods"] = String(wantMethod);
        if (wantHeaders) headers["Access-Control-Allow-Headers"] = String(wantHeaders);
        headers["Access-Control-Max-Age"] = "86400";
      }
      res.writeHead(200, { ...headers, "Content-Length": "0" });
      res.end();
      return;
    }

    if (path.startsWith("/__emulator/")) {
      const remote = req.socket.remoteAddress ?? "";
      // Admin calls also skip the log and the rules. If they are switched off or come from another
      // machine, the request carries on as an ordinary one and route answers it with 404.
      if (this.options.httpFaults && LOOPBACK.has(remote)) {
        this.write(res, req, this.admin(method, segments.slice(2), query, body), undefined);
        return;
      }
    }

    // Form fields override query fields of the same name. A JSON body is left out here and merged
    // by route for method calls only, so a sid in JSON does not choose the session.
    const form: Record<string, unknown> = { ...query };
    if (body && typeof body === "object" && !Array.isArray(body) && contentType.includes("form"))
      Object.assign(form, body);
    const cookies = parseCookies(req.headers.cookie);
    const sidParam = typeof form.sid === "string" ? form.sid : undefined;
    const apiUser = this.apiKeyUser(req.headers.authorization);
    // A request signed with an API key is that user's, whatever session it names, and starts none.
    const session = apiUser === undefined ? this.resolveSession(sidParam ?? cookies.sid) : apiUser;

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(", ") : String(v ?? "");
    const entry: RecordedRequest = { method, path, query, body, headers, user: session.user, time: this.site.now() };
    // Logged before any fault applies, so dropped and failed requests are recorded too. The time
    // is that of arrival, before a delay.
    this.log.push(entry);

    // All matching kinds are counted at once, even if one then pre-empts another: when a drop
    // before work and a failure both match, the failure loses a use without being sent.
    const rules = this.take(method, path);
    if (rules.delay && rules.delay.kind === "delay") await sleep(rules.delay.ms);
    if (rules.dropBefore) {
      // Status 0 in the log marks a request whose client got no answer.
      entry.status = 0;
      req.socket.destroy();
      return;
    }
    if (rules.fail && rules.fail.kind === "fail") {
      const fail = rules.fail;
      const answer: Answer = {
        status: fail.status,
        body: fail.body !== undefined ? fail.body : defaultFailureBody(fail.status),
      };
      this.write(res, req, answer, entry, session.sid);
      return;
    }

    const accept = String(req.headers.accept ?? "");
    let answer: Answer;
    // The message log is shared by the whole site. It is emptied after the last await, and routing
    // runs without a pause, so the messages gathered belong to this request alone. An await added
    // in between would let requests mix theirs.
    this.site.messageLog = [];
    try {
      if (session.keyRefused) throw new FrappeError("AuthenticationError", []);
      answer = this.route(method, segments, form, body, contentType, session);
      // Messages that did not stop the request travel with its answer, as Frappe's message log does.
      const messages = this.site.messageLog;
      // Messages are encoded twice: each becomes JSON text, and the list of those texts becomes
      // JSON again, so a client must parse twice. Only object bodies have room for the extra
      // field; HTML pages go out unchanged.
      if (messages.length > 0 && answer.body && typeof answer.body === "object" && !Array.isArray(answer.body)) {
        answer.body = {
          ...(answer.body as object),
          _server_messages: JSON.stringify(messages.map((m) => JSON.stringify(m))),
        };
      }
    } catch (error) {
      if (!(error instanceof FrappeError)) {
        console.error("[emulator] unexpected failure:", error);
      }
      // An error that is not a FrappeError is printed to the console and reported to the client as
      // a plain 500.
      const fe = error instanceof FrappeError ? error : new FrappeError("Exception", [], 500);
      // Clients whose Accept header begins with "text", as browsers' page loads do, get an HTML
      // page; others get JSON.
      answer = accept.startsWith("text")
        ? { status: fe.status, body: errorPage(fe), contentType: "text/html; charset=utf-8" }
        : { status: fe.status, body: errorBody(fe, this.options.tracebacks) };
      // A failed login also clears the browser's login cookies, and the flag stops a sid cookie
      // from being added beside the deletions.
      if (fe.excType === "AuthenticationError" && path === "/api/method/login") {
        answer.cookies = EmulatorServer.deletedCookies();
        answer.noSidCookie = true;
      }
    }
    if (session.expired && answer.body && typeof answer.body === "object" && !Array.isArray(answer.body)) {
      answer.body = { ...(answer.body as object), session_expired: 1 };
    }
    // Checked after routing, so whatever the site saved stays saved and the client merely doesn't
    // hear of it. This differs from dropBefore, where nothing has been done.
    if (rules.dropAfter) {
      entry.status = 0;
      req.socket.destroy();
      return;
    }
    // Answers with cookies of their own, such as a login with its new sid, must not also carry the
    // sid the request came with. Other answers renew theirs, and guests receive sid=Guest.
    const sid = answer.noSidCookie || session.byKey ? undefined : answer.cookies?.length ? undefined : session.sid;
    this.write(res, req, answer, entry, sid);
  }

  private write(
    res: ServerResponse,
    req: IncomingMessage,
    answer: Answer,
    entry: RecordedRequest | undefined,
    sid?: string,
  ): void {
    // The client may have gone during a delay; the log then gets 0 instead of a status that was
    // not delivered.
    if (res.destroyed || req.socket.destroyed) {
      if (entry) entry.status = 0;
      return;
    }
    const cookies = [...(answer.cookies ?? [])];
    if (sid !== undefined) cookies.unshift(this.sidCookie(sid));
    const text =
      typeof answer.body === "string" && answer.contentType ? answer.body : JSON.stringify(answer.body ?? {});
    // The length is counted in bytes, not characters: "é" counts as 2. A smaller figure would cut
    // the body short.
    const headers: Record<string, string | string[]> = {
      ...this.corsHeaders(req),
      "Content-Type": answer.contentType ?? "application/json",
      "Content-Length": String(Buffer.byteLength(text)),
      "Cache-Control": "no-store, no-cache, must-revalidate",
    };
    if (cookies.length > 0) headers["Set-Cookie"] = cookies;
    if (entry) entry.status = answer.status;
    res.writeHead(answer.status, headers);
    res.end(text);
  }

  private route(
    method: string,
    segments: string[],
    form: Record<string, unknown>,
    body: unknown,
    contentType: string,
    session: { sid: string; user: string },
  ): Answer {
    if (segments[1] === "__emulator") {
      throw new FrappeError("DoesNotExistError", [{ message: "Not Found", title: "Not Found", indicator: "red" }], 404);
    }
    // Any path outside /api gets the page, without a look at the session.
    if (segments[1] !== "api") return this.page(segments);
    if (segments[2] === "method" && segments.length >= 4) {
      // The command ends at the first slash, so "/api/method/login/x" still calls login.
      const cmd = segments.slice(3).join("/").split("/")[0];
      const args: Record<string, unknown> = { ...form };
      // For method calls, JSON fields override query fields of the same name.
      if (body && typeof body === "object" && !Array.isArray(body) && contentType.includes("json"))
        Object.assign(args, body);
      return this.method(method, cmd, args, session);
    }
    if (segments[2] === "resource" && segments.length >= 4 && segments[3] !== "") {
      const doctype = segments[3];
      // Names may contain slashes, so the remaining segments are joined again. A trailing slash
      // gives an empty name, which is handled as the whole collection.
      const name = segments.length > 4 ? segments.slice(4).join("/") : undefined;
      const user = session.user;
      const site = this.site;
      if (name === undefined || name === "") {
        if (method === "GET") return { status: 200, body: { data: site.list(user, doctype, form as ListArgs) } };
        if (method === "POST")
          return { status: 200, body: { data: site.create(user, doctype, documentData(body, form)) } };
      } else {
        if (method === "GET") return { status: 200, body: { data: site.read(user, doctype, name) } };
        // A verb not listed in its branch, such as PATCH, falls through to the 404 at the end.
        if (method === "PUT")
          return { status: 200, body: { data: site.update(user, doctype, name, documentData(body, form)) } };
        if (method === "DELETE") {
          site.remove(user, doctype, name);
          return { status: 202, body: { data: "ok" } };
        }
      }
    }
    throw new FrappeError("DoesNotExistError", [{ message: "Not Found", title: "Not Found", indicator: "red" }], 404);
  }

  /** Pages outside /api: the desk links the till opens in a browser. */
  private page(segments: string[]): Answer {
    const path = segments.join("/");
    // Markup characters are removed from the path, so it shows as text and can't add tags to the
    // page.
    const html =
      `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Demo Shop</title></head>` +
      `<body><h1>Demo Shop</h1><p>${path.replace(/[&<>"']/g, "")}</p></body></html>`;
    return { status: 200, body: html, contentType: "text/html; charset=utf-8" };
  }

  private method(
    httpMethod: string,
    cmd: string,
    args: Record<string, unknown>,
    session: { sid: string; user: string },
  ): Answer {
    const site = this.site;
    const guestAllowed = cmd === "login" || cmd === "ping" || cmd === "logout";
    const known = [
      "login",
      "logout",
      "ping",
      "frappe.auth.get_logged_user",
      "frappe.client.has_permission",
      "frappe.client.get_count",
      "frappe.client.get_list",
      "frappe.client.get",
    ];
    // Checked before the guest test, so an unknown command gives a ValidationError even to a
    // guest. A new command needs both an entry in the list above and a case in the switch, or it
    // ends up in the default branch.
    if (!known.includes(cmd)) {
      const module = cmd.includes(".") ? cmd.split(".")[0] : cmd;
      throw new FrappeError("ValidationError", [
        {
          message: `Failed to get method for command ${cmd} with No module named '${module}'`,
          title: "Message",
          indicator: "red",
          raise_exception: 1,
        },
      ]);
    }
    // Expired sessions arrive here as Guest too; handle adds session_expired to the error, which
    // tells the two apart.
    if (!guestAllowed && session.user === "Guest") {
      throw new FrappeError("PermissionError", [
        {
          message: `<details><summary>You are not permitted to access this resource.</summary>Function ${cmd} is not whitelisted.</details>`,
          title: "Method Not Allowed",
          indicator: "red",
          raise_exception: 1,
        },
      ]);
    }
    switch (cmd) {
      case "login":
        return this.login(args);
      case "logout":
        // For a guest or a key-signed request the sid is "Guest", which no session is stored
        // under, so this does nothing.
        this.sessions.delete(session.sid);
        return { status: 200, body: {}, cookies: EmulatorServer.deletedCookies(), noSidCookie: true };
      case "ping":
        return { status: 200, body: { message: "pong" } };
      case "frappe.auth.get_logged_user":
        return { status: 200, body: { message: session.user } };
      case "frappe.client.has_permission": {
        // Missing arguments give a 500 TypeError, as a Python call lacking a required parameter
        // would.
        if (args.doctype === undefined || args.docname === undefined) {
          throw new FrappeError("TypeError", [], 500);
        }
        const allowed = site.hasPermission(
          session.user,
          String(args.doctype),
          String(args.docname),
          String(args.perm_type ?? "read"),
        );
        return { status: 200, body: { message: { has_permission: allowed } } };
      }
      case "frappe.client.get_count":
        if (args.doctype === undefined) throw new FrappeError("TypeError", [], 500);
        return { status: 200, body: { message: site.count(session.user, String(args.doctype), args.filters) } };
      case "frappe.client.get_list":
        if (args.doctype === undefined) throw new FrappeError("TypeError", [], 500);
        return { status: 200, body: { message: site.list(session.user, String(args.doctype), args as ListArgs) } };
      // Only frappe.client.get gets this far. It passes "write" to read, which the GET on a
      // resource does not.
      default:
        if (args.doctype === undefined || args.name === undefined) throw new FrappeError("TypeError", [], 500);
        void httpMethod;
        return {
          status: 200,
          body: { message: site.read(session.user, String(args.doctype), String(args.name), "write") },
        };
    }
  }

  private login(args: Record<string, unknown>): Answer {
    const usr = typeof args.usr === "string" ? args.usr : args.usr === undefined ? "" : String(args.usr);
    const pwd = typeof args.pwd === "string" ? args.pwd : args.pwd === undefined ? "" : String(args.pwd);
    // The compiler doesn't take calls to this function as ending the flow, hence the user!
    // assertions below.
    const fail = (message: string): never => {
      const error = new FrappeError("AuthenticationError", []);
      error.topMessage = message;
      throw error;
    };
    if (!usr || !pwd) fail("Incomplete login details");
    const user = this.site.findUser(usr);
    // An unknown user and a wrong password give the same message. The disabled state is reported
    // only once the password has matched.
    if (!user || this.site.passwords.get(String(user.name)) !== pwd) fail("Invalid login credentials");
    if (!Number(user!.enabled)) fail("User disabled or missing");
    const name = String(user!.name);
    const sid = randomBytes(28).toString("hex");
    // Stored under the user document's name, not the text typed in, as the other routes look up
    // permissions by this name.
    this.sessions.set(sid, { user: name, lastSeen: this.nowMs() });
    const fullName = String(user!.full_name ?? name);
    // Encoding keeps spaces and semicolons from breaking the cookie: "Vera Mensah" is sent as
    // "Vera%20Mensah".
    const info = (key: string, value: string) => `${key}=${encodeURIComponent(value)}; Path=/; SameSite=Lax`;
    return {
      status: 200,
      body: { message: "Logged In", home_page: "/app", full_name: fullName },
      cookies: [
        this.sidCookie(sid),
        info("system_user", "yes"),
        info("full_name", fullName),
        info("user_id", name),
        info("user_image", String(user!.user_image ?? "")),
      ],
    };
  }

  // ---- /__emulator/ over HTTP ------------------------------------------------------------------------------

  private admin(method: string, parts: string[], query: Record<string, string>, body: unknown): Answer {
    const data = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
    const ok = { status: 200, body: { ok: true } };
    // Built on call, not up front, so that an invalid pathRegex throws inside the try below and
    // gives a 400. If both are sent, pathRegex wins over path.
    const match = (): RequestMatch => ({
      ...(typeof data.method === "string" ? { method: data.method } : {}),
      ...(typeof data.pathRegex === "string"
        ? { path: new RegExp(data.pathRegex) }
        : typeof data.path === "string"
          ? { path: data.path }
          : {}),
    });
    // Left out altogether unless it is a number, because an undefined value in the spread would
    // overwrite the default of one use.
    const times = typeof data.times === "number" ? { times: data.times } : {};
    // The caller has cut off the prefix, so "/__emulator/faults/delay" arrives as "faults" and
    // "delay".
    const [area, action] = parts;
    try {
      if (area === "faults" && method === "POST") {
        if (action === "delay") this.faults.delay({ ...match(), ms: Number(data.ms ?? 0), ...times });
        else if (action === "fail")
          this.faults.failNext({ ...match(), status: Number(data.status ?? 500), body: data.body, ...times });
        else if (action === "drop-after-work") this.faults.dropAfterWork({ ...match(), ...times });
        else if (action === "drop-before-work") this.faults.dropBeforeWork({ ...match(), ...times });
        else if (action === "expire-sessions") this.faults.expireSessions();
        else if (action === "clear") this.faults.clear();
        else return { status: 404, body: { error: "unknown fault" } };
        return ok;
      }
      if (area === "requests" && method === "GET") return { status: 200, body: this.log };
      if (area === "requests" && method === "DELETE") {
        // Emptied in place, so anyone holding the log array sees it cleared as well.
        this.log.length = 0;
        return ok;
      }
      if (area === "docs" && method === "GET" && action) {
        // Joined again from the second part on, for doctypes with a slash in their name.
        return { status: 200, body: this.site.store.all(parts.slice(1).join("/")) };
      }
      if (area === "stock" && method === "GET") {
        return { status: 200, body: { actual_qty: this.site.stock(query.item_code ?? "", query.warehouse ?? "") } };
      }
      if (area === "clock" && method === "POST") {
        this.options.setNow(typeof data.now === "string" ? new Date(data.now) : undefined);
        return ok;
      }
    } catch (error) {
      return { status: 400, body: { error: String(error) } };
    }
    return { status: 404, body: { error: "unknown emulator route" } };
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoded only when complete, since a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Content other than a form is tried as JSON whatever its declared type. Text that won't parse is
 * returned as it is, and an empty body gives undefined.
 */
function parseBody(raw: string, contentType: string): unknown {
  if (raw === "") return undefined;
  if (contentType.includes("application/x-www-form-urlencoded")) {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(raw)) out[k] = v;
    return out;
  }
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** The document of a POST or PUT: the JSON body, or a form field "data" holding JSON text. */
function documentData(body: unknown, form: Record<string, unknown>): unknown {
  // The form includes the query string, so a "data" parameter in the URL takes precedence over a
  // JSON body.
  if (typeof form.data === "string") return parseJsonArg(form.data);
  // A string here is usually a body that parseBody could not read as JSON.
  if (typeof body === "string") throw new FrappeError("JSONDecodeError", [], 500);
  return body ?? {};
}

/**
 * Gives an injected failure without a body of its own the error shape of a real one. A status not
 * in the table, such as 503, becomes a plain "Exception" but keeps its number.
 */
function defaultFailureBody(status: number): unknown {
  const kinds: Record<number, [string, string]> = {
    400: ["CSRFTokenError", "Invalid Request"],
    401: ["AuthenticationError", "Not permitted"],
    403: ["PermissionError", "Not permitted"],
    404: ["DoesNotExistError", "Not found"],
    409: ["DuplicateEntryError", "Duplicate entry"],
    417: ["ValidationError", "Validation failed"],
    429: ["TooManyRequestsError", "Too Many Requests"],
  };
  const [excType, message] = kinds[status] ?? ["Exception", "Internal Server Error"];
  return errorBody(
    new FrappeError(excType, [{ message, title: "Message", indicator: "red", raise_exception: 1 }], status),
    false,
  );
}
