// Registers the Node adapters; a Node program (tests, scripts, benchmarks) imports this once.
import { registerPlatform } from "../registry";
import { consoleLogger } from "./logger";
import { createNodeSqliteDriver } from "./sqlite";
import { createNodeDatabaseFiles } from "./database_files";
import { NodePreferences } from "./preferences";
import { MemoryCredentialStore } from "./credentials";
import { systemClock } from "./clock";
import { cryptoUuid } from "./uuid";
import { nodeTimers } from "./timers";
import { nodeConnectivity } from "./connectivity";
import { RecordingHaptics } from "./haptics";
import { RecordingUrlLauncher } from "./url_launcher";
import { nodeHttp } from "./http";

// Runs as a side effect of the import, so TILLWISE_PREFS_FILE has to be set before then; unset or
// empty, it leaves the preferences in memory. The database directory is looked up later, at each
// open or file operation.
registerPlatform({
  sqlite: createNodeSqliteDriver(),
  databaseFiles: createNodeDatabaseFiles(),
  preferences: new NodePreferences(process.env.TILLWISE_PREFS_FILE || undefined),
  credentials: new MemoryCredentialStore(),
  logger: consoleLogger,
  clock: systemClock,
  uuid: cryptoUuid,
  timers: nodeTimers,
  connectivity: nodeConnectivity,
  haptics: new RecordingHaptics(),
  urlLauncher: new RecordingUrlLauncher(),
});
registerPlatform({ http: nodeHttp });
import { NodePdfWriter } from "./pdf_writer";
import { RecordingPrintShare } from "./print_share";
// Imports are hoisted, so the modules imported between these calls are loaded before the first
// registration runs. The fonts are read at the first write, not here.
registerPlatform({ pdfWriter: new NodePdfWriter() });
registerPlatform({ printShare: new RecordingPrintShare() });
import { MemoryPrinterLink } from "./printer_link";
// Starts enabled and permitted but with no devices, so connect answers false until a test adds
// one.
registerPlatform({ printerLink: new MemoryPrinterLink() });
import { NodeFileSaver } from "./file_saver";
registerPlatform({ fileSaver: new NodeFileSaver() });
import { StandInCamera } from "./camera";
registerPlatform({ camera: new StandInCamera() });
