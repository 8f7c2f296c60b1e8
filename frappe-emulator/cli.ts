// Command line: npm run emulator -- --port 8000 [--items N --customers M] [--password P] [--faults] [--host H]
import { startEmulator } from "./index";

/**
 * Ends the process with status 2, so it never returns. Callers rely on that and carry on without a
 * return of their own.
 */
function usage(message?: string): never {
  if (message) console.error(message);
  console.error(
    "Usage: npm run emulator -- [--port 8000] [--host 127.0.0.1] [--items N] [--customers M] [--password P] [--faults] [--seed S]",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
const values: Record<string, string> = {};
const flags = new Set<string>();
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (!arg.startsWith("--")) usage(`Unexpected argument "${arg}".`);
  // The capturing group keeps everything after the first "=", so --password=a=b gives the key
  // "password" and the value "a=b". Without "=", inline is undefined and the value comes from the
  // next argument.
  const [key, inline] = arg.slice(2).split(/=(.*)/s, 2);
  if (key === "faults" || key === "help") {
    flags.add(key);
  } else if (inline !== undefined) {
    values[key] = inline;
  } else {
    if (args[i + 1] === undefined) usage(`--${key} needs a value.`);
    // Advancing i here keeps the loop from reading the value as an option.
    values[key] = args[++i];
  }
}
if (flags.has("help")) usage();
for (const key of Object.keys(values)) {
  if (!["port", "host", "items", "customers", "password", "seed"].includes(key)) usage(`Unknown option --${key}.`);
}

/**
 * An absent option gives undefined, which leaves the default to the caller; a value such as 80.5
 * or one outside min to max ends in usage.
 */
function count(key: string, min: number, max: number): number | undefined {
  if (values[key] === undefined) return undefined;
  const n = Number(values[key]);
  if (!Number.isInteger(n) || n < min || n > max)
    usage(`--${key}: "${values[key]}" is not a whole number from ${min} to ${max}.`);
  return n;
}

const port = count("port", 0, 65535) ?? 8000;
const passwordFromFlag = values.password;
/**
 * Decides whether the sign-in line below prints the password: one set by flag or environment is
 * not echoed.
 */
const passwordSet = passwordFromFlag !== undefined || process.env.TILLWISE_DEMO_PASSWORD !== undefined;

try {
  const emu = await startEmulator({
    port,
    host: values.host ?? "127.0.0.1",
    items: count("items", 0, 1_000_000),
    customers: count("customers", 0, 1_000_000),
    seed: count("seed", 0, 2 ** 31),
    password: passwordFromFlag,
    faults: flags.has("faults"),
  });
  console.log(
    `Frappe emulator listening on ${emu.url}${flags.has("faults") ? " (fault injection on /__emulator/)" : ""}`,
  );
  console.log(
    `Sign in with ${emu.user} and ${passwordSet ? "the password you set" : `the password "${emu.password}"`}.`,
  );
  const stop = () => {
    // Exits only after close has resolved.
    void emu.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  // A port in use gets its own advice; other failures show their message.
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE") console.error(`Port ${port} is already in use; choose another with --port.`);
  else console.error(`The emulator did not start: ${(error as Error).message}`);
  process.exit(1);
}
