/*
 * Checks how a server list becomes subscription links, from parsing to the HTTP reply. Most cases
 * pass plain values to `parseServers`, which gives each entry a tag and a link, and then inspect
 * those links directly or after `subscriptionLinks` has put the automatic entry in front. The last
 * two cases read real files: the bundled list, whose links are also run through the app's own
 * converter, and a temporary one served by a running demo service.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { convertShareLinks } from "../src/platform/sharelinks/convert";
import { testDir } from "../test/support/temp_dir";
import { startDemoService } from "./server";
import {
  AUTO_TAG,
  DEFAULT_SERVERS_FILE,
  loadServersFile,
  parseServers,
  subscriptionLinks,
} from "./servers_file";
import { DEMO_MAIL } from "./state";

/**
 * Expects a "#" in the link: without one, `indexOf` gives -1 and the whole link is decoded as the
 * name.
 */
function fragment(link: string): string {
  return decodeURIComponent(link.slice(link.indexOf("#") + 1));
}

function vmessJson(link: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(link.slice(8), "base64").toString("utf8")) as Record<string, unknown>;
}

describe("servers file", () => {
  it("builds share links from descriptors and names them", () => {
    const list = parseServers(
      [
        {
          name: "🇩🇪 Германия",
          protocol: "vless",
          host: "127.0.0.1",
          port: 20001,
          id: "u-1",
          params: { security: "none" },
        },
        { name: "Trojan", protocol: "trojan", host: "::1", port: 20002, password: "p@ss" },
        { name: "SS", protocol: "ss", host: "127.0.0.1", port: 20003, method: "aes-128-gcm", password: "pw" },
        {
          name: "VM",
          protocol: "vmess",
          host: "127.0.0.1",
          port: 20004,
          id: "u-2",
          params: { net: "ws", path: "/x" },
        },
        { name: "HY", protocol: "hysteria2", host: "127.0.0.1", port: 20005, password: "a" },
        "vless://u-3@127.0.0.1:20006?security=none#%F0%9F%87%B7%F0%9F%87%BA%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0",
      ],
      "test",
    );
    const links = list.servers.map((s) => s.link);
    // `encryption=none` is a default spread in before the entry's own params, so it leads the
    // query and an entry could override it.
    expect(links[0]).toBe(
      `vless://u-1@127.0.0.1:20001?encryption=none&security=none#${encodeURIComponent("🇩🇪 Германия")}`,
    );
    // The "@" in the password must be escaped or it would read as the end of the user part, and
    // the IPv6 host needs brackets to keep its colons apart from the port.
    expect(links[1]).toBe("trojan://p%40ss@[::1]:20002#Trojan");
    expect(links[2]).toBe(`ss://${Buffer.from("aes-128-gcm:pw").toString("base64url")}@127.0.0.1:20003#SS`);
    // The port comes out as a string because `need` turns integers into text, and `net` is "ws"
    // because params are spread over the "tcp" default.
    expect(vmessJson(links[3]!)).toMatchObject({
      ps: "VM",
      add: "127.0.0.1",
      port: "20004",
      id: "u-2",
      net: "ws",
      path: "/x",
    });
    expect(links[4]).toBe("hysteria2://a@127.0.0.1:20005/#HY");
    // A plain string entry keeps its link as written; its tag is the decoded fragment.
    expect(list.servers[5]!.tag).toBe("🇷🇺 Москва");
    expect(list.auto).toBe(0);
  });

  it("puts the automatic entry first, on the named server's address, and can leave it out", () => {
    // The first name matches the bypass pattern, so the default choice skips index 0 and lands on
    // B.
    const entries = [
      { name: "Москва → белые списки", link: "vless://a@198.51.100.20:443?security=tls" },
      { name: "B", link: "vless://b@203.0.113.2:443?security=tls" },
      { name: "C", protocol: "vmess", host: "203.0.113.3", port: 443, id: "c" },
    ];
    const first = subscriptionLinks(parseServers(entries, "t"));
    expect(fragment(first[0]!)).toBe(AUTO_TAG);
    expect(first[0]!.split("#")[0]).toBe("vless://b@203.0.113.2:443?security=tls");
    const named = subscriptionLinks(parseServers({ auto: "C", servers: entries }, "t"));
    expect(vmessJson(named[0]!)).toMatchObject({ ps: AUTO_TAG, add: "203.0.113.3" });
    // With `auto: false` the index stays -1, which selects no target, so only the three listed
    // links remain.
    expect(subscriptionLinks(parseServers({ auto: false, servers: entries }, "t"))).toHaveLength(3);
  });

  it("names what is wrong with a broken file", () => {
    const cases: [unknown, RegExp][] = [
      [{}, /expected a list/],
      [[42], /entry 0: an entry must be/],
      [["not a link"], /entry 0: not a share link/],
      [[{ name: "x", protocol: "wireguard", host: "h", port: 1 }], /unknown protocol/],
      [[{ name: "x", protocol: "vless", host: "h", port: 1 }], /"id" is missing/],
      [{ auto: "nobody", servers: ["vless://a@h:1#A"] }, /"auto" names no server/],
    ];
    for (const [value, msg] of cases) expect(() => parseServers(value, "f")).toThrow(msg);
  });

  it("ships a default list with Russian servers, a bypass server and several regions", () => {
    const list = loadServersFile(DEFAULT_SERVERS_FILE);
    const tags = list.servers.map((s) => s.tag);
    expect(tags.filter((t) => t.startsWith("🇷🇺")).length).toBeGreaterThanOrEqual(2);
    expect(tags.some((t) => /белые списки/.test(t))).toBe(true);
    // A flag emoji is two code points, so spreading the string before slicing keeps it whole;
    // slicing the string itself would cut by UTF-16 units.
    expect(new Set(tags.map((t) => [...t].slice(0, 2).join(""))).size).toBeGreaterThanOrEqual(6);
    expect(list.auto).toBeGreaterThanOrEqual(0);
    // The demo names no address off this machine.
    const outbounds = convertShareLinks(list.servers.map((x) => x.link).join("\n"));
    // Equal lengths show that the converter dropped no link, which the set of addresses below
    // could not reveal.
    expect(outbounds).toHaveLength(list.servers.length);
    const address = (o: Record<string, unknown>) => {
      const st = o.settings as {
        address?: string;
        vnext?: { address: string }[];
        servers?: { address: string }[];
      };
      // The address sits in a different place depending on the outbound's settings: directly,
      // under `vnext` or under `servers`.
      return st.address ?? st.vnext?.[0]?.address ?? st.servers?.[0]?.address;
    };
    expect(new Set(outbounds.map(address))).toEqual(new Set(["127.0.0.1"]));
  });

  it("serves the list of the file it is pointed at", async () => {
    const dir = testDir("nuvora-servers-");
    const file = join(dir, "servers.json");
    writeFileSync(
      file,
      JSON.stringify([{ name: "Local", protocol: "trojan", host: "127.0.0.1", port: 21001, password: "x" }]),
    );
    const svc = await startDemoService({ serversFile: file });
    try {
      const sub = svc.state.accountByEmail(DEMO_MAIL)!.sub!;
      const r = await fetch(`${svc.url}/sub/${sub.token}`);
      const links = Buffer.from(await r.text(), "base64")
        .toString()
        .split("\n");
      // One server yields two links, as it is both the automatic entry's target and an entry of
      // its own.
      expect(links).toEqual([
        `trojan://x@127.0.0.1:21001#${encodeURIComponent(AUTO_TAG)}`,
        "trojan://x@127.0.0.1:21001#Local",
      ]);
    } finally {
      await svc.close();
    }
  });
});
