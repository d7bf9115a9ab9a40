// The sign-in flow as a person meets it: every element found by its role and accessible name.

import type { Page } from "playwright-core";

export class AuthPage {
  constructor(readonly page: Page) {}

  get main() {
    return this.page.getByRole("main", { name: /^(Вход в Nuvora|Sign in to Nuvora)$/ });
  }

  /** Resolves when the flow shows the named step. */
  async onStep(step: string, timeout = 15_000): Promise<void> {
    await this.page.locator(`main[data-step="${step}"]`).waitFor({ timeout });
  }

  button(name: string) {
    return this.page.getByRole("button", { name, exact: true });
  }

  alert(text: string) {
    return this.page.getByRole("alert").filter({ hasText: text });
  }

  async startMail(address: string): Promise<void> {
    await this.button("Войти по почте").click();
    await this.onStep("email");
    await this.page.getByLabel("Почта").fill(address);
    await this.button("Получить код").click();
  }

  /** Types the code into the boxes; the sixth digit starts the check. */
  async typeCode(code: string, label = "Код из письма"): Promise<void> {
    // The field by its role: the sheet that may hold it is named by the same words.
    const field = this.page.getByRole("textbox", { name: label, exact: true });
    await field.fill("");
    await field.pressSequentially(code);
  }

  async startTg(): Promise<void> {
    await this.button("Войти через Telegram").click();
    await this.onStep("tg");
  }
}

/** The newest code the demo inbox page shows for an address, read as a person would read it. */
export async function codeFromInbox(page: Page, inboxUrl: string, to: string): Promise<string> {
  // The inbox reloads itself every few seconds; a visit that meets that reload is simply made again.
  for (let tries = 1; ; tries++) {
    try {
      await page.goto(inboxUrl);
      break;
    } catch (err) {
      if (tries >= 3 || !String(err).includes("interrupted by another navigation")) throw err;
    }
  }
  const card = page.locator(".card").filter({ hasText: to }).first();
  return (await card.locator(".code").innerText()).trim();
}
