// Page model of the net and tax rows shown above a total (cart panel, cart sheet, success sheet).
import type { Page } from "playwright-core";

export class TaxRowsPage {
  constructor(private readonly page: Page) {}

  /** Each row as "label amount", top to bottom, of the rows block with this test id. */
  async rows(testId: string): Promise<string[]> {
    const rows = this.page.getByTestId(testId).first().getByTestId(`${testId}-row`);
    const texts = await rows.evaluateAll((nodes) =>
      nodes.map((node) => [...node.children].map((child) => child.textContent ?? "").join(" ")),
    );
    return texts;
  }
}
