// Page models of the sale history (its search, chips, tiles and cards) and of the receipt preview.
import type { Locator, Page } from "playwright-core";

export class HistoryCard {
  constructor(readonly root: Locator) {}

  /** Taps the collapsed part, which toggles the card open or shut. */
  async tap(): Promise<void> {
    await this.root.locator("button[aria-expanded]").tap();
  }

  /** Opens the card (leaving an open one open) and waits until it has finished growing, so its actions stay
   * where a tap is aimed: a card still growing pushes the list under the finger on a busy machine. */
  async open(): Promise<void> {
    const header = this.root.locator("button[aria-expanded]");
    if ((await header.getAttribute("aria-expanded")) !== "true") await header.tap();
    await this.root.locator('button[aria-expanded="true"]').waitFor();
    await this.root.locator(".MuiCollapse-entered").waitFor();
  }

  async status(): Promise<string> {
    return this.root.getByTestId("card-status").innerText();
  }

  action(label: string): Locator {
    return this.root.getByTestId(`card-${label.toLowerCase()}`);
  }

  async actions(): Promise<string[]> {
    await this.root.locator('[data-testid^="card-print"]').waitFor();
    return this.root.locator('button[data-testid^="card-"]').allInnerTexts();
  }
}

export class HistoryPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId("transactions-screen");
  }

  async shown(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
    await this.page.waitForFunction(
      () => document.querySelector('[data-testid="transactions-screen"]')?.getAttribute("data-loading") === "false",
    );
  }

  card(reference: string): HistoryCard {
    return new HistoryCard(this.page.locator(`[data-testid="transaction-card"][data-reference="${reference}"]`));
  }

  async titles(): Promise<string[]> {
    await this.page.getByTestId("card-title").first().waitFor();
    return this.page.getByTestId("card-title").allInnerTexts();
  }

  async waitForTitles(expected: string[]): Promise<void> {
    await this.page.waitForFunction(
      (wanted) =>
        JSON.stringify([...document.querySelectorAll('[data-testid="card-title"]')].map((t) => t.textContent)) ===
        JSON.stringify(wanted),
      expected,
    );
  }

  async groupLabels(): Promise<string[]> {
    return this.page.getByTestId("group-label").allInnerTexts();
  }

  chip(label: string): Locator {
    return this.page.getByTestId("filter-chip").filter({ hasText: new RegExp(`^${label}$`) });
  }

  async tile(name: "pending" | "synced" | "failed" | "revenue"): Promise<string> {
    return this.page.getByTestId(`tile-${name}`).innerText();
  }

  async search(text: string): Promise<void> {
    await this.page.getByTestId("history-search").fill(text);
  }

  async clearSearch(): Promise<void> {
    await this.page.getByTestId("history-clear-search").tap();
  }

  /** Waits for a message at the bottom of the screen. */
  async message(text: string): Promise<void> {
    await this.page.locator('[role="status"]').filter({ hasText: text }).waitFor();
  }
}

export class ReceiptPreviewPage {
  constructor(private readonly page: Page) {}

  overlay(): Locator {
    return this.page.getByTestId("sale-complete-overlay");
  }

  button(label: "Download" | "Share" | "Print" | "DONE"): Locator {
    return this.page.getByTestId(`preview-${label.toLowerCase()}`);
  }

  async receiptText(): Promise<string> {
    return this.page.getByTestId("receipt-card").innerText();
  }

  /** Taps Download and yields the name the browser saved the file under. */
  async download(): Promise<string> {
    const [download] = await Promise.all([this.page.waitForEvent("download"), this.button("Download").tap()]);
    await this.page.waitForFunction(
      () => !document.querySelector('[data-testid="preview-download"]')?.hasAttribute("disabled"),
    );
    return download.suggestedFilename();
  }
}
