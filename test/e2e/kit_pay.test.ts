// The purchase blocks in their regular size (the sign-in flow's), on the kit's test page in Chromium.

import { describe, expect, it } from "vitest";
import { chromiumPath, skipWithout } from "../support/env";
import { kitSuite } from "./kit_page";

const noChromium = skipWithout("Chromium", chromiumPath());

describe.skipIf(noChromium)("the regular purchase blocks", () => {
  const kit = kitSuite("pay");

  it("lays five plans out in rows of two, two and one with an empty cell", async () => {
    const page = await kit.page("pay");
    const cards = page.getByRole("radiogroup", { name: "Тариф" }).getByRole("radio");
    await cards.first().waitFor();
    const tops = await cards.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.map((y) => tops.indexOf(y))).toEqual([0, 0, 2, 2, 4]);
    expect(await page.locator("[data-empty-cell]").count()).toBe(1);
    await page.close();
  });

  it("draws a Stars receipt's star from the app's icons, not from a font that may lack it", async () => {
    const page = await kit.page("pay&done");
    const line = page.getByText(/^Оплачено 630/);
    await line.waitFor();
    // The sign stays in what a screen reader hears, but no text on the page is left for a font to draw.
    await line.getByRole("img", { name: "⭐" }).locator("svg").waitFor();
    expect(await line.evaluate((el) => el.textContent)).not.toContain("⭐");
    await page.close();
  });

  it.each([
    ["discount", 15, "Промокод", "Скидка 15%"],
    ["ref", 7, "Код друга", "+7 дней вам и другу после оплаты"],
    ["ref", 0, "Код друга", "Дни в подарок вам и другу — после оплаты"],
    ["days", 10, "Промокод", "+10 дней после оплаты"],
  ])("names a %s promo of %i on the payment step", async (kind, value, label, line) => {
    const page = await kit.page("pay");
    await page.getByRole("radio", { name: /^1 месяц,/ }).click();
    await page.evaluate(
      ([k, v]) =>
        (window as never as { __pay: { setPromo(k: string, v: number): void } }).__pay.setPromo(k, v),
      [kind, value] as [string, number],
    );
    await page.getByText(line, { exact: true }).waitFor();
    expect(await page.getByText(label, { exact: true }).count()).toBeGreaterThan(0);
    // A week is too short for any code: the line goes.
    await page.getByRole("radio", { name: /^Неделя,/ }).click();
    await page.getByText(line, { exact: true }).waitFor({ state: "detached" });
    await page.close();
  });
});
