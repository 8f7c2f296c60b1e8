// A tiny HTTP server on loopback whose routes answer exactly what a test scripts, for the odd answers
// (proxy pages, redirects, broken JSON, silence) that a well-behaved peer never gives. Every request is recorded.

import { createServer } from "node:http";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedAnswer {
  status?: number;
  /** A list value sends the header once per entry (several Set-Cookie lines). */
  headers?: Record<string, string | string[]>;
  /** Text is sent as UTF-8; bytes as they are (to test other charsets). */
  body?: string | Uint8Array;
  /** Never answer at all. */
  hang?: boolean;
  /** Send the status line and headers, then never finish the body. */
  stallBody?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path as it arrived, still percent-encoded, without the query. */
  rawPath: string;
  /** The decoded path. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Route = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Scripts one route; the key is "METHOD /decoded/path". */
  route(key: string, answer: Route): void;
  close(): Promise<void>;
}

/** Unscripted routes answer 404 with a small JSON body, like an unknown route of the real server. */
export async function startScriptedServer(routes: Record<string, Route> = {}): Promise<ScriptedServer> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const stalled = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const raw = req.url ?? "/";
      const queryAt = raw.indexOf("?");
      const rawPath = queryAt < 0 ? raw : raw.slice(0, queryAt);
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        rawPath,
        path: decodeURIComponent(rawPath),
        query: new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1)),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const route = table.get(`${recorded.method} ${recorded.path}`);
      const answer: ScriptedAnswer =
        route === undefined
          ? { status: 404, headers: { "Content-Type": "application/json" }, body: '{"exc_type":"DoesNotExistError"}' }
          : typeof route === "function"
            ? route(recorded)
            : route;
      if (answer.hang) {
        stalled.add(res);
        return;
      }
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      res.statusCode = answer.status ?? 200;
      if (answer.stallBody) {
        res.setHeader("Content-Length", String(Buffer.from(answer.body ?? "").length + 100));
        res.write(answer.body ?? "");
        stalled.add(res);
        return;
      }
      res.end(answer.body ?? "");
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(key, answer) {
      table.set(key, answer);
    },
    close() {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** A JSON answer with the given status. */
export function json(body: unknown, status = 200, headers: Record<string, string | string[]> = {}): ScriptedAnswer {
  return { status, headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) };
}
