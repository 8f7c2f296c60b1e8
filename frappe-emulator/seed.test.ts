// The demo data and the benchmark generator: what tests and the demo rely on, and that it is repeatable.
import { describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Doc } from "./index";

/**
 * Leaves out the two timestamps, which depend on when an emulator ran, so that the rest can be
 * compared between two of them.
 */
const strip = (docs: Doc[]) => docs.map(({ creation: _c, modified: _m, ...rest }) => rest);

describe("demo shop", () => {
  it("holds the profile, modes of payment, warehouses and the customers the till expects", async () => {
    const emu = await startEmulator({ port: 0, password: "tillwise" });
    try {
      expect(emu.doc("POS Profile", "Demo Shop POS")).toMatchObject({
        company: "Demo Shop",
        warehouse: "Stores - DS",
        currency: "USD",
        selling_price_list: "Standard Selling",
        write_off_account: "Write Off - DS",
        write_off_cost_center: "Main - DS",
      });
      const payments = emu.doc("POS Profile", "Demo Shop POS")!.payments as Doc[];
      // Compared in order: Cash comes first and is the one default mode.
      expect(payments.map((p) => [p.mode_of_payment, p.default])).toEqual([
        ["Cash", 1],
        ["Card", 0],
        ["Mobile Money", 0],
      ]);
      // A loose match: the seed also holds a Voucher mode, which the profile does not offer.
      expect(Object.fromEntries(emu.docs("Mode of Payment").map((m) => [m.name, m.type]))).toMatchObject({
        Cash: "Cash",
        Card: "Bank",
        "Mobile Money": "Phone",
      });
      expect(emu.docs("Warehouse").map((w) => w.name)).toEqual(["Stores - DS", "Back Room - DS"]);
      const customers = emu.docs("Customer");
      expect(customers).toHaveLength(30);
      expect(customers[0].name).toBe("Walk-In Customer");
      // The walk-in customer comes first and has no number, so it is skipped.
      expect(customers.slice(1).every((c) => typeof c.mobile_no === "string")).toBe(true);

      const items = emu.docs("Item");
      expect(items.length).toBeGreaterThanOrEqual(55);
      expect(items.some((i) => i.is_stock_item === 0)).toBe(true);
      // Every second unit with a price row is in the item's uoms with its factor.
      const prices = emu.docs("Item Price").filter((p) => p.price_list === "Standard Selling");
      for (const p of prices.filter((row) => row.uom === "Box")) {
        const item = items.find((i) => i.name === p.item_code)!;
        expect((item.uoms as Doc[]).find((u) => u.uom === "Box")?.conversion_factor).toBeGreaterThan(1);
      }
      // Some items must lack a selling price, as PRO-010 does, so that the till meets that case.
      expect(items.filter((i) => !prices.some((p) => p.item_code === i.name)).length).toBeGreaterThan(0);
      expect(emu.stock("BEV-001", "Back Room - DS")).toBeGreaterThan(0);
    } finally {
      await emu.close();
    }
  });
});

describe("generator", () => {
  it("makes exactly the requested totals with one to five price rows per item, the same on every run", async () => {
    // Two separate sites with the same options and seed; the comparisons at the end fail if the
    // data depends on anything else.
    const a = await startEmulator({ port: 0, password: "tillwise", items: 3000, customers: 700, seed: 7 });
    const b = await startEmulator({ port: 0, password: "tillwise", items: 3000, customers: 700, seed: 7 });
    try {
      expect(a.docs("Item")).toHaveLength(3000);
      expect(a.docs("Customer")).toHaveLength(700);
      const perItem = new Map<unknown, number>();
      for (const p of a.docs("Item Price")) perItem.set(p.item_code, (perItem.get(p.item_code) ?? 0) + 1);
      // Demo items are left out, since their price rows are written by hand and would shift the
      // mean.
      const generated = [...perItem].filter(([code]) => String(code).startsWith("GEN-")).map(([, n]) => n);
      expect(Math.min(...generated)).toBe(1);
      expect(Math.max(...generated)).toBe(5);
      const mean = generated.reduce((s, n) => s + n, 0) / generated.length;
      // The generator's shares give 0.25 × 1 + 0.3 × 2 + 0.2 × 3 + 0.15 × 4 + 0.1 × 5 = 2.55. With
      // 2,940 generated items the mean stays well inside these limits.
      expect(mean).toBeGreaterThan(2.2);
      expect(mean).toBeLessThan(2.8);
      expect(new Set(a.docs("Customer").map((c) => c.name)).size).toBe(700);
      // Record names are compared as well: they come from the random sequence, so they must repeat
      // too.
      expect(strip(a.docs("Item Price"))).toEqual(strip(b.docs("Item Price")));
      expect(strip(a.docs("Customer"))).toEqual(strip(b.docs("Customer")));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
