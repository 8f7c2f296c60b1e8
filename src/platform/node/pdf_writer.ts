// PDF writer for Node (tests, scripts, benchmarks): pdf-lib with DejaVu Sans read from node_modules.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { writeSectionPdf } from "../pdf_layout";
import type { FontFiles } from "../pdf_layout";
import type { PdfSection, PdfWriter } from "../pdf_writer";

const require = createRequire(import.meta.url);

let fonts: Promise<FontFiles> | undefined;

function loadFonts(): Promise<FontFiles> {
  fonts ??= Promise.all([
    readFile(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans.ttf")),
    readFile(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf")),
  ]).then(([regular, bold]) => ({ regular: new Uint8Array(regular), bold: new Uint8Array(bold) }));
  // A failed read is not kept, so the next receipt tries again.
  fonts.catch(() => (fonts = undefined));
  return fonts;
}

export class NodePdfWriter implements PdfWriter {
  async write(section: PdfSection): Promise<Uint8Array> {
    return writeSectionPdf(section, await loadFonts());
  }
}
