// DocType metadata (fields, child tables, naming, permissions) of the documents the emulator serves.

export type FieldType =
  "Data" | "Link" | "Int" | "Float" | "Currency" | "Check" | "Date" | "Time" | "Datetime" | "Select" | "Table" | "Text";

/**
 * Submit and cancel have meaning only for submittable DocTypes; roleAllows refuses them on all
 * others, whatever the roles.
 */
export type PermType = "read" | "write" | "create" | "submit" | "cancel" | "delete";
/**
 * The union above does not exist at run time, so code that loops over the types needs this list.
 * The compiler rejects an unknown entry but does not notice a missing one, so a new type has to be
 * added in both places.
 */
export const PERM_TYPES: readonly PermType[] = ["read", "write", "create", "submit", "cancel", "delete"];

/**
 * One field of a DocType. The meaning of options depends on fieldtype, so it has to be read
 * together with it.
 */
export interface FieldDef {
  fieldname: string;
  fieldtype: FieldType;
  label: string;
  /** Target DocType of a Link or Table; the choices of a Select, one per line. */
  options?: string;
  /**
   * Set to true or left out; define never stores false.
   */
  reqd?: boolean;
}

/**
 * How a new document gets its name: from a numbered series, from the value of one of its fields,
 * as a random hash, or as given by whoever creates it. Links store this name, so the choice
 * decides what other documents hold as a reference.
 */
export type Naming =
  { kind: "series"; series: string[] } | { kind: "field"; field: string } | { kind: "hash" } | { kind: "prompt" };

/**
 * What the rest of the emulator knows about a DocType. An entry is built once by define and then
 * shared by all callers, so it should be treated as read-only.
 */
export interface DocTypeMeta {
  name: string;
  /**
   * Only the DocType's own fields, in the order of their definition; name, owner, docstatus and
   * the like are not among them.
   */
  fields: FieldDef[];
  /**
   * Lookup by fieldname. Unlike fields, it also holds the standard fields and, for a child table,
   * the parent columns, so a name such as "modified" is found here but not there.
   */
  field: Map<string, FieldDef>;
  /**
   * The entries of fields that have type Table, picked out once so that code walking child rows
   * need not filter each time.
   */
  tables: FieldDef[];
  /**
   * True for rows that live inside a parent document. These definitions grant no roles of their
   * own; Item Barcode, for example, is listed under Item's read permission.
   */
  istable: boolean;
  submittable: boolean;
  naming: Naming;
  /** Role to the permission types it grants. */
  perms: Record<string, PermType[]>;
}

/**
 * Check belongs here because Frappe stores a tick box as 0 or 1, not as a boolean.
 */
export const NUMERIC_TYPES = new Set<FieldType>(["Int", "Float", "Currency", "Check"]);

/**
 * Carried by every DocType without being declared in its definition. In docstatus, 0 is a draft, 1
 * a submitted and 2 a cancelled document.
 */
export const STANDARD_FIELDS: FieldDef[] = [
  { fieldname: "name", fieldtype: "Data", label: "ID" },
  { fieldname: "owner", fieldtype: "Data", label: "Created By" },
  { fieldname: "creation", fieldtype: "Datetime", label: "Created On" },
  { fieldname: "modified", fieldtype: "Datetime", label: "Last Updated On" },
  { fieldname: "modified_by", fieldtype: "Data", label: "Last Updated By" },
  { fieldname: "docstatus", fieldtype: "Int", label: "Document Status" },
  { fieldname: "idx", fieldtype: "Int", label: "Index" },
];
/**
 * Ties a child row to its place. A barcode row of item DAI-003 has parent "DAI-003", parentfield
 * "barcodes" and parenttype "Item".
 */
const CHILD_FIELDS: FieldDef[] = [
  { fieldname: "parent", fieldtype: "Data", label: "Parent" },
  { fieldname: "parentfield", fieldtype: "Data", label: "Parent Field" },
  { fieldname: "parenttype", fieldtype: "Data", label: "Parent Type" },
];

/**
 * Compact form used by the definitions below. It is positional, so a required field without
 * options needs an undefined in fourth place; otherwise "reqd" would be taken for the options.
 */
type Short = [fieldname: string, fieldtype: FieldType, label: string, options?: string, reqd?: "reqd"];

/**
 * Grants reading to everyone, since roleAllows adds the role "All" to whatever roles it is given.
 */
const ALL_READ: Record<string, PermType[]> = { All: ["read"] };
/**
 * For submittable DocTypes. The permission arrays are shared by many definitions, so changing one
 * in place would change the rights on all of them.
 */
const FULL: PermType[] = ["read", "write", "create", "submit", "cancel", "delete"];
/**
 * For DocTypes without a submit step, hence no submit or cancel.
 */
const MASTER: PermType[] = ["read", "write", "create", "delete"];
const READ: PermType[] = ["read"];
/** The same permission types for each of the roles. */
const each = (roles: string[], types: PermType[]): Record<string, PermType[]> =>
  Object.fromEntries(roles.map((r) => [r, types]));

/**
 * Filled while this module loads, by the define calls below, and therefore has to be declared
 * above them.
 */
const registry = new Map<string, DocTypeMeta>();

/**
 * Expands the short form and registers the result under its name; a second definition with the
 * same name would replace the first. Link and Table targets are not checked here, so a DocType may
 * refer to one defined further down, as POS Profile does with its tax template.
 */
function define(
  name: string,
  fields: Short[],
  options: { istable?: boolean; submittable?: boolean; naming?: Naming; perms?: Record<string, PermType[]> } = {},
): void {
  // The conditional spreads leave a key out instead of storing undefined. ["abbr", "Data", "Abbr",
  // undefined, "reqd"] becomes an object with fieldname, fieldtype, label and reqd: true, and no
  // options key.
  const defs: FieldDef[] = fields.map(([fieldname, fieldtype, label, opts, reqd]) => ({
    fieldname,
    fieldtype,
    label,
    ...(opts !== undefined ? { options: opts } : {}),
    ...(reqd ? { reqd: true } : {}),
  }));
  // Own fields come last, so a definition that reused a standard fieldname would win in the lookup
  // map.
  const all = [...STANDARD_FIELDS, ...(options.istable ? CHILD_FIELDS : []), ...defs];
  // Defaults suit a plain DocType: not a child table, not submittable, named by hash, and with no
  // role granted anything.
  registry.set(name, {
    name,
    fields: defs,
    field: new Map(all.map((f) => [f.fieldname, f])),
    tables: defs.filter((f) => f.fieldtype === "Table"),
    istable: options.istable ?? false,
    submittable: options.submittable ?? false,
    naming: options.naming ?? { kind: "hash" },
    perms: options.perms ?? {},
  });
}

/**
 * Returns undefined for an unknown DocType, so a name taken from a request has to be checked
 * before use.
 */
export function getMeta(doctype: string): DocTypeMeta | undefined {
  return registry.get(doctype);
}

/**
 * A new array in order of definition; the entries themselves are the registered objects, not
 * copies.
 */
export function allMeta(): DocTypeMeta[] {
  return [...registry.values()];
}

/**
 * Does a user with these roles hold this permission on the DocType? Only the Administrator holds every one;
 * a System Manager holds what the DocType grants that role, like any other role.
 */
export function roleAllows(meta: DocTypeMeta, roles: readonly string[], ptype: PermType): boolean {
  // Administrator skips the role table, yet still cannot submit what has no submit step: delete on
  // Item gives true, submit on Item gives false.
  if (roles.includes("Administrator")) return ptype === "submit" || ptype === "cancel" ? meta.submittable : true;
  if (!meta.submittable && (ptype === "submit" || ptype === "cancel")) return false;
  // One granting role is enough, and a role the DocType does not list is skipped. For Customer,
  // "Stock User" alone gives read but not write; together with "Sales User" it gives both.
  for (const role of [...roles, "All"]) {
    if (meta.perms[role]?.includes(ptype)) return true;
  }
  return false;
}

// ---- Reference data -------------------------------------------------------------------------------------

define("Company", [
  ["company_name", "Data", "Company", undefined, "reqd"],
  ["abbr", "Data", "Abbr", undefined, "reqd"],
  ["default_currency", "Link", "Default Currency", "Currency", "reqd"],
  ["country", "Data", "Country"],
  ["default_receivable_account", "Link", "Default Receivable Account", "Account"],
  ["default_cash_account", "Link", "Default Cash Account", "Account"],
  ["default_income_account", "Link", "Default Income Account", "Account"],
  ["cost_center", "Link", "Default Cost Center", "Cost Center"],
], { naming: { kind: "field", field: "company_name" }, perms: ALL_READ });

// Named after currency_name, so a Link to it holds the currency's own name and needs no lookup to
// be shown.
define("Currency", [
  ["currency_name", "Data", "Currency Name", undefined, "reqd"],
  ["symbol", "Data", "Symbol"],
  ["enabled", "Check", "Enabled"],
  ["fraction", "Data", "Fraction"],
  ["fraction_units", "Int", "Fraction Units"],
  ["smallest_currency_fraction_value", "Currency", "Smallest Currency Fraction Value"],
], { naming: { kind: "field", field: "currency_name" }, perms: ALL_READ });

// The name is given on creation and may differ from account_name. Links such as debit_to must hold
// the name.
define("Account", [
  ["account_name", "Data", "Account Name", undefined, "reqd"],
  ["company", "Link", "Company", "Company", "reqd"],
  ["account_type", "Data", "Account Type"],
  ["root_type", "Data", "Root Type"],
], { naming: { kind: "prompt" }, perms: ALL_READ });

// Also named by its creator, so cost_center_name is not necessarily what a Link to it contains.
define("Cost Center", [
  ["cost_center_name", "Data", "Cost Center Name", undefined, "reqd"],
  ["company", "Link", "Company", "Company", "reqd"],
], { naming: { kind: "prompt" }, perms: ALL_READ });

// The whole-number flag is only declared here; nothing in the metadata enforces it on quantities.
define("UOM", [
  ["uom_name", "Data", "UOM Name", undefined, "reqd"],
  ["must_be_whole_number", "Check", "Must be Whole Number"],
], { naming: { kind: "field", field: "uom_name" }, perms: ALL_READ });

// A tree built by linking to its own DocType. The parent is optional, as the root has none.
define("Item Group", [
  ["item_group_name", "Data", "Item Group Name", undefined, "reqd"],
  ["parent_item_group", "Link", "Parent Item Group", "Item Group"],
  ["is_group", "Check", "Is Group"],
], { naming: { kind: "field", field: "item_group_name" }, perms: ALL_READ });

// The currency is required because a rate means nothing without one. Selling and buying are
// separate flags, so one list can serve both.
define("Price List", [
  ["price_list_name", "Data", "Price List Name", undefined, "reqd"],
  ["currency", "Link", "Currency", "Currency", "reqd"],
  ["selling", "Check", "Selling"],
  ["buying", "Check", "Buying"],
  ["enabled", "Check", "Enabled"],
], { naming: { kind: "field", field: "price_list_name" }, perms: ALL_READ });

// Not open to all: a user needs one of the listed roles even to read it. Only Stock Manager may
// change warehouses, apart from Administrator.
define("Warehouse", [
  ["warehouse_name", "Data", "Warehouse Name", undefined, "reqd"],
  ["company", "Link", "Company", "Company", "reqd"],
  ["is_group", "Check", "Is Group Warehouse"],
  ["parent_warehouse", "Link", "Parent Warehouse", "Warehouse"],
  ["disabled", "Check", "Disabled"],
], {
  naming: { kind: "prompt" },
  perms: {
    ...each(["Stock User", "Sales User", "Purchase User", "Accounts User", "Manufacturing User", "Item Manager"], READ),
    "Stock Manager": MASTER,
  },
});

// Rows of User's roles table, one role name each. The role is plain text because no Role DocType
// is defined to link to.
define("Has Role", [["role", "Data", "Role"]], { istable: true });

// No permissions are declared, so roleAllows lets only Administrator through; even a System
// Manager is refused. The name is the email, which is what the user links elsewhere hold. Only the
// API key is a field: the handle in index.ts takes the secret from the site, not from this
// document.
define("User", [
  ["email", "Data", "Email", undefined, "reqd"],
  ["first_name", "Data", "First Name", undefined, "reqd"],
  ["last_name", "Data", "Last Name"],
  ["full_name", "Data", "Full Name"],
  ["username", "Data", "Username"],
  ["enabled", "Check", "Enabled"],
  ["user_type", "Data", "User Type"],
  ["user_image", "Data", "User Image"],
  ["mobile_no", "Data", "Mobile No"],
  ["roles", "Table", "Roles Assigned", "Has Role"],
  ["api_key", "Data", "API Key"],
], { naming: { kind: "field", field: "email" } });

// ---- Catalogue ------------------------------------------------------------------------------------------

define("UOM Conversion Detail", [
  ["uom", "Link", "UOM", "UOM", "reqd"],
  ["conversion_factor", "Float", "Conversion Factor", undefined, "reqd"],
], { istable: true });

// The barcode type choices of ERPNext v15's Item Barcode.
define("Item Barcode", [
  ["barcode", "Data", "Barcode", undefined, "reqd"],
  [
    "barcode_type",
    "Select",
    "Barcode Type",
    "\nEAN\nUPC-A\nUPC-E\nCODE-39\nCODE-128\nEAN-8\nEAN-12\nEAN-13\nISBN\nISBN-10\nISBN-13\nJAN\nGS1\nGTIN\nPZN\nITF",
  ],
  ["uom", "Link", "UOM", "UOM"],
], { istable: true });

// Named by item_code, so the item links in prices, bins and invoice rows contain the code itself.
// Extra units and barcodes are child tables, and a barcode row can name its own unit, so one item
// may carry one code for a single piece and another for a box. Most listed roles only read; Item
// Manager maintains the catalogue.
define("Item", [
  ["item_code", "Data", "Item Code", undefined, "reqd"],
  ["item_name", "Data", "Item Name", undefined, "reqd"],
  ["item_group", "Link", "Item Group", "Item Group", "reqd"],
  ["stock_uom", "Link", "Default Unit of Measure", "UOM", "reqd"],
  ["description", "Text", "Description"],
  ["image", "Data", "Image"],
  ["disabled", "Check", "Disabled"],
  ["is_stock_item", "Check", "Maintain Stock"],
  ["is_sales_item", "Check", "Is Sales Item"],
  ["has_variants", "Check", "Has Variants"],
  ["standard_rate", "Currency", "Standard Selling Rate"],
  ["valuation_rate", "Currency", "Valuation Rate"],
  ["brand", "Data", "Brand"],
  ["barcode", "Data", "Barcode"],
  ["uoms", "Table", "UOMs", "UOM Conversion Detail"],
  ["barcodes", "Table", "Barcodes", "Item Barcode"],
], {
  naming: { kind: "field", field: "item_code" },
  perms: {
    ...each(
      [
        "Stock Manager",
        "Stock User",
        "Sales User",
        "Purchase User",
        "Maintenance User",
        "Accounts User",
        "Manufacturing User",
      ],
      READ,
    ),
    "Item Manager": MASTER,
  },
});

// Named by hash, since one item can have many prices that differ by price list, unit or start
// date; a price is found by filtering, not by name. Roles that read Item, such as Sales User, get
// nothing here: only the two master manager roles are listed.
define("Item Price", [
  ["item_code", "Link", "Item Code", "Item", "reqd"],
  ["item_name", "Data", "Item Name"],
  ["uom", "Link", "UOM", "UOM"],
  ["price_list", "Link", "Price List", "Price List", "reqd"],
  ["price_list_rate", "Currency", "Rate", undefined, "reqd"],
  ["currency", "Link", "Currency", "Currency"],
  ["selling", "Check", "Selling"],
  ["buying", "Check", "Buying"],
  ["valid_from", "Date", "Valid From"],
], { perms: each(["Sales Master Manager", "Purchase Master Manager"], MASTER) });

// The stock of one item in one warehouse; that pair identifies a bin, not its hash name. All
// listed roles are limited to reading, so a quantity cannot be edited through them.
define("Bin", [
  ["item_code", "Link", "Item Code", "Item", "reqd"],
  ["warehouse", "Link", "Warehouse", "Warehouse", "reqd"],
  ["actual_qty", "Float", "Actual Quantity"],
  ["projected_qty", "Float", "Projected Qty"],
  ["reserved_qty", "Float", "Reserved Quantity"],
  ["ordered_qty", "Float", "Ordered Quantity"],
  ["stock_uom", "Link", "UOM", "UOM"],
  ["valuation_rate", "Float", "Valuation Rate"],
], {
  perms: each(
    ["Sales User", "Sales Manager", "Stock User", "Stock Manager", "Purchase User", "Purchase Manager"],
    READ,
  ),
});

// Sales User can add and correct customers but not delete them; that takes Sales Master Manager.
// The name comes from customer_name, so that text is also what invoices link to.
define("Customer", [
  ["customer_name", "Data", "Customer Name", undefined, "reqd"],
  ["customer_type", "Select", "Customer Type", "Company\nIndividual\nPartnership"],
  ["customer_group", "Data", "Customer Group"],
  ["territory", "Data", "Territory"],
  ["mobile_no", "Data", "Mobile No"],
  ["email_id", "Data", "Email Id"],
  ["disabled", "Check", "Disabled"],
], {
  naming: { kind: "field", field: "customer_name" },
  perms: {
    ...each(["Sales Manager", "Stock User", "Stock Manager", "Accounts User", "Accounts Manager"], READ),
    "Sales User": ["read", "write", "create"],
    "Sales Master Manager": MASTER,
  },
});

// ---- Payments and profile -------------------------------------------------------------------------------

define("Mode of Payment Account", [
  ["company", "Link", "Company", "Company"],
  ["default_account", "Link", "Default Account", "Account"],
], { istable: true });

// The account is not a field here but a row per company in the accounts table, so finding it takes
// both the mode and the company.
define("Mode of Payment", [
  ["mode_of_payment", "Data", "Mode of Payment", undefined, "reqd"],
  ["type", "Select", "Type", "Cash\nBank\nGeneral\nPhone"],
  ["enabled", "Check", "Enabled"],
  ["accounts", "Table", "Accounts", "Mode of Payment Account"],
], {
  naming: { kind: "field", field: "mode_of_payment" },
  perms: { "Accounts User": READ, "Accounts Manager": MASTER },
});

// A payment mode offered by a POS Profile. The flags belong to this row and not to the mode, so
// two profiles can treat the same mode differently.
define("POS Payment Method", [
  ["mode_of_payment", "Link", "Mode of Payment", "Mode of Payment", "reqd"],
  ["default", "Check", "Default"],
  ["allow_in_returns", "Check", "Allow In Returns"],
], { istable: true });

// Neither field is required by this definition, so code reading these rows has to allow for a
// missing user.
define("POS Profile User", [
  ["user", "Link", "User", "User"],
  ["default", "Check", "Default"],
], { istable: true });

// Gathers what a till needs: company, warehouse, currency, price list and payment modes. Write-off
// account and cost center are required even if no write-off limit is set, and at least one payment
// row is expected because the table itself is required. A profile without a tax template is valid.
define("POS Profile", [
  ["company", "Link", "Company", "Company", "reqd"],
  ["warehouse", "Link", "Warehouse", "Warehouse", "reqd"],
  ["currency", "Link", "Currency", "Currency", "reqd"],
  ["selling_price_list", "Link", "Price List", "Price List"],
  ["customer", "Link", "Customer", "Customer"],
  ["write_off_account", "Link", "Write Off Account", "Account", "reqd"],
  ["write_off_cost_center", "Link", "Write Off Cost Center", "Cost Center", "reqd"],
  ["write_off_limit", "Currency", "Write Off Limit"],
  ["cost_center", "Link", "Cost Center", "Cost Center"],
  ["update_stock", "Check", "Update Stock"],
  ["disable_rounded_total", "Check", "Disable Rounded Total"],
  ["taxes_and_charges", "Link", "Sales Taxes and Charges Template", "Sales Taxes and Charges Template"],
  ["disabled", "Check", "Disabled"],
  ["payments", "Table", "Payment Methods", "POS Payment Method", "reqd"],
  ["applicable_for_users", "Table", "Applicable for Users", "POS Profile User"],
], { naming: { kind: "prompt" }, perms: { "Accounts User": READ, "Accounts Manager": MASTER } });

// ---- Sales Invoice ----------------------------------------------------------------------------------------

define("Sales Invoice Item", [
  ["item_code", "Link", "Item", "Item", "reqd"],
  ["item_name", "Data", "Item Name"],
  ["description", "Text", "Description"],
  ["qty", "Float", "Quantity"],
  ["stock_qty", "Float", "Qty as per Stock UOM"],
  ["uom", "Link", "UOM", "UOM"],
  ["stock_uom", "Link", "Stock UOM", "UOM"],
  ["conversion_factor", "Float", "UOM Conversion Factor"],
  ["price_list_rate", "Currency", "Price List Rate"],
  ["rate", "Currency", "Rate"],
  ["amount", "Currency", "Amount"],
  ["base_rate", "Currency", "Rate (Company Currency)"],
  ["base_amount", "Currency", "Amount (Company Currency)"],
  ["net_rate", "Currency", "Net Rate"],
  ["net_amount", "Currency", "Net Amount"],
  ["base_net_rate", "Currency", "Net Rate (Company Currency)"],
  ["base_net_amount", "Currency", "Net Amount (Company Currency)"],
  ["item_tax_rate", "Text", "Item Tax Rate"],
  ["discount_percentage", "Float", "Discount (%) on Price List Rate with Margin"],
  ["discount_amount", "Currency", "Discount Amount"],
  ["pricing_rules", "Text", "Pricing Rules"],
  ["warehouse", "Link", "Warehouse", "Warehouse"],
  ["income_account", "Link", "Income Account", "Account"],
  ["cost_center", "Link", "Cost Center", "Cost Center"],
  // The original invoice's item row that a return line gives back.
  ["sales_invoice_item", "Data", "Sales Invoice Item"],
], { istable: true });

// One payment on an invoice; several rows allow a sale to be split between modes. Only the mode is
// required, so account and type may be absent from what a client sends.
define("Sales Invoice Payment", [
  ["mode_of_payment", "Link", "Mode of Payment", "Mode of Payment", "reqd"],
  ["amount", "Currency", "Amount"],
  ["base_amount", "Currency", "Base Amount (Company Currency)"],
  ["account", "Link", "Account", "Account"],
  ["type", "Data", "Type"],
  ["default", "Check", "Default"],
], { istable: true });

// Accounts User can take an invoice from draft to submitted but cannot cancel or delete it; that
// needs Accounts Manager. The naming series are written twice, as choices of naming_series and in
// the naming option, and have to stay the same in both. The .YYYY. part stands for the year. A
// return is also a Sales Invoice and points to the original through return_against. Fields
// starting with base_ hold the amount in company currency, the others in the invoice's own.
define("Sales Invoice", [
  ["naming_series", "Select", "Series", "ACC-SINV-.YYYY.-\nACC-SINV-RET-.YYYY.-"],
  ["title", "Data", "Title"],
  ["customer", "Link", "Customer", "Customer", "reqd"],
  ["customer_name", "Data", "Customer Name"],
  ["company", "Link", "Company", "Company", "reqd"],
  ["posting_date", "Date", "Date", undefined, "reqd"],
  ["posting_time", "Time", "Posting Time"],
  ["set_posting_time", "Check", "Edit Posting Date and Time"],
  ["due_date", "Date", "Payment Due Date"],
  ["is_pos", "Check", "Include Payment (POS)"],
  ["pos_profile", "Link", "POS Profile", "POS Profile"],
  ["is_return", "Check", "Is Return (Credit Note)"],
  ["return_against", "Link", "Return Against", "Sales Invoice"],
  ["update_stock", "Check", "Update Stock"],
  ["set_warehouse", "Link", "Source Warehouse", "Warehouse"],
  ["currency", "Link", "Currency", "Currency", "reqd"],
  ["conversion_rate", "Float", "Exchange Rate"],
  ["selling_price_list", "Link", "Price List", "Price List"],
  ["price_list_currency", "Link", "Price List Currency", "Currency"],
  ["plc_conversion_rate", "Float", "Price List Exchange Rate"],
  ["ignore_pricing_rule", "Check", "Ignore Pricing Rule"],
  ["debit_to", "Link", "Debit To", "Account"],
  ["cost_center", "Link", "Cost Center", "Cost Center"],
  ["items", "Table", "Items", "Sales Invoice Item", "reqd"],
  ["taxes_and_charges", "Link", "Sales Taxes and Charges Template", "Sales Taxes and Charges Template"],
  ["taxes", "Table", "Sales Taxes and Charges", "Sales Taxes and Charges"],
  ["base_total_taxes_and_charges", "Currency", "Total Taxes and Charges (Company Currency)"],
  ["disable_rounded_total", "Check", "Disable Rounded Total"],
  ["base_rounding_adjustment", "Currency", "Rounding Adjustment (Company Currency)"],
  ["payments", "Table", "Sales Invoice Payment", "Sales Invoice Payment"],
  ["total_qty", "Float", "Total Quantity"],
  ["total", "Currency", "Total"],
  ["base_total", "Currency", "Total (Company Currency)"],
  ["net_total", "Currency", "Net Total"],
  ["base_net_total", "Currency", "Net Total (Company Currency)"],
  ["total_taxes_and_charges", "Currency", "Total Taxes and Charges"],
  ["discount_amount", "Currency", "Additional Discount Amount"],
  ["grand_total", "Currency", "Grand Total"],
  ["base_grand_total", "Currency", "Grand Total (Company Currency)"],
  ["rounding_adjustment", "Currency", "Rounding Adjustment"],
  ["rounded_total", "Currency", "Rounded Total"],
  ["base_rounded_total", "Currency", "Rounded Total (Company Currency)"],
  ["paid_amount", "Currency", "Paid Amount"],
  ["base_paid_amount", "Currency", "Paid Amount (Company Currency)"],
  ["change_amount", "Currency", "Change Amount"],
  ["base_change_amount", "Currency", "Base Change Amount (Company Currency)"],
  ["account_for_change_amount", "Link", "Account for Change Amount", "Account"],
  ["write_off_amount", "Currency", "Write Off Amount"],
  ["write_off_account", "Link", "Write Off Account", "Account"],
  ["write_off_cost_center", "Link", "Write Off Cost Center", "Cost Center"],
  ["outstanding_amount", "Currency", "Outstanding Amount"],
  [
    "status",
    "Select",
    "Status",
    "\nDraft\nReturn\nCredit Note Issued\nSubmitted\nPaid\nPartly Paid\nUnpaid\nOverdue\nCancelled",
  ],
  ["remarks", "Text", "Remarks"],
  ["amended_from", "Link", "Amended From", "Sales Invoice"],
], {
  submittable: true,
  naming: { kind: "series", series: ["ACC-SINV-.YYYY.-", "ACC-SINV-RET-.YYYY.-"] },
  perms: { "Accounts User": ["read", "write", "create", "submit"], "Accounts Manager": FULL },
});

// ---- POS session entries ------------------------------------------------------------------------------------

define("POS Opening Entry Detail", [
  ["mode_of_payment", "Link", "Mode of Payment", "Mode of Payment", "reqd"],
  ["opening_amount", "Currency", "Opening Amount", undefined, "reqd"],
], { istable: true });

// Opens a cashier's shift on a profile, with a starting amount for each payment mode. Being
// submittable, it counts only from submission on. The roles that handle invoices are not listed,
// so an Accounts User cannot open a shift on that role alone. The closing entry is stored as plain
// text and not as a Link, unlike the reference in the other direction.
define("POS Opening Entry", [
  ["period_start_date", "Datetime", "Period Start Date", undefined, "reqd"],
  ["period_end_date", "Date", "Period End Date"],
  ["status", "Select", "Status", "Draft\nOpen\nClosed\nCancelled"],
  ["posting_date", "Date", "Posting Date", undefined, "reqd"],
  ["set_posting_date", "Check", "Set Posting Date"],
  ["company", "Link", "Company", "Company", "reqd"],
  ["pos_profile", "Link", "POS Profile", "POS Profile", "reqd"],
  ["pos_closing_entry", "Data", "POS Closing Entry"],
  ["user", "Link", "Cashier", "User", "reqd"],
  ["balance_details", "Table", "Opening Balance Details", "POS Opening Entry Detail", "reqd"],
  ["amended_from", "Link", "Amended From", "POS Opening Entry"],
], {
  submittable: true,
  naming: { kind: "series", series: ["POS-OPE-.YYYY.-"] },
  perms: each(["System Manager", "Sales Manager", "Administrator"], FULL),
});

// One payment mode at the end of a shift. The opening, expected and counted amounts are all
// required; only the difference between them may be left out.
define("POS Closing Entry Detail", [
  ["mode_of_payment", "Link", "Mode of Payment", "Mode of Payment", "reqd"],
  ["opening_amount", "Currency", "Opening Amount", undefined, "reqd"],
  ["expected_amount", "Currency", "Expected Amount", undefined, "reqd"],
  ["closing_amount", "Currency", "Closing Amount", undefined, "reqd"],
  ["difference", "Currency", "Difference"],
], { istable: true });

// Closes the shift named in pos_opening_entry, which is required, so a closing entry cannot stand
// alone. Both ends of the period are required points in time, whereas the opening entry has an
// optional end that is only a date. The Queued and Failed states exist beside docstatus, and
// error_message has room for the reason of a failure.
define("POS Closing Entry", [
  ["period_start_date", "Datetime", "Period Start Date", undefined, "reqd"],
  ["period_end_date", "Datetime", "Period End Date", undefined, "reqd"],
  ["posting_date", "Date", "Posting Date", undefined, "reqd"],
  ["posting_time", "Time", "Posting Time", undefined, "reqd"],
  ["pos_opening_entry", "Link", "POS Opening Entry", "POS Opening Entry", "reqd"],
  ["status", "Select", "Status", "Draft\nSubmitted\nQueued\nFailed\nCancelled"],
  ["company", "Link", "Company", "Company", "reqd"],
  ["pos_profile", "Link", "POS Profile", "POS Profile", "reqd"],
  ["user", "Link", "Cashier", "User", "reqd"],
  ["grand_total", "Currency", "Grand Total"],
  ["net_total", "Currency", "Net Total"],
  ["total_quantity", "Float", "Total Quantity"],
  ["error_message", "Text", "Error"],
  ["payment_reconciliation", "Table", "Payment Reconciliation", "POS Closing Entry Detail"],
  ["amended_from", "Link", "Amended From", "POS Closing Entry"],
], {
  submittable: true,
  naming: { kind: "series", series: ["POS-CLO-.YYYY.-"] },
  perms: each(["System Manager", "Sales Manager", "Administrator"], FULL),
});

// ---- Site settings and pricing rules -------------------------------------------------------------------------

// A single DocType: its one document is named after it.
define("System Settings", [
  [
    "rounding_method",
    "Select",
    "Rounding Method",
    "Banker's Rounding\nBanker's Rounding (legacy)\nCommercial Rounding",
  ],
  ["currency_precision", "Data", "Currency Precision"],
  ["float_precision", "Data", "Float Precision"],
  ["number_format", "Data", "Number Format"],
], { naming: { kind: "prompt" }, perms: { "System Manager": ["read", "write"] } });

// Names one item that a rule applies to; the rows matter when the rule's apply_on is "Item Code".
define("Pricing Rule Item Code", [["item_code", "Link", "Item Code", "Item"]], { istable: true });

// The choice in rate_or_discount says which of rate, discount_percentage and discount_amount
// counts; the other two may hold values without effect. Only the title is required, so a rule
// without company or price list is valid. The manager roles maintain rules, while a Sales User
// cannot even read them.
define("Pricing Rule", [
  ["title", "Data", "Title", undefined, "reqd"],
  ["apply_on", "Select", "Apply On", "Item Code\nItem Group\nBrand\nTransaction"],
  ["items", "Table", "Apply Rule On Item Code", "Pricing Rule Item Code"],
  ["selling", "Check", "Selling"],
  ["buying", "Check", "Buying"],
  ["disable", "Check", "Disable"],
  ["company", "Link", "Company", "Company"],
  ["for_price_list", "Link", "For Price List", "Price List"],
  ["rate_or_discount", "Select", "Rate or Discount", "Rate\nDiscount Percentage\nDiscount Amount"],
  ["rate", "Currency", "Rate"],
  ["discount_percentage", "Float", "Discount Percentage"],
  ["discount_amount", "Currency", "Discount Amount"],
  ["priority", "Int", "Priority"],
], {
  naming: { kind: "hash" },
  perms: each(["Accounts Manager", "Sales Manager", "Purchase Manager"], MASTER),
});

// ---- Taxes and user permissions -------------------------------------------------------------------------

define("Sales Taxes and Charges", [
  [
    "charge_type",
    "Select",
    "Type",
    "\nActual\nOn Net Total\nOn Previous Row Amount\nOn Previous Row Total\nOn Item Quantity",
    "reqd",
  ],
  ["row_id", "Data", "Reference Row #"],
  ["account_head", "Link", "Account Head", "Account", "reqd"],
  ["description", "Text", "Description", undefined, "reqd"],
  ["included_in_print_rate", "Check", "Is this Tax included in Basic Rate?"],
  ["cost_center", "Link", "Cost Center", "Cost Center"],
  ["rate", "Float", "Rate"],
  ["tax_amount", "Currency", "Amount"],
  ["total", "Currency", "Total"],
  ["tax_amount_after_discount_amount", "Currency", "Tax Amount After Discount Amount"],
  ["base_tax_amount", "Currency", "Amount (Company Currency)"],
  ["base_total", "Currency", "Total (Company Currency)"],
  ["base_tax_amount_after_discount_amount", "Currency", "Tax Amount After Discount Amount (Company Currency)"],
  ["item_wise_tax_detail", "Text", "Item Wise Tax Detail"],
  ["dont_recompute_tax", "Check", "Dont Recompute tax"],
], { istable: true });

// Uses the same child DocType as the invoice's taxes table, so its rows fit into an invoice field
// for field. Any field added to that child shows up in both. The name is given on creation and
// need not equal the title. Sales Manager may only read templates, and Accounts User is not listed
// at all, although that role can create invoices that link to one.
define("Sales Taxes and Charges Template", [
  ["title", "Data", "Title", undefined, "reqd"],
  ["is_default", "Check", "Default"],
  ["disabled", "Check", "Disabled"],
  ["company", "Link", "Company", "Company", "reqd"],
  ["tax_category", "Data", "Tax Category"],
  ["taxes", "Table", "Sales Taxes and Charges", "Sales Taxes and Charges"],
], {
  naming: { kind: "prompt" },
  perms: { "Sales Manager": ["read"], "Accounts Manager": MASTER, "Sales Master Manager": MASTER },
});

// A user with User Permissions on a DocType sees only the documents named in them.
define("User Permission", [
  ["user", "Link", "User", "User", "reqd"],
  ["allow", "Data", "Allow", undefined, "reqd"],
  ["for_value", "Data", "For Value", undefined, "reqd"],
  ["is_default", "Check", "Is Default"],
  ["apply_to_all_doctypes", "Check", "Apply To All Document Types"],
], { perms: {} });
