// Low-level reading of share-link text. WHATWG URL is avoided on purpose: it turns "+" into a space in
// queries, rejects multi-port authorities (hysteria2) and ends the authority at a "/" of standard base64.
// No Node modules here: the simulated host runs this converter in the page as well.

import { base64ToBytes } from "../protocol";

/** A line the converter refuses, with the reason it gives. */
export class LinkSkip extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "LinkSkip";
  }
}

/** Percent-decodes; a malformed escape keeps the raw text rather than losing the value. */
export function pct(text: string): string {
  // Most parts of a link have no escape at all, and decodeURIComponent costs as much without one.
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Query parameters: split at "&" and at the first "=", percent-decoded without touching "+" (base64 values
 * such as passwords keep their plus signs). The first occurrence of a key wins; an exact-case key beats a
 * match that differs only in letter case.
 */
export class Query {
  private readonly _exact = new Map<string, string>();
  private readonly _folded = new Map<string, string>();

  constructor(raw: string) {
    for (const piece of raw.split("&")) {
      if (piece === "") continue;
      const eq = piece.indexOf("=");
      const key = pct(eq < 0 ? piece : piece.slice(0, eq));
      const value = eq < 0 ? "" : pct(piece.slice(eq + 1));
      if (!this._exact.has(key)) this._exact.set(key, value);
      const folded = key.toLowerCase();
      if (!this._folded.has(folded)) this._folded.set(folded, value);
    }
  }

  /** The value, or "" when the key is absent. */
  get(key: string): string {
    return this._exact.get(key) ?? this._folded.get(key.toLowerCase()) ?? "";
  }

  has(key: string): boolean {
    return this._exact.has(key) || this._folded.has(key.toLowerCase());
  }
}

/** Decodes standard or URL-safe base64, padded or not, with line breaks; null when it is not base64. */
export function base64Text(text: string): string | null {
  const clean = text.replace(/\s+/g, "").replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  if (clean === "" || !/^[A-Za-z0-9+/]+$/.test(clean) || clean.length % 4 === 1) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(base64ToBytes(clean));
  } catch {
    return null;
  }
}

export interface LinkParts {
  scheme: string;
  /** Userinfo as written (percent-encoded), "" when there is no "@". */
  userinfo: string;
  /** Everything between the userinfo and the path, query or fragment. */
  hostport: string;
  query: Query;
  /** The decoded fragment. */
  name: string;
}

/** Splits off the "#name" fragment, percent-decoded. */
export function cutName(text: string): { body: string; name: string } {
  const hash = text.indexOf("#");
  return hash < 0 ? { body: text, name: "" } : { body: text.slice(0, hash), name: pct(text.slice(hash + 1)) };
}

/** Splits scheme://userinfo@hostport/path?query#name. The path is dropped: no supported link uses one. */
export function splitLink(line: string): LinkParts {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(line);
  if (!m) throw new LinkSkip("not a link");
  const scheme = m[1]!.toLowerCase();
  const { body, name } = cutName(line.slice(m[0].length));
  let rest = body;
  let query = "";
  const q = rest.indexOf("?");
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  const slash = rest.indexOf("/");
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const at = authority.lastIndexOf("@");
  return {
    scheme,
    userinfo: at >= 0 ? authority.slice(0, at) : "",
    hostport: at >= 0 ? authority.slice(at + 1) : authority,
    query: new Query(query),
    name,
  };
}

const DOMAIN = /^[\p{L}\p{N}_-]+(\.[\p{L}\p{N}_-]+)*\.?$/u;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

/** A server address as Xray wants it: a domain, an IPv4 address, or an IPv6 address without brackets. */
export function checkHost(raw: string): string {
  if (raw.startsWith("[")) {
    if (!raw.endsWith("]")) throw new LinkSkip("bad IPv6 address");
    const inner = raw.slice(1, -1);
    if (!IPV6.test(inner) || !inner.includes(":")) throw new LinkSkip("bad IPv6 address");
    return inner;
  }
  const host = pct(raw);
  if (host === "" || !DOMAIN.test(host)) throw new LinkSkip("bad host");
  return host;
}

/** A port: decimal digits only, 1 to 65535. */
export function checkPort(raw: string): number {
  if (!/^\d{1,5}$/.test(raw)) throw new LinkSkip("bad port");
  const n = Number(raw);
  if (n < 1 || n > 65535) throw new LinkSkip("bad port");
  return n;
}

/** Splits "host:port" (host may be bracketed IPv6); the port part is returned raw. */
export function splitHostPort(hostport: string): { host: string; port: string | null } {
  if (hostport.startsWith("[")) {
    const end = hostport.indexOf("]");
    if (end < 0) throw new LinkSkip("bad IPv6 address");
    const after = hostport.slice(end + 1);
    if (after !== "" && !after.startsWith(":")) throw new LinkSkip("bad host");
    return { host: hostport.slice(0, end + 1), port: after === "" ? null : after.slice(1) };
  }
  const colon = hostport.indexOf(":");
  if (colon < 0) return { host: hostport, port: null };
  return { host: hostport.slice(0, colon), port: hostport.slice(colon + 1) };
}

/** host and port of an ordinary link; the port is required. */
export function serverOf(hostport: string): { address: string; port: number } {
  const { host, port } = splitHostPort(hostport);
  if (port === null) throw new LinkSkip("missing port");
  return { address: checkHost(host), port: checkPort(port) };
}
