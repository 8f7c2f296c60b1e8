// A small static file server for the built app (dist/): the browser suites load it from here, and so can
// `npm start`. Paths are resolved inside the root only; unknown paths without an extension fall back to
// index.html so the app's own routes load.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".pdf": "application/pdf",
};

export interface StaticServerOptions {
  /** Directory to serve (absolute, or relative to the working directory). */
  root: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
}

export interface StaticServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  port: number;
  close(): Promise<void>;
}

async function fileAt(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file);
    if (info.isFile()) return file;
    if (info.isDirectory()) return fileAt(path.join(file, "index.html"));
  } catch {
    /* not there */
  }
  return undefined;
}

export async function startStaticServer({
  root,
  port = 0,
  host = "127.0.0.1",
}: StaticServerOptions): Promise<StaticServer> {
  const base = path.resolve(root);

  const server = http.createServer(async (request, response) => {
    try {
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { Allow: "GET, HEAD" }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? "/", "http://local").pathname);
      } catch {
        response.writeHead(400).end("Bad request");
        return;
      }
      const candidate = path.resolve(base, "." + pathname);
      // Never serve anything outside the root, whatever "..", encoded slashes or NUL bytes the path holds.
      if (pathname.includes("\0") || (candidate !== base && !candidate.startsWith(base + path.sep))) {
        response.writeHead(403).end("Forbidden");
        return;
      }
      let file = await fileAt(candidate);
      if (file === undefined && path.extname(pathname) === "") file = await fileAt(path.join(base, "index.html"));
      if (file === undefined) {
        response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
        return;
      }
      const info = await stat(file);
      const type = MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      // Hashed assets never change; the page and the service worker must always be fetched anew.
      const cache = /[/\\]assets[/\\]/.test(file) ? "public, max-age=31536000, immutable" : "no-cache";
      response.writeHead(200, { "Content-Type": type, "Content-Length": info.size, "Cache-Control": cache });
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      createReadStream(file)
        .on("error", () => response.destroy())
        .pipe(response);
    } catch {
      if (!response.headersSent) response.writeHead(500).end("Server error");
      else response.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
