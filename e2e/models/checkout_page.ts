// Page models of the payment sheet and of the success sheet that follows it.
import type { Locator, Page } from "playwright-core";

export class CheckoutSheetPage {
  readonly sheet: Locator;

  constructor(private readonly page: Page) {
    this.sheet = page.getByTestId("checkout-sheet");
  }

  /** Waits until the sheet is up and takes taps (it ignores presses in its first moments). */
  async shown(): Promise<void> {
    await this.page.locator('[data-testid="checkout-sheet"][data-armed="true"]').waitFor({ state: "visible" });
  }

  async total(): Promise<string> {
    return this.sheet.getByTestId("checkout-total").innerText();
  }

  async modes(): Promise<string[]> {
    return this.sheet.getByTestId("mode-chip").allInnerTexts();
  }

  async chooseMode(mode: string): Promise<void> {
    await this.sheet.getByTestId("mode-chip").filter({ hasText: mode }).click();
  }

  async quick(amount: "exact" | 100 | 500 | 1000): Promise<void> {
    await this.sheet.getByTestId(`quick-${amount}`).click();
  }

  async typeAmount(text: string): Promise<void> {
    await this.sheet.getByTestId("amount-paid").fill(text);
  }

  async change(): Promise<{ text: string; colour: string }> {
    const change = this.sheet.getByTestId("checkout-change");
    return { text: await change.innerText(), colour: await change.evaluate((el) => getComputedStyle(el).color) };
  }

  /** Closes the sheet without paying and waits until it has slid away (its backdrop takes taps until then). */
  async dismiss(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await this.page.locator('.MuiModal-root:has([data-testid="checkout-sheet"])').waitFor({ state: "detached" });
  }

  confirmButton(): Locator {
    return this.sheet.getByTestId("confirm-payment");
  }

  /** The reason beside the amount field why the amount cannot be taken, or null. */
  async amountError(): Promise<string | null> {
    const helper = this.sheet.locator(".MuiFormHelperText-root.Mui-error");
    return (await helper.count()) === 0 ? null : helper.innerText();
  }

  async confirm(): Promise<void> {
    await this.sheet.getByTestId("confirm-payment").click();
  }
}

export class SuccessSheetPage {
  readonly sheet: Locator;

  constructor(page: Page) {
    this.sheet = page.getByTestId("success-sheet");
  }

  async shown(timeout = 30000): Promise<void> {
    await this.sheet.getByText("Payment Successful!").waitFor({ state: "visible", timeout });
  }

  async total(): Promise<string> {
    return this.sheet.getByTestId("success-total").innerText();
  }

  async change(): Promise<string | null> {
    const line = this.sheet.getByTestId("success-change");
    return (await line.count()) === 0 ? null : line.innerText();
  }

  async newSale(): Promise<void> {
    // The sheet ignores presses in its first moments (the rest of a double tap on CONFIRM PAYMENT).
    await this.sheet.page().locator('[data-testid="success-sheet"][data-armed="true"]').waitFor();
    await this.sheet.getByTestId("new-sale").click();
    await this.sheet.waitFor({ state: "hidden" });
  }

  /** "NEW SALE" tapped with the given pointer; the screen beneath takes taps at once. */
  async newSaleBy(tap: (target: Locator) => Promise<void>): Promise<void> {
    // Tapped where the button is drawn, so only once the sheet has come to rest.
    await this.sheet.page().locator('[data-testid="success-sheet"][data-armed="true"]').waitFor();
    await tap(this.sheet.getByTestId("new-sale"));
    await this.sheet.waitFor({ state: "hidden" });
  }
}
