/*
 * Runs nodeHttp against servers opened on the loopback address and checks both the answers it
 * returns and the HttpErrorKind it raises. Success cases read the response directly, while failing
 * ones go through one helper that turns a rejection into its kind. Servers come from node:http or
 * node:https, or from raw TCP where the exact bytes or the silence matter. Each one registers its
 * shutdown in a shared list, which is emptied after every test.
 */
import { createServer as createHttp, type Server } from "node:http";
import { createServer as createHttps } from "node:https";
import { createServer as createTcp, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { skipWithout } from "../../../test/support/env";
import { opensslPath, selfSignedCert } from "../../../test/support/tls_cert";
import { HttpError, type HttpErrorKind, type HttpRequest } from "../ports";
import { nodeHttp } from "./http_node";

const closers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the closers over, so no server is closed again after a
  // later test.
  for (const c of closers.splice(0)) c();
});

/**
 * The part that the HTTP, HTTPS and TCP servers have in common, so one helper can start any of
 * them.
 */
type Listening = {
  close(): void;
  address(): unknown;
  listen(port: number, host: string, cb: () => void): unknown;
};

async function listen(server: Listening): Promise<number> {
  // Port 0 lets the system pick a free port, so the number is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(() => server.close());
  return (server.address() as { port: number }).port;
}

/** A raw TCP server, for answers node:http would never write (interleaved repeats, garbage, stalls). */
async function rawServer(onSocket: (s: Socket) => void): Promise<number> {
  const sockets = new Set<Socket>();
  const server = createTcp((s) => {
    sockets.add(s);
    // A client that gives up mid-answer can raise an error on this side, and a socket error
    // without a listener would be thrown as an uncaught exception.
    s.on("error", () => {});
    onSocket(s);
  });
  const port = await listen(server);
  // close() only stops new connections. Sockets that a test leaves stalled have to be destroyed as
  // well, or they would keep the server open.
  closers.push(() => {
    for (const s of sockets) s.destroy();
  });
  return port;
}

async function failure(req: HttpRequest): Promise<HttpErrorKind> {
  // A request that succeeds becomes null, so the instance check below fails the test instead of
  // letting an unexpected answer pass.
  const err = await nodeHttp.request(req).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return (err as HttpError).kind;
}

describe("nodeHttp", () => {
  it("sends method, body and user agent, and answers status and body", async () => {
    let seen: { method?: string; ua?: string; body?: string; url?: string } = {};
    const server: Server = createHttp((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString();
      });
      req.on("end", () => {
        seen = { method: req.method, ua: req.headers["user-agent"], body, url: req.url };
        res.writeHead(201, { "content-type": "text/plain" });
        res.end("created");
      });
    });
    const port = await listen(server);
    // The User-Agent in the header list must lose to the userAgent field: requestHeaders drops it
    // whatever its case, then appends the field's value.
    const res = await nodeHttp.request({
      method: "POST",
      url: `http://127.0.0.1:${port}/api/x?y=1`,
      headers: [
        ["User-Agent", "ignored"],
        ["content-type", "application/json"],
      ],
      body: '{"a":1}',
      userAgent: "Nuvora/0.4.8",
    });
    expect(seen).toEqual({ method: "POST", ua: "Nuvora/0.4.8", body: '{"a":1}', url: "/api/x?y=1" });
    expect(res.status).toBe(201);
    expect(new TextDecoder().decode(res.body)).toBe("created");
  });

  it("keeps header order and repeated lines, lower-cases names, collects Set-Cookie, reads UTF-8 values", async () => {
    const port = await rawServer((s) => {
      // The answer waits for the first bytes of the request, so it never arrives before there is a
      // request to match it to.
      s.once("data", () => {
        s.end(
          Buffer.concat([
            Buffer.from(
              "HTTP/1.1 200 OK\r\nX-A: 1\r\nSet-Cookie: session=abc; Path=/; HttpOnly\r\nX-B: 2\r\nX-A: 3\r\n" +
                "Set-Cookie: other=1\r\nProfile-Title: ",
            ),
            Buffer.from("Мой VPN", "utf8"),
            Buffer.from("\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok"),
          ]),
        );
      });
    });
    const res = await nodeHttp.request({ method: "GET", url: `http://127.0.0.1:${port}/` });
    // The slice leaves out Content-Length and Connection, which follow the six headers under test.
    // The title is sent as raw UTF-8 bytes, so it matches only if headerText turns undici's latin1
    // text back into UTF-8.
    expect(res.headers.slice(0, 6)).toEqual([
      ["x-a", "1"],
      ["set-cookie", "session=abc; Path=/; HttpOnly"],
      ["x-b", "2"],
      ["x-a", "3"],
      ["set-cookie", "other=1"],
      ["profile-title", "Мой VPN"],
    ]);
    expect(res.setCookies).toEqual(["session=abc; Path=/; HttpOnly", "other=1"]);
  });

  it("does not follow a redirect", async () => {
    let hits = 0;
    const port = await listen(
      createHttp((req, res) => {
        hits++;
        if (req.url === "/go") res.writeHead(302, { location: "/there" }).end();
        else res.end("there");
      }),
    );
    const res = await nodeHttp.request({ method: "GET", url: `http://127.0.0.1:${port}/go` });
    expect(res.status).toBe(302);
    expect(res.headers).toContainEqual(["location", "/there"]);
    // One hit shows that /there was never asked for; the status alone would not.
    expect(hits).toBe(1);
  });

  describe("limits", () => {
    it("head limit: a server that never answers", async () => {
      // The connection opens but nothing is ever written, so connecting succeeds and the wait for
      // the headers is what runs out.
      const port = await rawServer(() => {});
      expect(await failure({ method: "GET", url: `http://127.0.0.1:${port}/`, headMs: 150 })).toBe("timeout");
    });

    it("idle limit: a body that stops flowing", async () => {
      const port = await rawServer((s) => {
        // Three of the promised 100 bytes arrive and the socket stays open, so the body is neither
        // complete nor cut off, only silent.
        s.once("data", () => s.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc"));
      });
      expect(await failure({ method: "GET", url: `http://127.0.0.1:${port}/`, idleMs: 150 })).toBe("timeout");
    });

    it.each([
      ["total", { totalMs: 250 }],
      ["body", { bodyMs: 250 }],
    ])("%s limit: a body that trickles forever", async (_name, lim) => {
      const port = await rawServer((s) => {
        s.once("data", () => {
          s.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
          // A one-byte chunk every 20 ms keeps restarting the 5000 ms idle limit, so only the 250
          // ms limit can end the request. The total limit does so by aborting the signal, the body
          // limit by destroying the body stream.
          const t = setInterval(() => s.write("1\r\nx\r\n"), 20);
          s.on("close", () => clearInterval(t));
        });
      });
      const url = `http://127.0.0.1:${port}/`;
      expect(await failure({ method: "GET", url, idleMs: 5000, ...lim })).toBe("timeout");
    });

    it("connect limit: a TLS handshake that never completes is a socket failure", async () => {
      // TCP connects, but the client's TLS hello gets no reply. undici counts the handshake as
      // part of connecting, and the connect timeout is listed among the socket codes, not the
      // timeout ones.
      const port = await rawServer(() => {});
      expect(await failure({ method: "GET", url: `https://127.0.0.1:${port}/`, connectMs: 150 })).toBe(
        "socket",
      );
    });

    it("maxBytes: a longer body fails with too_large", async () => {
      const port = await listen(createHttp((_req, res) => res.end("x".repeat(5000))));
      const url = `http://127.0.0.1:${port}/`;
      expect(await failure({ method: "GET", url, maxBytes: 100 })).toBe("too_large");
      // The limit is inclusive: 5000 bytes pass a maxBytes of 5000, because only a size above it
      // is refused.
      const ok = await nodeHttp.request({ method: "GET", url, maxBytes: 5000 });
      expect(ok.body.length).toBe(5000);
    });
  });

  it("refused port fails with socket", async () => {
    const server = createTcp();
    const port = await listen(server);
    // Listening and then closing yields a port number that was free a moment ago, so the connect
    // is refused.
    server.close();
    expect(await failure({ method: "GET", url: `http://127.0.0.1:${port}/` })).toBe("socket");
  });

  it("a reset connection fails with socket, a garbage answer with protocol", async () => {
    const reset = await rawServer((s) => s.once("data", () => s.resetAndDestroy()));
    expect(await failure({ method: "GET", url: `http://127.0.0.1:${reset}/` })).toBe("socket");
    const garbage = await rawServer((s) => s.once("data", () => s.end("SPDY/9 what\r\n\r\n")));
    expect(await failure({ method: "GET", url: `http://127.0.0.1:${garbage}/` })).toBe("protocol");
  });

  it("a bad URL fails with protocol", async () => {
    // The first text does not parse as a URL; the second parses but has an unsupported scheme.
    // Both are rejected before a Client is made, so no server is needed.
    expect(await failure({ method: "GET", url: "not a url" })).toBe("protocol");
    expect(await failure({ method: "GET", url: "ftp://127.0.0.1/x" })).toBe("protocol");
  });

  it.skipIf(skipWithout("openssl", opensslPath))("an untrusted certificate fails with tls", async () => {
    // nodeHttp passes no certificate options, so Node's default verification applies and rejects a
    // certificate that no known authority signed.
    const server = createHttps(await selfSignedCert(), (_req, res) => res.end("hi"));
    const port = await listen(server);
    expect(await failure({ method: "GET", url: `https://127.0.0.1:${port}/` })).toBe("tls");
  });
});
