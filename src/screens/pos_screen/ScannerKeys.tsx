// Listens for a barcode scanner typing as a keyboard anywhere on the selling screen (unless a dialog's text
// field has the focus), and gives the feedback of a scan: a short tone, haptics, the cart line flashed.
import { useEffect } from "react";
import type { PosScreenState } from "./pos_screen_state";
import type { ScanOutcome } from "./barcode_scan_state";
import { holdScanner } from "./shared_scanner";

let audio: AudioContext | undefined;

/** A short tone: high for an item added, low for a code that added nothing. */
function tone(ok: boolean): void {
  try {
    audio ??= new AudioContext();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = ok ? 1760 : 330;
    gain.gain.value = 0.08;
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + (ok ? 0.07 : 0.2));
  } catch {
    // No sound here; the message and the cart still tell.
  }
}

function flashLine(outcome: ScanOutcome): void {
  if (outcome.kind !== "added") return;
  const selector = `[data-testid="cart-line"][data-item-code="${CSS.escape(outcome.itemCode)}"]`;
  for (const line of document.querySelectorAll<HTMLElement>(selector)) {
    line.animate([{ backgroundColor: "rgba(233, 69, 96, 0.45)" }, { backgroundColor: "rgba(233, 69, 96, 0)" }], {
      duration: 700,
      easing: "ease-out",
    });
  }
}

function inDialogField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const field = target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA";
  return field && target.closest('[role="dialog"], [role="presentation"]') !== null;
}

export function ScannerKeys({ state }: { state: PosScreenState }) {
  useEffect(() => {
    // Shared with the camera, whose reads get the same tone and flash.
    const hold = holdScanner(state);
    const scanner = hold.scanner;
    let lastSerial = 0;
    const stop = scanner.subscribe(() => {
      const feedback = scanner.getSnapshot();
      if (feedback === null || feedback.serial === lastSerial) return;
      lastSerial = feedback.serial;
      tone(feedback.outcome.kind === "added");
      // After React has drawn the line the scan added.
      requestAnimationFrame(() => flashLine(feedback.outcome));
    });
    const onKeyDown = (event: KeyboardEvent) => {
      // The price keypad takes the keys itself while it is open.
      if (inDialogField(event.target) || state.openPrice.getSnapshot() !== null) {
        scanner.resetBurst();
        return;
      }
      const code = scanner.onKey(
        { key: event.key, withModifier: event.ctrlKey || event.altKey || event.metaKey },
        event.timeStamp,
      );
      if (code === null) return;
      event.preventDefault();
      event.stopPropagation();
      // The scanner typed the code into the search field too: take it out again.
      const query = state.getSnapshot().searchQuery;
      if (query.endsWith(code)) state.setSearchQuery(query.slice(0, query.length - code.length));
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      stop();
      hold.release();
    };
  }, [state]);
  return null;
}
