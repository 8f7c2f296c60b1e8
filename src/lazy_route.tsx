// Routes whose screen code arrives in a chunk of its own: the route is handed to the navigator at once, its
// code is fetched from that moment (the service worker holds every chunk, so this also works offline), and the
// screen is built once the code is there, unless the route left the stack before that.
import { Component, Suspense, use, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { Route } from "./navigation";
import { log } from "./platform/registry";

/** The code of a screen could not be fetched (offline before the service worker held it, or a broken deploy). */
export class ScreenLoadError extends Error {
  constructor(screen: string, cause: unknown) {
    super(`The ${screen} screen could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "ScreenLoadError";
  }
}

export interface LazyRouteParts<M> {
  /** The route's name, as the built route would carry it. */
  name: string;
  /** The screen in the cashier's words, for the message when its code cannot be fetched ("selling"). */
  screen: string;
  load: () => Promise<M>;
  /** Runs once, when the code is there and the route is still on the stack. */
  build: (module: M) => Route;
}

/** The code each loader has brought, so that a route whose code is already here is built at once. */
const loadedCode = new WeakMap<() => Promise<unknown>, unknown>();

/**
 * Fetches a screen's code ahead of its route (the same loader the route is given). Once it is here, the route
 * is built when it is made: the screen is drawn in the same render as the stack change, with no loading frame,
 * which React would otherwise draw in slices between the other work of the page (the first sync's pages).
 */
export function loadCode<M>(load: () => Promise<M>): Promise<M> {
  return load().then((module) => {
    loadedCode.set(load, module);
    return module;
  });
}

/**
 * A route built from code loaded on demand: the built route's element is shown once it exists, and its
 * `onRemoved` is called when this route leaves the stack.
 */
export function lazyRoute<M>({ name, screen, load, build }: LazyRouteParts<M>): Route {
  if (loadedCode.has(load)) {
    const built = build(loadedCode.get(load) as M);
    return { ...built, name };
  }
  let removed = false;
  let built: Route | undefined;
  const ready: Promise<ReactNode> = loadCode(load).then(
    (module) => {
      if (removed) return null;
      built = build(module);
      return built.element;
    },
    (error: unknown) => {
      const failure = new ScreenLoadError(screen, error);
      log(`[INIT] ${failure.message}`);
      throw failure;
    },
  );
  // A route that is never shown must not leave an unhandled rejection behind; the view reports it when shown.
  void ready.catch(() => undefined);
  return {
    name,
    element: (
      <LoadFailedBoundary>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded element={ready} />
        </Suspense>
      </LoadFailedBoundary>
    ),
    onRemoved: () => {
      removed = true;
      built?.onRemoved?.();
    },
  };
}

function Loaded({ element }: { element: Promise<ReactNode> }) {
  return <>{use(element)}</>;
}

function ScreenLoading() {
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** Shows a failed fetch of the code; any other error of the screen itself goes on up as before. */
class LoadFailedBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Box
        role="alert"
        sx={{
          position: "fixed",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 4,
          textAlign: "center",
        }}
      >
        <Typography>{error.message}</Typography>
        <Typography color="text.secondary">
          Connect to the network once and reload; nothing on the till is lost.
        </Typography>
        <Button variant="contained" sx={{ minHeight: 48, minWidth: 120 }} onClick={() => window.location.reload()}>
          Reload
        </Button>
      </Box>
    );
  }
}
