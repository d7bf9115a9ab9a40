/*
 * Exercises the report's text helpers on plain strings, so no host or app state is needed. The
 * masking cases compare the complete output, which pins the text that must survive as firmly as
 * the text that must go.
 */
import { describe, expect, it } from "vitest";
import { coreLine, lastUnits, scrubLog } from "./diag_report";

describe("scrubLog", () => {
  it("masks keys, share links of every scheme, subscription addresses and e-mails, and leaves other addresses", () => {
    const log = [
      "ключ 123e4567-E89B-12d3-a456-426614174000 в конфигурации",
      "ссылка vless://123e4567-e89b-12d3-a456-426614174000@203.0.113.5:443?type=tcp#Берлин конец",
      "VMESS://eyJhZGQiOiIxLjIuMy40In0= trojan://secret@host:443 ss://YWVzOnB3@h:1#n",
      "hysteria2://pw@h:443/?sni=x hy2://pw@h:443 Hy2://Pw@H",
      "подписка https://panel.example.net/sub/AbC123?flag=1 и http://10.0.0.1:2096/api/sub/x",
      "почта user.name+tag@mail.example.co.uk, вход: a_b@c-d.ru",
      "почта иван@почта.рф и Пётр.Иванов@mail.ru, ?email=user%40mail.ru&x=1 и A%2Bb%40Mail.RU",
      "подписка HTTPS://Panel.Example.NET/SUB/AbC123 и https://p.example/Sub/x",
      "проверка http://127.0.0.1:8787/generate_204 и https://cp.cloudflare.com/ — 120 мс",
      "сервер 203.0.113.5:443, host example.com",
    ].join("\n");
    // The UUID pass runs before the share-link pass, so the vless link briefly holds a mark in
    // place of its UUID; the mark has no spaces, and the link pass then swallows it with the rest,
    // leaving one mark. In the query string "=" cannot belong to an address, so "?email=" stays.
    expect(scrubLog(log).split("\n")).toEqual([
      "ключ <ключ> в конфигурации",
      "ссылка <ключ> конец",
      "<ключ> <ключ> <ключ>",
      "<ключ> <ключ> <ключ>",
      "подписка <ссылка-ключ> и <ссылка-ключ>",
      "почта <почта>, вход: <почта>",
      "почта <почта> и <почта>, ?email=<почта>&x=1 и <почта>",
      "подписка <ссылка-ключ> и <ссылка-ключ>",
      "проверка http://127.0.0.1:8787/generate_204 и https://cp.cloudflare.com/ — 120 мс",
      "сервер 203.0.113.5:443, host example.com",
    ]);
  });

  it("masks this installation's own key link and credentials as written, before the general rules", () => {
    // Without "/sub/" in its path this link matches no general pattern; only the literal pass can
    // mask it.
    const link = "https://keys.example.org/k/Zx81_ab";
    const token = "q9Xo2mLkP0tYv7Rb3nWc";
    const log = `загрузка ${link} ok\nзаголовок Bearer ${token}; повтор ${link}?x=1\nдругое https://example.org/k/other`;
    // Blank entries must be dropped: splitting on an empty string would put a mark between all the
    // characters.
    expect(scrubLog(log, { links: [link, "  "], tokens: [token, ""] })).toBe(
      "загрузка <ссылка-ключ> ok\nзаголовок Bearer <ключ>; повтор <ссылка-ключ>?x=1\nдругое https://example.org/k/other",
    );
  });

  // The shorter link is listed first on purpose: replaced in that order, it would leave "/more"
  // behind the mark.
  it("masks a longer own link whole although a shorter one is inside it", () => {
    const short = "https://s.example/abcdef";
    expect(scrubLog(`a ${short}/more b`, { links: [short, `${short}/more`] })).toBe("a <ссылка-ключ> b");
  });
});

describe("lastUnits", () => {
  it("keeps the newest units and never starts with half a surrogate pair", () => {
    expect(lastUnits("abcdef", 10)).toBe("abcdef");
    expect(lastUnits("abcdef", 3)).toBe("def");
    // "😀" is two units; cutting between them drops the orphaned second half.
    expect(lastUnits("x😀yz", 3)).toBe("yz");
    // Four of the five units start exactly at the pair's first half, so nothing is dropped.
    expect(lastUnits("x😀yz", 4)).toBe("😀yz");
  });
});

describe("the core's line", () => {
  it.each([
    ["v2ray 4.34.0", "Ядро v2ray 4.34.0"],
    ["xray 1.8.24", "Ядро Xray 1.8.24"],
    ["1.8.24", "Ядро Xray 1.8.24"],
    ["simulated", "Ядро Xray simulated"],
  ])("%s: %s", (version, line) => {
    expect(coreLine(version)).toBe(line);
  });
});
