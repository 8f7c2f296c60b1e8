// The browser's form of saving: the file goes to the browser's own downloads (an anchor with "download"),
// and opening it shows the same bytes in a new tab, since a page cannot open a file from the downloads folder.
import { mimeTypeFor, safeFileName } from "../print_share";
import type { FileSaver, SavedFile, SavePlace } from "../file_saver";

/** How many saved files can still be opened from their message; older ones are forgotten. */
const KEPT_FILES = 8;

export class WebFileSaver implements FileSaver {
  private readonly kept = new Map<string, Blob>();

  async saveFile(bytes: Uint8Array, fileName: string, _place: SavePlace): Promise<SavedFile | null> {
    const name = safeFileName(fileName);
    // Copy into a fresh ArrayBuffer: the bytes may be a view into a larger or shared buffer.
    const blob = new Blob([bytes.slice().buffer as ArrayBuffer], { type: mimeTypeFor(name) });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoking at once can cancel the download in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 120_000);
    this.kept.delete(name);
    this.kept.set(name, blob);
    while (this.kept.size > KEPT_FILES) this.kept.delete(this.kept.keys().next().value as string);
    return { name, location: name };
  }

  async openFile(file: SavedFile): Promise<boolean> {
    const blob = this.kept.get(file.name);
    if (blob === undefined) return false;
    const url = URL.createObjectURL(blob);
    const opened = window.open(url, "_blank");
    // The tab has loaded the bytes well before this; the URL only needs to live that long.
    setTimeout(() => URL.revokeObjectURL(url), 120_000);
    return opened !== null;
  }
}
