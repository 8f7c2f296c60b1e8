// Time fields read back as the server's database layer gives them: hours unpadded, in lists and documents.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startEmulator } from "./index";
import type { Emulator } from "./index";
import { call, login } from "./test_client";

/**
 * Filled in once by beforeAll and shared by the tests, so they must not be read while the file is
 * still being loaded.
 */
let emu: Emulator;
let sid: string;
let closingName: string;
beforeAll(async () => {
  // The clock is frozen at 2 June 2025, 09:05:07 local time, since month 5 counts from zero. The
  // single-digit hour is what makes padded and unpadded times differ.
  emu = await startEmulator({ port: 0, password: "tillwise", now: () => new Date(2025, 5, 2, 9, 5, 7) });
  sid = await login(emu.url, "Administrator");
  const opening = emu.createDoc("POS Opening Entry", {
    period_start_date: "2025-06-02 08:00:00",
    posting_date: "2025-06-02",
    company: "Demo Shop",
    pos_profile: "Demo Shop POS",
    user: "cashier@example.com",
    balance_details: [{ mode_of_payment: "Cash", opening_amount: 50 }],
    docstatus: 1,
  });
  // The opening entry has to exist first, because its name goes into pos_opening_entry. The time
  // is given padded, so an unpadded answer can only come from the read path.
  closingName = String(
    emu.createDoc("POS Closing Entry", {
      period_start_date: "2025-06-02",
      period_end_date: "2025-06-02",
      posting_date: "2025-06-02",
      posting_time: "09:05:07",
      company: "Demo Shop",
      pos_profile: "Demo Shop POS",
      user: "cashier@example.com",
      pos_opening_entry: opening.name,
      payment_reconciliation: [
        { mode_of_payment: "Cash", opening_amount: 50, closing_amount: 50, expected_amount: 50 },
      ],
      docstatus: 1,
    }).name,
  );
});
afterAll(() => emu.close());

it("gives times unpadded in lists and documents, and keeps the stored value padded", async () => {
  // No filter is sent, so a second closing entry in this emulator would break the exact match. The
  // bare start date also comes back with a midnight time.
  const list = await call(emu.url, "GET", "/api/resource/POS Closing Entry", {
    sid,
    query: { fields: ["name", "posting_time", "period_start_date"] },
  });
  expect(list.json.data).toEqual([
    { name: closingName, posting_time: "9:05:07", period_start_date: "2025-06-02 00:00:00" },
  ]);
  const doc = await call(emu.url, "GET", `/api/resource/POS Closing Entry/${closingName}`, { sid });
  expect(doc.json.data.posting_time).toBe("9:05:07");
  // Reads the store without HTTP: formatting the reply must not rewrite the stored row.
  expect(emu.doc("POS Closing Entry", closingName)?.posting_time).toBe("09:05:07");

  // No posting_time is sent, so the value comes from the frozen clock.
  const invoice = await call(emu.url, "POST", "/api/resource/Sales Invoice", {
    sid,
    body: {
      customer: "Walk-In Customer",
      company: "Demo Shop",
      is_pos: 1,
      pos_profile: "Demo Shop POS",
      items: [{ item_code: "SRV-001", qty: 1, rate: 5 }],
      payments: [{ mode_of_payment: "Cash", amount: 5 }],
    },
  });
  // The server's own "now" carries microseconds; the answer to the save keeps what it set.
  expect(invoice.json.data.posting_time).toBe("09:05:07.000000");
  // The same field read through a list loses its leading zero but keeps the six decimals.
  const invoices = await call(emu.url, "GET", "/api/resource/Sales Invoice", {
    sid,
    query: { fields: ["posting_time"], filters: [["name", "=", invoice.json.data.name]] },
  });
  expect(invoices.json.data).toEqual([{ posting_time: "9:05:07.000000" }]);
});
