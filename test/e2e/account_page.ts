// The account tab and its sheets as a person meets them: every element found by its role and accessible name.

import type { Page } from "playwright-core";

/**
 * Drives the account tab of one browser page, each method returning once what it opened is on
 * screen. `open` comes first, since the two ask methods tap buttons of that tab; after them
 * `sheet` narrows further lookups to the dialog.
 */
export class AccountPage {
  constructor(readonly page: Page) {}

  button(name: string) {
    return this.page.getByRole("button", { name, exact: true });
  }

  get sheet() {
    return this.page.getByRole("dialog");
  }

  async open(): Promise<void> {
    await this.page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await this.page.getByRole("tab", { name: /^Аккаунт|^Account/ }).click();
    await this.page.getByRole("region", { name: /^Аккаунт$|^Account$/ }).waitFor();
  }

  async askLogout(): Promise<void> {
    await this.page.getByRole("button", { name: /^Выйти\. / }).click();
    await this.sheet.waitFor();
  }

  async askDelete(): Promise<void> {
    await this.page.getByRole("button", { name: /^Удалить аккаунт\. / }).click();
    await this.page.locator("[data-delete-page]").waitFor();
  }

  /**
   * `page` here names a step of the deletion; the browser page is `this.page`.
   */
  async onDeletePage(page: "ask" | "code" | "unsupported"): Promise<void> {
    await this.page.locator(`[data-delete-page="${page}"]`).waitFor();
  }
}
