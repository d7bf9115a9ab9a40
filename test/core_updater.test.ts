// The desktop updater against an HTTPS server on loopback with a certificate made for the test.

import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Updater } from "../host/updater/updater";
import { skipWithout } from "./support/env";
import { opensslPath, selfSignedCert } from "./support/tls_cert";

/**
 * Runs the Updater against a local HTTPS server on which each path plays one behaviour: a paced
 * body, an overlong one, a trickle, redirects and a 404. The updater() helper makes an instance
 * that accepts the test certificate and records what it hands to the system for opening. Downloads
 * answer with a word such as "ok", "net" or "bad_hash" and do not throw, so the tests compare
 * words and then look at the folder. All tests share that folder and the openResult switch.
 */
const skip = skipWithout("openssl (to make the test certificate)", opensslPath);

/**
 * Random bytes with their true hash. At 300,000 bytes the paced paths send them as six pieces of
 * 50,000.
 */
const PACKAGE = randomBytes(300_000);
const SHA = createHash("sha256").update(PACKAGE).digest("hex");

describe.skipIf(skip)("updater", () => {
  let dir: string;
  let server: Server;
  let base: string;
  let cert: string;
  const opened: string[] = [];
  // Read when open is called, not when the updater is built, so a test can change the outcome
  // after the download.
  let openResult = true;

  function updater(): Updater {
    return new Updater({
      dir: join(dir, "update"),
      log: { line: () => {} },
      open: async (p) => {
        opened.push(p);
        return openResult;
      },
      ca: cert,
    });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "nuvora-update-test-"));
    const made = await selfSignedCert();
    cert = made.cert;
    server = createServer({ key: made.key, cert }, (req, res) => {
      const url = req.url ?? "";
      if (url === "/nuvora-0.5.0.deb" || url === "/slow.deb") {
        res.setHeader("content-length", PACKAGE.length);
        // In pieces with pauses, so progress can be seen between them.
        let at = 0;
        // Sends one piece per call and ends the response on the call after the last. With 40 ms
        // between pieces /slow.deb takes about a quarter of a second, long enough for a 10 ms poll
        // to catch it halfway.
        const step = () => {
          if (at >= PACKAGE.length) {
            res.end();
            return;
          }
          res.write(PACKAGE.subarray(at, at + 50_000));
          at += 50_000;
          setTimeout(step, url === "/slow.deb" ? 40 : 0);
        };
        step();
      } else if (url === "/chunked.deb") {
        // No length header, and more bytes than announced in the descriptor.
        res.write(PACKAGE);
        res.end(PACKAGE);
      } else if (url === "/trickle.deb") {
        // A byte now and then: never idle long enough for the idle limit.
        res.setHeader("content-length", PACKAGE.length);
        const drip = setInterval(() => res.write(PACKAGE.subarray(0, 1)), 100);
        // Stops the timer once the client has gone; otherwise it would keep writing to a closed
        // response.
        res.on("close", () => clearInterval(drip));
      } else if (url === "/to-http") {
        res.writeHead(302, { location: "http://127.0.0.1:1/nuvora.deb" });
        res.end();
      } else if (url === "/to-https") {
        // The location is relative, so it resolves against the HTTPS address of the request and
        // stays on this server.
        res.writeHead(302, { location: "/nuvora-0.5.0.deb" });
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("downloads into a private file, reports progress, and installs only that file", async () => {
    const u = updater();
    const seen: number[] = [];
    const poll = setInterval(() => seen.push((u.progress() as { done: number }).done), 10);
    // The hash is given in capitals while SHA is lower case, so the comparison must ignore case.
    const word = await u.download(`${base}/slow.deb`, SHA.toUpperCase(), PACKAGE.length);
    clearInterval(poll);
    expect(word).toBe("ok");
    expect(u.progress()).toEqual({ done: PACKAGE.length, total: PACKAGE.length });
    expect(seen.some((d) => d > 0 && d < PACKAGE.length)).toBe(true);
    // The file takes its name from the last part of the URL.
    const file = join(dir, "update", "slow.deb");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "update")).mode & 0o777).toBe(0o700);
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);

    expect(u.installing()).toBe(false);
    // confirm() answers "none" until an install has been handed over, and "ok" afterwards.
    expect(await u.confirm()).toBe("none");
    expect(await u.install()).toBe("installing");
    expect(opened.at(-1)).toBe(file);
    expect(u.installing()).toBe(true);
    expect(u.result()).toBe("");
    expect(await u.confirm()).toBe("ok");
  });

  // Each row departs from a good download in one respect. The size row announces 299,999 bytes
  // while the header says 300,000.
  it.each([
    ["a wrong SHA-256", "/nuvora-0.5.0.deb", "0".repeat(64), PACKAGE.length, "bad_hash"],
    ["a malformed SHA-256", "/nuvora-0.5.0.deb", "abc", PACKAGE.length, "bad_hash"],
    ["a size other than the header's", "/nuvora-0.5.0.deb", SHA, PACKAGE.length - 1, "bad_file"],
    ["a body longer than the size", "/chunked.deb", SHA, PACKAGE.length, "bad_file"],
    ["a missing file", "/missing.deb", SHA, PACKAGE.length, "http_404"],
    ["a redirect off HTTPS", "/to-http", SHA, PACKAGE.length, "bad_url"],
  ])("refuses %s", async (_what, path, sha, size, want) => {
    const u = updater();
    expect(await u.download(`${base}${path}`, sha, size)).toBe(want);
    // slice(1) drops the leading slash to get the file name. Nothing may remain under it after a
    // refusal, and install() must then have nothing to open.
    expect(existsSync(join(dir, "update", path.slice(1)))).toBe(false);
    expect(await u.install()).toBe("missing");
  });

  it("ends a download that trickles in past its overall limit with net, and is free again", async () => {
    // The server drips about ten bytes a second, far below the minimum rate set here, so the
    // overall limit ends the download well before the five-second rival in the race.
    const u = new Updater({
      dir: join(dir, "update"),
      log: { line: () => {} },
      open: async () => true,
      ca: cert,
      graceMs: 400,
      minBytesPerSecond: 1_000_000,
    });
    const word = u.download(`${base}/trickle.deb`, SHA, PACKAGE.length);
    const late = new Promise((r) => setTimeout(() => r("still busy after 5 s"), 5000));
    expect(await Promise.race([word, late])).toBe("net");
    expect(existsSync(join(dir, "update", "trickle.deb"))).toBe(false);
    // The same instance is used again: had the failed download left it marked as busy, this would
    // answer "busy".
    expect(await u.download(`${base}/nuvora-0.5.0.deb`, SHA, PACKAGE.length)).toBe("ok");
  });

  it("follows a redirect that stays on HTTPS", async () => {
    expect(await updater().download(`${base}/to-https`, SHA, PACKAGE.length)).toBe("ok");
  });

  it("refuses addresses that are not HTTPS without connecting", async () => {
    const u = updater();
    // Nothing is expected to listen on port 1, so an attempt to connect there would end in "net";
    // "bad_url" shows the address was refused first.
    for (const url of [
      "http://127.0.0.1:1/x.deb",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "not a url",
    ]) {
      expect(await u.download(url, SHA, PACKAGE.length), url).toBe("bad_url");
    }
  });

  it("a network failure is a word, and a second download waits for none", async () => {
    const u = updater();
    expect(await u.download("https://127.0.0.1:1/x.deb", SHA, 10)).toBe("net");
    // Not awaited, so it is still running when the second call comes. That call gets "busy" at
    // once and the first finishes undisturbed.
    const first = u.download(`${base}/slow.deb`, SHA, PACKAGE.length);
    expect(await u.download(`${base}/slow.deb`, SHA, PACKAGE.length)).toBe("busy");
    expect(await first).toBe("ok");
  });

  it("a failure before the download starts is a word too, and leaves the updater free", async () => {
    // This folder lies beneath a path that the next download turns into a regular file, so that
    // download has to come first for the folder's creation to fail.
    const u = new Updater({
      dir: join(dir, "update", "nuvora-0.5.0.deb", "sub"),
      log: { line: () => {} },
      open: async () => true,
      ca: cert,
    });
    expect(await updater().download(`${base}/nuvora-0.5.0.deb`, SHA, PACKAGE.length)).toBe("ok");
    // The folder cannot be made under a file.
    expect(await u.download(`${base}/nuvora-0.5.0.deb`, SHA, PACKAGE.length)).toBe("net");
    const v = updater();
    // The escape at the end of this path is incomplete and decodeURIComponent would throw on it;
    // the answer must still be the server's 404, and the instance must stay usable.
    expect(await v.download(`${base}/%E0%A4%A`, SHA, PACKAGE.length)).toBe("http_404");
    expect(await v.download(`${base}/nuvora-0.5.0.deb`, SHA, PACKAGE.length)).toBe("ok");
  });

  it("install answers error when the system handler fails", async () => {
    const u = updater();
    expect(await u.download(`${base}/nuvora-0.5.0.deb`, SHA, PACKAGE.length)).toBe("ok");
    openResult = false;
    try {
      expect(await u.install()).toBe("error");
      expect(u.installing()).toBe(false);
    } finally {
      // The switch is shared with the other tests, so it is put back even when an assertion fails.
      openResult = true;
    }
  });
});
