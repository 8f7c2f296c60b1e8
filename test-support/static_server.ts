// A small static file server for the built app (dist/): the browser suites load it from here, and so can
// `npm start`. Paths are resolved inside the root only; unknown paths without an extension fall back to
// index.html so the app's own routes load. Text assets and the wasm go out compressed (brotli or gzip); every
// answer carries a validator, so a page or service worker that has not changed comes back as a 304.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";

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

/** Types worth compressing: text and the wasm; images and fonts in woff are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".ttf",
  ".txt",
]);

type Encoding = "br" | "gzip";

/** The encoding the request accepts that we prefer (brotli, then gzip), or none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (token) accepted.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = accepted.get("*");
  const weightOf = (name: string) => accepted.get(name) ?? wildcard ?? 0;
  if (weightOf("br") > 0) return "br";
  if (weightOf("gzip") > 0) return "gzip";
  return undefined;
}

/** If-None-Match holds this (weak) validator, or "*". */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface CompressedEntry {
  mtimeMs: number;
  size: number;
  body: Promise<Buffer>;
}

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
  // Compressed once per file version: the built assets do not change while the server runs. Off the event loop
  // (the first visit's service worker asks for every file at once, and the wasm, the PDF chunk and the fonts take
  // seconds at this quality), and shared by requests that arrive while it is being made.
  const compressed = new Map<string, CompressedEntry>();
  function compressedBody(file: string, info: { mtimeMs: number; size: number }, encoding: Encoding) {
    const key = `${encoding}:${file}`;
    const cached = compressed.get(key);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.body;
    const body = readFile(file).then((raw) =>
      encoding === "br"
        ? brotliAsync(raw, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
        : gzipAsync(raw, { level: 9 }),
    );
    compressed.set(key, { mtimeMs: info.mtimeMs, size: info.size, body });
    // A failed read is not kept: the next request tries again.
    body.catch(() => {
      if (compressed.get(key)?.body === body) compressed.delete(key);
    });
    return body;
  }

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
      // (Judged inside the root: a root that itself sits in a folder named "assets" must not make the page immutable.)
      const hashed = path.relative(base, file).split(path.sep)[0] === "assets";
      const cache = hashed ? "public, max-age=31536000, immutable" : "no-cache";
      const extension = path.extname(file).toLowerCase();
      // "no-cache" files are asked for again on every load: a validator lets an unchanged one come back as a 304.
      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const vary = COMPRESSIBLE.has(extension) ? { Vary: "Accept-Encoding" } : {};
      if (matchesEtag(request.headers["if-none-match"], etag)) {
        response.writeHead(304, { ETag: etag, "Cache-Control": cache, ...vary }).end();
        return;
      }
      const encoding =
        COMPRESSIBLE.has(extension) && info.size > 256 ? chooseEncoding(request.headers["accept-encoding"]) : undefined;
      if (encoding !== undefined) {
        const body = await compressedBody(file, info, encoding);
        response.writeHead(200, {
          "Content-Type": type,
          "Content-Length": body.length,
          "Content-Encoding": encoding,
          "Cache-Control": cache,
          ETag: etag,
          Vary: "Accept-Encoding",
        });
        response.end(request.method === "HEAD" ? undefined : body);
        return;
      }
      response.writeHead(200, {
        "Content-Type": type,
        "Content-Length": info.size,
        "Cache-Control": cache,
        ETag: etag,
        ...vary,
      });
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
