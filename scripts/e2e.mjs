// The browser suites: builds the app, then runs the e2e tests in headless Chromium.
import { ensureChromium, ensureNodeModules, run } from "./ensure.mjs";

ensureNodeModules();
const chromium = ensureChromium();
const env = { ...process.env, TILLWISE_CHROMIUM: chromium };
if (run("npx", ["vite", "build", "--logLevel", "warn"], { env }) !== 0) process.exit(1);
process.exit(run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], { env }));
