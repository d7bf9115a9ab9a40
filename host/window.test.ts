/*
 * Checks that the browser key reaches the window only through a private file, not through a
 * command line. The tests write launcher pages into real folders under one shared temporary base,
 * then read back their modes and text. The file: URL that writeLauncher returns is fed to
 * windowCommand to see what each platform would run; no browser is started. Page escaping and the
 * opener commands are checked as plain return values.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LAUNCHER_FILE,
  launcherHtml,
  systemOpenCommand,
  WINDOW_FIRST_PAGE,
  windowCommand,
  writeLauncher,
} from "./window";

const KEY = "Ab_-".repeat(10).concat("xyz");
const KEY_URL = `http://127.0.0.1:5123/?key=${KEY}`;

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "nuvora-window-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("the window's launcher page", () => {
  it("is private to the user and the command line that opens it carries no key", async () => {
    const dataDir = join(base, "data");
    const launcher = await writeLauncher(dataDir, KEY_URL);
    const path = fileURLToPath(launcher);
    expect(path).toBe(join(dataDir, LAUNCHER_FILE));
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(await readFile(path, "utf8")).toContain(KEY_URL);
    expect(launcher).not.toContain(KEY);

    const cases: [string | null, NodeJS.Platform, string][] = [
      ["/usr/bin/chromium", "linux", "/usr/bin/chromium"],
      [null, "linux", "xdg-open"],
      [null, "darwin", "open"],
      [null, "win32", "rundll32"],
    ];
    for (const [chromium, platform, program] of cases) {
      const [cmd, args] = windowCommand(launcher, dataDir, chromium, platform);
      expect(cmd).toBe(program);
      // Chromium gets only the neutral first page, since the host sends it to the launcher later
      // over the pipe. The other programs have no such channel and take the launcher's URL
      // directly.
      expect(args).toContain(chromium ? `--app=${WINDOW_FIRST_PAGE}` : launcher);
      expect([cmd, ...args].join(" ")).not.toContain(KEY);
    }
  });

  it("is replaced by the next launch's address", async () => {
    const dataDir = join(base, "again");
    await writeLauncher(dataDir, KEY_URL);
    const next = "http://127.0.0.1:6000/?key=other";
    const path = fileURLToPath(await writeLauncher(dataDir, next));
    const text = await readFile(path, "utf8");
    expect(text).toContain(next);
    expect(text).not.toContain(KEY);
  });

  it("forwards by refresh and by script, with the address escaped for each", () => {
    const html = launcherHtml('http://127.0.0.1:1/?a=1&b="</script>');
    expect(html).toContain(
      '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:1/?a=1&amp;b=&quot;&lt;/script&gt;">',
    );
    expect(html).toContain(
      '<script>location.replace("http://127.0.0.1:1/?a=1&b=\\"\\u003c/script>")</script>',
    );
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });
});

describe("systemOpenCommand", () => {
  it("hands the link over as one argument, never to a shell", () => {
    const link = "https://example.com/?a=1&calc";
    expect(systemOpenCommand(link, "linux")).toEqual(["xdg-open", [link]]);
    expect(systemOpenCommand(link, "darwin")).toEqual(["open", [link]]);
    // The "&" stays inside a single argument; a shell would split the link there and run "calc" as
    // a command.
    expect(systemOpenCommand(link, "win32")).toEqual(["rundll32", ["url.dll,FileProtocolHandler", link]]);
  });
});
