/*
 * Turns sales into PDF bytes and reads them back with pdfjs, so most assertions rest on the text,
 * positions and page sizes a reader of the finished receipt would get. The sale and config
 * builders supply a complete base receipt, each test overrides the fields it is about, and readPdf
 * turns the bytes into pages of joined lines and positioned pieces. Questions of date format,
 * template sizes and margins are put straight to formatDate, buildBlocks and pageFormat, without
 * drawing. The last group reads one receipt with the poppler command line tools and is skipped
 * where they are not installed.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AppConfig } from "../models/app_config";
import type { AppConfigFields } from "../models/app_config";
import { ReceiptTemplate } from "../models/receipt_template";
import { CartItem, SaleTransaction } from "../models/transaction";
import type { SaleTransactionFields } from "../models/transaction";
import { ReceiptGenerator } from "./receipt_generator";

interface PdfPage {
  width: number;
  height: number;
  /** Text lines top to bottom, the pieces of one line joined by a space. */
  lines: string[];
  /**
   * Positions are in points with y counted from the bottom of the page, so the distance from the
   * top is height - y, and x + width is the right edge of a piece.
   */
  items: { str: string; x: number; y: number; width: number }[];
}

async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // pdfjs may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), disableFontFace: true, verbosity: 0 }).promise;
  const pages: PdfPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    // The view box is [x1, y1, x2, y2]; its last two numbers equal the width and height because
    // the page starts at 0, 0.
    const [, , width, height] = page.view;
    const content = await page.getTextContent();
    // Marked-content entries carry no str, and blank pieces would add stray spaces when a row is
    // joined.
    const items = content.items
      .filter((i) => "str" in i && i.str.trim() !== "")
      .map((i) => {
        // The transform is a six-number matrix whose last two entries, 4 and 5, are the x and y
        // offset of the text.
        const t = i as { str: string; transform: number[]; width: number };
        return { str: t.str, x: t.transform[4], y: t.transform[5], width: t.width };
      })
      .sort((a, b) => b.y - a.y || a.x - b.x);
    // Texts of one row sit on baselines less than 2 pt apart (they are centred on each other).
    const rows: (typeof items)[] = [];
    // The pieces arrive sorted from top to bottom, so only the last row can take the next one. The
    // distance is measured to the row's first piece, which stops small steps from chaining:
    // baselines 100, 98.5 and 97 give two rows, as 97 is 3 pt from 100.
    for (const item of items) {
      const row = rows[rows.length - 1];
      if (row !== undefined && Math.abs(row[0].y - item.y) < 2) row.push(item);
      else rows.push([item]);
    }
    // A row needs its own sort by x: an amount whose baseline is half a point higher than its
    // label was sorted ahead of it by y.
    const lines = rows.map((row) =>
      row
        .sort((a, b) => a.x - b.x)
        .map((i) => i.str)
        .join(" "),
    );
    pages.push({ width, height, lines, items });
  }
  await doc.destroy();
  return pages;
}

const SEPARATOR = "\u2500".repeat(20);
/**
 * Months count from 0, so 2 is March. The 59 seconds show that the printed time is cut to 14:07
 * and not rounded up.
 */
const createdAt = new Date(2025, 2, 5, 14, 7, 59);

function line(itemName: string, qty = 2, rate = 3.5): CartItem {
  return new CartItem({ itemCode: itemName, itemName, rate, qty, uom: "Nos" });
}

/**
 * The defaults agree with each other: 2 x 3.50 + 5.50 = 12.50, and 20.00 paid leaves 7.50 change.
 * The overrides are spread last, so an explicit undefined clears a default, and a test that
 * replaces the items must pass a matching total itself if it matters. Without an invoice name the
 * receipt prints the first eight characters of the id.
 */
function sale(fields: Partial<SaleTransactionFields> = {}): SaleTransaction {
  return new SaleTransaction({
    id: "3f2a9c1e-7b4d-4e8a-9c2f-0a1b2c3d4e5f",
    customer: "Walk-In Customer",
    items: [line("Coffee"), line("Muffin", 1, 5.5)],
    total: 12.5,
    paidAmount: 20,
    paymentMethod: "Cash",
    createdAt,
    cashierName: "Ana",
    ...fields,
  });
}

function config(fields: Partial<AppConfigFields> = {}): AppConfig {
  return new AppConfig({
    companyName: "Café Sol",
    shopAddress: "1 Main St\nTown",
    receiptHeader: "Open daily",
    ...fields,
  });
}

/**
 * Taken by position, so the tests depend on presets() returning the 58 mm, 80 mm and A4 templates
 * in this order.
 */
const [thermal58, thermal80, a4] = ReceiptTemplate.presets();

describe("ReceiptGenerator", () => {
  it("prints the net, each tax and the rounding above the total of a sale with taxes", async () => {
    // The figures add up as on a real bill: 12.50 + 1.11 + 0.05 = 13.66, less 0.01 rounding gives
    // 13.65, and 20.00 paid leaves 6.35 change.
    const taxed = sale({
      total: 13.65,
      paidAmount: 20,
      taxes: {
        linesTotal: 12.5,
        netTotal: 12.5,
        lines: [
          { description: "Sales Tax 8.875%", rate: 8.875, amount: 1.11, included: false },
          { description: "", rate: 0, amount: 0.05, included: false },
        ],
        grandTotal: 13.66,
        roundingAdjustment: -0.01,
      },
    });
    const [page] = await readPdf(await ReceiptGenerator.generatePdf(config(), thermal80, taxed));
    // The slice runs from the row after the last item to just before the closing separator,
    // cashier and thank-you rows.
    expect(page.lines.slice(page.lines.indexOf("1 Nos x Muffin 5.50") + 1, -3)).toEqual([
      SEPARATOR,
      "Net 12.50",
      "Sales Tax 8.875% 1.11",
      "Charge 0.05",
      "Rounding -0.01",
      "TOTAL 13.65",
      "Paid 20.00",
      "Change 6.35",
    ]);
  });

  it.each([
    [5, 3, 2025, 14, 7, "05/03/2025 14:07"],
    [31, 12, 999, 0, 0, "31/12/999 00:00"],
    [1, 1, 2030, 23, 59, "01/01/2030 23:59"],
  ])("formats %i/%i/%i %i:%i", (d, m, y, h, min, expected) => {
    const date = new Date(2000, m - 1, d, h, min);
    // Replaces the year 2000 and keeps the day, month and time. The year 999 prints without
    // padding, while the other parts are padded to two digits.
    date.setFullYear(y);
    expect(ReceiptGenerator.formatDate(date)).toBe(expected);
  });

  it("prints the receipt's lines in order on the 58 mm preset", async () => {
    const [page, ...more] = await readPdf(await ReceiptGenerator.generatePdf(config(), thermal58, sale()));
    expect(more).toHaveLength(0);
    expect(page.lines).toEqual([
      "Café Sol",
      "1 Main St",
      "Town",
      "Open daily",
      SEPARATOR,
      "No: 3f2a9c1e 05/03/2025 14:07",
      "2 Nos x Coffee 7.00",
      "1 Nos x Muffin 5.50",
      SEPARATOR,
      "TOTAL 12.50",
      "Paid 20.00",
      "Change 7.50",
      SEPARATOR,
      "Served by: Ana",
      "Thank you!",
    ]);
  });

  // Widths and margins are millimetres times 2.835: 58 gives 164.43, a side margin of 3 gives
  // 8.505 and a top margin of 5 gives 14.175. The height follows the exact conversion instead, 297
  // / 25.4 * 72 = 841.89.
  it.each([
    [thermal58, 164.43, 8.505, 14.175],
    [thermal80, 226.8, 8.505, 14.175],
    [a4, 595.35, 42.525, 56.7],
  ])("lays $name out on its own width, A4 height and margins", async (template, width, side, top) => {
    const [page] = await readPdf(await ReceiptGenerator.generatePdf(config(), template, sale()));
    expect(page.width).toBeCloseTo(width, 6);
    expect(page.height).toBeCloseTo(841.8897637795275, 9);
    const number = page.items.find((i) => i.str.startsWith("No: "))!;
    const date = page.items.find((i) => i.str === "05/03/2025 14:07")!;
    expect(number.x).toBeCloseTo(side, 2);
    // The date ends at the right margin; its right edge depends on measured glyph widths, hence
    // the looser tolerance.
    expect(date.x + date.width).toBeCloseTo(width - side, 1);
    // the company name's 22 pt line starts at the top margin; its baseline lies within the line
    const company = page.items.find((i) => i.str === "Café Sol")!;
    expect(page.height - top - company.y).toBeGreaterThan(15);
    expect(page.height - top - company.y).toBeLessThan(22);
  });

  it.each([
    ["is paid exactly", 12.5, undefined],
    ["is underpaid", 12, undefined],
    ["is overpaid by 0.01", 12.51, "Change 0.01"],
  ])("shows the Change row only when the sale %s", async (_case, paidAmount, changeLine) => {
    const [page] = await readPdf(await ReceiptGenerator.generatePdf(config(), thermal80, sale({ paidAmount })));
    const paid = page.lines.findIndex((l) => l.startsWith("Paid "));
    // Without change, the row right after Paid is the separator. An underpaid sale therefore shows
    // no negative change.
    expect(page.lines[paid + 1]).toBe(changeLine ?? SEPARATOR);
  });

  it("keeps a long invoice name whole on 58 mm and puts the date under it, right-aligned", async () => {
    const synced = sale({ invoiceName: "ACC-SINV-2025-00007" });
    const [narrow] = await readPdf(await ReceiptGenerator.generatePdf(config(), thermal58, synced));
    const at = narrow.lines.indexOf("No: ACC-SINV-2025-00007");
    expect(narrow.lines[at + 1]).toBe("05/03/2025 14:07");
    const date = narrow.items.find((i) => i.str === "05/03/2025 14:07")!;
    // The right margin is 3 mm at 2.835 pt each, and a precision of 0 allows the edge to be off by
    // less than half a point.
    expect(date.x + date.width).toBeCloseTo(narrow.width - 3 * 2.835, 0);

    const [wide] = await readPdf(await ReceiptGenerator.generatePdf(config(), thermal80, synced));
    expect(wide.lines).toContain("No: ACC-SINV-2025-00007 05/03/2025 14:07");
  });

  it("falls back for an empty shop block, a missing cashier and a template without its entries", async () => {
    const bare = new AppConfig({ companyName: "" });
    const synced = sale({ invoiceName: "ACC-SINV-2025-00042", cashierName: undefined });
    const [page] = await readPdf(await ReceiptGenerator.generatePdf(bare, thermal80, synced));
    expect(page.lines.slice(0, 3)).toEqual(["Company Name", SEPARATOR, "No: ACC-SINV-2025-00042 05/03/2025 14:07"]);
    expect(page.lines.slice(-2)).toEqual(["Served by: N/A", "Thank you!"]);

    // The sections exist but lack their entries, so built-in texts step in: the cashier prefix
    // becomes "Cashier: " where the presets print "Served by: ".
    const sparse = new ReceiptTemplate("Sparse", 80, { header: {}, body: { separator: "=====" }, footer: {} });
    const [plain] = await readPdf(await ReceiptGenerator.generatePdf(bare, sparse, sale()));
    expect(plain.lines).toContain("=====");
    expect(plain.lines.slice(-2)).toEqual(["Cashier: Ana", "Thank you!"]);
  });

  it("takes sizes and weights from the template", () => {
    const template = new ReceiptTemplate("Big", 80, {
      header: { company_name: { font_size: 30.5 } },
      body: { items: { font_size: 12, amount_bold: "yes" } },
      footer: { total: { font_size: 16, bold: true } },
    });
    const blocks = ReceiptGenerator.buildBlocks(config(), template, sale());
    expect(blocks[0]).toMatchObject({ kind: "text", fontSize: 30.5, bold: false });
    // Item rows are the expanded blocks, with the description on the left and the amount on the
    // right; find takes the first of them, the coffee.
    const item = blocks.find((b) => b.kind === "expanded")!;
    // only the boolean true makes text bold
    expect(item).toMatchObject({ left: { fontSize: 12 }, right: { fontSize: 12, bold: false } });
    const total = blocks.find((b) => b.kind === "spaceBetween" && b.left.text === "TOTAL")!;
    expect(total).toMatchObject({ left: { fontSize: 16, bold: true }, right: { text: "12.50", bold: true } });
  });

  it("gives every element the size of its own entry", () => {
    const size = (font_size: number) => ({ font_size });
    // The sizes of the printed entries differ from one another, so an element that read a
    // neighbour's entry would show up. The phones entry yields no block, and the body's "--" is
    // also the separator below the payments, in place of the footer's "==".
    const template = new ReceiptTemplate("Sizes", 80, {
      header: { company_name: size(21), tagline: size(12), address: size(9), phones: size(99) },
      body: {
        receipt_number: { font_size: 13, prefix: "#" },
        date_time: size(7),
        separator: "--",
        items: size(11),
      },
      footer: {
        total: size(15),
        paid: size(16),
        change: size(17),
        separator: "==",
        cashier: { font_size: 6, prefix: "By " },
        thank_you: { font_size: 5, text: "Bye" },
      },
    });
    // Flattens the blocks to [text, size] pairs in print order: a text block gives one pair, a gap
    // none, a two-sided block its left and then its right. flatMap removes one array level, so
    // even a single pair needs the outer brackets.
    const texts = ReceiptGenerator.buildBlocks(config(), template, sale()).flatMap((b) =>
      b.kind === "text"
        ? [[b.text, b.fontSize]]
        : b.kind === "gap"
          ? []
          : [
              [b.left.text, b.left.fontSize],
              [b.right.text, b.right.fontSize],
            ],
    );
    expect(texts).toEqual([
      ["Café Sol", 21],
      ["1 Main St\nTown", 9],
      ["Open daily", 12],
      ["--", 8],
      ["#3f2a9c1e", 13],
      ["05/03/2025 14:07", 7],
      ["2 Nos x Coffee", 11],
      ["7.00", 11],
      ["1 Nos x Muffin", 11],
      ["5.50", 11],
      ["--", 8],
      ["TOTAL", 15],
      ["12.50", 15],
      ["Paid", 16],
      ["20.00", 16],
      ["Change", 17],
      ["7.50", 17],
      ["--", 8],
      ["By Ana", 6],
      ["Bye", 5],
    ]);
  });

  // Missing margins fall back to 5 mm at the top and bottom and 3 mm at the side. Given ones may
  // be fractions: 2.5 x 2.835 = 7.0875 pt.
  it.each([
    ["nothing", {}, [14.175, 14.175, 8.505]],
    ["reals, and a right margin of its own", { top: 2.5, bottom: 1, left: 4, right: 99 }, [7.0875, 2.835, 11.34]],
  ])("takes the page margins from %s", (_case, margins, [top, bottom, side]) => {
    const page = ReceiptGenerator.pageFormat(new ReceiptTemplate("M", 100, { margins }));
    expect(page.widthPt).toBeCloseTo(283.5, 9);
    expect(page.marginTopPt).toBeCloseTo(top, 9);
    expect(page.marginBottomPt).toBeCloseTo(bottom, 9);
    expect(page.marginLeftPt).toBeCloseTo(side, 9);
    // the left margin serves both sides
    expect(page.marginRightPt).toBe(page.marginLeftPt);
  });

  // A missing entry falls back to a default, but one of the wrong type rejects the whole receipt
  // with a TypeError, even the text "22" for a font size.
  it.each([
    ["a font size that is not a number", { header: { company_name: { font_size: "22" } } }],
    ["an entry that is not a map", { body: { items: "big" } }],
    ["a separator that is not text", { body: { separator: 5 } }],
    ["a thank-you text that is not text", { footer: { thank_you: { text: 1 } } }],
  ])("fails on %s", async (_case, sections) => {
    const template = new ReceiptTemplate("Broken", 80, sections);
    await expect(ReceiptGenerator.generatePdf(config(), template, sale())).rejects.toThrow(TypeError);
  });

  it("continues a long cart on a second page of the same format", async () => {
    const items = Array.from({ length: 60 }, (_, i) => line(`Item ${i + 1}`, 1, 1));
    const pdf = await ReceiptGenerator.generatePdf(config(), thermal58, sale({ items, total: 60, paidAmount: 60 }));
    const pages = await readPdf(pdf);
    expect(pages).toHaveLength(2);
    expect(pages[1].width).toBe(pages[0].width);
    expect(pages[1].height).toBe(pages[0].height);
    const all = pages.flatMap((p) => p.lines);
    // Exactly 60 matches over both pages mean that no item was lost or printed twice at the page
    // break.
    expect(all.filter((l) => /^1 Nos x Item \d+ 1\.00$/.test(l))).toHaveLength(60);
    expect(all.slice(-2)).toEqual(["Served by: Ana", "Thank you!"]);
    // the second page starts at the top margin and nothing runs into the bottom margin
    const firstOnSecond = Math.max(...pages[1].items.map((i) => i.y));
    expect(pages[1].height - firstOnSecond).toBeGreaterThan(14.175);
    // Text is placed by its baseline, which lies a little below the top of its line, so the first
    // one must fall within 12 pt under the margin.
    expect(pages[1].height - firstOnSecond).toBeLessThan(14.175 + 12);
    for (const page of pages) expect(Math.min(...page.items.map((i) => i.y))).toBeGreaterThan(14.175);
  });

  it("flows a line taller than a whole page over the next pages", async () => {
    // One item name of 400 words cannot fit on a 58 mm page, so the break has to fall inside the
    // line itself.
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`).join(" ");
    const pdf = await ReceiptGenerator.generatePdf(config(), thermal58, sale({ items: [line(words, 1, 1)] }));
    const pages = await readPdf(pdf);
    expect(pages.length).toBeGreaterThan(1);
    const lines = pages.flatMap((p) => p.lines);
    expect(lines.join(" ")).toContain("word0 ");
    expect(lines.join(" ")).toContain("word399");
    expect(lines.slice(-2)).toEqual(["Served by: Ana", "Thank you!"]);
    for (const page of pages) expect(Math.min(...page.items.map((i) => i.y))).toBeGreaterThan(14.175);
  });

  it("renders Greek, Cyrillic and the euro sign, and draws unknown characters as ?", async () => {
    const items = [line("Ελληνικός καφές €"), line("Чай с лимоном", 1, 5.5), line("Tea 漢\u0007", 1, 1)];
    const pdf = await ReceiptGenerator.generatePdf(
      config({ companyName: "Καφενείο Мир" }),
      thermal80,
      sale({ items, total: 13.5, paidAmount: 13.5 }),
    );
    const [page] = await readPdf(pdf);
    expect(page.lines[0]).toBe("Καφενείο Мир");
    expect(page.lines).toContain("2 Nos x Ελληνικός καφές € 7.00");
    expect(page.lines).toContain("1 Nos x Чай с лимоном 5.50");
    // The pattern accepts one question mark before the amount, so the two characters after "Tea"
    // leave a single mark between them. The space is optional because the reader may join the
    // pieces differently.
    expect(page.lines.some((l) => /^1 Nos x Tea \? ?1\.00$/.test(l))).toBe(true);
  });

  it("keeps the text of later receipts whole after one with accented letters", async () => {
    // This result is dropped; the call matters only for what it could leave behind for the next
    // receipt in the same process.
    await ReceiptGenerator.generatePdf(config({ companyName: "Café Brûlé" }), thermal80, sale());
    const [page] = await readPdf(
      await ReceiptGenerator.generatePdf(config({ companyName: "Green Tree" }), thermal80, sale()),
    );
    expect(page.lines[0]).toBe("Green Tree");
  });

  it("wraps a long item name beside its amount", async () => {
    const long = line("Freshly squeezed orange juice with ginger and mint", 1, 4);
    const [page] = await readPdf(
      await ReceiptGenerator.generatePdf(config(), thermal58, sale({ items: [long], total: 4, paidAmount: 4 })),
    );
    const start = page.lines.findIndex((l) => l.startsWith("1 Nos x Freshly"));
    // The search begins at the item, since the same separator also stands above the list.
    const end = page.lines.indexOf(SEPARATOR, start);
    expect(end - start).toBeGreaterThan(1);
    expect(page.lines.slice(start, end).join(" ")).toContain("mint");
    // The amount must appear once, however many rows the name takes.
    expect(page.lines.slice(start, end).join(" ").match(/4\.00/g)).toHaveLength(1);
  });

  describe("read back with poppler", () => {
    // spawnSync does not throw for a program that is missing but sets error, so the exit status
    // plays no part. The check runs while the tests are being collected, because skipIf needs its
    // answer then.
    const tools = ["pdfinfo", "pdftotext"].every((t) => spawnSync(t, ["-v"]).error === undefined);
    const dir = mkdtempSync(join(tmpdir(), "receipt-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.skipIf(!tools)("reports the page size and gives back the text with its separators", async () => {
      const file = join(dir, "receipt.pdf");
      writeFileSync(file, await ReceiptGenerator.generatePdf(config({ companyName: "Кафе" }), thermal58, sale()));
      const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
      expect(info).toMatch(/Pages:\s+1\n/);
      expect(info).toMatch(/Page size:\s+164\.43 x 841\.89 pts/);
      const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
      // Three separators, below the shop block, the items and the payments, split the text into
      // four parts.
      expect(text.split(SEPARATOR)).toHaveLength(4);
      expect(text).toContain("Кафе");
      // The -layout option pads columns with spaces, so the gap between label and amount can have
      // any length.
      expect(text).toMatch(/TOTAL\s+12\.50/);
      expect(text).toMatch(/Change\s+7\.50/);
    });
  });
});
