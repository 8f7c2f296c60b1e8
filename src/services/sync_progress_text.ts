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

  /**
   * `separator` joins the parts under way; `separator` null shows one part only, the first not finished (a
   * narrow line: "Items 20,000 of 60,000", then "Prices 110,000 of 120,000").
   */
  constructor(
    private readonly show: (text: string) => void,
    private readonly separator: string | null = "\n",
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
    if (this.separator !== null) {
      this.show(shown.map(progressText).join(this.separator));
      return;
    }
    const under = shown.find((step) => step.total === undefined || step.done < step.total) ?? shown.at(-1);
    if (under !== undefined) this.show(progressText(under));
  }
}
