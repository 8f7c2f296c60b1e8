// npm start: installs what is missing, builds the app, starts the demo Frappe server and serves the app.
// Ports: --port / TILLWISE_APP_PORT (app, default 4173), --emulator-port / TILLWISE_EMULATOR_PORT (default 8000).
// The demo password is a setting: --password or TILLWISE_DEMO_PASSWORD (default "tillwise").
import { ensureNodeModules, root, run } from "./ensure.mjs";

const DEMO_USER = "cashier@example.com";

/**
 * The flag followed by a separate value wins, then the flag=value form, then the environment
 * variable, then the fallback. With --port as flag, "--port 5000" and "--port=5000" both give
 * "5000"; the second form is cut after the flag's 6 characters and the equals sign. A flag that
 * ends the command line has no value and falls through. An empty environment variable counts as
 * unset.
 */
function option(flag, envName, fallback) {
  const args = process.argv.slice(2);
  const index = args.indexOf(flag);
  if (index >= 0 && args[index + 1] !== undefined) return args[index + 1];
  const inline = args.find((arg) => arg.startsWith(`${flag}=`));
  if (inline) return inline.slice(flag.length + 1);
  return process.env[envName] || fallback;
}

/**
 * The fallback goes through the same check as typed text. Number("") is 0, so "--port=" is
 * refused, as are 80.5 and 70000; a refusal ends the process with status 2.
 */
function portOption(flag, envName, fallback) {
  const text = option(flag, envName, String(fallback));
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${flag}: "${text}" is not a port number (1-65535).`);
    process.exit(2);
  }
  return port;
}

/**
 * True means the port clash has been explained, so the caller prints its general message only on
 * false. The caller exits in both cases.
 */
function busy(error, port, what, flag, envName) {
  if (error && error.code === "EADDRINUSE") {
    console.error(
      `Port ${port} is already in use, so the ${what} cannot start. Stop whatever uses it ` +
        `(another "npm start"?) or choose another port with ${flag} <port> or ${envName}=<port>.`,
    );
    return true;
  }
  return false;
}

const appPort = portOption("--port", "TILLWISE_APP_PORT", 4173);
const emulatorPort = portOption("--emulator-port", "TILLWISE_EMULATOR_PORT", 8000);
const password = option("--password", "TILLWISE_DEMO_PASSWORD", "tillwise");
// Checked before the install and the build, so a bad choice of ports fails at once.
if (appPort === emulatorPort) {
  console.error(`The app and the demo server cannot share port ${appPort}.`);
  process.exit(2);
}

// Has to come before vite and tsx are used. For the same reason tsx is imported dynamically
// further down: a static import would be resolved before this call could install it.
ensureNodeModules();
console.log("Building the app (vite build)...");
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) {
  console.error("The build failed; see the messages above.");
  process.exit(1);
}

// The emulator and the static server are TypeScript; tsx loads them into this process.
const { tsImport } = await import("tsx/esm/api");
const { startEmulator } = await tsImport("../frappe-emulator/index.ts", import.meta.url);
const { startStaticServer } = await tsImport("../test-support/static_server.ts", import.meta.url);

const appOrigin = `http://localhost:${appPort}`;
let emulator;
try {
  emulator = await startEmulator({
    port: emulatorPort,
    host: "127.0.0.1",
    password,
    // The till is served from another port of the same site: the browser needs CORS with credentials.
    allowCors: [appOrigin, `http://127.0.0.1:${appPort}`],
  });
} catch (error) {
  if (!busy(error, emulatorPort, "demo Frappe server", "--emulator-port", "TILLWISE_EMULATOR_PORT")) {
    console.error(`The demo Frappe server did not start: ${error?.message ?? error}`);
  }
  process.exit(1);
}

let app;
try {
  app = await startStaticServer({ root: `${root}/dist`, port: appPort, host: "127.0.0.1" });
} catch (error) {
  // The emulator is already listening by now, so it is closed before the process gives up.
  await emulator.close();
  if (!busy(error, appPort, "app server", "--port", "TILLWISE_APP_PORT")) {
    console.error(`The app server did not start: ${error?.message ?? error}`);
  }
  process.exit(1);
}

console.log(`
Tillwise is running.

  App:                ${appOrigin}
  Demo Frappe server: http://localhost:${emulatorPort}

Sign in with
  Server URL  http://localhost:${emulatorPort}
  Email       ${DEMO_USER}
  Password    ${password === "tillwise" ? "tillwise" : "(the one set by TILLWISE_DEMO_PASSWORD / --password)"}

Press Ctrl+C to stop.`);

/**
 * Keeps a second Ctrl+C from closing the servers twice. allSettled lets the process exit even when
 * one of the closes fails.
 */
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([app.close(), emulator.close()]);
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
