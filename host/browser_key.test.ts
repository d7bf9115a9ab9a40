/*
 * Follows the browser key from its file in the data folder, through the fragment of the opened
 * address, to the bridge and the key check that accept it, and on to a restarted host. It also
 * covers the checks around the key: the Host and Origin headers, the ban on framing and the log of
 * refusals. Most cases share one host and read its port, key and log; those that need a long log
 * interval, a second key or a restart start a host of their own.
 */
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BrowserKey, KEY_FILE } from "./browser_key";
import { connectPage, rawGet, startTestHost } from "./test_page";

type TestHost = Awaited<ReturnType<typeof startTestHost>>;

/**
 * `slice(1)` drops the "#", so "#key=abc" is parsed as the parameter `key` with the value "abc".
 */
const keyOf = (host: { openUrl: string }): string =>
  new URLSearchParams(new URL(host.openUrl).hash.slice(1)).get("key")!;
/**
 * The mask drops the file type bits that `stat` puts above the permissions, so 0o100600 becomes
 * 0o600.
 */
const mode = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

let host: TestHost;
beforeAll(async () => {
  // The short interval lets a refusal that was only counted reach the log as a summary well within
  // the 2000 ms the refusal cases wait.
  host = await startTestHost({ refusalLogMs: 300 });
  await mkdir(join(host.staticDir, "assets"));
  await writeFile(join(host.staticDir, "assets", "app.js"), "console.log(1)");
});
afterAll(async () => {
  await host.cleanup();
});

describe("the browser key", () => {
  it("travels only in the opened address's fragment, which no browser sends to a server", async () => {
    expect(host.openUrl).toBe(`${host.url}#key=${keyOf(host)}`);
    // These characters mean the same in a fragment and in a query, so the key reads back unchanged
    // without escaping.
    expect(keyOf(host)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keyOf(host)).toBe(host.secret);
    expect(host.log.text()).not.toContain(host.secret);
    // The page is public and carries nothing that opens the bridge; no cookie is ever set.
    for (const path of ["/", "/index.html", "/?gallery", "/assets/app.js"]) {
      const res = await rawGet(host.port, path);
      expect(res.status, path).toBe(200);
      expect(res.body).not.toContain(host.secret);
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
  });

  // The third row sends the right key, but as a cookie, and must still be told that there is none:
  // the bridge reads the key from the query alone.
  it.each([
    ["no key", { secret: null }, "нет ключа браузера"],
    ["a wrong key", { secret: "x".repeat(43) }, "неверный ключ браузера"],
    ["the key as a cookie only", { secret: null, cookie: "nuvora=KEY" }, "нет ключа браузера"],
    ["another origin", { origin: "http://127.0.0.1:1" }, "чужой источник страницы"],
    ["no origin", { origin: null }, "чужой источник страницы"],
  ])("refuses the bridge with %s", async (_what, opts, why) => {
    // The table is built before `beforeAll` has started the host, so the real key can only be put
    // in here.
    const cookie = "cookie" in opts ? opts.cookie.replace("KEY", host.secret) : null;
    await expect(connectPage(host, { ...opts, cookie })).rejects.toThrow("refused with 403");
    // The line comes at once or in the summary at the end of the interval.
    await vi.waitFor(() => expect(host.log.text()).toContain(why), { timeout: 2000 });
  });

  // The origin is changed together with the host name, because the bridge checks each of them on
  // its own.
  it("lets the page in with the key under either of the host's names", async () => {
    for (const name of ["127.0.0.1", "localhost"]) {
      const page = await connectPage(host, {
        host: `${name}:${host.port}`,
        origin: `http://${name}:${host.port}`,
      });
      page.close();
    }
  });
});

describe("the page's key check", () => {
  // A null secret leaves the parameter out altogether, which differs from sending a wrong one.
  // Node fills in a Host header from the address and port unless `headers` brings its own.
  const post = (headers: Record<string, string>, secret: string | null = host.secret) =>
    new Promise<number>((resolve, reject) => {
      const path = secret === null ? "/bridge" : `/bridge?k=${encodeURIComponent(secret)}`;
      const req = request({ host: "127.0.0.1", port: host.port, path, method: "POST", headers }, (res) => {
        // The body must be consumed even though only the status matters, or the response would
        // never end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });

  it("takes the key only from the host's own page", async () => {
    const own = { Origin: `http://127.0.0.1:${host.port}` };
    // Each refusal below spoils one thing and keeps the rest valid: the key is wrong, then
    // missing; the origin is foreign, then absent; and last, the Host is foreign while key and
    // origin are right.
    expect(await post(own)).toBe(204);
    expect(await post({ Origin: `http://localhost:${host.port}`, Host: `localhost:${host.port}` })).toBe(204);
    expect(await post(own, "x".repeat(43))).toBe(403);
    expect(await post(own, null)).toBe(403);
    expect(await post({ Origin: "http://127.0.0.1:1" })).toBe(403);
    expect(await post({})).toBe(403);
    expect(await post({ ...own, Host: "evil.example" })).toBe(403);
  });

  it("sends with every answer that no page may frame the app", async () => {
    // The last path names no file, so the headers are required on that answer too, not just on
    // pages that exist.
    for (const path of ["/", "/index.html", "/assets/app.js", "/missing"]) {
      const res = await rawGet(host.port, path);
      expect(res.headers["content-security-policy"], path).toBe("frame-ancestors 'none'");
      expect(res.headers["x-frame-options"], path).toBe("DENY");
    }
  });
});

describe("the Host header", () => {
  it.each(["evil.example", "evil.example:PORT", "127.0.0.1:1", "127.0.0.1", "[::1]:PORT"])(
    "refuses %s on the page and the bridge",
    async (name) => {
      const value = name.replace("PORT", String(host.port));
      const res = await rawGet(host.port, "/", { Host: value });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain("__NUVORA__");
      await expect(connectPage(host, { host: value })).rejects.toThrow("refused with 403");
    },
  );

  // Host names are case-insensitive, so the capital spelling must pass as well.
  it.each(["127.0.0.1", "localhost", "LOCALHOST"])("serves %s:PORT", async (name) => {
    expect((await rawGet(host.port, "/", { Host: `${name}:${host.port}` })).status).toBe(200);
  });
});

describe("refusals in the log", () => {
  it("sums a flood up instead of pushing earlier lines out", async () => {
    // The interval is far longer than the flood should take, so the summary is left for `close` to
    // write.
    const flooded = await startTestHost({ refusalLogMs: 60_000 });
    try {
      flooded.log.line("probe: an earlier line");
      await Promise.all(
        Array.from({ length: 400 }, () => rawGet(flooded.port, "/", { Host: "evil.example" })),
      );
    } finally {
      // The log is read only after this, since closing is what writes the count of the held
      // refusals: 400 requests make one line at once and 399 in the summary.
      await flooded.close();
    }
    const text = flooded.log.text();
    expect(text).toContain("probe: an earlier line");
    // One line for the first refusal of the interval, one summary for the rest of it (written at close).
    expect(text.split("\n").filter((l) => l.includes("чужое имя хоста"))).toEqual([
      expect.stringContaining("служба: отказ в странице (чужое имя хоста)"),
      expect.stringContaining("служба: ещё 399 отказов за 60 с (чужое имя хоста: 399)"),
    ]);
    await flooded.cleanup();
  });
});

describe("the browser key on disk", () => {
  it("is private, made once and reused by the next launch; other folders have other keys", async () => {
    const path = join(host.dataDir, KEY_FILE);
    expect(await mode(path)).toBe(0o600);
    expect(await mode(host.dataDir)).toBe(0o700);
    // A host started without a data folder of its own choosing gets a fresh one, and so a
    // different key.
    const other = await startTestHost();
    try {
      expect(other.secret).not.toBe(host.secret);
      // The key of one host does not open another.
      await expect(connectPage(other, { secret: host.secret })).rejects.toThrow("refused with 403");
      const before = other.secret;
      // The port is kept along with the key, because an open page reconnects to the address it was
      // loaded from.
      const port = other.port;
      await other.close();
      // The same data folder gives the same key to a restarted host, so a page left open reconnects.
      const again = await startTestHost({ dataDir: other.dataDir, port });
      try {
        expect(again.secret).toBe(before);
        // Connecting is itself the check: `connectPage` rejects when the host refuses the key.
        (await connectPage(again, { secret: before })).close();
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
    // The mode is already private here, so the content alone is what makes `load` replace the
    // file.
    await writeFile(path, "not a key\n", { mode: 0o600 });
    const made = await BrowserKey.load(dir);
    const text = (await readFile(path, "utf8")).trim();
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(made.matches(text)).toBe(true);
    // `chmod` is needed because the mode given to `writeFile` applies only when it creates the
    // file.
    await chmod(path, 0o644);
    const kept = await BrowserKey.load(dir);
    // Loose permissions alone do not cost the key: the value stays and only the mode is put right,
    // so pages that hold the key keep working.
    expect(kept.value).toBe(made.value);
    expect(await mode(path)).toBe(0o600);
  });
});
