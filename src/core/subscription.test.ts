/*
 * Exercises the path of a subscription key from pasted text to outbounds: parsing the key,
 * decoding the body, reading the headers and converting the links. The stored forms, the error
 * texts and the user agent are checked alongside. Everything up to the conversion tests is pure
 * input and output; those install a fake host through `Native.use` and record each text it is
 * asked to convert, so the number and order of calls can be checked too.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HostChannels, HostValue } from "../platform/ports";
import { Native } from "./native";
import {
  _b64Text,
  appVersionLabel,
  convertLinks,
  decodeBody,
  KeyError,
  KeyInput,
  parseHeaders,
  SubInfo,
  userAgent,
} from "./subscription";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
/**
 * Swaps in the URL-safe alphabet and strips the padding, so the decoder has to restore both.
 */
const b64url = (s: string) => b64(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

describe("KeyInput.parse", () => {
  it.each([
    ["", null],
    ["   \n ", null],
    [
      "Ваш ключ: https://sub.example.com/s/AbC?x=1).",
      { url: "https://sub.example.com/s/AbC?x=1", links: null },
    ],
    ["«https://sub.example.com/k/1»", { url: "https://sub.example.com/k/1", links: null }],
    ['<a href="https://sub.example.com/k/2">', { url: "https://sub.example.com/k/2", links: null }],
    ["see https://sub.example.com/k/3!;, thanks", { url: "https://sub.example.com/k/3", links: null }],
    // Kept exactly as cut: no lower-casing of the host, no added slash, escapes untouched.
    ["HTTPS-less http://Sub.Example.COM", { url: "http://Sub.Example.COM", links: null }],
    ["https://sub.example.com/a%2Fb", { url: "https://sub.example.com/a%2Fb", links: null }],
    [
      "мои ключи:\nvless://a@h:1#x  и\tTROJAN://p@h:2 ещё ss://x@y:3 http:// hy2://q@z:4",
      { url: null, links: "vless://a@h:1#x\nTROJAN://p@h:2\nss://x@y:3\nhy2://q@z:4" },
    ],
    ["просто текст без ключа", null],
    ["https:// vmess://abc", { url: null, links: "vmess://abc" }],
    ["ssh://host vlessx://h", null],
  ])("%j", (text, want) => {
    const k = KeyInput.parse(text);
    expect(k === null ? null : k.toJson()).toEqual(want);
  });

  it("round-trips through its stored form and rejects a mistyped one", () => {
    const k = KeyInput.parse("vless://a@h:1")!;
    // Goes through real JSON text, so the null `links` has to survive storage as well.
    const back = KeyInput.fromJson(JSON.parse(JSON.stringify(k.toJson())));
    expect(back.equals(k)).toBe(true);
    expect(JSON.stringify(new KeyInput("u", null).toJson())).toBe('{"url":"u","links":null}');
    expect(() => KeyInput.fromJson({ url: 5 })).toThrow(TypeError);
    expect(() => KeyInput.fromJson([])).toThrow(TypeError);
  });
});

describe("SubInfo", () => {
  it("round-trips, defaults missing entries and rejects wrong types", () => {
    // The arguments are positional: expire, total, used, title, announce, updateHours.
    const i = new SubInfo(1700000000, 10, 5, "Т", "объявление", 12);
    expect(SubInfo.fromJson(JSON.parse(JSON.stringify(i.toJson())))).toEqual(i);
    expect(Object.keys(i.toJson())).toEqual(["expire", "total", "used", "title", "announce", "updateHours"]);
    expect(SubInfo.fromJson({})).toEqual(SubInfo.empty);
    expect(() => SubInfo.fromJson({ total: "5" })).toThrow(TypeError);
    expect(() => SubInfo.fromJson({ title: 1 })).toThrow(TypeError);
  });

  it("is expired only with an end that has passed", () => {
    // `expire` is in whole seconds, so the millisecond clock is divided before comparing; an
    // `expire` of 0 means no end at all.
    const now = Math.floor(Date.now() / 1000);
    expect(new SubInfo(0).expired).toBe(false);
    expect(new SubInfo(now - 1).expired).toBe(true);
    expect(new SubInfo(now + 3600).expired).toBe(false);
  });
});

describe("KeyError", () => {
  it("carries its table texts and reads as code: title", () => {
    const e = new KeyError("empty");
    expect(e.title).toBe("В ключе нет серверов");
    expect(e.text).toContain("Продлите её");
    expect(String(e)).toBe("empty: В ключе нет серверов");
    expect(new KeyError("format").text).toBe("Скопируйте ключ-ссылку целиком — она начинается с https://");
  });
});

describe("decodeBody", () => {
  const list = "vless://a@h:1#один\nss://b@h:2#два";
  // A null expectation means the body comes back unchanged apart from trimming. Decoding is
  // accepted only if the result contains "://", so valid Base64 of "hello world" stays encoded.
  // Line breaks inside Base64 are removed before decoding, but a stray "*" makes the whole attempt
  // fail.
  it.each([
    ["plain list", `  ${list}\n`, list],
    ["standard Base64", b64(list), list],
    ["URL-safe without padding", b64url(list), list],
    ["Base64 broken into lines", b64(list).replace(/(.{16})/g, "$1\r\n"), list],
    ["Base64 of text without links", b64("hello world"), b64("hello world")],
    ["a stray character in Base64", `${b64(list).slice(0, 8)}*${b64(list).slice(8)}`, null],
    // 12 bytes give 16 characters; a 17th can never be valid, though a lenient decoder reads the link.
    ["an impossible length", `${b64("vless://a@h:")}A`, null],
    [
      "Base64 of bytes that are not UTF-8",
      Buffer.from([0xff, 0xfe, 0x3a, 0x2f, 0x2f]).toString("base64"),
      null,
    ],
    ["HTML", "<html><body>Not found</body></html>", "<html><body>Not found</body></html>"],
    ["empty", "  ", ""],
  ])("%s", (_name, body, want) => {
    // `??` replaces only null, so the empty body is really compared with "".
    expect(decodeBody(body)).toBe(want ?? body.trim());
  });
});

describe("_b64Text", () => {
  // "Nuvora" passes the alphabet check once padded, but its bytes begin 36 EB E8, which is not
  // UTF-8, so the title is kept as text. A value that fails to decode is returned with its own
  // spaces, as " Plain title! " shows.
  it.each([
    ["base64:0J3Rg9Cy0L7RgNCw", "Нувора"],
    ["BASE64:0J3Rg9Cy0L7RgNCw", "Нувора"],
    [` ${b64url("Подписка · Pro")} `, "Подписка · Pro"],
    ["Nuvora", "Nuvora"],
    [" Plain title! ", " Plain title! "],
    ["", ""],
  ])("%j", (value, want) => {
    expect(_b64Text(value)).toBe(want);
  });
});

describe("parseHeaders", () => {
  // Upload 10 plus download 20 gives 30 used. Within the one header the later `total` wins, so 400
  // replaces 300, and parts without exactly one "=" are skipped.
  it("reads the four headers in any letter case", () => {
    const info = parseHeaders([
      [
        "Subscription-UserInfo",
        " Upload = 10 ; DOWNLOAD=20; total=300;expire=1700000000; a=b=c; junk; total=400",
      ],
      ["profile-update-interval", " 12 "],
      ["Profile-Title", "base64:0J3Rg9Cy0L7RgNCw"],
      ["announce", "Скидка"],
    ]);
    expect(info).toEqual(new SubInfo(1700000000, 400, 30, "Нувора", "Скидка", 12));
  });

  // "1.5" and "12abc" count as unreadable and become 0, not 1 or 12.
  it("gives zeros and empty texts for missing or unreadable values", () => {
    expect(parseHeaders([])).toEqual(SubInfo.empty);
    const info = parseHeaders([
      ["subscription-userinfo", "upload=x; download=1.5; expire=12abc"],
      ["profile-update-interval", "soon"],
    ]);
    expect(info).toEqual(SubInfo.empty);
  });
});

describe("userAgent and version", () => {
  // The expected strings spell out the value of `APP_VERSION`, so changing that constant means
  // changing them too.
  it("names the Android version only when known", () => {
    expect(userAgent("")).toBe("NuvoraVPN/0.4.8 (Android)");
    expect(userAgent("14")).toBe("NuvoraVPN/0.4.8 (Android 14)");
    expect(appVersionLabel()).toBe("0.4.8");
  });
});

describe("convertLinks", () => {
  // The fake host looks this variable up on each call, so assigning a new array is enough to reset
  // the record.
  let calls: string[] = [];
  afterEach(() => {
    calls = [];
  });

  /** A host whose converter fails on any text containing "bad" and answers `shape` for good texts. */
  function host(shape: (text: string) => unknown): HostChannels {
    return {
      async call(_ch: string, method: string, args?: HostValue): Promise<HostValue> {
        if (method !== "invoke") return null;
        // The text to convert sits under `payload` in a JSON string, and the answer goes back as
        // JSON text as well.
        const req = JSON.parse((args as { request: string }).request) as { payload: { text: string } };
        const text = req.payload.text;
        calls.push(text);
        // Stands for a host that cannot be asked; the next line stands for one that answers but
        // cannot read the links. `convertLinks` treats the two differently.
        if (text.includes("throw")) throw new Error("host down");
        if (text.includes("bad")) return JSON.stringify({ success: false, error: "parse" });
        return JSON.stringify(shape(text));
      },
      events: () => () => {},
      handle: () => {},
    };
  }
  // Gives one outbound per line, tagged with that line, so a result shows which text produced it.
  const tagged = (text: string) => ({
    success: true,
    data: { outbounds: text.split("\n").map((tag) => ({ tag })) },
  });

  it("converts the whole text in one call when it succeeds", async () => {
    Native.use(host(tagged));
    expect(await convertLinks("a\nb")).toEqual([{ tag: "a" }, { tag: "b" }]);
    expect(calls).toEqual(["a\nb"]);
  });

  it("falls back to one call per line, keeping the readable ones", async () => {
    Native.use(host(tagged));
    expect(await convertLinks("a\n bad \n\n c ")).toEqual([{ tag: "a" }, { tag: "c" }]);
    // The whole text goes first, then each line trimmed, without the blank one; "bad" is asked but
    // adds nothing.
    expect(calls).toEqual(["a\n bad \n\n c ", "a", "bad", "c"]);
  });

  it("lets a host that cannot be asked fail the conversion, instead of reading it as no servers", async () => {
    Native.use(host(tagged));
    // The rejection leaves `convertLinks` at its first call, so no line is tried on its own.
    await expect(convertLinks("a\nthrow")).rejects.toThrow("host down");
    expect(calls).toEqual(["a\nthrow"]);
  });

  it("reads a success of the wrong shape as no outbounds, without retrying", async () => {
    // A reported success without a usable list becomes an empty array rather than null, and only
    // null starts the attempts line by line.
    for (const shape of [
      { success: true },
      { success: true, data: [] },
      { success: true, data: { outbounds: 5 } },
    ]) {
      // `afterEach` runs after the whole test, so the record has to be cleared for each shape
      // here.
      calls = [];
      Native.use(host(() => shape));
      expect(await convertLinks("a\nb")).toEqual([]);
      expect(calls).toHaveLength(1);
    }
  });
});
