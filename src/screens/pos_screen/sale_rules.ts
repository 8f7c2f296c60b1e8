// What the server says about payments and units that the till's rules need (each mode's type, the units
// sold in fractions), read from the server when it can be reached and kept in the preferences for offline starts.

import type { FrappeApiClient } from "../../services/frappe_api_client";
import type { Preferences } from "../../platform/preferences";
import { MODE_TYPES_KEY, parseModeTypes, serialiseModeTypes } from "./payment_rules";
import { FRACTIONAL_UOMS_KEY } from "./quantity_pad";

export interface SaleRules {
  modeTypes: ReadonlyMap<string, string>;
  /** Units the server lets be sold in fractions; null until the server has said. */
  fractionalUoms: ReadonlySet<string> | null;
}

export const NO_SALE_RULES: SaleRules = { modeTypes: new Map(), fractionalUoms: null };

/** The rules kept at the last reading; a preference that fails to read is no knowledge. */
export async function storedSaleRules(prefs: Preferences): Promise<SaleRules> {
  let modeTypes: ReadonlyMap<string, string> = new Map();
  let fractionalUoms: ReadonlySet<string> | null = null;
  try {
    modeTypes = parseModeTypes(await prefs.getString(MODE_TYPES_KEY));
  } catch {
    // Modes then count as cash by name only.
  }
  try {
    const units = await prefs.getStringList(FRACTIONAL_UOMS_KEY);
    if (units !== undefined) fractionalUoms = new Set(units);
  } catch {
    // Units then follow their names.
  }
  return { modeTypes, fractionalUoms };
}

/**
 * Asks the server and keeps what it answered. An empty answer (a failed request) changes nothing, so the
 * rules last read stay in force.
 */
export async function fetchSaleRules(api: FrappeApiClient, prefs: Preferences, current: SaleRules): Promise<SaleRules> {
  const [types, whole] = await Promise.all([api.fetchPaymentModeTypes(), api.fetchUomWholeNumbers()]);
  let { modeTypes, fractionalUoms } = current;
  if (types.size > 0) {
    modeTypes = types;
    await prefs.setString(MODE_TYPES_KEY, serialiseModeTypes(types)).catch(() => {});
  }
  if (whole.size > 0) {
    const fractional = [...whole].filter(([, mustBeWhole]) => !mustBeWhole).map(([uom]) => uom);
    fractionalUoms = new Set(fractional);
    await prefs.setStringList(FRACTIONAL_UOMS_KEY, fractional).catch(() => {});
  }
  return { modeTypes, fractionalUoms };
}
