// Keeps synchronisation runs from crossing a change of site: every sync manager that works for the current
// site is stopped, and its run in flight waited for, before the store opens another site's file.
import { log, use as platform } from "../platform/registry";
import type { SyncManager } from "./sync_manager";

/** Sync managers working for the current site (the selling screen's). */
const live = new Set<SyncManager>();
/** Sync managers being stopped, with the wait for their last run. */
const retiring = new Set<Promise<void>>();

/** How often a wait for the end of a run looks again when no end was announced (a run that stopped early). */
const IDLE_RECHECK_MS = 100;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Resolves at the next end of a run, or after a short while, whichever comes first. */
function nextRunEnd(sync: SyncManager): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      unsubscribe();
      timer.cancel();
      resolve();
    };
    const unsubscribe = sync.syncStatus.subscribe((syncing) => {
      if (!syncing) finish();
    });
    const timer = platform("timers").after(IDLE_RECHECK_MS, finish);
  });
}

/**
 * Stops the automatic runs and waits until no run of this sync manager is in flight, then disposes it.
 * Never fails: a sync manager that cannot be stopped cleanly is logged and left behind.
 */
export async function stopSync(sync: SyncManager): Promise<void> {
  try {
    sync.stopAutoSync();
    // A run announces its end on the status stream; one that gave up before announcing itself is seen by
    // looking again.
    while (sync.isSyncing) await nextRunEnd(sync);
    // Also waits for pushes started outside a run, where the sync manager supports it.
    await sync.dispose();
  } catch (error) {
    log(`[SYNC] Stopping synchronisation failed: ${errorText(error)}`);
  }
}

/** The selling screen's sync manager works for the current site until retired. */
export function trackSync(sync: SyncManager): void {
  live.add(sync);
}

/** Stops a sync manager whose screen has gone; the next site switch waits until it is done. */
export function retireSync(sync: SyncManager): Promise<void> {
  live.delete(sync);
  const stopping = stopSync(sync);
  retiring.add(stopping);
  void stopping.finally(() => retiring.delete(stopping));
  return stopping;
}

/** Called by the store before it changes site: no run of the old site may go on. */
export async function settleSyncBeforeSiteSwitch(): Promise<void> {
  for (const sync of [...live]) void retireSync(sync);
  while (retiring.size > 0) await Promise.all([...retiring]);
}
