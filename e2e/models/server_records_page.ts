// Page model of the server-records tab: session button, search, the three tabs, entry rows and details.
import type { Locator, Page } from "playwright-core";

/**
 * Call `shown` before `invoiceNames`, which reads the rows present at that moment and yields an
 * empty list when there are none.
 */
export class ServerRecordsPage {
  constructor(readonly page: Page) {}

  async shown(): Promise<void> {
    await this.page.getByTestId("server-records-screen").waitFor();
    await this.page.getByLabel("Loading").waitFor({ state: "detached" });
  }

  sessionButton(): Locator {
    return this.page.getByTestId("session-button");
  }

  tab(name: "Invoices" | "Opening" | "Closing"): Locator {
    // The tab's name carries its count, as in "Invoices (12)". The anchored pattern matches only
    // that form, so using the locator waits until a count is there.
    return this.page.getByRole("tab", { name: new RegExp(`^${name} \\(\\d+\\)$`) });
  }

  async tabCount(name: "Invoices" | "Opening" | "Closing"): Promise<number> {
    const label = await this.tab(name).innerText();
    // "Opening (3)" gives 3; a label without digits in brackets gives NaN, not 0.
    return Number(/\((\d+)\)/.exec(label)?.[1]);
  }

  invoiceNames(): Promise<string[]> {
    // A row without `data-name` yields "", so positions still match the rows.
    return this.page
      .getByTestId("invoice-row")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name") ?? ""));
  }

  search(): Locator {
    return this.page.getByTestId("records-search");
  }

  filter(name: "all" | "draft" | "submitted" | "cancelled"): Locator {
    return this.page.getByTestId(`filter-${name}`);
  }

  rows(kind: "opening" | "closing"): Locator {
    return this.page.getByTestId(`${kind}-row`);
  }

  async refresh(): Promise<void> {
    await this.page.getByRole("button", { name: "Refresh" }).tap();
    await this.shown();
  }
}
