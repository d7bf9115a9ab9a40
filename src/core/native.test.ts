/*
 * Runs the app's calls to its host against a simulated one, checking what is sent, how answers are
 * read and which errors get through. Each test receives a fresh simulator, installed as the host
 * before the test body runs. A test then scripts the simulator's behaviour, or replaces the answer
 * of one method, and compares results, events and recorded calls. Scripted delays run on fake
 * timers that the test moves forward itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rejectsWith } from "../../test/support/checks";
import { CH_UPDATE, CH_VPN_STATE } from "../platform/protocol";
import { createHostSim, type HostSim, SIM_ADDRESS } from "../platform/sim/host_sim";
import { drops, Native, VpnStatus, watchDrops } from "./native";
import { pingConfig } from "./xray_config";

let sim: HostSim;

beforeEach(() => {
  sim = createHostSim();
  Native.use(sim);
});

afterEach(() => {
  sim.close();
  // Called after every test, so a test that switched to fake timers cannot leave the next one
  // waiting on a clock that stands still.
  vi.useRealTimers();
});

/**
 * Nothing to ping: the tests that use it replace the answer or make the call fail, and only the
 * handling of that matters.
 */
const NO_PINGS = { configs: [], timeout: 1, url: "http://127.0.0.1:9/" };

describe("VpnStatus.from", () => {
  // After the name and the raw value come the expected state, error and start time. A start time
  // must be a whole number, given as a number or as decimal text with blanks allowed around it;
  // "12abc" and 12.5 both give 0.
  it.each([
    ["not a map", "on", "off", "", 0],
    ["null", null, "off", "", 0],
    ["a list", [{ state: "on" }], "off", "", 0],
    ["bytes", new Uint8Array([1]), "off", "", 0],
    ["empty map", {}, "off", "", 0],
    ["since as decimal text", { state: "on", since: " 1700000000123 " }, "on", "", 1700000000123],
    ["since not a number", { state: "on", since: "12abc" }, "on", "", 0],
    ["since a fraction", { state: "on", since: 12.5 }, "on", "", 0],
    ["numbers become text", { state: 5, error: 7, since: 3 }, "5", "7", 3],
    ["null entries", { state: null, error: null, since: null }, "off", "", 0],
    ["error kept", { state: "error", error: "no_permission", server: "x" }, "error", "no_permission", 0],
  ])("%s", (_name, value, state, error, since) => {
    // The expected status is built from three values only, so the `server` entry of the last row
    // must leave no trace.
    expect(VpnStatus.from(value)).toEqual(new VpnStatus(state, error, since));
  });

  // After the raw value come the expected route, loss reason and whether traffic is routed. An
  // unknown route text becomes "manual" and counts as not routed, while a route that is not text
  // counts as absent, which means routed. An unknown loss reason is dropped.
  it.each([
    ["no route: the device's own VPN routes everything", { state: "on" }, "", "", true],
    ["the desktop's proxy settings", { state: "on", route: "proxy" }, "proxy", "", true],
    ["the whole-computer mode", { state: "on", route: "whole" }, "whole", "", true],
    ["nothing routed", { state: "on", route: "manual", proxy: "127.0.0.1:1" }, "manual", "", false],
    ["an unknown route vouches for nothing", { state: "on", route: "tun2" }, "manual", "", false],
    ["a route that is not text", { state: "on", route: 3 }, "", "", true],
    ["a loss with its reason", { state: "reconnecting", lost: "server" }, "", "server", true],
    ["an unknown loss reason", { state: "reconnecting", lost: "gremlins" }, "", "", true],
  ])("%s", (_name, value, route, lost, routed) => {
    const s = VpnStatus.from(value);
    expect([s.route, s.lost, s.routed]).toEqual([route, lost, routed]);
  });

  it("reads state events through the same rules", () => {
    const seen: VpnStatus[] = [];
    const stop = Native.states((s) => seen.push(s));
    // An unreadable event is not skipped: it arrives as "off".
    sim.emit(CH_VPN_STATE, "garbage");
    sim.emit(CH_VPN_STATE, { state: "on", since: "42" });
    stop();
    // Sent after unsubscribing, so it must be missing from the list below.
    sim.emit(CH_VPN_STATE, { state: "on" });
    expect(seen).toEqual([new VpnStatus("off", "", 0), new VpnStatus("on", "", 42)]);
  });
});

describe("tunnel on the simulated host", () => {
  it("start gives connecting then on with since = now; stop gives off; state answers the current status", async () => {
    // The clock is pinned so that the start time can be checked exactly: 300 ms after
    // 1700000000000 the tunnel reports 1700000000300.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const seen: string[] = [];
    Native.states((s) => seen.push(`${s.state}@${s.since}`));
    await Native.start('{"outbounds":[]}', "Германия");
    // The start call finishes before any event; "connecting" comes only once the timers are
    // allowed to run.
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["connecting@0"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual(["connecting@0", "on@1700000000300"]);
    expect(await Native.state()).toEqual(new VpnStatus("on", "", 1_700_000_000_300));
    expect(sim.status.server).toBe("Германия");
    await Native.stop("кнопка «Отключить»");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe("off@0");
    expect(sim.callsOf("stop")).toEqual([{ reason: "кнопка «Отключить»" }]);
  });

  it("follows the script: start error, no permission event, never up, drop later", async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    Native.states((s) => seen.push(s.error ? `${s.state}:${s.error}` : s.state));

    sim.script.startError = "core crashed";
    // A start that the host refuses rejects the call itself.
    await rejectsWith(Native.start("{}", "A"), "host", "core crashed");
    await rejectsWith(Native.start("not json", "A"), "host");
    sim.script.startError = null;

    // A missing permission is different: the call succeeds and the error arrives later as an
    // event.
    sim.script.tunnel = { error: "no_permission" };
    await Native.start("{}", "A");
    await vi.advanceTimersByTimeAsync(1000);
    // The list was not emptied after the two rejected starts, so this also shows that neither of
    // them sent an event.
    expect(seen).toEqual(["connecting", "error:no_permission"]);

    // Emptied in place, because the listener keeps pushing into this same array.
    seen.length = 0;
    sim.script.tunnel = "never";
    await Native.start("{}", "A");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(["connecting"]);

    seen.length = 0;
    sim.script.tunnel = "up";
    sim.script.drop = { afterMs: 5000, error: "tun closed" };
    await Native.start("{}", "A");
    // Long enough for the tunnel to come up and for the drop 5000 ms later.
    await vi.advanceTimersByTimeAsync(6000);
    expect(seen).toEqual(["connecting", "on", "error:tun closed"]);
  });

  it("a stop before the tunnel is up cancels it", async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    Native.states((s) => seen.push(s.state));
    await Native.start("{}", "A");
    // The tunnel needs 300 ms to come up, so the stop lands in the middle of connecting. The
    // second after it would reveal an "on" that was still pending.
    await vi.advanceTimersByTimeAsync(100);
    await Native.stop("смена сервера");
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(["connecting", "off"]);
  });
});

describe("invoke", () => {
  it("sends the envelope text exactly, keys in order", async () => {
    await Native.invoke("pingBatch", { configs: [], timeout: 10, url: "http://x/generate_204" });
    // Compared as text, because comparing objects would not notice a changed key order.
    expect(sim.callsOf("invoke")).toEqual([
      {
        request:
          '{"apiVersion":3,"method":"pingBatch","payload":{"configs":[],"timeout":10,"url":"http://x/generate_204"}}',
      },
    ]);
  });

  // A null answer gives an empty object, while text that does not decode to an object gives a
  // failure named "bad_response". Neither has `success` set to true, so a caller that tests for
  // exactly true treats both as failed.
  it.each([
    ["null answer", null, {}],
    ["not JSON", "<html>oops", { success: false, error: "bad_response" }],
    ["a JSON list", "[1,2]", { success: false, error: "bad_response" }],
    ["a JSON string", '"ok"', { success: false, error: "bad_response" }],
    ["JSON null", "null", { success: false, error: "bad_response" }],
    ["an object", '{"success":true,"data":{"x":1}}', { success: true, data: { x: 1 } }],
  ])("%s", async (_name, raw, expected) => {
    sim.answer("invoke:pingBatch", raw);
    expect(await Native.invoke("pingBatch", NO_PINGS)).toEqual(expected);
  });

  it("a platform error reaches the caller", async () => {
    sim.fail("invoke", "disconnected", "bridge down");
    // A broken bridge rejects the call; it is not turned into an answer with `success: false`.
    await rejectsWith(Native.invoke("pingBatch", NO_PINGS), "disconnected");
  });

  it("pingBatch answers per server from the script, by address or by the name resolved to it", async () => {
    vi.useFakeTimers();
    // Used for servers without an entry of their own; "slow.example" gets one on the next line.
    sim.script.ping = { delayMs: 70 };
    sim.script.pings.set("slow.example", { ok: false, error: "timeout" });
    const outbound = (address: string) => ({ tag: "X", protocol: "vless", settings: { address, port: 443 } });
    // The ping configuration is given the resolved address, so the simulator has to find the
    // script of "slow.example" through the name it resolved before.
    const [ip] = await Native.resolve("slow.example");
    expect(ip).toBe(SIM_ADDRESS);
    // Three cases in one batch: a named server with its address, a server that is an address
    // already, and a configuration that is not JSON.
    const payload = {
      configs: [
        { xrayJson: JSON.stringify(pingConfig(outbound("slow.example"), ip!)), outboundTag: "p0" },
        { xrayJson: JSON.stringify(pingConfig(outbound("203.0.113.5"), null)), outboundTag: "p0" },
        { xrayJson: "{", outboundTag: "p0" },
      ],
      timeout: 10,
      url: "http://127.0.0.1/generate_204",
    };
    // Not awaited yet: the answer waits on a fake timer, and awaiting here would stop the test
    // before it could move the clock.
    const p = Native.invoke("pingBatch", payload);
    await vi.advanceTimersByTimeAsync(70);
    // The batch as a whole succeeds even though two servers failed; each failure stays in its own
    // result, in the order of the request.
    expect(await p).toEqual({
      success: true,
      error: "",
      data: {
        results: [
          { success: false, delay: 0, error: "timeout" },
          { success: true, delay: 70, error: "" },
          { success: false, delay: 0, error: "bad config" },
        ],
      },
    });
  });

  it("probeRunning needs a running tunnel and then answers the scripted bytes", async () => {
    vi.useFakeTimers();
    const payload = { timeout: 12, url: "http://127.0.0.1/big.bin", outboundTag: "proxy", limit: 300000 };
    // Asked before any start, so there is no tunnel to probe.
    expect(await Native.invoke("probeRunning", payload)).toMatchObject({ success: false });
    await Native.start("{}", "A");
    await vi.advanceTimersByTimeAsync(300);
    // The script is found by the address being fetched, so it uses the same `url` as the request.
    sim.script.probes.set(payload.url, { bytes: 20_000, ok: false, error: "EOF", totalMs: 900 });
    const p = Native.invoke("probeRunning", payload);
    await vi.advanceTimersByTimeAsync(900);
    // The outer `success` says that the probe ran, the inner one that the download broke off, here
    // after 20000 of 300000 bytes. The script names no delay, so 60 is the simulator's own value.
    expect(await p).toEqual({
      success: true,
      error: "",
      data: { success: false, delay: 60, total: 900, bytes: 20_000, error: "EOF" },
    });
  });

  it("convertShareLinksToXrayJson converts the readable links with their names as tags", async () => {
    const text = [
      "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f61@203.0.113.10:443?encryption=none&security=tls&sni=cdn.example.com&type=ws&host=cdn.example.com&path=%2Fws#WS%20%2B%20TLS",
      "nonsense",
    ].join("\n");
    const r = await Native.invoke("convertShareLinksToXrayJson", { text });
    expect(r.success).toBe(true);
    const outbounds = (r.data as { outbounds: { tag: string; protocol: string }[] }).outbounds;
    // The unreadable line is skipped without failing the rest. The name after "#" is decoded, so
    // "WS%20%2B%20TLS" becomes "WS + TLS".
    expect(outbounds.map((o) => [o.tag, o.protocol])).toEqual([["WS + TLS", "vless"]]);
    // With no readable link at all, the whole conversion fails.
    expect(await Native.invoke("convertShareLinksToXrayJson", { text: "nonsense" })).toMatchObject({
      success: false,
    });
  });

  it("a held answer never settles", async () => {
    vi.useFakeTimers();
    sim.hold("invoke:probeRunning");
    let settled = false;
    // Both handlers set the flag, so a rejection would count as settled too.
    Native.invoke("probeRunning", { url: "http://127.0.0.1:9/", timeout: 1, outboundTag: "proxy" }).then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // Ten minutes against a timeout of 1 in the request: the caller's side does not give up by
    // itself while the host is silent.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(settled).toBe(false);
    // Releasing the answer proves that the call was merely held and not lost.
    sim.releaseHeld("{}");
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});

describe("update operations", () => {
  // The operations are wrapped in functions because this table is built while the file loads,
  // before a simulator is installed.
  it.each([
    ["download", () => Native.updateDownload("https://x/app.apk", "ab", 10), "unsupported"],
    ["result", () => Native.updateResult(), ""],
    ["installing", () => Native.updateInstalling(), false],
    ["confirm", () => Native.updateConfirm(), "none"],
  ] as const)("%s falls back only when the host has no handler", async (method, op, fallback) => {
    // Only a missing handler earns the fallback. If other errors did too, a disk error during the
    // download would be reported as "unsupported".
    sim.remove(method, CH_UPDATE);
    expect(await op()).toBe(fallback);
    sim.fail(method, "host", "disk error", CH_UPDATE);
    await rejectsWith(op(), "host");
    sim.fail(method, "disconnected", "bridge down", CH_UPDATE);
    await rejectsWith(op(), "disconnected");
  });

  it("install and progress have no fallback", async () => {
    // Removes every handler of the update channel at once.
    sim.remove("*", CH_UPDATE);
    const args = { title: "t", text: "x", vpn: true, progTitle: "p", progText: "q", chan: "c" };
    await rejectsWith(Native.updateInstall(args), "unimplemented");
    await rejectsWith(Native.updateProgress(), "unimplemented");
  });

  it("null and odd answers take their defaults", async () => {
    // The handlers exist but answer null, which is told apart from a missing handler: the download
    // gives "net" here and "unsupported" there.
    for (const m of ["download", "install", "result", "confirm", "progress"]) sim.answer(m, null, CH_UPDATE);
    const args = { title: "t", text: "x", vpn: false, progTitle: "p", progText: "q", chan: "c" };
    expect(await Native.updateDownload("u", "h", 1)).toBe("net");
    expect(await Native.updateInstall(args)).toBe("error");
    expect(await Native.updateResult()).toBe("");
    expect(await Native.updateConfirm()).toBe("none");
    expect(await Native.updateProgress()).toEqual({ done: 0, total: 0 });
    // Each number is read on its own, so the unreadable total becomes 0 and `done` keeps its 5.
    sim.answer("progress", { done: 5, total: "x" }, CH_UPDATE);
    expect(await Native.updateProgress()).toEqual({ done: 5, total: 0 });
    // An answer that is not text is passed on as text.
    sim.answer("download", 404, CH_UPDATE);
    expect(await Native.updateDownload("u", "h", 1)).toBe("404");
  });

  it("the simulated download moves the progress and the install is then open", async () => {
    vi.useFakeTimers();
    // With 1000 bytes in 1000 ms the progress grows by one byte per millisecond, so 400 ms must
    // show 400.
    sim.script.update.downloadMs = 1000;
    const p = Native.updateDownload("https://x/app.apk", "ab", 1000);
    await vi.advanceTimersByTimeAsync(400);
    // Read while the download is still running, so the progress call must not wait for it.
    expect(await Native.updateProgress()).toEqual({ done: 400, total: 1000 });
    await vi.advanceTimersByTimeAsync(600);
    expect(await p).toBe("ok");
    const args = { title: "t", text: "x", vpn: true, progTitle: "p", progText: "q", chan: "c" };
    expect(await Native.updateInstall(args)).toBe("ok");
    expect(await Native.updateInstalling()).toBe(true);
    expect(await Native.updateConfirm()).toBe("ok");
    expect(sim.installArgs).toEqual(args);
  });
});

describe("answers with defaults", () => {
  it("online: null or not a map gives (true, true); each entry true only when exactly true", async () => {
    // An answer that says nothing counts as online. Once there is a map, each entry has to be
    // exactly true, so the text "true" gives false.
    sim.answer("online", null);
    expect(await Native.online()).toEqual({ any: true, validated: true });
    sim.answer("online", "offline");
    expect(await Native.online()).toEqual({ any: true, validated: true });
    sim.answer("online", { any: true, validated: "true" });
    expect(await Native.online()).toEqual({ any: true, validated: false });
  });

  // Null means that the host has the method but nothing to say. A removed method rejects instead,
  // as a later test shows.
  it.each([
    ["prepare", () => Native.prepare(), false],
    ["notifPermission", () => Native.notifPermission(), false],
    ["openUrl", () => Native.openUrl("https://x"), false],
    ["share", () => Native.share("log", "Журнал Nuvora 0.4.8"), false],
    ["openPdf", () => Native.openPdf(new Uint8Array([37])), false],
    ["takePending", () => Native.takePending(), ""],
    ["logs", () => Native.logs(), ""],
    ["resolve", () => Native.resolve("a.example"), []],
    ["info", () => Native.info(), {}],
    ["pickFile", () => Native.pickFile(), null],
    ["pickPath", () => Native.pickPath("/x.png"), null],
  ] as const)("%s: a null answer gives its default", async (method, op, dflt) => {
    sim.answer(method, null);
    expect(await op()).toEqual(dflt);
  });

  it("resolve turns every address into text; the default answers an IP itself", async () => {
    sim.answer("resolve", ["10.0.0.1", 7]);
    expect(await Native.resolve("a.example")).toEqual(["10.0.0.1", "7"]);
    // Takes the fixed answer away so that the simulator resolves names itself again.
    sim.restore("resolve");
    expect(await Native.resolve("192.0.2.10")).toEqual(["192.0.2.10"]);
    // A name without addresses gives an empty list and no error.
    sim.script.resolve.set("gone.example", []);
    expect(await Native.resolve("gone.example")).toEqual([]);
  });

  it("texts leaves out the name when it is null", async () => {
    await Native.texts({ connecting: "Подключение…" }, null);
    await Native.texts({ connecting: "Подключение…" }, "Германия");
    // The texts travel as one JSON string, while the name is a separate entry that the first call
    // does not have.
    expect(sim.callsOf("texts")).toEqual([
      { texts: '{"connecting":"Подключение…"}' },
      { texts: '{"connecting":"Подключение…"}', name: "Германия" },
    ]);
    // The simulator keeps the decoded texts and name of the latest call.
    expect(sim.texts).toEqual({ texts: { connecting: "Подключение…" }, name: "Германия" });
  });

  it("keeps the log, the saved configuration, the pending request and the reminders", async () => {
    await Native.log("запуск: первый кадр через 12 мс");
    await Native.log("подключение: Авто");
    expect(await Native.logs()).toBe("запуск: первый кадр через 12 мс\nподключение: Авто");
    await Native.save("{}", "A");
    expect(sim.saved).toEqual({ config: "{}", name: "A" });
    await Native.forget();
    expect(sim.saved).toBeNull();
    // A pending request is handed out once: the first call takes it and the second finds nothing.
    sim.script.pending = "connect";
    expect(await Native.takePending()).toBe("connect");
    expect(await Native.takePending()).toBe("");
    await Native.remind([{ id: 1, at: 5, title: "t", text: "x", silent: false }]);
    expect(sim.reminders).toEqual([{ id: 1, at: 5, title: "t", text: "x", silent: false }]);
    expect((await Native.info()).xray).toBe("simulated");
  });

  it("a removed method answers unimplemented; a failing one passes its code", async () => {
    sim.remove("openPdf");
    await rejectsWith(Native.openPdf(new Uint8Array()), "unimplemented");
    sim.fail("logs", "timeout", "slow");
    await rejectsWith(Native.logs(), "timeout");
  });
});

describe("drops", () => {
  it("publishes the non-empty paths and logs the count; ignores everything else", async () => {
    // Must come before the drops below, since it is what connects the host's drop events to
    // `drops`.
    watchDrops();
    const got: string[][] = [];
    const stop = drops.listen((l) => got.push(l));
    // The empty path and the number are filtered out, which leaves one file; the log then uses the
    // wording without a count.
    await sim.drop(["", "/home/u/shot.png", 5]);
    await sim.drop(["/a.pdf", "/b.png"]);
    // Another kind of event carrying a valid path: the kind is checked as well as the content. A
    // bare text in place of a list is ignored too.
    await sim.drop(["/a.pdf"], "open");
    await sim.drop("/a.pdf");
    // Nothing is left after filtering, so listeners are not called and no line is logged.
    await sim.drop(["", 3]);
    stop();
    expect(got).toEqual([["/home/u/shot.png"], ["/a.pdf", "/b.png"]]);
    // Only the number of files reaches the log, not their paths.
    expect(sim.logs).toEqual(["в окно перетащили файл", "в окно перетащили файлы: 2"]);
  });
});
