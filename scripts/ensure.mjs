// Installs what a fresh clone lacks: the npm packages and, for the browser suites, Debian's chromium.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const modules = path.join(root, "node_modules");
  const marker = path.join(modules, ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    console.log("Installing npm packages (npm ci)...");
    if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
      console.error("npm ci failed");
      process.exit(1);
    }
  }
}

function which(name) {
  try {
    return (
      execSync(`command -v ${name}`, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

let aptUpdated = false;

/** Installs Debian packages when we are root; false when that is not possible. */
function aptInstall(packages) {
  if (process.getuid?.() !== 0) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) {
    run("apt-get", ["update"], { env });
    aptUpdated = true;
  }
  return run("apt-get", ["install", "-y", "--no-install-recommends", ...packages], { env }) === 0;
}

/**
 * Debian's poppler-utils (pdfinfo, pdftotext) let the receipt tests check our PDFs with a second reader.
 * Optional: those checks are skipped where the tools cannot be installed.
 */
export function ensurePoppler() {
  if (which("pdftotext") && which("pdfinfo")) return;
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's poppler-utils (apt-get install -y poppler-utils)...");
    aptInstall(["poppler-utils"]);
  } else {
    console.log("Note: install Debian's poppler-utils to also check the receipt PDFs with pdfinfo and pdftotext.");
  }
}

/** The chromium the browser suites drive: TILLWISE_CHROMIUM, else chromium on PATH, installed when we are root. */
export function ensureChromium() {
  const configured = process.env.TILLWISE_CHROMIUM;
  if (configured) return configured;
  let found = which("chromium") ?? which("chromium-browser");
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium (apt-get install -y chromium)...");
    if (!aptInstall(["chromium"])) {
      console.error("Could not install chromium with apt-get.");
      process.exit(1);
    }
    found = which("chromium");
    if (found) return found;
  }
  console.error(
    "The browser tests need Chromium. Install Debian's package 'chromium' (sudo apt-get install chromium), " +
      "or set TILLWISE_CHROMIUM to the path of a Chromium binary.",
  );
  process.exit(1);
}
