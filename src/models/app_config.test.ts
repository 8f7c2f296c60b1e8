/*
 * Checks the configuration record's defaults, the shape of its map form and the fallbacks for
 * preferences that were never written.
 */
import { describe, expect, it } from "vitest";
import { AppConfig, PrefAbsent, PrefKeys } from "./app_config";

describe("AppConfig", () => {
  it("starts at the defaults apart from what is given", () => {
    const config = new AppConfig({ companyName: "Demo Shop" });
    expect(config).toMatchObject({ companyName: "Demo Shop", serverUrl: "", printerType: "pdf" });
    expect(config).toMatchObject({ receiptTemplate: "thermal_80", autoPrint: false, printerAddress: "" });
  });

  it("never puts the password in its map form", () => {
    const map = new AppConfig({ password: "secret", email: "a@b.c", autoPrint: true }).toMap();
    // Comparing the key list as an array fixes the order as well as the set, so a new field in
    // `toMap` must be added here too.
    expect(Object.keys(map)).toEqual([
      "serverUrl",
      "email",
      "companyName",
      "shopAddress",
      "receiptHeader",
      "receiptFooter",
      "posProfile",
      "printerType",
      "receiptTemplate",
      "autoPrint",
      "printerAddress",
      "printerName",
    ]);
    // Looks at the values as well, which would catch the password stored under another key.
    expect(Object.values(map)).not.toContain("secret");
    expect(map.autoPrint).toBe(true);
  });

  it("reads remember-me as on and the open session as off when never written", () => {
    // `PrefAbsent` is indexed by the stored key, here "remember_me", not by the property name.
    expect(PrefAbsent[PrefKeys.rememberMe]).toBe(true);
    expect(PrefAbsent[PrefKeys.posOpen]).toBe(false);
  });
});
