// Where the adapters of the running platform are registered and where core code finds them.
// Core code imports only this file and the capability interfaces, never an adapter.

import type { Clock } from "./clock";
import type { Connectivity } from "./connectivity";
import type { CredentialStore } from "./credential_store";
import type { Haptics } from "./haptics";
import type { HttpClient } from "./http";
import type { Logger } from "./logger";
import type { Preferences } from "./preferences";
import type { DatabaseFiles, SqliteDriver } from "./sqlite";
import type { Timers } from "./timers";
import type { UrlLauncher } from "./url_launcher";
import type { UuidSource } from "./uuid";

/**
 * Every capability of the platform. A capability defined in its own file may add itself here
 * through declaration merging (`declare module "./registry" { interface Platform { ... } }`).
 */
export interface Platform {
  sqlite: SqliteDriver;
  databaseFiles: DatabaseFiles;
  preferences: Preferences;
  credentials: CredentialStore;
  logger: Logger;
  clock: Clock;
  uuid: UuidSource;
  http: HttpClient;
  connectivity: Connectivity;
  timers: Timers;
  haptics: Haptics;
  urlLauncher: UrlLauncher;
}

const registered: Partial<Platform> = {};

/** Registers (or replaces, as tests do) some capabilities. */
export function registerPlatform(adapters: Partial<Platform>): void {
  Object.assign(registered, adapters);
}

/** The adapter of one capability; a clear error when the program forgot to register it. */
export function use<K extends keyof Platform>(capability: K): Platform[K] {
  const adapter = registered[capability];
  if (adapter === undefined) {
    throw new Error(`Platform capability "${String(capability)}" is not registered`);
  }
  return adapter as Platform[K];
}

/** Whether a capability has an adapter (for optional ones such as the printer link). */
export function has(capability: keyof Platform): boolean {
  return registered[capability] !== undefined;
}

/** Shorthand for the logger: one console line. */
export function log(line: string): void {
  use("logger").log(line);
}
