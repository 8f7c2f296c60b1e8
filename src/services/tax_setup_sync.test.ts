// The profile's taxes read from the emulator and kept: the template's rows, the rounding rule and the
// currency's coin; a user who may not read the template is told so; a failed read keeps what was known.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CLERK, SALES_TAX_CASHIER, startEmulator, VAT_CASHIER, VAT_PROFILE } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator/types";
import { registerPlatform } from "../platform/registry";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { FrappeApiClient } from "./frappe_api_client";
import { refreshTaxSetup } from "./tax_setup_sync";

/**
 * Filled by the logger that beforeEach registers, so a test can check what the sync logged as well
 * as what it returned.
 */
const lines: string[] = [];
let emu: Emulator;
let store: TempStore;

/**
 * Each call makes its own client, so one test can hold two users signed in side by side. The login
 * is asserted here, so a refused user fails at this point and not later as a puzzling tax result.
 */
async function signIn(user: string): Promise<FrappeApiClient> {
  const client = new FrappeApiClient();
  client.configure(emu.url);
  expect(await client.login(user, emu.password)).toBe(true);
  return client;
}

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(() => emu.close());
// Every test starts with an empty log and a freshly opened store, so no tax set-up is kept from an
// earlier test; the emulator is the one thing they share.
beforeEach(async () => {
  lines.length = 0;
  registerPlatform({ logger: { log: (line) => lines.push(line) } });
  store = await openTempStore("taxes.example.com");
});
afterEach(async () => {
  // The emulator outlives the test, so a fault that was set but not used up would otherwise hit a
  // read in the next one.
  emu.faults.clear();
  await store.cleanup();
});

describe("refreshTaxSetup", () => {
  it.each([
    [VAT_CASHIER, "Retail VAT Included - DS", { rate: 16, includedInPrintRate: true, description: "VAT 16%" }],
    [SALES_TAX_CASHIER, "Sales Tax - DS", { rate: 8.875, includedInPrintRate: false, description: "Sales Tax 8.875%" }],
  ])("keeps the template of %s's profile with the rounding rule and the coin", async (user, template, row) => {
    const api = await signIn(user);
    const profile = await api.fetchPosProfile();
    await refreshTaxSetup(api, store.db, profile);
    // Read back from the store and not taken from the return value, which shows that the set-up
    // was really saved.
    const kept = await store.db.getTaxSetup(String(profile?.name));
    expect(kept).toMatchObject({
      template,
      disableRoundedTotal: false,
      currency: "USD",
      smallestFraction: 0.01,
      problem: undefined,
    });
    expect(kept?.rows).toEqual([{ chargeType: "On Net Total", taxAmount: 0, accountHead: expect.any(String), ...row }]);
  });

  it("a profile without a template keeps no rows and the profile's rounding rule", async () => {
    const api = await signIn(emu.user);
    const profile = await api.fetchPosProfile();
    const setup = await refreshTaxSetup(api, store.db, profile);
    // An empty template name skips the template read altogether, so the rows are empty without any
    // problem being recorded.
    expect(setup).toMatchObject({ template: "", rows: [], disableRoundedTotal: true, problem: undefined });
  });

  it("a user who may not read the template is told why, in words", async () => {
    const admin = await signIn("Administrator");
    // Read as Administrator and handed to the clerk's refresh, so the refusal under test comes
    // from the template read and not from reading the profile.
    const profile = (await admin.fetchDoc("POS Profile", VAT_PROFILE))?.data as Record<string, unknown>;
    const clerk = await signIn(CLERK);
    const setup = await refreshTaxSetup(clerk, store.db, profile);
    // Nothing was kept for this profile, so there are no earlier rows to fall back on.
    expect(setup?.rows).toEqual([]);
    expect(setup?.problem).toBe(
      "This user may not read the tax template Retail VAT Included - DS: the till cannot add its taxes, " +
        "so sales are checked against the server's total before they are booked",
    );
    expect(lines).toContain(`[SYNC] ${setup?.problem}`);
  });

  it("a failed read keeps the rows and the coin read before", async () => {
    const api = await signIn(VAT_CASHIER);
    const profile = await api.fetchPosProfile();
    await refreshTaxSetup(api, store.db, profile);
    // Set only after the first refresh has stored its rows and coin; set earlier, the faults would
    // hit that refresh and leave nothing to fall back on.
    emu.faults.failNext({ path: "/api/resource/Sales Taxes and Charges Template*", status: 500 });
    emu.faults.failNext({ path: "/api/resource/Currency*", status: 500 });
    const again = await refreshTaxSetup(api, store.db, profile);
    // A failure that is not a refusal, with the same template kept and no earlier problem, leaves
    // the problem undefined. The coin falls back separately, because the kept currency matches:
    // 0.01 again.
    expect(again).toMatchObject({ smallestFraction: 0.01, problem: undefined });
    expect(again?.rows).toHaveLength(1);
  });

  it("names a charge the till cannot work out", async () => {
    // Stored as given: the server's own checks would refuse such a row, an older server's data may hold one.
    emu.patchDoc("Sales Taxes and Charges Template", "Sales Tax - DS", {
      taxes: [
        {
          idx: 1,
          charge_type: "On Paid Amount",
          account_head: "Sales Tax - DS",
          description: "Odd",
          rate: 1,
        },
      ],
    });
    const api = await signIn(SALES_TAX_CASHIER);
    const setup = await refreshTaxSetup(api, store.db, await api.fetchPosProfile());
    // The template read itself succeeds here; the problem comes from checking its rows, and the
    // row's own message is appended to the sentence that names the template.
    expect(setup?.problem).toBe(
      "The tax template Sales Tax - DS cannot be worked out by the till: " +
        'Row 1: the charge type "On Paid Amount" is not known to the till',
    );
  });
});
