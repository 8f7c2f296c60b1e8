// The static server must hand out only files under its root, with the types browsers insist on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, startStaticServer } from "./static_server";
import type { StaticServer } from "./static_server";

let dir: string;
let server: StaticServer;

// One server and one temporary tree serve the whole file, so tests only read them; changing a file
// here would change its validator for later tests.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "tillwise-static-"));
  // The root sits in a folder named "assets", as a checkout may: only the root's own assets/ are immutable.
  const root = path.join(dir, "assets", "dist");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(root, "assets", "sqlite3.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(root, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(root, "sw.js"), "self.x = 1;");
  // 20 bytes repeated 200 times make 4000, above the 256-byte size a file must exceed to be
  // compressed; the 11-byte sw.js stays below it.
  writeFileSync(path.join(root, "assets", "app.js"), "export const x = 1;\n".repeat(200));
  // Lands right beside the root, so a single ".." that got through would reach it.
  writeFileSync(path.join(root, "..", "secret.txt"), "outside the root");
  server = await startStaticServer({ root, port: 0 });
});

afterAll(async () => {
  // The server is undefined if setup failed before it started; the directory still has to go.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so paths reach the server exactly as written (fetch would normalise "..").  */
function get(
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  type: string | undefined;
  encoding: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  raw: Buffer;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    // The path option replaces the one in the URL and is sent without normalising.
    const req = request(`${server.url}/`, { path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // The bytes are kept as received, because node:http does not unpack Content-Encoding and
        // turning compressed data into text would damage it.
        const raw = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          encoding: res.headers["content-encoding"],
          headers: res.headers,
          raw,
          body: raw.toString(),
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("startStaticServer", () => {
  // The type follows the file found, not the path asked for: "/settings" has no extension and gets
  // index.html, while "/missing.js" has one and stays a 404.
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/assets/sqlite3.wasm", 200, "application/wasm"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8"],
    ["/sw.js", 200, "text/javascript; charset=utf-8"],
    ["/settings", 200, "text/html; charset=utf-8"], // an app route falls back to the page
    ["/missing.js", 404, "text/plain; charset=utf-8"],
  ])("serves %s with status %i and type %s", async (url, status, type) => {
    const response = await get(url);
    expect([response.status, response.type]).toEqual([status, type]);
  });

  it.each(["/../secret.txt", "/assets/../../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/x%00.js"])(
    "never serves a file outside the root for %s",
    async (url) => {
      const response = await get(url);
      // Either refusal counts. URL parsing folds plain ".." and "%2e%2e" into "/secret.txt", which
      // is missing inside the root (404); "..%2f" becomes a parent step only after decoding and,
      // like the NUL byte, gets 403.
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain("outside the root");
    },
  );

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])(
    "sends the script compressed for Accept-Encoding %j as %s, and it unpacks to the file",
    async (accept, encoding) => {
      // An empty row leaves the header out altogether, so the server sees undefined.
      const response = await get("/assets/app.js", accept === "" ? {} : { "Accept-Encoding": accept });
      expect(response.encoding).toBe(encoding);
      const body =
        encoding === "br"
          ? brotliDecompressSync(response.raw)
          : encoding === "gzip"
            ? gunzipSync(response.raw)
            : response.raw;
      expect(body.toString()).toBe("export const x = 1;\n".repeat(200));
    },
  );
});

describe("caching", () => {
  it.each([
    ["/assets/app.js", "public, max-age=31536000, immutable"], // hashed names: kept for good
    ["/assets/sqlite3.wasm", "public, max-age=31536000, immutable"],
    ["/", "no-cache"], // the page, the service worker and the manifest must reach the tills when they change
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
  ])("%s goes out with Cache-Control %s", async (url, cacheControl) => {
    // Accepting brotli takes app.js through the compressed answer and the tiny files through the
    // plain one, so the header is checked on both.
    expect((await get(url, { "Accept-Encoding": "br" })).headers["cache-control"]).toBe(cacheControl);
  });

  it("answers an unchanged file's validator with 304 and no body, compressed or not, and a stale one in full", async () => {
    const first = await get("/sw.js");
    // Built from size and modification time, so it stays the same until the file is rewritten.
    const etag = String(first.headers["etag"]);
    expect(etag).toMatch(/^W\/".+"$/);
    const asked: Record<string, string>[] = [
      { "If-None-Match": etag },
      { "If-None-Match": etag, "Accept-Encoding": "gzip" },
    ];
    for (const headers of asked) {
      const again = await get("/sw.js", headers);
      expect([again.status, again.raw.length, again.headers["cache-control"]]).toEqual([304, 0, "no-cache"]);
    }
    // "0-0" stands for size 0 and time 0; sw.js has 11 bytes, so its validator starts with "b" and
    // cannot match.
    const stale = await get("/sw.js", { "If-None-Match": 'W/"0-0"' });
    expect([stale.status, stale.body]).toEqual([200, "self.x = 1;"]);
  });
});

describe("chooseEncoding", () => {
  // Weights only allow or refuse; the server's own order decides. With "gzip;q=0.5, br;q=0.1"
  // brotli wins because 0.1 is above 0. In "*;q=0, gzip" brotli takes the wildcard's 0, while
  // gzip, named without a weight, counts as 1.
  it.each([
    [undefined, undefined],
    ["*", "br"],
    ["gzip;q=0.5, br;q=0.1", "br"],
    ["BR", "br"],
    ["*;q=0, gzip", "gzip"],
  ])("%j → %s", (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});
