/*
 * Checks how outbound tags become servers: ids, names, flags, regions and the automatic entry's
 * target. Most cases pass `ob` records through `serversFromOutbounds` and look at the resulting
 * fields, so naming, numbering and address reading are tested together. Ids matter most here,
 * because stored selections refer to them.
 */
import { describe, expect, it } from "vitest";
import { autoTarget, cleanName, flagCode, Server, serversFromOutbounds } from "./servers";

/**
 * `tag` and `port` are unknown so that a case can leave the tag out or give the port as a string.
 */
const ob = (tag: unknown, address = "1.2.3.4", port: unknown = 443) => ({
  tag,
  protocol: "vless",
  settings: { address, port },
});

describe("serversFromOutbounds", () => {
  // A flag rules out the automatic entry, so "🇳🇱 Auto" stays a regular server. The space before
  // the French flag hides it from `flagCode`, giving "xx", while `cleanName` trims first and still
  // removes it. Only "Россия, Москва" is shortened, since its prefix equals its region's name.
  it.each([
    // tag, id, name, short, flag, region, bs, auto
    [
      "🇩🇪 Германия, Франкфурт → Premium",
      "Германия, Франкфурт",
      "Германия, Франкфурт",
      "Германия, Франкфурт",
      "de",
      "Европа",
      false,
      false,
    ],
    ["🇷🇺 Россия, Москва", "Россия, Москва", "Россия, Москва", "Москва", "ru", "Россия", false, false],
    ["⚡ Авто", "⚡ Авто", "⚡ Авто", "⚡ Авто", "xx", "Другие", false, false],
    ["Autoselect", "auto", "Авто", "Авто", "xx", "Другие", false, true],
    ["🇳🇱 Auto", "Auto", "Auto", "Auto", "nl", "Европа", false, false],
    ["Оптимальный сервер", "auto", "Авто", "Авто", "xx", "Другие", false, true],
    ["🇷🇺 Москва → Белые Списки", "bs:Москва", "Москва", "Москва", "ru", "Обход белых списков", true, false],
    [" 🇫🇷 Париж", "Париж", "Париж", "Париж", "xx", "Другие", false, false],
    ["🇯🇵 Токио", "Токио", "Токио", "Токио", "jp", "Азия", false, false],
    ["🇦🇶 Антарктида", "Антарктида", "Антарктида", "Антарктида", "aq", "Другие", false, false],
    ["Россия, ", "Россия,", "Россия,", "Россия,", "xx", "Другие", false, false],
  ])("%s", (tag, id, name, short, flag, region, bs, auto) => {
    const [s] = serversFromOutbounds([ob(tag)]);
    expect(s).toMatchObject({ id, name, short, flag, region, bs, auto, raw: tag });
  });

  it("numbers repeated names, skips non-objects and keeps the outbound as it came", () => {
    const list = serversFromOutbounds([
      ob("Москва"),
      5,
      null,
      "x",
      ob("Москва"),
      ob("Москва"),
      ob(undefined),
    ]);
    expect(list.map((s) => s.id)).toEqual(["Москва", "Москва#2", "Москва#3", ""]);
    expect(list[0]!.outbound).toEqual(ob("Москва"));
  });

  it("numbers repeated names past ids a server already holds, as stored selections expect", () => {
    // The third "Рига" takes #2, the fourth finds #3 taken and takes #4, and the fifth takes #5.
    // The last tag is itself "Рига#2", already an id by then, so it gets a suffix of its own.
    const names = ["Рига", "Рига#3", "Рига", "Рига", "Рига", "Рига#2"];
    const ids = serversFromOutbounds(names.map((n) => ob(n))).map((s) => s.id);
    expect(ids).toEqual(["Рига", "Рига#3", "Рига#2", "Рига#4", "Рига#5", "Рига#2#2"]);
  });

  // "12abc" gives port 0 rather than 12, and an outbound without settings has an empty host.
  it("reads host and port strictly, and titles bypass servers", () => {
    const [a, b, c] = serversFromOutbounds([ob("A", "h", "8443"), ob("B", "h", "12abc"), ob("whitelist C")]);
    expect([a!.host, a!.port, b!.port]).toEqual(["h", 8443, 0]);
    expect(c!.title).toBe("whitelist C → белые списки");
    expect(serversFromOutbounds([{ tag: "x" }])[0]!.host).toBe("");
  });
});

describe("naming helpers", () => {
  it("works on code points", () => {
    expect(flagCode("🇺🇸x")).toBe("us");
    expect(flagCode("🇺")).toBe("");
    expect(cleanName("  🇺🇸  New York → fast ")).toBe("New York");
    expect(cleanName("😀 Smile")).toBe("😀 Smile");
  });
});

describe("autoTarget", () => {
  it("finds the regular server on the auto entry's address and port", () => {
    // The bypass server shares the address and comes first, yet must be passed over; the string
    // "443" still matches the number 443.
    const list = serversFromOutbounds([
      ob("Авто", "10.0.0.2", "443"),
      ob("🇷🇺 Москва белые списки", "10.0.0.2", 443),
      ob("🇩🇪 Берлин", "10.0.0.2", 443),
    ]);
    expect(autoTarget(list)?.id).toBe("Берлин");
    expect(autoTarget(serversFromOutbounds([ob("Авто", "9.9.9.9"), ob("X")]))).toBeNull();
    expect(autoTarget(serversFromOutbounds([ob("X")]))).toBeNull();
  });
});

describe("Server JSON", () => {
  it("round-trips with keys in order and rejects damaged records", () => {
    const [s] = serversFromOutbounds([ob("🇩🇪 Берлин")]);
    const text = JSON.stringify(s!.toJson());
    expect(Object.keys(JSON.parse(text))).toEqual([
      "id",
      "raw",
      "name",
      "short",
      "flag",
      "region",
      "bs",
      "auto",
      "outbound",
    ]);
    expect(Server.fromJson(JSON.parse(text))).toEqual(s);
    expect(() => Server.fromJson({ ...s!.toJson(), name: 5 })).toThrow(TypeError);
    expect(() => Server.fromJson({ ...s!.toJson(), outbound: [] })).toThrow(TypeError);
    // A flag that is not exactly `true` reads as false instead of rejecting the record.
    expect(Server.fromJson({ ...s!.toJson(), bs: "true" }).bs).toBe(false);
  });
});
