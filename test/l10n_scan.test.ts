// Keeps the English table complete: every Russian literal that the client passes to `t` must have a row.
// Texts built at run time (concatenations, templates with ${}) are not seen here; their rows are checked by
// the tests of the code that builds them.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { enRow } from "../src/core/l10n";

const root = join(import.meta.dirname, "..");

// Shown in Russian on purpose when no row exists; a row for them is optional.
const withoutRow = new Set([
  "МБ",
  "КБ",
  "или",
  "/мес",
  "в месяц",
  "{plan} · до {date}",
  "Входить — по почте {email}",
  "Аккаунт удалится, как только вы введёте код.",
  "Продлите в приложении: Аккаунт → Продлить.",
]);

// A call of `t` (not a method such as x.t) whose first argument is one whole string literal.
const CALL =
  /(?<![\w$.])t\(\s*("(?:[^"\\\r\n]|\\[\s\S])*"|'(?:[^'\\\r\n]|\\[\s\S])*'|`(?:[^`\\$]|\\[\s\S]|\$(?!\{))*`)\s*[,)]/g;

const SIMPLE: Record<string, string> = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f", v: "\v", "0": "\0" };

function unquote(lit: string): string {
  const body = lit.slice(1, -1);
  const text = lit.startsWith("`") ? body.replace(/\r\n/g, "\n") : body;
  return text.replace(
    /\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r\n|[\s\S])/g,
    (_, e: string) => {
      if (e.startsWith("u{")) return String.fromCodePoint(Number.parseInt(e.slice(2, -1), 16));
      if (e.length > 1 && (e[0] === "u" || e[0] === "x"))
        return String.fromCharCode(Number.parseInt(e.slice(1), 16));
      if (e === "\n" || e === "\r\n" || e === "\r") return "";
      return SIMPLE[e] ?? e;
    },
  );
}

interface Found {
  line: number;
  text: string;
}

function literalTexts(source: string): Found[] {
  const out: Found[] = [];
  for (const m of source.matchAll(CALL)) {
    const line = source.slice(0, m.index).split("\n").length;
    out.push({ line, text: unquote(m[1] ?? "") });
  }
  return out;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

const CYRILLIC = /[\u0400-\u04ff]/;

describe("literal texts passed to t", () => {
  it("are found with every kind of quote and escape, and only as whole literals", () => {
    const src = [
      `a = t("Скидка \\"{n}\\"%", { n });`,
      `b = t('Нажмите \\' ');`,
      "c = t(`Готово`)",
      // Split so that the fixture keeps a real template placeholder.
      "d = t(`Сервер $" + "{name}`);",
      `e = t("Браузер " + host);`,
      `f = x.t("Метод"); g = start("Старт"); h = t(\n  "Перенос\\u00a0строки",\n);`,
    ].join("\n");
    expect(literalTexts(src)).toEqual([
      { line: 1, text: 'Скидка "{n}"%' },
      { line: 2, text: "Нажмите ' " },
      { line: 3, text: "Готово" },
      { line: 6, text: "Перенос\u00a0строки" },
    ]);
  });

  it("all have an English row", () => {
    const missing: string[] = [];
    for (const file of sourceFiles(join(root, "src"))) {
      for (const { line, text } of literalTexts(readFileSync(file, "utf8"))) {
        if (!CYRILLIC.test(text) || withoutRow.has(text) || enRow(text) !== undefined) continue;
        missing.push(`${relative(root, file)}:${line}: ${JSON.stringify(text)}`);
      }
    }
    expect(missing, `texts without an English row in src/core/l10n_en.ts:\n${missing.join("\n")}`).toEqual(
      [],
    );
  });
});
