// Real pointer input for the browser suites: a finger on a touch screen or a mouse, tapping where a control is
// drawn (not dispatching to it), so whatever lies under the pointer at that moment takes the event.
import type { Locator, Page } from "playwright-core";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`not shown: ${locator.toString()}`);
  return box;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export class Pointer {
  constructor(
    private readonly page: Page,
    readonly kind: "touch" | "mouse",
  ) {}

  private async centre(locator: Locator): Promise<{ x: number; y: number }> {
    const box = await boxOf(locator);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async tapAt(x: number, y: number): Promise<void> {
    if (this.kind === "touch") await this.page.touchscreen.tap(x, y);
    else await this.page.mouse.click(x, y);
  }

  async tap(locator: Locator): Promise<void> {
    const { x, y } = await this.centre(locator);
    await this.tapAt(x, y);
  }

  /**
   * Two taps on the spot where the control is now, `gapMs` apart: the second lands on whatever the first one
   * put there. A mouse with no gap sends a true double click (the second press has clickCount 2).
   */
  async doubleTap(locator: Locator, gapMs: number): Promise<void> {
    const { x, y } = await this.centre(locator);
    if (this.kind === "mouse" && gapMs === 0) {
      await this.page.mouse.dblclick(x, y);
      return;
    }
    await this.tapAt(x, y);
    // The pause is the input being simulated (a cashier's quick second tap), not a wait for a condition.
    await this.page.waitForTimeout(gapMs);
    await this.tapAt(x, y);
  }
}
