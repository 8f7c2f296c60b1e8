/*
 * Pins down the exact bytes that EscPosGenerator.generate produces for a shop configuration and a
 * sale. Small factories build the inputs, and each test overrides just the fields it is about. Two
 * tests compare the full byte stream with one assembled by hand from the line helper; most others
 * decode the stream back into lines and check text by position or prefix. Position checks
 * therefore depend on which optional lines the default inputs print, so changing a default can
 * shift them.
 */
import { describe, expect, it } from "vitest";
import { AppConfig } from "../models/app_config";
import type { AppConfigFields } from "../models/app_config";
import { CartItem, SaleTransaction } from "../models/transaction";
import type { SaleTransactionFields } from "../models/transaction";
import { EscPosGenerator } from "./esc_pos_generator";

/**
 * Ends with 29, 33, 17, the enlarged character size, which stays in force until 29, 33, 0. The
 * full-stream tests expect that reset right after the first line, so the shop title alone prints
 * large.
 */
const INIT = [27, 64, 27, 116, 0, 29, 33, 17];
const FEED = [27, 100, 3];

/** One printed line as the printer receives it: alignment, emphasis, the text, line feed. */
function line(text: string, align = 0, bold = false): number[] {
  // Takes char codes unchanged, so expected text must stay within one byte per character: É gives
  // 201, but a euro sign would give a number no byte array can hold.
  return [27, 97, align, 27, 69, bold ? 1 : 0, ...Array.from(text, (c) => c.charCodeAt(0)), 10];
}

interface Printed {
  text: string;
  align: number;
  bold: boolean;
}

/** Splits a stream into its printed lines (the commands around them are checked separately). */
function printedLines(bytes: Uint8Array): Printed[] {
  const lines: Printed[] = [];
  let i = 0;
  while (i < bytes.length) {
    // Matches the six-byte prefix that line() writes: alignment at offset 2, emphasis at 5, text
    // from 6. The text runs to the next byte 10, which cannot occur inside it because the encoder
    // turns line breaks into 63.
    if (bytes[i] === 27 && bytes[i + 1] === 97 && bytes[i + 3] === 27 && bytes[i + 4] === 69) {
      const end = bytes.indexOf(10, i + 6);
      lines.push({
        align: bytes[i + 2],
        bold: bytes[i + 5] === 1,
        text: String.fromCharCode(...bytes.subarray(i + 6, end)),
      });
      i = end + 1;
    } else {
      // Steps over bytes that belong to no line, such as the initialisation, the size reset and
      // the final feed.
      i++;
    }
  }
  return lines;
}

/**
 * A function rather than a shared constant, so every sale gets its own item. Two at 3.5 make 7.00,
 * which with the muffin's 5.50 gives the default total of 12.5.
 */
const coffee = () => new CartItem({ itemCode: "C1", itemName: "Coffee", rate: 3.5, qty: 2, uom: "Nos" });
const muffin = () => new CartItem({ itemCode: "M1", itemName: "Muffin", rate: 5.5, qty: 1, uom: "Nos" });

/**
 * Overrides are spread last, so an explicit undefined also removes a default. Nothing is
 * recomputed: a test that replaces the items keeps total 12.5 unless it passes another. Month 2 is
 * March, and the date is built in local time, so 14:07 prints in any time zone.
 */
function sale(fields: Partial<SaleTransactionFields> = {}): SaleTransaction {
  return new SaleTransaction({
    id: "3f2a9c1e-7b4d-4e8a-9c2f-0a1b2c3d4e5f",
    customer: "Walk-In Customer",
    items: [coffee(), muffin()],
    total: 12.5,
    paidAmount: 20,
    paymentMethod: "Cash",
    createdAt: new Date(2025, 2, 5, 14, 7, 33),
    cashierName: "Ana",
    ...fields,
  });
}

function config(fields: Partial<AppConfigFields> = {}): AppConfig {
  return new AppConfig({ companyName: "Café Sol", shopAddress: "1 Main St", receiptTemplate: "thermal_58", ...fields });
}

describe("EscPosGenerator", () => {
  // Amounts end in column 32: "Subtotal" takes 8, the gap 19 and "12.50" 5. The receipt number is
  // the first eight characters of the id, and the company name is upper-cased.
  it("encodes the worked 32-column receipt byte for byte", () => {
    const rule = line("-".repeat(32), 1);
    const expected = [
      ...INIT,
      ...line("CAF\u00c9 SOL", 1, true),
      29,
      33,
      0,
      ...line("1 Main St", 1),
      ...rule,
      ...line("RECEIPT #3f2a9c1e", 1),
      ...line("05/03/2025  14:07", 1),
      ...line("Customer: Walk-In Customer", 1),
      ...rule,
      ...line("2 Nosx Coffee" + " ".repeat(15) + "7.00"),
      ...line("1 Nosx Muffin" + " ".repeat(15) + "5.50"),
      ...rule,
      ...line("Subtotal" + " ".repeat(19) + "12.50"),
      ...line("TOTAL" + " ".repeat(22) + "12.50", 0, true),
      ...line("Paid" + " ".repeat(23) + "20.00"),
      ...line("Change" + " ".repeat(22) + "7.50"),
      ...line("Payment: Cash"),
      ...rule,
      ...line("Cashier: Ana"),
      ...line("~ Thank you for your purchase! ~", 1, true),
      ...line("See you soon", 1),
      ...FEED,
    ];
    const bytes = EscPosGenerator.generate(config({ receiptFooter: "See you soon" }), sale());
    expect(Array.from(bytes)).toEqual(expected);
    // no state: the same inputs give the same bytes
    expect(EscPosGenerator.generate(config({ receiptFooter: "See you soon" }), sale())).toEqual(bytes);
  });

  // The tax is already inside the prices: 10.78 net plus 1.72 makes 12.50, so TOTAL must not grow
  // by it. The zero rounding adjustment prints no line, which the five-line slice would reveal.
  it("prints the lines' sum, the net and included taxes above the total; the total stays the sale's", () => {
    const taxed = sale({
      total: 12.5,
      paidAmount: 12.5,
      taxes: {
        linesTotal: 12.5,
        netTotal: 10.78,
        lines: [{ description: "VAT 16%", rate: 16, amount: 1.72, included: true }],
        grandTotal: 12.5,
        roundingAdjustment: 0,
      },
    });
    const texts = printedLines(EscPosGenerator.generate(config(), taxed)).map((l) => l.text);
    const from = texts.indexOf("Subtotal" + " ".repeat(19) + "12.50");
    expect(texts.slice(from, from + 5)).toEqual([
      "Subtotal" + " ".repeat(19) + "12.50",
      "Net" + " ".repeat(24) + "10.78",
      "VAT 16% (incl.)" + " ".repeat(13) + "1.72",
      "TOTAL" + " ".repeat(22) + "12.50",
      "Paid" + " ".repeat(23) + "12.50",
    ]);
  });

  // An empty company name falls back to the title RECEIPT, and the blank address and customer
  // leave no empty lines. An id shorter than eight characters prints whole, and exact payment
  // prints no change.
  it("lays out the 48-column receipt with the header text and no optional lines", () => {
    const rule = line("-".repeat(48), 1);
    const bytes = EscPosGenerator.generate(
      config({ companyName: "", shopAddress: "", receiptHeader: "Open daily", receiptTemplate: "thermal_80" }),
      sale({ id: "short", customer: "", items: [coffee()], total: 7, paidAmount: 7, cashierName: undefined }),
    );
    expect(Array.from(bytes)).toEqual([
      ...INIT,
      ...line("RECEIPT", 1, true),
      29,
      33,
      0,
      ...line("Open daily", 1),
      ...rule,
      ...line("RECEIPT #short", 1),
      ...line("05/03/2025  14:07", 1),
      ...rule,
      ...line("2 Nosx Coffee" + " ".repeat(31) + "7.00"),
      ...rule,
      ...line("Subtotal" + " ".repeat(36) + "7.00"),
      ...line("TOTAL" + " ".repeat(39) + "7.00", 0, true),
      ...line("Paid" + " ".repeat(40) + "7.00"),
      ...line("Payment: Cash"),
      ...rule,
      ...line("~ Thank you for your purchase! ~", 1, true),
      ...FEED,
    ]);
  });

  it.each([
    ["thermal_58", 32],
    ["thermal_80", 48],
    ["a4", 48],
    ["something else", 48],
  ])("takes %s as %i columns", (receiptTemplate, cols) => {
    // The cast lets an unknown template name past the type checker, to show that it falls back to
    // 48 columns.
    const c = config({ receiptTemplate: receiptTemplate as AppConfig["receiptTemplate"] });
    expect(EscPosGenerator.colsFor(c)).toBe(cols);
    // Index 2 is the first rule, after the company name and the address.
    expect(printedLines(EscPosGenerator.generate(c, sale()))[2].text).toBe("-".repeat(cols));
  });

  // Codes 32 and 255 pass unchanged while 31 and 256 become 63, the question mark. Replacement
  // works per UTF-16 unit, so an emoji yields two.
  it.each([
    ["É as its own byte", "É", [201]],
    ["€ outside latin-1", "€", [63]],
    ["a character outside the BMP as two units", "😀", [63, 63]],
    ["line breaks and tabs", "a\nb\tc", [97, 63, 98, 63, 99]],
    ["the edges of the printable range", "\u001f \u00ff\u0100", [63, 32, 255, 63]],
  ])("encodes %s", (_case, text, bytes) => {
    expect(EscPosGenerator.latin1(text)).toEqual(bytes);
  });

  it("counts one column per code unit, so a euro sign keeps the amount in the last column", () => {
    const euro = new CartItem({ itemCode: "E", itemName: "Tea €", rate: 2, qty: 1, uom: "Nos" });
    const lines = printedLines(EscPosGenerator.generate(config(), sale({ items: [euro] })));
    // Index 7 is the first item line with the default header: name, address, rule, number, date,
    // customer and rule come before it. Here 12 + 16 + 4 = 32.
    expect(lines[7].text).toBe("1 Nosx Tea ?" + " ".repeat(16) + "2.00");
    expect(lines[7].text).toHaveLength(32);
  });

  it.each([
    // 27 + 4 + 2 = 33 > 32: the amount moves to a line of its own
    ["one column too long", "x".repeat(20), ["1 Nosx " + "x".repeat(20), " ".repeat(28) + "1.00"]],
    // 26 + 4 + 2 = 32: still fits on one line
    ["exactly fitting", "x".repeat(19), ["1 Nosx " + "x".repeat(19) + "  1.00"]],
    ["longer than the line, sent whole", "y".repeat(40), ["1 Nosx " + "y".repeat(40), " ".repeat(28) + "1.00"]],
  ])("wraps an item description %s", (_case, name, expected) => {
    const item = new CartItem({ itemCode: "L", itemName: name, rate: 1, qty: 1, uom: "Nos" });
    const lines = printedLines(EscPosGenerator.generate(config(), sale({ items: [item], total: 1, paidAmount: 1 })));
    expect(lines.slice(7, 7 + expected.length).map((l) => l.text)).toEqual(expected);
    // The rule directly after the expected lines proves that the item printed nothing further.
    expect(lines[7 + expected.length].text).toBe("-".repeat(32));
  });

  it("writes an empty unit as a single space before the x", () => {
    const item = new CartItem({ itemCode: "C", itemName: "Coffee", rate: 3.5, qty: 2, uom: "" });
    expect(printedLines(EscPosGenerator.generate(config(), sale({ items: [item] })))[7].text).toMatch(
      /^2 x Coffee +7\.00$/,
    );
  });

  // An undefined expectation means the payment line follows Paid directly. Underpaying shows no
  // negative change, and a surplus of about 2e-15 must not print as 0.00.
  it.each([
    ["paid exactly", 12.5, undefined],
    ["underpaid", 10, undefined],
    ["overpaid by 0.01", 12.51, "Change" + " ".repeat(22) + "0.01"],
    ["overpaid by float noise only", 12.500000000000002, undefined],
  ])("prints the change line when %s", (_case, paidAmount, changeLine) => {
    const texts = printedLines(EscPosGenerator.generate(config(), sale({ paidAmount }))).map((l) => l.text);
    const paid = texts.findIndex((t) => t.startsWith("Paid"));
    expect(texts[paid + 1]).toBe(changeLine ?? "Payment: Cash");
  });

  // Unlike items, total lines never wrap. The negative amount has 25 characters, and 8 + 25 = 33
  // exceeds the width, so a single space joins the two into a 34-character line.
  it.each([
    // 8 + 24 = 32: the amount fills the line right after the label
    ["fill the line exactly", 1e20, "Subtotal100000000000000000000.00"],
    ["overflow the line", -1e20, "Subtotal -100000000000000000000.00"],
  ])("joins total lines that %s", (_case, total, expected) => {
    const lines = printedLines(EscPosGenerator.generate(config(), sale({ items: [], total, paidAmount: total })));
    expect(lines.find((l) => l.text.startsWith("Subtotal"))!.text).toBe(expected);
  });

  it("sends a line break in the address as ? and keeps an empty cart between two rules", () => {
    const lines = printedLines(
      EscPosGenerator.generate(config({ shopAddress: "1 Main St\nTown" }), sale({ items: [] })),
    ).map((l) => l.text);
    expect(lines[1]).toBe("1 Main St?Town");
    const rule = "-".repeat(32);
    // Finds the rule that opens the item section; with no items, the closing rule must come
    // immediately after it.
    const second = lines.indexOf(rule, lines.indexOf(rule) + 1);
    expect(lines[second + 1]).toBe(rule);
  });

  it("ends with the thank-you line and the feed, and never cuts", () => {
    const bytes = Array.from(EscPosGenerator.generate(config(), sale({ cashierName: "" })));
    expect(bytes.slice(-3)).toEqual(FEED);
    // The default configuration sets no footer, so the thank-you line sits directly before the
    // three feed bytes.
    expect(bytes.slice(-3 - line("~ Thank you for your purchase! ~").length, -3)).toEqual(
      line("~ Thank you for your purchase! ~", 1, true),
    );
    // 29, 86 starts the paper cut command.
    expect(bytes.join(",")).not.toContain("29,86");
    expect(printedLines(Uint8Array.from(bytes)).some((l) => l.text.startsWith("Cashier"))).toBe(false);
  });
});
