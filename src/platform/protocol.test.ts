/*
 * Exercises the bridge's wire format in memory, with no socket: messages go through encode and
 * frameOf, come back through decode or decodeFrame, and are compared with what went in.
 * Hand-written texts stand for input that encode would not produce, and there the expected result
 * is a failure value carrying the id when one could be read. The limits are tested from both
 * sides, with frames just past them refused and realistic or deepest allowed ones accepted. The
 * cases share only constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "./ports";
import {
  base64ToBytes,
  bytesToBase64,
  decode,
  decodeFrame,
  encode,
  errorToWire,
  frameOf,
  MAX_BATCH,
  MAX_DEPTH,
  MAX_VALUES,
  type Message,
  nestedDeeper,
  PROTOCOL_VERSION,
  wireToError,
} from "./protocol";

/**
 * Seven bytes make two full triples and one left over, so the Base64 is "AAEC/f7/Cg==": it needs
 * both the padding and the "/" of the alphabet.
 */
const bytes = new Uint8Array([0, 1, 2, 253, 254, 255, 10]);

describe("bridge messages", () => {
  const messages: [string, Message][] = [
    ["hello", { kind: "hello", version: PROTOCOL_VERSION, info: { host: "desktop", icon: bytes } }],
    [
      "call",
      {
        kind: "call",
        id: 7,
        channel: "nuvora/vpn",
        method: "openPdf",
        args: {
          data: bytes,
          nested: [bytes, { deep: new Uint8Array() }],
          name: "Журнал 🇩🇪",
          n: 1.5,
          f: false,
        },
      },
    ],
    ["result ok", { kind: "result", id: 7, ok: true, value: [bytes, null, "x"] }],
    [
      "result error",
      { kind: "result", id: 8, ok: false, error: { code: "unimplemented", message: "no handler" } },
    ],
    ["event", { kind: "event", channel: "nuvora/vpn/state", value: { state: "on", since: 1700000000000 } }],
  ];

  it.each(messages)("%s survives the round trip", (_name, msg) => {
    expect(decode(encode(msg))).toEqual({ ok: true, msg });
  });

  it("bytes travel as $bytes base64 and undefined entries are left out", () => {
    const text = encode({
      kind: "event",
      channel: "c",
      value: { b: new Uint8Array([104, 105]), gone: undefined },
    });
    // The bytes 104, 105 leave a remainder of two, hence the single "=". Parsing the text first
    // keeps the check independent of fromWire.
    expect(JSON.parse(text)).toEqual({ kind: "event", channel: "c", value: { b: { $bytes: "aGk=" } } });
  });

  it("base64 of every length round-trips", () => {
    for (let n = 0; n < 10; n++) {
      // Lengths 0 to 9 reach the empty input and every remainder of three; the multiplier spreads
      // the values, starting 13, 110, 207, 48.
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 0xff);
      expect(base64ToBytes(bytesToBase64(b))).toEqual(b);
      // Buffer is the outside reference: a mistake made alike in both directions would pass the
      // round trip above.
      expect(bytesToBase64(b)).toBe(Buffer.from(b).toString("base64"));
    }
  });

  // The stray character sits in a full group of four, then alone after one, then as a "=" that is
  // not at the end, then as a line break. A lone leftover character yields no byte but is still
  // checked.
  it.each(["QU*D", "QUJD*", "QUJDR=A", "QUJD\n"])("base64 with a stray character (%j) is refused", (text) => {
    expect(() => base64ToBytes(text)).toThrow(PlatformError);
  });

  // The last column is the id the failure must carry: null unless the message held a safe integer.
  // The bad Base64 throws inside fromWire, and decodeRaw turns that into a failure that keeps id
  // 6.
  it.each([
    ["not text", 5, null],
    ["a buffer", new Uint8Array([123, 125]), null],
    ["not JSON", "{kind:", null],
    ["a list", "[1]", null],
    ["JSON null", "null", null],
    ["unknown kind", '{"kind":"shout","id":3}', 3],
    ["call without id", '{"kind":"call","channel":"c","method":"m"}', null],
    ["call with a text id", '{"kind":"call","id":"1","channel":"c","method":"m"}', null],
    ["call with a fractional id", '{"kind":"call","id":1.5,"channel":"c","method":"m"}', null],
    ["call without method", '{"kind":"call","id":4,"channel":"c"}', 4],
    ["call with a numeric channel", '{"kind":"call","id":4,"channel":1,"method":"m"}', 4],
    ["result without ok", '{"kind":"result","id":5,"value":1}', 5],
    ["result with ok as text", '{"kind":"result","id":5,"ok":"true"}', 5],
    ["result without id", '{"kind":"result","ok":true}', null],
    ["event without channel", '{"kind":"event","value":1}', null],
    ["hello without version", '{"kind":"hello"}', null],
    ["bad base64", '{"kind":"call","id":6,"channel":"c","method":"m","args":{"$bytes":"!!"}}', 6],
  ])("%s is a failure value, not an exception", (_name, input, id) => {
    const d = decode(input);
    expect(d.ok).toBe(false);
    if (!d.ok) expect(d.id).toBe(id);
  });

  it("an error answer with an unknown code or no message still decodes", () => {
    // The answer must still decode, or the caller waiting on id 1 could not be matched with its
    // failure.
    expect(decode('{"kind":"result","id":1,"ok":false,"error":{"code":"boom"}}')).toEqual({
      ok: true,
      msg: { kind: "result", id: 1, ok: false, error: { code: "host", message: "" } },
    });
    expect(decode('{"kind":"result","id":1,"ok":false}')).toMatchObject({ ok: true });
  });

  it("a __proto__ key stays an entry and changes no prototype", () => {
    // The key has to come from JSON text: in an object literal, __proto__ would set the prototype
    // instead of making an entry.
    const d = decode('{"kind":"event","channel":"c","value":{"__proto__":{"polluted":true},"a":1}}');
    expect(d.ok).toBe(true);
    if (!d.ok || d.msg.kind !== "event") return;
    const v = d.msg.value as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(v.polluted).toBeUndefined();
    expect(Object.keys(v)).toEqual(["__proto__", "a"]);
  });

  it("errors cross with their code; foreign errors become host errors", () => {
    const back = wireToError(errorToWire(new PlatformError("tls", "bad cert")));
    expect(back).toBeInstanceOf(PlatformError);
    expect([back.code, back.message]).toEqual(["tls", "bad cert"]);
    expect(errorToWire(new TypeError("x"))).toEqual({ code: "host", message: "x" });
    expect(errorToWire("plain")).toEqual({ code: "host", message: "plain" });
  });
});

describe("frame limits", () => {
  it.each([
    ["flat", '{"a":[1,2,{"b":3}]}', 3, false],
    ["one too deep", '{"a":[1,2,{"b":[3]}]}', 3, true],
    ["brackets inside strings", '{"a":"[[[[{{{{","b":"\\"[[["}', 1, false],
    ["an escaped quote does not end the string", '["\\"]]]]"]', 1, false],
    ["an escaped backslash does not escape the quote", '["\\\\",[1]]', 1, true],
    ["a run of escapes before an escaped quote", '["\\\\\\"[[",[1]]', 1, true],
    ["a string never closed", '[["[[[[', 2, false],
  ])("counts the nesting of %s", (_name, text, max, deeper) => {
    // What counts is the parity of the backslashes before a quote: two leave it closing the
    // string, so the [1] after it is depth 2, while three escape it and the string runs on. An
    // unclosed string ends the scan with no limit passed, leaving the refusal to the JSON parser.
    expect(nestedDeeper(text, max)).toBe(deeper);
  });

  it("refuses a frame of too many values unparsed, answerable by its id, and takes a full batch of pings", () => {
    // Each item opens six lists, and with its comma counts seven values, so 18725 of them pass
    // 131072. Inside the call's object and args list they reach depth 8, exactly the limit, so the
    // value count is what refuses them.
    const lists = Array.from({ length: MAX_VALUES / 7 + 1 }, () => "[[[[[[0]]]]]]").join(",");
    const bomb = `{"kind":"call","id":7,"channel":"c","method":"m","args":[${lists}]}`;
    expect(decode(bomb)).toEqual({ ok: false, id: 7, reason: "message holds too many values", kind: "call" });
    // In a batch the refusal covers the whole frame, so no single id is given.
    expect(decodeFrame(`[${bomb}]`)).toEqual([
      { ok: false, id: null, reason: "message holds too many values" },
    ]);
    // Commas inside strings are no values.
    expect(decode(encode({ kind: "event", channel: "c", value: ",".repeat(MAX_VALUES * 2) })).ok).toBe(true);
    const answer = { success: true, delay: 123, error: "", total: 130, bytes: 0 };
    const batch = Array.from({ length: MAX_BATCH }, (_, i) =>
      encode({ kind: "result", id: i, ok: true, value: answer }),
    );
    // One answer counts nine values, so 1024 of them with the list and its commas make 10240, far
    // below the limit.
    expect(decodeFrame(frameOf(batch)).every((d) => d.ok)).toBe(true);
  });

  it("keeps every real message within the depth limit", () => {
    const http = { status: 200, headers: [["a", "b"]], setCookies: ["c"], body: bytes };
    const text = encode({ kind: "result", id: 1, ok: true, value: http as never });
    expect(nestedDeeper(text, MAX_DEPTH)).toBe(false);
  });
});

describe("batches", () => {
  const call: Message = { kind: "call", id: 1, channel: "c", method: "m", args: { port: 443 } };
  const result: Message = { kind: "result", id: 2, ok: true, value: 12 };

  it("a batch decodes message by message, and a frame of one is the message itself", () => {
    expect(frameOf([encode(call)])).toBe(encode(call));
    expect(decodeFrame(frameOf([encode(call), encode(result)]))).toEqual([
      { ok: true, msg: call },
      { ok: true, msg: result },
    ]);
    expect(decodeFrame(encode(result))).toEqual([{ ok: true, msg: result }]);
  });

  it("a bad message spoils only itself, answerable by its id", () => {
    // The last element is itself a list: batches do not nest, so it is refused even though the
    // message inside is good.
    const frame = `[${encode(call)},5,{"kind":"call","id":3,"channel":"c"},[${encode(result)}]]`;
    expect(decodeFrame(frame)).toEqual([
      { ok: true, msg: call },
      { ok: false, id: null, reason: "not an object" },
      { ok: false, id: 3, reason: "call without channel or method", kind: "call" },
      { ok: false, id: null, reason: "not an object" },
    ]);
  });

  // The oversized batch stays within the depth and value limits, so it is parsed and then refused
  // by its length. The deep one reaches 10 levels where a batch may have 9.
  it.each([
    ["an empty batch", "[]", "bad batch size"],
    [
      "a batch over the limit",
      frameOf(Array.from({ length: MAX_BATCH + 1 }, () => encode(result))),
      "bad batch size",
    ],
    ["a batch that is not JSON", `[${encode(call)},`, "not JSON"],
    [
      "a batch nested too deeply",
      `[${"[".repeat(MAX_DEPTH + 1)}${"]".repeat(MAX_DEPTH + 1)}]`,
      "message nested too deeply",
    ],
  ])("%s is refused whole", (_name, frame, reason) => {
    expect(decodeFrame(frame)).toEqual([{ ok: false, id: null, reason }]);
  });

  it("a batch allows its messages the depth a message has alone", () => {
    // Message, value and header list take three levels and the nested pairs five more, exactly 8;
    // the batch's own list is the ninth, which decodeFrame allows for.
    const http = { headers: [["a", ["b", ["c", ["d", ["e"]]]]]] };
    const deepest = encode({ kind: "result", id: 1, ok: true, value: http as never });
    expect(nestedDeeper(deepest, MAX_DEPTH)).toBe(false);
    expect(decodeFrame(frameOf([deepest, deepest])).map((d) => d.ok)).toEqual([true, true]);
  });
});
