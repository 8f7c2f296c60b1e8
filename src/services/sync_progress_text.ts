// A run's progress in words, one part per read under way ("Items 5,000 of 10,000", "Prices 9,500 of 20,000"),
// for the sign-in while it waits and for the selling screen while a first catalogue is still coming in.

import type { TimerHandle } from "../platform/timers";
import { use as platform } from "../platform/registry";
import { progressText, type SyncProgress } from "./sync_manager";

const PART_ORDER: readonly SyncProgress["part"][] = ["Items", "Prices", "Customers"];

/** Least time between two progress texts: each one redraws a part of the screen, which costs a phone a frame or more. */
const PROGRESS_EVERY_MS = 150;

/** Shown at most every `PROGRESS_EVERY_MS`; a part that has just finished shows at once. */
export class ProgressText {
  private readonly parts = new Map<SyncProgress["part"], SyncProgress>();
  private shownAt = -Infinity;
  private pending: TimerHandle | undefined;

  constructor(
    private readonly show: (text: string) => void,
    private readonly separator = "\n",
  ) {}

  add(step: SyncProgress): void {
    // The items and their prices come in together; the customers follow once both are in.
    if (step.part === "Customers") this.parts.clear();
    this.parts.set(step.part, step);
    const finished = step.total !== undefined && step.done >= step.total;
    const waitMs = this.shownAt + PROGRESS_EVERY_MS - performance.now();
    if (finished || waitMs <= 0) {
      this.flush();
    } else {
      this.pending ??= platform("timers").after(waitMs, () => this.flush());
    }
  }

  /** Forgets the parts shown: the next step starts a new text. */
  clear(): void {
    this.stop();
    this.parts.clear();
  }

  stop(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }

  private flush(): void {
    this.stop();
    this.shownAt = performance.now();
    const shown = PART_ORDER.map((part) => this.parts.get(part)).filter((step) => step !== undefined);
    this.show(shown.map(progressText).join(this.separator));
  }
}
