/*
 * Exercises BridgeClient over real WebSocket connections on the loopback address, with a small
 * host running in the same process. The host decodes what the page sends, keeps it both raw and
 * decoded, and replies to calls through a replaceable function that echoes the arguments by
 * default. Tests swap that function to return errors, or to return null so that a call stays
 * pending until they answer it, break it or cut the connection. Since messages arrive
 * asynchronously, the tests poll for an expected state before checking what must not have
 * happened.
 */
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer, WebSocket as WsClient } from "ws";
import { rejectsWith } from "../../../test/support/checks";
import { type HostValue, PlatformError } from "../ports";
import {
  CH_DROP,
  CH_TCP,
  CH_VPN,
  CH_VPN_STATE,
  decodeFrame,
  encode,
  frameOf,
  MAX_FRAME_BYTES,
  type Message,
  PROTOCOL_VERSION,
} from "../protocol";
import { BridgeClient, type BridgeStatus } from "./bridge_client";

/** A small stand-in for the desktop host's end: answers calls with `answer`, records what the page sent. */
class TestHost {
  readonly received: Message[] = [];
  /**
   * One entry per WebSocket frame, while `received` has one per message, so a batch of three calls
   * adds one entry here and three there.
   */
  readonly raw: string[] = [];
  /**
   * Returning null sends nothing, which leaves the call pending.
   */
  answer: (m: Extract<Message, { kind: "call" }>) => Message | null = (m) => ({
    kind: "result",
    id: m.id,
    ok: true,
    value: m.args,
  });
  private _http: Server | null = null;
  private _wss: WebSocketServer | null = null;
  port = 0;

  /**
   * Port 0 lets the system pick a free port, read back after listening. Passing an earlier port
   * brings a host back at the address the client already knows.
   */
  async start(port = 0): Promise<void> {
    this._http = createServer();
    this._wss = new WebSocketServer({ server: this._http });
    this._wss.on("connection", (ws) => {
      ws.on("message", (data) => {
        const text = data.toString();
        this.raw.push(text);
        for (const d of decodeFrame(text)) {
          if (!d.ok) continue;
          this.received.push(d.msg);
          if (d.msg.kind === "call") {
            const reply = this.answer(d.msg);
            if (reply) ws.send(encode(reply));
          }
        }
      });
    });
    await new Promise<void>((r) => this._http!.listen(port, "127.0.0.1", r));
    this.port = (this._http.address() as { port: number }).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/bridge?k=secret`;
  }

  get clients(): WebSocket[] {
    return [...(this._wss?.clients ?? [])];
  }

  send(text: string): void {
    for (const c of this.clients) c.send(text);
  }

  /**
   * Clearing the fields first makes a second stop return early, which happens when a test stops
   * the host itself and the cleanup does so again.
   */
  async stop(): Promise<void> {
    const http = this._http;
    const wss = this._wss;
    this._http = null;
    this._wss = null;
    if (!http || !wss) return;
    // Stop listening first, so a page reconnecting at once cannot slip in while the rest shuts down.
    const closed = new Promise<void>((r) => http.close(() => r()));
    // Drops the sockets without a closing handshake. The HTTP server's close callback waits for
    // open connections to end, so `closed` could not settle while these stayed up.
    for (const c of wss.clients) c.terminate();
    http.closeAllConnections();
    await new Promise<void>((r) => wss.close(() => r()));
    await closed;
  }

  /** The page's next message that satisfies `pred`. */
  async next(pred: (m: Message) => boolean): Promise<Message> {
    // Searches everything received so far, so a message that arrived before this call also counts.
    // The first match is returned.
    await vi.waitFor(() => expect(this.received.some(pred)).toBe(true));
    return this.received.find(pred)!;
  }
}

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the client from `setup` closes before its host and
  // does not try to reconnect during teardown. The splice empties the list for the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

async function setup(opts: { waitMs?: number } = {}): Promise<{ host: TestHost; client: BridgeClient }> {
  const host = new TestHost();
  await host.start();
  cleanup.push(() => host.stop());
  const client = new BridgeClient({
    url: host.url,
    // Uses the ws package's client, as the test runs in Node. The short backoff keeps reconnects
    // within the time limits of the tests.
    socket: (url) => new WsClient(url),
    minBackoffMs: 20,
    maxBackoffMs: 100,
    ...opts,
  });
  cleanup.push(() => client.close());
  await untilStatus(client, "open");
  return { host, client };
}

async function untilStatus(client: BridgeClient, s: BridgeStatus): Promise<void> {
  await vi.waitFor(() => expect(client.status.value).toBe(s), { timeout: 5000 });
}

describe("BridgeClient", () => {
  it("says hello, calls and gets answers with bytes intact", async () => {
    const { host, client } = await setup();
    await host.next((m) => m.kind === "hello");
    const args = { data: new Uint8Array([0, 255, 7]), name: "Журнал" };
    const [a, b] = await Promise.all([client.call(CH_VPN, "openPdf", args), client.call(CH_VPN, "state")]);
    expect(a).toEqual(args);
    // The second call passed no arguments, which reach the host as null and are echoed as null.
    expect(b).toBeNull();
    expect(host.received.filter((m) => m.kind === "call").map((m) => (m as { id: number }).id)).toEqual([
      1, 2,
    ]);
  });

  it("sends calls made together in one frame to a host that greeted with batches, and reads batched answers", async () => {
    const { host, client } = await setup();
    host.answer = () => null;
    const ping = (port: number) => ({ channel: CH_TCP, method: "connect", args: { port } });
    // No greeting yet: one frame a call.
    const before = client.callAll([ping(1), ping(2)]);
    await vi.waitFor(() => expect(host.received.filter((m) => m.kind === "call")).toHaveLength(2));
    // A batch is a JSON array, so its frame starts with "[", while a single message is an object.
    expect(host.raw.filter((t) => t.startsWith("["))).toEqual([]);

    host.send(encode({ kind: "hello", version: PROTOCOL_VERSION, info: "host" }));
    // Waits until the greeting has been processed, because calls made before that would still go
    // out one per frame.
    await vi.waitFor(() => expect(client.hostInfo).toBe("host"));
    const after = client.callAll([ping(3), ping(4), ping(5)]);
    await vi.waitFor(() => expect(host.received.filter((m) => m.kind === "call")).toHaveLength(5));
    const batches = host.raw.filter((t) => t.startsWith("["));
    expect(batches).toHaveLength(1);
    // Ids in order of arrival: the first two belong to `before` and the last three to `after`.
    const ids = host.received.flatMap((m) => (m.kind === "call" ? [m.id] : []));
    const result = (id: number, value: HostValue): string => encode({ kind: "result", id, ok: true, value });
    const failure = encode({
      kind: "result",
      id: ids[3]!,
      ok: false,
      error: { code: "socket", message: "x" },
    });
    // Answers come out of order and mix both groups, so they can only be matched by id. The
    // failure carries `ids[3]`, so it must reject `after[1]` and leave its neighbours alone.
    host.send(frameOf([result(ids[2]!, 3), failure, result(ids[0]!, 1)]));
    host.send(frameOf([result(ids[4]!, 5), result(ids[1]!, 2)]));
    expect(await Promise.all(before)).toEqual([1, 2]);
    expect(await after[0]).toBe(3);
    await rejectsWith(after[1]!, "socket", "x");
    expect(await after[2]).toBe(5);
  });

  it("rebuilds an error answer as a PlatformError with its code", async () => {
    const { host, client } = await setup();
    host.answer = (m) => ({
      kind: "result",
      id: m.id,
      ok: false,
      error: { code: "unimplemented", message: "no" },
    });
    await rejectsWith(client.call("nuvora/update", "download", { url: "x" }), "unimplemented", "no");
  });

  it("refuses to send a call beyond the frame limit, and the bridge stays up", async () => {
    const { host, client } = await setup();
    await host.next((m) => m.kind === "hello");
    // Sized for an encoding that spends 4 characters on 3 bytes. With a limit of 1200, this makes
    // 910 bytes, which encode to 1216 characters and pass the limit.
    const big = new Uint8Array(Math.ceil((MAX_FRAME_BYTES * 3) / 4) + 10);
    await rejectsWith(client.call(CH_VPN, "openPdf", { data: big }), "bad_message", "message too large");
    expect(await client.call(CH_VPN, "state")).toBeNull();
    // The refused call never reached the wire, not even in part.
    expect(host.raw.some((t) => t.includes("openPdf"))).toBe(false);
  });

  it("routes events by channel", async () => {
    const { host, client } = await setup();
    const states: HostValue[] = [];
    const others: HostValue[] = [];
    const stop = client.events(CH_VPN_STATE, (v) => states.push(v));
    client.events("nuvora/other", (v) => others.push(v));
    host.send(encode({ kind: "event", channel: CH_VPN_STATE, value: { state: "on" } }));
    host.send(encode({ kind: "event", channel: "nuvora/other", value: 1 }));
    await vi.waitFor(() => expect(others).toEqual([1]));
    expect(states).toEqual([{ state: "on" }]);
    stop();
    host.send(encode({ kind: "event", channel: CH_VPN_STATE, value: { state: "off" } }));
    host.send(encode({ kind: "event", channel: "nuvora/other", value: 2 }));
    // Messages on one socket arrive in order, so once the second "other" event is seen, the "off"
    // event before it has been handled too. Only then does the unchanged `states` prove that
    // `stop` worked.
    await vi.waitFor(() => expect(others).toEqual([1, 2]));
    expect(states).toEqual([{ state: "on" }]);
  });

  it("answers host-to-app calls with the installed handler, or unimplemented", async () => {
    const { host, client } = await setup();
    client.handle(CH_DROP, (method, args) => {
      if (method === "boom") throw new PlatformError("io", "cannot");
      return { method, args };
    });
    host.send(encode({ kind: "call", id: 50, channel: CH_DROP, method: "files", args: ["/a.png"] }));
    host.send(encode({ kind: "call", id: 51, channel: CH_DROP, method: "boom", args: null }));
    host.send(encode({ kind: "call", id: 52, channel: "nuvora/nobody", method: "x", args: null }));
    const result = (id: number) => host.next((m) => m.kind === "result" && m.id === id);
    expect(await result(50)).toEqual({
      kind: "result",
      id: 50,
      ok: true,
      value: { method: "files", args: ["/a.png"] },
    });
    expect(await result(51)).toMatchObject({ ok: false, error: { code: "io", message: "cannot" } });
    // A channel without a handler still gets an answer, so the host's call does not hang.
    expect(await result(52)).toMatchObject({ ok: false, error: { code: "unimplemented" } });
  });

  it("ignores malformed messages, answers nothing to them, and fails a call whose answer is broken", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { host, client } = await setup();
    host.answer = () => null;
    const pending = client.call(CH_VPN, "state");
    await host.next((m) => m.kind === "call");
    const sentBefore = host.raw.length;
    host.send("garbage{");
    host.send('{"kind":"event"}');
    // Id 1 is the pending call, the first on this client. The message is invalid because `ok` is
    // text, but its id can be read, so that call is rejected instead of waiting forever.
    host.send('{"kind":"result","id":1,"ok":"yes"}');
    await rejectsWith(pending, "bad_message");
    const seen: HostValue[] = [];
    client.events(CH_VPN_STATE, (v) => seen.push(v));
    host.send(encode({ kind: "event", channel: CH_VPN_STATE, value: "still here" }));
    await vi.waitFor(() => expect(seen).toEqual(["still here"]));
    expect(warn).toHaveBeenCalledTimes(3);
    // No new frame from the page, so none of the broken messages was answered.
    expect(host.raw.length).toBe(sentBefore);
  });

  it("fails calls in flight when the host goes away, waits briefly while down, and reconnects", async () => {
    const { host, client } = await setup({ waitMs: 3000 });
    host.answer = () => null;
    const inFlight = client.call(CH_VPN, "state");
    await host.next((m) => m.kind === "call");
    const port = host.port;
    // The rejection is awaited from here, before the host stops, because it arrives during the
    // stop and would otherwise be reported as unhandled.
    const failed = rejectsWith(inFlight, "disconnected");
    await host.stop();
    await failed;
    await untilStatus(client, "closed");

    // Made while the host is down: it waits for the host to come back and is then sent.
    const waiting = client.call(CH_VPN, "info");
    const restarted = new TestHost();
    // The same port is needed because the client keeps reconnecting to its original address.
    await restarted.start(port);
    cleanup.push(() => restarted.stop());
    await untilStatus(client, "open");
    expect(await waiting).toBeNull();
    await restarted.next((m) => m.kind === "hello");
    expect(await client.call(CH_VPN, "echo", "again")).toBe("again");
  });

  it("a call made while down fails with disconnected after the short wait; close fails everything", async () => {
    const { host, client } = await setup({ waitMs: 150 });
    await host.stop();
    await untilStatus(client, "closed");
    // With no host returning, the call gives up after the 150 ms wait instead of hanging.
    await rejectsWith(client.call(CH_VPN, "state"), "disconnected");
    const waiting = client.call(CH_VPN, "state");
    // Closing fails the call still waiting for a connection, and calls made afterwards are refused
    // as well.
    client.close();
    await rejectsWith(waiting, "disconnected");
    await rejectsWith(client.call(CH_VPN, "state"), "disconnected");
    expect(client.status.value).toBe("closed");
  });
});
