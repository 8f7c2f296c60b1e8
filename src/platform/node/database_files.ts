// File operations in the Node databases directory (see paths.ts); the directory is created when missing.

import { access, copyFile, rename, rm } from "node:fs/promises";
import type { DatabaseFiles } from "../sqlite";
import { databaseDirectory, ensureDirectory, fileIn } from "./paths";

export function createNodeDatabaseFiles(directory?: string): DatabaseFiles {
  // Runs on each call, not once at creation: without a directory argument, a changed
  // TILLWISE_DB_DIR applies from the next operation.
  const at = (name: string) => fileIn(ensureDirectory(directory ?? databaseDirectory()), name);
  return {
    async exists(name) {
      try {
        // Inside the try, so a name that fileIn refuses reads as absent here, while copy, rename
        // and delete reject.
        await access(at(name));
        return true;
      } catch {
        return false;
      }
    },
    async copy(from, to) {
      await copyFile(at(from), at(to));
    },
    async rename(from, to) {
      await rename(at(from), at(to));
    },
    async delete(name) {
      await rm(at(name), { force: true });
    },
  };
}
