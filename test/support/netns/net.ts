// A test network of two network namespaces that the test makes itself and removes again: "inside" (the
// computer: the host, its core, plain programs) and "outside" (the proxy server, a web server, a DNS
// server), joined by a veth pair, with addresses from 198.18.0.0/15 and no route to anything else. Every
// ip and nft command runs inside these namespaces (`ip netns exec`); nothing here touches the machine's own
// interfaces, routes or rules. The loopback guard admits the addresses only inside them.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { admitNamespace } from "../net_guard";

/** Names of our namespaces begin with this, so a run can remove what an earlier, killed run left. */
export const NS_PREFIX = "nvwhole-";

export const ADDR = {
  inside: "198.18.0.2",
  gateway: "198.18.0.1",
  server: "198.18.1.1",
  web: "198.18.2.1",
  dns: "198.18.3.1",
  service: "198.18.4.1",
} as const;

const OUTSIDE_CHILD = fileURLToPath(new URL("./outside.ts", import.meta.url));
export const INSIDE_CHILD = fileURLToPath(new URL("./inside.ts", import.meta.url));

function ip(args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/** Runs a program in a namespace; the output, or null when it failed. */
export function inNs(ns: string, cmd: string, args: string[], timeoutMs = 10_000): string | null {
  try {
    return execFileSync("ip", ["netns", "exec", ns, cmd, ...args], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      timeout: timeoutMs,
    });
  } catch {
    return null;
  }
}

/** The test process a namespace of ours belongs to: its name ends in that process's id. */
function ownerAlive(name: string): boolean {
  const pid = Number(name.slice(name.lastIndexOf("-") + 1));
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the namespaces of this prefix that an ended run left, and this run's own; those of another run still
 * going (a second checkout's suite on the same machine) are left to it.
 */
export function removeTestNamespaces(): void {
  let list = "";
  try {
    list = ip(["netns", "list"]);
  } catch {
    return;
  }
  for (const line of list.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    if (!name.startsWith(NS_PREFIX) || ownerAlive(name)) continue;
    admitNamespace(name);
    try {
      ip(["netns", "del", name]);
    } catch {
      // gone meanwhile
    }
  }
}

export interface TestNet {
  inside: string;
  outside: string;
  close(): void;
}

/** Makes the two namespaces and their link; throws when something beyond them is reachable. */
export function makeTestNet(): TestNet {
  removeTestNamespaces();
  const inside = `${NS_PREFIX}in-${process.pid}`;
  const outside = `${NS_PREFIX}out-${process.pid}`;
  for (const ns of [inside, outside]) {
    admitNamespace(ns);
    ip(["netns", "add", ns]);
    ip(["netns", "exec", ns, "ip", "link", "set", "lo", "up"]);
  }
  const run = (ns: string, ...args: string[]) => ip(["netns", "exec", ns, "ip", ...args]);
  // Made inside the namespace and its peer moved straight to the other: never an interface of the machine.
  run(inside, "link", "add", "vin", "type", "veth", "peer", "name", "vout", "netns", outside);
  run(inside, "addr", "add", `${ADDR.inside}/24`, "dev", "vin");
  run(inside, "link", "set", "vin", "up");
  run(inside, "route", "add", "198.18.0.0/15", "via", ADDR.gateway);
  run(outside, "addr", "add", `${ADDR.gateway}/24`, "dev", "vout");
  run(outside, "link", "set", "vout", "up");
  for (const a of [ADDR.server, ADDR.web, ADDR.dns, ADDR.service])
    run(outside, "addr", "add", `${a}/32`, "dev", "lo");
  const net = {
    inside,
    outside,
    close: () => {
      for (const ns of [inside, outside]) {
        try {
          ip(["netns", "del", ns]);
        } catch {
          // already gone
        }
      }
    },
  };
  for (const ns of [inside, outside]) {
    // Nothing but the test network: no default route, no IPv6 route beyond the namespace itself.
    for (const far of ["1.1.1.1", "10.0.0.1", "192.168.1.1"])
      if (inNs(ns, "ip", ["route", "get", far]) !== null) {
        net.close();
        throw new Error(`namespace ${ns} has a route to ${far}`);
      }
    if (inNs(ns, "ip", ["-6", "route", "get", "2001:db8::1"]) !== null) {
      net.close();
      throw new Error(`namespace ${ns} has an IPv6 route`);
    }
  }
  return net;
}

/** A child in a namespace that speaks JSON lines. */
export class LineChild {
  readonly proc: ChildProcess;
  readonly lines: Record<string, unknown>[] = [];
  private readonly _waiters: (() => void)[] = [];
  private readonly _listeners = new Set<(line: Record<string, unknown>) => void>();
  private _buf = "";

  constructor(ns: string, script: string, args: string[]) {
    this.proc = spawn("ip", ["netns", "exec", ns, process.execPath, "--import", "tsx", script, ...args], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.proc.stdout?.setEncoding("utf8");
    this.proc.stdout?.on("data", (chunk: string) => {
      const parts = (this._buf + chunk).split("\n");
      this._buf = parts.pop() ?? "";
      for (const p of parts) {
        if (p.trim() === "") continue;
        try {
          this.lines.push(JSON.parse(p) as Record<string, unknown>);
        } catch {
          continue;
        }
        for (const w of this._waiters.splice(0)) w();
        for (const l of this._listeners) l(this.lines[this.lines.length - 1]!);
      }
    });
    this.proc.once("exit", () => {
      for (const w of this._waiters.splice(0)) w();
    });
  }

  /** Calls `cb` with every line from now on; returns the unsubscribe. */
  onLine(cb: (line: Record<string, unknown>) => void): () => void {
    this._listeners.add(cb);
    return () => {
      this._listeners.delete(cb);
    };
  }

  send(line: string): void {
    this.proc.stdin?.write(`${line}\n`);
  }

  /** The first line from `from` on for which `want` holds; throws after `limitMs` (a hang, not a speed). */
  async wait(
    want: (l: Record<string, unknown>) => boolean,
    from = 0,
    limitMs = 30_000,
  ): Promise<Record<string, unknown>> {
    const end = Date.now() + limitMs;
    for (;;) {
      const hit = this.lines.slice(from).find(want);
      if (hit) return hit;
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) throw new Error("the child ended");
      if (Date.now() > end) throw new Error("no such line in time");
      await new Promise<void>((r) => {
        this._waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }

  private _id = 0;

  /** Sends a command line and waits for its {"done"} answer. */
  async command(line: string): Promise<void> {
    const from = this.lines.length;
    this.send(line);
    await this.wait((l) => l.done === line, from);
  }

  /** Calls a method of the inside host's VPN service. */
  async call(method: string, args: unknown = null): Promise<unknown> {
    const id = ++this._id;
    const from = this.lines.length;
    this.send(JSON.stringify({ id, method, args }));
    const r = await this.wait((l) => l.id === id, from);
    if (r.ok !== true) throw new Error(String(r.error));
    return r.value;
  }

  end(): Promise<void> {
    return new Promise((resolve) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) return resolve();
      this.proc.once("exit", () => resolve());
      this.proc.stdin?.end();
      setTimeout(() => this.proc.kill("SIGKILL"), 5000).unref();
    });
  }
}

export function startOutside(net: TestNet): LineChild {
  return new LineChild(net.outside, OUTSIDE_CHILD, [ADDR.server, `${ADDR.web},${ADDR.service}`, ADDR.dns]);
}
