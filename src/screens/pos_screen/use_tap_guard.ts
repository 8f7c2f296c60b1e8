// Binds a TapGuard to a sheet or dialog as React shows it: a new guard each time it opens, told when its
// entering transition ends and of every press that lands on it.
import { useEffect, useState } from "react";
import { TapGuard } from "./tap_guard";

export interface GuardedSurface {
  guard: TapGuard;
  /** For the surface's root: records each press before the control under it sees the click. */
  onPointerDownCapture: () => void;
  /** For the surface's transition: the surface is fully shown. */
  onEntered: () => void;
  /** Presses count from now on; drawn as `data-armed` so tests can wait for it instead of guessing a time. */
  armed: boolean;
}

/** When the last pointer was lifted anywhere on the page: the tap that opens a surface, in practice. */
let lastRelease: number | null = null;
let following = false;

function newGuard(): TapGuard {
  if (!following && typeof window !== "undefined") {
    following = true;
    window.addEventListener("pointerup", () => (lastRelease = performance.now()), true);
  }
  const now = performance.now();
  // A release a moment ago is the tap that opened this surface; the settling time counts from it.
  const opened = lastRelease !== null && now - lastRelease < 1000 ? lastRelease : now;
  return new TapGuard(() => performance.now(), opened);
}

/** `openKey` changes (or becomes truthy) each time the surface opens. */
export function useTapGuard(openKey: unknown): GuardedSurface {
  const [state, setState] = useState(() => ({ key: openKey, guard: newGuard() }));
  let current = state;
  if (state.key !== openKey) {
    // Adjusting state while rendering: the guard belongs to this opening from its first frame.
    current = { key: openKey, guard: newGuard() };
    setState(current);
  }
  const guard = current.guard;
  const [armedGuard, setArmedGuard] = useState<unknown>(null);
  const [shownGuard, setShownGuard] = useState<unknown>(null);
  useEffect(() => {
    // Armed a little after it is shown (or after the fallback when no transition reports its end).
    const timer = window.setTimeout(() => setArmedGuard(guard), guard.msUntilArmed() + 1);
    return () => window.clearTimeout(timer);
  }, [guard, shownGuard]);
  return {
    guard,
    onPointerDownCapture: () => guard.pointerDown(),
    onEntered: () => {
      guard.shown();
      setShownGuard(guard);
    },
    armed: armedGuard === guard,
  };
}
