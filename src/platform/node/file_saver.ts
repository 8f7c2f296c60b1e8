// Node form of saving: files go to real directories (temporary ones by default), so tests can read them back.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { safeFileName } from "../print_share";
import type { FileSaver, SavedFile, SavePlace } from "../file_saver";

export class NodeFileSaver implements FileSaver {
  /** A place set to null is one the platform does not have (a device without a downloads folder). */
  /** Unset places get a temporary directory of their own on first use. */
  readonly directories: Partial<Record<SavePlace, string | null>>;
  readonly opened: SavedFile[] = [];

  constructor(directories: Partial<Record<SavePlace, string | null>> = {}) {
    this.directories = { ...directories };
  }

  async saveFile(bytes: Uint8Array, fileName: string, place: SavePlace): Promise<SavedFile | null> {
    let dir = this.directories[place];
    if (dir === null) return null;
    if (dir === undefined) {
      dir = mkdtempSync(path.join(tmpdir(), `tillwise-${place}-`));
      this.directories[place] = dir;
    }
    mkdirSync(dir, { recursive: true });
    const name = safeFileName(fileName);
    const location = path.join(dir, name);
    writeFileSync(location, bytes);
    return { name, location };
  }

  /** Recorded, not opened: a test run has no desktop to show the file on. */
  async openFile(file: SavedFile): Promise<boolean> {
    this.opened.push(file);
    return true;
  }
}
