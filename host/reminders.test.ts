// Reminders on the desktop: the page's list over the real bridge, shown at its time, kept across a restart,
// and the notification command that gets the texts as plain arguments. Also the share sheet it lacks.

import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CH_VPN } from "../src/platform/protocol";
import { startHost } from "./server";
import { connectPage, fakeVpn } from "./test_page";
import { desktopNotifier, notifyCommand, type Reminder, Reminders } from "./vpn/system";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "nuvora-remind-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const reminder = (id: number, at: number, title = "t"): Reminder => ({
  id,
  at,
  title,
  text: "x",
  silent: false,
});

describe("the host's reminders", () => {
  it("show the page's list at its time and arm what is still ahead again after a restart", async () => {
    const dataDir = join(base, "data");
    const shown: number[] = [];
    const start = () =>
      startHost({ dataDir, staticDir: base, quiet: true, vpn: fakeVpn(), notifier: (r) => shown.push(r.id) });
    let host = await start();
    const page = await connectPage(host);
    const now = Date.now();
    const list = [
      reminder(100, now + 150),
      reminder(103, now + 3 * 86_400_000),
      { id: "x" },
      reminder(107, now - 1),
    ];
    expect(await page.call(CH_VPN, "remind", { list: JSON.stringify(list) })).toBeNull();
    expect(host.reminders.list.map((r) => r.id)).toEqual([100, 103, 107]);
    expect(host.reminders.armed).toBe(2);
    await expect.poll(() => shown, { timeout: 3000 }).toEqual([100]);
    page.close();
    await host.close();
    expect(statSync(host.reminders.path).mode & 0o777).toBe(0o600);

    host = await start();
    expect(host.reminders.armed).toBe(1);
    expect(host.log.text()).toContain("напоминания: после запуска снова запланировано 1");
    // An empty list (sign-out) is kept too: nothing comes back after the next start.
    host.reminders.replace("[]");
    await host.close();
    host = await start();
    expect(host.reminders.armed).toBe(0);
    await host.close();
  });
});

describe("reminders across a sleep or a change of the clock", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const T = new Date(2026, 5, 19, 12).getTime();
  const MIN = 60_000;
  // What happens to the wall clock after arming, and when the reminder at T is shown (null: not yet).
  it.each([
    ["on time, as asked", (_: number) => {}, 11 * MIN, [[T, false]]],
    // The computer slept from 11:50 to 23:00: shown at once after waking, without sound.
    [
      "after a sleep past its time",
      () => vi.setSystemTime(new Date(2026, 5, 19, 23)),
      2 * MIN,
      [[T + 11 * 3_600_000 + MIN, true]],
    ],
    // The clock was put back an hour: not shown early, but at 12:00 by the new clock.
    ["after the clock is put back", (now: number) => vi.setSystemTime(now - 3_600_000), 11 * MIN, []],
    [
      "after the clock is put back, an hour on",
      (now: number) => vi.setSystemTime(now - 3_600_000),
      71 * MIN,
      [[T, false]],
    ],
  ] as const)("shows a reminder %s", (_, change, after, want) => {
    vi.useFakeTimers({ now: T - 10 * MIN });
    const shown: [number, boolean][] = [];
    const timers = new Reminders((r) => shown.push([Date.now(), r.silent]));
    timers.replace([reminder(100, T)]);
    change(Date.now());
    vi.advanceTimersByTime(after);
    expect(shown).toEqual(want);
    expect(timers.size).toBe(want.length === 0 ? 1 : 0);
  });
});

describe("the desktop's share sheet and window", () => {
  it("has no share sheet, so the page falls back to the clipboard whatever runs the tunnel", async () => {
    const vpn = fakeVpn({ share: () => true, front: () => true });
    const host = await startHost({ dataDir: join(base, "share"), staticDir: base, quiet: true, vpn });
    const page = await connectPage(host);
    expect(await page.call(CH_VPN, "share", { text: "журнал", subject: "Журнал Nuvora 0.4.8" })).toBe(false);
    // The window is the host's own: one it did not open cannot come forward, and the VPN is not asked.
    expect(await page.call(CH_VPN, "front")).toBe(false);
    expect(vpn.calls).toEqual([]);
    page.close();
    await host.close();
  });
});

describe("notifyCommand", () => {
  it("passes the texts as separate arguments to notify-send, which gets them untouched", async () => {
    const out = join(base, "argv.json");
    const script = join(base, "notify-send");
    writeFileSync(
      script,
      `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    chmodSync(script, 0o700);
    const command = notifyCommand("linux", () => script);
    const lines: string[] = [];
    const title = '--help $(touch /tmp/nuvora-pwned) "`id`"';
    desktopNotifier({ line: (l) => lines.push(l) }, command)({ ...reminder(101, 0, title), silent: true });
    await expect.poll(() => readFileSync(out, "utf8").length > 0, { timeout: 5000 }).toBe(true);
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual([
      "--app-name=Nuvora",
      "--urgency=low",
      "--hint=boolean:suppress-sound:true",
      "--",
      title,
      "x",
    ]);
    expect(lines).toEqual([]);
  });

  it("is missing without notify-send, and then each reminder says so in the log", () => {
    expect(notifyCommand("linux", () => null)).toBeNull();
    expect(notifyCommand("win32", () => "/bin/notify-send")).toBeNull();
    expect(notifyCommand("darwin", () => null)?.(reminder(1, 0, "a"))[0]).toBe("osascript");
    const lines: string[] = [];
    desktopNotifier({ line: (l) => lines.push(l) }, null)(reminder(114, 0));
    expect(lines).toEqual(["напоминание 114: уведомления на этом компьютере недоступны (нет notify-send)"]);
  });
});
