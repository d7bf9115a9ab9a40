// The support endpoints against a scripted service on loopback: paths, bodies, the multipart form as it
// arrives, and the replies each endpoint tells apart.

import { describe, expect, it } from "vitest";
import { SiteApi } from "../src/core/api/site_api";
import { nodeHttp } from "../src/platform/node/http_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { failure, reply, serveSiteForFile } from "./support/site_fixture";

/**
 * The tests send SiteApi calls to a scripted loopback service and then compare what arrived in
 * site.requests with the exact paths, headers and bodies expected. This default handler answers a
 * ticket with no messages; a test that needs another reply swaps it through site.handle before it
 * calls. Tests read site.requests from index 0, so they rely on the list being empty when a test
 * begins.
 */
const site = serveSiteForFile((_q, res) => reply(res, 200, { ticket: { id: 1 }, messages: [] }));
/**
 * A fresh client per call, so nothing a previous client remembers can affect the next. The stored
 * "tok" is what must come back as the bearer header.
 */
const api = () => new SiteApi(new MemoryPrefs([["app_token", "tok"]]), nodeHttp);

describe("ticket reads and writes", () => {
  it("ticket asks for newer messages only with after ≥ 1", async () => {
    const a = api();
    await a.ticket(7);
    // An after of 0 must give the same path as no option at all, while 15 becomes ?after=15.
    await a.ticket(7, { after: 0 });
    await a.ticket(7, { after: 15 });
    expect(site.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/app/v1/support/tickets/7",
      "GET /api/app/v1/support/tickets/7",
      "GET /api/app/v1/support/tickets/7?after=15",
    ]);
    expect(site.requests[0]!.header("authorization")).toBe("Bearer tok");
  });

  it("write sends the helper object only with a new ticket", async () => {
    const a = api();
    const helper = { topic: "Не подключается", offered: ["Открыть список серверов"], nomatch: false };
    await a.write("Не работает", helper, null);
    // With ticket 9 given, the text goes to that ticket's messages and the helper is dropped
    // although it is passed. With null it opens a new ticket.
    await a.write("Ещё", helper, 9);
    await a.write("Без помощника", null, null);
    // Comparing parsed JSON means a null helper must leave the key out altogether:
    // {"text":…,"helper":null} would not be equal.
    expect(site.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ["/api/app/v1/support/tickets", { text: "Не работает", helper }],
      ["/api/app/v1/support/tickets/9/messages", { text: "Ещё" }],
      ["/api/app/v1/support/tickets", { text: "Без помощника" }],
    ]);
  });

  it("tickets reads the list and the total", async () => {
    // The string between the two tickets must be skipped without failing the whole list, which
    // leaves ids 1 and 2.
    site.handle((_q, res) =>
      reply(res, 200, { tickets: [{ id: 1 }, "junk", { id: 2, unread: 1 }], unread: 1 }),
    );
    const l = await api().tickets();
    expect([l.tickets.map((t) => t.id), l.unread]).toEqual([[1, 2], 1]);
  });
});

describe("upload", () => {
  // Lists the form's part names in order. The pattern also fits the tail of filename="…", but a
  // name with a dot in it yields nothing, because \w+ must run right up to the closing quote.
  const fieldsOf = (body: string) => [...body.matchAll(/name="(\w+)"/g)].map((m) => m[1]);

  it("sends the ticket field and no helper into a ticket, neither without them", async () => {
    const a = api();
    const png = new TextEncoder().encode("PNG");
    await a.upload(png, "image/png", "Привет", { topic: "x" }, 42);
    await a.upload(png, "image/png", "", null, null);
    await a.upload(png, "image/png", "", { topic: "x" }, null);
    const [into, bare, fresh] = site.requests;
    expect(into!.path).toBe("/api/app/v1/support/upload");
    const type = into!.header("content-type")!;
    expect(type).toMatch(/^multipart\/form-data; boundary=nuvora\d+$/);
    // The boundary is taken from the header and looked for in the body, since the number in it may
    // differ from one request to the next.
    const boundary = type.split("=")[1]!;
    expect(into!.body.startsWith(`--${boundary}\r\n`)).toBe(true);
    expect(into!.body.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    // The length must count bytes: "Привет" is 6 characters but 12 bytes in UTF-8, so a character
    // count would come out 6 short and cut the form.
    expect(Number(into!.header("content-length"))).toBe(Buffer.byteLength(into!.body));
    // The first call passes both a helper and ticket 42, and the helper must be left out. The text
    // part is sent even when empty, as the second call shows.
    expect(fieldsOf(into!.body)).toEqual(["text", "ticket", "file"]);
    expect(into!.body).toContain('name="ticket"\r\n\r\n42\r\n');
    expect(fieldsOf(bare!.body)).toEqual(["text", "file"]);
    expect(fieldsOf(fresh!.body)).toEqual(["text", "helper", "file"]);
    expect(fresh!.body).toContain('name="helper"\r\n\r\n{"topic":"x"}\r\n');
  });
});

describe("file, close and helper replies", () => {
  it("file returns a 200 body untouched and refuses other replies with their text", async () => {
    // Byte 255 cannot occur in UTF-8, so any detour through text would change the array.
    const bytes = new Uint8Array([0, 255, 0x7b, 10]);
    site.handle((q, res) => {
      if (q.path.endsWith("/1")) {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(bytes);
      } else if (q.path.endsWith("/2")) {
        res.writeHead(204);
        res.end();
      } else reply(res, 404, { ok: false, error: "❌ Файл не найден" });
    });
    const a = api();
    expect(Array.from(await a.file(1))).toEqual(Array.from(bytes));
    // A 204 is a success in HTTP terms but carries no file, so it is refused. With no text from
    // the service, the client's own title and advice are used.
    const empty = await failure(a.file(2));
    expect([empty.status, empty.title, empty.text]).toEqual([
      204,
      "Файл не открылся",
      "Попробуйте ещё раз через минуту.",
    ]);
    expect(site.requests[1]!.path).toBe("/api/app/v1/support/files/2");
    const gone = await failure(a.file(3));
    // The service's leading cross sign is stripped from the title.
    expect([gone.status, gone.title]).toEqual([404, "Файл не найден"]);
  });

  it("closeTicket counts a 200 with ok false as closed and raises a 500", async () => {
    site.handle((_q, res) => reply(res, 200, { ok: false, error: "Обращение уже закрыто" }));
    // The assertion here is that the call resolves: an already closed ticket is the result the
    // user wanted.
    await api().closeTicket(5);
    expect([site.requests[0]!.path, site.requests[0]!.body]).toEqual([
      "/api/app/v1/support/tickets/5/close",
      "{}",
    ]);
    site.handle((_q, res) => reply(res, 500, {}));
    expect((await failure(api().closeTicket(5))).status).toBe(500);
  });

  it("helper passes the reply through unchecked", async () => {
    site.handle((_q, res) => reply(res, 200, { rev: "1", topics: "odd" }));
    // A string where topics would be a list comes back as it is, so checking the shape is left to
    // the caller.
    expect(await api().helper()).toEqual({ rev: "1", topics: "odd" });
    expect(site.requests[0]!.path).toBe("/api/app/v1/helper");
  });
});
