// A fling through the catalogue grid, timed frame by frame inside the page: quick touch swipes and the glide
// that follows each, and the gap between animation frames of the page's main thread meanwhile.
import type { CDPSession, Page } from "playwright-core";

/** What the grid's scrolling showed: the gaps between consecutive animation frames while it moved. */
export interface FlingFrames {
  frames: number;
  /** Frames that took longer than 50 ms (the goal allows none), from the first touch to the end of the last glide. */
  over50: number;
  longestMs: number;
  /** Over the frames in which the grid moved, so the still moments between flings do not flatter it. */
  p95Ms: number;
  /** How far the grid scrolled in all, in CSS pixels (a fling that moved nothing measures nothing). */
  scrolledPx: number;
}

/** Frames longer than this are judged dropped: the cashier sees the grid stop. */
export const FRAME_LIMIT_MS = 50;

type FrameWin = { __gridFrames?: { times: number[]; moved: boolean[]; scrolled: number; stop: boolean } };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** Sums frame gaps into the figures; `moving` are the gaps at whose end the grid had moved. */
function frameFigures(gaps: number[], moving: number[], scrolledPx: number): FlingFrames {
  return {
    frames: gaps.length,
    over50: gaps.filter((gap) => gap > FRAME_LIMIT_MS).length,
    longestMs: Math.max(0, ...gaps),
    p95Ms: percentile(
      [...moving].sort((a, b) => a - b),
      0.95,
    ),
    scrolledPx,
  };
}

/** Milliseconds between the finger's moves: one per frame of a 60 Hz screen. */
const MOVE_MS = 16;

/**
 * Flings the grid down `flings` times and back up as many, recording every animation frame of the page from the
 * first touch to the end of the last glide. Each fling is a quick
 * swipe of the finger over most of the grid's height (CDP touch events, about 4,000 px/s) followed by the glide
 * a fling leaves behind, eased down frame by frame in the page: this headless Chromium gives touches sent through
 * CDP no momentum of its own (its synthesised touch scroll gestures do not scroll at all). The page's CPU
 * slowdown is whatever the caller set.
 */
export async function measureFling(page: Page, cdp: CDPSession, flings = 4): Promise<FlingFrames> {
  const grid = page.getByTestId("item-grid");
  await grid.waitFor({ state: "visible" });
  const box = await grid.boundingBox();
  if (box === null) throw new Error("the item grid has no box to fling");
  await grid.evaluate((element) => element.scrollTo(0, 0));

  await page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[data-testid="item-grid"]')!;
    const record = { times: [] as number[], moved: [] as boolean[], scrolled: 0, stop: false };
    (window as unknown as FrameWin).__gridFrames = record;
    let last = grid.scrollTop;
    const frame = (at: number) => {
      record.times.push(at);
      record.moved.push(grid.scrollTop !== last);
      record.scrolled += Math.abs(grid.scrollTop - last);
      last = grid.scrollTop;
      if (!record.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

  const x = Math.round(box.x + box.width / 2);
  const top = box.y + box.height * 0.15;
  const bottom = box.y + box.height * 0.85;
  const steps = 7;
  const fling = async (direction: 1 | -1) => {
    // Scrolling down: the finger moves up the screen.
    const from = direction === 1 ? bottom : top;
    const to = direction === 1 ? top : bottom;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: Math.round(from) }] });
    for (let step = 1; step <= steps; step++) {
      await new Promise((resolve) => setTimeout(resolve, MOVE_MS));
      const y = Math.round(from + ((to - from) * step) / steps);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const pxPerMs = Math.abs(to - from) / (steps * MOVE_MS);
    await glide(page, direction * pxPerMs);
  };
  for (let n = 0; n < flings; n++) await fling(1);
  await settle(page);
  for (let n = 0; n < flings; n++) await fling(-1);
  await settle(page);

  const { times, moved, scrolled } = await page.evaluate(() => {
    const record = (window as unknown as FrameWin).__gridFrames!;
    record.stop = true;
    return record;
  });
  // The half second of stillness that ends each direction is waiting, not scrolling.
  let end = times.length;
  while (end > 1 && !moved[end - 1]) end--;
  const gaps: number[] = [];
  const moving: number[] = [];
  for (let i = 1; i < end; i++) {
    gaps.push(times[i] - times[i - 1]);
    if (moved[i]) moving.push(times[i] - times[i - 1]);
  }
  return frameFigures(gaps, moving, scrolled);
}

/**
 * The momentum after the finger lifts: the scroll position moves on at the finger's speed, slowing as a
 * fling does (by elapsed time, so a slow frame jumps further rather than stretching the glide), until it
 * is under 0.05 px/ms. Resolves when it has stopped.
 */
function glide(page: Page, pxPerMs: number): Promise<void> {
  return page.evaluate(
    (start) =>
      new Promise<void>((resolve) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="item-grid"]')!;
        // Velocity falls to a third every 325 ms, the feel of a phone's fling.
        const decayPerMs = Math.log(3) / 325;
        let velocity = start;
        let position = grid.scrollTop;
        let last = performance.now();
        const frame = (at: number) => {
          const ms = at - last;
          last = at;
          const next = velocity * Math.exp(-decayPerMs * ms);
          position += (velocity - next) / decayPerMs;
          velocity = next;
          grid.scrollTop = position;
          if (Math.abs(velocity) < 0.05) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    pxPerMs,
  );
}

/** Waits until the grid's momentum has ended: its scroll position unchanged for 500 ms of frames. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="item-grid"]')!;
        let last = grid.scrollTop;
        let stillSince = performance.now();
        const frame = (at: number) => {
          if (grid.scrollTop !== last) {
            last = grid.scrollTop;
            stillSince = at;
          }
          if (at - stillSince >= 500) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
