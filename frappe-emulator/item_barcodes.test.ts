// Item Barcode, a child table: listed only with its parent DocType, under Item's read permission, paged.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { ean13 } from "./seed";
import { call, login, serverMessages } from "./test_client";

let emu: Emulator;
let sid: string;
// 120 items give at least 121 barcodes, since one item has two, so a page size of 50 needs three
// or more requests.
beforeAll(async () => {
  emu = await startEmulator({ port: 0, password: "tillwise", items: 120, customers: 5 });
  sid = await login(emu.url);
});
afterAll(() => emu.close());

/**
 * The default session is read at call time, after beforeAll has set it.
 */
const list = (query: Record<string, string | number | unknown[]>, as = sid) =>
  call(emu.url, "GET", "/api/resource/Item Barcode", { sid: as, query });

const FIELDS = ["barcode", "barcode_type", "uom", "parent"];

describe("Item Barcode list", () => {
  // An undefined message means that only the status and the exception class are checked for that
  // case.
  it.each([
    ["no parent", {}, "Parent DocType Required"],
    ["a parent without such a table", { parent: "Customer" }, undefined],
    ["an unknown parent", { parent: "No Such Type" }, undefined],
  ])("refuses a list with %s as 403 PermissionError", async (_, query, message) => {
    const reply = await list({ fields: FIELDS, ...query });
    expect(reply.status).toBe(403);
    expect(reply.json.exc_type).toBe("PermissionError");
    if (message !== undefined) expect(serverMessages(reply.json)[0].message).toBe(message);
  });

  it("refuses a caller who may not read Item (Guest)", async () => {
    // Naming the right parent is not enough: the caller must also be allowed to read that parent.
    const reply = await list({ parent: "Item", fields: FIELDS }, "");
    expect(reply.status).toBe(403);
  });

  it("pages every item's barcodes with limit_start, in the barcode's unit, with valid EAN-13 codes", async () => {
    const rows: Array<Record<string, string>> = [];
    // A page shorter than 50 is the last one. If the total were an exact multiple of 50, one more,
    // empty page would end the loop.
    for (let start = 0; ; start += 50) {
      const reply = await list({ parent: "Item", fields: FIELDS, limit_start: start, limit_page_length: 50 });
      expect(reply.status).toBe(200);
      rows.push(...reply.json.data);
      if (reply.json.data.length < 50) break;
    }
    // Equal sizes mean that no barcode is used twice and that no row was delivered on two pages.
    expect(new Set(rows.map((r) => r.barcode)).size).toBe(rows.length);
    // Rebuilds each code from its first 12 digits; the result matches only if the stored
    // thirteenth is the right check digit.
    for (const row of rows) expect(ean13(row.barcode.slice(0, 12))).toBe(row.barcode);
    // Every item has one in its stock unit; eggs, priced per Box only, also have one for the Box.
    expect(new Set(rows.map((r) => r.parent)).size).toBe(120);
    // Checks that both units are there, in any order; the exact number is checked on the document
    // below.
    expect(rows.filter((r) => r.parent === "DAI-003").map((r) => r.uom)).toEqual(
      expect.arrayContaining(["Nos", "Box"]),
    );
    // The same rows read through their parent, where they come embedded without a parent being
    // named.
    const item = await call(emu.url, "GET", "/api/resource/Item/DAI-003", { sid });
    expect(item.json.data.barcodes).toHaveLength(2);
  });
});
