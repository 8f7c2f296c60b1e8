// HTTP requests with a time limit. Network failures and time-outs reject; every status resolves.

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header lookup without regard to case; undefined when absent. */
  header(name: string): string | undefined;
  /** Every Set-Cookie value, in order; always empty in a browser, which hides them from pages. */
  setCookies(): string[];
  /** The body decoded by the charset the response declares (UTF-8 by default). */
  body: string;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Decodes a body by the charset its Content-Type declares; an unknown label falls back to UTF-8. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (label !== undefined) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An unknown charset label: read it as UTF-8 rather than failing the whole request.
    }
  }
  return new TextDecoder("utf-8").decode(bytes);
}
