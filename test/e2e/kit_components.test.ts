// The component kit in the system Chromium: the gallery, buttons, toasts and the two entrance animations.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, skipWithout } from "../support/env";

import { bezier, kitSuite } from "./kit_page";

/**
 * Each name is a data-gallery value on the page. The list is kept here rather than read from the
 * page, so a section that disappears from the gallery fails the test.
 */
const COMPONENTS = [
  "Ic",
  "Logo",
  "Btn",
  "SheetHead",
  "BackBtn",
  "TextLink",
  "CheckSquare",
  "Group",
  "Sw",
  "Note",
  "Lead",
  "CardBox",
  "InfoNote",
  "ErrBox",
  "Spin",
  "Pressable",
  "EnterUp",
  "Reveal",
  "toast",
  "showSheet",
];

describe.skipIf(skipWithout("Chromium", chromiumPath()))("kit components in Chromium", () => {
  const suite = kitSuite("components");

  // The listener pushes into the same array that hangs on the page object, so a test can read at
  // its end what was thrown meanwhile.
  async function open(query: string, reduced = false): Promise<Page> {
    const page = await suite.page(query, { reduced });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    (page as Page & { errors?: string[] }).errors = errors;
    return page;
  }

  it("renders every component of the gallery, in the bundled faces", async () => {
    const page = await open("gallery");
    // Text measured before the faces are in could be laid out in a fallback font, with other
    // sizes.
    await page.evaluate(() => document.fonts.ready);
    for (const name of COMPONENTS) {
      const box = await page.locator(`[data-gallery="${name}"]`).boundingBox();
      // A section without a box counts as height 0 and fails; the name is passed along so that the
      // message tells which one.
      expect(box?.height ?? 0, name).toBeGreaterThan(30);
    }
    // 63 outline icons and the Telegram mark, each drawn.
    expect(await page.locator("[data-icon] svg").count()).toBe(64);
    // document.fonts also lists faces that are declared but not yet used; the filter keeps those
    // that were really loaded.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === "loaded").map((f) => `${f.family}/${f.weight}`);
    });
    for (const f of ["Onest/400", "Onest550/550", "Onest650/650", "Cormorant/500", "JetBrains Mono/400"]) {
      // Family names may come with quotes, as in "JetBrains Mono"/400; they are stripped to match
      // the plain spelling above. Other loaded faces do not matter.
      expect(faces.map((x) => x.replaceAll('"', ""))).toContain(f);
    }
    // The 550 face really draws between 500 and 600 rather than repeating one of them.
    const widths = await page.evaluate(() =>
      [500, 550, 600].map((w) => {
        // A range measures the text itself, whereas the element's own box could be as wide as its
        // container and equal for all three.
        const r = document.createRange();
        r.selectNodeContents(document.querySelector(`[data-onest="${w}"]`)!);
        return r.getBoundingClientRect().width;
      }),
    );
    expect(widths[0]).toBeLessThan(widths[1]!);
    expect(widths[1]).toBeLessThan(widths[2]!);
    expect(new Set(widths).size).toBe(3);
    // The Reveal section's replay plays all five again.
    const reveal = page.locator('[data-gallery="Reveal"]');
    // getAnimations() leaves out finished animations, so the poll below must meet a moment when
    // all five are waiting or playing.
    await reveal.getByRole("button").click();
    await expect
      .poll(() =>
        reveal.evaluate((el) =>
          [...el.querySelectorAll("[data-reveal]")].map((r) => r.getAnimations().length),
        ),
      )
      .toEqual([1, 1, 1, 1, 1]);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
  });

  it("opens a sheet that closes with its button, Escape or the scrim and reports how", async () => {
    const page = await open("gallery");
    // Without exact, the name would match "sheet full" as well, and Playwright refuses a click on
    // two matches.
    await page.getByRole("button", { name: "sheet", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.count()).toBe(1);
    // If more than one button has this name, last() picks the latest in document order.
    await page.getByRole("button", { name: "Закрыть" }).last().click();
    await expect.poll(() => page.locator("[data-sheet]").count()).toBe(0);
    await page.getByRole("button", { name: "sheet full", exact: true }).click();
    await expect.poll(() => page.locator('[data-sheet][data-shown="true"]').count()).toBe(1);
    const h = await dialog.evaluate((el) => el.getBoundingClientRect().height);
    // 844 is the window height: the full sheet has to be between 759.6 and 811.24 px high, the
    // upper bound being 96 % plus 1 px of tolerance.
    expect(h).toBeLessThanOrEqual(844 * 0.96 + 1);
    expect(h).toBeGreaterThan(844 * 0.9);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-sheet]").count()).toBe(0);
    await page.getByRole("button", { name: "sheet", exact: true }).click();
    await expect.poll(() => page.locator('[data-sheet][data-shown="true"]').count()).toBe(1);
    // The middle of the 390 px width, 20 px from the top. A sheet of at most 96 % leaves about 34
    // px free above it, so the press lands on the scrim.
    await page.mouse.click(195, 20);
    await expect.poll(() => page.locator("[data-sheet]").count()).toBe(0);
    expect(await page.locator("[data-sheet-result]").textContent()).toBe("undefined");
  });

  it("a busy button shows a spinner at full opacity and ignores taps; one without a tap is disabled", async () => {
    const page = await open("probe");
    const busy = page.getByRole("button", { name: "busy" });
    expect(await busy.locator("[role=progressbar]").count()).toBe(1);
    expect(await busy.locator(".nv-ic").count()).toBe(0);
    expect(await busy.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    // force skips Playwright's wait for a button that is ready to be clicked, so the press is made
    // regardless. The tap on the live button after it proves that taps are recorded at all.
    await busy.click({ force: true });
    await page.getByRole("button", { name: "live" }).click();
    expect(
      await page.evaluate(() => (window as never as { __kit: { events: string[] } }).__kit.events),
    ).not.toContain("busy tap");
    expect(
      await page.evaluate(() => (window as never as { __kit: { events: string[] } }).__kit.events),
    ).toContain("live tap");
    const off = page.getByRole("button", { name: "off" });
    expect(await off.isDisabled()).toBe(true);
    // Half opacity belongs to the disabled button; the busy one stays at 1, which tells the two
    // apart.
    expect(await off.evaluate((el) => getComputedStyle(el).opacity)).toBe("0.5");
  });

  it("a new toast replaces the old one at once, and the old one's fade never removes it", async () => {
    const page = await suite.page("probe", { clock: true });
    const say = (text: string) =>
      page.evaluate((s) => (window as never as { __kit: { toast(t: string): void } }).__kit.toast(s), text);
    const shown = () => page.locator("[data-toast]").allTextContents();
    await say("first");
    expect(await shown()).toEqual(["first"]);
    // The first toast would begin to fade at 2600 ms. The second comes at 1000, so after 1700 more
    // the clock is at 2700, past that point, while the second is only 1700 ms old.
    await page.clock.runFor(1000);
    await say("second");
    expect(await shown()).toEqual(["second"]);
    // Past the moment the first one would have faded out and removed itself.
    await page.clock.runFor(1700);
    // Real time, since animations do not follow the page's clock: 500 ms is enough for a 350 ms
    // fade to finish and remove the wrong toast.
    await page.waitForTimeout(500);
    expect(await shown()).toEqual(["second"]);
    // The second one starts its 350 ms fade 2600 ms after it was shown, then is gone.
    await page.clock.runFor(850);
    expect(await shown()).toEqual(["second"]);
    expect(await page.locator("[data-toast]").evaluate((el) => el.getAnimations().length)).toBe(0);
    // The second toast was 2550 ms old (1700 + 850); these 60 take it to 2610, just past the start
    // of its fade.
    await page.clock.runFor(60);
    const fade = await page
      .locator("[data-toast]")
      .evaluate((el) => el.getAnimations().map((a) => a.effect?.getComputedTiming().duration));
    expect(fade).toEqual([350]);
    await expect.poll(shown, { timeout: 3000 }).toEqual([]);
    // The layer box: 104 px above the bottom edge, at most 86 % of the width.
    await say("a much longer message that has to wrap onto a second line because it does not fit into one");
    // Lets the entrance end, so the box is measured at rest.
    await page.waitForTimeout(450);
    const box = await page.locator("[data-toast]").boundingBox();
    // 86 % of 390 is 335.4; half a pixel of tolerance is added, and toBeCloseTo with 0 digits
    // below allows the same.
    expect(box!.width).toBeLessThanOrEqual(390 * 0.86 + 0.5);
    expect(844 - (box!.y + box!.height)).toBeCloseTo(104, 0);
    await page.context().close();
  });

  it("a toast yields to what the user is using: above a docked row, gone when a sheet or panel opens or a press lands on it", async () => {
    type Kit = { toast(t: string): void; openSheet(): void; nav: { openLoc(): void; closeLoc(): void } };
    const page = await suite.page("loc&bottom=84", { clock: true });
    const say = (text: string) =>
      page.evaluate((s) => (window as never as { __kit: Kit }).__kit.toast(s), text);
    const toast = page.locator("[data-toast]");
    // The clock is not moved on in this test, so a toast that disappears has yielded and not run
    // out of its own time.
    const gone = () => expect.poll(() => toast.count(), { timeout: 3000 }).toBe(0);

    await say("over the row");
    // The fixed frame around the message: its box does not move with the entrance.
    const box = (await toast.locator("..").boundingBox())!;
    const row = (await page.getByRole("button", { name: /^Сервер: / }).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(row.y);
    // 740 is the usual line of a toast's lower edge. The row reaches below it, so it does not
    // simply lie higher up, out of the toast's way.
    expect(row.y + row.height).toBeGreaterThan(844 - 104);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await gone();

    await say("then the panel opens");
    await page.evaluate(() => (window as never as { __kit: Kit }).__kit.nav.openLoc());
    await gone();
    // The panel is closed again so that the next toast can yield only to the sheet.
    await page.evaluate(() => (window as never as { __kit: Kit }).__kit.nav.closeLoc());

    await say("then a sheet opens");
    await page.evaluate(() => (window as never as { __kit: Kit }).__kit.openSheet());
    await gone();
    // One raised inside the open sheet is the sheet's own: it stays.
    await say("from the sheet");
    // A toast on its way out would still be counted, so the mark of yielding has to be absent as
    // well.
    expect([await toast.count(), await toast.getAttribute("data-yielded")]).toEqual([1, null]);
    await page.context().close();
  });

  it("Reveal of order 4 waits 180 ms and lasts 480 ms on the kit's curve; order 0 starts at once", async () => {
    const page = await open("probe&phase0");
    // The test id is on the content; its parent is the element that is animated.
    const four = page.getByTestId("reveal-4").locator("..");
    expect(await four.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    // Starting and pausing in one evaluate leaves no gap in which the animations could run on.
    // From here their time moves only when sample sets it.
    await page.evaluate(() => {
      const k = (window as never as { __kit: { launchPhase: { value: number } } }).__kit;
      k.launchPhase.value = 1;
      for (const a of document.getAnimations()) a.pause();
    });
    // Playwright sends this function to the page as text, so it can use just its arguments and the
    // page's globals. Setting currentTime puts the animation at that moment, and the computed
    // style then gives the values there; m42 is the vertical shift in px, 0 for an absent
    // transform.
    const sample = (el: Element, ms: number) => {
      const a = el.getAnimations()[0]!;
      a.currentTime = ms;
      const st = getComputedStyle(el);
      return {
        total: a.effect!.getComputedTiming().endTime,
        opacity: Number(st.opacity),
        dy: new DOMMatrix(st.transform === "none" ? undefined : st.transform).m42,
      };
    };
    // The movement takes 300 ms after a 180 ms delay, so 330 ms is its halfway point. The curve is
    // at about 0.96 there, which leaves about 0.46 of the 12 px.
    const v = bezier(0.22, 1, 0.36, 1, 0.5);
    // Within the delay the starting state is already held; otherwise the content would flash
    // before it enters.
    expect(await four.evaluate(sample, 100)).toEqual({ total: 480, opacity: 0, dy: 12 });
    expect(await four.evaluate(sample, 180)).toMatchObject({ opacity: 0, dy: 12 });
    const mid = await four.evaluate(sample, 330);
    expect(mid.opacity).toBeCloseTo(v, 2);
    expect(mid.dy).toBeCloseTo((1 - v) * 12, 1);
    // Just short of the end: at 480 ms an animation that does not fill forwards is no longer in
    // effect.
    expect(await four.evaluate(sample, 479.9)).toMatchObject({ opacity: expect.closeTo(1, 2) });
    const zero = page.getByTestId("reveal-0").locator("..");
    // No delay here: 30 ms is a tenth of the 300, where the curve has already reached about 0.4.
    const early = await zero.evaluate(sample, 30);
    expect(early.total).toBe(300);
    expect(early.opacity).toBeGreaterThan(0.2);
  });

  it("EnterUp plays 500 ms on a new trigger, and never moves or fades under reduced motion", async () => {
    const normal = await open("probe");
    await normal.getByRole("button", { name: "again" }).click();
    const timing = await normal
      .locator("[data-enter-up]")
      .evaluate((el) => el.getAnimations().map((a) => a.effect?.getComputedTiming().duration));
    expect(timing).toEqual([500]);

    const reduced = await open("probe", true);
    // The three presses must still bring the content to "enter 3": reduced motion drops the
    // animation, not the update.
    for (let i = 0; i < 3; i++) await reduced.getByRole("button", { name: "again" }).click();
    const still = await reduced.locator("[data-enter-up]").evaluate((el) => ({
      anims: el.getAnimations().length,
      opacity: getComputedStyle(el).opacity,
      transform: getComputedStyle(el).transform,
    }));
    expect(still).toEqual({ anims: 0, opacity: "1", transform: "none" });
    expect(await reduced.getByTestId("enter").textContent()).toBe("enter 3");
  });
});
