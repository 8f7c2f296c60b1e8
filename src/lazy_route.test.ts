// A route whose screen code is fetched on demand must build its screen only while it is still on the stack,
// and release what it built when it leaves, whichever comes first.
import { describe, expect, it } from "vitest";
import { lazyRoute, loadCode } from "./lazy_route";
import type { Route } from "./navigation";

/**
 * Lets a test decide when the code arrives or fails. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return, which is what the `!`
 * declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each call makes a new `load` closure. `lazyRoute` looks up loaded code by the loader function
 * itself, so these routes take the waiting path and no test sees another's code.
 */
function setUp() {
  const code = deferred<{ screen: string }>();
  const events: string[] = [];
  const route = lazyRoute({
    name: "pos",
    screen: "selling",
    load: () => code.promise,
    build: ({ screen }): Route => {
      events.push(`built ${screen}`);
      return { name: "pos", element: null, onRemoved: () => events.push(`released ${screen}`) };
    },
  });
  return { code, events, route };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the chain of `then`
 * steps inside `lazyRoute` is finished before a test looks at `events`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("lazyRoute", () => {
  it("builds the screen once its code is there, and releases it when the route leaves", async () => {
    const { code, events, route } = setUp();
    expect(route.name).toBe("pos");
    code.resolve({ screen: "selling" });
    await settle();
    expect(events).toEqual(["built selling"]);
    route.onRemoved?.();
    expect(events).toEqual(["built selling", "released selling"]);
  });

  it("never builds a screen whose route left the stack while its code was on the way", async () => {
    const { code, events, route } = setUp();
    // Nothing is built yet, so this only marks the route as removed; the code arriving afterwards
    // then skips `build`.
    route.onRemoved?.();
    code.resolve({ screen: "selling" });
    await settle();
    expect(events).toEqual([]);
  });

  it("leaves no unhandled rejection behind when the code cannot be fetched and the screen is never shown", async () => {
    const { code, events, route } = setUp();
    code.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    route.onRemoved?.();
    expect(events).toEqual([]);
  });
});

describe("a route whose code is already here", () => {
  it("is built when it is made, and released when it leaves", async () => {
    const module = { screen: "settings" };
    const load = () => Promise.resolve(module);
    // `lazyRoute` below must get this same function object, since an equal but separate closure
    // would not be found among the loaded code.
    await loadCode(load);
    const events: string[] = [];
    const route = lazyRoute({
      name: "/settings",
      screen: "settings",
      load,
      build: ({ screen }): Route => {
        events.push(`built ${screen}`);
        return { name: "settings", element: screen, onRemoved: () => events.push(`released ${screen}`) };
      },
    });
    // Built before any await: the stack change draws the screen itself, not a loading frame first.
    expect(events).toEqual(["built settings"]);
    // The built route calls itself "settings", but the name given to `lazyRoute` replaces it,
    // while the element stays the built one without a loading wrapper.
    expect(route).toMatchObject({ name: "/settings", element: "settings" });
    route.onRemoved?.();
    expect(events).toEqual(["built settings", "released settings"]);
  });
});
