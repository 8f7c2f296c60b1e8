// The payment sheet's arithmetic and its refusal of any payment below the total, whatever is typed.
import { describe, expect, it, vi } from "vitest";
import { MessageService } from "../messages";
import { CheckoutSheetState, checkoutModes, parseAmount } from "./checkout_sheet_state";

/** The demo server's modes and their types. */
const TYPES = new Map([
  ["Cash", "Cash"],
  ["Card", "Bank"],
  ["Mobile Money", "Phone"],
  ["Petty Cash", "Cash"],
]);

/**
 * Wires a real `MessageService` and a spy for `onConfirm`, so a test can check both what was
 * recorded and what the cashier was told. The modes pass through `checkoutModes` first, so "Cash"
 * is offered even when a test does not list it.
 */
function sheet(total: number, modes: string[] = ["Cash"], initialMode?: string) {
  const messages = new MessageService();
  const onConfirm = vi.fn();
  const state = new CheckoutSheetState(total, checkoutModes(modes), onConfirm, messages, {
    modeTypes: TYPES,
    initialMode,
  });
  return { state, onConfirm, messages };
}

describe("parseAmount", () => {
  // Text that is no amount reads as 0 rather than throwing, and `confirm` then refuses it against
  // a positive total. "1e999" has the shape of a decimal but overflows to Infinity, so only the
  // finite check turns it into 0. "0x10" would be 16 to `Number`, so the pattern has to stop it.
  // "-3" keeps its sign.
  it.each([
    ["12.5", 12.5],
    [" 7 ", 7],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["-3", -3],
    ["", 0],
    ["12abc", 0],
    ["abc", 0],
    ["1.2.3", 0],
    ["1..2", 0],
    ["1,000", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["1e999", 0],
    ["0x10", 0],
  ])("%j reads as %d", (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe("CheckoutSheetState", () => {
  it("starts at the total to two decimals with Cash selected and no change", () => {
    const { state } = sheet(37.25, ["Card", "Mobile Money"]);
    expect(state.getSnapshot()).toMatchObject({
      amountText: "37.25",
      selectedMode: "Cash",
      change: 0,
      modes: ["Cash", "Card", "Mobile Money"],
    });
  });

  it("computes the change of a quick amount and confirms with the chosen mode", () => {
    const { state, onConfirm } = sheet(37.25, ["Cash", "Card"]);
    state.quickAmount(100);
    expect(state.getSnapshot()).toMatchObject({ amountText: "100.00", change: 62.75 });
    expect(state.confirm()).toBe(true);
    // The spy gets the parsed number, not the text "100.00", and the full amount paid rather than
    // the total.
    expect(onConfirm).toHaveBeenCalledWith(100, "Cash");
    // A second tap on the closing sheet records nothing more.
    expect(state.confirm()).toBe(false);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  // Four of these texts parse to 0, giving a change of -12.5; "-100" stays negative and gives
  // -112.5. Both fall below the total, so one comparison in `confirm` refuses them all.
  it.each([
    ["an emptied field", ""],
    ["letters", "12abc"],
    ["several points", "50.0.0"],
    ["a negative amount", "-100"],
    ["not a number", "NaN"],
  ])("refuses %s as a payment of 12.50", (_case, text) => {
    const { state, onConfirm, messages } = sheet(12.5);
    state.setAmountText(text);
    expect(state.getSnapshot().change).toBeLessThan(0);
    expect(state.confirm()).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(messages.getSnapshot()).toMatchObject({ text: "Amount paid less than total", kind: "error" });
  });

  // Cash is pre-filled with `toFixed(2)`, which turns 10.004 into "10.00". `confirm` compares
  // cents with the total rounded up, 1000 against 1001, so neither the pre-filled text nor "EXACT"
  // is enough, while 10.01 is. A refusal leaves the sheet usable, which is why the same state can
  // go on to confirm.
  it("refuses the pre-filled amount when the total has more than two decimals and it rounds down", () => {
    const { state, onConfirm } = sheet(10.004);
    expect(state.getSnapshot().amountText).toBe("10.00");
    expect(state.confirm()).toBe(false);
    state.quickAmount();
    expect(state.confirm()).toBe(false);
    state.setAmountText("10.01");
    expect(state.confirm()).toBe(true);
    expect(onConfirm).toHaveBeenCalledWith(10.01, "Cash");
  });

  it("offers only the first four modes", () => {
    const { state } = sheet(1, ["Cash", "Card", "Mobile Money", "Voucher", "Cheque", "Credit"]);
    expect(state.getSnapshot().modes).toEqual(["Cash", "Card", "Mobile Money", "Voucher"]);
    // A mode cut off by the limit of four is ignored by `selectMode`, so the earlier choice
    // stands.
    state.selectMode("Cheque");
    expect(state.getSnapshot().selectedMode).toBe("Cash");
  });
});

describe("only a Cash-type mode takes more than the total", () => {
  it.each<[string, string, number, string, number | null, string | null]>([
    // mode, typed amount, total, what is recorded (null: refused), refusal
    ["Card", "20", 11.17, "Card", null, "A card payment cannot be more than the total"],
    ["Card", "11.17", 11.17, "Card", 11.17, null],
    ["Mobile Money", "11.18", 11.17, "Mobile Money", null, "A mobile money payment cannot be more than the total"],
    ["Petty Cash", "20", 11.17, "Petty Cash", 20, null],
    ["Cash", "20", 11.17, "Cash", 20, null],
    // 24 × 0.80 + 1.20 in floats is 20.400000000000002: a card paying 20.40 pays exactly the total.
    ["Card", "20.40", 24 * 0.8 + 1.2, "Card", 20.4, null],
  ])("%s paying %s of %d", (mode, typed, total, recorded, paid, refusal) => {
    const { state, onConfirm, messages } = sheet(total, ["Cash", "Card", "Mobile Money", "Petty Cash"]);
    // The mode has to be chosen before the amount is typed: selecting a mode that gives no change
    // refills the field with the total and would overwrite the typed text.
    state.selectMode(mode);
    state.setAmountText(typed);
    // The error shows beside the field while typing, before any confirm, and `confirm` then sends
    // the same words as a message.
    expect(state.getSnapshot().amountError).toBe(refusal);
    expect(state.confirm()).toBe(paid !== null);
    if (paid === null) {
      expect(onConfirm).not.toHaveBeenCalled();
      expect(messages.getSnapshot()).toMatchObject({ text: refusal, kind: "error" });
      // No change is promised for money the books never see.
      expect(state.getSnapshot().change).toBeLessThanOrEqual(0);
    } else {
      expect(onConfirm).toHaveBeenCalledWith(paid, recorded);
    }
  });

  it("fills a non-cash mode with the total and offers it no quick amounts above it", () => {
    const { state } = sheet(37.25, ["Cash", "Card"]);
    state.quickAmount(100);
    state.selectMode("Card");
    expect(state.getSnapshot()).toMatchObject({ amountText: "37.25", change: 0, cashMode: false, amountError: null });
    state.quickAmount(500);
    expect(state.getSnapshot().amountText).toBe("37.25");
    // Going back to Cash keeps the text the card left, "37.25"; the earlier 100.00 does not
    // return. Quick amounts work again from here.
    state.selectMode("Cash");
    state.quickAmount(500);
    expect(state.getSnapshot()).toMatchObject({ amountText: "500.00", change: 462.75, cashMode: true });
  });

  // The cents are rounded up for a card, so 10.004 is filled in as 10.01, where Cash would start
  // at "10.00". That extra fraction of a cent must not count as an overpayment, or the card could
  // never settle this total.
  it("starts a sheet without Cash on the mode given, filled with a total a card can pay to the cent", () => {
    const { state, onConfirm } = sheet(10.004, ["Card", "Mobile Money"], "Card");
    expect(state.getSnapshot()).toMatchObject({ selectedMode: "Card", amountText: "10.01", cashMode: false });
    expect(state.confirm()).toBe(true);
    expect(onConfirm).toHaveBeenCalledWith(10.01, "Card");
  });
});
