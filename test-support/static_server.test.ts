// The static server must hand out only files under its root, with the types browsers insist on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer } from "./static_server";
import type { StaticServer } from "./static_server";

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "tillwise-static-"));
  const root = path.join(dir, "dist");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(root, "assets", "sqlite3.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(root, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(root, "sw.js"), "self.x = 1;");
  writeFileSync(path.join(dir, "secret.txt"), "outside the root");
  server = await startStaticServer({ root, port: 0 });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so paths reach the server exactly as written (fetch would normalise "..").  */
function get(rawPath: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/`, { path: rawPath }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("startStaticServer", () => {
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
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain("outside the root");
    },
  );
});
