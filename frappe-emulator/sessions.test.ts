// Sign-in, session cookies, session lookup and CORS, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { call, login } from "./test_client";

/**
 * One server serves the whole file, so sessions opened by one test still exist in the next, and a
 * test that needs a session signs in for its own sid.
 */
let emu: Emulator;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why requests are built from
  // emu.url. The password given here is the one the sign-ins below send, and the single allowed
  // origin is the one the CORS tests use.
  emu = await startEmulator({ port: 0, password: "tillwise", allowCors: ["http://localhost:4173"] });
});
afterAll(() => emu.close());
// Two tests pin the clock and do not undo it themselves. This call without a date runs before each
// test so that a pinned time does not carry over and shift session expiry elsewhere.
beforeEach(() => emu.setNow());

describe("login", () => {
  it.each([
    ["form body", { form: { usr: "cashier@example.com", pwd: "tillwise" } }],
    ["query string", { query: { usr: "cashier@example.com", pwd: "tillwise" } }],
    ["JSON body", { body: { usr: "cashier@example.com", pwd: "tillwise" } }],
  ])("accepts the credentials as %s", async (_label, options) => {
    const reply = await call(emu.url, "POST", "/api/method/login", options);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ message: "Logged In", home_page: "/app", full_name: "Demo Cashier" });
  });

  it("sets the session cookies the way Frappe does, and no x-sid header", async () => {
    // The clock is pinned so that Expires can be compared exactly: 864000 seconds are 10 days, and
    // 1 March 12:00 plus 10 days is 11 March 12:00.
    emu.setNow(new Date("2025-03-01T12:00:00Z"));
    const reply = await call(emu.url, "POST", "/api/method/login", {
      form: { usr: "cashier@example.com", pwd: "tillwise" },
    });
    // getSetCookie keeps each cookie as its own string; headers.get would join them with commas,
    // and the Expires date contains a comma too.
    const cookies = reply.headers.getSetCookie();
    const sid = cookies.find((c) => c.startsWith("sid="))!;
    expect(sid).toMatch(/^sid=[0-9a-f]{56}; /);
    expect(sid).toContain("HttpOnly");
    expect(sid).toContain("SameSite=Lax");
    expect(sid).toContain("Path=/");
    expect(sid).toContain("Max-Age=864000");
    expect(sid).toContain("Expires=Tue, 11 Mar 2025 12:00:00 GMT");
    expect(sid).not.toContain("Secure");
    // On an array, toContain compares whole strings, so this also proves that the cookie carries
    // no HttpOnly, Max-Age or Expires. The value is percent-encoded: "@" becomes %40, and the
    // space in the full name %20.
    expect(cookies).toContain("user_id=cashier%40example.com; Path=/; SameSite=Lax");
    expect(cookies).toContain("full_name=Demo%20Cashier; Path=/; SameSite=Lax");
    expect(cookies).toContain("system_user=yes; Path=/; SameSite=Lax");
    expect(cookies.some((c) => c.startsWith("user_image="))).toBe(true);
    expect(reply.headers.get("x-sid")).toBeNull();
  });

  // An unknown user gets the same message as a wrong password. The disabled user sends the right
  // password, so that refusal depends on the account alone.
  it.each([
    ["a wrong password", { usr: "cashier@example.com", pwd: "nope" }, "Invalid login credentials"],
    ["an unknown user", { usr: "nobody@example.com", pwd: "tillwise" }, "Invalid login credentials"],
    ["no password", { usr: "cashier@example.com", pwd: "" }, "Incomplete login details"],
    ["a disabled user", { usr: "former@example.com", pwd: "tillwise" }, "User disabled or missing"],
  ])("refuses %s with 401 and deletes the cookies", async (_label, form, message) => {
    const reply = await call(emu.url, "POST", "/api/method/login", { form });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ exc_type: "AuthenticationError", message });
    const cookies = reply.headers.getSetCookie();
    // An empty value with Max-Age=0 makes a browser drop the sid it holds.
    expect(cookies.find((c) => c.startsWith("sid="))).toMatch(/^sid=; .*Max-Age=0/);
  });

  it("matches the user name without regard to case", async () => {
    await expect(login(emu.url, "Cashier@Example.com")).resolves.toMatch(/^[0-9a-f]{56}$/);
  });

  it("never answers with the password or the sid in a body", async () => {
    const sid = await login(emu.url);
    // Site.can lets users read their own User document whatever their roles, so this reply has
    // real content to search. The raw text is searched, which finds a leak under any key.
    const user = await call(emu.url, "GET", "/api/resource/User/cashier@example.com", { sid });
    expect(user.text).not.toContain("tillwise");
    expect(user.text).not.toContain(sid);
  });
});

describe("session lookup", () => {
  // The options are functions because the table is built before beforeAll has started the server,
  // when no sid exists yet.
  it.each([
    ["the sid cookie", (sid: string) => ({ sid })],
    ["a sid query parameter", (sid: string) => ({ query: { sid } })],
  ])("reads the session from %s", async (_label, options) => {
    const sid = await login(emu.url);
    const reply = await call(emu.url, "GET", "/api/method/frappe.auth.get_logged_user", options(sid));
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ message: "cashier@example.com" });
    expect(reply.headers.getSetCookie()[0]).toMatch(new RegExp(`^sid=${sid}; .*Max-Age=864000`));
  });

  it("ignores an X-Sid header: the request is Guest", async () => {
    const sid = await login(emu.url);
    const reply = await call(emu.url, "GET", "/api/method/frappe.auth.get_logged_user", { headers: { "X-Sid": sid } });
    expect(reply.status).toBe(403);
    expect(reply.json.exc_type).toBe("PermissionError");
    expect(reply.headers.getSetCookie()[0]).toMatch(/^sid=Guest; /);
  });

  it("treats an unknown sid as Guest and says the session expired", async () => {
    // Repeating "ab" 28 times gives 56 hex digits, the shape of a real sid, so the refusal is not
    // about its format.
    const reply = await call(emu.url, "GET", "/api/resource/Item", { sid: "ab".repeat(28) });
    expect(reply.status).toBe(403);
    expect(reply.json).toMatchObject({ exc_type: "PermissionError", session_expired: 1 });
    expect(reply.json._error_message).toBe("No permission for Item");
  });

  it("expires a session after 240 idle hours, and each request slides the expiry", async () => {
    const start = new Date("2025-05-01T08:00:00Z").getTime();
    emu.setNow(new Date(start));
    const sid = await login(emu.url);
    const hours = (h: number) => new Date(start + h * 3600_000);
    // Use at hour 200 moves the expiry from hour 240 to 440. Hour 430 therefore passes although it
    // is beyond 240 hours from sign-in, and moves the expiry to 670, which hour 671 has passed.
    emu.setNow(hours(200));
    expect((await call(emu.url, "GET", "/api/method/frappe.auth.get_logged_user", { sid })).status).toBe(200);
    emu.setNow(hours(430)); // 230 hours after the last use
    expect((await call(emu.url, "GET", "/api/method/frappe.auth.get_logged_user", { sid })).status).toBe(200);
    emu.setNow(hours(671)); // 241 hours after the last use
    const expired = await call(emu.url, "GET", "/api/method/frappe.auth.get_logged_user", { sid });
    expect(expired.status).toBe(403);
    expect(expired.json.session_expired).toBe(1);
  });

  it("logout ends the session", async () => {
    const sid = await login(emu.url);
    expect((await call(emu.url, "POST", "/api/method/logout", { sid })).status).toBe(200);
    // The old sid is sent again explicitly, so the refusal shows that the server ended the
    // session, not merely that a client forgot its cookie.
    expect((await call(emu.url, "GET", "/api/method/frappe.auth.get_logged_user", { sid })).status).toBe(403);
  });
});

describe("CORS", () => {
  it("echoes an allowed origin with credentials", async () => {
    const reply = await call(emu.url, "GET", "/api/method/ping", { headers: { Origin: "http://localhost:4173" } });
    // Browsers reject a wildcard origin on requests with credentials, so the exact origin has to
    // come back. Vary then keeps a cache from reusing this answer for another origin.
    expect(reply.headers.get("access-control-allow-origin")).toBe("http://localhost:4173");
    expect(reply.headers.get("access-control-allow-credentials")).toBe("true");
    expect(reply.headers.get("vary")).toBe("Origin");
    expect(reply.headers.get("access-control-expose-headers")).toBeNull();
  });

  it("answers a preflight on any path by echoing the requested method and headers", async () => {
    // No sid is sent, as browsers leave cookies out of a preflight, so the 200 must not depend on
    // a session or on permissions for the document.
    const reply = await call(emu.url, "OPTIONS", "/api/resource/Sales Invoice/ACC-SINV-2025-00001", {
      headers: {
        Origin: "http://localhost:4173",
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers": "content-type,x-sid",
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe("");
    expect(reply.headers.get("access-control-allow-methods")).toBe("PUT");
    // The list is echoed unfiltered: x-sid is allowed here although session lookup ignores that
    // header.
    expect(reply.headers.get("access-control-allow-headers")).toBe("content-type,x-sid");
    expect(reply.headers.get("access-control-max-age")).toBe("86400");
    expect(reply.headers.get("access-control-allow-credentials")).toBe("true");
  });

  it("sends no CORS headers to an origin that is not allowed", async () => {
    const reply = await call(emu.url, "GET", "/api/method/ping", { headers: { Origin: "http://evil.example" } });
    // Without this header a browser withholds the reply from the calling page.
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
  });
});
