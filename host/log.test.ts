/*
 * Runs the diagnostic log against real files, with a fresh temporary folder for each test. Small
 * caps force rotation quickly, and numbered lines reveal any that were lost, reordered or cut. The
 * other cases cover overlapping reads, a second log object on the same folder, and a folder that
 * does not exist.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DiagLog } from "./log";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nuvora-log-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("DiagLog", () => {
  it("rotates at the cap, keeps one previous file and returns both in order", async () => {
    const cap = 4096;
    const log = new DiagLog(dir, cap);
    // Each line takes at least 49 bytes, as Cyrillic letters need two in UTF-8. So 400 lines make
    // over 19,000 bytes, while two files of 4096 hold 8192, and the oldest must be dropped.
    for (let i = 0; i < 400; i++) log.line(`пинг: строка ${i}`);
    expect((await stat(log.path)).size).toBeLessThanOrEqual(cap);
    expect((await stat(log.previousPath)).size).toBeLessThanOrEqual(cap);
    const lines = log.text().trimEnd().split("\n");
    // Only the newest lines survive, oldest first, none cut in half.
    expect(lines.at(-1)).toMatch(/ пинг: строка 399$/);
    const numbers = lines.map((l) => Number(/строка (\d+)$/.exec(l)?.[1]));
    // The numbers must run on without a gap, also across the join of the two files. A line cut
    // before its number would give NaN and break the run.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    expect(numbers[0]).toBeGreaterThan(0);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /);
  });

  it("reads the same text for the page in pages, at most the cap of each file, once for calls that overlap", async () => {
    const cap = 4096;
    const log = new DiagLog(dir, cap);
    for (let i = 0; i < 400; i++) log.line(`пинг: строка ${i}`);
    const first = log.read();
    // Comparing with toBe checks that the second call gets the very same promise, not just equal
    // text.
    expect(log.read()).toBe(first);
    expect(await first).toBe(log.text());
    // A file grown past the cap by someone else: its newest part, from a line's start.
    await writeFile(log.path, Array.from({ length: 2000 }, (_, i) => `строка ${i}`).join("\n"));
    const text = await log.read();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(2 * cap);
    expect(text.split("\n").at(-1)).toBe("строка 1999");
    // Each line must fully match one of two forms: bare from the overwritten file, or stamped from
    // the previous one. A fragment at the start of the shortened part would be left in the list.
    expect(text.split("\n").filter((l) => !/^строка \d+$/.test(l) && !/ пинг: строка \d+$/.test(l))).toEqual(
      [],
    );
  });

  it("continues an existing file after a restart and keeps one entry per line", () => {
    new DiagLog(dir).line("запуск: первый");
    const log = new DiagLog(dir);
    log.line("вход: a\nподдельная строка\r\nещё");
    // The LF and the CRLF inside the message each become one space, so two calls still give two
    // lines.
    const lines = log.text().trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/вход: a поддельная строка ещё$/);
  });

  it("never throws when the folder is gone", () => {
    const log = new DiagLog(join(dir, "missing", "deeper"));
    expect(() => log.line("x")).not.toThrow();
    expect(log.text()).toBe("");
  });
});
