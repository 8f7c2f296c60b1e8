// The browser harness every e2e suite shares: headless Chromium through playwright-core, the built app served
// from dist/, and test pages with hooks served by Vite's dev server. See test-support/README.md.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { startStaticServer } from "./static_server";
import type { StaticServer } from "./static_server";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const resultsDir = path.join(repoRoot, "test-results");

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The Chromium binary: TILLWISE_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const configured = process.env.TILLWISE_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error(
    "Chromium not found: install Debian's 'chromium' package (npm test does so when run as root) " +
      "or set TILLWISE_CHROMIUM to a Chromium binary.",
  );
}

/** `extraArgs` are for one suite's needs (a fake camera, say), after the shared ones. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface BrowserSession {
  browser: Browser;
  /** A fresh context for this test file: its own storage (localStorage, IndexedDB, OPFS). */
  context: BrowserContext;
  /** A new page in the context; its console errors and uncaught exceptions are echoed to the test output. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Launches Chromium with a fresh context. Call once per test file (beforeAll) and close it in afterAll.
 * Set TILLWISE_E2E_CONSOLE=1 to echo every console line of the pages, not only errors.
 */
export async function startBrowser(
  contextOptions: BrowserContextOptions = {},
  extraArgs: readonly string[] = [],
): Promise<BrowserSession> {
  const browser = await launchChromium(extraArgs);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  // tsx (benchmarks, scripts) compiles with esbuild's keepNames, which wraps named functions inside
  // page.evaluate callbacks in a `__name(...)` helper that only exists in Node; give the pages a no-op one.
  await context.addInitScript("globalThis.__name ??= (fn) => fn;");
  const echoAll = process.env.TILLWISE_E2E_CONSOLE === "1";
  return {
    browser,
    context,
    async newPage() {
      const page = await context.newPage();
      page.on("console", (message) => {
        if (echoAll || message.type() === "error") console.log(`[page ${message.type()}] ${message.text()}`);
      });
      page.on("pageerror", (error) => console.log(`[page exception] ${error.stack ?? error.message}`));
      return page;
    },
    async close() {
      await context.close().catch(() => {});
      await browser.close();
    },
  };
}

/** Serves the built app (dist/, made by `vite build`; scripts/e2e.mjs builds it before the suites run). */
export async function startAppServer(): Promise<StaticServer> {
  const dist = path.join(repoRoot, "dist");
  if (!existsSync(path.join(dist, "index.html"))) {
    throw new Error("dist/ is not built: run the suites with `node scripts/e2e.mjs` (it runs `vite build` first)");
  }
  return startStaticServer({ root: dist, port: 0 });
}

export interface PageServer {
  /** Base address without a trailing slash; test pages are at `${url}/e2e/pages/<name>.html`. */
  url: string;
  /** The address of one test page, e.g. pageUrl("store") for e2e/pages/store.html. */
  pageUrl(name: string): string;
  close(): Promise<void>;
}

/**
 * Vite's dev server on a free loopback port, serving the repository so that e2e/pages/*.html can import src/
 * modules directly. Hot reload and file watching are off, so edits made elsewhere in the tree never reload a
 * page under test (a page sees the files as they are when it loads them).
 */
export async function startPageServer(): Promise<PageServer> {
  const { createServer } = await import("vite");
  const server = await createServer({
    configFile: path.join(repoRoot, "vite.config.ts"),
    root: repoRoot,
    logLevel: "warn",
    clearScreen: false,
    server: { port: 0, host: "127.0.0.1", strictPort: false, hmr: false, watch: null },
    // Scan the test pages up front so no dependency is discovered (and the page reloaded) mid-test.
    optimizeDeps: { entries: ["e2e/pages/*.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("The Vite dev server did not start listening");
  }
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    pageUrl: (name) => `${url}/e2e/pages/${name}.html`,
    close: () => server.close(),
  };
}

/**
 * Opens a test page and waits until its module has set `window.__test.ready` (or reported
 * `window.__test.startupError`, which is thrown here with its text).
 */
export async function openTestPage(page: Page, url: string, timeoutMs = 60000): Promise<void> {
  await page.goto(url);
  await waitForTestHooks(page, timeoutMs);
}

export async function waitForTestHooks(page: Page, timeoutMs = 60000): Promise<void> {
  const handle = await page.waitForFunction(
    () => {
      const hooks = (window as unknown as { __test?: { ready?: boolean; startupError?: string } }).__test;
      if (hooks?.startupError !== undefined) return { error: hooks.startupError };
      return hooks?.ready === true ? { error: null } : false;
    },
    undefined,
    { timeout: timeoutMs },
  );
  const { error } = (await handle.jsonValue()) as { error: string | null };
  if (error !== null) throw new Error(`The test page failed to start: ${error}`);
}

/** Saves a full-page screenshot as test-results/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name.replace(/[^a-zA-Z0-9._-]/g, "-")}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
