// HTTP for Node programs (tests, scripts, the demo): the global fetch with a hard time limit.
// Redirects are handed back as they are: a 3xx pointing at a login page must not turn into a "success".

import type { HttpClient, HttpRequest, HttpResponse } from "../http";
import { decodeBody } from "../http";

/** Turns fetch's terse rejections into a sentence that says what went wrong. */
export function describeFetchError(error: unknown, timeoutMs: number): Error {
  if (error instanceof Error || (typeof error === "object" && error !== null && "name" in error)) {
    const e = error as Error & { cause?: unknown };
    if (e.name === "TimeoutError" || e.name === "AbortError") {
      return new Error(`No answer from the server within ${formatSeconds(timeoutMs)}`);
    }
    const cause = e.cause;
    if (cause instanceof Error && cause.message !== "") {
      return new Error(cause.message);
    }
    return new Error(e.message || String(error));
  }
  return new Error(String(error));
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export const nodeHttp: HttpClient = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    // One signal for the whole exchange, so a server that sends its headers and then stalls the body
    // is cut off too.
    const signal = AbortSignal.timeout(request.timeoutMs);
    let response: Response;
    let body: string;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: "manual",
        signal,
      });
      body = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("content-type"));
    } catch (error) {
      throw describeFetchError(error, request.timeoutMs);
    }
    const headers = response.headers;
    return {
      status: response.status,
      header: (name) => headers.get(name) ?? undefined,
      setCookies: () => headers.getSetCookie(),
      body,
    };
  },
};
