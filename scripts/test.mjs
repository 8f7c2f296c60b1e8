// npm test: installs what is missing, then lint, type check, the Node suites and the browser suites.
import { ensureChromium, ensureNodeModules, ensurePoppler, run } from "./ensure.mjs";

ensureNodeModules();
const chromium = ensureChromium();
ensurePoppler();
const env = { ...process.env, TILLWISE_CHROMIUM: chromium };

const steps = [
  ["lint", "npx", ["eslint", ".", "--max-warnings", "0"]],
  ["type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
  ["browser tests", "node", ["scripts/e2e.mjs"]],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (run(command, args, { env }) !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nAll checks passed.");
