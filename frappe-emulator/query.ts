// The list query of GET /api/resource/<DocType>: fields, filters, sort and paging over the stored rows.
import { FrappeError } from "./errors";
import { getMeta, NUMERIC_TYPES } from "./meta";
import type { DocTypeMeta, FieldDef } from "./meta";
import type { Doc } from "./types";
import { cint, flt, timeOut } from "./util";

export interface ListArgs {
  fields?: unknown;
  filters?: unknown;
  or_filters?: unknown;
  order_by?: unknown;
  limit_start?: unknown;
  limit_page_length?: unknown;
  limit?: unknown;
  as_dict?: unknown;
  /** The parent DocType, required when listing a child table. */
  parent?: unknown;
}

type Predicate = (doc: Doc) => boolean;

const OPERATORS = ["=", "!=", "<>", "<", ">", "<=", ">=", "like", "not like", "in", "not in", "is", "between"];

function notPermitted(field: string): FrappeError {
  return new FrappeError("DataError", [
    { message: `Field not permitted in query: ${field}`, title: "Message", indicator: "red", raise_exception: 1 },
  ]);
}

/** JSON arguments arrive as text; Frappe decodes them with json.loads, which fails with a 500. */
export function parseJsonArg(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    throw new FrappeError("JSONDecodeError", [], 500);
  }
}

interface Column {
  source: string;
  alias: string;
}

function columns(meta: DocTypeMeta, raw: unknown): Column[] {
  let fields: unknown = raw === undefined || raw === null || raw === "" ? ["name"] : parseJsonArg(raw);
  if (typeof fields === "string") fields = [fields];
  if (!Array.isArray(fields)) throw new FrappeError("TypeError", [], 500);
  const list: unknown[] = fields.length === 0 ? ["name"] : fields;
  const result: Column[] = [];
  for (const entry of list) {
    const text = String(entry).trim();
    if (text === "*" || text === `\`tab${meta.name}\`.*`) {
      for (const f of readableColumns(meta)) result.push({ source: f.fieldname, alias: f.fieldname });
      continue;
    }
    const m = /^(?:`?tab([^`.]+)`?\.)?`?([A-Za-z_][A-Za-z0-9_]*)`?(?:\s+as\s+`?([A-Za-z_][A-Za-z0-9_]*)`?)?$/i.exec(
      text,
    );
    if (!m || (m[1] !== undefined && m[1] !== meta.name)) throw notPermitted(text);
    const def = meta.field.get(m[2]);
    if (!def || def.fieldtype === "Table") throw notPermitted(text);
    result.push({ source: def.fieldname, alias: m[3] ?? def.fieldname });
  }
  return result;
}

/** Every column a list row can show: the standard fields and the DocType's own, child tables excepted. */
export function readableColumns(meta: DocTypeMeta): FieldDef[] {
  return [...meta.field.values()].filter((f) => f.fieldtype !== "Table");
}

function likeRegex(pattern: string): RegExp {
  const source = pattern
    .replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
    .replace(/%/g, ".*")
    .replace(/_/g, ".");
  return new RegExp(`^${source}$`, "is");
}

/** A value compared the way MariaDB's default collation does: numbers as numbers, texts without case. */
function comparable(def: FieldDef, value: unknown): number | string {
  if (NUMERIC_TYPES.has(def.fieldtype)) return flt(value);
  if (value === null || value === undefined) return "";
  return String(value).toLowerCase();
}

function listValue(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === "string") return value.split(",").map((v) => v.trim());
  return [value];
}

function condition(def: FieldDef, opRaw: unknown, value: unknown): (v: unknown) => boolean {
  const op = String(opRaw ?? "=")
    .trim()
    .toLowerCase();
  if (!OPERATORS.includes(op)) {
    throw new FrappeError("ValidationError", [
      {
        message: `Operator must be one of ${OPERATORS.join(", ")}`,
        title: "Message",
        indicator: "red",
        raise_exception: 1,
      },
    ]);
  }
  const cmp = (v: unknown) => comparable(def, v);
  switch (op) {
    case "=": {
      const target = cmp(value);
      return (v) => cmp(v) === target;
    }
    case "!=":
    case "<>": {
      const target = cmp(value);
      return (v) => cmp(v) !== target;
    }
    case "<":
    case ">":
    case "<=":
    case ">=": {
      const target = cmp(value);
      return (v) => {
        const x = cmp(v);
        return op === "<" ? x < target : op === ">" ? x > target : op === "<=" ? x <= target : x >= target;
      };
    }
    case "like":
    case "not like": {
      const re = likeRegex(String(value ?? ""));
      return op === "like"
        ? (v) => re.test(v === null || v === undefined ? "" : String(v))
        : (v) => !re.test(String(v ?? ""));
    }
    case "in":
    case "not in": {
      const set = new Set(listValue(value).map(cmp));
      return op === "in" ? (v) => set.has(cmp(v)) : (v) => !set.has(cmp(v));
    }
    case "is": {
      const set = String(value).toLowerCase() === "set";
      return (v) => (v !== null && v !== undefined && v !== "") === set;
    }
    default: {
      const [from, to] = listValue(value).map(cmp);
      return (v) => {
        const x = cmp(v);
        return x >= from && x <= to;
      };
    }
  }
}

function predicate(meta: DocTypeMeta, raw: unknown): Predicate {
  const parts: Array<[string | undefined, string, unknown, unknown]> = [];
  if (Array.isArray(raw)) {
    for (const entry of raw) {
      if (!Array.isArray(entry)) throw new FrappeError("ValidationError", [{ message: "Invalid filter" }]);
      if (entry.length === 4) parts.push([String(entry[0]), String(entry[1]), entry[2], entry[3]]);
      else if (entry.length === 3) parts.push([undefined, String(entry[0]), entry[1], entry[2]]);
      else if (entry.length === 2) parts.push([undefined, String(entry[0]), "=", entry[1]]);
      else throw new FrappeError("ValidationError", [{ message: `Invalid filter: ${JSON.stringify(entry)}` }]);
    }
  } else if (raw && typeof raw === "object") {
    for (const [field, value] of Object.entries(raw)) {
      if (Array.isArray(value)) parts.push([undefined, field, value[0], value[1]]);
      else parts.push([undefined, field, "=", value]);
    }
  }
  const tests: Predicate[] = parts.map(([doctype, field, op, value]) => {
    if (doctype === undefined || doctype === meta.name) {
      const def = meta.field.get(field);
      if (!def || def.fieldtype === "Table") throw notPermitted(field);
      const test = condition(def, op, value);
      return (doc) => test(doc[field]);
    }
    // A condition on a child table matches the parents that have at least one matching row.
    const tableFields = meta.tables.filter((t) => t.options === doctype);
    const child = getMeta(doctype);
    const def = child?.field.get(field);
    if (tableFields.length === 0 || !def) throw notPermitted(`${doctype}.${field}`);
    const test = condition(def, op, value);
    return (doc) =>
      tableFields.some(
        (t) => Array.isArray(doc[t.fieldname]) && (doc[t.fieldname] as Doc[]).some((r) => test(r[field])),
      );
  });
  return (doc) => tests.every((t) => t(doc));
}

function orPredicate(meta: DocTypeMeta, raw: unknown): Predicate | undefined {
  if (raw === undefined || raw === null || raw === "") return undefined;
  const parsed = parseJsonArg(raw);
  const entries = Array.isArray(parsed) ? parsed : Object.entries(parsed as object).map(([k, v]) => [k, v]);
  if (entries.length === 0) return undefined;
  const tests = entries.map((e) =>
    predicate(meta, Array.isArray(e) && e.length === 2 && !Array.isArray(e[1]) ? { [e[0]]: e[1] } : [e]),
  );
  return (doc) => tests.some((t) => t(doc));
}

type Sort = { def: FieldDef; desc: boolean };

function sortClause(meta: DocTypeMeta, raw: unknown): Sort[] {
  if (raw === undefined || raw === null || String(raw).trim() === "") return [];
  const text = String(raw);
  return text.split(",").map((part) => {
    const m = /^\s*(?:`?tab([^`.]+)`?\.)?`?([A-Za-z_][A-Za-z0-9_]*)`?(?:\s+(asc|desc))?\s*$/i.exec(part);
    if (!m) {
      throw new FrappeError("DataError", [
        { message: "Illegal SQL Query", title: "Message", indicator: "red", raise_exception: 1 },
      ]);
    }
    const def = meta.field.get(m[2]);
    if ((m[1] !== undefined && m[1] !== meta.name) || !def || def.fieldtype === "Table")
      throw notPermitted(part.trim());
    return { def, desc: (m[3] ?? "asc").toLowerCase() === "desc" };
  });
}

type Keyed = { doc: Doc; keys: unknown[] };

function keyedRow(doc: Doc, sorts: Sort[]): Keyed {
  return {
    doc,
    keys: sorts.map((s) => {
      const v = doc[s.def.fieldname];
      return v === null || v === undefined ? null : comparable(s.def, v);
    }),
  };
}

function compareKeyed(a: Keyed, b: Keyed, sorts: Sort[]): number {
  for (let i = 0; i < sorts.length; i++) {
    const x = a.keys[i] as string | number | null;
    const y = b.keys[i] as string | number | null;
    // Nulls first.
    const c = x === null || y === null ? (x === y ? 0 : x === null ? -1 : 1) : x < y ? -1 : x > y ? 1 : 0;
    if (c !== 0) return sorts[i].desc ? -c : c;
  }
  return 0;
}

/** The rows in the order of the sort clause; each row's sort values are worked out once, not per comparison. */
function sortRows(rows: Doc[], sorts: Sort[]): Doc[] {
  const keyed = rows.map((doc) => keyedRow(doc, sorts));
  keyed.sort((a, b) => compareKeyed(a, b, sorts));
  return keyed.map((entry) => entry.doc);
}

/** The first `count` rows in the order of the sort clause (ties in the given order), without sorting the rest. */
function firstRows(rows: Iterable<Doc>, sorts: Sort[], count: number): Doc[] {
  const kept: Keyed[] = [];
  for (const doc of rows) {
    const entry = keyedRow(doc, sorts);
    if (kept.length === count && compareKeyed(entry, kept[count - 1], sorts) >= 0) continue;
    let at = kept.length;
    while (at > 0 && compareKeyed(entry, kept[at - 1], sorts) < 0) at--;
    kept.splice(at, 0, entry);
    if (kept.length > count) kept.pop();
  }
  return kept.map((entry) => entry.doc);
}

/** A sorted read of at most this many rows from the top picks them in one pass instead of sorting the table. */
const FIRST_ROWS_AT_MOST = 50;

/**
 * The catalogue tables a till reads page by page: the rows matching a query are kept per table version (the
 * store hands out a new row array whenever a row comes, goes or is replaced), so that page n of a 200,000-row
 * list does not test every row before it again. Documents of these tables are only changed through the store.
 */
const PAGED_DOCTYPES = new Set(["Item", "Item Price", "Bin", "Customer"]);
const MATCHES = new WeakMap<readonly Doc[], Map<string, Doc[]>>();
const QUERIES_KEPT = 20;

function rememberMatches(rows: readonly Doc[], key: string, matched: Doc[]): void {
  let byQuery = MATCHES.get(rows);
  if (byQuery === undefined) {
    byQuery = new Map();
    MATCHES.set(rows, byQuery);
  }
  byQuery.set(key, matched);
  if (byQuery.size > QUERIES_KEPT) byQuery.delete(byQuery.keys().next().value!);
}

/**
 * Runs a list query over the rows of one DocType, already limited to what the user may read.
 * The rows come in the order given (the caller passes them in name order); without a sort paging can stop early.
 */
export function runList(meta: DocTypeMeta, rows: readonly Doc[], args: ListArgs): unknown[] {
  const cols = columns(meta, args.fields);
  const filters =
    args.filters === undefined || args.filters === null || args.filters === "" ? [] : parseJsonArg(args.filters);
  const test = predicate(meta, filters);
  const orTest = orPredicate(meta, args.or_filters);
  const sorts = sortClause(meta, args.order_by);
  const start = Math.max(0, cint(args.limit_start));
  const rawLimit = args.limit_page_length ?? args.limit;
  const limit = rawLimit === undefined || rawLimit === null || rawLimit === "" ? 20 : cint(rawLimit);
  const end = limit > 0 ? start + limit : Infinity;

  let picked: Doc[] = [];
  // A sorted catalogue query is kept sorted: paging it would otherwise sort every row again for each page.
  const cacheable = PAGED_DOCTYPES.has(meta.name);
  // The newest row of a table (the marks a till pulls changes from), a short list: only its top rows are picked.
  const topOnly = sorts.length > 0 && end <= FIRST_ROWS_AT_MOST;
  const key = cacheable
    ? JSON.stringify([
        args.filters ?? null,
        args.or_filters ?? null,
        sorts.length > 0 ? String(args.order_by) : null,
        topOnly ? end : null,
      ])
    : "";
  const cached = cacheable ? MATCHES.get(rows)?.get(key) : undefined;
  if (cached !== undefined) {
    picked = cached;
  } else if (topOnly) {
    const matching = rows.filter((doc) => test(doc) && (!orTest || orTest(doc)));
    picked = firstRows(matching, sorts, end);
    // Kept too, as a database's index on the sort field would answer it at once, not by a pass over the table.
    if (cacheable) rememberMatches(rows, key, picked);
  } else {
    for (const doc of rows) {
      if (!test(doc) || (orTest && !orTest(doc))) continue;
      picked.push(doc);
      if (!cacheable && sorts.length === 0 && picked.length >= end) break;
    }
    if (sorts.length > 0) picked = sortRows(picked, sorts);
    if (cacheable) rememberMatches(rows, key, picked);
  }
  picked = picked.slice(start, end);
  const asDict = args.as_dict === undefined || !["0", "false", 0, false].includes(args.as_dict as string);
  const value = (doc: Doc, c: Column) => {
    const v = doc[c.source] ?? null;
    return meta.field.get(c.source)?.fieldtype === "Time" ? timeOut(v) : v;
  };
  return picked.map((doc) => {
    if (!asDict) return cols.map((c) => value(doc, c));
    const row: Record<string, unknown> = {};
    for (const c of cols) row[c.alias] = value(doc, c);
    return row;
  });
}

export function countRows(meta: DocTypeMeta, rows: readonly Doc[], filters: unknown): number {
  const test = predicate(
    meta,
    filters === undefined || filters === null || filters === "" ? [] : parseJsonArg(filters),
  );
  let n = 0;
  for (const doc of rows) if (test(doc)) n++;
  return n;
}
