// The update sheet and the blocking update screen as a person finds them: by role, name and text.

import type { Locator, Page } from "playwright-core";

type Seen = { __seen?: Record<string, number> };

export class UpdatePage {
  constructor(readonly page: Page) {}

  /**
   * Notes in the page, by its own clock, when the shell and the first sheet appear; call before `goto`.
   * Timing them from the test would add however late the test's polling sees each one.
   */
  static async watch(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as Seen).__seen = seen;
      const look = () => {
        if (!seen.shell && document.querySelector("[data-shell]")) seen.shell = performance.now();
        if (!seen.sheet && document.querySelector('[role="dialog"]')) seen.sheet = performance.now();
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
    });
  }

  /** Milliseconds from the shell's appearance to the first sheet's, by the page's clock. */
  async sheetAfterShell(): Promise<number> {
    const seen = await this.page.evaluate(() => (window as Seen).__seen ?? {});
    if (seen.shell === undefined || seen.sheet === undefined) throw new Error("shell or sheet not seen");
    return seen.sheet - seen.shell;
  }

  /** The open update sheet. */
  get sheet(): Locator {
    return this.page.getByRole("dialog");
  }

  /** The blocking screen of a required update. */
  get required(): Locator {
    return this.page.getByRole("main", { name: /^(Нужна новая версия|A new version is needed)$/ });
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
