// The emulated site: documents with Frappe's generic life cycle (insert, save, submit, cancel, delete),
// field casting, mandatory and link checks, naming, and role permissions. DocType rules live in erpnext.ts.
import { controllerFor } from "./erpnext";
import { bareError, FrappeError, notFound, permissionError, throwError } from "./errors";
import type { ServerMessage } from "./errors";
import { allMeta, getMeta, NUMERIC_TYPES, PERM_TYPES, roleAllows } from "./meta";
import type { DocTypeMeta, FieldDef, PermType } from "./meta";
import { countRows, runList } from "./query";
import type { ListArgs } from "./query";
import { DocStore } from "./store";
import { permittedNames, withUserPermissions } from "./user_permissions";
import type { Doc } from "./types";
import { cint, clone, datetimeText, flt, hashName, timeOut } from "./util";
import { DEFAULT_MONEY_ROUNDING, moneyRounding, parseRoundingMethod } from "../src/utils/money_rounding";
import type { MoneyRounding } from "../src/utils/money_rounding";

/** Keys of a request body that are never taken as field values. */
const IGNORED_KEYS = new Set([
  "doctype",
  "name",
  "owner",
  "creation",
  "modified",
  "modified_by",
  "docstatus",
  "idx",
  "parent",
  "parentfield",
  "parenttype",
  "flags",
  "__islocal",
  "__unsaved",
  "__last_sync_on",
]);

export type Action = "insert" | "save" | "submit" | "cancel" | "update_after_submit";

/** A stock movement planned by a validation and applied once the whole operation succeeded. */
export interface StockMove {
  itemCode: string;
  warehouse: string;
  qty: number;
}

/** What a DocType's rules do around the generic life cycle. Each hook may throw a FrappeError. */
export interface Controller {
  defaults?: Record<string, unknown>;
  /** Fill and compute fields; runs on insert, save and submit before the mandatory and link checks. */
  validate?(site: Site, doc: Doc, action: Action): void;
  /** Submit-time checks; returns stock moves to apply. */
  beforeSubmit?(site: Site, doc: Doc): StockMove[] | void;
  /** Effects on other documents once the submitted document is stored. */
  onSubmit?(site: Site, doc: Doc): void;
  beforeCancel?(site: Site, doc: Doc): StockMove[] | void;
  onCancel?(site: Site, doc: Doc): void;
  /** Fields that may change on a submitted document. */
  allowOnSubmit?: string[];
}

/** The rows of a child table gathered from its parents, per version of the parents' list. */
const CHILD_ROWS = new WeakMap<readonly Doc[], Map<string, Doc[]>>();

export class Site {
  readonly store = new DocStore();
  /** Password per user name; kept apart from the User documents so no API ever shows it. */
  readonly passwords = new Map<string, string>();
  /** API secret per user name, kept apart for the same reason; the key is the User's "api_key". */
  readonly apiSecrets = new Map<string, string>();

  /** Messages of the request being handled that do not stop it (frappe.msgprint); the server sends them along. */
  messageLog: ServerMessage[] = [];

  private lastStampMicros = 0;

  constructor(readonly now: () => Date) {}

  /** A message for the answer that does not fail the request. */
  msgprint(message: string): void {
    this.messageLog.push({ message, title: "Message" });
  }

  /**
   * The creation/modified stamp: the clock to the microsecond, never equal to an earlier one, so "creation
   * desc" orders documents as they were made even when a test fixes the clock.
   */
  stamp(): string {
    let micros = this.now().getTime() * 1000;
    if (micros <= this.lastStampMicros) micros = this.lastStampMicros + 1;
    this.lastStampMicros = micros;
    const ms = Math.floor(micros / 1000);
    return `${datetimeText(new Date(ms)).slice(0, 20)}${String(micros % 1_000_000).padStart(6, "0")}`;
  }

  // ---- Users and permissions ------------------------------------------------------------------------------

  /** The stored user name for a login name, matched without regard to case as the database does. */
  findUser(login: string): Doc | undefined {
    const exact = this.store.get("User", login);
    if (exact) return exact;
    const lower = login.toLowerCase();
    return this.store.all("User").find((u) => String(u.name).toLowerCase() === lower);
  }

  /** The user an "Authorization: token <key>:<secret>" signs in, or undefined when the pair does not match. */
  userForApiKey(key: string, secret: string): string | undefined {
    if (key === "") return undefined;
    const user = this.store.all("User").find((u) => u.api_key === key);
    if (!user) return undefined;
    const name = String(user.name);
    const expected = this.apiSecrets.get(name);
    return expected !== undefined && expected === secret ? name : undefined;
  }

  /** How money is rounded on this site: System Settings' method, the default precisions. */
  rounding(): MoneyRounding {
    const settings = this.store.get("System Settings", "System Settings");
    const method = parseRoundingMethod(settings?.rounding_method);
    return method === undefined ? DEFAULT_MONEY_ROUNDING : moneyRounding(method);
  }

  roles(user: string): string[] {
    if (user === "Administrator") return ["System Manager", "Administrator"];
    if (user === "Guest") return [];
    const doc = this.store.get("User", user);
    return Array.isArray(doc?.roles) ? (doc.roles as Doc[]).map((r) => String(r.role)) : [];
  }

  can(user: string, meta: DocTypeMeta, ptype: PermType, doc?: Doc): boolean {
    if (user === "Guest") return false;
    // A User Permission on the DocType limits the user to the documents it names.
    if (doc && permittedNames(this.store, user, meta.name)?.has(String(doc.name)) === false) return false;
    // Every user may read their own User document.
    if (meta.name === "User" && doc && doc.name === user && ptype === "read") return true;
    return roleAllows(meta, this.roles(user), ptype);
  }

  private check(
    user: string,
    meta: DocTypeMeta,
    ptype: PermType,
    doc?: Doc,
    route: "list" | "write" | "read" | "delete" = "write",
  ): void {
    if (!this.can(user, meta, ptype, doc))
      throw permissionError(meta.name, route, route === "delete" ? String(doc?.name) : ptype);
  }

  meta(doctype: string): DocTypeMeta {
    const meta = getMeta(doctype);
    if (!meta) throw notFound("DocType", doctype);
    return meta;
  }

  /** frappe.client.has_permission: "" checks the DocType, a name checks that document (404 when unknown). */
  hasPermission(user: string, doctype: string, docname: string, ptype: string): boolean {
    const meta = this.meta(doctype);
    const perm = ptype.toLowerCase() as PermType;
    let doc: Doc | undefined;
    if (docname !== "") {
      doc = this.store.get(meta.name, docname);
      if (!doc) throw notFound(meta.name, docname);
    }
    if (!PERM_TYPES.includes(perm)) return false;
    return this.can(user, meta, perm, doc);
  }

  // ---- Reading ----------------------------------------------------------------------------------------------

  list(user: string, doctype: string, args: ListArgs): unknown[] {
    const meta = this.meta(doctype);
    if (meta.istable) return this.listChildRows(user, meta, args);
    if (meta.name === "User" && !this.can(user, meta, "read")) {
      // A user without rights on User still lists (and reads) their own document.
      if (user === "Guest") throw permissionError(meta.name, "list");
      return runList(
        meta,
        this.store.all("User").filter((u) => u.name === user),
        args,
      );
    }
    this.check(user, meta, "read", undefined, "list");
    return runList(meta, withUserPermissions(this.store, user, meta.name, this.store.inNameOrder(meta.name)), args);
  }

  /**
   * A child table is listed only with `parent` naming a DocType that holds it, and with that parent's read
   * permission, as frappe.client.get_list checks; its rows are those of every parent document.
   */
  private listChildRows(user: string, meta: DocTypeMeta, args: ListArgs): unknown[] {
    const parentName = typeof args.parent === "string" ? args.parent : "";
    if (parentName === "") {
      throw new FrappeError(
        "PermissionError",
        [{ message: "Parent DocType Required", title: "Message", indicator: "red", raise_exception: 1 }],
        403,
      );
    }
    const parent = getMeta(parentName);
    const tables = parent?.tables.filter((t) => t.options === meta.name) ?? [];
    if (parent === undefined || tables.length === 0 || !this.can(user, parent, "read")) {
      throw new FrappeError("PermissionError", [], 403);
    }
    // Kept per version of the parents' list (a new one whenever a parent comes, goes or is replaced): paging
    // the barcodes of 100,000 items would otherwise gather and sort every row again for each page.
    const parents = this.store.inNameOrder(parent.name);
    let byTable = CHILD_ROWS.get(parents);
    if (byTable === undefined) {
      byTable = new Map();
      CHILD_ROWS.set(parents, byTable);
    }
    let rows = byTable.get(meta.name);
    if (rows === undefined) {
      rows = [];
      for (const doc of parents) {
        for (const t of tables) {
          const children = doc[t.fieldname];
          if (Array.isArray(children)) rows.push(...(children as Doc[]));
        }
      }
      // Without an order the database gives its primary-key order: the rows' names.
      rows.sort((a, b) => (String(a.name) < String(b.name) ? -1 : String(a.name) > String(b.name) ? 1 : 0));
      byTable.set(meta.name, rows);
    }
    return runList(meta, rows, args);
  }

  /** frappe.client.get_count: it checks no permission at all. */
  count(_user: string, doctype: string, filters: unknown): number {
    const meta = this.meta(doctype);
    return countRows(meta, this.store.all(meta.name), filters);
  }

  /** One document; `route` "write" words a refusal as frappe.client.get does, "read" as the resource route. */
  read(user: string, doctype: string, name: string, route: "read" | "write" = "read"): Doc {
    const meta = this.meta(doctype);
    if (meta.istable) throw childTableError(doctype);
    const doc = this.store.get(meta.name, name);
    if (!doc) throw notFound(meta.name, name);
    this.check(user, meta, "read", doc, route);
    return serialize(meta, doc, true);
  }

  // ---- Writing ----------------------------------------------------------------------------------------------

  create(user: string, doctype: string, body: unknown): Doc {
    const meta = this.meta(doctype);
    if (meta.istable) throw childTableError(doctype);
    if (!body || typeof body !== "object" || Array.isArray(body)) throw new FrappeError("AttributeError", [], 500);
    const data = body as Doc;
    // Frappe checks the links of a new document before its permissions and before any validation.
    this.validateLinks(meta, data);
    this.check(user, meta, "create");
    const docstatus = cint(data.docstatus ?? 0);
    if (docstatus === 1 && meta.submittable) this.check(user, meta, "submit");
    else if (docstatus !== 0) transitionError(0, docstatus);

    const stamp = this.stamp();
    const doc: Doc = {
      name: undefined,
      owner: user,
      creation: stamp,
      modified: stamp,
      modified_by: user,
      docstatus: 0,
      idx: 0,
    };
    const controller = controllerFor(meta.name);
    for (const [key, value] of Object.entries(controller.defaults ?? {})) doc[key] = clone(value);
    applyBody(meta, doc, data);
    const seriesCommit = this.assignName(meta, doc, data);
    linkChildren(meta, doc, user, stamp);

    // The DocType's validate sees missing values as missing; the database fills numeric zeros afterwards.
    controller.validate?.(this, doc, docstatus === 1 ? "submit" : "insert");
    linkChildren(meta, doc, user, stamp);
    this.validateStandard(meta, doc);
    fillNumericDefaults(meta, doc);
    if (meta.naming.kind !== "series" && meta.naming.kind !== "hash" && this.store.has(meta.name, String(doc.name))) {
      throw new FrappeError("DuplicateEntryError", [
        { message: `${meta.name} ${String(doc.name)} already exists`, title: "Duplicate Name", indicator: "red" },
      ]);
    }
    let moves: StockMove[] = [];
    if (docstatus === 1) {
      doc.docstatus = 1;
      linkChildren(meta, doc, user, stamp);
      moves = controller.beforeSubmit?.(this, doc) || [];
      linkChildren(meta, doc, user, stamp);
    }
    // Everything checked: store it, as the database transaction would commit it.
    seriesCommit?.();
    this.store.add(meta.name, doc);
    this.applyStock(moves);
    if (docstatus === 1) controller.onSubmit?.(this, doc);
    return serialize(meta, doc);
  }

  update(user: string, doctype: string, name: string, body: unknown): Doc {
    const meta = this.meta(doctype);
    if (meta.istable) throw childTableError(doctype);
    const old = this.store.get(meta.name, name);
    if (!old) throw notFound(meta.name, name);
    if (!body || typeof body !== "object" || Array.isArray(body)) throw new FrappeError("AttributeError", [], 500);
    const data = body as Doc;
    const from = cint(old.docstatus);
    const to = data.docstatus === undefined ? from : cint(data.docstatus);
    let action: Action;
    if (from === 2) throw bareError("ValidationError", "Cannot edit cancelled document");
    if (from === 0 && to === 0) action = "save";
    else if (from === 0 && to === 1 && meta.submittable) action = "submit";
    else if (from === 1 && to === 1) action = "update_after_submit";
    else if (from === 1 && to === 2) action = "cancel";
    else transitionError(from, to);
    this.check(user, meta, action === "submit" ? "submit" : action === "cancel" ? "cancel" : "write", old);

    if (data.modified !== undefined && data.modified !== null && String(data.modified) !== String(old.modified)) {
      throw new FrappeError("TimestampMismatchError", [
        {
          message: `Error: Document has been modified after you have opened it (${String(old.modified)}, ${String(data.modified)}). Please refresh to get the latest document.`,
          title: "Message",
          indicator: "red",
          raise_exception: 1,
        },
      ]);
    }

    const controller = controllerFor(meta.name);
    const stamp = this.stamp();
    const doc = clone(old);
    let moves: StockMove[] = [];
    if (action === "cancel") {
      this.checkBackLinks(meta, doc, true);
      doc.docstatus = 2;
      linkChildren(meta, doc, String(old.owner ?? user), stamp);
      moves = controller.beforeCancel?.(this, doc) || [];
    } else if (action === "update_after_submit") {
      applyBody(meta, doc, data);
      const allowed = new Set(controller.allowOnSubmit ?? []);
      for (const f of meta.fields) {
        if (allowed.has(f.fieldname) || f.fieldname === "status") continue;
        if (JSON.stringify(stripMeta(doc[f.fieldname])) !== JSON.stringify(stripMeta(old[f.fieldname]))) {
          throwError("UpdateAfterSubmitError", `Not allowed to change ${f.label} after submission`);
        }
      }
    } else {
      const owner = String(old.owner ?? user);
      applyBody(meta, doc, data);
      linkChildren(meta, doc, owner, stamp);
      this.validateLinks(meta, doc);
      controller.validate?.(this, doc, action);
      linkChildren(meta, doc, owner, stamp);
      this.validateStandard(meta, doc);
      fillNumericDefaults(meta, doc);
      if (action === "submit") {
        doc.docstatus = 1;
        linkChildren(meta, doc, owner, stamp);
        moves = controller.beforeSubmit?.(this, doc) || [];
        linkChildren(meta, doc, owner, stamp);
      }
    }
    doc.modified = stamp;
    doc.modified_by = user;
    this.store.replace(meta.name, doc);
    this.applyStock(moves);
    if (action === "submit") controller.onSubmit?.(this, doc);
    if (action === "cancel") controller.onCancel?.(this, doc);
    return serialize(meta, doc);
  }

  remove(user: string, doctype: string, name: string): void {
    const meta = this.meta(doctype);
    if (meta.istable) throw childTableError(doctype);
    const doc = this.store.get(meta.name, name);
    if (!doc) throw notFound(meta.name, name);
    this.check(user, meta, "delete", doc, "delete");
    if (cint(doc.docstatus) === 1) {
      throwError(
        "ValidationError",
        `${meta.name} ${name}: Submitted Record cannot be deleted. You must Cancel it first.`,
      );
    }
    this.checkBackLinks(meta, doc, false);
    this.store.remove(meta.name, name);
  }

  /** Store a document as given (seeding): names, standard fields and numeric defaults only. */
  insertRaw(doctype: string, input: Doc): Doc {
    const meta = this.meta(doctype);
    const stamp = this.stamp();
    const doc: Doc = {
      name: input.name,
      owner: "Administrator",
      creation: stamp,
      modified: stamp,
      modified_by: "Administrator",
      idx: 0,
      ...clone(input),
    };
    doc.docstatus = cint(doc.docstatus ?? 0);
    delete doc.doctype;
    for (const [key, value] of Object.entries(controllerFor(meta.name).defaults ?? {})) {
      if (doc[key] === undefined) doc[key] = clone(value);
    }
    if (doc.name === undefined || doc.name === null || doc.name === "") this.assignName(meta, doc, input)?.();
    else if (meta.naming.kind === "series") this.noteSeriesName(meta, String(doc.name));
    if (this.store.has(meta.name, String(doc.name))) throw new Error(`${meta.name} ${String(doc.name)} already exists`);
    fillNumericDefaults(meta, doc);
    linkChildren(meta, doc, String(doc.owner), String(doc.creation));
    this.store.add(meta.name, doc);
    return doc;
  }

  // ---- Internals --------------------------------------------------------------------------------------------

  /** Sets the name; for a series returns the step that uses the number up once the insert succeeds. */
  private assignName(meta: DocTypeMeta, doc: Doc, data: Doc): (() => void) | undefined {
    const naming = meta.naming;
    if (naming.kind === "hash") {
      doc.name = hashName();
      return undefined;
    }
    if (naming.kind === "field") {
      doc.name = doc[naming.field] ?? data.name;
      return undefined;
    }
    if (naming.kind === "prompt") {
      doc.name = data.name ?? doc[meta.fields[0].fieldname];
      return undefined;
    }
    const chosen =
      typeof doc.naming_series === "string" && naming.series.includes(doc.naming_series)
        ? doc.naming_series
        : naming.series[0];
    doc.naming_series = chosen;
    const prefix = chosen.replace(".YYYY.", String(this.now().getFullYear()));
    const n = this.store.peekSeries(prefix);
    doc.name = `${prefix}${String(n).padStart(5, "0")}`;
    return () => this.store.commitSeries(prefix, n);
  }

  private noteSeriesName(meta: DocTypeMeta, name: string): void {
    const m = /^(.*?)(\d+)$/.exec(name);
    if (m) this.store.commitSeries(m[1], Number(m[2]));
  }

  /** Frappe's own checks after the DocType's validate: mandatory fields, selects and links. */
  validateStandard(meta: DocTypeMeta, doc: Doc): void {
    const missing: string[] = [];
    for (const f of meta.fields) {
      if (!f.reqd) continue;
      if (f.fieldtype === "Table") {
        if (!Array.isArray(doc[f.fieldname]) || (doc[f.fieldname] as Doc[]).length === 0) {
          missing.push(`Error: Data missing in table: ${f.label}`);
        }
      } else if (isMissing(doc[f.fieldname])) {
        missing.push(`Error: Value missing for ${meta.name}: ${f.label}`);
      }
    }
    for (const t of meta.tables) {
      const child = getMeta(String(t.options));
      for (const row of (doc[t.fieldname] as Doc[] | undefined) ?? []) {
        for (const f of child?.fields ?? []) {
          if (f.reqd && isMissing(row[f.fieldname])) {
            missing.push(
              `Error: <strong>${child!.name}</strong> Row #${String(row.idx)}: Value missing for: ${f.label}`,
            );
          }
        }
      }
    }
    if (missing.length > 0) {
      throw new FrappeError(
        "MandatoryError",
        missing.map((message) => ({ message })),
      );
    }
    const invalid: string[] = [];
    const checkLinks = (m: DocTypeMeta, row: Doc, prefix: string) => {
      for (const f of m.fields) {
        if (f.fieldtype === "Select") validateSelect(f, row[f.fieldname], prefix);
        if (f.fieldtype !== "Link" || isMissing(row[f.fieldname])) continue;
        if (f.fieldname === "return_against" || f.fieldname === "amended_from") continue;
        if (!getMeta(String(f.options))) continue;
        if (!this.store.has(String(f.options), String(row[f.fieldname])))
          invalid.push(`${prefix}${f.label}: ${String(row[f.fieldname])}`);
      }
    };
    checkLinks(meta, doc, "");
    for (const t of meta.tables) {
      const child = getMeta(String(t.options));
      if (!child) continue;
      for (const row of (doc[t.fieldname] as Doc[] | undefined) ?? [])
        checkLinks(child, row, `Row #${String(row.idx)}: `);
    }
    if (invalid.length > 0) throwError("LinkValidationError", `Could not find ${invalid.join(", ")}`);
  }

  /**
   * Frappe's first look at a document's links, as sent: every link to a missing document is refused
   * (LinkValidationError), then, on a submittable document, every link to a cancelled one (CancelledLinkError).
   */
  validateLinks(meta: DocTypeMeta, doc: Doc): void {
    const invalid: string[] = [];
    const cancelled: string[] = [];
    const look = (m: DocTypeMeta, row: Doc, prefix: string) => {
      for (const f of m.fields) {
        if (f.fieldtype !== "Link" || isMissing(row[f.fieldname])) continue;
        const target = getMeta(String(f.options));
        if (!target) continue;
        const linked = this.store.get(target.name, String(row[f.fieldname]));
        if (!linked) invalid.push(`${prefix}${f.label}: ${String(row[f.fieldname])}`);
        else if (
          meta.submittable &&
          target.submittable &&
          f.fieldname !== "amended_from" &&
          cint(linked.docstatus) === 2
        ) {
          cancelled.push(`${prefix}${f.label}: ${String(row[f.fieldname])}`);
        }
      }
    };
    look(meta, doc, "");
    for (const t of meta.tables) {
      const child = getMeta(String(t.options));
      const tableRows = doc[t.fieldname];
      if (!child || !Array.isArray(tableRows)) continue;
      tableRows.forEach((row, i) => {
        if (row && typeof row === "object") look(child, row as Doc, `Row #${i + 1}: `);
      });
    }
    if (invalid.length > 0) throwError("LinkValidationError", `Could not find ${invalid.join(", ")}`);
    if (cancelled.length > 0) {
      throwError("CancelledLinkError", `Cannot link cancelled document: ${cancelled.join(", ")}`);
    }
  }

  /** A document cannot be cancelled (or deleted) while another one links to it. */
  private checkBackLinks(meta: DocTypeMeta, doc: Doc, cancelling: boolean): void {
    for (const other of allMeta()) {
      if (other.istable) continue;
      const fields = other.fields.filter(
        (f) => f.fieldtype === "Link" && f.options === meta.name && f.fieldname !== "amended_from",
      );
      if (fields.length === 0) continue;
      for (const linker of this.store.all(other.name)) {
        const status = cint(linker.docstatus);
        if (cancelling ? status !== 1 : status === 2) continue;
        if (linker === doc) continue;
        if (fields.some((f) => linker[f.fieldname] === doc.name)) {
          throwError(
            "LinkExistsError",
            `Cannot delete or cancel because ${meta.name} ${String(doc.name)} is linked with ${other.name} ${String(linker.name)}`,
          );
        }
      }
    }
  }

  private applyStock(moves: StockMove[]): void {
    for (const move of moves) this.addStock(move.itemCode, move.warehouse, move.qty);
  }

  stock(itemCode: string, warehouse: string): number {
    return flt(this.store.bin(itemCode, warehouse)?.actual_qty);
  }

  addStock(itemCode: string, warehouse: string, delta: number): void {
    this.setStock(itemCode, warehouse, flt(this.stock(itemCode, warehouse) + delta, 6));
  }

  setStock(itemCode: string, warehouse: string, qty: number): void {
    const bin = this.store.bin(itemCode, warehouse);
    if (bin) {
      const next = { ...bin, actual_qty: qty, projected_qty: qty - flt(bin.reserved_qty), modified: this.stamp() };
      this.store.replace("Bin", next);
      return;
    }
    const item = this.store.get("Item", itemCode);
    this.insertRaw("Bin", {
      item_code: itemCode,
      warehouse,
      actual_qty: qty,
      projected_qty: qty,
      stock_uom: item?.stock_uom ?? null,
    });
  }
}

function childTableError(doctype: string): FrappeError {
  return new FrappeError("ValidationError", [
    {
      message: `Please specify a valid parent DocType for <strong>${doctype}</strong>`,
      title: "Invalid Parent DocType",
      indicator: "red",
      raise_exception: 1,
    },
  ]);
}

function transitionError(from: number, to: number): never {
  throw bareError("DocstatusTransitionError", `Cannot change docstatus from ${from} to ${to}`);
}

function isMissing(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === "string" && value.trim() === "");
}

function validateSelect(f: FieldDef, value: unknown, prefix: string): void {
  if (isMissing(value) || f.fieldname === "status") return;
  const options = String(f.options ?? "")
    .split("\n")
    .filter((o) => o !== "");
  if (options.length === 0 || options.includes(String(value))) return;
  const quoted = options.map((o) => `"${o}"`);
  const list = quoted.length > 1 ? `${quoted.slice(0, -1).join(", ")} or ${quoted[quoted.length - 1]}` : quoted[0];
  throwError(
    "ValidationError",
    `${prefix}${f.label} cannot be "${String(value)}". It should be one of ${list}`,
    "Invalid Option",
  );
}

/** Casts a value to the field's type as the database would store it. */
function cast(f: FieldDef, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (f.fieldtype) {
    case "Int":
    case "Check":
      return cint(value);
    case "Float":
    case "Currency":
      return flt(value);
    case "Date":
      return castDate(value);
    case "Datetime":
      return castDatetime(value);
    case "Time":
      return castTime(value);
    default:
      return typeof value === "object" ? JSON.stringify(value) : String(value);
  }
}

function invalidDate(value: unknown): never {
  throwError("ValidationError", `${String(value)} is not a valid date string.`, "Invalid Date");
}

function castDate(value: unknown): string | null {
  const text = String(value).trim();
  if (text === "") return null;
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T].*)?$/.exec(text);
  if (!m || Number.isNaN(Date.parse(m[1]))) invalidDate(value);
  return m[1];
}

function castDatetime(value: unknown): string | null {
  const text = String(value).trim();
  if (text === "") return null;
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(text);
  if (!m || Number.isNaN(Date.parse(m[1]))) invalidDate(value);
  const time = `${(m[2] ?? "0").padStart(2, "0")}:${m[3] ?? "00"}:${m[4] ?? "00"}`;
  return `${m[1]} ${time}${m[5] ? m[5].slice(0, 7) : ""}`;
}

function castTime(value: unknown): string | null {
  const text = String(value).trim();
  if (text === "") return null;
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?$/.exec(text);
  if (!m || Number(m[1]) > 23) throwError("ValidationError", `${text} is not a valid time string.`, "Invalid Time");
  return `${m[1].padStart(2, "0")}:${m[2]}:${m[3] ?? "00"}${m[4] ? m[4].slice(0, 7) : ""}`;
}

/**
 * Copies a request body into a document: known fields cast to their type, child tables replaced by the given
 * rows, unknown scalar keys dropped. An unknown key holding a non-empty list fails as it does in Frappe,
 * where such a key is taken for a child table that does not exist.
 */
function applyBody(meta: DocTypeMeta, doc: Doc, data: Doc): void {
  for (const [key, value] of Object.entries(data)) {
    if (IGNORED_KEYS.has(key)) continue;
    const f = meta.field.get(key);
    if (!f) {
      if (Array.isArray(value) && value.length > 0) throw new FrappeError("AttributeError", [], 500);
      continue;
    }
    if (f.fieldtype !== "Table") {
      doc[key] = cast(f, value);
      continue;
    }
    const child = getMeta(String(f.options))!;
    if (value === null) {
      doc[key] = [];
      continue;
    }
    if (!Array.isArray(value)) throw new FrappeError("AttributeError", [], 500);
    const oldRows = new Map(((doc[key] as Doc[] | undefined) ?? []).map((r) => [String(r.name), r]));
    doc[key] = value.map((input) => {
      if (!input || typeof input !== "object" || Array.isArray(input)) throw new FrappeError("AttributeError", [], 500);
      const given = input as Doc;
      const kept = typeof given.name === "string" ? oldRows.get(given.name) : undefined;
      const row: Doc = kept ? { ...kept } : { name: hashName() };
      for (const [k, v] of Object.entries(given)) {
        if (IGNORED_KEYS.has(k)) continue;
        const cf = child.field.get(k);
        if (!cf) {
          if (Array.isArray(v) && v.length > 0) throw new FrappeError("AttributeError", [], 500);
          continue;
        }
        row[k] = cast(cf, v);
      }
      return row;
    });
  }
}

/** Numeric columns are NOT NULL DEFAULT 0 in the database. */
function fillNumericDefaults(meta: DocTypeMeta, doc: Doc): void {
  for (const f of meta.fields) {
    if (NUMERIC_TYPES.has(f.fieldtype) && (doc[f.fieldname] === undefined || doc[f.fieldname] === null))
      doc[f.fieldname] = 0;
    if (f.fieldtype === "Table" && !Array.isArray(doc[f.fieldname])) doc[f.fieldname] = [];
  }
  for (const t of meta.tables) {
    const child = getMeta(String(t.options))!;
    for (const row of doc[t.fieldname] as Doc[]) {
      for (const f of child.fields) {
        if (NUMERIC_TYPES.has(f.fieldtype) && (row[f.fieldname] === undefined || row[f.fieldname] === null))
          row[f.fieldname] = 0;
      }
    }
  }
}

/** Gives every child row its place and its parent, as Frappe does before saving. */
export function linkChildren(meta: DocTypeMeta, doc: Doc, owner: string, stamp: string): void {
  for (const t of meta.tables) {
    const rows = (doc[t.fieldname] as Doc[] | undefined) ?? [];
    rows.forEach((row, i) => {
      row.name ??= hashName();
      row.owner ??= owner;
      row.creation ??= stamp;
      row.modified = doc.modified ?? stamp;
      row.modified_by = doc.modified_by ?? owner;
      row.docstatus = doc.docstatus;
      row.idx = i + 1;
      row.parent = doc.name;
      row.parentfield = t.fieldname;
      row.parenttype = meta.name;
      row.doctype = t.options;
    });
  }
}

function stripMeta(value: unknown): unknown {
  if (!Array.isArray(value)) return value ?? null;
  return value.map((row) => {
    const copy = { ...(row as Doc) };
    for (const k of [
      "modified",
      "modified_by",
      "docstatus",
      "parent",
      "parentfield",
      "parenttype",
      "doctype",
      "owner",
      "creation",
    ])
      delete copy[k];
    return copy;
  });
}

/**
 * The JSON form of one document: "doctype" added, nulls left out, child rows likewise. A document read back
 * from the database gives its times unpadded; the answer to a save still holds the values as they were set.
 */
export function serialize(meta: DocTypeMeta, doc: Doc, readBack = false): Doc {
  const out: Doc = {};
  for (const [key, value] of Object.entries(doc)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      const child = getMeta(String(meta.field.get(key)?.options));
      out[key] = value.map((row) => {
        const r: Doc = {};
        for (const [k, v] of Object.entries(row as Doc)) {
          if (v === null || v === undefined) continue;
          r[k] = child?.field.get(k)?.fieldtype === "Time" ? timeOut(v) : clone(v);
        }
        return r;
      });
    } else {
      out[key] = readBack && meta.field.get(key)?.fieldtype === "Time" ? timeOut(value) : value;
    }
  }
  out.doctype = meta.name;
  return out;
}
