/*
 * Pins the receipt template's presets, its defaults, the exact JSON text it writes and what it
 * accepts when reading. Two ways of reading are held apart: fromMap throws on an entry of the
 * wrong kind, while fromStoredRow catches that error and falls back to the row's name with default
 * settings. The JSON text is compared character by character because it is also the stored form.
 * The last tests cover which template is picked when a store has rows and when it has none.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MARGINS, DEFAULT_SEPARATOR, ReceiptTemplate } from "./receipt_template";

/**
 * Gathers the data of a template into a plain object, so one toEqual can compare it with another
 * template or with a literal.
 */
function fields(t: ReceiptTemplate) {
  return { name: t.name, widthMm: t.widthMm, margins: t.margins, header: t.header, body: t.body, footer: t.footer };
}

describe("ReceiptTemplate", () => {
  it("offers the three presets in order with their widths and margins", () => {
    const presets = ReceiptTemplate.presets();
    expect(presets.map((p) => [p.name, p.widthMm, p.margins])).toEqual([
      ["Thermal 58mm", 58, { top: 5, bottom: 5, left: 3, right: 3 }],
      ["Thermal 80mm", 80, { top: 5, bottom: 5, left: 3, right: 3 }],
      ["A4", 210, { top: 20, bottom: 20, left: 15, right: 15 }],
    ]);
    // Each call must build new objects, or a change to one caller's sections would show up in
    // another's preset.
    expect(ReceiptTemplate.presets()[0]).not.toBe(presets[0]);
  });

  it.each(ReceiptTemplate.presets().map((p) => [p.name, p] as const))(
    "reads back the map form and the JSON text of %s",
    (_name, preset) => {
      expect(fields(ReceiptTemplate.fromMap(preset.toMap()))).toEqual(fields(preset));
      // JSON.parse reads 210.0 as the number 210, so writing the width as a real does not alter
      // the round trip.
      expect(fields(ReceiptTemplate.fromMap(JSON.parse(preset.toJson())))).toEqual(fields(preset));
    },
  );

  it("fills every missing entry of a map with its default", () => {
    const t = ReceiptTemplate.fromMap({});
    expect(fields(t)).toEqual({
      name: "Receipt",
      widthMm: 80,
      margins: DEFAULT_MARGINS,
      header: ReceiptTemplate.defaultHeader(),
      body: ReceiptTemplate.defaultBody(),
      footer: ReceiptTemplate.defaultFooter(),
    });
    // Null counts as missing, since the defaults are chosen with ?? and optionalMap.
    expect(fields(ReceiptTemplate.fromMap({ name: null, header: null }))).toEqual(fields(t));
  });

  it.each([
    ["a name that is not text", { name: 7 }],
    ["a width that is not a number", { width_mm: "80" }],
    ["a section that is not a map", { body: "plain" }],
    ["a section given as a list", { footer: [] }],
    ["margins that are not a map", { margins: 5 }],
  ])("rejects %s", (_case, map) => {
    // The text "80" is refused rather than parsed, and a list is refused although its typeof is
    // "object".
    expect(() => ReceiptTemplate.fromMap(map)).toThrow(TypeError);
  });

  it("writes the A4 preset as JSON with keys and entries in their fixed order and the width as a real", () => {
    const json = ReceiptTemplate.presets()[2].toJson();
    expect(
      json.startsWith('{"name":"A4","width_mm":210.0,"margins":{"top":20,"bottom":20,"left":15,"right":15},'),
    ).toBe(true);
    const parsed = JSON.parse(json);
    // Object.keys returns text keys in the order they were written, so these checks fix the order
    // as well as the names.
    expect(Object.keys(parsed)).toEqual(["name", "width_mm", "margins", "header", "body", "footer"]);
    expect(Object.keys(parsed.header)).toEqual(["company_name", "tagline", "address", "phones"]);
    expect(Object.keys(parsed.body)).toEqual(["receipt_number", "date_time", "separator", "items"]);
    expect(Object.keys(parsed.footer)).toEqual(["total", "paid", "change", "separator", "cashier", "thank_you"]);
    expect(parsed.body.separator).toBe(DEFAULT_SEPARATOR);
    // The escape names the exact code point, so a look-alike dash in the constant would fail here.
    expect(DEFAULT_SEPARATOR).toBe("\u2500".repeat(20));
    // every default entry, value and option order, as other readers of the stored form see it
    const sep = `"${"\u2500".repeat(20)}"`;
    // The order inside each section comes from the object literals in the default methods, so
    // reordering an option there changes this text even though the data stays equal.
    expect(json).toBe(
      '{"name":"A4","width_mm":210.0,"margins":{"top":20,"bottom":20,"left":15,"right":15},' +
        '"header":{"company_name":{"font_size":22,"bold":true,"align":"center"},' +
        '"tagline":{"font_size":10,"align":"center","color":"#666"},' +
        '"address":{"font_size":8,"align":"center"},"phones":{"font_size":8,"align":"center"}},' +
        '"body":{"receipt_number":{"font_size":10,"prefix":"No: "},' +
        '"date_time":{"font_size":8,"format":"DD/MM/YYYY HH:mm"},' +
        `"separator":${sep},` +
        '"items":{"font_size":10,"line_format":"{qty} x {item_name}","amount_align":"right","amount_bold":true}},' +
        '"footer":{"total":{"font_size":14,"bold":true},"paid":{"font_size":10},"change":{"font_size":10},' +
        `"separator":${sep},` +
        '"cashier":{"font_size":8,"prefix":"Served by: "},' +
        '"thank_you":{"font_size":8,"align":"center","text":"Thank you!"}}}',
    );
    // an integer width read from a map is still written as a real
    expect(ReceiptTemplate.fromMap({ width_mm: 58 }).toJson()).toContain('"width_mm":58.0,');
    // A fractional width goes through JSON.stringify and keeps its own digits; only whole numbers
    // gain ".0".
    expect(new ReceiptTemplate("x", 57.5).toJson()).toContain('"width_mm":57.5,');
  });

  it("hands out fresh default sections that callers may change", () => {
    const a = ReceiptTemplate.defaultHeader();
    const b = ReceiptTemplate.defaultHeader();
    expect(a).not.toBe(b);
    // Changes an inner option map and then removes a whole element, so both levels have to be
    // fresh for b to stay intact.
    (a["company_name"] as Record<string, unknown>)["font_size"] = 99;
    delete a["tagline"];
    expect(b).toEqual(ReceiptTemplate.defaultHeader());
    expect((ReceiptTemplate.defaultHeader()["company_name"] as Record<string, unknown>)["font_size"]).toBe(22);
    expect(new ReceiptTemplate("x", 58).body).not.toBe(new ReceiptTemplate("y", 58).body);
    // The default margins are the exception: templates without their own margins share this one
    // object, so it must not be changeable.
    expect(Object.isFrozen(DEFAULT_MARGINS)).toBe(true);
  });

  describe("stored rows", () => {
    const a4Json = ReceiptTemplate.presets()[2].toJson();

    // A name inside the JSON wins over the row's, hence "A4"; without one, the row's name is
    // filled in before fromMap could use "Receipt". In the last case, fromMap's TypeError is
    // caught, leaving the name "Row" and width 80.
    it.each([
      ["JSON of a map form", { name: "Row", data: a4Json }, "A4", 210],
      ["JSON without a name", { name: "Row", data: '{"width_mm":100}' }, "Row", 100],
      ["no data", { name: "Row" }, "Row", 80],
      ["unreadable data", { name: "Row", data: "{not json" }, "Row", 80],
      ["data that is not a map", { name: "Row", data: "[1,2]" }, "Row", 80],
      ["data of the wrong kind", { name: "Row", data: '{"header":"x"}' }, "Row", 80],
    ])("reads a row with %s", (_case, row, name, width) => {
      const t = ReceiptTemplate.fromStoredRow(row);
      expect([t.name, t.widthMm]).toEqual([name, width]);
    });

    it("prints outside the preview on the first stored template, else on the 58 mm preset", async () => {
      const empty = { getReceiptTemplates: async () => [] };
      expect((await ReceiptTemplate.defaultPdfTemplate(empty)).name).toBe("Thermal 58mm");
      const stored = {
        getReceiptTemplates: async () => [
          { name: "Mine", data: new ReceiptTemplate("Mine", 72).toJson() },
          { name: "Other", data: null },
        ],
      };
      // Only the first row is read, so the null data in the second has no effect.
      const t = await ReceiptTemplate.defaultPdfTemplate(stored);
      expect([t.name, t.widthMm]).toEqual(["Mine", 72]);
    });
  });
});
