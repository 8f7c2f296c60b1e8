// Typing a cart line's quantity on the pad: whole numbers for counted units, decimals for units by measure,
// and 0 removing the line only once confirmed.
import { describe, expect, it, vi } from "vitest";
import { QuantityPadState, allowsFraction, parseQuantity } from "./quantity_pad";

/**
 * Each call makes new mocks, so call counts start at zero in every test. The flag `decimals` alone
 * decides whether the pad takes a point; the unit it picks is only carried along in the snapshot.
 */
function pad(current: number, decimals: boolean) {
  const actions = { set: vi.fn(), remove: vi.fn() };
  return {
    pad: new QuantityPadState("Sparkling Water 1L", decimals ? "Kg" : "Nos", current, decimals, actions),
    actions,
  };
}

/**
 * "<" stands for backspace here, because `key()` ignores whatever is neither a digit nor ".". The
 * result is the text after the last key; nothing is submitted.
 */
function type(p: QuantityPadState, keys: string): string {
  for (const key of keys) {
    if (key === "<") p.backspace();
    else p.key(key);
  }
  return p.getSnapshot().text;
}

describe("parseQuantity", () => {
  it.each<[string, boolean, number | null]>([
    ["24", false, 24],
    ["007", false, 7],
    ["1.5", false, null],
    ["", false, null],
    ["1.5", true, 1.5],
    ["0.250", true, 0.25],
    [".5", true, 0.5],
    ["2.", true, 2],
    ["1.2.3", true, null],
    ["-1", true, null],
    ["1e3", true, null],
  ])("%j with decimals %s reads as %s", (text, decimals, qty) => {
    // A refused text becomes null, so one expected column covers both outcomes; the reason is not
    // compared here.
    const parsed = parseQuantity(text, decimals);
    expect(parsed.ok ? parsed.qty : null).toBe(qty);
  });
});

describe("which units take fractions", () => {
  it.each<[string, Set<string> | null, boolean]>([
    ["Kg", new Set(["Kg", "Litre"]), true],
    ["Nos", new Set(["Kg", "Litre"]), false],
    // The server's word beats the name: this shop sells "Kg" in whole bags.
    ["Kg", new Set(["Litre"]), false],
    // Not said yet: units of measure by their names.
    ["Kg", null, true],
    ["litre", null, true],
    ["Nos", null, false],
    ["Box", null, false],
  ])("%s with %j: %s", (uom, fractional, allowed) => {
    // A given set is matched exactly, whereas the fallback on null trims and lowercases, which is
    // how both "Kg" and "litre" pass.
    expect(allowsFraction(uom, fractional)).toBe(allowed);
  });
});

describe("QuantityPadState", () => {
  it("replaces the shown quantity with the first key and sets 24 bottles in three taps", () => {
    const { pad: p, actions } = pad(1, false);
    expect(p.getSnapshot().text).toBe("1");
    // The "2" replaces the shown "1" and the "4" is appended, giving "24" rather than "124".
    expect(type(p, "24")).toBe("24");
    expect(p.submit()).toBe(true);
    expect(actions.set).toHaveBeenCalledWith(24);
    // A second OK on the closing pad changes nothing more.
    expect(p.submit()).toBe(false);
    expect(actions.set).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no point for a counted unit", false, "1.5", "15"],
    ["one point only", true, "1..5", "1.5"],
    ["a point first reads as 0.", true, ".5", "0.5"],
    ["at most three decimals", true, "1.23456", "1.234"],
    ["at most five whole digits", false, "1234567", "12345"],
    ["leading zeros dropped", false, "007", "7"],
    ["backspace", true, "12<3", "13"],
  ])("keys: %s", (_case, decimals, keys, text) => {
    const { pad: p } = pad(1, decimals);
    // A refused key leaves the text as it was: after "1.234" the 5 and 6 change nothing. In "12<3"
    // the text goes 12, 1, 13.
    expect(type(p, keys)).toBe(text);
  });

  it("removes the line on 0 only after the question, and keeps it when the cashier cancels", () => {
    const { pad: p, actions } = pad(3, false);
    type(p, "0");
    expect(p.submit()).toBe(false);
    expect(p.getSnapshot().confirmingRemoval).toBe(true);
    // Digits, the point and backspace are ignored while the question is open, so the pad must be
    // cancelled before it can be typed on again.
    p.cancelRemoval();
    expect(actions.remove).not.toHaveBeenCalled();
    expect(type(p, "0")).toBe("0");
    p.submit();
    expect(p.confirmRemoval()).toBe(true);
    // The first confirmation marks the pad as done, so a double tap cannot call `remove` twice.
    expect(p.confirmRemoval()).toBe(false);
    expect(actions.remove).toHaveBeenCalledTimes(1);
    expect(actions.set).not.toHaveBeenCalled();
  });

  it("says why an emptied pad is no quantity", () => {
    const { pad: p, actions } = pad(2, false);
    // Backspace edits the shown quantity instead of replacing it: "2" loses its one digit and
    // leaves "", which does not parse.
    type(p, "<");
    expect(p.submit()).toBe(false);
    expect(p.getSnapshot().error).toBe("Enter a whole number");
    expect(actions.set).not.toHaveBeenCalled();
    type(p, "5");
    expect(p.getSnapshot().error).toBeNull();
  });

  it("sets a weighed quantity", () => {
    const { pad: p, actions } = pad(1, true);
    // After "0." the fraction part exists, though empty, so 7 and 5 are appended and the rule that
    // drops leading zeros does not apply.
    type(p, "0.75");
    p.submit();
    expect(actions.set).toHaveBeenCalledWith(0.75);
  });
});
