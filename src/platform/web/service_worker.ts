// Makes sure this tab is served by the app's service worker once one is active (see public/sw-claim.js).

/** Asks the active worker to take over this tab if the browser left it uncontrolled. */
export async function claimThisTab(): Promise<void> {
  const container = navigator.serviceWorker;
  if (container === undefined) return;
  try {
    const registration = await container.ready;
    if (container.controller === null) registration.active?.postMessage({ type: "tillwise:claim" });
  } catch (error) {
    console.log(`[INIT] Service worker check failed: ${String(error)}`);
  }
}
