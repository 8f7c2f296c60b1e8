// A small fetch-based client for the emulator's own tests: sign-in and raw requests with the sid cookie.

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body (undefined when it is not JSON). */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface CallOptions {
  query?: Record<string, string | number | unknown[] | Record<string, unknown>>;
  body?: unknown;
  form?: Record<string, string>;
  sid?: string;
  headers?: Record<string, string>;
}

export async function call(baseUrl: string, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const url = new URL(baseUrl + path.split("/").map(encodeURIComponent).join("/"));
  for (const [k, v] of Object.entries(options.query ?? {})) {
    url.searchParams.set(k, typeof v === "string" || typeof v === "number" ? String(v) : JSON.stringify(v));
  }
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let body: string | undefined;
  if (options.form) {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.body !== undefined) {
    headers["Content-Type"] ??= "application/json";
    body = JSON.stringify(options.body);
  }
  if (options.sid) headers.Cookie = `sid=${options.sid}`;
  const response = await fetch(url, { method, headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Signs in and returns the session id from the sid cookie. */
export async function login(baseUrl: string, usr = "cashier@example.com", pwd = "tillwise"): Promise<string> {
  const reply = await call(baseUrl, "POST", "/api/method/login", { form: { usr, pwd } });
  const sid = /(?:^|\n)sid=([0-9a-f]+);/.exec(reply.headers.getSetCookie().join("\n"))?.[1];
  if (reply.status !== 200 || !sid) throw new Error(`login failed: ${reply.status} ${reply.text}`);
  return sid;
}

/** The messages of an error body: _server_messages is a JSON text of a list of JSON texts. */
export function serverMessages(json: { _server_messages?: string }): Array<{ message: string; title?: string }> {
  if (!json._server_messages) return [];
  return (JSON.parse(json._server_messages) as string[]).map((m) => JSON.parse(m));
}
