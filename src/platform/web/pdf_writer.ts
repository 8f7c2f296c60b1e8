// PDF writer for the browser. pdf-lib, the layout code and the DejaVu Sans files are loaded on the first
// receipt through dynamic imports, so the app's first load carries none of them.
import type { FontFiles } from "../pdf_layout";
import type { PdfSection, PdfWriter } from "../pdf_writer";

let fonts: Promise<FontFiles> | undefined;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load the receipt font (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

function loadFonts(): Promise<FontFiles> {
  fonts ??= Promise.all([
    import("dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url"),
    import("dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url"),
  ])
    .then(([regular, bold]) => Promise.all([fetchBytes(regular.default), fetchBytes(bold.default)]))
    .then(([regular, bold]) => ({ regular, bold }));
  // A failed load (offline before the service worker cached the font) is retried on the next receipt.
  fonts.catch(() => (fonts = undefined));
  return fonts;
}

export class WebPdfWriter implements PdfWriter {
  async write(section: PdfSection): Promise<Uint8Array> {
    const [{ writeSectionPdf }, files] = await Promise.all([import("../pdf_layout"), loadFonts()]);
    return writeSectionPdf(section, files);
  }
}
