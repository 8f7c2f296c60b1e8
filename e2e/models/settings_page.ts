// Page models of the settings screen, its site-change dialog, and the item adjustments screen.
import type { Locator, Page } from "playwright-core";

/**
 * Drives the settings form through its visible labels rather than test ids. Everything on the form
 * is looked up inside `root`, while the site dialog and the item screen are looked up on the whole
 * page.
 */
export class SettingsPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    // Screens below the top one stay mounted, hidden.
    this.root = page.locator('[data-testid="settings-screen"]:visible');
  }

  /** Opens the settings from the selling screen's top bar. */
  async openFromSelling(): Promise<void> {
    await this.page.getByTestId("top-bar").getByRole("button", { name: "Settings", exact: true }).first().tap();
    await this.shown();
  }

  async shown(): Promise<void> {
    // The SAVE button being visible is taken as the sign that the form is up.
    await this.root.getByRole("button", { name: "SAVE" }).waitFor({ state: "visible" });
  }

  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  async fill(label: string, text: string): Promise<void> {
    await this.field(label).fill(text);
  }

  async choose(group: string, segment: string): Promise<void> {
    // The segment is searched within its named group, so equal segment names in two groups do not
    // clash.
    await this.root.getByRole("group", { name: group }).getByRole("button", { name: segment }).tap();
  }

  async save(): Promise<void> {
    // Returns after the tap without waiting for a result; the caller waits for what it expects
    // next, such as `siteDialog()`.
    await this.root.getByRole("button", { name: "SAVE" }).tap();
  }

  async back(): Promise<void> {
    await this.root.getByRole("button", { name: "Back", exact: true }).tap();
  }

  async openItemOverrides(): Promise<void> {
    await this.root.getByText("Item Prices & Units").tap();
    await this.page.getByTestId("item-overrides-screen").waitFor({ state: "visible" });
  }

  siteDialog(): Locator {
    // Filtering on the question's text keeps other open dialogs from matching.
    return this.page.getByRole("dialog").filter({ hasText: "Change site?" });
  }

  async switchSite(): Promise<void> {
    await this.siteDialog().getByRole("button", { name: "SWITCH SITE" }).tap();
  }
}

/**
 * Like the settings page, its root matches only while visible, so a mounted but hidden copy is
 * ignored.
 */
export class ItemOverridesPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('[data-testid="item-overrides-screen"]:visible');
  }

  async search(text: string): Promise<void> {
    await this.root.getByLabel("Search items").fill(text);
  }

  row(itemCode: string): Locator {
    return this.root.locator(`[data-testid="override-row"][data-item-code="${itemCode}"]`);
  }

  /**
   * Matches whatever dialog is open; with two open at once, an action on it would throw, as
   * Playwright requires a single match.
   */
  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  /** Opens the item's dialog, picks the unit and types the price, then saves. */
  async adjust(itemCode: string, unitLabel: string, price: string): Promise<void> {
    await this.row(itemCode).getByRole("button").first().tap();
    await this.dialog().getByLabel("Selling unit").tap();
    // Options are sought on the whole page because a Material UI select draws its list outside the
    // dialog. The name matches as a substring, so "Box" would also match "Box of 12" and the tap
    // would throw.
    await this.page.getByRole("option", { name: unitLabel }).tap();
    await this.dialog().getByLabel("Price override").fill(price);
    await this.dialog().getByRole("button", { name: "Save" }).tap();
    // A dialog that stays open after Save makes this wait time out, so returning means it has
    // closed.
    await this.dialog().waitFor({ state: "hidden" });
  }

  async back(): Promise<void> {
    await this.root.getByRole("button", { name: "Back", exact: true }).tap();
  }
}
