// The page of a PDF receipt: paper width, margins and the styles of the shop block, body and footer.
// Its map form (and the JSON text of it) is also how a template is kept in the store.

/** One section of a template: element key → a text (separators) or a map of options. */
export type TemplateSection = Record<string, unknown>;

/** Page margins in millimetres under "top", "bottom", "left", "right". */
export type TemplateMargins = Record<string, unknown>;

/** Twenty U+2500 box-drawing characters. */
export const DEFAULT_SEPARATOR = "─".repeat(20);

/** The margins used when none are given; shared, so frozen. */
export const DEFAULT_MARGINS: Readonly<TemplateMargins> = Object.freeze({ top: 5, bottom: 5, left: 3, right: 3 });

export interface ReceiptTemplateOptions {
  margins?: TemplateMargins | null;
  header?: TemplateSection | null;
  body?: TemplateSection | null;
  footer?: TemplateSection | null;
}

/** The store's receipt-template table hands back rows of this shape. */
export interface ReceiptTemplateSource {
  getReceiptTemplates(): Promise<Record<string, unknown>[]>;
}

export class ReceiptTemplate {
  readonly name: string;
  readonly widthMm: number;
  readonly margins: TemplateMargins;
  readonly header: TemplateSection;
  readonly body: TemplateSection;
  readonly footer: TemplateSection;

  constructor(name: string, widthMm: number, options: ReceiptTemplateOptions = {}) {
    this.name = name;
    this.widthMm = widthMm;
    this.margins = options.margins ?? DEFAULT_MARGINS;
    this.header = options.header ?? ReceiptTemplate.defaultHeader();
    this.body = options.body ?? ReceiptTemplate.defaultBody();
    this.footer = options.footer ?? ReceiptTemplate.defaultFooter();
  }

  static defaultHeader(): TemplateSection {
    return {
      company_name: { font_size: 22, bold: true, align: "center" },
      tagline: { font_size: 10, align: "center", color: "#666" },
      address: { font_size: 8, align: "center" },
      phones: { font_size: 8, align: "center" },
    };
  }

  static defaultBody(): TemplateSection {
    return {
      receipt_number: { font_size: 10, prefix: "No: " },
      date_time: { font_size: 8, format: "DD/MM/YYYY HH:mm" },
      separator: DEFAULT_SEPARATOR,
      items: { font_size: 10, line_format: "{qty} x {item_name}", amount_align: "right", amount_bold: true },
    };
  }

  static defaultFooter(): TemplateSection {
    return {
      total: { font_size: 14, bold: true },
      paid: { font_size: 10 },
      change: { font_size: 10 },
      separator: DEFAULT_SEPARATOR,
      cashier: { font_size: 8, prefix: "Served by: " },
      thank_you: { font_size: 8, align: "center", text: "Thank you!" },
    };
  }

  /** The built-in templates, made anew on every call. */
  static presets(): ReceiptTemplate[] {
    return [
      new ReceiptTemplate("Thermal 58mm", 58),
      new ReceiptTemplate("Thermal 80mm", 80),
      new ReceiptTemplate("A4", 210, { margins: { top: 20, bottom: 20, left: 15, right: 15 } }),
    ];
  }

  /** Reads the map form. Missing (or null) entries take the defaults; entries of the wrong kind throw. */
  static fromMap(map: Record<string, unknown>): ReceiptTemplate {
    const name = map["name"] ?? "Receipt";
    if (typeof name !== "string") throw new TypeError(`Receipt template "name" must be text, got ${kindOf(name)}`);
    const width = map["width_mm"] ?? 80;
    if (typeof width !== "number")
      throw new TypeError(`Receipt template "width_mm" must be a number, got ${kindOf(width)}`);
    return new ReceiptTemplate(name, width, {
      margins: optionalMap(map, "margins"),
      header: optionalMap(map, "header"),
      body: optionalMap(map, "body"),
      footer: optionalMap(map, "footer"),
    });
  }

  /**
   * Reads a row of the store's receipt-template table ("name", "data"). "data" holds the JSON text of the
   * map form; when it is missing or cannot be read as a template, the row's name with defaults is used, so
   * one damaged row never stops a receipt from printing.
   */
  static fromStoredRow(row: Record<string, unknown>): ReceiptTemplate {
    const data = row["data"];
    if (typeof data === "string" && data.trim() !== "") {
      try {
        const parsed: unknown = JSON.parse(data);
        if (isMap(parsed)) {
          return ReceiptTemplate.fromMap({ ...parsed, name: parsed["name"] ?? row["name"] });
        }
      } catch {
        // unreadable data: fall through to the row's name
      }
    }
    return ReceiptTemplate.fromMap({ name: row["name"] });
  }

  /** The template for receipts printed outside the preview: the first stored one, else the first preset. */
  static async defaultPdfTemplate(store: ReceiptTemplateSource): Promise<ReceiptTemplate> {
    const rows = await store.getReceiptTemplates();
    if (rows.length > 0) return ReceiptTemplate.fromStoredRow(rows[0]);
    return ReceiptTemplate.presets()[0];
  }

  toMap(): Record<string, unknown> {
    return {
      name: this.name,
      width_mm: this.widthMm,
      margins: this.margins,
      header: this.header,
      body: this.body,
      footer: this.footer,
    };
  }

  /** JSON text of the map form; "width_mm" is written as a real (58.0), as other readers of the form expect. */
  toJson(): string {
    const width = Number.isInteger(this.widthMm) ? this.widthMm.toFixed(1) : JSON.stringify(this.widthMm);
    return (
      `{"name":${JSON.stringify(this.name)},"width_mm":${width},` +
      `"margins":${JSON.stringify(this.margins)},"header":${JSON.stringify(this.header)},` +
      `"body":${JSON.stringify(this.body)},"footer":${JSON.stringify(this.footer)}}`
    );
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value;
}

function optionalMap(map: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isMap(value)) throw new TypeError(`Receipt template "${key}" must be a map, got ${kindOf(value)}`);
  return value;
}
