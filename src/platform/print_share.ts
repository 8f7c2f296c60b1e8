// The system print dialog for a PDF, the share sheet for one file, and saving a file to the downloads.
// Failures reject with a readable error, which screens show after their own prefix ("Print failed: ...").

export interface PrintOptions {
  /** Shown by the print dialog as the document's name where the platform supports it. */
  title?: string;
}

/** How a share ended: through the share sheet, as a download (no share sheet for files), or dismissed. */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

export interface PrintShare {
  printPdf(bytes: Uint8Array, options?: PrintOptions): Promise<void>;
  /** `text` goes with the file where the share sheet takes a message. */
  sharePdf(bytes: Uint8Array, fileName: string, text?: string): Promise<ShareOutcome>;
  /** The MIME type follows the file name's extension unless given. */
  downloadFile(bytes: Uint8Array, fileName: string, mimeType?: string): Promise<void>;
  /**
   * Several files through the share sheet at once; downloaded, each, where the sheet cannot take them.
   * Optional: callers download each file through `downloadFile` where an adapter lacks it.
   */
  shareFiles?(files: readonly SharedFile[]): Promise<ShareOutcome>;
}

export interface SharedFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

export function mimeTypeFor(fileName: string): string {
  const extension = fileName.toLowerCase().split(".").pop() ?? "";
  const known: Record<string, string> = {
    pdf: "application/pdf",
    txt: "text/plain",
    csv: "text/csv",
    json: "application/json",
    png: "image/png",
  };
  return known[extension] ?? "application/octet-stream";
}

/** A file name safe on every platform: no path separators or control characters, never empty. */
export function safeFileName(fileName: string): string {
  const cleaned = Array.from(fileName, (char) =>
    char.charCodeAt(0) < 0x20 || '/\\?%*:|"<>'.includes(char) ? "_" : char,
  )
    .join("")
    .replace(/^\.+/, "")
    .trim();
  return cleaned === "" ? "file" : cleaned;
}

declare module "./registry" {
  interface Platform {
    printShare: PrintShare;
  }
}
