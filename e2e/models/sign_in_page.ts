// Page model of the sign-in screen.
import type { Page } from "playwright-core";

/**
 * Locates the fields by their labels and the button by its text, so the form is driven as a user
 * sees it. The first sync may be slow to offer the form, hence the long wait in shown.
 */
export class SignInPage {
  constructor(private readonly page: Page) {}

  async shown(): Promise<void> {
    await this.page.getByRole("button", { name: "CONNECT & SYNC" }).waitFor({ timeout: 60000 });
  }

  async connect(fields: { server: string; email: string; password: string }): Promise<void> {
    await this.fill(fields);
    await this.submit();
  }

  async fill(fields: { server: string; email: string; password: string }): Promise<void> {
    await this.page.getByLabel("Server URL").fill(fields.server);
    await this.page.getByLabel("Email").fill(fields.email);
    // Label matching accepts substrings by default; exact keeps the locator to the one field,
    // since fill fails when several elements match.
    await this.page.getByLabel("Password", { exact: true }).fill(fields.password);
  }

  async submit(): Promise<void> {
    await this.page.getByRole("button", { name: "CONNECT & SYNC" }).click();
  }
}
