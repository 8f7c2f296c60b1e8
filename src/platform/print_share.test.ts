/*
 * Table-driven checks of the two pure string helpers that name and type a file.
 */
import { describe, expect, it } from "vitest";
import { mimeTypeFor, safeFileName } from "./print_share";

describe("file names handed to the share sheet and the downloads", () => {
  // Replacement runs before leading dots are stripped: "../../etc/passwd" becomes
  // ".._.._etc_passwd", then "_.._etc_passwd"; "..." strips to nothing and falls back to "file".
  it.each([
    ["receipt_SAL-1.pdf", "receipt_SAL-1.pdf"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["a/b\\c:d*e?.pdf", "a_b_c_d_e_.pdf"],
    ["line\nbreak.pdf", "line_break.pdf"],
    ["...", "file"],
    ["   ", "file"],
  ])("%j becomes %j", (given, safe) => {
    expect(safeFileName(given)).toBe(safe);
  });

  it.each([
    ["Receipt.PDF", "application/pdf"],
    ["receipt.bin", "application/octet-stream"],
    ["no-extension", "application/octet-stream"],
  ])("%s is sent as %s", (name, type) => {
    expect(mimeTypeFor(name)).toBe(type);
  });
});
