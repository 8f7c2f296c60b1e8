// The demo shop's taxes: two more POS Profiles, one whose prices include VAT and one that adds a sales tax,
// each with its own cashier limited to it by a User Permission, and the currencies' smallest coins.
import { COMPANY, POS_PROFILE, CASHIER } from "./seed";
import type { Site } from "./site";
import type { Doc } from "./types";

export const VAT_PROFILE = "Demo Shop VAT";
export const SALES_TAX_PROFILE = "Demo Shop Sales Tax";
export const VAT_TEMPLATE = "Retail VAT Included - DS";
export const SALES_TAX_TEMPLATE = "Sales Tax - DS";
export const VAT_CASHIER = "vat.cashier@example.com";
export const SALES_TAX_CASHIER = "tax.cashier@example.com";

/** Adds the tax set-up to a seeded site; the demo profile of `POS_PROFILE` keeps selling without taxes. */
export function seedTaxes(site: Site, password: string): void {
  const add = (doctype: string, doc: Doc) => site.insertRaw(doctype, doc);
  for (const name of ["USD", "EUR"]) {
    const currency = site.store.get("Currency", name);
    if (currency)
      Object.assign(currency, { fraction: "Cent", fraction_units: 100, smallest_currency_fraction_value: 0.01 });
  }
  add("Account", {
    name: "VAT - DS",
    account_name: "VAT",
    company: COMPANY,
    account_type: "Tax",
    root_type: "Liability",
  });
  add("Account", {
    name: "Sales Tax - DS",
    account_name: "Sales Tax",
    company: COMPANY,
    account_type: "Tax",
    root_type: "Liability",
  });
  add("Sales Taxes and Charges Template", {
    name: VAT_TEMPLATE,
    title: "Retail VAT Included",
    company: COMPANY,
    taxes: [
      {
        idx: 1,
        charge_type: "On Net Total",
        account_head: "VAT - DS",
        description: "VAT 16%",
        included_in_print_rate: 1,
        rate: 16,
        tax_amount: 0,
      },
    ],
  });
  add("Sales Taxes and Charges Template", {
    name: SALES_TAX_TEMPLATE,
    title: "Sales Tax",
    company: COMPANY,
    taxes: [
      {
        idx: 1,
        charge_type: "On Net Total",
        account_head: "Sales Tax - DS",
        description: "Sales Tax 8.875%",
        included_in_print_rate: 0,
        rate: 8.875,
        tax_amount: 0,
      },
    ],
  });

  const base = site.store.get("POS Profile", POS_PROFILE);
  const cashierRoles = (site.store.get("User", CASHIER)?.roles as Doc[] | undefined) ?? [];
  const roles = cashierRoles.map((r) => ({ role: r.role }));
  // Reading the profile's tax template takes a sales or accounts manager's role; deleting a draft whose total
  // differs from the till's (rather than leaving it on the server) takes the accounts manager's.
  for (const role of ["Sales Manager", "Accounts Manager"]) {
    if (!roles.some((r) => r.role === role)) roles.push({ role });
  }
  const profiles: Array<[string, string, string, string, string]> = [
    [VAT_PROFILE, VAT_TEMPLATE, VAT_CASHIER, "Vera", "Mensah"],
    [SALES_TAX_PROFILE, SALES_TAX_TEMPLATE, SALES_TAX_CASHIER, "Theo", "Berg"],
  ];
  for (const [profile, template, user, first, last] of profiles) {
    if (base) {
      const { name: _name, creation: _c, modified: _m, ...rest } = base;
      add("POS Profile", {
        ...rest,
        name: profile,
        taxes_and_charges: template,
        disable_rounded_total: 0,
        applicable_for_users: [{ user, default: 1 }],
      });
    }
    add("User", {
      name: user,
      email: user,
      first_name: first,
      last_name: last,
      full_name: `${first} ${last}`,
      enabled: 1,
      user_type: "System User",
      roles,
    });
    site.passwords.set(user, password);
    add("User Permission", { user, allow: "POS Profile", for_value: profile, is_default: 1, apply_to_all_doctypes: 0 });
  }
}
