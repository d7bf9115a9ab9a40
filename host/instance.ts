// One desktop host per data folder: a second start asks the running one to bring its window forward and
// ends, instead of running a second host beside it on the same preferences and tunnel.
//
// The running host listens on a local socket inside its private data folder (a named pipe on Windows), so
// only the same user can reach it; the one thing it understands is a request to come to the front.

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

/** Asks a running host to come forward; false when none answers. */
export function askRunning(path: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.on("error", () => done(false));
    sock.on("connect", () => sock.write(REQUEST));
    sock.on("data", (d) => done(d.toString().startsWith("ok")));
  });
}

export interface Instance {
  release(): Promise<void>;
}

/**
 * Takes the data folder for this host, or returns null when another host already runs on it (that one has
 * then been asked to come forward). `onFront` runs for each later start that asks.
 */
export async function claimInstance(dataDir: string, onFront: () => void): Promise<Instance | null> {
  const path = instanceSocket(dataDir);
  if (await askRunning(path)) return null;
  // Nobody answered: a socket file left by a host that crashed is in the way.
  if (process.platform !== "win32") rmSync(path, { force: true });
  const server: Server = createServer((sock) => {
    sock.setTimeout(2000, () => sock.destroy());
    sock.on("error", () => sock.destroy());
    sock.once("data", (d) => {
      if (d.toString() === REQUEST) {
        sock.end("ok\n");
        onFront();
      } else sock.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolve());
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (process.platform !== "win32") rmSync(path, { force: true });
      }),
  };
}
