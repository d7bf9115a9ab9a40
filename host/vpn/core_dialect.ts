// The app writes configurations in the current Xray dialect (flat outbound settings, "raw", finalmask). The
// installed core may be older or may be v2ray; this module rewrites a configuration into the form that core
// reads, and refuses, with a reason a person can act on, what it cannot run. A core that silently ignored an
// unknown security or flow would otherwise send traffic in a way the user never chose.

export type CoreKind = "xray" | "v2ray";

export interface CoreInfo {
  path: string;
  kind: CoreKind;
  /** "4.34.0", "25.10.15", … */
  version: string;
}

export class CoreRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CoreRefusal";
  }
}

export type Obj = Record<string, unknown>;

/** A JSON object, not null or a list. */
export function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** -1, 0 or 1 comparing dotted version numbers; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map((s) => Number.parseInt(s, 10) || 0);
  const pb = b.split(".").map((s) => Number.parseInt(s, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** What one core understands, derived once from its kind and version. */
interface Dialect {
  name: string;
  flat: boolean;
  rawName: boolean;
  xhttpName: boolean;
  finalmaskKcp: boolean;
  xtlsFamily: boolean;
  hysteria: boolean;
}

function dialectOf(core: CoreInfo): Dialect {
  const at = (v: string) => core.kind === "xray" && compareVersions(core.version, v) >= 0;
  return {
    name: `${core.kind} ${core.version}`,
    flat: at("25.10.15"),
    rawName: at("24.9.30"),
    xhttpName: at("24.11.30"),
    finalmaskKcp: at("26.1.31"),
    xtlsFamily: core.kind === "xray",
    hysteria: at("26.1.13"),
  };
}

function refuse(d: Dialect, what: string): never {
  const hint = d.xtlsFamily ? "a newer Xray is needed" : "Xray is needed";
  throw new CoreRefusal(`${d.name} cannot run ${what}; ${hint}`);
}

const USER_KEYS: Record<string, readonly string[]> = {
  vless: ["id", "encryption", "flow", "level", "email"],
  vmess: ["id", "security", "level", "email"],
  trojan: ["password", "level", "email"],
  shadowsocks: ["method", "password", "level", "email", "uot"],
};

/** Flat settings to the one-server, one-user arrays that every core reads. */
function toArrays(protocol: string, settings: Obj): Obj {
  if (!("address" in settings)) return settings;
  const keys = USER_KEYS[protocol];
  if (!keys) return settings;
  const user: Obj = {};
  for (const k of keys) if (settings[k] !== undefined) user[k] = settings[k];
  const server: Obj = { address: settings.address, port: settings.port };
  if (protocol === "vless" || protocol === "vmess") {
    if (protocol === "vmess") user.alterId = 0;
    server.users = [user];
    return { vnext: [server] };
  }
  return { servers: [{ ...server, ...user }] };
}

/** Every user record of a settings object, whichever form it is written in. */
function usersOf(settings: Obj): Obj[] {
  if ("address" in settings) return [settings];
  const out: Obj[] = [];
  for (const list of [settings.vnext, settings.servers]) {
    if (!Array.isArray(list)) continue;
    for (const s of list) {
      if (!isObj(s)) continue;
      out.push(s);
      if (Array.isArray(s.users)) for (const u of s.users) if (isObj(u)) out.push(u);
    }
  }
  return out;
}

const V2RAY_SS = new Set([
  "aes-128-gcm",
  "aes-256-gcm",
  "chacha20-poly1305",
  "chacha20-ietf-poly1305",
  "none",
  "plain",
]);

function checkSettings(d: Dialect, protocol: string, settings: Obj): void {
  const users = usersOf(settings);
  if (protocol === "hysteria" && !d.hysteria) refuse(d, "Hysteria 2");
  if (d.xtlsFamily) return;
  if (protocol === "vless") {
    for (const u of users) {
      if (typeof u.flow === "string" && u.flow !== "") refuse(d, "XTLS Vision");
      if (typeof u.encryption === "string" && u.encryption !== "none" && u.encryption !== "")
        refuse(d, "VLESS Encryption");
    }
  }
  if (protocol === "shadowsocks") {
    for (const u of users) {
      if (typeof u.method === "string" && !V2RAY_SS.has(u.method.toLowerCase()))
        refuse(d, `the Shadowsocks cipher ${u.method}`);
    }
  }
}

/** Early data rides in the path ("?ed=2048") on Xray; v2ray 4 would send it as part of the path. */
function stripEarlyData(path: string): string {
  const q = path.indexOf("?");
  if (q < 0) return path;
  const kept = path
    .slice(q + 1)
    .split("&")
    .filter((p) => p !== "" && !p.startsWith("ed="));
  return kept.length > 0 ? `${path.slice(0, q)}?${kept.join("&")}` : path.slice(0, q);
}

const KCP_HEADER_NAMES: Record<string, string> = { wechat: "wechat-video" };

/** finalmask UDP masks of mKCP back to kcpSettings.seed / header, for cores before finalmask. */
function kcpFromFinalmask(d: Dialect, stream: Obj): void {
  const fm = stream.finalmask;
  if (!isObj(fm)) return;
  const kcp: Obj = isObj(stream.kcpSettings) ? { ...stream.kcpSettings } : {};
  for (const mask of Array.isArray(fm.udp) ? fm.udp : []) {
    if (!isObj(mask) || mask.type !== "mkcp-legacy") refuse(d, "this mKCP mask");
    const s = isObj(mask.settings) ? mask.settings : {};
    if (typeof s.value === "string") kcp.seed = s.value;
    if (typeof s.header === "string") kcp.header = { type: KCP_HEADER_NAMES[s.header] ?? s.header };
  }
  const rest = Object.keys(fm).filter((k) => k !== "udp");
  if (rest.length > 0) refuse(d, `finalmask ${rest.join(", ")}`);
  delete stream.finalmask;
  stream.kcpSettings = kcp;
}

const V2RAY_NETWORKS = new Set([
  "tcp",
  "kcp",
  "mkcp",
  "ws",
  "websocket",
  "h2",
  "http",
  "ds",
  "domainsocket",
  "quic",
]);

function adaptStream(d: Dialect, stream: Obj): void {
  // "method" is the newest name of "network"; older cores read only "network".
  if (typeof stream.method === "string" && stream.network === undefined) stream.network = stream.method;
  if (!d.rawName) delete stream.method;
  let network = typeof stream.network === "string" ? stream.network.toLowerCase() : "tcp";
  if (!d.rawName && network === "raw") network = "tcp";
  if (network === "hysteria" && !d.hysteria) refuse(d, "Hysteria 2");
  if (!d.xtlsFamily && !V2RAY_NETWORKS.has(network)) refuse(d, `the ${network} transport`);
  if (!d.xhttpName && network === "xhttp") network = "splithttp";
  stream.network = network;
  if (!d.rawName && stream.rawSettings !== undefined) {
    if (stream.tcpSettings === undefined) stream.tcpSettings = stream.rawSettings;
    delete stream.rawSettings;
  }
  if (!d.xhttpName && stream.xhttpSettings !== undefined) {
    stream.splithttpSettings = stream.xhttpSettings;
    delete stream.xhttpSettings;
  }
  const security = typeof stream.security === "string" ? stream.security.toLowerCase() : "none";
  if (!d.xtlsFamily && security !== "none" && security !== "tls" && security !== "")
    refuse(d, security.toUpperCase());
  if (security === "xtls") refuse(d, "XTLS");
  if (network === "kcp" || network === "mkcp") {
    if (!d.finalmaskKcp) kcpFromFinalmask(d, stream);
  } else if (!d.finalmaskKcp && stream.finalmask !== undefined) {
    refuse(d, "finalmask");
  }
  if (!d.xtlsFamily) adaptV2rayStream(stream);
}

function adaptV2rayStream(stream: Obj): void {
  const ws = stream.wsSettings;
  if (isObj(ws)) {
    const headers: Obj = isObj(ws.headers) ? { ...ws.headers } : {};
    if (typeof ws.host === "string" && ws.host !== "" && headers.Host === undefined) headers.Host = ws.host;
    delete ws.host;
    if (Object.keys(headers).length > 0) ws.headers = headers;
    if (typeof ws.path === "string") ws.path = stripEarlyData(ws.path);
  }
  const tls = stream.tlsSettings;
  if (isObj(tls)) {
    // v2ray 4 has no uTLS, certificate pins or ECH; without them it still verifies the certificate normally.
    for (const k of ["fingerprint", "pinnedPeerCertSha256", "verifyPeerCertByName", "echConfigList"])
      delete tls[k];
  }
}

/** One outbound in the core's dialect (a copy); throws CoreRefusal for what the core cannot run. */
export function adaptOutbound(core: CoreInfo, outbound: Obj): Obj {
  const d = dialectOf(core);
  const out = structuredClone(outbound);
  const protocol = typeof out.protocol === "string" ? out.protocol : "";
  if (isObj(out.settings)) {
    checkSettings(d, protocol, out.settings);
    if (!d.flat) out.settings = toArrays(protocol, out.settings);
  }
  if (isObj(out.streamSettings)) adaptStream(d, out.streamSettings);
  return out;
}

/** A whole configuration in the core's dialect: every outbound adapted, the rest as given. */
export function adaptConfig(core: CoreInfo, config: Obj): Obj {
  const out = structuredClone(config);
  if (Array.isArray(out.outbounds)) {
    out.outbounds = out.outbounds.map((o) => (isObj(o) ? adaptOutbound(core, o) : o));
  }
  return out;
}
