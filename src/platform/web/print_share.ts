// Browser printing and sharing: the PDF goes to the print dialog through a hidden frame (or a new tab where
// the browser cannot print a PDF inside a frame), the share sheet takes it as a file, a download is the fallback.
import {
  mimeTypeFor,
  safeFileName,
  type PrintOptions,
  type PrintShare,
  type SharedFile,
  type ShareOutcome,
} from "../print_share";

/** How long a printed frame and its blob URL are kept: the dialog may still be reading the document. */
const PRINT_FRAME_LIFETIME_MS = 120_000;
/** How long the PDF may take to load in the print frame before printing is given up. */
const FRAME_LOAD_TIMEOUT_MS = 20_000;

function blobOf(bytes: Uint8Array, type: string): Blob {
  // Copy into a fresh ArrayBuffer: the bytes may be a view into a larger or shared buffer.
  return new Blob([bytes.slice().buffer as ArrayBuffer], { type });
}

/** Mobile browsers (Chrome on Android among them) have no PDF viewer inside a frame to print from. */
function framePrintingWorks(): boolean {
  const viewer = (navigator as Navigator & { pdfViewerEnabled?: boolean }).pdfViewerEnabled;
  if (viewer === false) return false;
  return !/Android|iPhone|iPad/i.test(navigator.userAgent);
}

export class WebPrintShare implements PrintShare {
  async printPdf(bytes: Uint8Array, options: PrintOptions = {}): Promise<void> {
    const url = URL.createObjectURL(blobOf(bytes, "application/pdf"));
    if (!framePrintingWorks()) {
      const opened = window.open(url, "_blank");
      setTimeout(() => URL.revokeObjectURL(url), PRINT_FRAME_LIFETIME_MS);
      if (opened === null) throw new Error("the browser blocked the new tab for the receipt");
      return;
    }
    const frame = document.createElement("iframe");
    frame.setAttribute("aria-hidden", "true");
    if (options.title) frame.title = options.title;
    Object.assign(frame.style, { position: "fixed", right: "0", bottom: "0", width: "0", height: "0", border: "0" });
    const cleanUp = () => {
      frame.remove();
      URL.revokeObjectURL(url);
    };
    try {
      await new Promise<void>((resolve, reject) => {
        frame.onload = () => {
          try {
            const view = frame.contentWindow;
            if (view === null) throw new Error("the print frame did not open");
            view.focus();
            view.print();
            resolve();
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
        frame.onerror = () => reject(new Error("the receipt could not be loaded for printing"));
        // A frame that never loads must not leave the screen waiting for a dialog that will not come.
        setTimeout(() => reject(new Error("the receipt could not be loaded for printing")), FRAME_LOAD_TIMEOUT_MS);
        frame.src = url;
        document.body.appendChild(frame);
      });
    } catch (error) {
      cleanUp();
      throw error;
    }
    setTimeout(cleanUp, PRINT_FRAME_LIFETIME_MS);
  }

  async sharePdf(bytes: Uint8Array, fileName: string, text?: string): Promise<ShareOutcome> {
    const name = safeFileName(fileName);
    const file = new File([blobOf(bytes, "application/pdf")], name, { type: "application/pdf" });
    const canShareFiles = typeof navigator.share === "function" && navigator.canShare?.({ files: [file] }) === true;
    if (canShareFiles) {
      try {
        await navigator.share(
          text === undefined ? { files: [file], title: name } : { files: [file], title: name, text },
        );
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        // Not allowed here (no user gesture left, policy): fall back to a download below.
      }
    }
    await this.downloadFile(bytes, name, "application/pdf");
    return "downloaded";
  }

  async shareFiles(files: readonly SharedFile[]): Promise<ShareOutcome> {
    const list = files.map(
      (f) => new File([blobOf(f.bytes, f.mimeType)], safeFileName(f.fileName), { type: f.mimeType }),
    );
    const canShareFiles = typeof navigator.share === "function" && navigator.canShare?.({ files: list }) === true;
    if (canShareFiles) {
      try {
        await navigator.share({ files: list });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        // Not allowed here: downloaded below.
      }
    }
    for (const f of files) await this.downloadFile(f.bytes, f.fileName, f.mimeType);
    return "downloaded";
  }

  async downloadFile(bytes: Uint8Array, fileName: string, mimeType?: string): Promise<void> {
    const name = safeFileName(fileName);
    const url = URL.createObjectURL(blobOf(bytes, mimeType ?? mimeTypeFor(name)));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoking at once can cancel the download in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), PRINT_FRAME_LIFETIME_MS);
  }
}
