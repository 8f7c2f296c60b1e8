// The client against the Frappe emulator over real HTTP: sign-in, the catalogue queries with their paging
// and price cache, the open-session decision, the server-record lists, creates, submits and the permission check.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform/registry";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator/types";
import { FrappeApiClient } from "./frappe_api_client";
import type { JsonObject } from "./frappe_api_client";

const START_MS = new Date(2024, 4, 6, 9, 0, 0).getTime();
let clockMs = START_MS;
const lines: string[] = [];
let emu: Emulator;
let api: FrappeApiClient;

async function signIn(user: string, password = emu.password): Promise<FrappeApiClient> {
  const client = new FrappeApiClient();
  client.configure(`${emu.url}/`);
  expect(await client.login(user, password)).toBe(true);
  return client;
}

beforeAll(async () => {
  registerPlatform({ logger: { log: (line) => lines.push(line) }, clock: { now: () => new Date(clockMs) } });
  emu = await startEmulator({ port: 0, faults: true, items: 1200, customers: 700 });
  api = await signIn(emu.user);
});

afterAll(() => emu.close());

beforeEach(() => {
  clockMs = START_MS;
  lines.length = 0;
  emu.faults.clear();
  emu.clearRequests();
});

describe("sign-in", () => {
  it("keeps the hexadecimal session id from the cookie and sends it on every later request", async () => {
    const client = await signIn(emu.user);
    expect(client.sid).toMatch(/^[0-9a-f]{56}$/);
    expect(client.user).toBe("cashier@example.com");
    expect(lines).toContain("[API] Login OK, sid from cookie: ");
    for (const line of lines) {
      expect(line).not.toContain(client.sid);
      expect(line).not.toContain(emu.password);
    }
    emu.clearRequests();
    await client.fetchPaymentMethods();
    const [request] = emu.requests();
    expect(request.user).toBe("cashier@example.com");
    expect(request.headers.cookie).toBe(`sid=${client.sid}`);
    expect(request.headers["x-sid"]).toBe(client.sid);
    expect(request.headers["content-type"]).toBe("application/json");
  });

  it.each<[string, string, string | undefined]>([
    ["a wrong password", "cashier@example.com", "wrong"],
    ["an unknown user", "nobody@example.com", undefined],
  ])("fails with %s and the server's text", async (_case, user, password) => {
    const client = new FrappeApiClient();
    client.configure(emu.url);
    expect(await client.login(user, password ?? emu.password)).toBe(false);
    expect(client.lastError).toBe("Invalid login credentials");
    expect(lines[0]).toBe("[API] Login response: 401");
    expect(lines.at(-1)).toMatch(/^\[API\] Login failed: 401 /);
  });

  it("reports a connection error when the server is down", async () => {
    const client = new FrappeApiClient();
    client.configure(emu.url);
    await emu.stop();
    try {
      expect(await client.login(emu.user, emu.password)).toBe(false);
    } finally {
      await emu.restart();
    }
    expect(client.lastError).toBe(`Cannot reach ${emu.url}. Check the address and the network.`);
  });
});

describe("catalogue and profile queries", () => {
  it("reads the user's POS Profile", async () => {
    const profile = await api.fetchPosProfile();
    expect(profile?.name).toBe("Demo Shop POS");
    expect(profile?.selling_price_list).toBe("Standard Selling");
    expect(emu.requests().map((r) => r.path)).toEqual([
      "/api/resource/POS Profile",
      "/api/resource/POS Profile/Demo Shop POS",
    ]);
    expect(lines).toContain("[API] fetchPosProfile single result: OK");
  });

  it("pages the warehouses by limit_start, sorted by name", async () => {
    for (let i = 0; i < 150; i++)
      emu.insertDoc("Warehouse", { name: `Shelf ${String(i).padStart(3, "0")} - DS`, company: "Demo Shop" });
    const names = await api.fetchWarehouses();
    expect(names).toContain("Stores - DS");
    expect(names).toContain("Back Room - DS");
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "en", { sensitivity: "base" })));
    const offsets = emu.requests({ path: "/api/resource/Warehouse" }).map((r) => r.query.limit_start);
    expect(offsets).toEqual(["0", "100"]);
  });

  it("pages the items, applies prices, and reads the prices once per 300 seconds and again after configure", async () => {
    const first = await api.fetchItems("Standard Selling", 0);
    expect(first).toHaveLength(500);
    const priceRequests = () => emu.requests({ path: "/api/resource/Item Price" }).length;
    const afterFirst = priceRequests();
    expect(afterFirst).toBeGreaterThan(1); // more than 500 price rows: several pages

    clockMs = START_MS + 299_000;
    const second = await api.fetchItems("Standard Selling", 500);
    expect(priceRequests()).toBe(afterFirst);
    const third = await api.fetchItems("Standard Selling", 1000);
    const codes = [...first, ...second, ...third].map((item) => item.itemCode);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.length).toBe(emu.docs("Item").filter((doc) => !doc.disabled).length);

    api.configure(emu.url);
    await api.fetchItems("Standard Selling", 0);
    expect(priceRequests()).toBeGreaterThan(afterFirst);
  });

  it("gives items their prices per unit as the price list holds them", async () => {
    const items = [
      ...(await api.fetchItems("Standard Selling", 0)),
      ...(await api.fetchItems("Standard Selling", 500)),
      ...(await api.fetchItems("Standard Selling", 1000)),
    ];
    const byCode = new Map(items.map((item) => [item.itemCode, item]));
    for (const item of items) expect(item.uoms[0].uom).toBe(item.stockUom);
    // The server lists rows without order_by in name order, so "later" means later by name.
    const prices = emu
      .docs("Item Price")
      .filter((row) => row.price_list === "Standard Selling")
      .sort((a, b) => (String(a.name).toLowerCase() < String(b.name).toLowerCase() ? -1 : 1));
    for (const item of items.slice(0, 100)) {
      const rows = prices.filter((row) => row.item_code === item.itemCode);
      const stockRow = rows.filter((row) => row.uom === item.stockUom).at(-1) ?? rows.filter((row) => !row.uom).at(-1);
      if (stockRow !== undefined) expect(item.rate).toBe(stockRow.price_list_rate);
      if (rows.length === 0) expect(item.uoms.map((u) => [u.uom, u.price])).toEqual([[item.stockUom, undefined]]);
    }
    const boxOnly = byCode.get("DAI-003");
    expect(boxOnly?.uoms[0]).toMatchObject({ uom: boxOnly?.stockUom, price: undefined });
    expect(boxOnly?.rate).toBe(boxOnly?.priceForUom("Box"));
    const unitless = byCode.get("PRO-005");
    expect(unitless?.rate).toBeGreaterThan(0);
    expect(unitless?.priceForUom(unitless.stockUom)).toBe(unitless?.rate);
  });

  it("sums stock per item for one warehouse or all of them", async () => {
    emu.setStock("BEV-001", "Stores - DS", 7);
    emu.setStock("BEV-001", "Back Room - DS", 5);
    const one = await api.fetchStockQuantities("Stores - DS");
    const all = await api.fetchStockQuantities("");
    expect(one.get("BEV-001")).toBe(7);
    expect(all.get("BEV-001")).toBe(12);
    const [withFilter, without] = emu.requests({ path: "/api/resource/Bin" });
    expect(JSON.parse(withFilter.query.filters)).toEqual([["warehouse", "=", "Stores - DS"]]);
    expect(without.query.filters).toBeUndefined();
  });

  it("pages the customers", async () => {
    const first = await api.fetchCustomers(0);
    const second = await api.fetchCustomers(500);
    expect(first).toHaveLength(500);
    expect(second).toHaveLength(200);
    expect(new Set([...first, ...second].map((c) => c.name)).size).toBe(700);
    expect([...first, ...second].find((c) => c.name === "Walk-In Customer")).toBeDefined();
  });

  it("lists the modes of payment, empty when the server has none, and falls back to Cash when it fails", async () => {
    expect(await api.fetchPaymentMethods()).toEqual(expect.arrayContaining(["Cash", "Card", "Mobile Money"]));
    emu.faults.failNext({ path: "/api/resource/Mode of Payment", status: 200, body: { data: [] } });
    expect(await api.fetchPaymentMethods()).toEqual([]);
    emu.faults.failNext({ path: "/api/resource/Mode of Payment", status: 500 });
    expect(await api.fetchPaymentMethods()).toEqual(["Cash"]);
  });

  it("reads each mode's type and each unit's whole-number flag, empty when the server fails", async () => {
    const types = await api.fetchPaymentModeTypes();
    expect([types.get("Cash"), types.get("Card"), types.get("Mobile Money")]).toEqual(["Cash", "Bank", "Phone"]);
    const whole = await api.fetchUomWholeNumbers();
    expect([whole.get("Nos"), whole.get("Kg")]).toEqual([true, false]);
    emu.faults.failNext({ path: "/api/resource/Mode of Payment", status: 500 });
    expect((await api.fetchPaymentModeTypes()).size).toBe(0);
    emu.faults.failNext({ path: "/api/resource/UOM", status: 403 });
    expect((await api.fetchUomWholeNumbers()).size).toBe(0);
  });

  it("reads the user's first name, else the full name, else the user name", async () => {
    expect(await api.fetchUserFirstName()).toBe("Demo");
    expect(emu.requests()[0].path).toBe("/api/resource/User/cashier@example.com");
    emu.faults.failNext({ path: "/api/resource/User/*", status: 200, body: { data: { full_name: "Only Full" } } });
    expect(await api.fetchUserFirstName()).toBe("Only Full");
    emu.faults.failNext({ path: "/api/resource/User/*", status: 404 });
    expect(await api.fetchUserFirstName()).toBe("cashier@example.com");
  });

  it("fetches one document by a name with spaces", async () => {
    const answer = await api.fetchDoc("POS Profile", "Demo Shop POS");
    expect((answer?.data as JsonObject).name).toBe("Demo Shop POS");
    expect(await api.fetchDoc("Item", "NO SUCH ITEM")).toBeNull();
    expect(lines.at(-1)).toMatch(/^\[API\] GET \/api\/resource\/Item\/NO SUCH ITEM → 404: /);
  });
});

describe("the open POS session", () => {
  let n = 0;
  /** A fresh user for each case, so the entries of one case do not meet those of another. */
  function freshUser(): string {
    n += 1;
    api.user = `case${n}@example.com`;
    return api.user;
  }
  function opening(user: string, docstatus: number, minute: number): string {
    const stamp = `2024-05-06 09:${String(minute).padStart(2, "0")}:00.000000`;
    return emu.insertDoc("POS Opening Entry", {
      user,
      docstatus,
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      period_start_date: stamp,
      posting_date: "2024-05-06",
      creation: stamp,
      status: docstatus === 1 ? "Open" : "Draft",
    }).name as string;
  }
  function closing(openingName: string, docstatus: number): void {
    emu.insertDoc("POS Closing Entry", { pos_opening_entry: openingName, docstatus, company: "Demo Shop" });
  }

  afterAll(() => {
    api.user = emu.user;
  });

  it("is none when the newest submitted entry is closed, even with an older draft or an older open entry", async () => {
    const user = freshUser();
    opening(user, 0, 1);
    opening(user, 1, 2);
    closing(opening(user, 1, 3), 1);
    expect(await api.fetchOpenPosEntry()).toBeNull();
    // No draft is looked for once the newest submitted entry is known to be closed.
    expect(emu.requests({ path: "/api/resource/POS Opening Entry" })).toHaveLength(1);
  });

  it("is the newest submitted entry when two are open", async () => {
    const user = freshUser();
    opening(user, 1, 10);
    const newest = opening(user, 1, 20);
    opening(user, 1, 15);
    const entry = await api.fetchOpenPosEntry();
    expect(entry?.name).toBe(newest);
    expect(Object.keys(entry ?? {}).sort()).toEqual(["name", "period_start_date", "pos_profile", "status"]);
  });

  it("is the draft, with name and start only, when nothing is submitted", async () => {
    const user = freshUser();
    const draft = opening(user, 0, 5);
    const entry = await api.fetchOpenPosEntry();
    expect(entry?.name).toBe(draft);
    expect(Object.keys(entry ?? {}).sort()).toEqual(["name", "period_start_date"]);
  });

  it("stays open when its closing entry is only a draft, or when the closing check fails", async () => {
    const user = freshUser();
    const open = opening(user, 1, 30);
    closing(open, 0);
    expect((await api.fetchOpenPosEntry())?.name).toBe(open);
    closing(open, 1);
    emu.faults.failNext({ path: "/api/resource/POS Closing Entry", status: 500 });
    expect((await api.fetchOpenPosEntry())?.name).toBe(open);
  });

  it("is none for a user without entries", async () => {
    freshUser();
    expect(await api.fetchOpenPosEntry()).toBeNull();
  });
});

describe("server records", () => {
  it("lists the 100 POS invoices created last, newest first, with the requested fields only", async () => {
    for (let i = 0; i < 105; i++) {
      const stamp = `2024-05-0${1 + Math.floor(i / 60)} 10:${String(i % 60).padStart(2, "0")}:00.000000`;
      emu.insertDoc("Sales Invoice", {
        name: `TEST-SINV-${String(i).padStart(3, "0")}`,
        is_pos: 1,
        customer: "Walk-In Customer",
        creation: stamp,
        docstatus: 1,
      });
    }
    emu.insertDoc("Sales Invoice", {
      name: "TEST-NOT-POS",
      is_pos: 0,
      customer: "Walk-In Customer",
      creation: "2024-05-09 10:00:00.000000",
    });
    const rows = await api.fetchSalesInvoices();
    expect(rows).toHaveLength(100);
    expect(rows[0].name).toBe("TEST-SINV-104");
    expect(rows.map((r) => r.name)).not.toContain("TEST-NOT-POS");
    expect(rows.map((r) => r.name)).not.toContain("TEST-SINV-004");
    for (const key of Object.keys(rows[0])) {
      expect([
        "name",
        "customer",
        "grand_total",
        "status",
        "posting_date",
        "posting_time",
        "docstatus",
        "is_pos",
        "pos_profile",
        "paid_amount",
        "outstanding_amount",
        "creation",
      ]).toContain(key);
    }
  });

  it("lists the opening and closing entries of every user", async () => {
    const openings = await api.fetchPosOpeningEntries();
    const closings = await api.fetchPosClosingEntries();
    expect(openings.length).toBeGreaterThan(0);
    expect(openings.length).toBeLessThanOrEqual(50);
    expect(closings.length).toBeGreaterThan(0);
    const [openReq] = emu.requests({ path: "/api/resource/POS Opening Entry" });
    expect(openReq.query).toMatchObject({
      limit_page_length: "50",
      start: "0",
      limit_start: "0",
      order_by: "creation desc",
    });
  });
});

describe("creates and submits", () => {
  function invoice(): JsonObject {
    return {
      customer: "Walk-In Customer",
      is_pos: 1,
      pos_profile: "Demo Shop POS",
      update_stock: 1,
      set_warehouse: "Stores - DS",
      items: [{ item_code: "BEV-001", qty: 1, rate: 2.5 }],
      payments: [{ mode_of_payment: "Cash", amount: 2.5 }],
    };
  }

  it("creates a Sales Invoice as a draft and submits it", async () => {
    emu.setStock("BEV-001", "Stores - DS", 50);
    const created = await api.createSalesInvoice(invoice());
    const name = (created?.data as JsonObject).name as string;
    expect(emu.doc("Sales Invoice", name)?.docstatus).toBe(0);
    const submitted = await api.submitSalesInvoice(name);
    expect((submitted?.data as JsonObject).docstatus).toBe(1);
    expect(emu.doc("Sales Invoice", name)?.docstatus).toBe(1);
  });

  it("gives the server's reason for a rejected create, and null for a rejected submit", async () => {
    const { customer: _customer, ...withoutCustomer } = invoice();
    const rejected = await api.createSalesInvoice(withoutCustomer);
    expect(rejected?.error).toBe(true);
    expect(api.serverErrorText(JSON.stringify(rejected?.detail))).toMatch(/Customer/);
    expect(await api.submitDoc("Sales Invoice", "ACC-SINV-NONE")).toBeNull();
    expect(lines.at(-1)).toMatch(/^\[API\] PUT \/api\/resource\/Sales Invoice\/ACC-SINV-NONE → 404: /);
  });

  it("opens and closes a session with entries that the open-session check then follows", async () => {
    const user = api.user;
    const now = "2024-05-06 09:00:00";
    const created = await api.createPosOpeningEntry({
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user,
      period_start_date: now,
      posting_date: "2024-05-06",
      balance_details: [{ mode_of_payment: "Cash", opening_amount: 100 }],
    });
    const openingName = (created?.data as JsonObject).name as string;
    await api.submitDoc("POS Opening Entry", openingName);
    expect((await api.fetchOpenPosEntry())?.name).toBe(openingName);

    const closed = await api.createPosClosingEntry({
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user,
      pos_opening_entry: openingName,
      period_start_date: now,
      period_end_date: "2024-05-06 17:00:00",
      posting_date: "2024-05-06",
      posting_time: "17:00:00",
      payment_reconciliation: [
        { mode_of_payment: "Cash", opening_amount: 100, expected_amount: 100, closing_amount: 100 },
      ],
    });
    await api.submitDoc("POS Closing Entry", (closed?.data as JsonObject).name as string);
    expect(emu.doc("POS Opening Entry", openingName)?.status).toBe("Closed");
    expect(await api.fetchOpenPosEntry()).toBeNull();
  });

  it("gives the error result when a user may not create an opening entry", async () => {
    const clerk = await signIn("clerk@example.com");
    const answer = await clerk.createPosOpeningEntry({
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user: clerk.user,
    });
    expect(answer?.error).toBe(true);
    expect(lines.at(-1)).toMatch(/^\[API\] POST \/api\/resource\/POS Opening Entry → 403: /);
  });
});

describe("permission check", () => {
  it("answers for the cashier and for the clerk, an Accounts User who may create invoices too", async () => {
    expect(await api.hasPermission()).toBe(true);
    const [request] = emu.requests({ path: "/api/method/frappe.client.has_permission" });
    expect(request.query).toMatchObject({ doctype: "Sales Invoice", docname: "", perm_type: "create" });
    const clerk = await signIn("clerk@example.com");
    expect(await clerk.hasPermission()).toBe(true);
  });

  it("gives null when the server is down", async () => {
    await emu.stop();
    try {
      expect(await api.hasPermission("X")).toBeNull();
    } finally {
      await emu.restart();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[API\] has_permission ERROR: .+/);
  });
});

describe("a session the server has forgotten", () => {
  const logins = () => emu.requests({ method: "POST", path: "/api/method/login" });
  const source = (password: string) => async () => ({ user: emu.user, password });

  afterAll(async () => {
    // The sessions of the other suites were forgotten too.
    api = await signIn(emu.user);
  });

  it("is renewed once for requests in flight together, which are then repeated", async () => {
    const client = await signIn(emu.user);
    client.useCredentials(source(emu.password));
    emu.faults.expireSessions();
    emu.clearRequests();
    const [profile, customers, modes] = await Promise.all([
      client.fetchPosProfile(),
      client.fetchCustomers(0),
      client.fetchPaymentMethods(),
    ]);
    expect(profile?.name).toBeDefined();
    expect(customers.length).toBeGreaterThan(0);
    expect(modes).toContain("Cash");
    expect(logins()).toHaveLength(1);
    expect(client.signedOutByServer).toBe(false);
    for (const line of lines) expect(line).not.toContain(emu.password);
  });

  it("takes the password from the protected credential storage when the caller gives no source", async () => {
    const client = await signIn(emu.user);
    const { MemoryCredentialStore } = await import("../platform/node/credentials");
    const credentials = new MemoryCredentialStore();
    await credentials.write("password", emu.password);
    registerPlatform({ credentials });
    emu.faults.expireSessions();
    const outcome = await client.request("GET", "/api/resource/Customer");
    expect(outcome.kind).toBe("ok");
  });

  it("says the cashier was signed out when signing in again is refused, and tries no more until a sign-in", async () => {
    const client = await signIn(emu.user);
    client.useCredentials(source("changed on the server"));
    emu.faults.expireSessions();
    emu.clearRequests();
    const first = await client.request("GET", "/api/resource/Customer");
    const second = await client.request("POST", "/api/resource/Sales Invoice", { body: {} });
    for (const outcome of [first, second]) {
      expect(outcome).toMatchObject({
        kind: "refused",
        sessionLost: true,
        message: "Signed out by the server: sign in again",
      });
    }
    expect(logins()).toHaveLength(1);
    expect(client.signedOutByServer).toBe(true);
    expect(await client.login(emu.user, emu.password)).toBe(true);
    expect(client.signedOutByServer).toBe(false);
  });

  it("is not confused with a refusal of the user's rights", async () => {
    const clerk = await signIn("clerk@example.com");
    clerk.useCredentials(source(emu.password));
    emu.clearRequests();
    const outcome = await clerk.request("GET", "/api/resource/Item Price");
    expect(outcome).toMatchObject({ kind: "refused", status: 403, sessionLost: false });
    expect(outcome.kind === "refused" && outcome.message).not.toMatch(/[<{]/);
    expect(logins()).toEqual([]);
  });
});
