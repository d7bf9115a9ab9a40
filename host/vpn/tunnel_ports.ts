// The tunnel's local proxy ports belong to the installation: a program the user pointed at 127.0.0.1:PORT
// by hand keeps working across reconnects and restarts. They are kept in the data folder and reused while
// free; one that another program has taken meanwhile is replaced by a free one, and the change is logged
// and reported, so the app can tell the user that the address moved.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../prefs";
import type { HostLog } from "./contract";
import { freePorts, keepPorts, portFree } from "./core_process";

export const PORTS_FILE = "tunnel_ports.json";

export interface LocalPorts {
  /** SOCKS5 (with UDP) under the tag "tun-in", so the app's routing rules still apply. */
  socks: number;
  /** HTTP proxy beside it, routed like "tun-in". */
  http: number;
  /** HTTP proxy for the host's own probes, always routed to the outbound "proxy". */
  probe: number;
  /** The whole-computer mode's transparent inbounds: redirected TCP, and DNS. */
  redirect?: number;
  dns?: number;
}

export interface PortChoice {
  ports: LocalPorts;
  /** The HTTP proxy address of the last run when a port programs are given moved: "" when none did. */
  proxyWas: string;
}

type Role = keyof LocalPorts;
const PROXY_ROLES: readonly Role[] = ["socks", "http", "probe"];
// The rules name these two: kept as well, so a reconnect or a restart replaces the rules with the same ports.
const WHOLE_ROLES: readonly Role[] = [...PROXY_ROLES, "redirect", "dns"];

function portOf(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v > 0 && v < 65536 ? v : null;
}

async function stored(dataDir: string): Promise<Partial<LocalPorts>> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(join(dataDir, PORTS_FILE), "utf8"));
  } catch {
    return {};
  }
  const out: Partial<LocalPorts> = {};
  if (typeof raw !== "object" || raw === null) return out;
  const o = raw as Record<string, unknown>;
  for (const role of WHOLE_ROLES) {
    const p = portOf(o[role]);
    if (p !== null && !Object.values(out).includes(p)) out[role] = p;
  }
  return out;
}

/** Keeps the installation's ports from other cores started before the tunnel's (the demo's servers). */
export async function keepStoredPorts(dataDir: string): Promise<void> {
  keepPorts(Object.values(await stored(dataDir)));
}

/**
 * The ports for the next tunnel start (or reconnect): the installation's own where they are free, new ones
 * for those that are missing or taken. `whole`: the whole-computer mode's two as well.
 */
export async function tunnelPorts(dataDir: string, log: HostLog, whole = false): Promise<PortChoice> {
  const roles = whole ? WHOLE_ROLES : PROXY_ROLES;
  const last = await stored(dataDir);
  const free = await Promise.all(roles.map((r) => (last[r] === undefined ? false : portFree(last[r]!))));
  // A fresh port must not be one the installation keeps for a role this start leaves out.
  keepPorts(Object.values(last));
  const fresh = await freePorts(free.filter((f) => !f).length);
  const ports = {} as LocalPorts;
  roles.forEach((role, i) => {
    ports[role] = free[i] ? last[role]! : fresh.shift()!;
  });
  keepPorts(Object.values(ports));
  const moved = roles.filter((r) => last[r] !== undefined && last[r] !== ports[r]);
  if (moved.length === 0 && roles.every((r) => last[r] === ports[r])) return { ports, proxyWas: "" };
  for (const r of moved)
    log.line(`ядро: порт 127.0.0.1:${last[r]} занят другой программой, вместо него 127.0.0.1:${ports[r]}`);
  try {
    // The roles this start left out keep their stored ports for the next start that needs them.
    await writeFileAtomic(join(dataDir, PORTS_FILE), `${JSON.stringify({ ...last, ...ports })}\n`);
  } catch (err) {
    log.line(`ядро: порты прокси не сохранены — ${(err as Error).message}`);
  }
  // Only the two proxies are ever given to programs by hand.
  const shown = moved.filter((r) => r === "socks" || r === "http");
  return { ports, proxyWas: shown.length > 0 && last.http !== undefined ? `127.0.0.1:${last.http}` : "" };
}
