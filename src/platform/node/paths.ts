// Where the Node adapters keep the database files: TILLWISE_DB_DIR, else .tillwise/databases under the
// working directory. Read at each use so a test can point it at a temporary directory.

import { mkdirSync } from "node:fs";
import path from "node:path";

export function databaseDirectory(): string {
  const fromEnv = process.env.TILLWISE_DB_DIR;
  return path.resolve(
    fromEnv !== undefined && fromEnv !== "" ? fromEnv : path.join(process.cwd(), ".tillwise", "databases"),
  );
}

/** The directory, created when missing. */
export function ensureDirectory(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The path of a plain file name inside the directory. Names come from the store's own naming, but a
 * separator or a dot-name would reach outside the directory, so they are refused outright.
 */
export function fileIn(dir: string, name: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain database file name: "${name}"`);
  }
  return path.join(dir, name);
}
