// The browser adapter run under Node: what it hands to fetch and how it reads what comes back.

import { afterEach, describe, expect, it, vi } from "vitest";
import { webHttp } from "./http";

// Puts the real fetch back after each test, so a stub cannot leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Replaces the global fetch with a mock that settles at once: an Error is thrown, as a failed
 * request would be, and anything else is returned as the answer. The same Response object is
 * returned on each call and its body can be read only once, so a stub serves one request.
 */
function stubFetch(response: Response | Error): ReturnType<typeof vi.fn> {
  const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => {
    if (response instanceof Error) throw response;
    return response;
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

describe("web http adapter", () => {
  it("lets the cookie jar carry the session: no session headers, credentials included, redirects not followed", async () => {
    const fetchMock = stubFetch(new Response('{"ok":1}', { status: 200, headers: { "Set-Cookie": "sid=abc" } }));
    const response = await webHttp.request({
      method: "GET",
      url: "http://erp.example/api/x",
      headers: { "Content-Type": "application/json", "X-Sid": "web-session", Cookie: "sid=web-session" },
      timeoutMs: 1000,
    });
    // Each recorded call is its argument list: index 0 is the address, index 1 the options given
    // to fetch.
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    // Nothing left that makes a cross-origin GET need a CORS preflight.
    expect(init.headers).toEqual({});
    expect(init.credentials).toBe("include");
    expect(init.redirect).toBe("manual");
    expect(response.status).toBe(200);
    expect(response.body).toBe('{"ok":1}');
    // The stubbed answer does carry a Set-Cookie header, so the empty list comes from the adapter
    // and not from a lack of cookies.
    expect(response.setCookies()).toEqual([]);
  });

  it("names the content type of a request that has a body", async () => {
    const fetchMock = stubFetch(new Response("{}", { status: 200 }));
    await webHttp.request({
      method: "POST",
      url: "http://erp.example/api/resource/Sales Invoice",
      headers: { "Content-Type": "application/json", "X-Sid": "web-session" },
      body: "{}",
      timeoutMs: 1000,
    });
    // X-Sid is dropped here too; only the content type depends on there being a body.
    expect((fetchMock.mock.calls[0][1] as RequestInit).headers).toEqual({ "Content-Type": "application/json" });
  });

  it("reads a redirect as status 0 with an empty body", async () => {
    // The Response constructor rejects status 0, hence a plain object. It has no arrayBuffer
    // method, so the test would fail if the adapter tried to read the body.
    const opaque = { type: "opaqueredirect", status: 0, headers: new Headers() } as unknown as Response;
    stubFetch(opaque);
    const response = await webHttp.request({
      method: "GET",
      url: "http://erp.example/app",
      headers: {},
      timeoutMs: 1000,
    });
    expect(response.status).toBe(0);
    expect(response.body).toBe("");
  });

  it("turns a time-out into a sentence", async () => {
    // The adapter goes by the error's name and drops its message. The stub fails at once, so
    // nothing waits: 15000 is a whole number of seconds and is worded "15 s", where 1500 would
    // read "1500 ms".
    stubFetch(new DOMException("signal timed out", "TimeoutError") as unknown as Error);
    await expect(
      webHttp.request({ method: "GET", url: "http://erp.example/", headers: {}, timeoutMs: 15000 }),
    ).rejects.toThrow("No answer from the server within 15 s");
  });

  // A host without a scheme, a bare path and a scheme other than http or https: each fails the
  // address pattern before fetch is reached.
  it.each(["erp.shop.example/api/method/login", "/api/method/login", "ftp://erp.example/x"])(
    "refuses %s instead of asking the till's own origin",
    async (url) => {
      const fetchMock = stubFetch(new Response("{}", { status: 200 }));
      await expect(webHttp.request({ method: "POST", url, headers: {}, timeoutMs: 1000 })).rejects.toThrow(
        "is not a web address; start it with http:// or https://",
      );
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );
});
