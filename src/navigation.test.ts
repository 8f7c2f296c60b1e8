/*
 * Drives the navigator with no rendering, using routes whose element is null. Each route appends
 * its name to an array when it leaves the stack, so a test can check the order of removals as well
 * as the stack itself. A pushed screen's promise is kept, the stack is changed, and only then is
 * the promise awaited.
 */
import { describe, expect, it } from "vitest";
import { Navigator, type Route } from "./navigation";

function route(name: string, removed: string[]): Route {
  return { name, element: null, onRemoved: () => removed.push(name) };
}

describe("Navigator", () => {
  it("hands a pushed screen's result to the pusher and never pops the last screen", async () => {
    const removed: string[] = [];
    const nav = new Navigator();
    nav.resetTo(route("pos", removed));
    // Not awaited here: the promise settles only once the screen leaves the stack, so waiting now
    // would hang.
    const result = nav.push<string>(route("settings", removed));
    expect(nav.getSnapshot().map((entry) => entry.route.name)).toEqual(["pos", "settings"]);
    expect(nav.pop("saved")).toBe(true);
    await expect(result).resolves.toBe("saved");
    expect(nav.pop()).toBe(false);
    expect(nav.top?.name).toBe("pos");
    expect(removed).toEqual(["settings"]);
  });

  it("sign-out replaces the whole stack with a fresh sign-in screen; the screens above resolve undefined", async () => {
    const removed: string[] = [];
    const nav = new Navigator();
    nav.setSetupRoute(() => route("setup", removed));
    nav.resetTo(route("pos", removed));
    const history = nav.push(route("history", removed));
    nav.resetToSetup();
    await expect(history).resolves.toBeUndefined();
    expect(nav.getSnapshot().map((entry) => entry.route.name)).toEqual(["setup"]);
    // Removal runs from the top of the stack down, so "history" is told before "pos".
    expect(removed).toEqual(["history", "pos"]);
  });

  it("replace swaps only the top screen and keeps a waiting pusher's promise for the new screen", async () => {
    const removed: string[] = [];
    const nav = new Navigator();
    nav.resetTo(route("root", removed));
    const waiting = nav.push<number>(route("setup", removed));
    // "setup" is told it was removed, but its resolver passes to "pos"; the promise stays open
    // until pop(7) settles it.
    nav.replace(route("pos", removed));
    expect(nav.getSnapshot().map((entry) => entry.route.name)).toEqual(["root", "pos"]);
    nav.pop(7);
    await expect(waiting).resolves.toBe(7);
    expect(removed).toEqual(["setup", "pos"]);
  });
});
