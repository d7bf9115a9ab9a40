// The server list the subscriptions hand out, read from a JSON file so that a test can point the demo at
// proxy servers of its own on loopback.
//
// File format: either a list of entries, or {"auto": <tag> | true | false, "servers": [entries]}.
// An entry is one of
//   - a share link string ("vless://…#name"), used as written;
//   - {"name": tag, "link": share link without a name}: the name is appended as the link's fragment;
//   - {"name": tag, "protocol": "vless" | "vmess" | "trojan" | "ss" | "hysteria2", "host", "port",
//      "id" (vless, vmess) | "password" (trojan, ss, hysteria2), "method" (ss), "params": {query keys}}.
// "auto" names the tag of the server that the automatic entry stands for; true (the default) takes the first
// server that is not a whitelist-bypass one, false leaves the automatic entry out. The automatic entry is that
// server's link under the tag "Авто | оптимальный", so both share address and port.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const AUTO_TAG = "Авто | оптимальный";
const BYPASS_RE = /белые списки|whitelist/i;

export const DEFAULT_SERVERS_FILE = join(dirname(fileURLToPath(import.meta.url)), "servers.json");

export interface ServerEntry {
  tag: string;
  link: string;
}

export interface ServerList {
  servers: ServerEntry[];
  /** Index into `servers` of the automatic entry's target, or -1 for none. */
  auto: number;
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function need(o: Obj, key: string, where: string): string {
  const v = o[key];
  if (typeof v === "string" && v !== "") return v;
  if (typeof v === "number" && Number.isInteger(v)) return String(v);
  throw new Error(`${where}: "${key}" is missing`);
}

function hostPart(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

function query(params: unknown): string {
  if (!isObj(params)) return "";
  const parts = Object.entries(params).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  );
  return parts.length > 0 ? `?${parts.join("&")}` : "";
}

function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function fromDescriptor(o: Obj, where: string): string {
  const protocol = need(o, "protocol", where);
  const host = need(o, "host", where);
  const port = need(o, "port", where);
  const addr = `${hostPart(host)}:${port}`;
  switch (protocol) {
    case "vless":
      return `vless://${encodeURIComponent(need(o, "id", where))}@${addr}${query({ encryption: "none", ...(isObj(o.params) ? o.params : {}) })}`;
    case "trojan":
      return `trojan://${encodeURIComponent(need(o, "password", where))}@${addr}${query(o.params)}`;
    case "hysteria2":
      return `hysteria2://${encodeURIComponent(need(o, "password", where))}@${addr}/${query(o.params)}`;
    case "ss": {
      const user = Buffer.from(`${need(o, "method", where)}:${need(o, "password", where)}`).toString(
        "base64url",
      );
      return `ss://${user}@${addr}${query(o.params)}`;
    }
    case "vmess": {
      const p = isObj(o.params) ? o.params : {};
      const j = {
        v: "2",
        ps: "",
        add: host,
        port,
        id: need(o, "id", where),
        aid: "0",
        scy: "auto",
        net: "tcp",
        type: "none",
        ...p,
      };
      return `vmess://${b64(JSON.stringify(j))}`;
    }
    default:
      throw new Error(`${where}: unknown protocol "${protocol}"`);
  }
}

/** The link under another name: the fragment for URL forms, "ps" inside the JSON of the vmess base64 form. */
export function withName(link: string, tag: string): string {
  const cut = link.indexOf("#");
  const bare = cut >= 0 ? link.slice(0, cut) : link;
  if (/^vmess:\/\//i.test(bare) && !bare.includes("@")) {
    try {
      const j = JSON.parse(Buffer.from(bare.slice(8), "base64").toString("utf8")) as unknown;
      if (isObj(j)) return `vmess://${b64(JSON.stringify({ ...j, ps: tag }))}`;
    } catch {
      // not the JSON form after all: fall through to the fragment
    }
  }
  return `${bare}#${encodeURIComponent(tag)}`;
}

function tagOf(link: string): string {
  const cut = link.indexOf("#");
  if (cut >= 0) {
    try {
      return decodeURIComponent(link.slice(cut + 1));
    } catch {
      return link.slice(cut + 1);
    }
  }
  if (/^vmess:\/\//i.test(link)) {
    try {
      const j = JSON.parse(Buffer.from(link.slice(8), "base64").toString("utf8")) as unknown;
      if (isObj(j) && typeof j.ps === "string") return j.ps;
    } catch {
      // no readable name
    }
  }
  return "";
}

function entryOf(e: unknown, where: string): ServerEntry {
  if (typeof e === "string") {
    if (!e.includes("://")) throw new Error(`${where}: not a share link`);
    return { tag: tagOf(e), link: e };
  }
  if (!isObj(e)) throw new Error(`${where}: an entry must be a share link or an object`);
  const name = need(e, "name", where);
  const link = typeof e.link === "string" ? e.link : fromDescriptor(e, where);
  if (!link.includes("://")) throw new Error(`${where}: "link" is not a share link`);
  return { tag: name, link: withName(link, name) };
}

export function parseServers(value: unknown, source: string): ServerList {
  const list = Array.isArray(value) ? value : isObj(value) ? value.servers : undefined;
  if (!Array.isArray(list)) throw new Error(`${source}: expected a list or {"servers": [...]}`);
  const servers = list.map((e, i) => entryOf(e, `${source} entry ${i}`));
  const want = isObj(value) && value.auto !== undefined ? value.auto : true;
  let auto = -1;
  if (typeof want === "string") {
    auto = servers.findIndex((s) => s.tag === want);
    if (auto < 0) throw new Error(`${source}: "auto" names no server`);
  } else if (want === true) {
    auto = servers.findIndex((s) => !BYPASS_RE.test(s.tag));
  } else if (want !== false) {
    throw new Error(`${source}: "auto" must be a server's name, true or false`);
  }
  return { servers, auto };
}

export function loadServersFile(path: string): ServerList {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new Error(`servers file ${path}: ${(e as Error).message}`);
  }
  return parseServers(value, path);
}

/** The share links of a subscription body: the automatic entry first, then every server. */
export function subscriptionLinks(list: ServerList): string[] {
  const links = list.servers.map((s) => s.link);
  const target = list.servers[list.auto];
  return target ? [withName(target.link, AUTO_TAG), ...links] : links;
}
