import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askRunning, claimInstance, instanceSocket } from "./instance";
import { chromiumArgs, WINDOW_SIZE } from "./window";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nuvora-instance-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("one host per data folder", () => {
  it("a second start asks the first to come forward and gets no instance of its own", async () => {
    let fronts = 0;
    const first = await claimInstance(dir, () => fronts++);
    expect(first).not.toBeNull();
    expect(await claimInstance(dir, () => {})).toBeNull();
    expect(await claimInstance(dir, () => {})).toBeNull();
    expect(fronts).toBe(2);
    await first!.release();
    // Released: the next start is the host.
    const next = await claimInstance(dir, () => {});
    expect(next).not.toBeNull();
    await next!.release();
  });

  it("takes over a socket file that a crashed host left behind", async () => {
    const sub = await mkdtemp(join(dir, "crashed-"));
    await writeFile(instanceSocket(sub), "");
    expect(await askRunning(instanceSocket(sub), 500)).toBe(false);
    const inst = await claimInstance(sub, () => {});
    expect(inst).not.toBeNull();
    await inst!.release();
  });

  it("opens a phone-sized app window that the host can raise over its own pipe", () => {
    const args = chromiumArgs("file:///x/open.html", "/data", false);
    expect(args).toContain(`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });
});
