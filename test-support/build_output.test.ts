// The build check must see each way a build can go wrong: the selling screen in the sign-in's first chunks, a
// chunk nothing names (the service worker's list does not count), a library worker nothing starts, and a lazily
// loaded chunk the service worker lacks (an offline start could not open that screen).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkBuildOutput } from "./build_output";

/**
 * One fixture directory serves both tests; checkBuildOutput only reads it, so their order does not
 * matter.
 */
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), "tillwise-build-"));
  // writeFileSync creates no parent folders, so assets/ must exist before the files are written.
  mkdirSync(path.join(dist, "assets"));
  // The references form a chain the check walks from index.html: registerSW.js names sw.js, which
  // names workbox without its ".js". The pos chunk is missing from the precache list on purpose,
  // while the orphan appears nowhere else.
  const files: Record<string, string> = {
    "index.html":
      '<script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script>' +
      '<link rel="modulepreload" crossorigin href="/assets/shared-BBBBBBBB.js"><script src="/registerSW.js" defer></script>',
    "assets/index-AAAAAAAA.js":
      'import"./shared-BBBBBBBB.js";import(`./pos-CCCCCCCC.js`);new Worker(new URL(`/assets/worker-DDDDDDDD.js`,import.meta.url));',
    "assets/shared-BBBBBBBB.js": "export const title=`No POS Session Open`;",
    "assets/pos-CCCCCCCC.js": "export const dialog=`No POS Session Open`;",
    "assets/worker-DDDDDDDD.js":
      "const spare=()=>new Worker(new URL(`/assets/sqlite3-worker1-bundler-friendly-EEEEEEEE.js`));",
    "assets/sqlite3-worker1-bundler-friendly-EEEEEEEE.js": "onmessage=()=>{};",
    "assets/orphan-FFFFFFFF.js": "export{};",
    "registerSW.js": "navigator.serviceWorker.register('/sw.js')",
    "workbox-GGGGGGGG.js": "self.workbox={};",
    "sw.js":
      'define(["./workbox-GGGGGGGG"],function(e){e.precacheAndRoute([' +
      [
        "index.html",
        "registerSW.js",
        "assets/index-AAAAAAAA.js",
        "assets/shared-BBBBBBBB.js",
        "assets/worker-DDDDDDDD.js",
        "assets/sqlite3-worker1-bundler-friendly-EEEEEEEE.js",
        "assets/orphan-FFFFFFFF.js",
      ]
        .map((url) => `{url:"${url}",revision:null}`)
        .join(",") +
      "],{})});",
  };
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dist, file), text);
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("checkBuildOutput", () => {
  it("reports each fault of a broken build, and counts them as dead chunks", () => {
    // Passing the marker explicitly keeps the default from being computed out of the real src/
    // tree.
    const report = checkBuildOutput(dist, ["No POS Session Open"]);
    // Order matters to toEqual: the module script comes first, then the modulepreload links.
    expect(report.initial.map((chunk) => chunk.file)).toEqual([
      "assets/index-AAAAAAAA.js",
      "assets/shared-BBBBBBBB.js",
    ]);
    // The pos chunk holds the same text but is only imported lazily, so it is not reported.
    expect(report.sellingInInitial).toEqual([{ file: "assets/shared-BBBBBBBB.js", marker: "No POS Session Open" }]);
    expect(report.unreferenced).toEqual(["assets/orphan-FFFFFFFF.js"]);
    // The worker chunk names this file, so it counts as reached; only its name pattern gives it
    // away.
    expect(report.unusedLibraryParts).toEqual(["assets/sqlite3-worker1-bundler-friendly-EEEEEEEE.js"]);
    expect(report.notPrecached).toEqual(["assets/pos-CCCCCCCC.js"]);
    // One file from each of the three lists above; the set would count a file in several lists
    // once.
    expect(report.deadCount).toBe(3);
  });

  it("refuses to judge when the selling screen's texts are in no chunk at all", () => {
    // Without the throw, an outdated marker would leave sellingInInitial empty and look like a
    // pass.
    expect(() => checkBuildOutput(dist, ["A text no chunk holds"])).toThrow(/cannot tell where its code went/);
  });
});
