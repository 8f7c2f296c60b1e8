// Browser entry: registers the browser adapters, draws the first frame, takes the one-till-per-profile lock,
// and only then starts the app (which opens the database).
import "./platform/web/index";
import { createRoot } from "react-dom/client";
import { AlreadyOpenScreen, AppFrame, FullScreenProgress, TillwiseApp } from "./app";
import { acquireAppLock } from "./app_lock";
import { messages } from "./screens/messages";
import { claimThisTab } from "./platform/web/service_worker";

const STORAGE_WARNING_KEY = "tillwise.storage_warning_shown";
export const STORAGE_NOT_PERSISTED_MESSAGE =
  "This browser may clear the till's data when storage runs low. Install Tillwise or allow storage for it to keep sales safe.";

/** Asks the browser to keep the till's database through storage pressure; a refusal is told once. */
async function requestPersistentStorage(): Promise<void> {
  const storage = navigator.storage;
  if (!storage?.persist) return;
  try {
    if (await storage.persisted()) return;
    if (await storage.persist()) return;
    if (localStorage.getItem(STORAGE_WARNING_KEY) !== null) return;
    localStorage.setItem(STORAGE_WARNING_KEY, "1");
    messages.warning(STORAGE_NOT_PERSISTED_MESSAGE);
  } catch (error) {
    console.log(`[INIT] Persistent storage request failed: ${String(error)}`);
  }
}

const root = createRoot(document.getElementById("root")!);
root.render(
  <AppFrame>
    <FullScreenProgress />
  </AppFrame>,
);

await acquireAppLock({
  onWaiting: () =>
    root.render(
      <AppFrame>
        <AlreadyOpenScreen />
      </AppFrame>,
    ),
});
root.render(<TillwiseApp />);
void requestPersistentStorage();
void claimThisTab();
