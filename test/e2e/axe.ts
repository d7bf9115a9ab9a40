// axe-core in the page: its script injected as is, run over the whole document, its findings reduced to the
// lines a reader of a failed test needs.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Resolves when the page's transitions and other finite animations have run out: colours met halfway through a
 * fade are not the ones a reader sees.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** Runs axe-core over the page as it stands (once its animations have run out); the findings of the given impacts, one per rule. */
export async function axeFindings(
  page: Page,
  impacts: readonly string[] = ["serious", "critical"],
): Promise<AxeFinding[]> {
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const res = await axe.run(document, { resultTypes: ["violations"] });
    return res.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(" ")}${n.failureSummary ? ` — ${n.failureSummary}` : ""}`),
    }));
  });
  return found.filter((f) => impacts.includes(f.impact));
}

/** One line per rule, its targets under it: what a failed assertion prints. */
export function describeFindings(found: AxeFinding[]): string {
  return found
    .map((f) => `${f.impact} ${f.id}: ${f.help}\n${f.targets.map((t) => `  ${t}`).join("\n")}`)
    .join("\n");
}

/** The smallest side a control may have, in CSS pixels. */
export const TAP_MIN = 44;

/**
 * Every control a person can reach on the page (outside inert or hidden parts) whose box is smaller than
 * TAP_MIN on a side: its name and size. A control's box is its hit area, which may exceed its drawing.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const sel =
      "button,a[href],input:not([type=hidden]),textarea,select,[role=button],[role=tab],[role=switch],[role=checkbox],[role=radio],[role=slider],[role=link]";
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest("[inert],[aria-hidden=true]") || (el as HTMLButtonElement).disabled) continue;
      const st = getComputedStyle(el);
      if (st.visibility === "hidden" || st.display === "none" || st.pointerEvents === "none") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A transparent ::after box around the control is part of what a tap hits.
      const after = getComputedStyle(el, "::after");
      const ext = after.content !== "none" && after.position === "absolute";
      const [top, bottom, left, right] = [after.top, after.bottom, after.left, after.right].map((v) =>
        ext ? Math.max(0, -Number.parseFloat(v) || 0) : 0,
      ) as [number, number, number, number];
      const r = {
        top: box.top - top,
        bottom: box.bottom + bottom,
        left: box.left - left,
        right: box.right + right,
        width: box.width + left + right,
        height: box.height + top + bottom,
      };
      // Off the screen (a row scrolled out of its list) is not reachable by touch until it comes in view.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 40) ?? "";
        out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, TAP_MIN);
}
