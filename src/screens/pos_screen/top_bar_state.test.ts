// The top bar's status line, which sales the History tab offers to reverse, and the sign-out dialog's
// line about sales not yet on the server.
import { describe, expect, it } from "vitest";
import { CartItem, SaleTransaction } from "../../models/transaction";
import { canReverse, statusOf, unsentLine } from "./top_bar_state";

describe("status line", () => {
  // Offline mode outranks the rest: the first row has an open session and a connection, yet reads
  // "Offline Mode". With the session closed, only the dot still tells whether there is a
  // connection; with it open, the dot stays green and the label carries that.
  it.each([
    [{ offline: true, posOpen: true, isOnline: true }, "orange", "Offline Mode", "orange"],
    [{ offline: false, posOpen: true, isOnline: true }, "green", "Online", "green"],
    [{ offline: false, posOpen: true, isOnline: false }, "green", "Offline", "red"],
    [{ offline: false, posOpen: false, isOnline: true }, "orange", "Session Closed", "orange"],
    [{ offline: false, posOpen: false, isOnline: false }, "red", "Session Closed", "orange"],
  ])("%j", (state, dot, label, colour) => {
    // Turns the hex values back into the names used in the rows; a colour missing here becomes
    // undefined and fails the comparison.
    const names: Record<string, string> = { "#FB8C00": "orange", "#43A047": "green", "#E53935": "red" };
    const status = statusOf(state);
    expect([names[status.dot], status.label, names[status.colour]]).toEqual([dot, label, colour]);
  });
});

describe("reverse button", () => {
  // The defaults describe a sale that may be reversed. The overrides are spread last, so each
  // refused row below fails on its single changed field.
  const sale = (fields: Partial<ConstructorParameters<typeof SaleTransaction>[0]>) =>
    new SaleTransaction({
      id: "s1",
      customer: "Walk-In Customer",
      items: [new CartItem({ itemCode: "A", itemName: "A", rate: 1, qty: 1, uom: "Nos" })],
      total: 1,
      paidAmount: 1,
      paymentMethod: "Cash",
      status: "synced",
      invoiceName: "ACC-SINV-2025-00001",
      ...fields,
    });
  // The empty invoice name matters because it is a defined string, so a check for undefined alone
  // would let it through.
  it.each([
    ["a synced sale with its invoice", {}, true],
    ["a synced sale without an invoice name", { invoiceName: "" }, false],
    ["a pending sale", { status: "pending" as const }, false],
    ["a return row", { returnAgainst: "ACC-SINV-2025-00000" }, false],
    ["a reversed sale", { reversedAt: new Date(2025, 0, 1) }, false],
  ])("%s: %s", (_case, fields, offered) => {
    expect(canReverse(sale(fields))).toBe(offered);
  });
});

describe("sign-out dialog", () => {
  // Null means the dialog shows no extra line. One and three cover both wordings, since the
  // pronoun and verbs change along with the noun.
  it.each([
    [0, null],
    [1, "1 sale is not on the server yet. It stays on this device and is sent after the next sign-in."],
    [3, "3 sales are not on the server yet. They stay on this device and are sent after the next sign-in."],
  ])("%i unsent", (unsent, line) => {
    expect(unsentLine(unsent)).toBe(line);
  });
});
