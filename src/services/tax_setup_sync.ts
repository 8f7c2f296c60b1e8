// Reads the POS Profile's taxes from the server (its Sales Taxes and Charges Template, the rounding rule and
// the currency's smallest coin) and keeps them in the store, so the cart can total a sale as the server will.

import { TaxSetup, taxRowFromMap } from "../models/tax_setup";
import { log } from "../platform/registry";
import { templateProblem } from "../utils/invoice_totals";
import type { DatabaseService } from "./database_service";
import type { FrappeApiClient, JsonObject } from "./frappe_api_client";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * The profile's tax set-up, read fresh where the server answers. What cannot be read keeps what the store
 * held for the same profile (a template or coin read before), so a failed read never drops known taxes; a
 * problem is recorded in words for the cashier.
 */
export async function readTaxSetup(
  api: FrappeApiClient,
  profile: JsonObject,
  kept: TaxSetup | undefined,
): Promise<TaxSetup> {
  const profileName = text(profile.name);
  const template = text(profile.taxes_and_charges);
  const currency = text(profile.currency) || "USD";
  const same = kept !== undefined && kept.template === template ? kept : undefined;

  let rows = same?.rows ?? [];
  let problem: string | undefined;
  if (template !== "") {
    const answer = await api.fetchTaxTemplate(template);
    if (answer.ok) {
      rows = answer.rows.map(taxRowFromMap);
      const unusable = templateProblem(rows);
      if (unusable !== null) problem = `The tax template ${template} cannot be worked out by the till: ${unusable}`;
    } else if (answer.forbidden || same === undefined || same.problem !== undefined) {
      problem = answer.message;
    }
    // Otherwise the server could not be asked this time: the rows read before still hold.
  } else {
    rows = [];
  }

  const fraction = await api.fetchCurrencyFraction(currency);
  const keptFraction = kept !== undefined && kept.currency === currency ? kept.smallestFraction : undefined;
  return new TaxSetup({
    profile: profileName,
    template,
    rows,
    disableRoundedTotal: Number(profile.disable_rounded_total ?? 0) === 1 || profile.disable_rounded_total === true,
    currency,
    smallestFraction: fraction ?? keptFraction,
    problem,
  });
}

/** Reads and stores the set-up of the profile; a failure is logged and leaves the stored one. */
export async function refreshTaxSetup(
  api: FrappeApiClient,
  db: DatabaseService,
  profile: JsonObject | null,
  newStore?: Promise<boolean>,
): Promise<TaxSetup | undefined> {
  if (profile === null || text(profile.name) === "") return undefined;
  try {
    // A store made empty for this sign-in keeps no set-up to fall back on.
    const kept = (await newStore) ? undefined : await db.getTaxSetup(text(profile.name));
    const setup = await readTaxSetup(api, profile, kept);
    await db.saveTaxSetup(setup);
    if (setup.problem !== undefined) log(`[SYNC] ${setup.problem}`);
    return setup;
  } catch (error) {
    log(`[SYNC] Tax set-up not updated: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
