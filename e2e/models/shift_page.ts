// Page models of the top bar with its session controls, the shift dialogs (opening, cash count, close
// summary), the bottom tabs and the History tab with its reversal dialogs.
import type { Locator, Page } from "playwright-core";

/**
 * Starts the shift flow: `openSession` begins one, `startClose` hands over a `CashCountPage`, and
 * its `confirm` hands over a `CloseSummaryPage`. Each step waits for the next dialog before
 * returning its page object.
 */
export class TopBarPage {
  readonly bar: Locator;

  constructor(
    private readonly page: Page,
    /** Taps on a touch screen, clicks with a mouse. */
    private readonly touch: boolean,
  ) {
    this.bar = page.getByTestId("top-bar");
  }

  async press(target: Locator): Promise<void> {
    // Playwright's `tap` throws unless the browser context was created with touch support, so
    // `touch` must agree with the context.
    if (this.touch) await target.tap();
    else await target.click();
  }

  sessionControl(): Locator {
    return this.bar.getByTestId("session-control");
  }

  /** `shown` runs once the dialog holds the amount (for a screenshot). */
  async openSession(amount: string, shown?: () => Promise<void>): Promise<void> {
    // One control both opens and closes a session, and its text tells which. Waiting for "OPEN"
    // keeps the press from starting a close instead.
    await this.sessionControl().filter({ hasText: "OPEN" }).waitFor();
    await this.press(this.sessionControl());
    const field = this.page.getByTestId("opening-cash");
    await field.waitFor();
    await field.fill(amount);
    await shown?.();
    await this.press(this.page.getByTestId("open-confirm"));
    // The text turning to "CLOSE" is the proof that the session has opened; it gets up to 30
    // seconds.
    await this.sessionControl().filter({ hasText: "CLOSE" }).waitFor({ timeout: 30000 });
  }

  /**
   * Needs an open session, because the same control otherwise leads to the opening dialog.
   */
  async startClose(): Promise<CashCountPage> {
    await this.press(this.sessionControl());
    const count = new CashCountPage(this.page);
    await count.dialog.waitFor();
    return count;
  }

  async tab(name: "POS" | "History" | "Reports" | "Server"): Promise<void> {
    // The test id is the lower-cased name, so "POS" presses `tab-pos`. The tab's content is not
    // waited for.
    await this.press(this.page.getByTestId(`tab-${name.toLowerCase()}`));
  }
}

export class CashCountPage {
  readonly dialog: Locator;

  constructor(private readonly page: Page) {
    this.dialog = page.getByTestId("count-summary");
  }

  /** The summary rows as label → value. */
  async rows(): Promise<Record<string, string>> {
    const rows = this.page.getByTestId("count-summary").getByTestId("summary-row");
    const result: Record<string, string> = {};
    for (let i = 0; i < (await rows.count()); i++) {
      // The first two paragraphs of a row are its label and value; further ones are ignored. A row
      // with fewer than two makes `trim` throw, and a repeated label keeps the last value.
      const [label, value] = await rows.nth(i).locator("p").allInnerTexts();
      result[label.trim()] = value.trim();
    }
    return result;
  }

  counted(): Locator {
    return this.page.getByTestId("counted-cash");
  }

  indicator(): Locator {
    return this.page.getByTestId("drawer-indicator");
  }

  /**
   * Returns only once the summary is visible, with up to 30 seconds for the close to get there.
   */
  async confirm(): Promise<CloseSummaryPage> {
    await this.page.getByTestId("close-count").click();
    const summary = new CloseSummaryPage(this.page);
    await summary.root.waitFor({ timeout: 30000 });
    return summary;
  }
}

export class CloseSummaryPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId("close-summary");
  }

  async title(): Promise<string> {
    return this.root.getByTestId("summary-title").innerText();
  }

  async closingName(): Promise<string | null> {
    const name = this.root.getByTestId("closing-name");
    // `count` does not wait, so a missing name gives null at once instead of a timeout.
    return (await name.count()) === 0 ? null : name.innerText();
  }

  async card(testId: string): Promise<string> {
    return this.root.getByTestId(testId).innerText();
  }

  /**
   * Reads just the value inside the card, where `card` returns all of its text.
   */
  async cardValue(testId: string): Promise<string> {
    return this.root.getByTestId(testId).getByTestId("card-value").innerText();
  }

  /** Reconciliation rows as mode → text of the row. */
  async reconciliation(): Promise<Record<string, string>> {
    const rows = this.root.getByTestId("reconciliation-row");
    const result: Record<string, string> = {};
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      // Line breaks and tabs between cells become single spaces, so a row laid out as "Cash",
      // "100", "100" reads "Cash 100 100". Rows lacking `data-mode` would share the key "".
      result[(await row.getAttribute("data-mode")) ?? ""] = (await row.innerText()).replace(/\s+/g, " ");
    }
    return result;
  }

  async done(): Promise<void> {
    await this.page.getByTestId("summary-done").click();
    await this.root.waitFor({ state: "hidden" });
  }
}

/**
 * Shares its name with the class in `history_page.ts` but drives another screen, `history-tab`, so
 * the import path decides which one a test gets.
 */
export class HistoryPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId("history-tab");
  }

  tiles(): Locator {
    return this.root.getByTestId("transaction-tile");
  }

  tile(saleTitle: string): Locator {
    // The inner locator starts from `page` because Playwright evaluates `has` inside each tile;
    // one starting from `root` would look for the whole tab within a tile and find nothing. The
    // exact match keeps "A-1" from also finding "A-10".
    return this.tiles().filter({ has: this.page.getByTestId("tile-title").getByText(saleTitle, { exact: true }) });
  }

  async titles(): Promise<string[]> {
    return this.root.getByTestId("tile-title").allInnerTexts();
  }

  async stat(name: "total" | "synced" | "pending" | "failed"): Promise<number> {
    return Number(await this.root.getByTestId(`stat-${name}`).getByTestId("stat-value").innerText());
  }

  /**
   * Only opens the question; `confirmReverse` must follow to answer it. The caller supplies the
   * press, so touch and mouse suites can share this.
   */
  async reverse(saleTitle: string, press: (target: Locator) => Promise<void>): Promise<void> {
    await press(this.tile(saleTitle).getByTestId("reverse-button"));
    await this.page.getByTestId("reverse-confirm").waitFor();
  }

  async confirmReverse(): Promise<void> {
    // Returns after the click, so the caller waits for the tile or figure it expects to change.
    await this.page.getByTestId("reverse-confirm-button").click();
  }
}
