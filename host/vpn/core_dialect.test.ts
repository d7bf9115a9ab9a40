/*
 * Runs share links through the real converter and checks what each core is then given, or why it
 * is refused. The helper turns a link into one outbound, adaptOutbound rewrites it for a fixed
 * core, and the assertions look at the result or at the CoreRefusal. A change in the converter's
 * output can therefore fail these tests too. The closing table covers the version comparison on
 * which the dialect choices rest.
 */
import { describe, expect, it } from "vitest";
import { convertShareLinks } from "../../src/platform/sharelinks/convert";
import { adaptOutbound, type CoreInfo, CoreRefusal, compareVersions } from "./core_dialect";

/**
 * The versions sit outside the thresholds in dialectOf: 26.7.28 is past the highest (26.1.31) and
 * 1.8.24 is below the lowest (24.9.30). For v2ray the kind alone turns every switch off, whatever
 * its version.
 */
const V2RAY: CoreInfo = { path: "/usr/bin/v2ray", kind: "v2ray", version: "4.34.0" };
const XRAY_NEW: CoreInfo = { path: "/usr/bin/xray", kind: "xray", version: "26.7.28" };
const XRAY_OLD: CoreInfo = { path: "/usr/bin/xray", kind: "xray", version: "1.8.24" };

const ID = "5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60";

/**
 * Throws when nothing was converted, so a bad link is not mistaken for a fault in the adapter.
 */
function one(link: string): Record<string, unknown> {
  const [o] = convertShareLinks(link);
  if (!o) throw new Error(`not converted: ${link}`);
  return o;
}

describe("adaptOutbound", () => {
  it("leaves current Xray's flat form untouched", () => {
    const o = one(
      `vless://${ID}@10.0.0.1:443?security=tls&type=ws&path=%2Fws%3Fed%3D2048&host=a.example.org#n`,
    );
    expect(adaptOutbound(XRAY_NEW, o)).toEqual(o);
  });

  it("writes the arrays, tcp and the ws Host header for v2ray 4", () => {
    const o = one(
      `vless://${ID}@10.0.0.1:443?security=tls&sni=a.example.org&fp=chrome&type=ws&path=%2Fws%3Fed%3D2048&host=a.example.org#n`,
    );
    // The match is exact, so the fingerprint from fp=chrome must be gone. The path "/ws?ed=2048"
    // loses its only parameter and with it the question mark, leaving "/ws".
    expect(adaptOutbound(V2RAY, o)).toEqual({
      tag: "n",
      protocol: "vless",
      settings: { vnext: [{ address: "10.0.0.1", port: 443, users: [{ id: ID, encryption: "none" }] }] },
      streamSettings: {
        network: "ws",
        security: "tls",
        tlsSettings: { serverName: "a.example.org" },
        wsSettings: { path: "/ws", headers: { Host: "a.example.org" } },
      },
    });
    const raw = adaptOutbound(
      V2RAY,
      one("trojan://pw@10.0.0.1:80?security=none&headerType=http&host=h.example#t"),
    );
    // Trojan credentials are merged into the server entry itself; only vless and vmess get a
    // nested users list.
    expect(raw.settings).toEqual({ servers: [{ address: "10.0.0.1", port: 80, password: "pw" }] });
    expect(raw.streamSettings).toMatchObject({ network: "tcp", tcpSettings: { header: { type: "http" } } });
    expect(raw.streamSettings).not.toHaveProperty("rawSettings");
    const vm = adaptOutbound(V2RAY, one(`vmess://${ID}@10.0.0.1:443?encryption=aes-128-gcm&security=tls#m`));
    expect(vm.settings).toEqual({
      vnext: [{ address: "10.0.0.1", port: 443, users: [{ id: ID, security: "aes-128-gcm", alterId: 0 }] }],
    });
  });

  it("turns mKCP masks back into kcpSettings for cores before finalmask", () => {
    const json = {
      v: "2",
      ps: "k",
      add: "10.0.0.1",
      port: 4500,
      id: ID,
      net: "kcp",
      type: "wechat-video",
      path: "seed-1",
    };
    const o = one(`vmess://${Buffer.from(JSON.stringify(json)).toString("base64")}`);
    // Both cores fall short of 26.1.31, so each goes through kcpFromFinalmask, which takes seed
    // and header from the mask and then deletes finalmask.
    for (const core of [V2RAY, XRAY_OLD]) {
      const s = adaptOutbound(core, o).streamSettings as Record<string, unknown>;
      expect(s.kcpSettings).toEqual({ seed: "seed-1", header: { type: "wechat-video" } });
      expect(s).not.toHaveProperty("finalmask");
    }
  });

  it("renames for older Xray: arrays, tcp, splithttp", () => {
    const o = one(`vless://${ID}@10.0.0.1:443?security=tls&type=xhttp&path=%2Fx#x`);
    const a = adaptOutbound(XRAY_OLD, o);
    expect(a.settings).toHaveProperty("vnext");
    expect(a.streamSettings).toMatchObject({ network: "splithttp", splithttpSettings: { path: "/x" } });
  });

  const PBK = "vS3eZ53RGbUiHXth8Z01ZQiyu_mzPSfSlmT8SydgwOc";
  // The old Xray row expects "newer Xray", as the hint depends on the core's family. The xhttp row
  // sees that name because the transport is refused before it would be renamed to splithttp.
  it.each([
    ["REALITY", V2RAY, `vless://${ID}@10.0.0.1:443?security=reality&pbk=${PBK}#r`, /REALITY/],
    ["XHTTP", V2RAY, `vless://${ID}@10.0.0.1:443?security=tls&type=xhttp#x`, /xhttp transport/],
    ["gRPC", V2RAY, `trojan://pw@10.0.0.1:443?type=grpc&serviceName=s#g`, /grpc transport/],
    ["Vision", V2RAY, `vless://${ID}@10.0.0.1:443?security=tls&flow=xtls-rprx-vision#v`, /Vision/],
    [
      "VLESS Encryption",
      V2RAY,
      `vless://${ID}@10.0.0.1:443?encryption=mlkem768x25519plus.native.0rtt.${PBK}#e`,
      /Encryption/,
    ],
    ["SS 2022", V2RAY, "ss://2022-blake3-aes-128-gcm:a2V5@10.0.0.1:443#s", /cipher/],
    ["Hysteria 2 on v2ray", V2RAY, "hy2://pw@10.0.0.1:443?sni=a.example.org#h", /Hysteria 2.*Xray is needed/],
    ["Hysteria 2 on old Xray", XRAY_OLD, "hy2://pw@10.0.0.1:443?sni=a.example.org#h", /newer Xray/],
  ])("refuses %s", (_what, core, link, message) => {
    // Converted outside the expectations, so a link that fails to convert cannot pass as a
    // refusal.
    const o = one(link);
    expect(() => adaptOutbound(core, o)).toThrow(CoreRefusal);
    expect(() => adaptOutbound(core, o)).toThrow(message);
  });

  it("never changes the outbound it is given", () => {
    const o = one(`vless://${ID}@10.0.0.1:443?security=tls&type=ws&host=a.example.org#n`);
    // The stream helpers assign and delete in place, so only the clone made in adaptOutbound
    // protects the caller's object. This link has a ws host, which v2ray's form moves into the
    // headers.
    const before = structuredClone(o);
    adaptOutbound(V2RAY, o);
    expect(o).toEqual(before);
  });
});

describe("compareVersions", () => {
  // Parts compare as numbers: 25.10.15 beats 25.9.10 because 10 > 9, though as text it would sort
  // lower. A missing part counts as 0, which makes 26.1 equal to 26.1.0.
  it.each([
    ["4.34.0", "4.34.0", 0],
    ["25.10.15", "25.9.10", 1],
    ["1.8.24", "24.9.30", -1],
    ["26.1", "26.1.0", 0],
  ])("%s vs %s", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});
