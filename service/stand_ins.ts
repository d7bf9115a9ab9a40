// Stand-ins for the demo's servers when no proxy core is installed: one TCP listener on loopback per server of
// the bundled list, so the app's pings answer and the demo never names or dials an address off this machine.
// The list handed to the demo service is the bundled one with each server moved to its listener's port.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_SERVERS_FILE } from "./servers_file";

export interface StandIns {
  /** A servers file for the demo service (its `serversFile` option), removed on close. */
  serversFile: string;
  ports: number[];
  close(): Promise<void>;
}

type Obj = Record<string, unknown>;

function listen(): Promise<Server> {
  // A connection is accepted and dropped: a ping only times the handshake.
  const server = createServer((sock) => {
    sock.on("error", () => {});
    sock.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

/** The entry moved to 127.0.0.1:port; a share-link entry has its authority rewritten. */
function moved(entry: unknown, port: number): unknown {
  const at = (link: string) => link.replace(/@(\[[^\]]*\]|[^/?#@]*)(?=[/?#]|$)/, `@127.0.0.1:${port}`);
  if (typeof entry === "string") return at(entry);
  if (typeof entry !== "object" || entry === null) return entry;
  const e = { ...(entry as Obj) };
  if (typeof e.link === "string") e.link = at(e.link);
  else {
    e.host = "127.0.0.1";
    e.port = port;
  }
  return e;
}

export async function startStandIns(file: string = DEFAULT_SERVERS_FILE): Promise<StandIns> {
  const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
  const list = Array.isArray(value) ? value : ((value as Obj | null)?.servers as unknown[] | undefined);
  if (!Array.isArray(list)) throw new Error(`servers file ${file}: expected a list or {"servers": [...]}`);
  const servers: Server[] = [];
  const closeAll = () =>
    Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined);
  try {
    for (let i = 0; i < list.length; i++) servers.push(await listen());
  } catch (err) {
    await closeAll();
    throw err;
  }
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  const entries = list.map((e, i) => moved(e, ports[i]!));
  const out = Array.isArray(value) ? entries : { ...(value as Obj), servers: entries };
  const dir = mkdtempSync(join(tmpdir(), "nuvora-standins-"));
  const serversFile = join(dir, "servers.json");
  writeFileSync(serversFile, JSON.stringify(out, null, 1), { mode: 0o600 });
  return {
    serversFile,
    ports,
    async close() {
      rmSync(dir, { recursive: true, force: true });
      await closeAll();
    },
  };
}
