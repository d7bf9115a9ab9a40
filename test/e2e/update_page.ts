// The update sheet and the blocking update screen as a person finds them: by role, name and text.

import type { Locator, Page } from "playwright-core";

export class UpdatePage {
  constructor(readonly page: Page) {}

  /** The open update sheet. */
  get sheet(): Locator {
    return this.page.getByRole("dialog");
  }

  /** The blocking screen of a required update. */
  get required(): Locator {
    return this.page.getByRole("main", { name: "update" });
  }

  get progress(): Locator {
    return this.page.getByRole("progressbar", { name: "Скачиваем обновление" });
  }

  get tabs(): Locator {
    return this.page.getByRole("tab");
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  heading(text: string): Locator {
    return this.page.getByRole("heading", { name: text });
  }

  /** The progress bar's percentage, or null while it is not shown. */
  async percent(): Promise<number | null> {
    if ((await this.progress.count()) === 0) return null;
    const v = await this.progress.getAttribute("aria-valuenow", { timeout: 1_000 }).catch(() => null);
    return v === null ? null : Number(v);
  }
}
