// The ping and probe request against a byte-for-byte HTTP proxy on loopback, so that every framing the far
// end chooses reaches the reader unchanged.

import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { opensslPath, selfSignedCert } from "../../test/support/tls_cert";
import { fetchThroughProxy } from "./proxy_fetch";

// Canned answers of the far end, by request path.
const ANSWERS = new Map<string, string>([
  ["/len", `HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n${"a".repeat(1000)}`],
  [
    "/chunked",
    "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n" +
      `${"3e8;ext=1\r\n"}${"b".repeat(1000)}\r\n` +
      `${"1f4\r\n"}${"c".repeat(500)}\r\n0\r\nX-Trailer: 1\r\n\r\n`,
  ],
  ["/close", `HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${"d".repeat(700)}`],
  ["/short", `HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n${"e".repeat(300)}`],
  ["/interim", "HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 204 No Content\r\n\r\n"],
  ["/404", "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n"],
  ["/500", "HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\n\r\n"],
  ["/garbage", "SSH-2.0-OpenSSH_9.2\r\n\r\n"],
]);

/**
 * Port 0 has the system pick a free port, so the number is known only once the listening callback
 * runs.
 */
function listen(server: Server | HttpsServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
}

/**
 * Resolves only when every connection of the server has ended, so a caller with sockets still open
 * must destroy them first or this waits on.
 */
function close(server: Server | HttpsServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Sockets of both servers, and the proxy's own connections to the far end. Some never end by
 * themselves, such as the one for "/silent", and would keep the servers from closing.
 */
const held = new Set<Socket>();

// The far end: answers the canned text for the path, hangs up on "/nothing", never answers anything else.
const web = createServer((sock) => {
  held.add(sock);
  // A reader that stops early may reset the connection; an "error" event without a listener would
  // be thrown and end the test run.
  sock.on("error", () => {});
  sock.once("data", (d: Buffer) => {
    const path = /^GET (\S+)/.exec(d.toString("latin1"))?.[1] ?? "";
    const answer = ANSWERS.get(path);
    // Ending the connection with the text is what delimits the body of "/close", and what cuts
    // "/short" off 700 bytes before its promised length.
    if (answer !== undefined) sock.end(answer);
    else if (path === "/nothing") sock.end();
  });
});

// A proxy that relays bytes untouched: absolute-form GETs are rewritten to origin form, CONNECT is tunnelled.
// A CONNECT to port 1 is refused with 502, as a proxy whose outbound failed would answer.
const proxy = createServer((client) => {
  held.add(client);
  client.on("error", () => {});
  client.once("data", (d: Buffer) => {
    const text = d.toString("latin1");
    const tunnel = /^CONNECT ([^:\s]+):(\d+) /.exec(text);
    const forward = /^GET http:\/\/([^:/\s]+):(\d+)(\S*) /.exec(text);
    // Both patterns put the host in group 1 and the port in group 2; only the forward one has a
    // path, in group 3.
    const m = tunnel ?? forward;
    if (!m || m[2] === "1") {
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const far = connect(Number(m[2]), m[1]!);
    held.add(far);
    // A far end that cannot be reached closes the client without any HTTP answer, unlike the 502
    // above.
    far.on("error", () => client.destroy());
    far.once("connect", () => {
      if (tunnel) client.write("HTTP/1.1 200 Connection established\r\n\r\n");
      else far.write(text.replace(/^GET \S+/, `GET ${m[3] || "/"}`));
      client.pipe(far).pipe(client);
    });
  });
});

/**
 * Set in beforeAll, after the it.each tables are built, so the tables hold paths and the tests put
 * the ports in.
 */
let webPort: number;
let proxyPort: number;

beforeAll(async () => {
  webPort = await listen(web);
  proxyPort = await listen(proxy);
});

afterAll(async () => {
  for (const s of held) s.destroy();
  await Promise.all([close(web), close(proxy)]);
});

describe("fetchThroughProxy over http", () => {
  // The chunk sizes are hexadecimal: 3e8 is 1000 and 1f4 is 500, 1500 in all, so a limit of 1200
  // stops 200 bytes into the second chunk. A 404 counts as success, since the far end did answer.
  it.each([
    // path, limit, bytes read
    ["/len", 0, 0],
    ["/len", 400, 400],
    ["/len", 5000, 1000],
    ["/chunked", 5000, 1500],
    ["/chunked", 1200, 1200],
    ["/close", 5000, 700],
    ["/interim", 100, 0],
    ["/404", 100, 0],
  ])("%s with limit %i reads %i body bytes and succeeds", async (path, limit, bytes) => {
    const r = await fetchThroughProxy(proxyPort, `http://127.0.0.1:${webPort}${path}`, {
      timeoutMs: 3000,
      limit,
    });
    expect(r).toMatchObject({ success: true, bytes, error: "" });
    expect(r.delay).toBeGreaterThanOrEqual(0);
    expect(r.total).toBeGreaterThanOrEqual(r.delay);
  });

  it.each([
    ["/500", 0, "HTTP 500"],
    ["/garbage", 0, "the answer is not HTTP"],
    ["/short", 5000, "the connection closed in the middle of the answer"],
    ["/nothing", 0, "the connection closed before an answer"],
    ["/silent", 0, "timeout"],
  ])("%s (limit %i) fails with %s", async (path, limit, error) => {
    // Short only where the timeout is the point: a loaded machine may take longer to answer the others.
    const r = await fetchThroughProxy(proxyPort, `http://127.0.0.1:${webPort}${path}`, {
      timeoutMs: error === "timeout" ? 300 : 5000,
      limit,
    });
    expect(r).toMatchObject({ success: false, error });
    // The 300 bytes that came before the cut are still counted in a failed result.
    if (path === "/short") expect(r.bytes).toBe(300);
  });

  it("reports a proxy that does not listen, with no delay", async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused at once.
    const probe = createServer();
    const port = await listen(probe);
    await close(probe);
    const r = await fetchThroughProxy(port, `http://127.0.0.1:${webPort}/len`, { timeoutMs: 1000, limit: 0 });
    expect(r).toMatchObject({ success: false, delay: -1 });
    expect(r.error).toContain("ECONNREFUSED");
  });
});

describe.skipIf(!opensslPath)("fetchThroughProxy over https", () => {
  let tls: HttpsServer;
  let tlsPort: number;
  let ca: string;

  beforeAll(async () => {
    const { key, cert } = await selfSignedCert();
    // The certificate is self-signed, so it serves as its own authority when a test passes it as
    // `ca`.
    ca = cert;
    tls = createHttpsServer({ key, cert }, (req, res) => {
      res.setHeader("content-length", 2000);
      res.end(req.url === "/body" ? "f".repeat(2000) : "g".repeat(2000));
    });
    tlsPort = await listen(tls);
  });

  afterAll(async () => {
    // Connections left open by a reader would hold up the close below.
    tls.closeAllConnections();
    await close(tls);
  });

  it("tunnels with CONNECT, checks the certificate and reads the body", async () => {
    const r = await fetchThroughProxy(proxyPort, `https://localhost:${tlsPort}/body`, {
      timeoutMs: 3000,
      limit: 1500,
      ca,
    });
    expect(r).toMatchObject({ success: true, bytes: 1500, error: "" });
  });

  // The same request as above but without `ca`, so the handshake has to fail inside a tunnel that
  // opened normally.
  it("refuses a certificate it does not trust", async () => {
    const r = await fetchThroughProxy(proxyPort, `https://localhost:${tlsPort}/body`, {
      timeoutMs: 3000,
      limit: 0,
    });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/self.signed|certificate/i);
  });

  // The proxy refuses port 1 itself, so no TLS begins and the error carries the proxy's status.
  it("passes on the proxy's refusal of the tunnel", async () => {
    const r = await fetchThroughProxy(proxyPort, "https://127.0.0.1:1/", { timeoutMs: 3000, limit: 0, ca });
    expect(r).toMatchObject({ success: false, error: "proxy answered CONNECT with 502" });
  });
});
