// Lays out a PDF section with pdf-lib in one embedded Unicode font (regular and bold); shared by the
// browser and Node adapters, which differ only in how they load pdf-lib and the font files.
import { PDFDocument } from "pdf-lib";
import type { PDFFont, PDFPage } from "pdf-lib";
import fontkit from "@pdf-lib/fontkit";
import type { PdfBlock, PdfSection, PdfText } from "./pdf_writer";

export interface FontFiles {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** Space kept between the two texts of a row, in points. */
const ROW_GAP_PT = 4;
/** Drawn in place of characters the font has no glyph for. */
const MISSING_GLYPH = "?";

type Fontkit = Parameters<PDFDocument["registerFontkit"]>[0];
type ParsedFont = ReturnType<Fontkit["create"]>;

const parsed = new WeakMap<Uint8Array, ParsedFont>();

/**
 * Hands pdf-lib the font parsed once per file instead of parsing its tables again for every receipt, which
 * was most of the time a receipt took. pdf-lib only reads the parsed font; each document makes its own subset.
 */
const parsedFonts: Fontkit = {
  create(buffer: Uint8Array, postscriptName?: string): ParsedFont {
    let font = parsed.get(buffer);
    if (font === undefined) {
      font = fontkit.create(buffer, postscriptName);
      // The parsed font caches one glyph object per glyph, with the characters it was first looked up for, and
      // the text layer of every later PDF maps glyphs back to text through them. Writing a subset looks up the
      // parts of accented letters without any character ("e" inside "é"), which would leave "e" unmapped in
      // every later receipt; looking up every character first gives each glyph its character.
      for (const code of font.characterSet) font.glyphForCodePoint(code);
      parsed.set(buffer, font);
    }
    return font;
  },
};

interface FontMetrics {
  chars: Set<number>;
  /** Share of the line height above the baseline. */
  ascentRatio: number;
  /** Width of a text in points, from the glyphs' advance widths (what the PDF's width table holds). */
  measure(text: string, size: number): number;
}

interface Face extends FontMetrics {
  font: PDFFont;
}

interface Line {
  text: string;
  face: Face;
  size: number;
  /** Offset of the line's left edge from the left margin, in points. */
  x: number;
  /** Offset of the line's top from the top of its block, in points. */
  top: number;
}

interface PlacedBlock {
  height: number;
  lines: Line[];
}

export async function writeSectionPdf(section: PdfSection, fonts: FontFiles): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(parsedFonts);
  // No ligatures and no decomposing of accented letters: each glyph then maps back to exactly one character,
  // so copied or extracted text reads as written (a decomposed "é" would leave its base "e" unmapped).
  const features = { liga: false, clig: false, dlig: false, ccmp: false };
  const regularFont = await doc.embedFont(fonts.regular, { subset: true, features });
  const boldFont = await doc.embedFont(fonts.bold, { subset: true, features });
  const regular = face(regularFont, fonts.regular);
  const bold = face(boldFont, fonts.bold);

  const { page: format } = section;
  const printable = format.widthPt - format.marginLeftPt - format.marginRightPt;
  const bottom = format.heightPt - format.marginBottomPt;

  let page: PDFPage = doc.addPage([format.widthPt, format.heightPt]);
  let y = format.marginTopPt; // distance of the cursor from the top of the page
  let pageIsEmpty = true;
  const newPage = (): void => {
    page = doc.addPage([format.widthPt, format.heightPt]);
    y = format.marginTopPt;
    pageIsEmpty = true;
  };

  for (const block of section.blocks) {
    if (block.kind === "gap") {
      if (y + block.heightPt > bottom) {
        // a gap never carries over: the next page starts at its top margin
        if (!pageIsEmpty) newPage();
      } else {
        y += block.heightPt;
      }
      continue;
    }
    const placed = layoutBlock(block, printable, { regular, bold });
    if (y + placed.height > bottom && !pageIsEmpty) newPage();
    if (y + placed.height <= bottom) {
      drawLines(page, placed.lines, format.marginLeftPt, y, format.heightPt);
      y += placed.height;
      pageIsEmpty = false;
      continue;
    }
    // Taller than a whole page: flow it line by line.
    let base = y; // where the block's top would sit on the current page
    for (const line of [...placed.lines].sort((a, b) => a.top - b.top)) {
      if (base + line.top + lineHeight(line.face, line.size) > bottom && !pageIsEmpty) {
        newPage();
        base = y - line.top;
      }
      drawLines(page, [line], format.marginLeftPt, base, format.heightPt);
      pageIsEmpty = false;
    }
    y = base + placed.height;
  }

  return doc.save();
}

const metrics = new WeakMap<Uint8Array, FontMetrics>();

/**
 * Metrics read once per font file. Measuring through pdf-lib runs the full text shaper on every call, which
 * made wrapping cost most of a receipt's time; the advance widths alone give the same widths for our text.
 * (pdf-lib's own height without descender is also wrong for fonts whose units per em are not 1000.)
 */
function face(font: PDFFont, bytes: Uint8Array): Face {
  let known = metrics.get(bytes);
  if (known === undefined) {
    const file = parsedFonts.create(bytes);
    const advances = new Map<number, number>();
    const perPoint = 1 / file.unitsPerEm;
    known = {
      chars: new Set(file.characterSet),
      ascentRatio: file.ascent / (file.ascent - file.descent),
      measure(text: string, size: number): number {
        let units = 0;
        for (const char of text) {
          const code = char.codePointAt(0) ?? 0;
          let advance = advances.get(code);
          if (advance === undefined) {
            advance = file.glyphForCodePoint(code).advanceWidth;
            advances.set(code, advance);
          }
          units += advance;
        }
        return units * perPoint * size;
      },
    };
    metrics.set(bytes, known);
  }
  return { font, ...known };
}

function lineHeight(face: Face, size: number): number {
  return face.font.heightAtSize(size, { descender: true });
}

function drawLines(page: PDFPage, lines: Line[], left: number, blockTop: number, pageHeight: number): void {
  for (const line of lines) {
    if (line.text === "") continue;
    const ascent = lineHeight(line.face, line.size) * line.face.ascentRatio;
    page.drawText(line.text, {
      x: left + line.x,
      y: pageHeight - (blockTop + line.top + ascent),
      size: line.size,
      font: line.face.font,
    });
  }
}

/** Control characters become spaces and characters without a glyph become "?", so no text can fail to draw. */
function drawable(text: string, face: Face): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += " ";
    else if (face.chars.has(code)) out += char;
    else out += MISSING_GLYPH;
  }
  return out;
}

/** Breaks text into lines no wider than `maxWidth` points: at line breaks, then at spaces, then anywhere. */
function wrap(text: string, face: Face, size: number, maxWidth: number): string[] {
  const width = (s: string): number => face.measure(s, size);
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    const clean = drawable(paragraph, face);
    if (width(clean) <= maxWidth) {
      lines.push(clean);
      continue;
    }
    let current = "";
    for (const word of clean.split(" ")) {
      const candidate = current === "" ? word : `${current} ${word}`;
      if (width(candidate) <= maxWidth) {
        current = candidate;
        continue;
      }
      if (current !== "") lines.push(current);
      current = "";
      // A word wider than the line is cut where it reaches the edge.
      for (const char of word) {
        if (current !== "" && width(current + char) > maxWidth) {
          lines.push(current);
          current = "";
        }
        current += char;
      }
    }
    lines.push(current);
  }
  return lines;
}

function textWidth(lines: string[], face: Face, size: number): number {
  return Math.max(0, ...lines.map((l) => face.measure(l, size)));
}

/** Lines of one text within `maxWidth`, aligned inside a column that starts at `x0` and is `columnWidth` wide. */
function column(
  text: PdfText,
  faces: { regular: Face; bold: Face },
  x0: number,
  columnWidth: number,
  align: "left" | "center" | "right",
): { lines: Line[]; height: number } {
  const face = text.bold === true ? faces.bold : faces.regular;
  const height = lineHeight(face, text.fontSize);
  const wrapped = wrap(text.text, face, text.fontSize, columnWidth);
  const lines = wrapped.map((t, i): Line => {
    const w = face.measure(t, text.fontSize);
    const x = align === "left" ? x0 : align === "right" ? x0 + columnWidth - w : x0 + (columnWidth - w) / 2;
    return { text: t, face, size: text.fontSize, x, top: i * height };
  });
  return { lines, height: wrapped.length * height };
}

function layoutBlock(
  block: Exclude<PdfBlock, { kind: "gap" }>,
  printable: number,
  faces: { regular: Face; bold: Face },
): PlacedBlock {
  if (block.kind === "text") {
    return column(block, faces, 0, printable, block.centered === true ? "center" : "left");
  }
  const rightFace = block.right.bold === true ? faces.bold : faces.regular;
  const leftFace = block.left.bold === true ? faces.bold : faces.regular;
  const rightNatural = textWidth(
    block.right.text.split(/\r\n|\r|\n/).map((p) => drawable(p, rightFace)),
    rightFace,
    block.right.fontSize,
  );
  const leftNatural = textWidth(
    block.left.text.split(/\r\n|\r|\n/).map((p) => drawable(p, leftFace)),
    leftFace,
    block.left.fontSize,
  );
  const leftRoom = printable - rightNatural - ROW_GAP_PT;

  if (block.kind === "spaceBetween" && leftNatural <= leftRoom) {
    const left = column(block.left, faces, 0, printable, "left");
    const right = column(block.right, faces, 0, printable, "right");
    return centreRow(left, right);
  }
  if (leftRoom < printable / 4 || (block.kind === "spaceBetween" && block.stackWhenCrowded === true)) {
    // The right text leaves too little room beside it: the two texts go one under the other.
    const left = column(block.left, faces, 0, printable, "left");
    const right = column(block.right, faces, 0, printable, "right");
    return {
      height: left.height + right.height,
      lines: [...left.lines, ...right.lines.map((l) => ({ ...l, top: l.top + left.height }))],
    };
  }
  const left = column(block.left, faces, 0, leftRoom, "left");
  const right = column(block.right, faces, printable - rightNatural, rightNatural, "right");
  return centreRow(left, right);
}

/** The two columns of a row, centred on each other vertically. */
function centreRow(left: { lines: Line[]; height: number }, right: { lines: Line[]; height: number }): PlacedBlock {
  const height = Math.max(left.height, right.height);
  const shift = (c: { lines: Line[]; height: number }): Line[] =>
    c.lines.map((l) => ({ ...l, top: l.top + (height - c.height) / 2 }));
  return { height, lines: [...shift(left), ...shift(right)] };
}
