// One till per browser profile: two tabs over the same database files would corrupt each other's view of
// the store, so the app holds a Web Lock for its whole life and a second tab waits for it.

export const APP_LOCK_NAME = "tillwise-app";

export interface AppLockEvents {
  /** The lock is held by another tab; this one waits until that tab closes. */
  onWaiting(): void;
}

/**
 * Resolves once this tab holds the lock; the lock is then kept until the page goes away.
 * Without the Web Locks API (very old browsers) the app runs unguarded.
 */
export async function acquireAppLock(events: AppLockEvents): Promise<void> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks) return;
  const forever = new Promise<void>(() => undefined);
  const gotAtOnce = await new Promise<boolean>((resolve) => {
    void locks.request(APP_LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : forever;
    });
  });
  if (gotAtOnce) return;
  events.onWaiting();
  await new Promise<void>((resolve) => {
    void locks.request(APP_LOCK_NAME, () => {
      resolve();
      return forever;
    });
  });
}
