// The client's key loader and the host's link converter against the demo service's subscription links.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "../service/server";
import { DEFAULT_SERVERS_FILE, loadServersFile } from "../service/servers_file";
import { DEMO_MAIL, EXPIRED_MAIL } from "../service/state";
import { Native } from "../src/core/native";
import { autoTarget, REGION_BYPASS } from "../src/core/servers";
import { KeyInput, loadKey } from "../src/core/subscription";
import { nodeHttp } from "../src/platform/node/http_node";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { codeOf } from "./support/sub_server";

let svc: DemoService;
let sim: HostSim;

beforeEach(async () => {
  svc = await startDemoService();
  sim = createHostSim();
  Native.use(sim);
});
afterEach(async () => {
  sim.close();
  await svc.close();
});

/**
 * Puts the link inside a sentence with a full stop right after it, so parse has to find the link
 * and leave the dot out. An address without an account or subscription makes the helper throw.
 */
function keyOf(email: string): KeyInput {
  const sub = svc.state.accountByEmail(email)!.sub!;
  return KeyInput.parse(`Ваш ключ: ${svc.state.subLink(sub)}.`)!;
}

describe("demo subscription through the client's loader", () => {
  it("yields every bundled server, an automatic entry standing for a real one, and the header data", async () => {
    const r = await loadKey(keyOf(DEMO_MAIL), "15", nodeHttp);
    // Counted from the bundled file, so the expected length follows its contents; the extra one is
    // the automatic entry.
    const bundled = loadServersFile(DEFAULT_SERVERS_FILE).servers.length;
    expect(r.servers).toHaveLength(bundled + 1);
    const auto = r.servers.find((s) => s.auto)!;
    expect(auto.name).toBe("Авто");
    expect(autoTarget(r.servers)?.name).toBe("Нидерланды, Амстердам");
    // filter keeps the list's order, so this checks the order of the two cities as well as their
    // names.
    expect(r.servers.filter((s) => s.region === "Россия").map((s) => s.short)).toEqual([
      "Москва",
      "Санкт-Петербург",
    ]);
    expect(r.servers.find((s) => s.bs)).toMatchObject({
      region: REGION_BYPASS,
      title: "Москва → белые списки",
    });
    // Compared as sets: the order of regions and the number of servers in each don't matter, but
    // an extra or absent region fails.
    expect(new Set(r.servers.map((s) => s.region))).toEqual(
      new Set(["Другие", "Европа", "Америка", "Азия", "Россия", REGION_BYPASS]),
    );
    const sub = svc.state.accountByEmail(DEMO_MAIL)!.sub!;
    // The service keeps the end date in milliseconds and the client in whole seconds, rounded
    // down: 5,999 ms becomes 5.
    expect(r.info).toMatchObject({
      used: sub.upload + sub.download,
      total: sub.total,
      expire: Math.floor(sub.expiresAt / 1000),
      title: "Nuvora VPN",
      announce: svc.state.announce,
      updateHours: 12,
    });
    const ua = svc.state.requests.find((q) => q.path.startsWith("/sub/"))!;
    // The "15" passed to loadKey above ends up here as the Android version.
    expect(ua.headers["user-agent"]).toBe("NuvoraVPN/0.4.8 (Android 15)");
    expect(ua.headers.accept).toBe("*/*");
  });

  it("gives an ended subscription as an empty list, and tells a missing or failing link apart", async () => {
    // An ended subscription resolves with no servers and the expired flag; it isn't an error like
    // the two cases below.
    const ended = await loadKey(keyOf(EXPIRED_MAIL), "", nodeHttp);
    expect(ended.servers).toEqual([]);
    expect(ended.info.expired).toBe(true);
    expect(await codeOf(loadKey(new KeyInput(`${svc.url}/sub/unknown`, null), "", nodeHttp))).toBe(
      "not_found",
    );
    const key = keyOf(DEMO_MAIL);
    // Faults are set by path, so the host is cut off the link first. The same link loads normally
    // in the test above, so the "server" code comes from the 502 alone.
    svc.state.fault(new URL(key.url!).pathname, { status: 502, body: "<html>bad gateway</html>" });
    expect(await codeOf(loadKey(key, "", nodeHttp))).toBe("server");
  });
});
