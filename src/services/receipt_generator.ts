// Lays out one sale as a PDF receipt on the page of a receipt template and returns the file's bytes.
// Stateless; the PDF itself is written by the platform's PDF writer.
import type { AppConfig } from "../models/app_config";
import { DEFAULT_SEPARATOR } from "../models/receipt_template";
import type { ReceiptTemplate, TemplateSection } from "../models/receipt_template";
import type { SaleTransaction } from "../models/transaction";
import type { PdfBlock, PdfPageFormat } from "../platform/pdf_writer";
import { use as platform } from "../platform/registry";
import { hasChange } from "./esc_pos_generator";
import { receiptTaxRows } from "./receipt_taxes";

/** Points per millimetre, as receipts have always been laid out (not 72 / 25.4). */
export const POINTS_PER_MM = 2.835;
/** Every receipt page is as high as an A4 sheet, in points; roll paper simply gets more pages. */
export const PAGE_HEIGHT_PT = 841.8897637795275;

/**
 * Only the separator's text comes from the template; its size is fixed here, so no template entry
 * changes it.
 */
const SEPARATOR_FONT_SIZE = 8;

/**
 * typeof answers "object" for null and for arrays alike, so both are named apart to make the error
 * messages below useful.
 */
function describe(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "a list" : typeof value;
}

/** The option map of one element of a section; missing is fine, anything but a map is a broken template. */
function element(section: TemplateSection, key: string): Record<string, unknown> | undefined {
  const value = section[key];
  // An explicit null counts as absent, so a template may blank out an element and still get every
  // default for it.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError(`Receipt template entry "${key}" must be a map, got ${describe(value)}`);
  }
  // Only the container has been checked at this point. The values inside stay unknown, and each
  // reader below checks the one it picks.
  return value as Record<string, unknown>;
}

/**
 * A missing element and a missing option both end in the fallback, while a value of the wrong type
 * throws: a size stored as the text "12" stops the receipt instead of being converted. Zero is a
 * number and is returned as it stands.
 */
function numberOption(section: TemplateSection, key: string, option: string, fallback: number): number {
  const value = element(section, key)?.[option];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") {
    throw new TypeError(`Receipt template "${key}" "${option}" must be a number, got ${describe(value)}`);
  }
  return value;
}

/**
 * Falls back like numberOption, but an empty string counts as a value: a prefix of "" prints the
 * receipt number bare instead of bringing back "No: ".
 */
function textOption(section: TemplateSection, key: string, option: string, fallback: string): string {
  const value = element(section, key)?.[option];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") {
    throw new TypeError(`Receipt template "${key}" "${option}" must be text, got ${describe(value)}`);
  }
  return value;
}

/**
 * Only a literal true gives bold; 1, "true" or a missing option prints plain without an error. An
 * entry that is not a map still throws, because element() checks it first.
 */
function isBold(section: TemplateSection, key: string, option: string): boolean {
  return element(section, key)?.[option] === true;
}

/**
 * Margins are plain numbers in millimetres keyed by side, not option maps, so element() does not
 * apply. A margin of 0 is kept; only a missing or null one takes the fallback.
 */
function marginMm(template: ReceiptTemplate, side: string, fallback: number): number {
  const value = template.margins[side];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") {
    throw new TypeError(`Receipt template margin "${side}" must be a number, got ${describe(value)}`);
  }
  return value;
}

/**
 * The separator sits in the body section as bare text, where the other body entries read here are
 * maps, so it needs its own reader: element() would throw on it.
 */
function separatorText(template: ReceiptTemplate): string {
  const value = template.body["separator"];
  if (value === undefined || value === null) return DEFAULT_SEPARATOR;
  if (typeof value !== "string") throw new TypeError(`Receipt template separator must be text, got ${describe(value)}`);
  return value;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export class ReceiptGenerator {
  /** Day/month/year hour:minute, local time, 24-hour clock. */
  static formatDate(value: Date): string {
    // getMonth() counts from 0, hence the + 1: 3 February 2025 at five past nine gives "03/02/2025
    // 09:05".
    return (
      `${two(value.getDate())}/${two(value.getMonth() + 1)}/${value.getFullYear()} ` +
      `${two(value.getHours())}:${two(value.getMinutes())}`
    );
  }

  /**
   * Converts the template's millimetres to points. A template 80 mm wide without margins of its
   * own gives a page of 226.8 pt with 3 * 2.835 = 8.505 pt on each side, which leaves 209.79 pt
   * for the blocks.
   */
  static pageFormat(template: ReceiptTemplate): PdfPageFormat {
    const side = marginMm(template, "left", 3) * POINTS_PER_MM;
    return {
      widthPt: template.widthMm * POINTS_PER_MM,
      heightPt: PAGE_HEIGHT_PT,
      marginTopPt: marginMm(template, "top", 5) * POINTS_PER_MM,
      marginBottomPt: marginMm(template, "bottom", 5) * POINTS_PER_MM,
      // "left" serves for both sides; the template's "right" is carried but not read
      marginLeftPt: side,
      marginRightPt: side,
    };
  }

  /** The shop block: company name, then the address and the configured header text when present. */
  static buildHeader(config: AppConfig, template: ReceiptTemplate): PdfBlock[] {
    const { header } = template;
    // The name block is there even without a configured name, so the header is never empty.
    // Wording comes from the config, size and weight from the template.
    const blocks: PdfBlock[] = [
      {
        kind: "text",
        centered: true,
        text: config.companyName === "" ? "Company Name" : config.companyName,
        fontSize: numberOption(header, "company_name", "font_size", 22),
        bold: isBold(header, "company_name", "bold"),
      },
    ];
    if (config.shopAddress !== "") {
      blocks.push({
        kind: "text",
        centered: true,
        text: config.shopAddress,
        fontSize: numberOption(header, "address", "font_size", 8),
      });
    }
    // The configured header text takes its size from the template's "tagline" entry, so that is
    // the key to change for it.
    if (config.receiptHeader !== "") {
      blocks.push({
        kind: "text",
        centered: true,
        text: config.receiptHeader,
        fontSize: numberOption(header, "tagline", "font_size", 10),
      });
    }
    return blocks;
  }

  /** The receipt's blocks, top to bottom. */
  static buildBlocks(config: AppConfig, template: ReceiptTemplate, tx: SaleTransaction): PdfBlock[] {
    const { body, footer } = template;
    // This one object is placed in the list three times, so code that handles the blocks must not
    // modify them in place: a change to one separator would show in all three.
    const separator: PdfBlock = {
      kind: "text",
      centered: true,
      text: separatorText(template),
      fontSize: SEPARATOR_FONT_SIZE,
    };
    const gap = (heightPt: number): PdfBlock => ({ kind: "gap", heightPt });
    // Shared sizes and weights are read once, before any row is built. A wrong type among them
    // therefore throws even when its row would not be printed, as with the "change" size on a sale
    // without change.
    const itemSize = numberOption(body, "items", "font_size", 10);
    const amountBold = isBold(body, "items", "amount_bold");
    const totalSize = numberOption(footer, "total", "font_size", 14);
    const totalBold = isBold(footer, "total", "bold");
    const paidSize = numberOption(footer, "paid", "font_size", 10);
    const changeSize = numberOption(footer, "change", "font_size", 10);

    const blocks: PdfBlock[] = [...ReceiptGenerator.buildHeader(config, template), gap(10), separator, gap(5)];
    // The || also skips an empty invoice name, so a sale that has none yet is labelled with the
    // first eight characters of its own id.
    blocks.push({
      kind: "spaceBetween",
      // On a narrow roll a long invoice name would otherwise break mid-word to make room for the date.
      stackWhenCrowded: true,
      left: {
        text: textOption(body, "receipt_number", "prefix", "No: ") + (tx.invoiceName || tx.id.substring(0, 8)),
        fontSize: numberOption(body, "receipt_number", "font_size", 10),
      },
      right: {
        text: ReceiptGenerator.formatDate(tx.createdAt),
        fontSize: numberOption(body, "date_time", "font_size", 8),
      },
    });
    blocks.push(gap(10));
    // The amount is worked out here from rate and quantity and rounded only for printing: 2 at 72
    // prints "144.00". TOTAL below is the stored tx.total and not a sum of these rows.
    for (const line of tx.items) {
      blocks.push({
        kind: "expanded",
        left: { text: `${line.qty} ${line.uom} x ${line.itemName}`, fontSize: itemSize },
        right: { text: (line.rate * line.qty).toFixed(2), fontSize: itemSize, bold: amountBold },
      });
    }
    blocks.push(gap(5), separator, gap(5));
    // A sale without taxes yields an empty list, so TOTAL then follows the separator directly.
    // These rows share the "paid" size, so changing that entry resizes them too.
    for (const row of receiptTaxRows(tx)) {
      blocks.push({
        kind: "spaceBetween",
        left: { text: row.label, fontSize: paidSize },
        right: { text: row.amount.toFixed(2), fontSize: paidSize },
      });
    }
    blocks.push({
      kind: "spaceBetween",
      left: { text: "TOTAL", fontSize: totalSize, bold: totalBold },
      right: { text: tx.total.toFixed(2), fontSize: totalSize, bold: totalBold },
    });
    blocks.push({
      kind: "spaceBetween",
      left: { text: "Paid", fontSize: paidSize },
      right: { text: tx.paidAmount.toFixed(2), fontSize: paidSize },
    });
    // hasChange decides whether the row appears; the amount is computed here. When it holds for 10
    // paid on a total of 6.50, the row reads "3.50".
    if (hasChange(tx.paidAmount, tx.total)) {
      blocks.push({
        kind: "spaceBetween",
        left: { text: "Change", fontSize: changeSize },
        right: { text: (tx.paidAmount - tx.total).toFixed(2), fontSize: changeSize },
      });
    }
    blocks.push(gap(10), separator, gap(5));
    // A missing or empty cashier name prints as "N/A" after the prefix, so the line is always
    // present.
    blocks.push({
      kind: "text",
      centered: true,
      text: textOption(footer, "cashier", "prefix", "Cashier: ") + (tx.cashierName || "N/A"),
      fontSize: numberOption(footer, "cashier", "font_size", 8),
    });
    blocks.push(gap(5));
    blocks.push({
      kind: "text",
      centered: true,
      text: textOption(footer, "thank_you", "text", "Thank you!"),
      fontSize: numberOption(footer, "thank_you", "font_size", 8),
    });
    return blocks;
  }

  /** The bytes of a complete PDF file of the receipt. */
  static async generatePdf(config: AppConfig, template: ReceiptTemplate, tx: SaleTransaction): Promise<Uint8Array> {
    // Blocks and page format are both worked out before write() is called, so a broken template
    // rejects the promise without anything having been handed to the writer.
    const blocks = ReceiptGenerator.buildBlocks(config, template, tx);
    return platform("pdfWriter").write({ page: ReceiptGenerator.pageFormat(template), blocks });
  }
}
