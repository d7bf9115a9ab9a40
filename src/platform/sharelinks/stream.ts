// Transport and security of a link ("type", "security" and their parameters) as Xray streamSettings, in the
// current dialect. Anything that would make current Xray refuse the whole configuration is refused here, so
// one bad line never stops the core.

import { LinkSkip } from "./link_text";

/**
 * Raw text of a link's parameters, unchecked until buildStream reads them. An empty string means
 * "not given" for every field except sid, where null does.
 */
export interface StreamParams {
  type: string;
  security: string;
  sni: string;
  fp: string;
  alpn: string;
  host: string;
  path: string;
  serviceName: string;
  authority: string;
  mode: string;
  headerType: string;
  extra: string;
  seed: string;
  pbk: string;
  /** null when the link has no "sid" at all (an empty one is still written). */
  sid: string | null;
  spx: string;
  pqv: string;
  pcs: string;
  vcn: string;
  ech: string;
  fm: string;
}

/**
 * Gives a new object on each call, so a caller can fill it in place without touching another
 * link's values.
 */
export function emptyParams(): StreamParams {
  return {
    type: "",
    security: "",
    sni: "",
    fp: "",
    alpn: "",
    host: "",
    path: "",
    serviceName: "",
    authority: "",
    mode: "",
    headerType: "",
    extra: "",
    seed: "",
    pbk: "",
    sid: null,
    spx: "",
    pqv: "",
    pcs: "",
    vcn: "",
    ech: "",
    fm: "",
  };
}

export type Network = "raw" | "ws" | "grpc" | "httpupgrade" | "xhttp" | "kcp";
export type Security = "none" | "tls" | "reality";

export interface Stream {
  network: Network;
  security: Security;
  settings: Record<string, unknown>;
}

/**
 * Keys are lower-case because networkOf folds the text before the lookup. The empty key makes a
 * link without a type run over raw.
 */
const NETWORKS = new Map<string, Network>([
  ["", "raw"],
  ["tcp", "raw"],
  ["raw", "raw"],
  ["ws", "ws"],
  ["websocket", "ws"],
  ["grpc", "grpc"],
  ["httpupgrade", "httpupgrade"],
  ["xhttp", "xhttp"],
  ["splithttp", "xhttp"],
  ["kcp", "kcp"],
  ["mkcp", "kcp"],
]);
const REMOVED_NETWORKS = new Set(["http", "h2", "h3", "quic"]);
const XHTTP_MODES = new Set(["auto", "packet-up", "stream-up", "stream-one"]);
/**
 * Several spellings may lead to one mask name: "wechat-video" and "wechat" both give "wechat".
 */
const KCP_HEADERS = new Map([
  ["srtp", "srtp"],
  ["utp", "utp"],
  ["wechat-video", "wechat"],
  ["wechat", "wechat"],
  ["dtls", "dtls"],
  ["wireguard", "wireguard"],
  ["dns", "dns"],
]);
const FINGERPRINTS = new Set([
  "chrome",
  "firefox",
  "safari",
  "ios",
  "android",
  "edge",
  "360",
  "qq",
  "random",
  "randomized",
  "randomizednoalpn",
  "unsafe",
]);

/**
 * Blank items vanish, so "h2, ,http/1.1" gives two entries and an empty text gives an empty list,
 * which callers take as "not given".
 */
function list(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** JSON object from a link parameter; a second try reads "+" as a space, as some generators write it. */
function jsonParam(text: string, what: string): Record<string, unknown> {
  // The untouched text goes first so that a plus inside valid JSON survives: {"a":"1+1"} parses at
  // once and keeps it, while {"a":+1} fails and parses only on the second reading.
  for (const candidate of [text, text.replace(/\+/g, " ")]) {
    try {
      const v: unknown = JSON.parse(candidate);
      // An array, null or bare scalar is valid JSON but not a settings object, so it falls through
      // to the refusal below.
      if (typeof v === "object" && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // try the next reading
    }
  }
  throw new LinkSkip(`bad ${what}`);
}

function networkOf(type: string): Network {
  const t = type.trim().toLowerCase();
  // Tested before the lookup so that a removed transport gets its own reason instead of "unknown
  // transport".
  if (REMOVED_NETWORKS.has(t)) throw new LinkSkip(`transport "${t}" was removed from Xray`);
  const n = NETWORKS.get(t);
  if (!n) throw new LinkSkip(`unknown transport "${t}"`);
  return n;
}

function securityOf(security: string): Security {
  const s = security.trim().toLowerCase();
  if (s === "" || s === "none") return "none";
  if (s === "tls" || s === "reality") return s;
  if (s === "xtls") throw new LinkSkip("XTLS was removed from Xray");
  throw new LinkSkip(`unknown security "${s}"`);
}

/** A fingerprint current Xray knows, lower-cased; unknown values are dropped (Xray would refuse them). */
function fingerprintOf(fp: string, reality: boolean): string {
  const f = fp.trim().toLowerCase();
  if (f === "") return "";
  // These two are dropped for REALITY only; over TLS both pass the test below.
  if (reality && (f === "unsafe" || f === "hellogolang")) return "";
  return FINGERPRINTS.has(f) || /^hello[a-z0-9_]+$/.test(f) ? f : "";
}

/** Certificate pins: each a SHA-256 in hex, colons allowed; Xray refuses any other length. */
function checkPins(pcs: string): void {
  for (const pin of list(pcs)) {
    // Colons are removed for the check alone; the 64 hex digits are the 32 bytes of a SHA-256. An
    // empty list passes, since pins are optional.
    if (!/^[0-9a-fA-F]{64}$/.test(pin.replace(/:/g, ""))) throw new LinkSkip("bad certificate pin");
  }
}

/**
 * Leaves the key out altogether when the value is empty, so the settings carry no blank entries.
 */
function put(obj: Record<string, unknown>, key: string, value: string): void {
  if (value !== "") obj[key] = value;
}

/**
 * Adds the transport's own block to `out` in place. The kcp case also reads what `out` already
 * holds under finalmask.
 */
function transport(network: Network, p: StreamParams, out: Record<string, unknown>): void {
  switch (network) {
    case "raw": {
      const h = p.headerType.trim().toLowerCase();
      // Plain raw needs no rawSettings block, so nothing is added.
      if (h === "" || h === "none") return;
      if (h !== "http") throw new LinkSkip(`unknown header type "${h}"`);
      const request: Record<string, unknown> = {};
      // Here a comma separates alternatives: "/a,/b" becomes two request paths. The ws and xhttp
      // cases keep the path as one string.
      const paths = list(p.path);
      if (paths.length > 0) request.path = paths;
      const hosts = list(p.host);
      if (hosts.length > 0) request.headers = { Host: hosts };
      out.rawSettings = { header: { type: "http", request } };
      return;
    }
    case "ws":
    case "httpupgrade": {
      const s: Record<string, unknown> = { path: p.path === "" ? "/" : p.path };
      put(s, "host", p.host);
      out[network === "ws" ? "wsSettings" : "httpupgradeSettings"] = s;
      return;
    }
    case "grpc": {
      // Written even when empty, unlike authority, which is then left out.
      const s: Record<string, unknown> = { serviceName: p.serviceName };
      put(s, "authority", p.authority);
      s.multiMode = p.mode.trim().toLowerCase() === "multi";
      out.grpcSettings = s;
      return;
    }
    case "xhttp": {
      // The fallback applies after trimming, so a mode of only spaces also becomes "auto".
      const mode = p.mode.trim().toLowerCase() || "auto";
      if (!XHTTP_MODES.has(mode)) throw new LinkSkip(`unknown XHTTP mode "${mode}"`);
      const s: Record<string, unknown> = {};
      put(s, "host", p.host);
      s.path = p.path === "" ? "/" : p.path;
      s.mode = mode;
      if (p.extra !== "") s.extra = jsonParam(p.extra, "XHTTP extra");
      out.xhttpSettings = s;
      return;
    }
    case "kcp": {
      // Current Xray refuses kcpSettings.header/seed; both travel as finalmask UDP masks, innermost first.
      const udp: Record<string, unknown>[] = [
        p.seed === "" ? { type: "mkcp-legacy" } : { type: "mkcp-legacy", settings: { value: p.seed } },
      ];
      const h = p.headerType.trim().toLowerCase();
      if (h !== "" && h !== "none") {
        const mask = KCP_HEADERS.get(h);
        if (!mask) throw new LinkSkip(`unknown mKCP header "${h}"`);
        udp.push({ type: "mkcp-legacy", settings: { header: mask } });
      }
      const fm = (out.finalmask ?? {}) as Record<string, unknown>;
      // A udp list that came with the link's own finalmask wins, and the masks built from seed and
      // header are then discarded. Otherwise they join its other keys, so {"tcp":[]} keeps tcp and
      // gains udp.
      if (!("udp" in fm)) fm.udp = udp;
      out.finalmask = fm;
      return;
    }
  }
}

function tlsSettings(p: StreamParams): Record<string, unknown> {
  const s: Record<string, unknown> = {};
  // Without an SNI the first host stands in: "a.com,b.com" gives "a.com". With neither, serverName
  // is omitted.
  put(s, "serverName", p.sni || list(p.host)[0] || "");
  put(s, "fingerprint", fingerprintOf(p.fp, false));
  const alpn = list(p.alpn);
  if (alpn.length > 0) s.alpn = alpn;
  // Must come before the next line, which writes the text just as the link gave it.
  checkPins(p.pcs);
  put(s, "pinnedPeerCertSha256", p.pcs);
  put(s, "verifyPeerCertByName", p.vcn);
  put(s, "echConfigList", p.ech);
  return s;
}

function realitySettings(p: StreamParams): Record<string, unknown> {
  const s: Record<string, unknown> = {};
  put(s, "serverName", p.sni || list(p.host)[0] || "");
  put(s, "fingerprint", fingerprintOf(p.fp, true));
  // Xray decodes the key as unpadded base64url; padded or standard-alphabet copies are common in links.
  const key = p.pbk.trim().replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  // A 32-byte key is 256 bits, which at 6 bits a character takes 43 characters once the padding is
  // gone.
  if (!/^[A-Za-z0-9_-]{43}$/.test(key)) throw new LinkSkip("bad REALITY public key");
  s.publicKey = key;
  if (p.sid !== null) {
    // Zero to eight whole bytes: "" and "6ba8" pass, while "6ba" is refused for its odd length.
    if (!/^([0-9a-fA-F]{2}){0,8}$/.test(p.sid)) throw new LinkSkip("bad REALITY short id");
    s.shortId = p.sid;
  }
  if (p.spx !== "") {
    if (!p.spx.startsWith("/")) throw new LinkSkip("bad REALITY spiderX");
    s.spiderX = p.spx;
  }
  put(s, "mldsa65Verify", p.pqv);
  return s;
}

export function buildStream(p: StreamParams): Stream {
  const network = networkOf(p.type);
  const security = securityOf(p.security);
  // Refused before any settings are built, so this reason comes ahead of a bad key or short id.
  if (security === "reality" && network !== "raw" && network !== "xhttp" && network !== "grpc") {
    throw new LinkSkip("REALITY only runs over raw, XHTTP and gRPC");
  }
  const settings: Record<string, unknown> = { network, security };
  if (security === "tls") settings.tlsSettings = tlsSettings(p);
  if (security === "reality") settings.realitySettings = realitySettings(p);
  // Has to run before transport, which merges the mKCP masks into this object; set afterwards, it
  // would overwrite them.
  if (p.fm !== "") settings.finalmask = jsonParam(p.fm, "finalmask");
  transport(network, p, settings);
  return { network, security, settings };
}

/** The fields a query key of the same name fills as it stands. */
const SAME_NAME_KEYS = [
  "type",
  "security",
  "fp",
  "alpn",
  "host",
  "path",
  "serviceName",
  "authority",
  "mode",
  "headerType",
  "extra",
  "seed",
  "pbk",
  "spx",
  "pqv",
  "pcs",
  "vcn",
  "ech",
  "fm",
] as const satisfies readonly (keyof StreamParams)[];

/** Reads the shared query keys of VLESS, VMess (URL form) and Trojan links. */
export function paramsFromQuery(q: { get(k: string): string; has(k: string): boolean }): StreamParams {
  const p = emptyParams();
  // sni and sid are not in the list, because they need the fallbacks and the null handled below.
  for (const k of SAME_NAME_KEYS) p[k] = q.get(k);
  // An empty value counts as absent here, so "sni=&peer=a.com" gives "a.com".
  p.sni = q.get("sni") || q.get("peer") || q.get("server_name");
  // get returns "" for a missing key too, so only has can tell "sid=" from no sid.
  p.sid = q.has("sid") ? q.get("sid") : null;
  return p;
}
