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
