/*
 * Exercises the claim on a data folder over real local sockets, with first and second hosts living
 * in one process. One temporary folder serves the whole file, so a claim must be released before
 * the same folder can be claimed again. The last case starts nothing and only inspects the
 * browser's argument list.
 */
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
    // These variables are read by the first host's callbacks on each request, so changing them
    // between claims changes its next answer.
    let fronts = 0;
    let windowed = true;
    let address: string | null = null;
    const first = await claimInstance(
      dir,
      async () => {
        fronts++;
        return windowed;
      },
      () => address,
    );
    const nope = async () => true;
    if (!("instance" in first)) throw new Error("the first start must be the host");
    expect(await claimInstance(dir, nope)).toEqual({ running: "front" });
    // A host started without a window has nothing to raise: it hands over the address to open, once it has one.
    windowed = false;
    expect(await claimInstance(dir, nope)).toEqual({ running: "running", url: null });
    address = "http://127.0.0.1:5123/#key=abc";
    expect(await claimInstance(dir, nope)).toEqual({ running: "running", url: address });
    // Each refused claim ran the first host's callback once, including the two that found no
    // window: 3 claims, 3 calls.
    expect(fronts).toBe(3);
    await first.instance.release();
    // Released: the next start is the host.
    const next = await claimInstance(dir, nope);
    if (!("instance" in next)) throw new Error("a released folder must be free");
    await next.instance.release();
  });

  it("takes over a socket file that a crashed host left behind", async () => {
    // A folder of its own keeps this socket path apart from the first test's.
    const sub = await mkdtemp(join(dir, "crashed-"));
    // A plain file at the path refuses connections, so asking gives null; listening there would
    // fail unless the claim removed the file first.
    await writeFile(instanceSocket(sub), "");
    expect(await askRunning(instanceSocket(sub), 500)).toBeNull();
    const inst = await claimInstance(sub, async () => true);
    if (!("instance" in inst)) throw new Error("a leftover socket file must not block the start");
    await inst.instance.release();
  });

  it("opens a phone-sized app window that the host can raise over its own pipe", () => {
    const args = chromiumArgs("/data", false);
    expect(args).toContain(`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });
});
