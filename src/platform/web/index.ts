// Registers the browser adapters; the app imports this once at start.
import { registerPlatform } from "../registry";
import { WebCredentialStore } from "./credential_store";
import { webClock, webConnectivity, webHaptics, webLogger, webTimers, webUrlLauncher, webUuid } from "./devices";
import { WebPreferences } from "./preferences";
import { SqliteWorkerChannel, WebDatabaseFiles, WebSqliteDriver } from "./sqlite";
import { WebPrintShare } from "./print_share";
import { webHttp } from "./http";

/**
 * The driver and the database files are given this same channel instance, instead of each making
 * its own.
 */
const sqliteChannel = new SqliteWorkerChannel();

// Runs as a side effect of importing the module. Creating the credential store opens no database
// yet; that waits for its first use.
registerPlatform({
  sqlite: new WebSqliteDriver(sqliteChannel),
  databaseFiles: new WebDatabaseFiles(sqliteChannel),
  preferences: new WebPreferences(),
  credentials: new WebCredentialStore(),
  logger: webLogger,
  clock: webClock,
  uuid: webUuid,
  timers: webTimers,
  connectivity: webConnectivity,
  haptics: webHaptics,
  urlLauncher: webUrlLauncher,
});
registerPlatform({ printShare: new WebPrintShare() });
registerPlatform({ http: webHttp });
import { WebPdfWriter } from "./pdf_writer";
import { WebPrinterLink } from "./printer_link";
// Imports are hoisted, so the modules named between these calls are loaded before the first
// registration runs. The writer fetches its fonts only when a PDF is written.
registerPlatform({ pdfWriter: new WebPdfWriter(), printerLink: new WebPrinterLink() });
import { WebFileSaver } from "./file_saver";
// Saved files are remembered inside this one instance, so opening a file must go through the same
// saver that saved it.
registerPlatform({ fileSaver: new WebFileSaver() });
import { WebCamera } from "./camera";
registerPlatform({ camera: new WebCamera() });
