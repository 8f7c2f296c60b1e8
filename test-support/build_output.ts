// A check of the built app in dist/: what the sign-in screen loads first (and that the selling screen is not in
// it), that nothing emitted is left unreferenced, and that the service worker holds every chunk an offline start
// needs. The browser suites assert it; `npm run bench lighthouse` prints it beside Lighthouse's figures.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { repoRoot } from "./browser";

export interface InitialChunk {
  file: string;
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
}

export interface BuildOutputReport {
  /** The JS the sign-in screen starts with: the entry and what index.html preloads with it. */
  initial: InitialChunk[];
  initialGzipKb: number;
  initialBrotliKb: number;
  /** Files of dist/ that nothing reachable from index.html names (the service worker's list does not count). */
  unreferenced: string[];
  /** Emitted parts of libraries that the app never runs, found by name. */
  unusedLibraryParts: string[];
  /** Chunks, the wasm, fonts and the page that an offline start needs but the service worker does not hold. */
  notPrecached: string[];
  /** Initial chunks that carry the selling screen's code, with the text of it that was found. */
  sellingInInitial: { file: string; marker: string }[];
  /** Texts unique to the selling screen's view, looked for in the initial chunks. */
  sellingMarkers: string[];
  /** Dead chunks in all: unreferenced or unused library parts, plus chunks the service worker lacks. */
  deadCount: number;
}

/** Worker chunks that @sqlite.org/sqlite-wasm's full entry brings and that our own worker never starts. */
const UNUSED_LIBRARY_PARTS = [/^sqlite3-worker1/];

/** Files of dist/, relative with forward slashes. */
function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full, base));
    else out.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return out.sort();
}

/** The service worker's precache list; its entries name every file, so they are not references of the app. */
function precacheEntries(swText: string): { urls: Set<string>; rest: string } {
  const urls = new Set<string>();
  const rest = swText.replace(/\{\s*url\s*:\s*"([^"]+)"\s*,\s*revision\s*:\s*(?:"[^"]*"|null)\s*\}/g, (_all, url) => {
    urls.add(String(url).replace(/^\//, ""));
    return "";
  });
  return { urls, rest };
}

/**
 * String literals of the selling screen's view (src/screens/pos_screen/PosScreen.tsx) that no other source file
 * holds: finding one in a chunk means the selling screen's code is in it.
 */
export function sellingScreenMarkers(): string[] {
  const srcDir = path.join(repoRoot, "src");
  const own = path.join("screens", "pos_screen", "PosScreen.tsx");
  const source = readFileSync(path.join(srcDir, own), "utf8");
  const others = listFiles(srcDir)
    .filter((file) => /\.(ts|tsx)$/.test(file) && !/\.test\.tsx?$/.test(file) && path.normalize(file) !== own)
    .map((file) => readFileSync(path.join(srcDir, file), "utf8"));
  const literals = new Set<string>();
  for (const match of source.matchAll(/["'`]([A-Za-z][A-Za-z0-9 ,.:!?()-]{9,})["'`]/g)) literals.add(match[1]);
  // JSX text between tags, e.g. <Button>…</Button>.
  for (const match of source.matchAll(/>\s*([A-Za-z][A-Za-z0-9 ,.:!?-]{9,}?)\s*</g)) literals.add(match[1]);
  return [...literals].filter((text) => !others.some((other) => other.includes(text)));
}

const TEXT_FILE = /\.(html|js|mjs|css|webmanifest|json)$/;

/** `sellingMarkers`: texts whose presence in a chunk means the selling screen's code is in it. */
export function checkBuildOutput(
  distDir = path.join(repoRoot, "dist"),
  sellingMarkers = sellingScreenMarkers(),
): BuildOutputReport {
  const files = listFiles(distDir);
  const read = (file: string) => readFileSync(path.join(distDir, file), "utf8");
  const html = read("index.html");

  const initialFiles = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g),
  ].map((match) => match[1]);
  const initial = initialFiles.map((file) => {
    const raw = readFileSync(path.join(distDir, file));
    return {
      file,
      bytes: raw.length,
      gzipBytes: gzipSync(raw, { level: 9 }).length,
      brotliBytes: brotliCompressSync(raw).length,
    };
  });

  const swFile = files.includes("sw.js") ? "sw.js" : undefined;
  const precache = swFile === undefined ? { urls: new Set<string>(), rest: "" } : precacheEntries(read(swFile));

  // Every file a reachable file names (hashed names are unique, so the base name is enough), from index.html on.
  // The service worker loads workbox by its hashed name without ".js".
  const byBaseName = new Map<string, string[]>();
  for (const file of files) {
    const base = path.posix.basename(file);
    const hashedScript = /^(.+-[\w-]{8,})\.m?js$/.exec(base);
    for (const name of hashedScript ? [hashedScript[1]] : [base]) {
      byBaseName.set(name, [...(byBaseName.get(name) ?? []), file]);
    }
  }
  const reached = new Set<string>(["index.html"]);
  const queue = ["index.html"];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (!TEXT_FILE.test(file)) continue;
    const text = file === swFile ? precache.rest : read(file);
    for (const [base, targets] of byBaseName) {
      if (!text.includes(base)) continue;
      for (const target of targets) {
        if (reached.has(target)) continue;
        reached.add(target);
        queue.push(target);
      }
    }
  }
  const unreferenced = files.filter((file) => !reached.has(file));
  const unusedLibraryParts = files.filter((file) =>
    UNUSED_LIBRARY_PARTS.some((pattern) => pattern.test(path.posix.basename(file))),
  );
  const needed = (file: string) => file === "index.html" || /^assets\/.+\.(js|mjs|css|wasm|ttf|woff2?)$/.test(file);
  const notPrecached = files.filter((file) => needed(file) && !precache.urls.has(file));

  const sellingInInitial: { file: string; marker: string }[] = [];
  for (const { file } of initial) {
    const text = read(file);
    const marker = sellingMarkers.find((m) => text.includes(m));
    if (marker !== undefined) sellingInInitial.push({ file, marker });
  }
  if (sellingMarkers.length === 0)
    throw new Error("No text is unique to the selling screen's view: nothing to look for");
  if (!files.some((file) => file.endsWith(".js") && sellingMarkers.some((m) => read(file).includes(m)))) {
    throw new Error("None of the selling screen's texts is in any chunk: the check cannot tell where its code went");
  }
  const dead = new Set([...unreferenced, ...unusedLibraryParts, ...notPrecached]);
  return {
    initial,
    initialGzipKb: initial.reduce((sum, chunk) => sum + chunk.gzipBytes, 0) / 1024,
    initialBrotliKb: initial.reduce((sum, chunk) => sum + chunk.brotliBytes, 0) / 1024,
    unreferenced,
    unusedLibraryParts,
    notPrecached,
    sellingInInitial,
    sellingMarkers,
    deadCount: dead.size,
  };
}
