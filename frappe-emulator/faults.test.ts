// Fault injection (in process and over HTTP), the request log, and stopping/restarting with state kept.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { call, login } from "./test_client";

/**
 * The emulator and the cashier's session are shared by most tests here; a test that stops the
 * server or needs other options starts its own, so the rest keep running against this one.
 */
let emu: Emulator;
let sid: string;
// Port 0 lets the system pick a free port, so parallel test files do not collide. The faults
// option is what puts the control routes used by the "over HTTP" group in place.
beforeAll(async () => {
  emu = await startEmulator({ port: 0, password: "tillwise", faults: true });
  sid = await login(emu.url);
});
afterAll(() => emu.close());
// A rule with uses left over would hit the next test, and some tests compare the whole request
// log, so both start empty each time. Stored documents are not reset, which is why invoice counts
// are compared with a count taken beforehand.
beforeEach(() => {
  emu.faults.clear();
  emu.clearRequests();
});

/**
 * One line of 1 x 0.5 paid with 0.5 in cash, so the sale is fully paid. No docstatus is sent, so
 * each post leaves a draft.
 */
const sale = {
  customer: "Walk-In Customer",
  is_pos: 1,
  items: [{ item_code: "SRV-003", qty: 1, rate: 0.5 }],
  payments: [{ mode_of_payment: "Cash", amount: 0.5 }],
};
/**
 * Counts through the in-process handle, so the count itself can neither trigger a fault nor appear
 * in the request log.
 */
const invoices = () => emu.docs("Sales Invoice").length;

describe("in-process faults", () => {
  it("failNext answers the given status and body without doing the work, for the given number of times", async () => {
    // With two uses, the first two posts get 503 and the third goes through to the site and
    // answers 200.
    emu.faults.failNext({
      method: "POST",
      path: "/api/resource/Sales Invoice*",
      status: 503,
      body: { busy: true },
      times: 2,
    });
    const before = invoices();
    const first = await call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body: sale });
    const second = await call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body: sale });
    expect([first.status, first.json, second.status]).toEqual([503, { busy: true }, 503]);
    // The count is unchanged after two refused posts, which shows that the fault answers before
    // any document is created.
    expect(invoices()).toBe(before);
    expect((await call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body: sale })).status).toBe(200);
  });

  it("failNext without a body sends a Frappe envelope fitting the status", async () => {
    emu.faults.failNext({ path: "/api/method/frappe.auth.get_logged_user", status: 429 });
    const reply = await call(emu.url, "GET", "/api/method/frappe.auth.get_logged_user", { sid });
    expect(reply.status).toBe(429);
    expect(reply.json.exc_type).toBe("TooManyRequestsError");
  });

  it("matches only the given method, and regular expressions", async () => {
    // The GET and the POST below fall under other methods, so they pass and leave the rule waiting
    // for the PUT.
    emu.faults.failNext({ method: "PUT", path: /^\/api\/resource\/Sales Invoice\/.+/, status: 500 });
    expect((await call(emu.url, "GET", "/api/resource/Sales Invoice", { sid })).status).toBe(200);
    const created = await call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body: sale });
    const put = await call(emu.url, "PUT", `/api/resource/Sales Invoice/${created.json.data.name}`, {
      sid,
      body: { docstatus: 1 },
    });
    expect(put.status).toBe(500);
    // The PUT would have submitted the invoice; docstatus still 0 shows that the injected 500 came
    // instead of the work, not after it.
    expect(emu.doc("Sales Invoice", created.json.data.name)?.docstatus).toBe(0);
  });

  it("dropAfterWork keeps the document but never answers", async () => {
    emu.faults.dropAfterWork({ method: "POST", path: "/api/resource/Sales Invoice" });
    const before = invoices();
    // The client sees only a broken connection, the same as in the next test, although here the
    // invoice exists. Only the stored count tells the two cases apart.
    await expect(call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body: sale })).rejects.toThrow();
    expect(invoices()).toBe(before + 1);
    // No answer went out, so the log holds 0 in place of an HTTP status.
    expect(emu.requests({ method: "POST" }).at(-1)?.status).toBe(0);
  });

  it("dropBeforeWork neither works nor answers", async () => {
    emu.faults.dropBeforeWork({ path: "/api/resource/Sales Invoice" });
    const before = invoices();
    await expect(call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body: sale })).rejects.toThrow();
    expect(invoices()).toBe(before);
  });

  it("delay holds a matching request back while others are answered", async () => {
    emu.faults.delay({ path: "/api/method/frappe.auth.get_logged_user", ms: 300, times: 1 });
    const order: string[] = [];
    // Started first and deliberately not awaited, so that the ping is sent while this request is
    // held for 300 ms. Each reply adds its label on arrival, so the array shows the order of the
    // answers, not of the calls.
    const slow = call(emu.url, "GET", "/api/method/frappe.auth.get_logged_user", { sid }).then(() =>
      order.push("delayed"),
    );
    const fast = call(emu.url, "GET", "/api/method/ping").then(() => order.push("other"));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["other", "delayed"]);
  });

  it("expireSessions turns every session into Guest with session_expired", async () => {
    const own = await login(emu.url);
    // This ends the shared session too, not just the one opened here, so the test signs in again
    // at its end; without that, later tests would run as Guest.
    emu.faults.expireSessions();
    const reply = await call(emu.url, "GET", "/api/resource/Item", { sid: own });
    expect(reply.status).toBe(403);
    expect(reply.json.session_expired).toBe(1);
    sid = await login(emu.url);
  });
});

describe("request log", () => {
  it("records method, decoded path, query, parsed body, headers and the session user", async () => {
    await call(emu.url, "GET", "/api/resource/Item", { sid, query: { fields: ["name"], limit_start: 5 } });
    await call(emu.url, "POST", "/api/resource/Sales Invoice", { sid, body: sale });
    await call(emu.url, "POST", "/api/method/login", { form: { usr: "clerk@example.com", pwd: "tillwise" } });
    const [list, create, signIn] = emu.requests();
    // Query values are logged as the strings that travelled in the URL: the array arrives as JSON
    // text and the number 5 as "5". Bodies, by contrast, are logged parsed.
    expect(list).toMatchObject({
      method: "GET",
      path: "/api/resource/Item",
      query: { fields: '["name"]', limit_start: "5" },
      user: "cashier@example.com",
      status: 200,
    });
    expect(create).toMatchObject({ method: "POST", path: "/api/resource/Sales Invoice", body: sale });
    expect(create.headers["content-type"]).toBe("application/json");
    // The login call carries no session yet, so it is logged under Guest, and its form fields are
    // parsed into an object like a JSON body.
    expect(signIn).toMatchObject({ body: { usr: "clerk@example.com", pwd: "tillwise" }, user: "Guest" });
    expect(emu.requests({ path: "/api/resource/*" })).toHaveLength(2);
  });
});

describe("over HTTP", () => {
  // Leaving out the body makes this a GET, as for reading the log; an action without arguments
  // must therefore pass an empty object to be sent as a POST.
  const admin = (path: string, body?: unknown) =>
    call(emu.url, body === undefined ? "GET" : "POST", `/__emulator/${path}`, { body });

  it("injects and clears faults and reads the log", async () => {
    expect((await admin("faults/fail", { method: "GET", path: "/api/resource/Item*", status: 502 })).status).toBe(200);
    expect((await call(emu.url, "GET", "/api/resource/Item", { sid })).status).toBe(502);
    // JSON cannot carry a regular expression, so the pattern travels as text in pathRegex. Five
    // uses are set so that only the clear, not a spent rule, can explain the 200 that follows.
    await admin("faults/fail", { pathRegex: "^/api/method/ping$", status: 500, times: 5 });
    await admin("faults/clear", {});
    expect((await call(emu.url, "GET", "/api/method/ping")).status).toBe(200);
    const log = await admin("requests");
    // Four control calls were made around these two requests, yet none is listed: the log leaves
    // out the emulator's own routes.
    expect(log.json.map((r: { path: string }) => r.path)).toEqual(["/api/resource/Item", "/api/method/ping"]);
  });

  it("is not served when the emulator was started without faults", async () => {
    const plain = await startEmulator({ port: 0, password: "tillwise" });
    const reply = await call(plain.url, "POST", "/__emulator/faults/clear", { body: {} });
    expect(reply.status).toBe(404);
    await plain.close();
  });
});

describe("stop and restart", () => {
  it("refuses connections while stopped and keeps documents and sessions on the same port", async () => {
    const own = await startEmulator({ port: 0, password: "tillwise" });
    const session = await login(own.url);
    const created = await call(own.url, "POST", "/api/resource/Sales Invoice", { sid: session, body: sale });
    // Read before the stop, because port 0 could give a different port on a new listen; the
    // restart has to come back on this one for clients to reconnect.
    const port = own.port;
    await own.stop();
    expect(own.running).toBe(false);
    await expect(call(own.url, "GET", "/api/method/ping")).rejects.toThrow();
    await own.restart();
    expect(own.port).toBe(port);
    // Uses the session and the invoice from before the stop, so a 200 proves that both survived.
    const again = await call(own.url, "GET", `/api/resource/Sales Invoice/${created.json.data.name}`, { sid: session });
    expect(again.status).toBe(200);
    await own.close();
  });
});
