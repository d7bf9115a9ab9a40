// Whether a server address counts as private for current Xray, which refuses to start a configuration that
// sends VLESS or Trojan in plaintext to any other address.

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

function isIPv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(":")) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === "" ? [] : h.split(":")));
  const last = groups[groups.length - 1] ?? "";
  const v4Tail = last.includes(".");
  if (v4Tail && !isIPv4(last)) return false;
  const hex = v4Tail ? groups.slice(0, -1) : groups;
  if (!hex.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  const count = hex.length + (v4Tail ? 2 : 0);
  return halves.length === 2 ? count < 8 : count === 8;
}

const V4_PRIVATE: readonly [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
];

const V6_PRIVATE: readonly [string, number][] = [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
];

const PRIVATE_SUFFIXES = [
  "lan",
  "localdomain",
  "example",
  "invalid",
  "localhost",
  "test",
  "local",
  "home.arpa",
  "internal",
];

function v4Bits(ip: string): bigint {
  return ip.split(".").reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

function v6Bits(ip: string): bigint {
  let text = ip.toLowerCase();
  // An embedded IPv4 tail ("::ffff:1.2.3.4") becomes two hex groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const n = v4Bits(tail[1]!);
    text = `${text.slice(0, -tail[1]!.length)}${(n >> 16n).toString(16)}:${(n & 0xffffn).toString(16)}`;
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const left = head === "" ? [] : head.split(":");
  const right = rest === undefined || rest === "" ? [] : rest.split(":");
  const fill = rest === undefined ? [] : new Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].reduce((acc, g) => (acc << 16n) | BigInt(`0x${g}`), 0n);
}

/** A range as its prefix length and the prefix's bits, shifted down, parsed once at load. */
type Range = { shift: bigint; prefix: bigint };

function compile(ranges: readonly [string, number][], width: number, parse: (s: string) => bigint): Range[] {
  return ranges.map(([base, len]) => {
    const shift = BigInt(width - len);
    return { shift, prefix: parse(base) >> shift };
  });
}

const V4_RANGES = compile(V4_PRIVATE, 32, v4Bits);
const V6_RANGES = compile(V6_PRIVATE, 128, v6Bits);

function inRanges(bits: bigint, ranges: readonly Range[]): boolean {
  return ranges.some((r) => bits >> r.shift === r.prefix);
}

export function isPrivateAddress(address: string): boolean {
  if (isIPv4(address)) return inRanges(v4Bits(address), V4_RANGES);
  if (isIPv6(address)) return inRanges(v6Bits(address), V6_RANGES);
  // One trailing dot is dropped first, so "router." still counts as a name without dots, and
  // "nas.local." still meets its suffix.
  const name = address.toLowerCase().replace(/\.$/, "");
  if (!name.includes(".")) return true;
  // The suffix must start at a label boundary: "nas.lan" matches "lan", but "nas.wlan" does not.
  return PRIVATE_SUFFIXES.some((s) => name === s || name.endsWith(`.${s}`));
}
