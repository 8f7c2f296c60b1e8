// Starts the emulated Frappe/ERPNext site on loopback and hands out its test controls.
import { FrappeError } from "./errors";
import { apiKeyOf, seedSite, CASHIER } from "./seed";
import { EmulatorServer } from "./server";
import { seedTaxes } from "./seed_taxes";
import { Site } from "./site";
import type { Doc, Emulator, EmulatorOptions, RequestMatch } from "./types";
import { clone } from "./util";
import { matches } from "./server";

export type {
  Doc,
  Emulator,
  EmulatorOptions,
  RecordedRequest,
  RequestMatch,
  DelayRule,
  FailRule,
  DropRule,
  Faults,
} from "./types";
export {
  DEMO_ITEMS,
  COMPANY,
  STORES,
  BACK_ROOM,
  POS_PROFILE,
  PRICE_LIST,
  CASHIER,
  CLERK,
  COUNTER,
  WALK_IN,
  CASHIER_ROLES,
  CLERK_ROLES,
  COUNTER_ROLES,
} from "./seed";

/** Thrown by `createDoc` when the server would refuse the document. */
export {
  VAT_PROFILE,
  SALES_TAX_PROFILE,
  VAT_TEMPLATE,
  SALES_TAX_TEMPLATE,
  VAT_CASHIER,
  SALES_TAX_CASHIER,
} from "./seed_taxes";

/**
 * What the in-process document calls throw in place of a FrappeError, with the messages reduced to
 * plain text. Status 417 with two messages reads "ValidationError (417): first; second".
 */
export class EmulatorError extends Error {
  constructor(
    readonly status: number,
    readonly excType: string,
    readonly messages: string[],
  ) {
    super(`${excType} (${status}): ${messages.join("; ")}`);
  }
}

/**
 * Used last: an option wins over the environment variable, and that wins over this value.
 */
export const DEFAULT_PASSWORD = "tillwise";

/**
 * Builds and seeds the site, starts the server on it, and returns a handle working on the same
 * site. A document changed through the handle is therefore what the next HTTP request sees, and
 * the other way round.
 */
export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const password = options.password ?? process.env.TILLWISE_DEMO_PASSWORD ?? DEFAULT_PASSWORD;
  // Kept in a variable that setNow replaces. The site receives a wrapper that looks the variable
  // up on each call; given the function itself, it would stay on the first clock.
  let clock: () => Date = options.now ?? (() => new Date());
  const site = new Site(() => clock());
  // The demo secret is a setting like the password; without one it is the password itself.
  const apiSecret = options.apiSecret ?? process.env.TILLWISE_DEMO_API_SECRET ?? password;
  seedSite(site, {
    password,
    apiSecret,
    roundingMethod: options.roundingMethod,
    items: options.items,
    customers: options.customers,
    seed: options.seed,
  });
  seedTaxes(site, password);
  // A database has its tables' key order at hand; the store builds it on first use. Built here, the first
  // till to sign in does not pay for ordering the whole catalogue that every later one reads ready-made.
  for (const doctype of ["Item", "Item Price", "Bin", "Customer"]) site.store.inNameOrder(doctype);
  const host = options.host ?? "127.0.0.1";
  // Without an argument the starting clock returns, a function is asked on each reading, and a
  // Date freezes time at that moment.
  const setNow = (now?: Date | (() => Date)) => {
    if (now === undefined) clock = options.now ?? (() => new Date());
    else if (typeof now === "function") clock = now;
    else {
      // Copied on the way in and again on each reading, so changing a Date object outside cannot
      // move the frozen clock.
      const fixed = new Date(now.getTime());
      clock = () => new Date(fixed.getTime());
    }
  };
  // Unless told otherwise, the port is picked by the system and a session lasts 240 x 3600 =
  // 864000 seconds, which is ten days.
  const server = new EmulatorServer({
    site,
    host,
    port: options.port ?? 0,
    allowCors: options.allowCors ?? "*",
    httpFaults: options.faults ?? false,
    sessionExpirySeconds: options.sessionExpirySeconds ?? 240 * 3600,
    tracebacks: options.tracebacks ?? false,
    setNow,
  });
  // Awaited before the handle is returned, so its port and url can be used at once.
  await server.listen();
  // An IPv6 host contains colons and has to stand in brackets, or the port could not be told from
  // it.
  const urlHost = host.includes(":") ? `[${host}]` : host;

  return {
    // A getter, as are port and running, so it follows the server's current state instead of the
    // state at start.
    get url() {
      return `http://${urlHost}:${server.port}`;
    },
    host,
    get port() {
      return server.port;
    },
    user: CASHIER,
    password,
    // Gives undefined both for an unknown user and for one without a stored secret, so callers
    // need only one check.
    apiKey: (user: string) => {
      const doc = site.store.get("User", user);
      const secret = site.apiSecrets.get(user);
      return doc && secret !== undefined ? { key: apiKeyOf(user), secret } : undefined;
    },
    get running() {
      return server.listening;
    },
    // Closing and stopping both end only the server. The site stays in this closure, so restart
    // listens again with the same documents.
    close: () => server.close(),
    stop: () => server.close(),
    restart: () => server.listen(),
    // Each entry is a shallow copy: replacing a field leaves the log alone, but nested objects
    // such as the body are still shared with it.
    requests: (match?: RequestMatch) =>
      server.log.filter((r) => !match || matches(match, r.method, r.path)).map((r) => ({ ...r })),
    // Empties the server's own array in place, so the server goes on logging into the same one.
    clearRequests: () => {
      server.log.length = 0;
    },
    // Cloned, so editing a returned document does not change the store; patchDoc or updateDoc is
    // needed for that.
    docs: (doctype: string) => site.store.all(doctype).map((d) => clone(d)),
    doc: (doctype: string, name: string) => {
      const d = site.store.get(doctype, name);
      return d ? clone(d) : undefined;
    },
    stock: (itemCode: string, warehouse: string) => site.stock(itemCode, warehouse),
    setStock: (itemCode: string, warehouse: string, qty: number) => site.setStock(itemCode, warehouse, qty),
    // Takes no user, unlike createDoc, and an error from it reaches the caller unconverted.
    insertDoc: (doctype: string, doc: Doc) => clone(site.insertRaw(doctype, doc)),
    // Runs as the named user, Administrator by default. The body is cloned first, so whatever the
    // site fills in does not show up in the caller's object.
    createDoc: (doctype: string, body: Doc, user = "Administrator") =>
      asEmulatorError(() => site.create(user, doctype, clone(body))),
    updateDoc: (doctype: string, name: string, body: Doc, user = "Administrator") =>
      asEmulatorError(() => site.update(user, doctype, name, clone(body))),
    deleteDoc: (doctype: string, name: string, user = "Administrator") =>
      asEmulatorError(() => site.remove(user, doctype, name)),
    // Writes straight onto the stored document without going through site.update. Only top-level
    // fields are merged: a child table in the changes replaces the whole stored table. An unknown
    // name throws a plain Error, not an EmulatorError.
    patchDoc: (doctype: string, name: string, changes: Doc) => {
      const stored = site.store.get(doctype, name);
      if (!stored) throw new Error(`${doctype} ${name} not found`);
      Object.assign(stored, clone(changes));
      return clone(stored);
    },
    setNow,
    faults: server.faults,
  };
}

/** Runs a site operation, turning the server's error into the emulator's error for tests. */
function asEmulatorError<T>(work: () => T): T {
  // Works for synchronous operations only: a promise returned by work would reject after this
  // block has been left, and its error would pass unconverted.
  try {
    return work();
  } catch (error) {
    // Anything else, such as a TypeError, is rethrown unchanged so that it does not pass for a
    // refusal by the server.
    if (error instanceof FrappeError) {
      const messages = error.messages.map((m) => m.message);
      // Permission errors for lists and writes have an empty message list and keep their wording
      // here, so without this line they would arrive with no text.
      if (error.errorMessage) messages.push(error.errorMessage);
      throw new EmulatorError(error.status, error.excType, messages);
    }
    throw error;
  }
}
