// Which modes the payment sheet offers and which may give change, from the profile and the server's types.
import { describe, expect, it } from "vitest";
import {
  cashSaleMode,
  initialMode,
  isCashMode,
  offeredModes,
  overpaymentText,
  parseModeTypes,
  serialiseModeTypes,
} from "./payment_rules";

/**
 * A plain name becomes a row without a `default` field and a pair becomes one with it, so
 * `["Card", 1]` marks Card as the profile's default. Called without modes it yields an empty
 * table, which sends offeredModes on to the server's list.
 */
const rows = (...modes: Array<string | [string, number]>) => ({
  payments: modes.map((m) => (Array.isArray(m) ? { mode_of_payment: m[0], default: m[1] } : { mode_of_payment: m })),
});

describe("the modes offered", () => {
  it.each([
    [
      "the profile's, in its order",
      rows("Card", "Cash", "Mobile Money"),
      ["Cash", "Voucher"],
      ["Card", "Cash", "Mobile Money"],
    ],
    [
      "the profile's without Cash, none added",
      rows("Card", "Mobile Money"),
      ["Cash", "Voucher"],
      ["Card", "Mobile Money"],
    ],
    [
      "the profile's, each once, skipping empty rows",
      { payments: [{ mode_of_payment: "Card" }, {}, { mode_of_payment: "Card" }, 3] },
      [],
      ["Card"],
    ],
    ["the server's when the profile has none", rows(), ["Card", "Voucher"], ["Cash", "Card", "Voucher"]],
    ["the server's with no profile at all", {}, ["Cash", "Card"], ["Cash", "Card"]],
  ])("are %s", (_case, profile, server, offered) => {
    expect(offeredModes(profile, server)).toEqual(offered);
  });

  it.each([
    [["Cash", "Card"], rows("Cash", ["Card", 1]), "Cash"],
    [["Card", "Mobile Money"], rows("Card", ["Mobile Money", 1]), "Mobile Money"],
    [["Card", "Mobile Money"], rows("Card", "Mobile Money"), "Card"],
  ])("of %j the sheet starts on the right one", (modes, profile, first) => {
    // In the first case Cash wins although Card carries default 1. The default decides only where
    // Cash is not offered, and without a default the first mode is taken.
    expect(initialMode(modes, profile)).toBe(first);
  });
});

describe("Cash-type modes", () => {
  const types = new Map([
    ["Cash", "Cash"],
    ["Card", "Bank"],
    ["Till Float", "Cash"],
    ["Cash Voucher", "General"],
  ]);

  it.each([
    ["Cash", types, true],
    ["Till Float", types, true],
    ["Cash Voucher", types, false],
    ["Card", types, false],
    // Type unknown: cash by its name only.
    ["Cash", new Map(), true],
    ["cash", new Map(), true],
    ["Card", new Map(), false],
  ])("%s is cash: %s", (mode, known, cash) => {
    // A known type beats the name: "Cash Voucher" is General and so not cash, while "Till Float"
    // is cash by its type.
    expect(isCashMode(mode, known as Map<string, string>)).toBe(cash);
  });

  it("records a sale without the sheet in Cash, or the first Cash-type mode the profile offers", () => {
    expect(cashSaleMode(["Card", "Cash"], types)).toBe("Cash");
    expect(cashSaleMode(["Card", "Till Float"], types)).toBe("Till Float");
    expect(cashSaleMode(["Card"], types)).toBe("Card");
  });

  it.each([
    ["Card", "A card payment cannot be more than the total"],
    ["Mobile Money", "A mobile money payment cannot be more than the total"],
    ["UPI", "A UPI payment cannot be more than the total"],
    ["EFT", "An EFT payment cannot be more than the total"],
  ])("refuses an overpaid %s in words", (mode, text) => {
    // EFT is written in capitals and begins with a letter whose name is spoken with a vowel, hence
    // "An"; UPI's U is not among those letters, hence "A".
    expect(overpaymentText(mode)).toBe(text);
  });

  it("keeps the types in the preferences and reads damaged text as nothing known", () => {
    expect(parseModeTypes(serialiseModeTypes(types))).toEqual(types);
    expect(parseModeTypes("{not json").size).toBe(0);
    expect(parseModeTypes('["Cash"]').size).toBe(0);
    // A value that is not a string costs its own entry and not the rest, so Cash is dropped here
    // and Card stays.
    expect(parseModeTypes('{"Cash": 1, "Card": "Bank"}')).toEqual(new Map([["Card", "Bank"]]));
  });
});
