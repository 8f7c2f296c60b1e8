// Saving a file where the user can find it again (the downloads, the app's documents) and opening it later.
// In the browser both places are the browser's own download; on a device they are directories.

/** Where a file is saved. */
export type SavePlace = "downloads" | "documents";

export interface SavedFile {
  /** The file's own name, as written. */
  name: string;
  /** What to tell the user: the full path on a device, the file name where the browser chose the folder. */
  location: string;
}

export interface FileSaver {
  /**
   * Writes the bytes under the file name (an earlier file of that name is replaced where the platform allows).
   * Resolves null when the platform has no such place, so the caller can say so in its own words.
   */
  saveFile(bytes: Uint8Array, fileName: string, place: SavePlace): Promise<SavedFile | null>;
  /** Opens a saved file in the platform's viewer; false when it cannot (the file is gone, a popup is blocked). */
  openFile(file: SavedFile): Promise<boolean>;
}

declare module "./registry" {
  interface Platform {
    fileSaver: FileSaver;
  }
}
