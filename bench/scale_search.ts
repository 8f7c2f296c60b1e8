// Keystroke in the selling screen's search field to the grid redrawn with its results, measured inside the
// page; shared by the selling-screen and the scale benchmarks so both time the same thing.
import type { Page } from "playwright-core";

/** Typed one character at a time from an empty field, then cleared: each character narrows the grid. */
export const TYPED = ["gen-0", "Choc", "GEN-01234"];

/** One keystroke into the search field; resolves with the time until the grid shows its result, drawn. */
export function keystrokeMs(page: Page, text: string): Promise<number> {
  return page.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="item-search"]')!;
    // The grid (or its "No items found" note) names the search text its items answer.
    const answered = () =>
      document.querySelector(`[data-testid="item-grid"], [data-testid="no-items"]`)?.getAttribute("data-query") ===
      value;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const redrawn = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!answered()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.querySelector('[data-testid="pos-screen"]')!, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    const started = performance.now();
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return (await redrawn) - started;
  }, text);
}

/** Every prefix of every typed word, then the clear, once through. */
export async function searchRuns(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const word of TYPED) {
    for (let n = 1; n <= word.length; n++) times.push(await keystrokeMs(page, word.slice(0, n)));
    times.push(await keystrokeMs(page, ""));
  }
  return times;
}

/** The value below which 95 % of the samples lie (nearest rank). */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)];
}

/** Keystroke → grid p95 over three passes of the typed words, after one pass to warm up; the page's CPU as set. */
export async function keystrokeP95Ms(page: Page): Promise<{ p95: number; max: number; samples: number }> {
  await searchRuns(page);
  const times: number[] = [];
  for (let pass = 0; pass < 3; pass++) times.push(...(await searchRuns(page)));
  return { p95: p95(times), max: Math.max(...times), samples: times.length };
}
