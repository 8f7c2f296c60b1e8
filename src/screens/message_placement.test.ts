// A message keeps clear of the controls marked for it, on a 915-pixel-high phone screen.
import { describe, expect, it } from "vitest";
import { messageBottom } from "./message_placement";

const H = 915;
const message = { left: 8, right: 404, height: 48 };
const bar = { left: 0, right: 412, top: 800, bottom: 915 };

describe("messageBottom", () => {
  it.each([
    ["nothing to keep clear", [], 8],
    ["a bottom bar", [bar], H - 800 + 8],
    // Lifted above the bar, it would cover the sheet's button: it goes above that too.
    ["a bar and a button just above it", [bar, { left: 0, right: 412, top: 760, bottom: 810 }], H - 760 + 8],
    ["a control beside the message's span", [{ left: 405, right: 412, top: 850, bottom: 900 }], 8],
    ["a control higher up than the message", [{ left: 0, right: 412, top: 400, bottom: 456 }], 8],
    ["a hidden (empty) box", [{ left: 0, right: 412, top: 880, bottom: 880 }], 8],
    ["a box as tall as the screen", [{ left: 0, right: 412, top: 0, bottom: 915 }], 8],
  ])("with %s it sits %d from the bottom", (_case, boxes, bottom) => {
    expect(messageBottom(H, message, boxes)).toBe(bottom);
  });
});
