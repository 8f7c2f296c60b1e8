// The resource API: list queries, single documents, create/update/delete, error bodies and permissions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { call, login, serverMessages } from "./test_client";

/**
 * One emulator serves the whole file, so documents created or changed in one test are still there
 * for the later ones. New tests should use names of their own.
 */
let emu: Emulator;
let sid: string;
let clerk: string;
beforeAll(async () => {
  // The paging cases depend on exactly 120 items: that is the full length expected for a limit of
  // 0, and the offset used for the page past the end.
  emu = await startEmulator({ port: 0, password: "tillwise", items: 120, customers: 45 });
  // Logs in as the helper's default user, which the has_permission cases further down call the
  // cashier.
  sid = await login(emu.url);
  clerk = await login(emu.url, "clerk@example.com");
});
afterAll(() => emu.close());

/**
 * The default for the session is evaluated at each call, not when the helper is defined, so it
 * picks up the sid that beforeAll sets later.
 */
const list = (
  doctype: string,
  query: Record<string, string | number | unknown[] | Record<string, unknown>>,
  as = sid,
) => call(emu.url, "GET", `/api/resource/${doctype}`, { sid: as, query });

describe("list fields", () => {
  it("returns only the name by default and every column for *, without child tables", async () => {
    const plain = await list("Item", { limit_page_length: 1 });
    expect(plain.json.data).toEqual([{ name: "BAK-001" }]);
    const all = await list("Item", { fields: ["*"], limit_page_length: 1 });
    expect(all.json.data[0]).toMatchObject({
      name: "BAK-001",
      item_name: "White Bread Loaf",
      stock_uom: "Nos",
      docstatus: 0,
    });
    // The star expands to the readable columns, which leave out fields of type Table, and uoms is
    // one.
    expect(all.json.data[0]).not.toHaveProperty("uoms");
  });

  it("keeps requested fields that hold no value as null", async () => {
    const reply = await list("Customer", {
      fields: ["name", "mobile_no"],
      filters: [["name", "=", "Walk-In Customer"]],
    });
    // The key must be present with null: a value left undefined would vanish from the JSON, and
    // the row would no longer match.
    expect(reply.json.data).toEqual([{ name: "Walk-In Customer", mobile_no: null }]);
  });

  // Three different ways to be refused: a well-formed name the DocType lacks, a child table field,
  // and text that does not fit the column pattern. All end in the same error, which quotes the
  // entry as sent.
  it.each(["no_such_field", "uoms", "name; drop table"])("refuses the field %s with 417 DataError", async (field) => {
    // The valid name next to the bad field shows that one refused entry fails the whole request
    // instead of being skipped.
    const reply = await list("Item", { fields: ["name", field] });
    expect(reply.status).toBe(417);
    expect(reply.json.exc_type).toBe("DataError");
    expect(serverMessages(reply.json)[0].message).toBe(`Field not permitted in query: ${field}`);
  });
});

// Without order_by the database gives rows in primary-key order: by name, without regard to case first.
const inNameOrder = (names: string[]) =>
  [...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()) || (a < b ? -1 : a > b ? 1 : 0));

describe("paging", () => {
  // Each case gives the query, then the offset and length of the slice expected from the full name
  // list. With limit_start 40 and a length of 30, rows 40 to 69 are expected, counting from zero.
  // Parameters the query does not know, such as start, leave the defaults of offset 0 and 20 rows
  // in force.
  it.each([
    ["no paging parameter", {}, 0, 20],
    ["limit_start pages", { limit_start: 40, limit_page_length: 30 }, 40, 30],
    ["start is ignored", { start: 40, limit_page_length: 30 }, 0, 30],
    ["page_length is ignored", { page_length: 5 }, 0, 20],
    ["limit is an alias of the page length", { limit: 7 }, 0, 7],
    ["0 means no limit", { limit_page_length: 0 }, 0, 120],
    ["a start past the end gives an empty page", { limit_start: 500, limit_page_length: 10 }, 120, 0],
  ])("%s", async (_label, query, offset, length) => {
    // The expected page is built from the store itself and sorted here, so the order of the reply
    // is tested as well as its content.
    const all = inNameOrder(emu.docs("Item").map((d) => String(d.name)));
    const reply = await list("Item", query);
    expect(reply.json.data.map((r: { name: string }) => r.name)).toEqual(all.slice(offset, offset + length));
  });
});

describe("filters", () => {
  // Asks for no limit, as the default page of 20 could cut off matches and hide a filter that lets
  // too much through.
  const names = async (filters: unknown, doctype = "Item") =>
    (await list(doctype, { filters: filters as unknown[], limit_page_length: 0 })).json.data.map(
      (r: { name: string }) => r.name,
    );

  // Expected names are in name order, since no order_by is sent. In like patterns % stands for any
  // run of characters and _ for exactly one, so SRV-00_ takes SRV-001 but not SRV-0010. Comma text
  // is split and trimmed before comparing. In the dict form, a list value is read as operator and
  // operand. A four-element filter naming another DocType tests child rows, and a parent matches
  // as soon as one of its rows does.
  it.each([
    ["=", [["item_group", "=", "Services"]], ["SRV-001", "SRV-002", "SRV-003", "SRV-004", "SRV-005"]],
    [
      "= without case",
      [
        ["item_group", "=", "services"],
        ["name", "like", "SRV-00_"],
      ],
      ["SRV-001", "SRV-002", "SRV-003", "SRV-004", "SRV-005"],
    ],
    [
      "!=",
      [
        ["item_group", "=", "Services"],
        ["name", "!=", "SRV-001"],
      ],
      ["SRV-002", "SRV-003", "SRV-004", "SRV-005"],
    ],
    [
      "<, >= on numbers",
      [
        ["standard_rate", "<", 0.9],
        ["standard_rate", ">=", 0.5],
        ["name", "not like", "GEN-%"],
      ],
      ["BEV-004", "PRO-009", "SRV-003"],
    ],
    ["like", [["item_name", "like", "%juice%"]], ["BEV-003", "BEV-006"]],
    ["in (list)", [["name", "in", ["BAK-001", "DAI-003", "missing"]]], ["BAK-001", "DAI-003"]],
    ["in (comma text)", [["name", "in", "BAK-001, DAI-003"]], ["BAK-001", "DAI-003"]],
    [
      "not in",
      [
        ["item_group", "=", "Services"],
        ["name", "not in", ["SRV-001", "SRV-002"]],
      ],
      ["SRV-003", "SRV-004", "SRV-005"],
    ],
    ["4-element form", [["Item", "disabled", "=", 1]], ["BEV-011", "SNK-009"]],
    ["dict form", { disabled: 1 }, ["BEV-011", "SNK-009"]],
    ["dict form with an operator", { item_group: ["=", "Services"], name: ["like", "%5"] }, ["SRV-005"]],
    [
      "child table condition",
      [
        ["UOM Conversion Detail", "conversion_factor", "=", 6],
        ["name", "not like", "GEN-%"],
      ],
      ["BAK-004", "BEV-003"],
    ],
  ])("%s", async (_label, filters, expected) => {
    expect(await names(filters)).toEqual(expected);
  });

  it("refuses a filter on an unknown field", async () => {
    // The field is looked up while the filter is being built, so the refusal does not depend on
    // whether any row would have matched.
    const reply = await list("Item", { filters: [["colour", "=", "red"]] });
    expect(reply.status).toBe(417);
    expect(serverMessages(reply.json)[0].message).toBe("Field not permitted in query: colour");
  });

  it("fails on filters that are not JSON as the server's json.loads does", async () => {
    // The text is cut off inside the brackets, so parsing fails before any field name is looked
    // at. That gives a 500, unlike the 417 for a well-formed filter on a bad field.
    const reply = await list("Item", { filters: "[[disabled" as never });
    expect(reply.status).toBe(500);
  });
});

describe("order_by", () => {
  it("sorts by one or several columns", async () => {
    // The table prefix in backquotes is accepted because it names the DocType being listed. All
    // three expected rows tie on item_group, so the second column decides their order.
    const reply = await list("Item", {
      fields: ["name", "item_group"],
      filters: [["name", "not like", "GEN-%"]],
      order_by: "`tabItem`.item_group desc, name asc",
      limit_page_length: 3,
    });
    expect(reply.json.data).toEqual([
      { name: "SNK-001", item_group: "Snacks" },
      { name: "SNK-002", item_group: "Snacks" },
      { name: "SNK-003", item_group: "Snacks" },
    ]);
  });

  it("gives a short sorted read the same rows, ties included, as the same place of a long one", async () => {
    // The two reads take different paths. The long one ends at row 500 and sorts everything; the
    // short one ends at 5 + 10 = 15, within the 50-row bound, and picks its top rows in one pass.
    // Many items share both sort values, so the pages agree only if both paths keep ties in the
    // given order.
    const query = { fields: ["name"], order_by: "item_group desc, stock_uom asc" };
    const long = await list("Item", { ...query, limit_page_length: 500 });
    const short = await list("Item", { ...query, limit_start: 5, limit_page_length: 10 });
    // Makes sure the slice below holds ten real rows; with a shorter list the comparison would
    // prove less.
    expect(long.json.data.length).toBeGreaterThan(15);
    expect(short.json.data).toEqual(long.json.data.slice(5, 15));
  });

  it("answers the newest row afresh once a row of the table changes", async () => {
    const newest = async () =>
      (await list("Item Price", { fields: ["name"], order_by: "modified desc", limit_page_length: 1 })).json.data;
    const before = await newest();
    // The repeated query can be answered from the matches kept for this row array, and must give
    // the same row.
    expect(await newest()).toEqual(before);
    // Takes the row with the earliest stamp, so the update has to carry it from one end of the
    // order to the other.
    const oldest = (await list("Item Price", { fields: ["name"], order_by: "modified asc", limit_page_length: 1 })).json
      .data[0].name as string;
    // The kept matches hang on the row array, so this change must lead to a new array; otherwise
    // the next read would return the previous newest row.
    emu.updateDoc("Item Price", oldest, { price_list_rate: 7 });
    expect(await newest()).toEqual([{ name: oldest }]);
  });

  // The first two clauses do not fit the sort pattern at all, while the third parses well but
  // names a field Item does not have. Both routes give the same status and class.
  it.each(["name; delete", "(select 1)", "colour desc"])("refuses the clause %s", async (clause) => {
    const reply = await list("Item", { order_by: clause });
    expect(reply.status).toBe(417);
    expect(reply.json.exc_type).toBe("DataError");
  });
});

describe("one document", () => {
  it("carries doctype and child rows with their parent fields, and leaves nulls out", async () => {
    const reply = await call(emu.url, "GET", "/api/resource/Item/BEV-001", { sid });
    const doc = reply.json.data;
    expect(doc.doctype).toBe("Item");
    // A single document drops empty fields, whereas a list row shows a requested empty field as
    // null.
    expect(doc).not.toHaveProperty("image");
    expect(doc.uoms).toHaveLength(2);
    // Child rows are numbered from one, so the second element carries idx 2.
    expect(doc.uoms[1]).toMatchObject({
      uom: "Box",
      conversion_factor: 12,
      idx: 2,
      parent: "BEV-001",
      parentfield: "uoms",
      parenttype: "Item",
      doctype: "UOM Conversion Detail",
    });
    expect(typeof doc.uoms[1].name).toBe("string");
  });

  // A missing document and an unknown DocType share status and class; the message alone tells them
  // apart.
  it.each([
    ["/api/resource/Item/NOPE", "Item NOPE not found"],
    ["/api/resource/Gadget/x", "DocType Gadget not found"],
  ])("answers 404 DoesNotExistError for %s", async (path, message) => {
    const reply = await call(emu.url, "GET", path, { sid });
    expect(reply.status).toBe(404);
    expect(reply.json.exc_type).toBe("DoesNotExistError");
    expect(serverMessages(reply.json)[0]).toMatchObject({
      message,
      title: "Message",
      indicator: "red",
      raise_exception: 1,
    });
    // The messages are encoded twice: a JSON array whose elements are themselves JSON strings,
    // hence the two parses.
    expect(JSON.parse(JSON.parse(reply.json._server_messages)[0]).__frappe_exc_id).toMatch(/^[0-9a-f]+$/);
  });

  it("answers with an HTML page when the client asks for text", async () => {
    // The Accept header changes the form of the error, not its status.
    const reply = await call(emu.url, "GET", "/api/resource/Item/NOPE", { sid, headers: { Accept: "text/html" } });
    expect(reply.status).toBe(404);
    expect(reply.headers.get("content-type")).toContain("text/html");
    expect(reply.text).toContain("Item NOPE not found");
  });

  it("answers 404 for an unknown /api route", async () => {
    expect((await call(emu.url, "GET", "/api/nothing/here", { sid })).status).toBe(404);
  });
});

describe("create, update, delete", () => {
  it("drops unknown scalar keys and fails with 500 on an unknown key holding a list", async () => {
    const ok = await call(emu.url, "POST", "/api/resource/Customer", {
      sid,
      body: { customer_name: "Nia Walker", mobile_no: "+15550199", favourite_colour: "green" },
    });
    expect(ok.status).toBe(200);
    expect(ok.json.data).toMatchObject({ name: "Nia Walker", doctype: "Customer", mobile_no: "+15550199" });
    expect(ok.json.data).not.toHaveProperty("favourite_colour");
    const bad = await call(emu.url, "POST", "/api/resource/Customer", {
      sid,
      body: { customer_name: "Odd Lists", pets: [{ name: "Rex" }] },
    });
    expect(bad.status).toBe(500);
    // Looks in the store directly, as a create that fails must leave no customer behind.
    expect(emu.doc("Customer", "Odd Lists")).toBeUndefined();
  });

  it("answers 409 for a duplicate name and 417 for a missing mandatory field", async () => {
    // A customer's name is taken from customer_name, so repeating that of an existing customer
    // collides with it.
    const dup = await call(emu.url, "POST", "/api/resource/Customer", {
      sid,
      body: { customer_name: "Walk-In Customer" },
    });
    expect(dup.status).toBe(409);
    expect(dup.json.exc_type).toBe("DuplicateEntryError");
    const missing = await call(emu.url, "POST", "/api/resource/Customer", { sid, body: { mobile_no: "1" } });
    expect(missing.status).toBe(417);
    expect(missing.json.exc_type).toBe("MandatoryError");
    // Comparing the whole list also proves that just one message is sent.
    expect(serverMessages(missing.json).map((m) => m.message)).toEqual([
      "Error: Value missing for Customer: Customer Name",
    ]);
  });

  it("updates with PUT and refuses a stale modified stamp", async () => {
    const created = await call(emu.url, "POST", "/api/resource/Customer", {
      sid,
      body: { customer_name: "Pat Stale" },
    });
    // This PUT sends no modified stamp and is accepted, so the check applies when the client
    // supplies one.
    const updated = await call(emu.url, "PUT", "/api/resource/Customer/Pat Stale", {
      sid,
      body: { mobile_no: "+1555000" },
    });
    expect(updated.status).toBe(200);
    expect(updated.json.data.mobile_no).toBe("+1555000");
    // The stamp comes from the create reply, before the first PUT, and has its last digit replaced
    // by 9, so one ending in 4 would be sent ending in 9.
    const stale = await call(emu.url, "PUT", "/api/resource/Customer/Pat Stale", {
      sid,
      body: { mobile_no: "+1555111", modified: created.json.data.modified.replace(/\d$/, "9") },
    });
    expect(stale.status).toBe(417);
    expect(stale.json.exc_type).toBe("TimestampMismatchError");
  });

  it("deletes drafts with 202, refuses submitted documents", async () => {
    const draft = await call(emu.url, "POST", "/api/resource/Sales Invoice", {
      sid,
      body: { customer: "Walk-In Customer", items: [{ item_code: "SRV-001", qty: 1, rate: 2.5 }] },
    });
    const name = draft.json.data.name;
    expect(await call(emu.url, "DELETE", `/api/resource/Sales Invoice/${name}`, { sid })).toMatchObject({
      status: 202,
      json: { data: "ok" },
    });
    expect(emu.doc("Sales Invoice", name)).toBeUndefined();

    // The payment equals the total of 1 × 2.5, and docstatus 1 submits the invoice as it is
    // created. That is the one state difference that matters for the delete.
    const submitted = await call(emu.url, "POST", "/api/resource/Sales Invoice", {
      sid,
      body: {
        customer: "Walk-In Customer",
        is_pos: 1,
        items: [{ item_code: "SRV-001", qty: 1, rate: 2.5 }],
        payments: [{ mode_of_payment: "Cash", amount: 2.5 }],
        docstatus: 1,
      },
    });
    const refused = await call(emu.url, "DELETE", `/api/resource/Sales Invoice/${submitted.json.data.name}`, { sid });
    expect(refused.status).toBe(417);
    expect(serverMessages(refused.json)[0].message).toContain("Submitted Record cannot be deleted");
  });

  it("refuses docstatus transitions Frappe does not allow", async () => {
    const draft = await call(emu.url, "POST", "/api/resource/Sales Invoice", {
      sid,
      body: { customer: "Walk-In Customer", items: [{ item_code: "SRV-002", qty: 1, rate: 5 }] },
    });
    // Tries to go from draft (0) straight to cancelled (2) without passing through submitted (1).
    const reply = await call(emu.url, "PUT", `/api/resource/Sales Invoice/${draft.json.data.name}`, {
      sid,
      body: { docstatus: 2 },
    });
    // Raised, not logged: the answer names the class and carries no message.
    expect(reply.status).toBe(417);
    expect(reply.json).toEqual({ exc_type: "DocstatusTransitionError" });
  });
});

describe("permissions", () => {
  it("gives a user without the right 403 on a list with _error_message", async () => {
    const reply = await list("Item Price", {}, clerk);
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ exc_type: "PermissionError", _error_message: "No permission for Item Price" });
    // The same session may list Item, so the 403 above concerns the DocType and not the login.
    expect((await list("Item", { limit_page_length: 1 }, clerk)).status).toBe(200);
  });

  it("lets every user read their own User document only", async () => {
    expect((await call(emu.url, "GET", "/api/resource/User/clerk@example.com", { sid: clerk })).status).toBe(200);
    expect((await call(emu.url, "GET", "/api/resource/User/cashier@example.com", { sid: clerk })).status).toBe(403);
    // Listing users is not refused for the clerk: the rows are narrowed to the clerk's own before
    // the query runs.
    const rows = await list("User", { fields: ["name", "first_name", "full_name"] }, clerk);
    expect(rows.json.data).toEqual([{ name: "clerk@example.com", first_name: "Casey", full_name: "Casey Clerk" }]);
  });

  const hasPermission = (query: Record<string, string>, as = sid) =>
    call(emu.url, "GET", "/api/method/frappe.client.has_permission", { sid: as, query });

  // The answer has status 200 even when the right is lacking; the verdict is in the body. The two
  // ptype cases belong together: the clerk gets true for Item and false for Item Price, matching
  // what that user may read, because the right is taken from perm_type.
  it.each([
    [
      "Sales Invoice create for the cashier",
      { doctype: "Sales Invoice", docname: "", perm_type: "create" },
      "cashier",
      true,
    ],
    [
      "Sales Invoice create for the clerk",
      { doctype: "Sales Invoice", docname: "", perm_type: "create" },
      "clerk",
      true,
    ],
    [
      "Sales Invoice cancel for the clerk",
      { doctype: "Sales Invoice", docname: "", perm_type: "cancel" },
      "clerk",
      false,
    ],
    [
      "POS Opening Entry create for the clerk",
      { doctype: "POS Opening Entry", docname: "", perm_type: "create" },
      "clerk",
      false,
    ],
    [
      "POS Opening Entry read for the clerk",
      { doctype: "POS Opening Entry", docname: "", perm_type: "read" },
      "clerk",
      false,
    ],
    ["ptype is ignored: read is checked", { doctype: "Item", docname: "", ptype: "create" }, "clerk", true],
    [
      "ptype is ignored even where read is refused",
      { doctype: "Item Price", docname: "", ptype: "create" },
      "clerk",
      false,
    ],
  ])("has_permission: %s", async (_label, query, who, expected) => {
    const reply = await hasPermission(query, who === "clerk" ? clerk : sid);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ message: { has_permission: expected } });
  });

  // An empty docname is accepted in the cases above, but leaving the parameter out is an error,
  // and doc does not stand in for it. A docname that is given must exist, or the answer is 404.
  it.each([
    ["a missing docname", 500, { doctype: "Sales Invoice", perm_type: "create" }],
    ["a doc parameter instead of docname", 500, { doctype: "Sales Invoice", doc: "X", ptype: "create" }],
    ["an unknown docname", 404, { doctype: "Sales Invoice", docname: "ACC-SINV-1999-00001" }],
  ])("has_permission with %s answers %i", async (_label, status, query) => {
    expect((await hasPermission(query)).status).toBe(status);
  });
});
