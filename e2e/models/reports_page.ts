// Page model of the reports screen: the range bar and picker, both pages, the chart, the closes and their detail.
import type { Locator, Page } from "playwright-core";

/**
 * Locators returned here are lazy: they are resolved when used, so a test may hold one before its
 * element exists. The methods that return text read the screen as it is, so call `shown` first.
 */
export class ReportsPage {
  constructor(readonly page: Page) {}

  screen(): Locator {
    return this.page.getByTestId("reports-screen");
  }

  async shown(): Promise<void> {
    await this.screen().waitFor();
    await this.page.getByRole("tab", { name: "Sales by Day" }).waitFor();
    // This wait is met at once when nothing is labelled "Loading", so it only means something
    // after the waits for the screen and its tab above.
    await this.page.getByLabel("Loading").waitFor({ state: "detached" });
  }

  rangeText(): Promise<string> {
    return this.page.getByTestId("range-text").innerText();
  }

  dayCards(): Locator {
    return this.page.getByTestId("day-card");
  }

  /**
   * `key` must equal the card's `data-day` exactly; `bar` matches the chart's bars on the same
   * attribute.
   */
  day(key: string): Locator {
    return this.page.locator(`[data-testid="day-card"][data-day="${key}"]`);
  }

  bars(): Locator {
    return this.page.getByTestId("chart-bar");
  }

  bar(key: string): Locator {
    return this.page.locator(`[data-testid="chart-bar"][data-day="${key}"]`);
  }

  async showPage(name: "Sales by Day" | "Cash at Hand"): Promise<void> {
    await this.page.getByRole("tab", { name }).tap();
  }

  closeRows(): Locator {
    return this.page.getByTestId("close-row");
  }

  /**
   * Takes the id without its suffix: `figure("x")` reads the element `x-value`.
   */
  figure(testId: string): Promise<string> {
    return this.page.getByTestId(`${testId}-value`).innerText();
  }

  async openPicker(): Promise<Locator> {
    await this.page.getByTestId("range-bar").tap();
    const picker = this.page.getByTestId("range-picker");
    await picker.waitFor();
    return picker;
  }

  /** Taps a start and an end day of the month on screen, then OK. */
  async pickDays(first: string, last: string): Promise<void> {
    // No month is turned here, so both days must already be drawn in the picker that opens.
    const picker = await this.openPicker();
    await picker.locator(`[data-testid="range-day"][data-date="${first}"]`).tap();
    await picker.locator(`[data-testid="range-day"][data-date="${last}"]`).tap();
    await picker.getByRole("button", { name: "OK" }).tap();
    // Waiting for the picker to go keeps the next tap from landing on it.
    await picker.waitFor({ state: "detached" });
  }
}
