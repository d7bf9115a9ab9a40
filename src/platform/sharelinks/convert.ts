// Share links (vless, vmess, trojan, ss, hysteria2/hy2) to Xray outbound objects in the flat settings form
// (settings.address, settings.port, …) that the app reads and current Xray accepts. The core runner rewrites
// them for an older core (host/vpn/core_dialect.ts). Each outbound's tag is the link's name as written; the
// app tells repeated names apart itself.

import { isPrivateAddress } from "./address";
import {
  base64Text,
  checkHost,
  checkPort,
  cutName,
  type LinkParts,
  LinkSkip,
  pct,
  Query,
  serverOf,
  splitHostPort,
  splitLink,
} from "./link_text";
import { buildStream, emptyParams, paramsFromQuery, type Stream, type StreamParams } from "./stream";

export type Outbound = Record<string, unknown>;

export interface Skipped {
  /** 1-based line number in the text given. */
  line: number;
  /**
   * The message of the LinkSkip that was thrown, or "unreadable link" for any other error.
   */
  reason: string;
}

/**
 * Both lists follow the order of the text, but an outbound carries no line number; only skipped
 * entries do.
 */
export interface Conversion {
  outbounds: Outbound[];
  skipped: Skipped[];
}

/**
 * The empty string is a member so that a link without a flow passes the same test as one with a
 * known flow.
 */
const VLESS_FLOWS = new Set(["", "xtls-rprx-vision", "xtls-rprx-vision-udp443"]);
const VMESS_CIPHERS = new Set(["auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero"]);
/**
 * Keys are lower case because the lookup lowers the method first. The AEAD_ spellings map to the
 * plain names, while the "ietf" names are kept as they are.
 */
const SS_CIPHERS = new Map([
  ["aes-128-gcm", "aes-128-gcm"],
  ["aead_aes_128_gcm", "aes-128-gcm"],
  ["aes-256-gcm", "aes-256-gcm"],
  ["aead_aes_256_gcm", "aes-256-gcm"],
  ["chacha20-poly1305", "chacha20-poly1305"],
  ["chacha20-ietf-poly1305", "chacha20-ietf-poly1305"],
  ["aead_chacha20_poly1305", "chacha20-poly1305"],
  ["xchacha20-poly1305", "xchacha20-poly1305"],
  ["xchacha20-ietf-poly1305", "xchacha20-ietf-poly1305"],
  ["aead_xchacha20_poly1305", "xchacha20-poly1305"],
]);
const SS2022_CIPHERS = new Set([
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
]);

/**
 * Each dash is optional on its own, so 32 bare hex digits pass as well.
 */
const UUID = /^[0-9a-fA-F]{8}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{12}$/;

/** Xray takes a UUID or any 1-30 byte text (mapped to a UUIDv5). */
function checkId(id: string): string {
  // This test has to come first: a dashed UUID is 36 bytes long and would fail the 30-byte limit
  // below.
  if (UUID.test(id)) return id;
  // The limit is in UTF-8 bytes, not characters: 16 letters of two bytes each make 32 and are
  // refused.
  const bytes = new TextEncoder().encode(id).length;
  if (bytes < 1 || bytes > 30) throw new LinkSkip("bad user id");
  return id;
}

/**
 * Only the settings of the stream go into the outbound. Its network and security fields serve the
 * callers' own checks before this point.
 */
function outbound(
  tag: string,
  protocol: string,
  settings: Record<string, unknown>,
  stream: Stream,
): Outbound {
  return { tag, protocol, settings, streamSettings: stream.settings };
}

/** The name as written; a link without one is named after its server so the list still shows it. */
function tagOf(name: string, address: string, port: number): string {
  // The address is stored without brackets, so they are put back for IPv6 to keep the port apart:
  // "2001:db8::5" and 443 give "[2001:db8::5]:443".
  return name !== "" ? name : address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`;
}

/**
 * Needs the finished stream, because it reads the security that buildStream settled on. It throws
 * rather than returning a flag, so a caller that goes on may take the pair as acceptable.
 */
function plaintextCheck(stream: Stream, address: string): void {
  if (stream.security === "none" && !isPrivateAddress(address)) {
    throw new LinkSkip("plaintext to a public address (current Xray refuses it)");
  }
}

function vless(parts: LinkParts): Outbound {
  const { address, port } = serverOf(parts.hostport);
  const q = parts.query;
  const id = checkId(pct(parts.userinfo));
  // A missing or blank value becomes "none", and the two later tests against "none" rely on that.
  const encryption = q.get("encryption").trim() || "none";
  const stream = buildStream(paramsFromQuery(q));
  // With VLESS Encryption the payload is not plaintext even without TLS, so the address check
  // applies only when encryption is "none".
  if (encryption === "none") plaintextCheck(stream, address);
  let flow = q.get("flow").trim().toLowerCase();
  // An unknown flow is cleared and the link kept; the server may still be reachable without it.
  if (!VLESS_FLOWS.has(flow)) flow = "";
  // Vision runs only on raw with TLS/REALITY or under VLESS Encryption; elsewhere it fails every connection.
  const visionFits = (stream.network === "raw" && stream.security !== "none") || encryption !== "none";
  if (!visionFits) flow = "";
  const settings: Record<string, unknown> = { address, port, id, encryption };
  // The key is left out rather than written as an empty string.
  if (flow !== "") settings.flow = flow;
  return outbound(tagOf(parts.name, address, port), "vless", settings, stream);
}

function trojan(parts: LinkParts): Outbound {
  const { address, port } = serverOf(parts.hostport);
  const q = parts.query;
  const password = pct(parts.userinfo);
  if (password === "") throw new LinkSkip("missing password");
  const p = paramsFromQuery(q);
  // Must be set before buildStream reads the parameters. A link that says nothing about security
  // gets TLS, while an explicit value is kept and then faces the plaintext check.
  if (p.security === "") p.security = "tls";
  const stream = buildStream(p);
  plaintextCheck(stream, address);
  return outbound(tagOf(parts.name, address, port), "trojan", { address, port, password }, stream);
}

/**
 * Never refuses: an empty or unknown cipher turns into "auto", and "AES-128-GCM" is accepted in
 * lower case.
 */
function vmessCipher(raw: string): string {
  const c = raw.trim().toLowerCase();
  return VMESS_CIPHERS.has(c) ? c : "auto";
}

/**
 * Lets a JSON port be 443 or "443" with the same result. Missing keys, null, booleans and nested
 * values all read as the empty string, so the callers need no type checks.
 */
function field(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** The v2rayN form: vmess://base64(JSON). */
function vmessJson(body: string, fallbackName: string): Outbound {
  const text = base64Text(body);
  if (text === null) throw new LinkSkip("not base64");
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    throw new LinkSkip("not JSON");
  }
  // JSON.parse also accepts null, numbers and lists. Null and lists both have typeof "object",
  // hence the two extra tests.
  if (typeof obj !== "object" || obj === null || Array.isArray(obj)) throw new LinkSkip("not a JSON object");
  const j = obj as Record<string, unknown>;
  // v2rayN writes an IPv6 server bare ("2001:db8::1"); brackets are what the host reader takes.
  const add = field(j, "add").trim();
  const address = checkHost(add.includes(":") && !add.startsWith("[") ? `[${add}]` : add);
  const port = checkPort(field(j, "port").trim());
  const id = checkId(field(j, "id").trim());
  const net = field(j, "net").trim().toLowerCase();
  const p: StreamParams = emptyParams();
  p.type = net;
  // Here "tls" is the security of the transport; the "security" written into the settings below is
  // the VMess cipher taken from "scy".
  p.security = field(j, "tls");
  p.sni = field(j, "sni");
  p.fp = field(j, "fp");
  p.alpn = field(j, "alpn");
  p.pcs = field(j, "pcs");
  p.vcn = field(j, "vcn");
  const type = field(j, "type");
  const host = field(j, "host");
  const path = field(j, "path");
  // v2rayN reuses three fields with a meaning that depends on the transport.
  if (net === "grpc") {
    p.serviceName = path;
    p.authority = host;
    p.mode = type;
  } else if (net === "kcp" || net === "mkcp") {
    p.seed = path;
    p.headerType = type;
  } else {
    p.host = host;
    p.path = path;
    if (net === "xhttp" || net === "splithttp") p.mode = type;
    else p.headerType = type;
  }
  const stream = buildStream(p);
  // The name inside the JSON wins, and the one after "#" is used only when "ps" is empty.
  const name = field(j, "ps") || fallbackName;
  const settings = { address, port, id, security: vmessCipher(field(j, "scy")) };
  return outbound(tagOf(name, address, port), "vmess", settings, stream);
}

function vmess(line: string, parts: LinkParts): Outbound {
  // The fragment is cut before looking for "@", so a name such as "#me@home" cannot make a JSON
  // link look like the user@host form.
  const body = line.slice("vmess://".length).split("#")[0]!;
  // Base64 has no "@" in its alphabet, so its presence tells the URL form from the encoded JSON.
  if (!body.includes("@")) return vmessJson(body, parts.name);
  const { address, port } = serverOf(parts.hostport);
  const id = checkId(pct(parts.userinfo));
  const stream = buildStream(paramsFromQuery(parts.query));
  const settings = { address, port, id, security: vmessCipher(parts.query.get("encryption") || "auto") };
  return outbound(tagOf(parts.name, address, port), "vmess", settings, stream);
}

/** SIP003 plugin options: "name;key=value;flag", with "\" escaping ";", "=", ":" and ",". */
function pluginOptions(text: string): { name: string; opts: Map<string, string> } {
  const pieces: string[] = [];
  let cur = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // The character after a backslash is taken literally, so "obfs-host=a\;b" stays one piece with
    // the value "a;b". A lone backslash at the very end is kept as it is.
    if (ch === "\\" && i + 1 < text.length) cur += text[++i];
    else if (ch === ";") {
      pieces.push(cur);
      cur = "";
    } else cur += ch;
  }
  // The last piece has no ";" after it, so it is added here. This also guarantees at least one
  // piece, which the name below relies on.
  pieces.push(cur);
  const opts = new Map<string, string>();
  for (const piece of pieces.slice(1)) {
    const eq = piece.indexOf("=");
    const key = (eq < 0 ? piece : piece.slice(0, eq)).trim();
    // The first of repeated keys wins. A flag without "=" is stored as an empty string, and only
    // the first "=" splits, so "path=/a=b" gives "/a=b".
    if (key !== "" && !opts.has(key)) opts.set(key, eq < 0 ? "" : piece.slice(eq + 1));
  }
  return { name: pieces[0]!.trim(), opts };
}

/**
 * Translates a plugin into ordinary stream parameters for buildStream. Without a plugin the
 * parameters stay empty, and a plugin or mode that cannot be expressed throws, so the link is
 * skipped instead of losing its plugin silently.
 */
function ssPlugin(plugin: string): StreamParams {
  const p = emptyParams();
  if (plugin === "") return p;
  const { name, opts } = pluginOptions(plugin);
  if (name === "obfs-local" || name === "simple-obfs") {
    const mode = opts.get("obfs") ?? "";
    if (mode !== "http") throw new LinkSkip(`simple-obfs mode "${mode}" has no Xray form`);
    p.headerType = "http";
    p.host = opts.get("obfs-host") ?? "";
    p.path = opts.get("obfs-uri") ?? "";
    return p;
  }
  if (name === "v2ray-plugin") {
    const mode = opts.get("mode") ?? "websocket";
    if (mode !== "websocket") throw new LinkSkip(`v2ray-plugin mode "${mode}" has no Xray form`);
    const mux = opts.get("mux");
    // An absent, empty or "0" mux passes; any other value skips the link.
    if (mux !== undefined && mux !== "" && mux !== "0") throw new LinkSkip("v2ray-plugin multiplexing");
    p.type = "ws";
    p.host = opts.get("host") ?? "";
    p.path = opts.get("path") ?? "";
    // Tests for presence, not value, because "tls" is a bare flag and is stored as an empty
    // string.
    if (opts.has("tls")) p.security = "tls";
    return p;
  }
  throw new LinkSkip(`plugin "${name}" has no Xray form`);
}

function ssCipher(method: string): string {
  // The 2022 names are compared exactly as written; only the older names below are lowered and
  // mapped, such as "AEAD_AES_128_GCM" to "aes-128-gcm".
  if (SS2022_CIPHERS.has(method)) return method;
  const m = SS_CIPHERS.get(method.toLowerCase());
  if (!m) throw new LinkSkip(`cipher "${method}" is unknown to Xray`);
  return m;
}

function splitMethod(userinfo: string): { method: string; password: string } {
  // Splits at the first colon, so the password may hold further colons. No colon at all, or an
  // empty method before it, is refused.
  const colon = userinfo.indexOf(":");
  if (colon <= 0) throw new LinkSkip("bad user info");
  return { method: userinfo.slice(0, colon), password: userinfo.slice(colon + 1) };
}

/**
 * Takes the raw line instead of split parts because in the legacy form the host and port are
 * themselves inside the base64. Both branches fill userinfo and hostport, and from there the path
 * is shared.
 */
function shadowsocks(line: string): Outbound {
  const cut = cutName(line.slice("ss://".length));
  const name = cut.name;
  let rest = cut.body;
  let query = "";
  const at = rest.lastIndexOf("@");
  let userinfo: string;
  let hostport: string;
  if (at >= 0) {
    const q = rest.indexOf("?", at);
    if (q >= 0) {
      query = rest.slice(q + 1);
      rest = rest.slice(0, q);
    }
    hostport = rest.slice(at + 1).replace(/\/$/, "");
    const raw = rest.slice(0, at);
    const plain = pct(raw);
    // Base64 has no colon, so a colon after percent-decoding means that the user info was written
    // in the clear. Decoding the escapes first also restores padding written as "%3D".
    if (plain.includes(":")) userinfo = plain;
    else {
      const decoded = base64Text(plain);
      if (decoded === null) throw new LinkSkip("bad user info");
      userinfo = decoded;
    }
  } else {
    // Legacy form: base64("method:password@host:port").
    const cut = rest.search(/[?/]/);
    if (cut >= 0) {
      query = rest.slice(cut).replace(/^\/?\??/, "");
      rest = rest.slice(0, cut);
    }
    const decoded = base64Text(pct(rest));
    if (decoded === null) throw new LinkSkip("not base64");
    const dat = decoded.lastIndexOf("@");
    if (dat < 0) throw new LinkSkip("bad legacy link");
    userinfo = decoded.slice(0, dat);
    hostport = decoded.slice(dat + 1);
  }
  const { address, port } = serverOf(hostport);
  const { method, password } = splitMethod(userinfo);
  const q = new Query(query);
  const stream = buildStream(ssPlugin(q.get("plugin")));
  const settings = { address, port, method: ssCipher(method), password };
  return outbound(tagOf(name, address, port), "shadowsocks", settings, stream);
}

/** Port list of a hysteria2 authority or "mport": "443", "1234,5000-6000", ":20000-50000" ranges. */
function hopPorts(text: string): string {
  // Xray takes ranges with a dash, so "20000:50000" becomes "20000-50000".
  const ports = text.replace(/:/g, "-");
  if (!/^\d{1,5}(-\d{1,5})?(,\d{1,5}(-\d{1,5})?)*$/.test(ports)) throw new LinkSkip("bad port list");
  // The pattern limits only the number of digits, so "99999" would match it; checkPort looks at
  // each number, both ends of a range included.
  for (const n of ports.split(/[,-]/)) checkPort(n);
  return ports;
}

function hysteria2(parts: LinkParts): Outbound {
  const q = parts.query;
  // Unlike the other protocols this one may omit the port or give a list, so host and port are
  // split and checked separately.
  const { host, port: rawPort } = splitHostPort(parts.hostport);
  const address = checkHost(host);
  let port = 443;
  let ports = "";
  if (rawPort !== null && rawPort !== "") {
    if (/^\d+$/.test(rawPort)) port = checkPort(rawPort);
    else {
      ports = hopPorts(rawPort);
      // The outbound still needs a single port, and the first of the list serves: "1234,5000-6000"
      // gives port 1234 while the whole list goes to udpHop.
      port = checkPort(ports.split(/[,-]/)[0]!);
    }
  }
  // A list in the authority takes precedence over "mport". With a single port there, that port
  // stays in the settings and "mport" supplies the hop list.
  if (ports === "" && q.get("mport") !== "") ports = hopPorts(q.get("mport"));
  const insecure = q.get("insecure").trim().toLowerCase();
  if (insecure === "1" || insecure === "true") {
    // The link is refused rather than converted with checks on, so the user sees the reason
    // instead of a server that fails to connect.
    throw new LinkSkip("certificate checks cannot be turned off in current Xray");
  }
  if (parts.query.has("obfs") && q.get("obfs") !== "" && q.get("obfs") !== "salamander") {
    throw new LinkSkip(`obfuscation "${q.get("obfs")}" is not supported`);
  }
  const p = emptyParams();
  p.security = "tls";
  p.sni = q.get("sni");
  p.pcs = q.get("pinSHA256");
  // buildStream is called only for its TLS part; the transport is written by hand below, so p
  // carries no network type.
  const tls = buildStream(p).settings.tlsSettings as Record<string, unknown>;
  // userpass auth stays "user:pass"; only the percent-escapes are undone.
  const auth = pct(parts.userinfo);
  const stream: Record<string, unknown> = {
    network: "hysteria",
    hysteriaSettings: { version: 2, auth },
    security: "tls",
    tlsSettings: tls,
  };
  const finalmask: Record<string, unknown> = {};
  if (q.get("obfs") === "salamander") {
    finalmask.udp = [{ type: "salamander", settings: { password: q.get("obfs-password") } }];
  }
  if (ports !== "") {
    // Digits only are accepted, with a floor of 5: "3" gives 5, "60" gives 60, and an empty value
    // or "30s" gives the default 30.
    const interval = q.get("hop-interval");
    finalmask.quicParams = {
      udpHop: { ports, interval: /^\d+$/.test(interval) ? Math.max(5, Number(interval)) : 30 },
    };
  }
  if (Object.keys(finalmask).length > 0) stream.finalmask = finalmask;
  return {
    tag: tagOf(parts.name, address, port),
    protocol: "hysteria",
    settings: { version: 2, address, port },
    streamSettings: stream,
  };
}

/** One link to one outbound; throws LinkSkip with the reason when the line cannot be used. */
export function convertLink(line: string): Outbound {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(line)?.[1]?.toLowerCase();
  // Has to branch off before splitLink, because shadowsocks does its own splitting of the raw
  // line.
  if (scheme === "ss") return shadowsocks(line);
  if (
    scheme === "vless" ||
    scheme === "vmess" ||
    scheme === "trojan" ||
    scheme === "hysteria2" ||
    scheme === "hy2"
  ) {
    const parts = splitLink(line);
    if (scheme === "vless") return vless(parts);
    if (scheme === "vmess") return vmess(line, parts);
    if (scheme === "trojan") return trojan(parts);
    return hysteria2(parts);
  }
  throw new LinkSkip(scheme ? `unsupported scheme "${scheme}"` : "not a link");
}

/** A subscription body is often base64 of the link list; plain text is taken as it is. */
function linesOf(text: string): string[] {
  const plain = text.replace(/^\uFEFF/, "");
  // A text with "://" anywhere is never decoded. If decoding fails or reveals no link, the plain
  // lines are returned, so the caller can still report each of them.
  if (!plain.includes("://")) {
    const decoded = base64Text(plain);
    if (decoded?.includes("://")) return decoded.split(/\r?\n|\r/);
  }
  return plain.split(/\r?\n|\r/);
}

/** Every readable link of the text, and why each other non-empty line was skipped. */
export function convertShareLinksDetailed(text: string): Conversion {
  const outbounds: Outbound[] = [];
  const skipped: Skipped[] = [];
  linesOf(text).forEach((raw, i) => {
    const line = raw.trim();
    // Blank lines are passed over without a report, but the index still counts them, so the
    // numbers of later lines stay true.
    if (line === "") return;
    try {
      outbounds.push(convertLink(line));
    } catch (err) {
      // A fault of ours on an odd line must not cost the user the rest of the list.
      skipped.push({ line: i + 1, reason: err instanceof LinkSkip ? err.message : "unreadable link" });
    }
  });
  return { outbounds, skipped };
}

/**
 * For callers that need only the outbounds; skipped lines vanish here without a trace.
 */
export function convertShareLinks(text: string): Record<string, unknown>[] {
  return convertShareLinksDetailed(text).outbounds;
}

const SUMMARY_REASONS = 3;

/**
 * One log line for the skipped lines of a conversion, with the first few reasons; null when none was
 * skipped. A line a link keeps the log short and the conversion fast on a subscription full of odd lines.
 */
export function skippedSummary(skipped: readonly Skipped[]): string | null {
  if (skipped.length === 0) return null;
  const first = skipped.slice(0, SUMMARY_REASONS).map((s) => `строка ${s.line} — ${s.reason}`);
  // With five skipped lines the first three are spelled out and this adds the remaining 2; with
  // three or fewer it adds nothing.
  const more = skipped.length > SUMMARY_REASONS ? `; и ещё ${skipped.length - SUMMARY_REASONS}` : "";
  return `ссылки: пропущено ${skipped.length}: ${first.join("; ")}${more}`;
}
