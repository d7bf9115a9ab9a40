// The version check with its update package, subscription links, and the two probe addresses.

import { seededBytes } from "./catalog";
import type { Ctx, Route } from "./context";
import { Fail, ok, type Reply } from "./http_util";
import { subscriptionLinks } from "./servers_file";

export const BIG_SIZE = 256 * 1024;
/**
 * Filled by the first call of `big` and kept for the life of the process.
 */
let _big: Uint8Array | null = null;

/**
 * Hands every caller the same array, so a caller that changed its bytes would change later
 * downloads too.
 */
function big(): Uint8Array {
  _big ??= seededBytes("nuvora-big", BIG_SIZE);
  return _big;
}

/**
 * Goes through UTF-8 bytes first, so Cyrillic text such as the announcement survives the encoding.
 */
function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/**
 * Without an offer the reply carries only the login flag and `update: false`. With one, an
 * explicit `o.url` wins for the main package, while the computers' links are built from
 * `updateBase`, or `base` when that is empty. The file names in those links are what
 * `updatePackage` looks up.
 */
function version(c: Ctx): Reply {
  const s = c.state;
  const o = s.offer;
  if (!o) return ok({ tg_login: s.tgLogin, update: false });
  return ok({
    tg_login: s.tgLogin,
    update: true,
    required: o.required,
    latest: o.latest,
    build: o.build,
    label: o.label,
    notes: o.notes,
    url: o.url || `${s.updateBase || s.base}/demo/update/${o.fileName}`,
    sha256: o.sha256,
    size: o.bytes.length,
    // The computers' packages; the app on a computer takes its system's and never the phone's above.
    packages: Object.fromEntries(
      Object.entries(o.packages).map(([system, p]) => [
        system,
        {
          url: `${s.updateBase || s.base}/demo/update/${p.fileName}`,
          sha256: p.sha256,
          size: p.bytes.length,
        },
      ]),
    ),
  });
}

/**
 * Keyed by the text after the last dot of a file name; an extension not listed here is served as
 * plain binary.
 */
const PACKAGE_TYPES: Record<string, string> = {
  apk: "application/vnd.android.package-archive",
  deb: "application/vnd.debian.binary-package",
  dmg: "application/x-apple-diskimage",
  exe: "application/vnd.microsoft.portable-executable",
};

/**
 * Compares the name with the main package first and then with the computers' packages. All of them
 * share the offer's `bytesPerSec`.
 */
function updatePackage(c: Ctx): Reply {
  const o = c.state.offer;
  const name = c.params[0];
  const pkg = !o
    ? undefined
    : name === o.fileName
      ? o
      : Object.values(o.packages).find((p) => p.fileName === name);
  if (!o || !pkg) throw new Fail(404, "Нет такого файла");
  return {
    status: 200,
    bytes: pkg.bytes,
    bytesPerSec: o.bytesPerSec,
    type: PACKAGE_TYPES[pkg.fileName.split(".").pop() ?? ""] ?? "application/octet-stream",
  };
}

/** The subscription download: Base64 of the share links, with the four headers the app reads. */
function subscription(c: Ctx): Reply {
  // The path token alone picks the account; `c.auth()` is not called here. The route's pattern has
  // already limited it to 1 to 64 characters.
  const token = c.params[0]!;
  const acc = [...c.state.accounts.values()].find((a) => a.sub?.token === token);
  if (!acc?.sub) throw new Fail(404, "Подписка не найдена");
  const sub = acc.sub;
  // The moment of expiry itself counts as expired.
  const expired = c.state.now() >= sub.expiresAt;
  const announce = expired ? "Подписка закончилась — продлите её в приложении." : c.state.announce;
  // An expired subscription still answers 200 with its headers, but with an empty list. The
  // `expire` header is in whole seconds: 1700000000999 ms becomes 1700000000.
  const body = expired ? "" : b64(subscriptionLinks(c.state.servers).join("\n"));
  return {
    status: 200,
    text: body,
    type: "text/plain; charset=utf-8",
    headers: [
      [
        "subscription-userinfo",
        `upload=${sub.upload}; download=${sub.download}; total=${sub.total}; expire=${Math.floor(sub.expiresAt / 1000)}`,
      ],
      ["profile-update-interval", String(c.state.updateHours)],
      ["profile-title", `base64:${b64("Nuvora VPN")}`],
      ["announce", `base64:${b64(announce)}`],
      ["cache-control", "no-store"],
    ],
  };
}

/**
 * A capture group in a pattern reaches its handler as `c.params[0]`, so adding a group in front of
 * one would shift what the handler reads.
 */
export const miscRoutes: Route[] = [
  { method: "GET", path: "/api/app/v1/version", handler: version },
  { method: "GET", path: /^\/demo\/update\/([^/]+)$/, handler: updatePackage },
  { method: "GET", path: /^\/sub\/([A-Za-z0-9_-]{1,64})$/, handler: subscription },
  { method: "GET", path: "/generate_204", handler: () => ({ status: 204 }) },
  // The caller's address as plain text, as public "what is my address" services answer.
  {
    method: "GET",
    path: "/ip",
    handler: (c) => ({
      status: 200,
      text: (c.req.socket.remoteAddress ?? "").replace(/^::ffff:/, ""),
      type: "text/plain; charset=utf-8",
      headers: [["cache-control", "no-store"]],
    }),
  },
  {
    method: "GET",
    path: "/static/big.bin",
    // Calling `big` inside the handler puts off building the bytes until someone asks for them.
    handler: () => ({
      status: 200,
      bytes: big(),
      type: "application/octet-stream",
      headers: [["cache-control", "no-store"]],
    }),
  },
];
