// The request layer against a scripted loopback server: session handling, headers, encoding, and every
// kind of bad answer ending in the empty result and its log line instead of a throw or a hang.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPlatform } from "../platform/registry";
import { json, startScriptedServer } from "../../test-support/scripted_server";
import type { ScriptedAnswer, ScriptedServer } from "../../test-support/scripted_server";
import { Item } from "../models/item";
import { FrappeApiClient } from "./frappe_api_client";

/**
 * This id and OTHER_SID are 56 hexadecimal digits each and differ from the first character on, so
 * a test can tell which of the two the client stored or sent, and expectNoSecretsLogged can look
 * for both.
 */
const HEX_SID = "0123456789abcdef0123456789abcdef0123456789abcdef01234567";
const OTHER_SID = "fedcba9876543210fedcba9876543210fedcba9876543210fedcba98";
/**
 * The space and the ampersand are there on purpose: a raw & in a form body would end the pwd value
 * early, so this password shows whether login encodes it, as s3cret%20pass%26word.
 */
const PASSWORD = "s3cret pass&word";
const LOGIN = "POST /api/method/login";
const PROBE = "GET /api/method/frappe.auth.get_logged_user";

/**
 * The logger registered in beforeAll pushes into this very array, so it has to be emptied in
 * place. Replacing it would leave the logger writing to the old one.
 */
const lines: string[] = [];
const START_MS = new Date(2024, 0, 1, 9, 0, 0).getTime();
/**
 * The client's clock reads this at each call and it stands still until a test moves it. Cache ages
 * are therefore exact to the millisecond, while the 300 ms request timeouts run in real time.
 */
let clockMs = START_MS;
let server: ScriptedServer;
let deadUrl: string;

/**
 * The page is padded with x to exactly the length asked for. Head and tail take 36 + 14 = 50
 * characters, so htmlPage(300) holds 250 of them; a length below 50 still gives the 50-character
 * page, because the repeat count is held at zero.
 */
function htmlPage(length: number): string {
  const head = "<html><body><h1>502 Bad Gateway</h1>";
  const tail = "</body></html>";
  return head + "x".repeat(Math.max(0, length - head.length - tail.length)) + tail;
}

/**
 * The short timeouts keep the tests with a hanging server quick. server.url exists only once
 * beforeAll has run, so this must be called inside a test and not while a table of cases is being
 * built; the tables pass functions that take the client instead.
 */
function client(): FrappeApiClient {
  const api = new FrappeApiClient({ requestTimeoutMs: 300, permissionTimeoutMs: 300 });
  api.configure(server.url);
  return api;
}

/** The empty result of a failed catalogue read, with its words. */
function failedRead<T extends object>(empty: T, problem: string): T {
  // The words are put on the collection itself, not in a wrapper around it, because a failed read
  // hands back an ordinary empty array or map that also carries a problem property.
  return Object.assign(empty, { problem });
}

/**
 * The session is set directly on the fields, with no login request, so the first entry in
 * server.requests is the request under test.
 */
function signedIn(): FrappeApiClient {
  const api = client();
  api.sid = HEX_SID;
  api.user = "cashier@example.com";
  return api;
}

/**
 * This sees only what has been logged by the time it is called, so it belongs after the awaited
 * calls of a test.
 */
function expectNoSecretsLogged(): void {
  for (const line of lines) {
    expect(line).not.toContain(HEX_SID);
    expect(line).not.toContain(OTHER_SID);
    expect(line).not.toContain(PASSWORD);
  }
}

beforeAll(async () => {
  // Both callbacks look up their variable when called, so moving clockMs or emptying lines in a
  // test takes effect without registering the platform again.
  registerPlatform({ logger: { log: (line) => lines.push(line) }, clock: { now: () => new Date(clockMs) } });
  server = await startScriptedServer();
  // Starting a second server and closing it yields an address whose port was free a moment ago and
  // now has no listener, which gives a refused connection without guessing a port number. The
  // close is awaited so that no test can still reach it.
  const dead = await startScriptedServer();
  deadUrl = dead.url;
  await dead.close();
});

afterAll(() => server.close());

// Requests and log lines are cleared because many tests count them or pick them by index. Routes
// are not cleared here, so a test that depends on a certain answer has to set that route itself.
beforeEach(() => {
  clockMs = START_MS;
  lines.length = 0;
  server.requests.length = 0;
});

describe("configure", () => {
  // All trailing slashes go, but a path such as /erp stays. The request paths used with the client
  // start with a slash, so one left on the base address would be doubled.
  it.each([
    ["http://shop.example/", "http://shop.example"],
    ["http://shop.example///", "http://shop.example"],
    ["http://shop.example", "http://shop.example"],
    ["http://shop.example/erp/", "http://shop.example/erp"],
  ])("%s gives baseUrl %s", (address, expected) => {
    const api = new FrappeApiClient();
    api.configure(address);
    expect(api.baseUrl).toBe(expected);
  });

  it("empties the price cache and keeps the session", () => {
    const api = signedIn();
    // The cache key is the name of the price list alone, so after a change of address an old entry
    // under "Standard Selling" would pass for the new server's prices.
    api.priceCache.set("Standard Selling", { fetchedAt: new Date(), prices: new Map() });
    api.configure("http://other.example/");
    expect(api.priceCache.size).toBe(0);
    expect(api.sid).toBe(HEX_SID);
    expect(api.user).toBe("cashier@example.com");
  });
});

describe("login", () => {
  it("sends a bare form post with both values percent-encoded", async () => {
    server.route(LOGIN, json({ message: "Logged In" }, 200, { "Set-Cookie": `sid=${HEX_SID}; Path=/` }));
    const api = client();
    api.sid = OTHER_SID; // a session from before must not ride along on the login
    expect(await api.login("a b@example.com", PASSWORD)).toBe(true);
    const [request] = server.requests;
    // A space becomes %20 and not a plus sign, @ becomes %40 and & becomes %26. The exact string
    // also fixes the order of the two fields.
    expect(request.body).toBe("usr=a%20b%40example.com&pwd=s3cret%20pass%26word");
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request.headers["x-sid"]).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
    // Both lines are compared whole: the second names where the session id came from and stops
    // after the colon, without the id. No line about a test request follows, because the cookie
    // already settled the login.
    expect(lines).toEqual(["[API] Login response: 200", "[API] Login OK, sid from cookie: "]);
    expectNoSecretsLogged();
  });

  // The answer carries two different ids, one in the header and one in the cookie, so the stored
  // id shows which source wins. The log line names the winner too.
  it("takes the x-sid header over a sid cookie", async () => {
    server.route(
      LOGIN,
      json({ message: "Logged In" }, 200, { "X-Sid": OTHER_SID, "Set-Cookie": `sid=${HEX_SID}; Path=/` }),
    );
    const api = client();
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(true);
    expect(api.sid).toBe(OTHER_SID);
    expect(api.user).toBe("cashier@example.com");
    expect(lines).toContain("[API] Login OK, sid from x-sid header: ");
    expectNoSecretsLogged();
  });

  // The wanted cookie sits between two others, so taking simply the first or the last Set-Cookie
  // header would fail here.
  it("finds the hexadecimal sid among several cookies", async () => {
    server.route(
      LOGIN,
      json({ message: "Logged In" }, 200, {
        "Set-Cookie": [
          "system_user=yes; Path=/",
          `sid=${HEX_SID}; HttpOnly; Path=/`,
          "user_id=cashier%40example.com; Path=/",
        ],
      }),
    );
    const api = client();
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(true);
    expect(api.sid).toBe(HEX_SID);
  });

  it("does not take sid=Guest for a session and confirms with the test request instead", async () => {
    server.route(LOGIN, json({ message: "Logged In" }, 200, { "Set-Cookie": "sid=Guest; Path=/" }));
    server.route(PROBE, json({ message: "cashier@example.com" }));
    const api = client();
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(true);
    expect(api.sid).toBe("web-session");
    // The body says Logged In, so login resolves without waiting for the test request, and the log
    // line that depends on that request may come later. Once it is there, the probe is known to be
    // the request at index 1, after the login itself.
    await vi.waitFor(() => expect(lines).toContain("[API] Login OK via test request: cashier@example.com"));
    const probe = server.requests[1];
    expect(probe.path).toBe("/api/method/frappe.auth.get_logged_user");
    expect(probe.headers["x-sid"]).toBe("web-session");
  });

  it("does not wait for the test request when the body already says Logged In", async () => {
    server.route(LOGIN, json({ message: "Logged In" }));
    // With a test request that never answers, login can return true here only if it does not wait
    // for it.
    server.route(PROBE, { hang: true });
    const api = client();
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(true);
    expect(api.sid).toBe("web-session");
    // No success line exists yet at this point, which shows that login returned before the test
    // request was settled.
    expect(lines.some((line) => line.startsWith("[API] Login OK"))).toBe(false);
    // The test request runs out of time later and only chooses the line logged.
    await vi.waitFor(() => expect(lines).toContain("[API] Login OK from response body"));
  });

  it("waits for the test request when the body does not confirm the login", async () => {
    server.route(LOGIN, json({ message: "Welcome" }));
    server.route(PROBE, json({ message: "cashier@example.com" }));
    const api = client();
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(true);
    // No waitFor is needed, unlike in the tests with a Logged In body: "Welcome" confirms nothing,
    // so login itself has to wait for the test request, and its line is written before login
    // returns.
    expect(lines).toContain("[API] Login OK via test request: cashier@example.com");
  });

  it("accepts a 'Logged In' body when the test request fails, and later requests carry web-session", async () => {
    server.route(LOGIN, json({ message: "Logged In", home_page: "/app" }));
    server.route(PROBE, json({ exc_type: "PermissionError" }, 403));
    server.route("GET /api/resource/Warehouse", json({ data: [] }));
    const api = client();
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(true);
    expect(api.sid).toBe("web-session");
    // Waiting for this line means the test request is over before the next call, so the Warehouse
    // request is surely the one at index 2.
    await vi.waitFor(() => expect(lines).toContain("[API] Login OK from response body"));
    await api.get("/api/resource/Warehouse");
    const later = server.requests[2];
    expect(later.headers["x-sid"]).toBe("web-session");
    expect(later.headers.cookie).toBe("sid=web-session");
    expect(later.headers["content-type"]).toBe("application/json");
  });

  const html = htmlPage(400);
  // lastError takes the server's own message where there is one, also when it is nested in
  // _server_messages, and otherwise falls back to the status. The redirect is reported as 302, so
  // it is not followed: following it could turn a refused login into a 200 page.
  it.each<[string, ScriptedAnswer, string]>([
    [
      "a 401 with a message",
      json({ exc_type: "AuthenticationError", message: "Invalid login credentials" }, 401),
      "Invalid login credentials",
    ],
    ["a 401 with an empty body", { status: 401, body: "" }, "Login failed (HTTP 401)"],
    [
      "a 401 with a server message only",
      json({ _server_messages: JSON.stringify([JSON.stringify({ message: "User disabled or missing" })]) }, 401),
      "User disabled or missing",
    ],
    [
      "a 200 HTML page",
      { status: 200, headers: { "Content-Type": "text/html" }, body: html },
      "Login failed (HTTP 200)",
    ],
    ["an empty 200", { status: 200, body: "" }, "Login failed (HTTP 200)"],
    [
      "a redirect to the login page",
      { status: 302, headers: { Location: "/login" }, body: "" },
      "Login failed (HTTP 302)",
    ],
  ])("fails on %s", async (_case, answer, expected) => {
    server.route(LOGIN, answer);
    // A 200 answer that neither confirms the login nor brings a session id is put to the test
    // request, so that request has to be refused here for the case to end in a failure.
    server.route(PROBE, json({ exc_type: "PermissionError" }, 403));
    const api = client();
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(false);
    expect(api.lastError).toBe(expected);
    // The last line is checked because others may come before it. It has to hold the three-digit
    // status, which the tables above use with 200, 302 and 401.
    expect(lines.at(-1)).toMatch(/^\[API\] Login failed: \d{3} /);
    expectNoSecretsLogged();
  });

  // The return value tells whether the login worked, not the fields: sid and user are both filled
  // in here although login gave false. Code that decides by sid alone would take this client for
  // signed in.
  it("keeps web-session after a failure that passed through the test request", async () => {
    server.route(LOGIN, json({ message: "Nope" }));
    server.route(PROBE, json({}, 403));
    const api = client();
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(false);
    expect(api.sid).toBe("web-session");
    expect(api.user).toBe("cashier@example.com");
    expect(api.lastError).toBe("Nope");
  });

  // The table names the kind of failure instead of an address, because deadUrl is still undefined
  // while the table is being built.
  it.each([
    ["a server that never answers", "hang"],
    ["a closed port", "dead"],
  ])("reports a connection error for %s", async (_case, kind) => {
    server.route(LOGIN, { hang: true });
    const api = client();
    if (kind === "dead") api.configure(deadUrl);
    // The old text shows that a connection failure replaces lastError instead of leaving the
    // message of an earlier attempt for the cashier to read.
    api.lastError = "old";
    expect(await api.login("cashier@example.com", PASSWORD)).toBe(false);
    // The cashier reads the address; the log keeps the platform's own reason.
    expect(api.lastError).toBe(`Cannot reach ${api.baseUrl}. Check the address and the network.`);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[API\] Login error: .+/);
    // Only the timeout has wording set by the client, with the 300 from its options. The reason
    // for a refused connection comes from the platform, so that case is held to the pattern alone.
    if (kind === "hang") expect(lines[0]).toBe("[API] Login error: No answer from the server within 300 ms");
  });
});

describe("get", () => {
  it("percent-encodes each path segment and the query, and sends the session headers", async () => {
    // The route is given decoded and the assertion reads rawPath, so the encoding is checked on
    // what was really sent. The slashes between segments stay as they are, while the space and the
    // @ inside a segment are encoded.
    server.route("GET /api/resource/User/a b@example.com", json({ data: { name: "a b@example.com" } }));
    const api = signedIn();
    const answer = await api.get("/api/resource/User/a b@example.com", {
      fields: '["first_name"]',
      "odd key": "x&y=z",
    });
    expect(answer).toEqual({ data: { name: "a b@example.com" } });
    const [request] = server.requests;
    expect(request.rawPath).toBe("/api/resource/User/a%20b%40example.com");
    expect(request.query.get("fields")).toBe('["first_name"]');
    // The value holds both characters that separate query parameters. Unencoded, "x&y=z" would
    // reach the server as the value "x" and a second parameter y.
    expect(request.query.get("odd key")).toBe("x&y=z");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["x-sid"]).toBe(HEX_SID);
    expect(request.headers.cookie).toBe(`sid=${HEX_SID}`);
  });

  // Without a session the headers are left out altogether, instead of being sent with an empty id
  // such as "sid=".
  it("sends no session headers without a session", async () => {
    server.route("GET /api/x", json({}));
    await client().get("/api/x");
    expect(server.requests[0].headers["x-sid"]).toBeUndefined();
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });

  it("decodes the body by the declared charset", async () => {
    server.route("GET /api/x", {
      headers: { "Content-Type": "application/json; charset=iso-8859-1" },
      body: Buffer.from('{"message":"caf\u00e9"}', "latin1"),
    });
    expect(await client().get("/api/x")).toEqual({ message: "caf\u00e9" });
  });

  // The log line tells two kinds of failure apart. A status outside success is logged with path,
  // status and body, as in "→ 403: {...}"; an answer that cannot be used, or none at all, is
  // logged as GET ERROR. A list and null are valid JSON but count as unusable, because callers
  // rely on getting an object. In the stalled case the headers do arrive, so the time limit has to
  // cover reading the body as well.
  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      "an HTML 200",
      { status: 200, headers: { "Content-Type": "text/html" }, body: htmlPage(500) },
      /^\[API\] GET ERROR: .+/,
    ],
    ["truncated JSON", { status: 200, body: '{"data": [{"name": "A' }, /^\[API\] GET ERROR: .+/],
    ["a JSON list", json([{ name: "A" }]), /^\[API\] GET ERROR: .+/],
    ["JSON null", { status: 200, body: "null" }, /^\[API\] GET ERROR: .+/],
    ["an empty 200", { status: 200, body: "" }, /^\[API\] GET ERROR: .+/],
    [
      "a redirect to the login page",
      { status: 302, headers: { Location: "/login?redirect-to=/app" }, body: "" },
      /^\[API\] GET \/api\/resource\/Item → 302: $/,
    ],
    [
      "a 403",
      json({ exc_type: "PermissionError" }, 403),
      /^\[API\] GET \/api\/resource\/Item → 403: \{"exc_type":"PermissionError"\}$/,
    ],
    ["silence", { hang: true }, /^\[API\] GET ERROR: No answer from the server within 300 ms$/],
    ["a body that stalls", { status: 200, body: '{"data":', stallBody: true }, /^\[API\] GET ERROR: .+/],
  ])("gives null and one log line for %s", async (_case, answer, logged) => {
    server.route("GET /api/resource/Item", answer);
    expect(await signedIn().get("/api/resource/Item")).toBeNull();
    // One failure gives exactly one line, so an error is not reported a second time on its way up.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
  });

  it("never logs the session id that an error page echoes", async () => {
    server.route("GET /api/x", { status: 500, body: `<pre>Cookie: sid=${HEX_SID}; system_user=yes</pre>` });
    await signedIn().get("/api/x");
    // The mask replaces the value up to the semicolon and leaves the rest of the page readable, so
    // system_user=yes is still there to help with the diagnosis.
    expect(lines[0]).toBe("[API] GET /api/x → 500: <pre>Cookie: sid=***; system_user=yes</pre>");
  });

  it("gives null on a closed port", async () => {
    const api = signedIn();
    // Changing the address keeps the session, so this is still a signed-in request, only to a port
    // where nothing listens.
    api.configure(deadUrl);
    expect(await api.get("/api/x")).toBeNull();
    expect(lines[0]).toMatch(/^\[API\] GET ERROR: .+/);
  });
});

describe("post and put", () => {
  it("accepts 200 and 201 and sends the body as JSON with the session headers", async () => {
    server.route("POST /api/resource/Sales Invoice", json({ data: { name: "ACC-SINV-1" } }, 201));
    const answer = await signedIn().post("/api/resource/Sales Invoice", { customer: "Walk-in" });
    expect(answer).toEqual({ data: { name: "ACC-SINV-1" } });
    const [request] = server.requests;
    expect(JSON.parse(request.body)).toEqual({ customer: "Walk-in" });
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.cookie).toBe(`sid=${HEX_SID}`);
  });

  // A refused post gives an object and not null: detail is the parsed body when it is JSON and the
  // plain text otherwise, which for the redirect is the empty string. A caller has to check for
  // error as well as for null before it uses the result.
  it.each<[string, ScriptedAnswer, unknown]>([
    [
      "a JSON rejection",
      json({ exc_type: "ValidationError", message: "No" }, 417),
      { exc_type: "ValidationError", message: "No" },
    ],
    ["an HTML page", { status: 502, headers: { "Content-Type": "text/html" }, body: htmlPage(350) }, htmlPage(350)],
    ["a redirect", { status: 302, headers: { Location: "/login" }, body: "" }, ""],
  ])("gives the error result for %s", async (_case, answer, detail) => {
    server.route("POST /api/x", answer);
    expect(await signedIn().post("/api/x", {})).toEqual({ error: true, detail });
    expect(lines[0]).toMatch(/^\[API\] POST \/api\/x → \d{3}: /);
  });

  // Null from post means that no usable answer came, so the caller does not know whether the
  // server carried out the request. A refusal with a status gives the error result instead.
  it.each<[string, ScriptedAnswer]>([
    ["a 200 list", json([1, 2])],
    ["a 200 HTML page", { status: 200, body: "<html></html>" }],
    ["silence", { hang: true }],
  ])("post gives null for %s", async (_case, answer) => {
    server.route("POST /api/x", answer);
    expect(await signedIn().post("/api/x", {})).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[API\] POST ERROR: .+/);
  });

  // Unlike post, put gives null for a refusal too, and the reason is found only in the log.
  // putDetailed is the variant that hands the reason to the caller.
  it.each<[string, ScriptedAnswer, RegExp]>([
    ["a rejection", json({ message: "No" }, 417), /^\[API\] PUT \/api\/x → 417: \{"message":"No"\}$/],
    ["truncated JSON", { status: 200, body: '{"data":' }, /^\[API\] PUT ERROR: .+/],
    ["silence", { hang: true }, /^\[API\] PUT ERROR: .+/],
  ])("put gives null for %s", async (_case, answer, logged) => {
    server.route("PUT /api/x", answer);
    expect(await signedIn().put("/api/x", { docstatus: 1 })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
  });

  // The message is the server's text followed by " (HTTP n)". A blank message of one space is
  // kept, hence the two spaces in "  (HTTP 417)", and an empty body leaves only the suffix. The
  // pages of 299 and 300 characters give the same words, so markup is held back whatever its
  // length.
  it.each<[string, ScriptedAnswer, unknown]>([
    ["a 201", json({ data: { docstatus: 1 } }, 201), { ok: true, body: { data: { docstatus: 1 } } }],
    ["417 with a blank message", json({ message: " " }, 417), { ok: false, message: "  (HTTP 417)" }],
    [
      "417 with a nested server message",
      json(
        {
          exc_type: "ValidationError",
          _server_messages: JSON.stringify([JSON.stringify({ message: "Not allowed", title: "Message" })]),
        },
        417,
      ),
      { ok: false, message: "Not allowed (HTTP 417)" },
    ],
    [
      "a long HTML page",
      { status: 502, body: htmlPage(300) },
      { ok: false, message: "Server rejected the request (HTTP 502)" },
    ],
    [
      "a short HTML page",
      { status: 502, body: htmlPage(299) },
      { ok: false, message: "Server rejected the request (HTTP 502)" },
    ],
    ["a redirect", { status: 302, headers: { Location: "/login" }, body: "" }, { ok: false, message: " (HTTP 302)" }],
  ])("putDetailed reports %s", async (_case, answer, expected) => {
    server.route("PUT /api/x", answer);
    expect(await signedIn().putDetailed("/api/x", { docstatus: 1 })).toEqual(expected);
    // putDetailed returns the reason to its caller and writes nothing to the log, in success and
    // in failure alike.
    expect(lines).toEqual([]);
  });

  // The expected text holds a marker for the address because the server's port is not known while
  // the table is being built. It is filled in from baseUrl inside the test.
  it.each<[string, ScriptedAnswer, string]>([
    ["truncated JSON", { status: 200, body: '{"data":' }, "The server's answer could not be read"],
    ["an empty 200", { status: 200, body: "" }, "The server's answer could not be read"],
    ["silence", { hang: true }, "Cannot reach <address>. Check the address and the network."],
  ])("putDetailed gives words for %s", async (_case, answer, expected) => {
    server.route("PUT /api/x", answer);
    const api = signedIn();
    const result = await api.putDetailed("/api/x", { docstatus: 1 });
    expect(result).toEqual({ ok: false, message: expected.replace("<address>", api.baseUrl) });
    expect(lines).toEqual([]);
  });
});

describe("server error texts", () => {
  // Frappe packs these messages twice: the field is a JSON text of a list whose elements are JSON
  // texts again. The first element is inserted as given, so a case can pass an object or plain
  // words, and "Second" always follows it. A null result therefore also shows that the second
  // message is not tried when the first is of no use.
  const nested = (first: unknown) =>
    JSON.stringify({ _server_messages: JSON.stringify([first, JSON.stringify({ message: "Second" })]) });
  // One client without an address serves the whole group, since these methods work on the text
  // they are given and send nothing.
  const api = new FrappeApiClient();

  // A blank top-level message gives way to the nested one, and server_messages is read when
  // _server_messages is absent or null. Whatever does not fit the expected form gives null and
  // never an exception, so the method can be handed the body of any failed request.
  it.each<[string, string, string | null]>([
    ["a top-level message", JSON.stringify({ message: "Invalid login credentials" }), "Invalid login credentials"],
    ["the first nested message only", nested(JSON.stringify({ message: "First" })), "First"],
    ["a nested message already an object", nested({ message: "Object" }), "Object"],
    [
      "server_messages when _server_messages is absent",
      JSON.stringify({ server_messages: JSON.stringify([JSON.stringify({ message: "Old" })]) }),
      "Old",
    ],
    [
      "server_messages when _server_messages is null",
      JSON.stringify({ _server_messages: null, server_messages: JSON.stringify([JSON.stringify({ message: "Old" })]) }),
      "Old",
    ],
    [
      "a blank message with a nested one",
      JSON.stringify({ message: "  ", _server_messages: JSON.stringify([JSON.stringify({ message: "N" })]) }),
      "N",
    ],
    ["markup kept as written", JSON.stringify({ message: "<b>Stock</b> low" }), "<b>Stock</b> low"],
    ["an empty list", JSON.stringify({ _server_messages: "[]" }), null],
    ["a blank nested message", nested(JSON.stringify({ message: " " })), null],
    ["server messages that are not a text", JSON.stringify({ _server_messages: [{ message: "x" }] }), null],
    ["a nested element that is not JSON", nested("plain words"), null],
    ["a non-text message", JSON.stringify({ message: { has_permission: 1 } }), null],
    ["a JSON list", "[1]", null],
    ["HTML", "<html>oops</html>", null],
    ["an empty body", "", null],
  ])("extractServerMessage: %s", (_case, body, expected) => {
    expect(api.extractServerMessage(body)).toBe(expected);
  });

  // This always gives a text where extractServerMessage may give null. A blank message is kept as
  // it is, short plain text is passed on, and markup or JSON without a message becomes the general
  // sentence, so raw pages do not reach the cashier. An empty body stays empty.
  it.each<[string, string, string]>([
    ["an extracted message", JSON.stringify({ message: "Nope" }), "Nope"],
    ["a blank message kept", JSON.stringify({ message: "   " }), "   "],
    ["a body of 300 characters", htmlPage(300), "Server rejected the request"],
    ["a page shorter than 300 characters", htmlPage(299), "Server rejected the request"],
    [
      "a short JSON body without a message",
      JSON.stringify({ exc_type: "PermissionError" }),
      "Server rejected the request",
    ],
    [
      "a permission refusal's own text",
      JSON.stringify({ _error_message: "No permission for Bin" }),
      "No permission for Bin",
    ],
    ["a short plain text", "Bad Gateway", "Bad Gateway"],
    ["a long JSON body without a message", JSON.stringify({ exc: "x".repeat(400) }), "Server rejected the request"],
    ["an empty body", "", ""],
  ])("serverErrorText: %s", (_case, body, expected) => {
    expect(api.serverErrorText(body)).toBe(expected);
  });
});

describe("signing in again", () => {
  it("takes a 403 that hands out the Guest session for a lost session, signs in once and repeats the request", async () => {
    let asked = 0;
    // The counter makes the first request fail and the repeated one succeed. If the client
    // repeated nothing, the result would not be the list.
    server.route("GET /api/resource/Customer", () =>
      ++asked === 1
        ? json({ exc_type: "PermissionError" }, 403, { "Set-Cookie": "sid=Guest; Path=/" })
        : json({ data: [{ name: "Ann" }] }),
    );
    // The new id is hexadecimal and comes in a cookie, so this login needs no test request and the
    // list of requests below stays at three.
    server.route(LOGIN, json({ message: "Logged In" }, 200, { "Set-Cookie": `sid=${OTHER_SID}; Path=/; HttpOnly` }));
    const api = signedIn();
    // The client gets a function instead of the password itself and can call it when a session
    // turns out to be lost.
    api.useCredentials(async () => ({ user: "cashier@example.com", password: PASSWORD }));
    expect(await api.get("/api/resource/Customer")).toEqual({ data: [{ name: "Ann" }] });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/resource/Customer",
      "POST /api/method/login",
      "GET /api/resource/Customer",
    ]);
    // The repeated request must be built anew with the id from the fresh login. Sending the first
    // one again unchanged would carry HEX_SID and be refused again.
    expect(server.requests[2].headers.cookie).toBe(`sid=${OTHER_SID}`);
    expectNoSecretsLogged();
  });

  it("leaves a plain 403 alone: that is the user's rights", async () => {
    server.route(
      "GET /api/resource/Item Price",
      json({ exc_type: "PermissionError", _error_message: "No permission for Item Price" }, 403),
    );
    const api = signedIn();
    // Credentials are available here, so the single request counted below is a decision and not a
    // lack of means. The one thing that sets this 403 apart from the lost session is that no
    // sid=Guest cookie comes with it; signing in again would not change the user's rights.
    api.useCredentials(async () => ({ user: "cashier@example.com", password: PASSWORD }));
    expect(await api.request("GET", "/api/resource/Item Price")).toMatchObject({
      kind: "refused",
      status: 403,
      sessionLost: false,
      message: "No permission for Item Price",
    });
    expect(server.requests).toHaveLength(1);
  });
});

describe("the reason of a refusal, in words", () => {
  const api = new FrappeApiClient();
  // Builds the doubly packed body from plain texts, so the cases can show just the words.
  const messages = (...texts: string[]) =>
    JSON.stringify({ _server_messages: JSON.stringify(texts.map((message) => JSON.stringify({ message }))) });

  // A message the server wrote stands alone, while plain text and the client's own sentences get
  // the status added. Those sentences depend on the status: 403, 404, the 5xx range shown here by
  // 500 and 502, and a general one such as for 417. Tags are dropped, but a block boundary leaves
  // a space, so "permitted.</summary>Function" becomes "permitted. Function", while "</strong>."
  // leaves no gap before the full stop.
  it.each<[string, number, string, string]>([
    [
      "the server's first message",
      417,
      messages("Could not find Customer: Nobody Ltd", "Second"),
      "Could not find Customer: Nobody Ltd",
    ],
    [
      "a message with links and bold, without its markup",
      417,
      messages('2 units of <a href="/app/item/A">Item A</a> needed in <strong>Stores</strong>.'),
      "2 units of Item A needed in Stores.",
    ],
    [
      "a permission refusal's own text",
      403,
      JSON.stringify({ _error_message: "No permission for Sales Invoice" }),
      "No permission for Sales Invoice",
    ],
    [
      "a block of markup, spaced",
      403,
      messages("<details><summary>You are not permitted.</summary>Function x is not whitelisted.</details>"),
      "You are not permitted. Function x is not whitelisted.",
    ],
    [
      "a bare exception type",
      403,
      JSON.stringify({ exc_type: "PermissionError" }),
      "The server refused: no permission (HTTP 403)",
    ],
    ["a gateway's page", 502, htmlPage(120), "The server had a problem (HTTP 502)"],
    ["a long page", 500, htmlPage(5000), "The server had a problem (HTTP 500)"],
    ["a short plain text", 503, "Service Unavailable", "Service Unavailable (HTTP 503)"],
    ["nothing at all", 404, "", "Not found on the server (HTTP 404)"],
    ["a JSON list", 417, "[1, 2]", "The server refused the request (HTTP 417)"],
  ])("%s", (_case, status, body, expected) => {
    expect(api.readableError(status, body)).toBe(expected);
  });
});

describe("hasPermission", () => {
  const ROUTE = "GET /api/method/frappe.client.has_permission";

  it("tries the second form after a refusal of the first, sending perm_type in both", async () => {
    // This server knows only the second form: it refuses a query that has docname and accepts one
    // that has doc.
    server.route(ROUTE, (request) =>
      request.query.has("docname") ? json({ message: "x" }, 417) : json({ message: { has_permission: 1 } }),
    );
    expect(await signedIn().hasPermission("ACC-SINV-2024-00001")).toBe(true);
    // The whole query is compared as an object, so an extra or a lost parameter in either form is
    // noticed.
    const [first, second] = server.requests.map((r) => Object.fromEntries(r.query));
    expect(first).toEqual({
      doctype: "Sales Invoice",
      docname: "ACC-SINV-2024-00001",
      ptype: "create",
      perm_type: "create",
    });
    expect(second).toEqual({
      doctype: "Sales Invoice",
      doc: "ACC-SINV-2024-00001",
      ptype: "create",
      perm_type: "create",
    });
    expect(server.requests[0].headers.cookie).toBe(`sid=${HEX_SID}`);
  });

  it("leaves the name out of the second form and sends an empty docname in the first when no name is given", async () => {
    server.route(ROUTE, json({}, 500));
    // Two refusals give null, which means that the rights are unknown. It is not the same as
    // false, which is an answer from the server.
    expect(await signedIn().hasPermission()).toBeNull();
    const [first, second] = server.requests.map((r) => Object.fromEntries(r.query));
    // The first form keeps the parameter with an empty value, while the second leaves doc out
    // entirely.
    expect(first.docname).toBe("");
    expect(second).toEqual({ doctype: "Sales Invoice", ptype: "create", perm_type: "create" });
  });

  // A boolean counts directly, and inside an object 1, "1" and true count as yes and 0 as no. A
  // text such as "yes" is not interpreted and gives null. The second form is not tried for these:
  // it is meant for a refusal of the first, and a 200 is an answer even when nothing can be read
  // from it.
  it.each<[string, ScriptedAnswer, boolean | null]>([
    ["a boolean", json({ message: false }), false],
    ["has_permission true", json({ message: { has_permission: true } }), true],
    ['has_permission "1"', json({ message: { has_permission: "1" } }), true],
    ["has_permission 0", json({ message: { has_permission: 0 } }), false],
    ["a text message", json({ message: "yes" }), null],
    ["no message", json({}), null],
    ["an object without has_permission", json({ message: {} }), null],
  ])("answers from %s after one request", async (_case, answer, expected) => {
    server.route(ROUTE, answer);
    expect(await signedIn().hasPermission("X")).toBe(expected);
    expect(server.requests).toHaveLength(1);
  });

  // With silence a second attempt would make the caller wait through another full timeout, so one
  // failed exchange ends the question.
  it.each<[string, ScriptedAnswer]>([
    ["an HTML 200", { status: 200, body: "<html></html>" }],
    ["silence", { hang: true }],
  ])("gives null after one attempt and logs for %s", async (_case, answer) => {
    server.route(ROUTE, answer);
    expect(await signedIn().hasPermission("X")).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[API\] has_permission ERROR: .+/);
  });
});

describe("applyPrices", () => {
  const api = new FrappeApiClient();
  // The same item goes through all the cases, so applyPrices has to return a new one. If it
  // changed this item, the prices of one case would show up in the next, for example where Nos is
  // expected to have no price.
  const item = new Item({
    name: "TEA",
    itemName: "Tea",
    itemCode: "TEA",
    rate: 0,
    currency: "USD",
    stockUom: "Nos",
    lastSynced: new Date(2024, 0, 1),
  });
  const units = (item: Item) => item.uoms.map((unit) => [unit.uom, unit.price]);

  // The rate is the price of the stock unit, else that of a row without a unit, else a price of
  // another unit: with Box 20 and Pack 8 it is 20, the first one listed. The stock unit comes
  // first among the units even when it was listed later or has no price. Beside a real Nos row at
  // 2.5 the unit-less 3 is dropped and gets no entry.
  it.each<[string, [string, number][] | null, number, [string, number | undefined][]]>([
    ["no prices", null, 0, [["Nos", undefined]]],
    ["an empty price entry", [], 0, [["Nos", undefined]]],
    [
      "a stock-unit price",
      [
        ["Nos", 2],
        ["Box", 20],
      ],
      2,
      [
        ["Nos", 2],
        ["Box", 20],
      ],
    ],
    [
      "prices for other units only",
      [
        ["Box", 20],
        ["Pack", 8],
      ],
      20,
      [
        ["Nos", undefined],
        ["Box", 20],
        ["Pack", 8],
      ],
    ],
    [
      "a row without a unit standing in for the stock unit",
      [
        ["", 3],
        ["Box", 30],
      ],
      3,
      [
        ["Nos", 3],
        ["Box", 30],
      ],
    ],
    [
      "a stock-unit row beside a unit-less one",
      [
        ["", 3],
        ["Nos", 2.5],
      ],
      2.5,
      [["Nos", 2.5]],
    ],
    [
      "a stock unit listed after other units",
      [
        ["Box", 20],
        ["Nos", 2],
      ],
      2,
      [
        ["Nos", 2],
        ["Box", 20],
      ],
    ],
  ])("with %s", (_case, prices, rate, expected) => {
    const priced = api.applyPrices(item, prices === null ? null : new Map(prices));
    expect(priced.rate).toBe(rate);
    expect(units(priced)).toEqual(expected);
    // Prices do not count as a sync of the item, so the very same date object is expected back.
    expect(priced.lastSynced).toBe(item.lastSynced);
    expect(priced.itemName).toBe("Tea");
  });

  it("keeps the rate an item already had when there are no prices", () => {
    // Undefined is what a lookup in the price map gives for an item without prices, and it is
    // treated like null: the rate 4 survives instead of falling to 0.
    expect(api.applyPrices(item.copyWith({ rate: 4 }), undefined).rate).toBe(4);
  });
});

describe("queries on odd answers", () => {
  const PRICES = "GET /api/resource/Item Price";

  it("reads price pages until a short one and caches the prices for 300 seconds", async () => {
    // 500 rows make a full page, so the client has to ask for another. The next page has one row,
    // which is fewer than 500 and ends the reading after two requests.
    const fullPage = Array.from({ length: 500 }, (_, i) => ({ item_code: `I${i}`, uom: "Nos", price_list_rate: i }));
    const lastPage = [{ item_code: "I1", uom: "Nos", price_list_rate: 99 }]; // a later row for the same unit wins
    server.route(PRICES, (request) => json({ data: request.query.get("limit_start") === "0" ? fullPage : lastPage }));
    const api = signedIn();
    const prices = await api.fetchItemPrices("Standard Selling");
    expect(prices.size).toBe(500);
    expect(prices.problem).toBeUndefined();
    expect(prices.get("I1")?.get("Nos")).toBe(99);
    // The offset is sent under both names, start and limit_start, and the two must agree.
    expect(server.requests.map((r) => [r.query.get("start"), r.query.get("limit_start")])).toEqual([
      ["0", "0"],
      ["500", "500"],
    ]);
    expect(JSON.parse(server.requests[0].query.get("filters") ?? "")).toEqual([
      ["price_list", "=", "Standard Selling"],
    ]);

    clockMs = START_MS + 299_999;
    // One millisecond before the limit the very same map comes back and no request is sent. At
    // 300,000 ms the entry is too old and both pages are read again, which brings the count from 2
    // to 4.
    expect(await api.fetchItemPrices("Standard Selling")).toBe(prices);
    expect(server.requests).toHaveLength(2);
    clockMs = START_MS + 300_000;
    await api.fetchItemPrices("Standard Selling");
    expect(server.requests).toHaveLength(4);
  });

  it.each([
    ["a refusal by the user's rights", false, "This user may not read Item Prices: prices were not updated"],
    ["any other failure", true, "Item Prices could not be read: prices were not updated"],
  ])("takes a failed page for a failed read, with %s told in words, and caches no prices", async (_c, may, words) => {
    const fullPage = Array.from({ length: 500 }, (_, i) => ({ item_code: `I${i}`, uom: "Nos", price_list_rate: i }));
    // The first page succeeds and the second is refused, so 500 good rows are already in hand when
    // the read fails.
    server.route(PRICES, (request) =>
      request.query.get("limit_start") === "0" ? json({ data: fullPage }) : json({ exc_type: "PermissionError" }, 403),
    );
    // After the 403 the client asks whether the user may read the document type at all. If the
    // answer is yes, the refusal has another cause and the words must not blame the user's rights.
    server.route("GET /api/method/frappe.client.has_permission", json({ message: { has_permission: may } }));
    const api = signedIn();
    const prices = await api.fetchItemPrices("Standard Selling");
    expect(prices.size).toBe(0); // half a price list is not used
    expect(prices.problem).toBe(words);
    expect(api.priceCache.size).toBe(0);
    // The questions about rights are recorded in server.requests too, so the price requests are
    // counted separately.
    const priceRequests = () => server.requests.filter((r) => `${r.method} ${r.path}` === PRICES).length;
    // The pages of one pull do not each ask again; a pull 30 seconds later does.
    clockMs = START_MS + 29_999;
    // The failure is remembered apart from priceCache, which stays empty. At 29,999 ms the words
    // are repeated without a request; at 30,000 ms both pages are asked for again, making 4.
    expect((await api.fetchItemPrices("Standard Selling")).problem).toBe(words);
    expect(priceRequests()).toBe(2);
    clockMs = START_MS + 30_000;
    await api.fetchItemPrices("Standard Selling");
    expect(priceRequests()).toBe(4);
  });

  it("dates the cache entry when the prices have been read, not when reading began", async () => {
    server.route(PRICES, () => {
      clockMs += 10_000; // a slow server
      return json({ data: [{ item_code: "TEA", uom: "Nos", price_list_rate: 2 }] });
    });
    const api = signedIn();
    await api.fetchItemPrices("Standard Selling");
    // The read ended at 10,000 ms, so the entry is now 299,000 ms old and still good. Dated from
    // the start of the read it would be 309,000 ms old and a second request would be sent.
    clockMs = START_MS + 10_000 + 299_000;
    await api.fetchItemPrices("Standard Selling");
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, string, number, (api: FrappeApiClient) => Promise<{ size?: number; length?: number }>, number]>([
    ["fetchWarehouses", "GET /api/resource/Warehouse", 100, (api) => api.fetchWarehouses(), 20],
  ])("%s stops after its page cap on a server that ignores the offset", async (_case, route, size, call, cap) => {
    // Every page is full, so no short page ever ends the reading and only the cap can: 20 pages of
    // 100 rows are 2,000 rows, with the last offset at 1900. The names contain the offset, so the
    // pages differ from one another.
    server.route(route, (request) =>
      json({
        data: Array.from({ length: size }, (_, i) => ({
          name: `W${request.query.get("limit_start")}-${i}`,
          item_code: `I${i}`,
          price_list_rate: 1,
        })),
      }),
    );
    const result = await call(signedIn());
    expect(server.requests).toHaveLength(cap);
    expect(server.requests.at(-1)?.query.get("limit_start")).toBe(String(size * (cap - 1)));
    // The call may give an array or a map, so whichever count exists is used.
    expect(result.length ?? result.size).toBe(size * cap);
  });

  it.each<[string, string, number, (api: FrappeApiClient) => Promise<Map<string, unknown> & { problem?: string }>]>([
    ["fetchItemPrices", PRICES, 500, (api) => api.fetchItemPrices("Standard Selling")],
    ["fetchStockQuantities", "GET /api/resource/Bin", 2000, (api) => api.fetchStockQuantities("Stores")],
  ])("%s reads every page, and stops as failed when the server repeats a page", async (_case, route, size, call) => {
    // Pages follow each other with no cap: a shop may have 200,000 price rows.
    const rows = (page: number) =>
      Array.from({ length: size }, (_, i) => ({
        item_code: `I${page}-${i}`,
        uom: "Nos",
        price_list_rate: 1,
        actual_qty: 2,
      }));
    server.route(route, (request) => {
      // The offset divided by the page size gives the page number. Pages 0 to 59 are full and page
      // 60 is empty, hence 61 requests, and 30,000 prices or 120,000 stock rows.
      const page = Number(request.query.get("limit_start")) / size;
      return json({ data: page < 60 ? rows(page) : [] });
    });
    const all = await call(signedIn());
    expect(all.problem).toBeUndefined();
    expect(all.size).toBe(60 * size);
    expect(server.requests).toHaveLength(61);

    // A server that ignores the offset: the same page again ends the read, which counts as failed.
    server.requests.length = 0;
    server.route(route, json({ data: rows(0) }));
    // A new client is needed here, since the first one could answer from the prices it has just
    // cached. The second request brings the same page again, and the rows already read are thrown
    // away with it.
    const repeated = await call(signedIn());
    expect(server.requests).toHaveLength(2);
    expect(repeated.size).toBe(0);
    expect(repeated.problem).toMatch(/same page twice/);
  });

  it("does not trust a cache entry from the future (a clock set back)", async () => {
    server.route(PRICES, json({ data: [] }));
    const api = signedIn();
    await api.fetchItemPrices("Standard Selling");
    // The entry is now minus one hour old. A test for less than 300 seconds alone would accept it,
    // and would go on doing so until the clock had caught up.
    clockMs = START_MS - 3_600_000;
    await api.fetchItemPrices("Standard Selling");
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, (api: FrappeApiClient) => Promise<unknown>, string]>([
    ["fetchItems", (api) => api.fetchItems("Standard Selling", 0), "GET /api/resource/Item"],
    ["fetchCustomers", (api) => api.fetchCustomers(0), "GET /api/resource/Customer"],
    ["fetchPaymentMethods", (api) => api.fetchPaymentMethods(), "GET /api/resource/Mode of Payment"],
    ["fetchPosOpeningEntries", (api) => api.fetchPosOpeningEntries(), "GET /api/resource/POS Opening Entry"],
    ["fetchPosClosingEntries", (api) => api.fetchPosClosingEntries(), "GET /api/resource/POS Closing Entry"],
    ["fetchSalesInvoices", (api) => api.fetchSalesInvoices(), "GET /api/resource/Sales Invoice"],
  ])("%s fails loudly when the server's data is not a list", async (_case, call, route) => {
    // An answer that is valid JSON but has the wrong shape is thrown, not turned into an empty
    // result, which would look like a shop without any records. The second route then checks the
    // rows themselves: a list whose element is a text is rejected as well.
    server.route(route, json({ data: { name: "X" } }));
    await expect(call(signedIn())).rejects.toThrow(/not a list/);
    server.route(route, json({ data: ["X"] }));
    await expect(call(signedIn())).rejects.toThrow(/not an object/);
  });

  // What counts as empty depends on the caller. Items, customers and stock carry words that tell a
  // failed read from an empty one, payment methods fall back to Cash so that there is still a way
  // to pay, single records give null, and the first name falls back to the user name of the
  // session.
  it.each<[string, (api: FrappeApiClient) => Promise<unknown>, string, unknown]>([
    [
      "fetchItems",
      (api) => api.fetchItems("Standard Selling", 0),
      "GET /api/resource/Item",
      failedRead([], "Items could not be read: the catalogue was not updated"),
    ],
    [
      "fetchCustomers",
      (api) => api.fetchCustomers(0),
      "GET /api/resource/Customer",
      failedRead([], "Customers could not be read: customers were not updated"),
    ],
    ["fetchPaymentMethods", (api) => api.fetchPaymentMethods(), "GET /api/resource/Mode of Payment", ["Cash"]],
    ["fetchWarehouses", (api) => api.fetchWarehouses(), "GET /api/resource/Warehouse", []],
    [
      "fetchStockQuantities",
      (api) => api.fetchStockQuantities(),
      "GET /api/resource/Bin",
      failedRead(new Map(), "Stock levels could not be read: stock was not updated"),
    ],
    ["fetchSalesInvoices", (api) => api.fetchSalesInvoices(), "GET /api/resource/Sales Invoice", []],
    ["fetchOpenPosEntry", (api) => api.fetchOpenPosEntry(), "GET /api/resource/POS Opening Entry", null],
    ["fetchPosProfile", (api) => api.fetchPosProfile(), "GET /api/resource/POS Profile", null],
    [
      "fetchUserFirstName",
      (api) => api.fetchUserFirstName(),
      "GET /api/resource/User/cashier@example.com",
      "cashier@example.com",
    ],
  ])("%s gives its empty result for an HTML login page", async (_case, call, route, expected) => {
    server.route(route, {
      status: 200,
      headers: { "Content-Type": "text/html" },
      body: "<html><form>Login</form></html>",
    });
    expect(await call(signedIn())).toEqual(expected);
    // Without this check a method that sent nothing and returned its default would pass too. It
    // looks for the route anywhere in the list, because a method may send other requests besides.
    expect(server.requests.some((r) => `${r.method} ${r.path}` === route)).toBe(true);
  });

  it("fetchItems sends no price request when the item list fails", async () => {
    server.route("GET /api/resource/Item", json({}, 403));
    server.route("GET /api/method/frappe.client.has_permission", json({ message: { has_permission: false } }));
    const page = await signedIn().fetchItems("Standard Selling", 500);
    expect(page).toHaveLength(0);
    expect(page.problem).toBe("This user may not read Items: the catalogue was not updated");
    // The full list of paths shows that the failed item list leads to the question about rights
    // and to nothing else. Prices would be of no use without items to put them on.
    expect(server.requests.map((r) => r.path)).toEqual([
      "/api/resource/Item",
      "/api/method/frappe.client.has_permission",
    ]);
    // The second argument of fetchItems is the offset of the page and reaches the server
    // unchanged.
    expect(server.requests[0].query.get("limit_start")).toBe("500");
  });

  // The three answers lead to the same place: without a name there is no single profile to ask
  // for, so one request is all that is sent. The failed list may log its own line first, which is
  // why the last line is checked.
  it.each<[string, ScriptedAnswer]>([
    ["an empty list", json({ data: [] })],
    ["a row without a name", json({ data: [{}] })],
    ["a failed list", json({}, 403)],
  ])("fetchPosProfile gives null for %s after logging that there is no profile", async (_case, answer) => {
    server.route("GET /api/resource/POS Profile", answer);
    expect(await signedIn().fetchPosProfile()).toBeNull();
    expect(lines.at(-1)).toBe("[API] fetchPosProfile: profileName is null");
    expect(server.requests).toHaveLength(1);
  });

  it("fetchPosProfile takes the name of a data object and logs without the session id", async () => {
    // Here data is a single object where a list is usual, and the name is taken from it directly.
    // The result comes from the second request, which is why it has the currency that the first
    // answer lacks.
    server.route("GET /api/resource/POS Profile", json({ data: { name: "Main POS" } }));
    server.route("GET /api/resource/POS Profile/Main POS", json({ data: { name: "Main POS", currency: "EUR" } }));
    expect(await signedIn().fetchPosProfile()).toEqual({ name: "Main POS", currency: "EUR" });
    // The list is compared whole, so any added line fails the test. The first line stops after
    // "sid=" although the client has a session.
    expect(lines).toEqual([
      `[API] fetchPosProfile: baseUrl=${server.url} sid=`,
      '[API] fetchPosProfile list result: {"data":{"name":"Main POS"}}',
      "[API] fetchPosProfile: profileName=Main POS",
      "[API] fetchPosProfile single result: OK",
    ]);
  });
});
