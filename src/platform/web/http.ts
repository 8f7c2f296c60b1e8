// HTTP in the browser: fetch with the browser's cookie jar carrying the session, and a hard time limit.
// A page may neither set a Cookie header nor read Set-Cookie, so the former is dropped and the latter is empty.

import type { HttpClient, HttpRequest, HttpResponse } from "../http";
import { decodeBody } from "../http";

function describeFetchError(error: unknown, timeoutMs: number): Error {
  const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  if (name === "TimeoutError" || name === "AbortError") {
    return new Error(
      `No answer from the server within ${timeoutMs % 1000 === 0 ? `${timeoutMs / 1000} s` : `${timeoutMs} ms`}`,
    );
  }
  // Browsers say only "Failed to fetch" for refused connections, CORS refusals and DNS failures alike.
  return new Error(error instanceof Error && error.message !== "" ? error.message : String(error));
}

export const webHttp: HttpClient = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    // fetch would read an address without a scheme relative to the till's own page and ask the wrong server;
    // refuse it as Node's fetch does, so the cashier learns that the address is incomplete.
    if (!/^https?:\/\/[^/]/i.test(request.url)) {
      throw new Error(`"${request.url.split("?")[0]}" is not a web address; start it with http:// or https://`);
    }
    // The cookie jar carries the session: no Cookie header (a page may not set one) and no session header (the
    // server reads only the cookie, and the page cannot read the session id to send). A request without a body
    // names no content type. A GET to a server on another origin is then a simple request, sent without a CORS
    // preflight: one round trip for each page of the catalogue instead of two.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      if (lower === "cookie" || lower === "x-sid") continue;
      if (lower === "content-type" && request.body === undefined) continue;
      headers[name] = value;
    }
    const signal = AbortSignal.timeout(request.timeoutMs);
    let response: Response;
    let body: string;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body,
        credentials: "include",
        // A redirect (typically to the desk's login page) comes back as an opaque answer with status 0,
        // which every caller treats as a failed request instead of reading the page as data.
        redirect: "manual",
        signal,
      });
      body =
        response.type === "opaqueredirect"
          ? ""
          : decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("content-type"));
    } catch (error) {
      throw describeFetchError(error, request.timeoutMs);
    }
    const responseHeaders = response.headers;
    return {
      status: response.status,
      header: (name) => responseHeaders.get(name) ?? undefined,
      setCookies: () => [],
      body,
    };
  },
};
