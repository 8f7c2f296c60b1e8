// npm run bench: runs every bench/*.bench.ts with tsx, one after another, or only those named on the command
// line ("store", "store.bench.ts" or "bench/store.bench.ts"). Each benchmark prints its own table.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { ensureChromium, ensureNodeModules, root, run } from "./ensure.mjs";

ensureNodeModules();
const benchDir = path.join(root, "bench");
const available = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

const wanted = process.argv.slice(2).map((arg) => path.basename(arg).replace(/(\.bench)?(\.ts)?$/, "") + ".bench.ts");
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(", ")}. Available: ${available.join(", ")}`);
  process.exit(2);
}
const selected = wanted.length > 0 ? wanted : available;

// Benchmarks that measure the browser side drive the same chromium as the browser suites.
const env = { ...process.env, TILLWISE_CHROMIUM: ensureChromium() };

// Benchmarks that load the built app (through startAppServer) need a build of the sources as they are now.
const needsBuild = selected.some((name) => readFileSync(path.join(benchDir, name), "utf8").includes("startAppServer"));
if (needsBuild) {
  console.log("Building the app (vite build)...");
  if (run("npx", ["vite", "build", "--logLevel", "warn"], { env }) !== 0) {
    console.error("The build failed; see the messages above.");
    process.exit(1);
  }
}
const failed = [];
for (const name of selected) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = run("npx", ["tsx", path.join("bench", name)], { env });
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s${status === 0 ? "" : `, exit ${status}`})`);
  if (status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
