// The renew sheet as a person finds its parts: by role and by the names they read.

import type { Locator, Page } from "playwright-core";

export class RenewPage {
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.getByRole("dialog");
  }

  /** Opens the sheet from the home screen. */
  async openFromHome(): Promise<void> {
    await this.page.getByRole("button", { name: "Продлить", exact: true }).click();
    await this.title.waitFor();
  }

  /** Opens the sheet from the subscription card of the account tab. */
  async openFromAccount(): Promise<void> {
    await this.page.getByRole("tab", { name: /^Аккаунт/ }).click();
    await this.page
      .getByRole("region", { name: "Аккаунт" })
      .getByRole("button", { name: "Продлить", exact: true })
      .click();
    await this.title.waitFor();
  }

  get title(): Locator {
    return this.sheet.getByRole("heading", { name: "Продлить подписку" });
  }

  /** A plan's card, by the plan's name. */
  plan(name: string): Locator {
    return this.sheet.getByRole("radio", { name: new RegExp(`^${name}, `) });
  }

  method(label: string): Locator {
    return this.sheet.getByRole("radio", { name: label, exact: true });
  }

  get promo(): Locator {
    return this.sheet.getByRole("textbox", { name: "Промокод" });
  }

  async applyPromo(code: string): Promise<void> {
    await this.promo.fill(code);
    await this.sheet.getByRole("button", { name: "Применить" }).click();
    await this.sheet.getByRole("button", { name: /Отменить|Применить/ }).waitFor();
  }

  get agree(): Locator {
    return this.sheet.getByRole("checkbox", { name: "Согласие с документами" });
  }

  get payButton(): Locator {
    return this.sheet.getByRole("button", { name: /^(Оплатить|Ждём оплату)/ });
  }

  /** The done view, found by its title ("+30 дней"). */
  done(title: string): Locator {
    return this.sheet.getByRole("region", { name: title });
  }
}
