// The settings tab and its sheets as a person finds them: by role and accessible name.

import type { Locator, Page } from "playwright-core";

export class SettingsPage {
  constructor(readonly page: Page) {}

  /** Switches to the settings tab by its label in the tab bar. */
  async open(label = "Настройки"): Promise<void> {
    await this.page.getByRole("tab", { name: label }).click();
    await this.page.getByRole("heading", { name: label, level: 1 }).waitFor();
  }

  /** A row of the screen, named by its title (its subtitle follows in the name). */
  row(title: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${title}`) });
  }

  get sheet(): Locator {
    return this.page.getByRole("dialog");
  }

  async done(label = "Готово"): Promise<void> {
    await this.sheet.getByRole("button", { name: label }).click();
    await this.sheet.waitFor({ state: "detached" });
  }

  dayChip(label: string): Locator {
    return this.sheet.getByRole("checkbox", { name: label });
  }

  wheel(label: string): Locator {
    return this.sheet.getByRole("slider", { name: label });
  }

  switch(label: string): Locator {
    return this.sheet.getByRole("switch", { name: label });
  }

  /** Opens the renew sheet with the button of that label, finds the plan card by its name, and closes it. */
  async plans(button: string, card: string): Promise<void> {
    await this.page.getByRole("button", { name: button, exact: true }).click();
    await this.sheet.getByRole("radio", { name: card }).waitFor();
    await this.page.keyboard.press("Escape");
    await this.sheet.waitFor({ state: "detached" });
  }

  /** Texts on screen (outside hidden tabs) that are cut with an ellipsis because they do not fit. */
  clipped(): Promise<string[]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("body *"))
        .filter((el) => el.closest('[aria-hidden="true"]') === null)
        .filter((el) => getComputedStyle(el).textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth)
        .map((el) => el.textContent ?? ""),
    );
  }

  /** The labels of the tab bar, in order. */
  async tabLabels(): Promise<string[]> {
    return this.page.getByRole("tablist").getByRole("tab").allTextContents();
  }
}
