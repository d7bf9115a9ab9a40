// Real proxy servers on loopback, run by the installed core, with share links for them: the demo hands
// these to its subscriptions so that connecting in the demo moves real data, and the host tests use them as
// the far side of the tunnel. Plain transports only, which every core speaks; loopback needs no TLS.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CoreInfo } from "./core_dialect";
import { forgetFolder, recordFolder } from "./core_guard";
import { CoreProcess, freePorts } from "./core_process";

export type DemoProtocol = "vless" | "vmess" | "trojan" | "shadowsocks" | "vmess-ws";

export interface DemoServer {
  protocol: DemoProtocol;
  name: string;
  port: number;
  link: string;
}

export interface DemoServersOptions {
  /** Which servers to run, in this order; one of each by default. */
  protocols?: DemoProtocol[];
  /** Display names, by position; defaults are demo city names. */
  names?: string[];
  /** Where the server core writes its access log (tests read it to see traffic arrive). */
  accessLog?: string;
  /** The address the servers listen on and the links name; loopback by default. */
  host?: string;
  /**
   * A mark on the servers' own connections, which the whole-computer rules let through: on this computer the
   * demo's servers stand for servers elsewhere, and their traffic must not be taken back into the tunnel.
   */
  mark?: number;
}

export interface DemoServers {
  links: string[];
  /** A servers file for the demo service (its `serversFile` option), removed on close. */
  serversFile: string;
  servers: DemoServer[];
  /** The server core, for tests that need to end it abruptly. */
  readonly process: CoreProcess;
  /** Starts the servers again, same ports and keys, after their core ended (tests of a server coming back). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_PROTOCOLS: DemoProtocol[] = ["vless", "vmess", "trojan", "shadowsocks", "vmess-ws"];
const DEFAULT_NAMES = [
  "🇳🇱 Нидерланды, Амстердам",
  "🇩🇪 Германия, Франкфурт",
  "🇫🇮 Финляндия, Хельсинки",
  "🇹🇷 Турция, Стамбул",
  "🇯🇵 Япония, Токио",
];
const SS_METHOD = "aes-128-gcm";

type Obj = Record<string, unknown>;

function frag(name: string): string {
  return `#${encodeURIComponent(name)}`;
}

function server(
  protocol: DemoProtocol,
  name: string,
  port: number,
  host: string,
): { inbound: Obj; link: string } {
  const id = randomUUID();
  const password = randomBytes(12).toString("base64url");
  const listen = { listen: host, port, tag: `demo-${port}` };
  switch (protocol) {
    case "vless":
      return {
        inbound: { ...listen, protocol: "vless", settings: { clients: [{ id }], decryption: "none" } },
        link: `vless://${id}@${host}:${port}?encryption=none&security=none&type=tcp${frag(name)}`,
      };
    case "vmess":
    case "vmess-ws": {
      const ws = protocol === "vmess-ws";
      const inbound: Obj = { ...listen, protocol: "vmess", settings: { clients: [{ id, alterId: 0 }] } };
      if (ws) inbound.streamSettings = { network: "ws", wsSettings: { path: "/demo" } };
      const json = { v: "2", ps: name, add: host, port: String(port), id, aid: "0", scy: "auto" };
      const net = ws
        ? { net: "ws", type: "none", host: "", path: "/demo", tls: "" }
        : { net: "tcp", type: "none", tls: "" };
      return {
        inbound,
        link: `vmess://${Buffer.from(JSON.stringify({ ...json, ...net })).toString("base64")}`,
      };
    }
    case "trojan":
      return {
        inbound: { ...listen, protocol: "trojan", settings: { clients: [{ password }] } },
        link: `trojan://${password}@${host}:${port}?security=none&type=tcp${frag(name)}`,
      };
    case "shadowsocks": {
      const user = Buffer.from(`${SS_METHOD}:${password}`).toString("base64url");
      return {
        inbound: {
          ...listen,
          protocol: "shadowsocks",
          settings: { method: SS_METHOD, password, network: "tcp,udp" },
        },
        link: `ss://${user}@${host}:${port}${frag(name)}`,
      };
    }
  }
}

/** Starts one core with a loopback server inbound per protocol; resolves once every port listens. */
export async function startDemoServers(core: CoreInfo, opts: DemoServersOptions = {}): Promise<DemoServers> {
  const protocols = opts.protocols ?? DEFAULT_PROTOCOLS;
  const ports = await freePorts(protocols.length);
  const servers: DemoServer[] = [];
  const inbounds: Obj[] = [];
  protocols.forEach((protocol, i) => {
    const name = opts.names?.[i] ?? DEFAULT_NAMES[i % DEFAULT_NAMES.length]!;
    const s = server(protocol, name, ports[i]!, opts.host ?? "127.0.0.1");
    inbounds.push(s.inbound);
    servers.push({ protocol, name, port: ports[i]!, link: s.link });
  });
  const config = {
    log: { loglevel: "warning", access: opts.accessLog ?? "none" },
    inbounds,
    outbounds: [
      {
        tag: "direct",
        protocol: "freedom",
        settings: { domainStrategy: "UseIPv4" },
        // Off loopback the far side sees the server's own address, as it would on a real network.
        ...(opts.host ? { sendThrough: opts.host } : {}),
        ...(opts.mark ? { streamSettings: { sockopt: { mark: opts.mark } } } : {}),
      },
    ],
  };
  const run = async (): Promise<CoreProcess> => {
    const p = new CoreProcess(core, config);
    if (!(await p.waitPorts(ports, Date.now() + 15_000))) {
      await p.stop();
      throw new Error(`the demo servers did not start: ${p.tail().slice(-3).join(" | ")}`);
    }
    p.dropConfig();
    return p;
  };
  let proc = await run();
  // The links carry the servers' keys: the file lives in a private folder of its own.
  const dir = mkdtempSync(join(tmpdir(), "nuvora-demo-"));
  // Recorded, so a host killed with its demo running does not leave the keys in /tmp.
  recordFolder(dir);
  const serversFile = join(dir, "servers.json");
  const links = servers.map((s) => s.link);
  writeFileSync(serversFile, JSON.stringify({ auto: true, servers: links }, null, 1), { mode: 0o600 });
  return {
    links,
    serversFile,
    servers,
    get process() {
      return proc;
    },
    restart: async () => {
      await proc.stop();
      proc = await run();
    },
    close: async () => {
      rmSync(dir, { recursive: true, force: true });
      forgetFolder(dir);
      await proc.stop();
    },
  };
}
