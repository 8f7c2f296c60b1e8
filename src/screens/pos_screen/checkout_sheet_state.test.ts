// The payment sheet's arithmetic and its refusal of any payment below the total, whatever is typed.
import { describe, expect, it, vi } from "vitest";
import { MessageService } from "../messages";
import { CheckoutSheetState, checkoutModes, parseAmount } from "./checkout_sheet_state";

function sheet(total: number, modes: string[] = ["Cash"]) {
  const messages = new MessageService();
  const onConfirm = vi.fn();
  return { state: new CheckoutSheetState(total, checkoutModes(modes), onConfirm, messages), onConfirm, messages };
}

describe("parseAmount", () => {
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
    state.selectMode("Card");
    expect(state.confirm()).toBe(true);
    expect(onConfirm).toHaveBeenCalledWith(100, "Card");
    // A second tap on the closing sheet records nothing more.
    expect(state.confirm()).toBe(false);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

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
    state.selectMode("Cheque");
    expect(state.getSnapshot().selectedMode).toBe("Cash");
  });
});
