// One desktop host per data folder: a second start asks the running one to bring its window forward and
// ends, instead of running a second host beside it on the same preferences and tunnel.
//
// The running host listens on a local socket inside its private data folder (a named pipe on Windows), so
// only the same user can reach it; the one thing it understands is a request to come to the front. A host
// with no window to raise answers with the address to open instead: the same user can read the browser key
// in the data folder anyway.

import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

const REQUEST = "front\n";

export function instanceSocket(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const id = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\nuvora-${id}`;
  }
  return join(dataDir, "instance.sock");
}

/** A running host's answer: its window came forward, or it runs without one (and this is its address). */
export type Running = { running: "front" } | { running: "running"; url: string | null };

/** Asks a running host to come forward; null when no host answers. */
export function askRunning(path: string, timeoutMs = 2000): Promise<Running | null> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let text = "";
    const done = (answer: Running | null) => {
      sock.destroy();
      resolve(answer);
    };
    const answer = (): Running => {
      if (text.startsWith("ok")) return { running: "front" };
      const url = text.slice(2).trim();
      return { running: "running", url: url === "" ? null : url };
    };
    sock.setTimeout(timeoutMs, () => done(null));
    sock.on("error", () => done(null));
    sock.on("connect", () => sock.write(REQUEST));
    sock.on("data", (d) => {
      text += d.toString();
      if (text.includes("\n") || text.length > 4096) done(answer());
    });
    sock.on("end", () => done(text === "" ? null : answer()));
  });
}

export interface Instance {
  release(): Promise<void>;
}

export type Claim = { instance: Instance } | Running;

/**
 * Takes the data folder for this host, or says that another host already runs on it (that one has then been
 * asked to come forward). `onFront` runs for each later start that asks and tells whether a window came;
 * `address` gives the address to open when none did (null while the host is not serving yet).
 */
export async function claimInstance(
  dataDir: string,
  onFront: () => Promise<boolean>,
  address: () => string | null = () => null,
): Promise<Claim> {
  const path = instanceSocket(dataDir);
  const running = await askRunning(path);
  if (running !== null) return running;
  // Nobody answered: a socket file left by a host that crashed is in the way.
  if (process.platform !== "win32") rmSync(path, { force: true });
  const server: Server = createServer((sock) => {
    sock.setTimeout(2000, () => sock.destroy());
    sock.on("error", () => sock.destroy());
    sock.once("data", (d) => {
      if (d.toString() !== REQUEST) {
        sock.destroy();
        return;
      }
      const none = () => sock.end(`no ${address() ?? ""}\n`);
      onFront().then((shown) => (shown ? sock.end("ok\n") : none()), none);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolve());
  });
  return {
    instance: {
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          if (process.platform !== "win32") rmSync(path, { force: true });
        }),
    },
  };
}
