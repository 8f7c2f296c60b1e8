// A small HTTP proxy in front of the emulator that lets the server do the work and then loses or replaces its
// answer, as a gateway or a dying connection does: the request reached the server, the till never learns it.

import { createServer, request as forward } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxyRule {
  method?: string;
  /** The decoded path; a trailing "*" makes it a prefix. */
  path: string;
  /** How many requests it applies to (default 1). */
  times?: number;
  /** After the server answered: cut the connection, or answer this instead. */
  then: "drop" | { status: number; body: string; contentType?: string };
}

export interface AnswerProxy {
  url: string;
  /** Adds a rule; rules are tried in the order added. */
  add(rule: ProxyRule): void;
  clear(): void;
  /** Requests the rules acted on, as "METHOD path". */
  readonly acted: string[];
  close(): Promise<void>;
}

function matches(rule: ProxyRule, method: string, path: string): boolean {
  if (rule.method !== undefined && rule.method !== method) return false;
  return rule.path.endsWith("*") ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

export async function startAnswerProxy(target: string): Promise<AnswerProxy> {
  const upstream = new URL(target);
  const rules: (ProxyRule & { left: number })[] = [];
  const acted: string[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const method = req.method ?? "GET";
      const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
      const rule = rules.find((r) => r.left > 0 && matches(r, method, path));
      if (rule !== undefined) {
        rule.left--;
        acted.push(`${method} ${path}`);
      }
      const out = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => body.push(chunk));
          answer.on("end", () => {
            if (rule === undefined) {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(body));
            } else if (rule.then === "drop") {
              req.socket.destroy();
            } else {
              res.writeHead(rule.then.status, { "Content-Type": rule.then.contentType ?? "text/html" });
              res.end(rule.then.body);
            }
          });
        },
      );
      out.on("error", () => req.socket.destroy());
      out.end(Buffer.concat(chunks));
    });
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    add: (rule) => rules.push({ ...rule, left: rule.times ?? 1 }),
    clear: () => {
      rules.length = 0;
    },
    acted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
