// The ticket records and the picked file, read from the service's and the host's maps with their defaults.

import { describe, expect, it } from "vitest";
import { Picked, Ticket, TicketMsg, TicketPage, ticketListOf } from "./support_records";

describe("ticket records", () => {
  it("read every field, and a bare object with the defaults", () => {
    const t = Ticket.fromJson({
      id: 7.5,
      number: "NV-1007",
      status: "closed",
      subject: "Банк",
      last_text: "ok",
      created_at: "2026-01-02T03:04:05Z",
      updated_at: "Fri, 02 Jan 2026 03:04:06 GMT",
      unread: 2,
      can_write: false,
      channel: "tg",
      platform: "ios",
    });
    // The id 7.5 comes back as 8 because number fields round halves away from zero, and `open` is
    // derived from the status text.
    expect([t.id, t.number, t.open, t.unread, t.canWrite, t.channel, t.platform]).toEqual([
      8,
      "NV-1007",
      false,
      2,
      false,
      "tg",
      "ios",
    ]);
    expect(t.updatedAt!.getTime() - t.createdAt!.getTime()).toBe(1000);
    // Only a literal false takes the right to write away, so null leaves it true; a date that
    // cannot be parsed becomes null instead of failing the record.
    const d = Ticket.fromJson({ can_write: null, created_at: "вчера" });
    expect([d.id, d.status, d.open, d.canWrite, d.channel, d.platform, d.createdAt]).toEqual([
      0,
      "open",
      true,
      true,
      "app",
      "",
      null,
    ]);
  });

  it("withStatus closes, stamps and clears the unread count", () => {
    const at = new Date(5000);
    const t = Ticket.fromJson({ id: 3, number: "N", unread: 4, subject: "s" }).withStatus(at);
    expect([t.id, t.number, t.status, t.updatedAt, t.unread, t.subject]).toEqual([
      3,
      "N",
      "closed",
      at,
      0,
      "s",
    ]);
  });

  // The placeholder is hidden only when the message carries a file, and is compared after
  // trimming; row three has the same text without files and keeps it. The sender match is exact,
  // so "ME" is not mine, and a `files` value that is not a list counts as no files.
  it.each([
    [{ from: "support", text: "(PDF без текста)", files: [{ id: 3, kind: "pdf" }] }, false, ""],
    [{ from: "me", text: " (screenshot without text) ", files: [{ id: 3 }] }, true, ""],
    [{ from: "support", text: "(PDF без текста)" }, false, "(PDF без текста)"],
    [{ from: "ME", text: "hi", files: "x" }, false, "hi"],
    [{}, false, ""],
  ])("message %j: mine %s, shown %j", (json, mine, shown) => {
    const m = TicketMsg.fromJson(json);
    expect([m.mine, m.shown]).toEqual([mine, shown]);
  });

  it("files: kind, gone only for true, defaults", () => {
    // A kind other than "pdf" reads as an image, and the string "true" does not mark a file gone.
    const m = TicketMsg.fromJson({
      files: [
        { id: 4, kind: "png" },
        { id: 5, kind: "pdf", gone: true, size: 10, width: 2, height: 3 },
        { gone: "true" },
      ],
    });
    expect(m.files.map((f) => [f.id, f.kind, f.size, f.width, f.height, f.gone])).toEqual([
      [4, "image", 0, 0, 0, false],
      [5, "pdf", 10, 2, 3, true],
      [0, "image", 0, 0, 0, false],
    ]);
  });

  it("a list with junk entries keeps the objects; a page without a ticket has an all-default one", () => {
    const l = ticketListOf({ tickets: [1, null, "x", [], { id: 1 }, { id: 2 }], unread: 1.5 });
    expect([l.tickets.map((t) => t.id), l.unread]).toEqual([[1, 2], 2]);
    expect(ticketListOf({ tickets: { id: 1 } })).toEqual({ tickets: [], unread: 0 });
    // The string in place of the ticket is swapped for an empty object before reading, hence id 0
    // and open.
    const p = TicketPage.fromJson({ ticket: "x", messages: [{ id: 1 }, 7], action: "new" });
    expect([p.ticket.id, p.ticket.open, p.messages.length, p.action]).toEqual([0, true, 1, "new"]);
  });

  it("a number field of another kind fails the reading (not a made-up 0)", () => {
    // Absent and null numbers give 0, but a string or boolean throws. One bad message id fails the
    // entire page, because the elements are read while the page is built.
    expect(() => ticketListOf({ unread: "3" })).toThrow(TypeError);
    expect(() => TicketPage.fromJson({ messages: [{ id: "1" }] })).toThrow(TypeError);
    expect(() => Ticket.fromJson({ unread: true })).toThrow(TypeError);
  });
});

describe("Picked", () => {
  // Unlike the ticket numbers, a size of the wrong kind gives 0 without throwing, and fractions
  // are cut toward zero: -3.7 gives -3. An error code makes the pick not ok even with a path.
  it.each([
    [{ path: "", error: "" }, false, false, 0],
    [{ path: "/f.pdf", mime: "application/pdf", size: 1024.9 }, true, true, 1024],
    [{ path: "/f.png", mime: "image/png", size: "9", error: "img_big" }, false, false, 0],
    [{ path: "/f.png", size: -3.7 }, true, false, -3],
  ])("%j", (map, ok, pdf, size) => {
    const p = Picked.from(map);
    expect([p.ok, p.pdf, p.size]).toEqual([ok, pdf, size]);
  });
});
