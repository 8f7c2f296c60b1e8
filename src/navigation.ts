// The app's navigation stack: screens are pushed with their collaborators, and sign-out or a site switch
// replaces the whole stack with a fresh sign-in screen. Plain TypeScript so screen logic can drive it.

import type { ReactNode } from "react";

export interface Route {
  /** For logs and tests; the app does not navigate by name. */
  name: string;
  /** The screen, already given its collaborators. */
  element: ReactNode;
  /** Called once when the route leaves the stack (popped, replaced or reset away). */
  onRemoved?: () => void;
}

export interface StackEntry {
  /** Unique per push, so React keeps each screen's state while others sit above it. */
  key: number;
  route: Route;
}

interface Pending {
  entry: StackEntry;
  resolve: (result: unknown) => void;
}

export class Navigator {
  private entries: Pending[] = [];
  private snapshot: readonly StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private setupRoute: (() => Route) | null = null;

  /** Puts a screen on top; resolves with the result it is popped with (undefined when replaced or reset away). */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({ entry: this.entry(route), resolve: resolve as (result: unknown) => void });
      this.emit();
    });
  }

  /** Removes the top screen, handing its result to whoever pushed it. The last screen is never popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries.pop()!;
    this.emit();
    this.finish(top, result);
    return true;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Swaps the top screen for another (the sign-in screen giving way to the selling screen). */
  replace(route: Route): void {
    const top = this.entries.pop();
    this.entries.push({ entry: this.entry(route), resolve: top?.resolve ?? (() => undefined) });
    this.emit();
    if (top) top.entry.route.onRemoved?.();
  }

  /** Drops every screen and shows this one alone. */
  resetTo(route: Route): void {
    const removed = this.entries.reverse();
    this.entries = [{ entry: this.entry(route), resolve: () => undefined }];
    this.emit();
    for (const pending of removed) this.finish(pending, undefined);
  }

  /** The app registers how a fresh sign-in screen is built, so screens can sign out without knowing it. */
  setSetupRoute(factory: () => Route): void {
    this.setupRoute = factory;
  }

  /** Sign-out and site switch: the whole stack becomes a new sign-in screen. */
  resetToSetup(): void {
    if (this.setupRoute === null) throw new Error("No sign-in screen registered with the navigator");
    this.resetTo(this.setupRoute());
  }

  get top(): Route | undefined {
    return this.entries.at(-1)?.entry.route;
  }

  /** For useSyncExternalStore: the stack from bottom to top. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.snapshot;

  private entry(route: Route): StackEntry {
    return { key: this.nextKey++, route };
  }

  private finish(pending: Pending, result: unknown): void {
    pending.entry.route.onRemoved?.();
    pending.resolve(result);
  }

  private emit(): void {
    this.snapshot = this.entries.map((pending) => pending.entry);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one navigation stack of the running app, which every screen reaches. */
export const appNavigator = new Navigator();

/**
 * The app's declared table of named routes. Nothing in the app navigates by them: every screen is pushed
 * with its collaborators. Each entry says what the named screen is given.
 */
export const NAMED_ROUTES = {
  "/transactions": "the store only",
  "/settings": "the store and a fresh configuration at its defaults; no server client, no sync manager",
  "/reports": "the store, no configuration, opening cash 0",
} as const;

export type NamedRoute = keyof typeof NAMED_ROUTES;
