/*
 * Runs a test host on a loopback port and checks what it sends for pages, files and unusable
 * addresses, then checks two server helpers directly. The HTTP cases share the host that beforeAll
 * starts and depend on the files written there, while the last group needs no host. The page cases
 * read the injected globals back out of the HTML, so they cover both where the script goes and how
 * its values are escaped.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv, injectGlobals } from "./server";
import { fetchAsBrowser, rawGet, startTestHost } from "./test_page";

let host: Awaited<ReturnType<typeof startTestHost>>;

beforeAll(async () => {
  // The `</script>` in this setting would end the injected element early if it were written
  // unescaped.
  host = await startTestHost({ config: { siteBase: "http://127.0.0.1:9999", bigUrl: "</script><b>" } });
  await mkdir(join(host.staticDir, "assets"));
  await writeFile(join(host.staticDir, "assets", "app.js"), "console.log(1)");
  await writeFile(join(host.staticDir, "assets", "f.woff2"), "w");
  // Written above the data folder; the path cases look for its text in the bodies they get back.
  await writeFile(join(host.dataDir, "..", "outside.txt"), "secret");
});
afterAll(async () => {
  await host.cleanup();
});

function globalsOf(html: string): { bridge: string; config: Record<string, string> } {
  // The lazy match stops at the first `</script>`. A setting written unescaped would cut the JSON
  // short there and make JSON.parse throw.
  const m = /<script>globalThis\.__NUVORA__=(.*?)<\/script>/.exec(html);
  if (!m) throw new Error("no injected globals");
  return JSON.parse(m[1]!);
}

describe("static client", () => {
  // The query plays no part in choosing the file: "/?gallery" has the pathname "/", and
  // "/index.html" gets there by resolving to the same file.
  it.each(["/", "/index.html", "/?gallery", "/?a=1&b=2"])(
    "serves the index with the bridge at %s",
    async (path) => {
      const res = await fetchAsBrowser(host, path);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(res.headers.get("cache-control")).toBe("no-store");
      const html = await res.text();
      // The globals come right after <head>, before any script of the page.
      expect(html.indexOf("<script>globalThis.__NUVORA__")).toBe(html.indexOf("<head>") + "<head>".length);
      const g = globalsOf(html);
      // The page holds no secret: the bridge's address is its own, and the key comes from the opened address.
      expect(g.bridge).toBe("/bridge");
      expect(html).not.toContain(host.secret);
      expect(g.config.siteBase).toBe("http://127.0.0.1:9999");
      // A setting cannot close the script element it is written into.
      expect(g.config.bigUrl).toBe("</script><b>");
      // This counts closing tags in the whole page, so it holds only while the test's index has no
      // script of its own.
      expect(html.match(/<\/script>/g)).toHaveLength(1);
    },
  );

  // The dot-segment cases end at different steps. The URL parser folds both ".." and "%2e%2e",
  // leaving "/outside.txt", which is looked up inside the root and not found. It does not treat
  // "%2f" as a separator, so "/assets/..%2f..%2foutside.txt" becomes "/assets/../../outside.txt"
  // only after decoding, resolves above the root and gets 403. "/%00" decodes to a NUL character,
  // and "/%E0%A4%A" cannot be decoded at all.
  it.each([
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/f.woff2", 200, "font/woff2"],
    ["/assets/", 404, "text/plain; charset=utf-8"],
    ["/missing.css", 404, "text/plain; charset=utf-8"],
    ["/../outside.txt", 404, "text/plain; charset=utf-8"],
    ["/%2e%2e/outside.txt", 404, "text/plain; charset=utf-8"],
    ["/assets/..%2f..%2foutside.txt", 403, "text/plain; charset=utf-8"],
    ["/%00", 400, "text/plain; charset=utf-8"],
    ["/%E0%A4%A", 400, "text/plain; charset=utf-8"],
  ])("answers %s with %i", async (path, status, type) => {
    const res = await rawGet(host.port, path);
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.body).not.toContain("secret");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await fetchAsBrowser(host, "/", { method: "POST", body: "x" })).status).toBe(405);
    // HEAD takes the same route as GET; send() keeps the headers, Content-Length included, and
    // leaves out the body.
    const head = await fetchAsBrowser(host, "/", { method: "HEAD" });
    expect(head.status).toBe(200);
  });
});

describe("injection and settings", () => {
  it("falls back to the front of a page without a head and reads only the set variables", () => {
    expect(injectGlobals("<p>x</p>", { bridge: "b", config: {} })).toBe(
      '<script>globalThis.__NUVORA__={"bridge":"b","config":{}}</script><p>x</p>',
    );
    // Passing the variables in keeps the result independent of the environment the tests run in.
    expect(
      configFromEnv({
        NUVORA_SITE_BASE: "https://s",
        NUVORA_CHECK_URL: "",
        NUVORA_SUPPORT_BOT_LINK: "tg://x",
      }),
    ).toEqual({ siteBase: "https://s", supportBotLink: "tg://x" });
  });
});
