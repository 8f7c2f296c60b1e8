// Writes a PDF document from one flowing section of text blocks; the adapters embed a Unicode font.
// All sizes here are in PDF points (1/72 inch).

/** Page size and margins, in points. */
export interface PdfPageFormat {
  widthPt: number;
  heightPt: number;
  marginTopPt: number;
  marginBottomPt: number;
  marginLeftPt: number;
  marginRightPt: number;
}

/** A run of text in the document's one font. */
export interface PdfText {
  text: string;
  fontSize: number;
  bold?: boolean;
}

/**
 * The blocks a section is made of, laid out top to bottom:
 * - "text": left-aligned, or centred across the printable width; line breaks in the text start new lines,
 *   and lines too long for the width wrap at spaces;
 * - "spaceBetween": two texts pushed to the two ends of the printable width; with `stackWhenCrowded`, a left
 *   text that does not fit beside the right one keeps the whole width and the right text goes under it;
 * - "expanded": the left text takes all the width the right text leaves and wraps inside it;
 * - "gap": empty space.
 */
export type PdfBlock =
  | ({ kind: "text"; centered?: boolean } & PdfText)
  | { kind: "spaceBetween"; left: PdfText; right: PdfText; stackWhenCrowded?: boolean }
  | { kind: "expanded"; left: PdfText; right: PdfText }
  | { kind: "gap"; heightPt: number };

/** One multi-page section: blocks that do not fit continue on further pages of the same format. */
export interface PdfSection {
  page: PdfPageFormat;
  blocks: PdfBlock[];
}

export interface PdfWriter {
  /** A complete PDF file of the section. */
  write(section: PdfSection): Promise<Uint8Array>;
}

declare module "./registry" {
  interface Platform {
    pdfWriter: PdfWriter;
  }
}
