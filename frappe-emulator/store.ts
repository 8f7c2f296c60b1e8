// The in-memory database: documents per DocType in insertion order with a name index and a name order,
// bins by item and warehouse, and naming-series counters.
import type { Doc } from "./types";

interface Table {
  list: Doc[];
  byName: Map<string, Doc>;
}

export class DocStore {
  private readonly tables = new Map<string, Table>();
  private readonly counters = new Map<string, number>();
  private readonly bins = new Map<string, Doc>();
  /** Each table's rows in name order, built when first asked for and dropped when a name comes or goes. */
  private readonly sorted = new Map<string, Doc[]>();

  private table(doctype: string): Table {
    let table = this.tables.get(doctype);
    if (!table) {
      table = { list: [], byName: new Map() };
      this.tables.set(doctype, table);
    }
    return table;
  }

  get(doctype: string, name: string): Doc | undefined {
    return this.tables.get(doctype)?.byName.get(name);
  }

  has(doctype: string, name: string): boolean {
    return this.tables.get(doctype)?.byName.has(name) ?? false;
  }

  /** The live list in insertion order; callers must not change it. */
  all(doctype: string): readonly Doc[] {
    return this.tables.get(doctype)?.list ?? [];
  }

  /**
   * The rows in primary-key order, the order the database gives a query without ORDER BY. Names compare as the
   * default collation does: without regard to case first.
   */
  inNameOrder(doctype: string): readonly Doc[] {
    let rows = this.sorted.get(doctype);
    if (!rows) {
      rows = [...this.all(doctype)].sort((a, b) => compareNames(String(a.name), String(b.name)));
      this.sorted.set(doctype, rows);
    }
    return rows;
  }

  add(doctype: string, doc: Doc): void {
    this.sorted.delete(doctype);
    const table = this.table(doctype);
    table.list.push(doc);
    table.byName.set(String(doc.name), doc);
    if (doctype === "Bin") this.bins.set(binKey(doc.item_code, doc.warehouse), doc);
  }

  /** Put a new version of a stored document in the place of the old one. */
  replace(doctype: string, doc: Doc): void {
    const table = this.table(doctype);
    const old = table.byName.get(String(doc.name));
    const at = old ? table.list.indexOf(old) : -1;
    if (at >= 0) table.list[at] = doc;
    else table.list.push(doc);
    this.sorted.delete(doctype);
    table.byName.set(String(doc.name), doc);
    if (doctype === "Bin") this.bins.set(binKey(doc.item_code, doc.warehouse), doc);
  }

  remove(doctype: string, name: string): void {
    const table = this.tables.get(doctype);
    const doc = table?.byName.get(name);
    if (!table || !doc) return;
    this.sorted.delete(doctype);
    table.list.splice(table.list.indexOf(doc), 1);
    table.byName.delete(name);
    if (doctype === "Bin") this.bins.delete(binKey(doc.item_code, doc.warehouse));
  }

  bin(itemCode: string, warehouse: string): Doc | undefined {
    return this.bins.get(binKey(itemCode, warehouse));
  }

  /** The next number of a series prefix, without using it up (a failed insert rolls back). */
  peekSeries(prefix: string): number {
    return (this.counters.get(prefix) ?? 0) + 1;
  }

  commitSeries(prefix: string, n: number): void {
    if (n > (this.counters.get(prefix) ?? 0)) this.counters.set(prefix, n);
  }
}

function binKey(item: unknown, warehouse: unknown): string {
  return `${String(item)}\u0000${String(warehouse)}`;
}

function compareNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  if (x !== y) return x < y ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
