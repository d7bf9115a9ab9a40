/*
 * Checks the browser key both over HTTP against a running test host and directly on BrowserKey and
 * takeKey. One host, started before the first test, serves the door tests and lends its folders to
 * the disk tests. The expected key and cookie name are read from that host's openUrl and cookie,
 * so no secret is fixed in the tests. The restart test starts hosts of its own, and the takeKey
 * table needs none.
 */
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserKey, KEY_FILE, takeKey } from "./browser_key";
import { connectPage, fetchAsBrowser, rawGet, startTestHost } from "./test_page";

type TestHost = Awaited<ReturnType<typeof startTestHost>>;

const NO_KEY_TEXT = "Откройте Nuvora из окна приложения или по адресу, который напечатан при запуске.";
const keyOf = (host: { openUrl: string }): string => new URL(host.openUrl).searchParams.get("key")!;
const nameOf = (h: { cookie: string }): string => h.cookie.split("=")[0]!;
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  await mkdir(join(host.staticDir, "assets"));
  await writeFile(join(host.staticDir, "assets", "app.js"), "console.log(1)");
});
afterAll(async () => {
  await host.cleanup();
});

describe("the browser key at the door", () => {
  it("hands the key out nowhere but the address to open", async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    expect(host.openUrl).toBe(`${host.url}?key=${keyOf(host)}`);
    // 32 bytes are 256 bits, and at 6 bits a character unpadded base64url needs 43 characters.
    expect(keyOf(host)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(host.log.text()).not.toContain(keyOf(host));
  });

  // The headers are functions because the table is built before beforeAll has set host; calling
  // nameOf(host) in a row directly would read undefined.
  it.each([
    ["/", "no cookie", () => ({})],
    ["/index.html", "no cookie", () => ({})],
    ["/?gallery", "no cookie", () => ({})],
    ["/assets/..%2findex.html", "no cookie", () => ({})],
    ["/", "another cookie", () => ({ Cookie: "other=1" })],
    ["/", "a wrong value", () => ({ Cookie: `${nameOf(host)}=${"x".repeat(43)}` })],
  ])("refuses the page at %s with %s and keeps serving", async (path, _what, headers) => {
    const res = await rawGet(host.port, path, headers());
    expect(res.status).toBe(403);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(res.body).toBe(NO_KEY_TEXT);
    expect(res.body).not.toContain(host.secret);
    expect(res.headers["set-cookie"]).toBeUndefined();
    // The same path succeeds with the cookie, so the 403 came from the missing key and not from
    // the path.
    expect((await fetchAsBrowser(host, path)).status).toBe(200);
  });

  it("leaves the public client code open", async () => {
    expect((await rawGet(host.port, "/assets/app.js")).status).toBe(200);
  });

  // In the last row URL parsing removes the "." segment and leaves "//evil.example/", which a
  // browser would take as another host in a Location header. takeKey cuts the leading slashes to
  // one, so the redirect stays here.
  it.each([
    ["/", "/"],
    ["/?gallery", "/?gallery"],
    ["/index.html?a=1&b=%20", "/index.html?a=1&b=%20"],
    ["/assets/app.js?v=2", "/assets/app.js?v=2"],
    ["/.//evil.example/", "/evil.example/"],
  ])("sets the cookie from the key link at %s and drops the key in the redirect", async (path, to) => {
    const sep = path.includes("?") ? "&" : "?";
    const res = await rawGet(host.port, `${path}${sep}key=${keyOf(host)}`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe(to);
    expect(res.headers["set-cookie"]).toEqual([`${host.cookie}; HttpOnly; SameSite=Lax; Path=/`]);
    expect(res.headers["cache-control"]).toBe("no-store");
    // The cookie the browser got is the one that lets it in.
    const cookie = res.headers["set-cookie"]![0]!.split(";")[0]!;
    expect((await rawGet(host.port, "/", { Cookie: cookie })).status).toBe(200);
  });

  // "?key" gives an empty key, and the broken escape makes decodeURIComponent throw, which takeKey
  // also turns into an empty key. Both therefore count as a key that was given and is wrong.
  it.each([
    ["a wrong key", `?key=${"x".repeat(43)}`],
    ["a key of another length", "?key=short"],
    ["an empty key", "?key"],
    ["a broken escape", "?key=%E0%A4%A"],
  ])("refuses %s without a cookie", async (_name, query) => {
    const res = await rawGet(host.port, `/${query}`);
    expect(res.status).toBe(403);
    expect(res.body).toBe(NO_KEY_TEXT);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses the bridge without the cookie, even with the right secret and Origin", async () => {
    // The last cookie holds the right key under a wrong name; admits() skips it before comparing
    // values.
    for (const cookie of [null, `${nameOf(host)}=${"x".repeat(43)}`, `other=${keyOf(host)}`])
      await expect(connectPage(host, { cookie })).rejects.toThrow("refused with 403");
    const page = await connectPage(host);
    page.close();
    expect(host.log.text()).toContain("мост: отказ в подключении (нет ключа браузера)");
    // One refused attempt above sent the real key, so this also shows that a refused cookie is not
    // copied into the log.
    expect(host.log.text()).not.toContain(keyOf(host));
  });
});

describe("the browser key on disk", () => {
  it("is private, made once and reused by the next launch; other folders have other names", async () => {
    const path = join(host.dataDir, KEY_FILE);
    expect(await mode(path)).toBe(0o600);
    expect(await mode(host.dataDir)).toBe(0o700);
    const other = await startTestHost();
    try {
      expect(nameOf(other)).not.toBe(nameOf(host));
      expect(nameOf(other)).toMatch(/^nuvora_[0-9a-f]{12}$/);
      // A cookie of one host does not open another.
      expect((await rawGet(other.port, "/", { Cookie: host.cookie })).status).toBe(403);
      const before = other.cookie;
      // The data folder must outlive this stop, since the next host reads its key from there.
      await other.close();
      // The same data folder gives the same key to a restarted host, so an open page's cookie still works.
      const again = await startTestHost({ dataDir: other.dataDir });
      try {
        expect(again.cookie).toBe(before);
        expect((await rawGet(again.port, "/", { Cookie: before })).status).toBe(200);
      } finally {
        await again.cleanup();
      }
    } finally {
      await other.cleanup();
    }
  });

  it("replaces a damaged key file and tightens a loosened one", async () => {
    const dir = join(host.staticDir, "..", "keys");
    await mkdir(dir, { mode: 0o700 });
    const path = join(dir, KEY_FILE);
    // Trimmed, this is nine characters with spaces, so it fails the key's shape and load() writes
    // a new key.
    await writeFile(path, "not a key\n", { mode: 0o600 });
    const made = await BrowserKey.load(dir);
    const text = (await readFile(path, "utf8")).trim();
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(made.matches(text)).toBe(true);
    // 0o644 & 0o077 is 0o044, not zero, so the next load() has to tighten the file.
    await chmod(path, 0o644);
    const kept = await BrowserKey.load(dir);
    // The name is a hash of the key, so equal names show that the key was kept and not replaced.
    expect(kept.cookieName).toBe(made.cookieName);
    expect(await mode(path)).toBe(0o600);
  });
});

describe("takeKey", () => {
  // In "a%2Bb" the plus is still escaped when literal pluses become spaces, so it decodes to
  // "a+b". With two keys the first wins and both leave the address; "keys" stays because whole
  // names are compared.
  it.each([
    ["/", null],
    ["/?gallery", null],
    ["/?key=abc", { key: "abc", rest: "/" }],
    ["/?gallery&key=a%2Bb&x=1", { key: "a+b", rest: "/?gallery&x=1" }],
    ["/p?key=one&key=two", { key: "one", rest: "/p" }],
    ["/?key", { key: "", rest: "/" }],
    ["/?keys=1", null],
  ])("reads %s", (path, want) => {
    expect(takeKey(new URL(path, "http://127.0.0.1"))).toEqual(want);
  });
});
