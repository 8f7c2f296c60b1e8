// Page model of the selling screen: grid, search, cart (side panel or preview strip, bar and sheet).
import type { Locator, Page } from "playwright-core";

export class SellingPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByTestId("pos-screen");
  }

  async shown(timeout = 60000): Promise<void> {
    await this.root.waitFor({ state: "visible", timeout });
  }

  /** Waits until the grid shows tiles (the catalogue has loaded). */
  async catalogueShown(timeout = 60000): Promise<void> {
    await this.tiles().first().waitFor({ state: "visible", timeout });
  }

  async layout(): Promise<string | null> {
    return this.root.getAttribute("data-layout");
  }

  async offline(): Promise<boolean> {
    return (await this.root.getAttribute("data-offline")) === "true";
  }

  grid(): Locator {
    return this.page.getByTestId("item-grid");
  }

  async columns(): Promise<number> {
    return Number(await this.grid().getAttribute("data-columns"));
  }

  tiles(): Locator {
    return this.page.getByTestId("item-tile");
  }

  tile(itemCode: string): Locator {
    return this.page.locator(`[data-testid="item-tile"][data-item-code="${itemCode}"]`);
  }

  async tileNames(): Promise<string[]> {
    return this.tiles().getByTestId("item-name").allInnerTexts();
  }

  async badge(itemCode: string): Promise<string> {
    return this.tile(itemCode).getByTestId("stock-badge").innerText();
  }

  async tap(itemCode: string, times = 1): Promise<void> {
    for (let n = 0; n < times; n++) await this.tile(itemCode).click();
  }

  searchField(): Locator {
    return this.page.getByTestId("item-search");
  }

  async search(text: string): Promise<void> {
    await this.searchField().fill(text);
  }

  async clearSearch(): Promise<void> {
    await this.page.getByTestId("clear-search").click();
  }

  statusLabel(): Locator {
    return this.page.getByTestId("status-label");
  }

  async pendingCount(): Promise<number> {
    const pill = this.page.getByTestId("pending-count");
    return (await pill.count()) === 0 ? 0 : Number(await pill.innerText());
  }

  cartPanel(): Locator {
    return this.page.getByTestId("cart-panel");
  }

  cartSheet(): Locator {
    return this.page.getByTestId("cart-sheet");
  }

  /** The lines of the cart where they are shown: the sheet when it is open, else the side panel. */
  async cartLines(): Promise<{ code: string; qty: number; amount: string }[]> {
    const sheetOpen = await this.cartSheet().isVisible();
    const scope = sheetOpen ? this.cartSheet() : this.cartPanel();
    const lines = scope.getByTestId("cart-line");
    const result = [];
    for (let i = 0; i < (await lines.count()); i++) {
      const line = lines.nth(i);
      result.push({
        code: (await line.getAttribute("data-item-code")) ?? "",
        qty: Number(await line.getByTestId("line-qty").innerText()),
        amount: await line.getByTestId("line-amount").innerText(),
      });
    }
    return result;
  }

  /** The quantity of a cart line, which opens the number pad when tapped. */
  lineQty(itemCode: string): Locator {
    return this.line(itemCode).getByTestId("line-qty");
  }

  line(itemCode: string): Locator {
    const scope = this.page.locator('[data-testid="cart-sheet"], [data-testid="cart-panel"]');
    return scope.locator(`[data-testid="cart-line"][data-item-code="${itemCode}"]`).first();
  }

  async plus(itemCode: string): Promise<void> {
    await this.line(itemCode).getByTestId("line-plus").click();
  }

  async minus(itemCode: string): Promise<void> {
    await this.line(itemCode).getByTestId("line-minus").click();
  }

  previewChips(): Locator {
    return this.page.getByTestId("cart-chip");
  }

  async openCartSheet(): Promise<void> {
    await this.page.getByTestId("edit-cart").click();
    await this.cartSheet().waitFor({ state: "visible" });
  }

  async sheetTotal(): Promise<string> {
    return this.cartSheet().getByTestId("sheet-total").innerText();
  }

  async closeCartSheet(): Promise<void> {
    await this.page.keyboard.press("Escape");
    // Until it has slid away its backdrop takes the taps meant for the screen.
    await this.page.locator('.MuiModal-root:has([data-testid="cart-sheet"])').waitFor({ state: "detached" });
  }

  async cartTotal(): Promise<string> {
    return this.page.getByTestId("cart-total").first().innerText();
  }

  /** The "CHECKOUT" button in view (the sheet's when it is open). */
  async checkout(): Promise<void> {
    const sheetOpen = await this.cartSheet().isVisible();
    const scope = sheetOpen ? this.cartSheet() : this.root;
    await scope.getByTestId("checkout").first().click();
  }

  /** Opens the customer dialog, searches, and chooses the entry with that customer name. */
  async chooseCustomer(
    search: string,
    customerName: string,
    screenshotName?: (name: string) => Promise<void>,
  ): Promise<void> {
    await this.page.getByTestId("pick-customer").click();
    // The dialog ignores presses in its first moments (the rest of a double tap on the customer button).
    await this.page.locator('[data-testid="customer-dialog"][data-armed="true"]').waitFor();
    await this.page.getByTestId("customer-search").fill(search);
    const entry = this.page.getByTestId("customer-list").getByText(customerName, { exact: true });
    await entry.waitFor();
    await screenshotName?.("customer-dialog");
    await entry.click();
    await this.page.getByTestId("customer-list").waitFor({ state: "hidden" });
  }

  async customerLabel(): Promise<string> {
    return this.page.getByTestId("pick-customer").innerText();
  }

  /** Waits until no transition or animation runs (sheets have slid in), so a screenshot shows the settled screen. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  }

  /** Rows of tiles shown whole in the grid's box (what the cashier sees without scrolling). */
  async wholeGridRows(): Promise<number> {
    return this.grid().evaluate((grid) => {
      const box = grid.getBoundingClientRect();
      const tops = new Set<number>();
      for (const tile of grid.querySelectorAll('[data-testid="item-tile"]')) {
        const r = tile.getBoundingClientRect();
        if (r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5) tops.add(Math.round(r.top));
      }
      return tops.size;
    });
  }

  /** Cart lines shown whole in the cart sheet (narrow) or the side panel (wide). */
  async wholeCartLines(): Promise<number> {
    const sheetOpen = await this.cartSheet().isVisible();
    const scope = sheetOpen ? this.cartSheet() : this.cartPanel();
    return scope.evaluate((root) => {
      const lines = [...root.querySelectorAll('[data-testid="cart-line"]')];
      const scroller = lines[0]?.parentElement;
      if (scroller === undefined || scroller === null) return 0;
      const box = scroller.getBoundingClientRect();
      return lines.filter((line) => {
        const r = line.getBoundingClientRect();
        return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
      }).length;
    });
  }

  async message(text: string, timeout = 30000): Promise<void> {
    await this.page.getByRole("status").filter({ hasText: text }).waitFor({ timeout });
  }
}

/** The number pad that types a cart line's quantity, and its question before a 0 removes the line. */
export class QuantityPadPage {
  readonly pad: Locator;

  constructor(private readonly page: Page) {
    this.pad = page.getByTestId("quantity-pad");
  }

  async shown(): Promise<void> {
    await this.page.locator('[data-testid="quantity-pad"][data-armed="true"]').waitFor({ state: "visible" });
  }

  key(key: string): Locator {
    return this.pad.getByTestId(key === "." ? "pad-point" : key === "<" ? "pad-back" : `pad-${key}`);
  }

  /** Taps the keys in turn ("<" is backspace) with the given tap, then OK. */
  async type(keys: string, tap: (target: Locator) => Promise<void>): Promise<void> {
    for (const key of keys) await tap(this.key(key));
    await tap(this.pad.getByTestId("pad-ok"));
  }

  async display(): Promise<string> {
    return this.pad.getByTestId("pad-display").innerText();
  }
}
