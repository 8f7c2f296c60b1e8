// Which reader the browser adapter picks, and how getUserMedia's errors read to a cashier.
import { describe, expect, it } from "vitest";
import { SHOP_BARCODE_FORMATS } from "../camera";
import { cameraErrorOf, nativeReader } from "./camera";

/**
 * Builds a fake detector class, because the format query is static while detection needs an
 * instance. Passing an Error makes the query reject, as the method is async.
 */
function nativeWith(formats: string[] | Error) {
  return class {
    static async getSupportedFormats() {
      if (formats instanceof Error) throw formats;
      return formats;
    }
    async detect() {
      // The extra boundingBox proves that the reader copies just rawValue and format: toEqual
      // below would fail if it came through.
      return [{ rawValue: "5012345678900", format: "ean_13", boundingBox: {} }];
    }
  };
}

describe("the browser's own barcode reader", () => {
  // An extra format such as "aztec" does no harm, but one missing format, or a failed query, gives
  // null.
  it.each([
    ["reads every shop format", nativeWith([...SHOP_BARCODE_FORMATS, "aztec"]), "native"],
    ["lacks Code 128", nativeWith(["ean_13", "ean_8", "upc_a", "qr_code"]), null],
    ["cannot list its formats", nativeWith(new Error("not supported")), null],
    ["is absent", undefined, null],
  ])("is used only when it %s", async (_, native, kind) => {
    const reader = await nativeReader(native, SHOP_BARCODE_FORMATS);
    expect(reader?.kind ?? null).toBe(kind);
    // A plain object is not a video element, so it passes the frame check and reaches detect.
    if (reader !== null) expect(await reader.detect({})).toEqual([{ rawValue: "5012345678900", format: "ean_13" }]);
  });
});

describe("camera errors", () => {
  // Every row gets the same browser message; AbortError alone falls to the default case, which
  // repeats it.
  it.each([
    ["NotAllowedError", "refused", /^The camera could not be opened: permission was refused/],
    ["NotFoundError", "missing", /^No camera on this device$/],
    ["OverconstrainedError", "missing", /^No camera on this device$/],
    ["NotReadableError", "failed", /^The camera could not be opened: another app is using it$/],
    ["AbortError", "failed", /^The camera could not be opened: Timeout starting video source$/],
  ])("%s reads as %s", (name, failure, message) => {
    const error = cameraErrorOf(new DOMException("Timeout starting video source", name));
    expect(error.failure).toBe(failure);
    expect(error.message).toMatch(message);
  });
});
