// Hostile pages on the bridge of a host in a process of its own, whose memory is read from /proc: a page
// within every frame limit, or one that pipelines calls faster than it reads the answers, must neither
// exhaust the host nor keep it from answering another page.

import { type ChildProcess, fork } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectPage, type HostDoor } from "../host/test_page";
import { BRIDGE_PATH, CH_VPN, SECRET_PARAM } from "../src/platform/protocol";
import { testDir } from "./support/temp_dir";

const MIB = 1024 * 1024;
const BOUND_MIB = 400;

let child: ChildProcess | null = null;
// The host is ended and waited for, so its data folder is not removed while it still writes its log there.
afterEach(async () => {
  const c = child;
  child = null;
  if (!c || c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((resolve) => c.once("exit", resolve));
  c.disconnect();
  await gone;
});

async function startChildHost(dataDir: string): Promise<HostDoor> {
  child = fork(join(import.meta.dirname, "support", "host_child.ts"), [dataDir], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child!.once("message", (m) => resolve(m as HostDoor));
    child!.once("exit", (code) => reject(new Error(`the host exited with ${code}`)));
  });
}

/** The most memory the host's process has held at once since it started, from the kernel's own count. */
async function peakMiB(): Promise<number> {
  const status = await readFile(`/proc/${child!.pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

/** A page's socket driven raw, so the test decides when it reads. */
function rawPage(door: HostDoor): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${door.port}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(door.secret)}`,
    { headers: { Origin: `http://127.0.0.1:${door.port}` }, maxPayload: 64 * MIB },
  );
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Resolves once `n` answers (results, alone or in batches) have arrived on the socket. */
function answers(ws: WebSocket, n: number): Promise<string[]> {
  const seen: string[] = [];
  return new Promise((resolve) => {
    ws.on("message", (data) => {
      const text = data.toString();
      if (!text.includes('"kind":"result"')) return;
      seen.push(text.slice(0, 200));
      if (seen.length >= n) resolve(seen);
    });
  });
}

describe.skipIf(process.platform !== "linux")("a hostile page on the bridge", () => {
  it("is refused frames of tiny nested lists within the size and depth limits, while another page is answered", async () => {
    const door = await startChildHost(join(testDir("nuvora-flood-"), "data"));
    const attacker = await rawPage(door);
    const refused = answers(attacker, 4);
    // About 15 MB each, eight levels deep with the message around them.
    const lists = Array.from({ length: 1_150_000 }, () => "[[[[[[0]]]]]]").join(",");
    for (let id = 1; id <= 4; id++)
      attacker.send(`{"kind":"call","id":${id},"channel":"${CH_VPN}","method":"log","args":[${lists}]}`);
    const other = await connectPage(door);
    expect(await other.call(CH_VPN, "info")).toMatchObject({ xray: expect.any(String) });
    for (const answer of await refused) expect(answer).toContain("message holds too many values");
    expect(await peakMiB()).toBeLessThan(BOUND_MIB);
    other.close();
    attacker.close();
  }, 60_000);

  it("that pipelines log calls faster than it reads stalls only itself, while another page is answered", async () => {
    const dataDir = join(testDir("nuvora-flood-"), "data");
    // A full log: both files at the cap, mostly Cyrillic as the real one is.
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const line = `2027-01-03 05:00:00.000 подключение: проверка данных через туннель, сервер Нидерланды ${"ж".repeat(40)}\n`;
    const full = line.repeat(Math.floor(MIB / Buffer.byteLength(line)));
    await writeFile(join(dataDir, "log.1"), full, { mode: 0o600 });
    await writeFile(join(dataDir, "log"), full, { mode: 0o600 });
    const door = await startChildHost(dataDir);

    const attacker = await rawPage(door);
    // It reads nothing while it sends: each answer is about 2 MB.
    attacker.pause();
    for (let id = 1; id <= 10_000; id++)
      attacker.send(`{"kind":"call","id":${id},"channel":"${CH_VPN}","method":"logs","args":null}`);
    const other = await connectPage(door);
    expect(await other.call(CH_VPN, "info")).toMatchObject({ xray: expect.any(String) });
    expect(await other.call(CH_VPN, "logs")).toContain("подключение: проверка данных");
    // The flooding page still gets its answers once it reads.
    const first = answers(attacker, 20);
    attacker.resume();
    expect(await first).toHaveLength(20);
    expect(await peakMiB()).toBeLessThan(BOUND_MIB);
    other.close();
    attacker.terminate();
  }, 60_000);
});
