// Node stand-in for printing and sharing: records every call so tests can check what would have been printed.
import { safeFileName, type PrintOptions, type PrintShare, type SharedFile, type ShareOutcome } from "../print_share";

export type PrintShareCall =
  | { op: "printPdf"; bytes: Uint8Array; title?: string }
  | { op: "sharePdf"; bytes: Uint8Array; fileName: string; text?: string }
  | { op: "downloadFile"; bytes: Uint8Array; fileName: string; mimeType?: string }
  | { op: "shareFiles"; files: SharedFile[] };

/**
 * Each method follows the same order: fail if told to, then record, then answer. A call that fails
 * therefore leaves no entry in the list.
 */
export class RecordingPrintShare implements PrintShare {
  readonly calls: PrintShareCall[] = [];
  /** The next call rejects with this error (then it is cleared), to test failure messages. */
  failNext: Error | null = null;
  /** What sharePdf reports. */
  shareOutcome: ShareOutcome = "shared";

  async printPdf(bytes: Uint8Array, options: PrintOptions = {}): Promise<void> {
    this.throwIfFailing();
    // The bytes are copied, so a caller that reuses or changes its buffer afterwards does not
    // alter the record.
    this.calls.push({ op: "printPdf", bytes: bytes.slice(), title: options.title });
  }

  async sharePdf(bytes: Uint8Array, fileName: string, text?: string): Promise<ShareOutcome> {
    this.throwIfFailing();
    // The name is recorded as safeFileName returns it, so a test compares with the cleaned name,
    // not the one passed in.
    this.calls.push({ op: "sharePdf", bytes: bytes.slice(), fileName: safeFileName(fileName), text });
    return this.shareOutcome;
  }

  async downloadFile(bytes: Uint8Array, fileName: string, mimeType?: string): Promise<void> {
    this.throwIfFailing();
    this.calls.push({ op: "downloadFile", bytes: bytes.slice(), fileName: safeFileName(fileName), mimeType });
  }

  async shareFiles(files: readonly SharedFile[]): Promise<ShareOutcome> {
    this.throwIfFailing();
    this.calls.push({
      op: "shareFiles",
      files: files.map((f) => ({ ...f, bytes: f.bytes.slice(), fileName: safeFileName(f.fileName) })),
    });
    return this.shareOutcome;
  }

  clear(): void {
    // Emptied in place, so a test holding a reference to the array sees it cleared too.
    // shareOutcome keeps its setting.
    this.calls.length = 0;
    this.failNext = null;
  }

  private throwIfFailing(): void {
    const error = this.failNext;
    if (error === null) return;
    // Cleared before the throw, so one setting fails exactly one call; the async callers turn the
    // throw into a rejected promise.
    this.failNext = null;
    throw error;
  }
}
