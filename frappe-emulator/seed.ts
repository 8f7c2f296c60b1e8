// The demo shop the emulator starts with, and a generator of large catalogues for benchmarks.
// Everything is drawn from a seeded generator, so the same options always give the same data.
import { createHash } from "node:crypto";
import type { Site } from "./site";
import type { Doc } from "./types";
import { seededRandom } from "./util";

export const COMPANY = "Demo Shop";
/**
 * The ending DS is the company's abbr, which ERPNext puts after the names of warehouses, accounts
 * and cost centres. Names written out in seedSite must keep the same ending.
 */
export const STORES = "Stores - DS";
export const BACK_ROOM = "Back Room - DS";
export const POS_PROFILE = "Demo Shop POS";
export const PRICE_LIST = "Standard Selling";
export const BUYING_LIST = "Standard Buying";
export const CASHIER = "cashier@example.com";
export const CLERK = "clerk@example.com";
export const COUNTER = "counter@example.com";
export const WALK_IN = "Walk-In Customer";

/**
 * The roles a shop grants its till user: invoices and their returns (Accounts User; Accounts Manager lets a
 * failed return's draft be deleted again), customers and stock (Sales User, Stock User), prices (Sales Master
 * Manager, the only selling role that may read Item Price) and shifts (Sales Manager, for POS Opening and
 * Closing Entries).
 */
export const CASHIER_ROLES = [
  "Accounts User",
  "Accounts Manager",
  "Sales User",
  "Sales Manager",
  "Sales Master Manager",
  "Stock User",
];
/** A user with only the everyday accounting and selling roles: no Item Price, no POS entries. */
export const CLERK_ROLES = ["Accounts User", "Sales User"];
/** A till user who sells with prices and stock but may not post POS entries: shifts stay on the device. */
export const COUNTER_ROLES = ["Accounts User", "Sales User", "Sales Master Manager", "Stock User"];

/**
 * The two counts are totals, demo records included. Asking for 3000 items gives the 60 demo items
 * and 2,940 generated ones, while a count below the demo list's length cuts that list short.
 */
export interface SeedOptions {
  password: string;
  /** The API secret of every seeded user (each user has its own key). */
  apiSecret: string;
  /** System Settings' rounding method. */
  roundingMethod?: string;
  items?: number;
  customers?: number;
  seed?: number;
}

/** A demo item: code, name, group, stock unit, price per stock unit (null: none), stock in both warehouses. */
interface DemoItem {
  code: string;
  name: string;
  group: string;
  uom: string;
  /**
   * null leaves out the price row for the stock unit, and the item's standard_rate becomes 0. With
   * secondOnly the second unit is still priced.
   */
  price: number | null;
  stores: number;
  backRoom: number;
  /** A second unit with its conversion factor and own price. */
  second?: { uom: string; factor: number; price: number };
  /**
   * Left out means a stock item. An explicit false makes a service, which gets no Bin, so its
   * stores and backRoom numbers are not used.
   */
  stockItem?: boolean;
  disabled?: boolean;
  /** Price only for the second unit. */
  secondOnly?: boolean;
  /** The price row names no unit. */
  priceWithoutUom?: boolean;
  buying?: number;
}

/** The API key of a seeded user: fixed per user, so a test or a script can name it; the secret is a setting. */
export function apiKeyOf(user: string): string {
  // The first 15 hex digits of a SHA-256 hash over a fixed text and the user name, so the key is
  // the same on every start. Changing the fixed text would change the keys of all users.
  return createHash("sha256").update(`tillwise-demo-key:${user}`).digest("hex").slice(0, 15);
}

/**
 * Takes the factor before the price: box(12, 72) is a Box of 12 for 72 altogether, not 72 per
 * unit.
 */
const box = (factor: number, price: number) => ({ uom: "Box", factor, price });

/** An EAN-13 code: the twelve digits given and their check digit. */
export function ean13(first12: string): string {
  // The digits weigh 1 and 3 in turn, starting with 1. For 200000000001 the sum is 2 × 1 + 1 × 3 =
  // 5, the check digit 10 - 5 = 5 and the code 2000000000015. The caller must pass exactly twelve
  // digits: a shorter text makes the sum NaN.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder serves sums that end in 0, where 10 - 0 would otherwise append two digits
  // instead of a 0.
  return first12 + String((10 - (sum % 10)) % 10);
}

/**
 * The demo barcodes of the item in catalogue position `n` (from 1): one in its stock unit, and one for its
 * second unit where it has one. In-store prefixes (20, 21), so no demo code is a real product's; computed, not
 * drawn, so the seeded random sequence stays as it was.
 */
function demoBarcodes(n: number, stockUom: string, second: string | undefined): Doc[] {
  // Nine digits and a three-digit prefix make the twelve that ean13 expects, so n must stay below
  // 1,000,000,000.
  const digits = String(n).padStart(9, "0");
  const rows: Doc[] = [{ barcode: ean13(`200${digits}`), barcode_type: "EAN", uom: stockUom }];
  // Both codes of an item share the nine digits and differ in the prefix, so they cannot clash
  // with each other or with another item's.
  if (second !== undefined) rows.push({ barcode: ean13(`201${digits}`), barcode_type: "EAN", uom: second });
  return rows;
}

/**
 * Order matters. An item's position gives its barcode number, and its price and stock rows take
 * their names from the random sequence, so an item added or moved in the middle changes the codes
 * and names after it. The rows also cover odd cases: PRO-005 has a price without a unit, DAI-003
 * is priced by the Box alone, PRO-010 has no price and BEV-011 is disabled. Tests count on values
 * here, such as the 2 units of BAK-007 in Stores.
 */
export const DEMO_ITEMS: DemoItem[] = [
  {
    code: "BEV-001",
    name: "Ground Coffee 250g",
    group: "Beverages",
    uom: "Nos",
    price: 6.5,
    stores: 40,
    backRoom: 60,
    second: box(12, 72),
    buying: 4.1,
  },
  { code: "BEV-002", name: "Green Tea 20 Bags", group: "Beverages", uom: "Nos", price: 3.25, stores: 30, backRoom: 50 },
  {
    code: "BEV-003",
    name: "Orange Juice 1L",
    group: "Beverages",
    uom: "Litre",
    price: 2.99,
    stores: 24,
    backRoom: 48,
    second: box(6, 16.5),
  },
  {
    code: "BEV-004",
    name: "Mineral Water 500ml",
    group: "Beverages",
    uom: "Nos",
    price: 0.8,
    stores: 120,
    backRoom: 240,
    second: box(24, 17.5),
    buying: 0.35,
  },
  {
    code: "BEV-005",
    name: "Cola 330ml",
    group: "Beverages",
    uom: "Nos",
    price: 1.2,
    stores: 96,
    backRoom: 192,
    second: box(24, 26),
  },
  { code: "BEV-006", name: "Apple Juice 1L", group: "Beverages", uom: "Litre", price: 2.75, stores: 18, backRoom: 36 },
  { code: "BEV-007", name: "Hot Chocolate Mix", group: "Beverages", uom: "Nos", price: 4.1, stores: 12, backRoom: 20 },
  { code: "BEV-008", name: "Lemonade 1.5L", group: "Beverages", uom: "Nos", price: 1.95, stores: 30, backRoom: 30 },
  {
    code: "BEV-009",
    name: "Energy Drink 250ml",
    group: "Beverages",
    uom: "Nos",
    price: 1.75,
    stores: 48,
    backRoom: 96,
    second: box(24, 39),
  },
  { code: "BEV-010", name: "Sparkling Water 1L", group: "Beverages", uom: "Nos", price: 1.1, stores: 36, backRoom: 72 },
  {
    code: "BEV-011",
    name: "Discontinued Soda",
    group: "Beverages",
    uom: "Nos",
    price: 0.99,
    stores: 5,
    backRoom: 0,
    disabled: true,
  },
  {
    code: "BAK-001",
    name: "White Bread Loaf",
    group: "Bakery",
    uom: "Nos",
    price: 2.2,
    stores: 25,
    backRoom: 10,
    buying: 1.1,
  },
  { code: "BAK-002", name: "Wholemeal Bread", group: "Bakery", uom: "Nos", price: 2.6, stores: 20, backRoom: 10 },
  { code: "BAK-003", name: "Croissant", group: "Bakery", uom: "Nos", price: 1.1, stores: 40, backRoom: 0 },
  {
    code: "BAK-004",
    name: "Bagel",
    group: "Bakery",
    uom: "Nos",
    price: 0.9,
    stores: 30,
    backRoom: 30,
    second: { uom: "Pack", factor: 6, price: 4.9 },
  },
  { code: "BAK-005", name: "Chocolate Muffin", group: "Bakery", uom: "Nos", price: 1.8, stores: 24, backRoom: 0 },
  { code: "BAK-006", name: "Baguette", group: "Bakery", uom: "Nos", price: 1.5, stores: 15, backRoom: 0 },
  { code: "BAK-007", name: "Cinnamon Roll", group: "Bakery", uom: "Nos", price: 2.1, stores: 2, backRoom: 0 },
  { code: "BAK-008", name: "Sourdough Loaf", group: "Bakery", uom: "Nos", price: 4.25, stores: 8, backRoom: 4 },
  { code: "BAK-009", name: "Pita Bread", group: "Bakery", uom: "Pack", price: 1.7, stores: 20, backRoom: 20 },
  {
    code: "PRO-001",
    name: "Bananas",
    group: "Produce",
    uom: "Kg",
    price: 1.29,
    stores: 50,
    backRoom: 100,
    buying: 0.7,
  },
  { code: "PRO-002", name: "Gala Apples", group: "Produce", uom: "Kg", price: 2.49, stores: 40, backRoom: 80 },
  { code: "PRO-003", name: "Tomatoes", group: "Produce", uom: "Kg", price: 3.1, stores: 25, backRoom: 40 },
  { code: "PRO-004", name: "Potatoes", group: "Produce", uom: "Kg", price: 0.99, stores: 100, backRoom: 200 },
  {
    code: "PRO-005",
    name: "Onions",
    group: "Produce",
    uom: "Kg",
    price: 1.49,
    stores: 60,
    backRoom: 60,
    priceWithoutUom: true,
  },
  { code: "PRO-006", name: "Carrots", group: "Produce", uom: "Kg", price: 1.19, stores: 30, backRoom: 60 },
  { code: "PRO-007", name: "Avocado", group: "Produce", uom: "Nos", price: 1.6, stores: 40, backRoom: 0 },
  { code: "PRO-008", name: "Lemons", group: "Produce", uom: "Kg", price: 2.8, stores: 15, backRoom: 15 },
  { code: "PRO-009", name: "Cucumber", group: "Produce", uom: "Nos", price: 0.75, stores: 30, backRoom: 0 },
  { code: "PRO-010", name: "Fresh Herbs Bunch", group: "Produce", uom: "Nos", price: null, stores: 10, backRoom: 0 },
  {
    code: "DAI-001",
    name: "Whole Milk 1L",
    group: "Dairy",
    uom: "Litre",
    price: 1.15,
    stores: 60,
    backRoom: 120,
    second: box(12, 13),
    buying: 0.6,
  },
  { code: "DAI-002", name: "Butter 250g", group: "Dairy", uom: "Nos", price: 2.95, stores: 30, backRoom: 30 },
  {
    code: "DAI-003",
    name: "Free Range Eggs",
    group: "Dairy",
    uom: "Nos",
    price: null,
    stores: 120,
    backRoom: 240,
    second: box(12, 3.6),
    secondOnly: true,
  },
  { code: "DAI-004", name: "Cheddar Cheese 200g", group: "Dairy", uom: "Nos", price: 3.4, stores: 25, backRoom: 25 },
  { code: "DAI-005", name: "Greek Yogurt 500g", group: "Dairy", uom: "Nos", price: 2.7, stores: 20, backRoom: 20 },
  { code: "DAI-006", name: "Cream 250ml", group: "Dairy", uom: "Nos", price: 1.65, stores: 15, backRoom: 15 },
  { code: "DAI-007", name: "Mozzarella 125g", group: "Dairy", uom: "Nos", price: 1.9, stores: 0, backRoom: 12 },
  { code: "HOU-001", name: "Dish Soap 500ml", group: "Household", uom: "Nos", price: 2.35, stores: 20, backRoom: 40 },
  {
    code: "HOU-002",
    name: "Laundry Detergent 2kg",
    group: "Household",
    uom: "Nos",
    price: 8.99,
    stores: 10,
    backRoom: 20,
    buying: 5.2,
  },
  {
    code: "HOU-003",
    name: "Paper Towels 2-Pack",
    group: "Household",
    uom: "Pack",
    price: 3.49,
    stores: 15,
    backRoom: 30,
  },
  {
    code: "HOU-004",
    name: "Toilet Paper 9 Rolls",
    group: "Household",
    uom: "Pack",
    price: 5.99,
    stores: 12,
    backRoom: 24,
    second: box(4, 22),
  },
  { code: "HOU-005", name: "Trash Bags 30", group: "Household", uom: "Pack", price: 4.2, stores: 10, backRoom: 10 },
  { code: "HOU-006", name: "Sponges 3-Pack", group: "Household", uom: "Pack", price: 1.99, stores: 25, backRoom: 25 },
  {
    code: "HOU-007",
    name: "AA Batteries 4-Pack",
    group: "Household",
    uom: "Pack",
    price: 4.75,
    stores: 30,
    backRoom: 30,
    second: box(10, 45),
  },
  { code: "HOU-008", name: "LED Light Bulb", group: "Household", uom: "Nos", price: 3.95, stores: 20, backRoom: 10 },
  { code: "HOU-009", name: "Scented Candle Set", group: "Household", uom: "Nos", price: null, stores: 5, backRoom: 5 },
  {
    code: "SNK-001",
    name: "Potato Chips 150g",
    group: "Snacks",
    uom: "Nos",
    price: 1.99,
    stores: 40,
    backRoom: 80,
    second: box(20, 36),
  },
  { code: "SNK-002", name: "Salted Peanuts 200g", group: "Snacks", uom: "Nos", price: 2.45, stores: 30, backRoom: 30 },
  {
    code: "SNK-003",
    name: "Chocolate Bar 100g",
    group: "Snacks",
    uom: "Nos",
    price: 1.35,
    stores: 60,
    backRoom: 120,
    second: box(24, 30),
    buying: 0.8,
  },
  { code: "SNK-004", name: "Granola Bar", group: "Snacks", uom: "Nos", price: 0.95, stores: 48, backRoom: 48 },
  { code: "SNK-005", name: "Popcorn 90g", group: "Snacks", uom: "Nos", price: 1.25, stores: 20, backRoom: 20 },
  { code: "SNK-006", name: "Gummy Bears 200g", group: "Snacks", uom: "Nos", price: 1.85, stores: 25, backRoom: 25 },
  { code: "SNK-007", name: "Crackers 250g", group: "Snacks", uom: "Nos", price: 2.05, stores: 18, backRoom: 18 },
  { code: "SNK-008", name: "Trail Mix 300g", group: "Snacks", uom: "Nos", price: 3.6, stores: 12, backRoom: 12 },
  {
    code: "SNK-009",
    name: "Old Biscuits",
    group: "Snacks",
    uom: "Nos",
    price: 1,
    stores: 0,
    backRoom: 0,
    disabled: true,
  },
  {
    code: "SRV-001",
    name: "Gift Wrapping",
    group: "Services",
    uom: "Nos",
    price: 2.5,
    stores: 0,
    backRoom: 0,
    stockItem: false,
  },
  {
    code: "SRV-002",
    name: "Home Delivery",
    group: "Services",
    uom: "Nos",
    price: 5,
    stores: 0,
    backRoom: 0,
    stockItem: false,
  },
  {
    code: "SRV-003",
    name: "Phone Top-Up Fee",
    group: "Services",
    uom: "Nos",
    price: 0.5,
    stores: 0,
    backRoom: 0,
    stockItem: false,
  },
  {
    code: "SRV-004",
    name: "Key Cutting",
    group: "Services",
    uom: "Hour",
    price: 4,
    stores: 0,
    backRoom: 0,
    stockItem: false,
  },
  {
    code: "SRV-005",
    name: "Custom Service",
    group: "Services",
    uom: "Nos",
    price: null,
    stores: 0,
    backRoom: 0,
    stockItem: false,
  },
];

const FIRST_NAMES = [
  "Amara",
  "Ben",
  "Chloe",
  "Dmitri",
  "Elena",
  "Farid",
  "Grace",
  "Hiro",
  "Isabel",
  "Jonas",
  "Kemi",
  "Liam",
  "Mei",
  "Nadia",
  "Omar",
  "Priya",
  "Quinn",
  "Rosa",
  "Samuel",
  "Tara",
  "Uma",
  "Victor",
  "Wanjiru",
  "Xavier",
  "Yara",
  "Zoe",
];
const LAST_NAMES = [
  "Okafor",
  "Schmidt",
  "Dubois",
  "Ivanov",
  "Garcia",
  "Haddad",
  "Kim",
  "Tanaka",
  "Moreau",
  "Berg",
  "Adeyemi",
  "Murphy",
  "Chen",
  "Petrova",
  "Farouk",
  "Sharma",
  "Lopez",
  "Rossi",
  "Mensah",
  "Singh",
  "Novak",
  "Kariuki",
];
/**
 * Ten words and twelve nouns give 120 pairs, so pairs repeat in a large catalogue; the running
 * number that seedSite adds at the end keeps the item names apart.
 */
const GENERATED_WORDS = [
  "Classic",
  "Organic",
  "Fresh",
  "Premium",
  "Family",
  "Mini",
  "Golden",
  "Spicy",
  "Mild",
  "Crunchy",
];
const GENERATED_NOUNS = [
  "Biscuits",
  "Noodles",
  "Rice",
  "Beans",
  "Soup",
  "Sauce",
  "Cereal",
  "Pasta",
  "Tea",
  "Jam",
  "Honey",
  "Oil",
];

export const DEMO_CUSTOMER_COUNT = 30;
const DEMO_CUSTOMERS: Array<[string, string | null]> = [[WALK_IN, null]];
// The list already holds the walk-in customer, so the loop ends on the list's length and adds 29
// names, with i from 0 to 28. It runs once when the module loads and draws no random numbers.
for (let i = 0; DEMO_CUSTOMERS.length < DEMO_CUSTOMER_COUNT; i++) {
  // The last name moves seven places at a time. 7 shares no factor with the 22 last names, so they
  // are all used before one returns, and a full pair repeats only after 286 steps. At i = 26 the
  // first name is back at index 0, but the last name is at 182 % 22 = 6.
  const name = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[(i * 7) % LAST_NAMES.length]}`;
  DEMO_CUSTOMERS.push([name, `+1555010${String(i).padStart(4, "0")}`]);
}

/** Fills a site with the demo shop, then generated items and customers up to the requested totals. */
export function seedSite(site: Site, options: SeedOptions): void {
  // One sequence serves the whole seeding, so the order of the draws is part of the result: an
  // added or moved draw changes what is drawn after it, even with the same seed.
  const random = seededRandom(options.seed ?? 1);
  const used = new Set<string>();
  // Draws a number below 2^40 and writes it as ten hex digits, padded with zeros. A name already
  // handed out is drawn again, so price and bin rows cannot share one within a seeding.
  const hash = () => {
    let name: string;
    do
      name = Math.floor(random() * 0xffffffffff)
        .toString(16)
        .padStart(10, "0");
    while (used.has(name));
    used.add(name);
    return name;
  };
  const add = (doctype: string, doc: Doc) => site.insertRaw(doctype, doc);

  add("Currency", { name: "USD", currency_name: "USD", symbol: "$", enabled: 1 });
  add("Currency", { name: "EUR", currency_name: "EUR", symbol: "€", enabled: 1 });
  add("Company", {
    name: COMPANY,
    company_name: COMPANY,
    abbr: "DS",
    default_currency: "USD",
    country: "United States",
    default_receivable_account: "Debtors - DS",
    default_cash_account: "Cash - DS",
    default_income_account: "Sales - DS",
    cost_center: "Main - DS",
  });
  // Name, account type and root type. With the DS ending these become the records that the company
  // above, the modes of payment and the POS Profile refer to, so a name changed here must be
  // changed there as well.
  for (const [name, type, root] of [
    ["Cash", "Cash", "Asset"],
    ["Bank", "Bank", "Asset"],
    ["Mobile Money", "Bank", "Asset"],
    ["Debtors", "Receivable", "Asset"],
    ["Sales", "Income Account", "Income"],
    ["Write Off", "Expense Account", "Expense"],
    ["Cost of Goods Sold", "Cost of Goods Sold", "Expense"],
    ["Stock In Hand", "Stock", "Asset"],
  ]) {
    add("Account", { name: `${name} - DS`, account_name: name, company: COMPANY, account_type: type, root_type: root });
  }
  add("Cost Center", { name: "Main - DS", cost_center_name: "Main", company: COMPANY });
  for (const uom of ["Nos", "Kg", "Litre", "Pack", "Box", "Hour", "Unit"]) {
    add("UOM", {
      name: uom,
      uom_name: uom,
      must_be_whole_number: ["Nos", "Box", "Pack", "Unit"].includes(uom) ? 1 : 0,
    });
  }
  add("Item Group", { name: "All Item Groups", item_group_name: "All Item Groups", is_group: 1 });
  for (const group of ["Beverages", "Bakery", "Produce", "Dairy", "Household", "Snacks", "Services", "General"]) {
    add("Item Group", { name: group, item_group_name: group, parent_item_group: "All Item Groups" });
  }
  add("Price List", { name: PRICE_LIST, price_list_name: PRICE_LIST, currency: "USD", selling: 1, buying: 0 });
  add("Price List", { name: BUYING_LIST, price_list_name: BUYING_LIST, currency: "USD", selling: 0, buying: 1 });
  for (const [name, short] of [
    [STORES, "Stores"],
    [BACK_ROOM, "Back Room"],
  ]) {
    add("Warehouse", { name, warehouse_name: short, company: COMPANY, is_group: 0 });
  }

  const role = (r: string) => ({ role: r });
  // Email, first name, last name, roles and the enabled flag. The last user is disabled but gets a
  // password and an API key like the others, so the flag is what sets that account apart.
  const users: Array<[string, string, string, string[], number]> = [
    [CASHIER, "Demo", "Cashier", CASHIER_ROLES, 1],
    [CLERK, "Casey", "Clerk", CLERK_ROLES, 1],
    [COUNTER, "Sam", "Counter", COUNTER_ROLES, 1],
    ["former@example.com", "Former", "Employee", ["Sales User"], 0],
  ];
  add("User", {
    name: "Administrator",
    email: "admin@example.com",
    first_name: "Administrator",
    full_name: "Administrator",
    enabled: 1,
    user_type: "System User",
    roles: [role("System Manager")],
  });
  site.passwords.set("Administrator", options.password);
  for (const [email, first, last, roles, enabled] of users) {
    add("User", {
      name: email,
      email,
      first_name: first,
      last_name: last,
      full_name: `${first} ${last}`,
      enabled,
      user_type: "System User",
      roles: roles.map(role),
      api_key: apiKeyOf(email),
    });
    // Password and secret go into the site's own maps under the user's name; the User document
    // carries just the api_key.
    site.passwords.set(email, options.password);
    site.apiSecrets.set(email, options.apiSecret);
  }
  // A single record, named after its own doctype. Without an option it asks for Banker's Rounding,
  // which takes an exact half to the even neighbour: 0.125 becomes 0.12.
  add("System Settings", {
    name: "System Settings",
    rounding_method: options.roundingMethod ?? "Banker's Rounding",
    currency_precision: "",
    float_precision: "3",
    number_format: "#,###.##",
  });

  // Name, type and account. Voucher has no account, so its accounts list stays empty, and the POS
  // Profile below does not list it.
  const modes: Array<[string, string, string | null]> = [
    ["Cash", "Cash", "Cash - DS"],
    ["Card", "Bank", "Bank - DS"],
    ["Mobile Money", "Phone", "Mobile Money - DS"],
    ["Voucher", "General", null],
  ];
  for (const [name, type, account] of modes) {
    add("Mode of Payment", {
      name,
      mode_of_payment: name,
      type,
      enabled: 1,
      accounts: account ? [{ company: COMPANY, default_account: account }] : [],
    });
  }

  // ?? steps in for a missing count alone, so 0 is taken as 0. With 700 the slice gives the 30
  // demo customers and the loop below makes 670 more; with 10 the slice gives 10 and the loop does
  // not run.
  const customerTotal = options.customers ?? DEMO_CUSTOMER_COUNT;
  const customers = DEMO_CUSTOMERS.slice(0, customerTotal);
  for (const [name, mobile] of customers) {
    add("Customer", {
      name,
      customer_name: name,
      customer_type: "Individual",
      customer_group: "All Customer Groups",
      territory: "All Territories",
      mobile_no: mobile,
    });
  }
  const seen = new Set(customers.map(([n]) => n));
  for (let i = customers.length; i < customerTotal; i++) {
    let name = `${FIRST_NAMES[Math.floor(random() * FIRST_NAMES.length)]} ${LAST_NAMES[Math.floor(random() * LAST_NAMES.length)]}`;
    // The customer's name is also the record's name, so it must not repeat. The loop index is
    // different for each customer and the name lists hold no digits, so the longer name is new.
    if (seen.has(name)) name = `${name} ${i}`;
    seen.add(name);
    // Drawn even for customers that end up without a number, about 15 in 100, so a generated
    // customer uses four draws either way.
    const mobile = `+1555${String(Math.floor(random() * 1e7)).padStart(7, "0")}`;
    add("Customer", {
      name,
      customer_name: name,
      customer_type: "Individual",
      customer_group: "All Customer Groups",
      territory: "All Territories",
      mobile_no: random() < 0.85 ? mobile : null,
    });
  }

  add("POS Profile", {
    name: POS_PROFILE,
    company: COMPANY,
    warehouse: STORES,
    currency: "USD",
    selling_price_list: PRICE_LIST,
    customer: WALK_IN,
    write_off_account: "Write Off - DS",
    write_off_cost_center: "Main - DS",
    write_off_limit: 1,
    cost_center: "Main - DS",
    update_stock: 1,
    disable_rounded_total: 1,
    payments: [
      { mode_of_payment: "Cash", default: 1, allow_in_returns: 1 },
      { mode_of_payment: "Card", default: 0, allow_in_returns: 1 },
      { mode_of_payment: "Mobile Money", default: 0, allow_in_returns: 0 },
    ],
    applicable_for_users: [
      { user: CASHIER, default: 1 },
      { user: CLERK, default: 0 },
      { user: COUNTER, default: 0 },
    ],
  });

  const itemTotal = options.items ?? DEMO_ITEMS.length;
  // Adds one price row and draws its name, so a further price row shifts the random sequence. The
  // list decides the flags: the selling list sets selling to 1 and buying to 0, the buying list
  // the reverse. A uom of null is passed on as it is.
  const price = (itemCode: string, itemName: string, uom: string | null, rate: number, list = PRICE_LIST) =>
    add("Item Price", {
      name: hash(),
      item_code: itemCode,
      item_name: itemName,
      uom,
      price_list: list,
      price_list_rate: rate,
      currency: "USD",
      selling: list === PRICE_LIST ? 1 : 0,
      buying: list === BUYING_LIST ? 1 : 0,
    });
  const bin = (itemCode: string, warehouse: string, qty: number, uom: string) =>
    add("Bin", { name: hash(), item_code: itemCode, warehouse, actual_qty: qty, projected_qty: qty, stock_uom: uom });

  for (const [index, it] of DEMO_ITEMS.slice(0, itemTotal).entries()) {
    const stockItem = it.stockItem !== false;
    const uoms = [{ uom: it.uom, conversion_factor: 1 }];
    if (it.second) uoms.push({ uom: it.second.uom, conversion_factor: it.second.factor });
    add("Item", {
      name: it.code,
      item_code: it.code,
      item_name: it.name,
      item_group: it.group,
      stock_uom: it.uom,
      description: it.name,
      disabled: it.disabled ? 1 : 0,
      is_stock_item: stockItem ? 1 : 0,
      is_sales_item: 1,
      standard_rate: it.price ?? 0,
      uoms,
      barcodes: demoBarcodes(index + 1, it.uom, it.second?.uom),
    });
    // Compares with null and not for truth, so a price of 0 would still get a row.
    if (it.price !== null) price(it.code, it.name, it.priceWithoutUom ? null : it.uom, it.price);
    // An item without a price gets this row only with secondOnly. DAI-003 therefore has 3.60 for a
    // Box of 12 and no price for a single unit.
    if (it.second && (it.price !== null || it.secondOnly)) price(it.code, it.name, it.second.uom, it.second.price);
    if (it.buying !== undefined) price(it.code, it.name, it.uom, it.buying, BUYING_LIST);
    // Services get no Bin at all, not an empty one. Stock items get two, even at quantity 0, as
    // DAI-007 does in Stores.
    if (stockItem) {
      bin(it.code, STORES, it.stores, it.uom);
      bin(it.code, BACK_ROOM, it.backRoom, it.uom);
    }
  }

  const groups = ["Beverages", "Bakery", "Produce", "Dairy", "Household", "Snacks", "General"];
  // n goes on from the demo list and gives the barcode number, so codes do not repeat; i starts at
  // 1 and gives the item code. After 60 demo items the first generated one has n = 61 and the code
  // GEN-00001. If the total is not above the demo list's length, the loop does not run.
  for (let n = DEMO_ITEMS.length + 1, i = 1; n <= itemTotal; n++, i++) {
    const code = `GEN-${String(i).padStart(5, "0")}`;
    const name = `${GENERATED_WORDS[Math.floor(random() * GENERATED_WORDS.length)]} ${GENERATED_NOUNS[Math.floor(random() * GENERATED_NOUNS.length)]} ${i}`;
    const r = random();
    const uom = r < 0.6 ? "Nos" : r < 0.8 ? "Kg" : r < 0.9 ? "Litre" : "Pack";
    const stockItem = random() < 0.9;
    // From 0.50 up to 30.50, rounded to cents. The item's other prices are worked out from this
    // one.
    const base = Math.round((0.5 + random() * 30) * 100) / 100;
    // One to five price rows, 2.5 on average: stock unit, Box, buying, Pack, buying per Box.
    const p = random();
    // The shares are 25, 30, 20, 15 and 10 percent for one to five rows; a draw of 0.6 gives 3.
    // The price conditions below build on each other, so an item with four rows has the rows of an
    // item with three and one more.
    const rowsWanted = p < 0.25 ? 1 : p < 0.55 ? 2 : p < 0.75 ? 3 : p < 0.9 ? 4 : 5;
    const uoms = [{ uom, conversion_factor: 1 }];
    // Goes with the Box price row below: both depend on rowsWanted >= 2 and must change together,
    // or a price would name a unit that the item lacks.
    if (rowsWanted >= 2) uoms.push({ uom: "Box", conversion_factor: 12 });
    if (rowsWanted >= 4) uoms.push({ uom: "Pack", conversion_factor: 6 });
    add("Item", {
      name: code,
      item_code: code,
      item_name: name,
      item_group: groups[Math.floor(random() * groups.length)],
      stock_uom: uom,
      description: name,
      disabled: 0,
      is_stock_item: stockItem ? 1 : 0,
      is_sales_item: 1,
      standard_rate: base,
      uoms,
      // About one in five of the generated items carries a second code, for its Box.
      barcodes: demoBarcodes(n, uom, rowsWanted >= 2 && n % 4 === 0 ? "Box" : undefined),
    });
    price(code, name, uom, base);
    // Twelve units for the price of eleven. With a base of 10.00 the Box costs 110.00, the buying
    // price is 6.00 and the buying price of a Box 66.00, which is 11 × 6.00. Results are rounded
    // to cents.
    if (rowsWanted >= 2) price(code, name, "Box", Math.round(base * 11 * 100) / 100);
    if (rowsWanted >= 3) price(code, name, uom, Math.round(base * 60) / 100, BUYING_LIST);
    if (rowsWanted >= 4) price(code, name, "Pack", Math.round(base * 5.7 * 100) / 100);
    if (rowsWanted >= 5) price(code, name, "Box", Math.round(base * 6.6 * 100) / 100, BUYING_LIST);
    if (stockItem) {
      // From 0 to 199 units, so an item may start empty. The quantity is drawn before the row's
      // name, since arguments are evaluated before bin runs.
      bin(code, STORES, Math.floor(random() * 200), uom);
      // Every third generated item, if it is a stock item, also has a back room row of 0 to 99
      // units. Items thus differ in how many draws they use.
      if (i % 3 === 0) bin(code, BACK_ROOM, Math.floor(random() * 100), uom);
    }
  }
}
