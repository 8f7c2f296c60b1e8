// Binds a TapGuard to a sheet or dialog as React shows it: a new guard each time it opens, told when its
// entering transition ends and of every press that lands on it.
import { useState } from "react";
import { TapGuard } from "./tap_guard";

export interface GuardedSurface {
  guard: TapGuard;
  /** For the surface's root: records each press before the control under it sees the click. */
  onPointerDownCapture: () => void;
  /** For the surface's transition: the surface is fully shown. */
  onEntered: () => void;
}

/** `openKey` changes (or becomes truthy) each time the surface opens. */
export function useTapGuard(openKey: unknown): GuardedSurface {
  const [state, setState] = useState(() => ({ key: openKey, guard: new TapGuard(() => performance.now()) }));
  let current = state;
  if (state.key !== openKey) {
    // Adjusting state while rendering: the guard belongs to this opening from its first frame.
    current = { key: openKey, guard: new TapGuard(() => performance.now()) };
    setState(current);
  }
  const guard = current.guard;
  return { guard, onPointerDownCapture: () => guard.pointerDown(), onEntered: () => guard.shown() };
}
