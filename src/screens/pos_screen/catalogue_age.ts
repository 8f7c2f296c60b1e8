// How old the catalogue on this device is, for the top bar: read from the store, read again after every sync
// run, and its words brought up to date each minute, so a cashier offline knows how old the prices are.

import type { DatabaseService } from "../../services/database_service";
import type { SyncProgress, SyncStatusStream } from "../../services/sync_manager";
import { ProgressText } from "../../services/sync_progress_text";
import type { TimerHandle } from "../../platform/timers";
import { log, use as platform } from "../../platform/registry";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export interface CatalogueAge {
  text: string;
  /** Older than a day: shown in the warning colour. */
  stale: boolean;
}

/** The words for a catalogue last brought up to date at `updatedAt`; null when it never was. */
export function catalogueAgeOf(updatedAt: Date | undefined, now: Date): CatalogueAge | null {
  if (updatedAt === undefined) return null;
  // A clock set back makes the age negative: nothing tells how old it is, so it is taken as fresh.
  const ageMs = Math.max(0, now.getTime() - updatedAt.getTime());
  if (ageMs >= DAY_MS) {
    const days = Math.floor(ageMs / DAY_MS);
    return { text: `Catalogue from ${days} ${days === 1 ? "day" : "days"} ago`, stale: true };
  }
  if (ageMs >= HOUR_MS) return { text: `Catalogue updated ${Math.floor(ageMs / HOUR_MS)} h ago`, stale: false };
  if (ageMs >= MINUTE_MS) return { text: `Catalogue updated ${Math.floor(ageMs / MINUTE_MS)} min ago`, stale: false };
  return { text: "Catalogue updated just now", stale: false };
}

export class CatalogueAgeState {
  private updatedAt: Date | undefined;
  private snapshot: CatalogueAge | null = null;
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  private readonly ticker: TimerHandle;
  private readonly stopListening: () => void;
  /** While a complete catalogue is being read: how far it has come, shown in place of the age. */
  private loading: string | undefined;
  private readonly progress: ProgressText;
  private readonly stopProgress: () => void;

  constructor(
    private readonly db: DatabaseService,
    syncStatus: SyncStatusStream,
    subscribeProgress?: (listener: (step: SyncProgress) => void) => () => void,
  ) {
    this.ticker = platform("timers").every(MINUTE_MS, () => this.publish());
    // One part at a time: the line shares the search field with its placeholder on a phone.
    this.progress = new ProgressText((text) => {
      this.loading = text;
      this.publish();
    }, null);
    // A run that ended may have brought the catalogue up to date.
    this.stopListening = syncStatus.subscribe((running) => {
      if (!running) {
        this.endLoading();
        void this.refresh();
      }
    });
    // The first sign-in shows the grid while the rest of the catalogue comes in: the line says how much has.
    this.stopProgress =
      subscribeProgress?.((step) => {
        if (!this.mounted) return;
        // The customers are read once the items and prices are in.
        if (step.part === "Customers") this.endLoading();
        else this.progress.add(step);
      }) ?? (() => undefined);
    void this.refresh();
  }

  private endLoading(): void {
    this.progress.clear();
    if (this.loading === undefined) return;
    this.loading = undefined;
    this.publish();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CatalogueAge | null => this.snapshot;

  async refresh(): Promise<void> {
    let updatedAt: Date | undefined;
    try {
      updatedAt = await this.db.getCatalogueUpdatedAt();
    } catch (error) {
      // The last known date stays shown.
      log(`[POS] catalogue date read failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.updatedAt = updatedAt;
    this.publish();
  }

  private publish(): void {
    const next =
      this.loading !== undefined
        ? { text: this.loading, stale: false }
        : catalogueAgeOf(this.updatedAt, platform("clock").now());
    if (next?.text === this.snapshot?.text && next?.stale === this.snapshot?.stale) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.mounted = false;
    this.ticker.cancel();
    this.stopListening();
    this.stopProgress();
    this.progress.stop();
    this.listeners.clear();
  }
}
