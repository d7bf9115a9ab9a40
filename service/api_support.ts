// Support tickets, messages, uploads and file downloads, plus the helper topics.

import type { IncomingMessage } from "node:http";
import busboy from "busboy";
import { HELPER_TOPICS } from "./catalog";
import { type Ctx, iso, type Route } from "./context";
import { drain, Fail, idOf, type Json, ok, type Reply, str } from "./http_util";
import type { AccountRec, FileRec, MsgRec, TicketRec } from "./state";

/**
 * Both limits apply to the file alone and are checked in `upload` once `sniff` has told the kind.
 */
export const MAX_IMAGE = 2 * 1024 * 1024;
export const MAX_PDF = 5 * 1024 * 1024;
/**
 * Caps the whole request body: 5 MiB plus 256 KiB, 5,505,024 bytes, which leaves room for the
 * fields and part headers around the largest PDF.
 */
const MAX_UPLOAD = MAX_PDF + 256 * 1024;
/**
 * Counted in visible symbols by `tooLong`, not in code units.
 */
const MAX_TEXT = 4000;

/**
 * A file's record outlives its content: `gone` is true once the bytes were dropped, and `file`
 * then answers 410.
 */
function fileJson(f: FileRec): Json {
  return { id: f.id, kind: f.kind, size: f.size, width: f.width, height: f.height, gone: f.bytes === null };
}

/**
 * An id without a record is left out of the list instead of failing the whole message.
 */
function msgJson(c: Ctx, m: MsgRec): Json {
  const files = m.files.flatMap((id) => {
    const f = c.state.files.get(id);
    return f ? [fileJson(f)] : [];
  });
  return { id: m.id, from: m.from, text: m.text, at: iso(m.at), files };
}

/**
 * `unread` is worked out at the moment of the call, so whoever marks messages as seen must do it
 * before calling this.
 */
function ticketJson(c: Ctx, t: TicketRec): Json {
  return {
    id: t.id,
    number: t.number,
    status: t.status,
    subject: t.subject,
    last_text: t.messages.at(-1)?.text ?? "",
    created_at: iso(t.createdAt),
    updated_at: iso(t.updatedAt),
    unread: c.state.unreadOf(t),
    can_write: t.canWrite,
    channel: t.channel,
    platform: t.platform,
  };
}

/** A ticket page; the user has now seen every support reply in it. */
function page(c: Ctx, t: TicketRec, action: string, after = 0): Reply {
  // The reply describes the ticket after this read: its "unread" is what is left unseen, not what was.
  for (const m of t.messages) m.seen = true;
  // Every message was marked as seen above, including those this filter leaves out. The bound is
  // exclusive: `after` 7 returns messages from id 8 on.
  const messages = t.messages.filter((m) => m.id > after);
  return ok({ ticket: ticketJson(c, t), messages: messages.map((m) => msgJson(c, m)), action });
}

/**
 * Another user's ticket gets the same 404 as a missing one, so the answer does not tell that the
 * id exists.
 */
function own(c: Ctx, acc: AccountRec, idText: string): TicketRec {
  const t = c.state.tickets.get(idOf(idText));
  if (!t || t.accountId !== acc.id) throw new Fail(404, "Обращение не найдено");
  return t;
}

// Counted as the app's input row counts them (src/ui/support_screen/support_model.ts): a flag or a letter
// with its accent is one symbol, so whatever the field lets through is taken.
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function tooLong(text: string): boolean {
  // No text of fewer code units can have more symbols.
  if (text.length <= MAX_TEXT) return false;
  // Stops at symbol 4001, so a very long text is not segmented to its end.
  let n = 0;
  for (const _ of graphemes.segment(text)) if (++n > MAX_TEXT) return true;
  return false;
}

/**
 * Trims before both checks: a message of spaces counts as empty, and spaces at the ends do not use
 * up the limit. `upload` passes false because a file may come without a caption.
 */
function text(raw: string, required: boolean): string {
  const t = raw.trim();
  if (required && t === "") throw new Fail(400, "Напишите сообщение");
  if (tooLong(t)) throw new Fail(400, "Сообщение слишком длинное");
  return t;
}

/** Posts into the given ticket, else into the user's open one, else into a new ticket. */
function post(
  c: Ctx,
  acc: AccountRec,
  ticketId: string | null,
  body: string,
  helper: Json | null,
  files: number[],
): Reply {
  let t: TicketRec | undefined;
  let action: string;
  if (ticketId !== null) {
    // With an explicit id the ticket must be the user's own and writable, even when it is closed.
    t = own(c, acc, ticketId);
    if (!t.canWrite) throw new Fail(403, "В это обращение писать больше нельзя");
    // Must be read before the status changes on the next line, or a reopened ticket would be
    // reported as "appended".
    action = t.status === "closed" ? "reopened" : "appended";
    t.status = "open";
  } else {
    // Without an id a closed ticket is not reopened; the search takes only one that is open and
    // writable.
    t = c.state.ticketsOf(acc).find((x) => x.status === "open" && x.canWrite);
    action = t ? "appended" : "new";
    // The subject is the first 60 code points; spreading the string keeps a surrogate pair whole
    // where `slice` on the text could split it. `helper` and the platform are used only here, so
    // an existing ticket ignores them.
    t ??= c.state.newTicket(acc, [...body].slice(0, 60).join(""), c.platform, helper);
  }
  c.state.addMessage(t, "me", body, files);
  return page(c, t, action);
}

/**
 * Unlike `one`, listing marks nothing as seen, so the unread counts stay until a ticket is opened
 * or written to.
 */
function list(c: Ctx): Reply {
  const { acc } = c.auth();
  const tickets = c.state.ticketsOf(acc);
  return ok({
    tickets: tickets.map((t) => ticketJson(c, t)),
    unread: tickets.reduce((n, t) => n + c.state.unreadOf(t), 0),
  });
}

function one(c: Ctx): Reply {
  const { acc } = c.auth();
  const t = own(c, acc, c.params[0]!);
  // A missing `after` and "0" both mean the whole ticket and skip `idOf`; other values have to
  // pass it.
  const a = c.url.searchParams.get("after");
  const after = a === null || a === "0" ? 0 : idOf(a);
  return page(c, t, "", after);
}

/**
 * Serves two routes: the one for a new message has no capture, so `c.params[0]` is undefined and
 * `post` chooses the ticket. Sign-in is checked before the body is read.
 */
async function write(c: Ctx): Promise<Reply> {
  const { acc } = c.auth();
  const body = await c.json();
  const msg = text(str(body, "text"), true);
  const helper = body.helper === undefined || body.helper === null ? null : body.helper;
  // An array is also "object" to `typeof`, hence the separate test. A missing helper and an
  // explicit null were both turned into null above.
  if (helper !== null && (typeof helper !== "object" || Array.isArray(helper)))
    throw new Fail(400, "Поле «helper» должно быть объектом");
  return post(c, acc, c.params[0] ?? null, msg, helper as Json | null, []);
}

async function close(c: Ctx): Promise<Reply> {
  const { acc } = c.auth();
  // The body's content is not used, but it is read before the ticket is looked up or changed.
  await c.json();
  const t = own(c, acc, c.params[0]!);
  // Closing twice is answered with status 200 and `ok: false`, and leaves `updatedAt` as it was.
  if (t.status === "closed") return { status: 200, json: { ok: false, error: "Обращение уже закрыто" } };
  t.status = "closed";
  t.updatedAt = c.state.now();
  return ok();
}

/**
 * When `tooBig` is set, `file` or a field may hold only its first part, so the flag has to be
 * checked before either is used.
 */
interface Upload {
  fields: Map<string, string>;
  file: Buffer | null;
  tooBig: boolean;
}

/**
 * Turns the request into an `Upload` through busboy. Several events can try to settle the promise;
 * the first one wins and later calls have no effect, as when "close" follows a rejected parts
 * limit.
 */
function readUpload(req: IncomingMessage): Promise<Upload> {
  return new Promise((resolve, reject) => {
    const type = (req.headers["content-type"] ?? "").toLowerCase();
    let bb: busboy.Busboy;
    try {
      // The file limit is one byte above `MAX_PDF`, so a PDF of exactly 5 MiB does not set off the
      // "limit" event. The constructor throws on headers it cannot use, such as multipart without
      // a boundary.
      bb = busboy({
        headers: req.headers,
        limits: { fileSize: MAX_PDF + 1, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 10 },
      });
    } catch {
      drain(req);
      // The declared type picks the status: multipart without a boundary gets 400, a JSON body
      // gets 415.
      reject(
        type.startsWith("multipart/form-data")
          ? new Fail(400, "Форма повреждена")
          : new Fail(415, "Нужна форма multipart/form-data"),
      );
      return;
    }
    const up: Upload = { fields: new Map(), file: null, tooBig: false };
    let size = 0;
    let over = false;
    bb.on("field", (name, value, info) => {
      if (info.valueTruncated) up.tooBig = true;
      // The first value of a repeated field name wins.
      if (!up.fields.has(name)) up.fields.set(name, value);
    });
    bb.on("file", (name, stream) => {
      // A file part that is not wanted must still be read to its end, or busboy would wait on it
      // and "close" would not come.
      if (name !== "file" || up.file !== null) {
        stream.on("error", () => {});
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      // A form cut off inside the file destroys this stream with the form's error; busboy reports it too.
      stream.on("error", () => {});
      stream.on("data", (ch: Buffer) => chunks.push(ch));
      stream.on("limit", () => {
        up.tooBig = true;
      });
      // Comes after "limit" too; the buffer is then cut short, and `tooBig` is what tells the
      // caller.
      stream.on("end", () => {
        up.file = Buffer.concat(chunks);
      });
    });
    bb.on("partsLimit", () => reject(new Fail(400, "Слишком много частей формы")));
    bb.on("error", () => {
      drain(req);
      reject(new Fail(400, "Форма повреждена"));
    });
    bb.on("close", () => resolve(up));
    // `size` counts raw body bytes, boundaries and part headers included. Past the cap the chunks
    // are still received but no longer parsed, so memory stops growing and the 413 is given once
    // the client has finished sending.
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_UPLOAD) over = true;
      if (!over) bb.write(chunk);
    });
    req.on("end", () => {
      // In this branch busboy is not ended, so the rejection is what settles the promise.
      if (over) reject(new Fail(413, "Файл слишком большой"));
      else bb.end();
    });
    req.on("error", () => reject(new Fail(400, "Запрос оборвался")));
  });
}

/**
 * A width and height of 0 mean that the size was not read from the file.
 */
interface Sniffed {
  kind: "image" | "pdf";
  mime: string;
  width: number;
  height: number;
}

/**
 * Latin-1 maps each byte to one character, so signatures with bytes above 0x7f compare correctly.
 * A buffer that is too short gives a shorter string and so false.
 */
function startsWith(b: Buffer, sig: string, at = 0): boolean {
  return b.subarray(at, at + sig.length).toString("latin1") === sig;
}

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size. A
 * segment at offset 2 with length 16 leads to the next marker at 2 + 2 + 16 = 20. Broken or
 * truncated data gives 0 by 0, and the file still counts as a JPEG.
 */
function jpegSize(b: Buffer): [number, number] {
  let i = 2;
  // The bound keeps the furthest read, the two bytes at `i + 7`, inside the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return [0, 0];
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    // Frame headers use C0 to CF except C4, C8 and CC, which mean other things. Height is stored
    // before width, hence the swapped offsets.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + len;
  }
  return [0, 0];
}

/** The file's real type from its first bytes: the declared media type of an upload is not trusted. */
export function sniff(b: Buffer): Sniffed | null {
  if (startsWith(b, "%PDF-")) return { kind: "pdf", mime: "application/pdf", width: 0, height: 0 };
  // The size fields end at byte 24, so a shorter file is not accepted as PNG.
  if (startsWith(b, "\x89PNG\r\n\x1a\n") && b.length >= 24)
    return { kind: "image", mime: "image/png", width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const [width, height] = jpegSize(b);
    return { kind: "image", mime: "image/jpeg", width, height };
  }
  if (startsWith(b, "GIF8") && b.length >= 10)
    return { kind: "image", mime: "image/gif", width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (startsWith(b, "RIFF") && startsWith(b, "WEBP", 8))
    return { kind: "image", mime: "image/webp", width: 0, height: 0 };
  // The box type sits at byte 4 and the main brand at bytes 8 to 11; compatible brands further on
  // are not looked at.
  if (startsWith(b, "ftyp", 4) && /^(heic|heix|heif|mif1|msf1)$/.test(b.subarray(8, 12).toString("latin1")))
    return { kind: "image", mime: "image/heic", width: 0, height: 0 };
  if (startsWith(b, "ftyp", 4) && /^(avif|avis)$/.test(b.subarray(8, 12).toString("latin1")))
    return { kind: "image", mime: "image/avif", width: 0, height: 0 };
  if (startsWith(b, "BM") && b.length >= 26) {
    // The info header's size tells its kind: the oldest one (12 bytes) keeps its sides in 16 bits.
    const info = b.readUInt32LE(14);
    if (info === 12)
      return { kind: "image", mime: "image/bmp", width: b.readUInt16LE(18), height: b.readUInt16LE(20) };
    // Any other header size falls through to null, which `upload` answers with 415.
    if ([40, 52, 56, 108, 124].includes(info))
      // A negative height is a picture stored top row first.
      return {
        kind: "image",
        mime: "image/bmp",
        width: b.readInt32LE(18),
        height: Math.abs(b.readInt32LE(22)),
      };
  }
  return null;
}

async function upload(c: Ctx): Promise<Reply> {
  const { acc } = c.auth();
  const up = await readUpload(c.req);
  // Must come first: a cut-off file could still pass `sniff`, since its first bytes are intact.
  if (up.tooBig) throw new Fail(413, "Файл слишком большой");
  if (up.file === null || up.file.length === 0) throw new Fail(400, "Нет файла");
  const kind = sniff(up.file);
  if (!kind) throw new Fail(415, "Принимаем только картинки и PDF");
  // The reader allows any file up to the PDF limit, so the smaller image limit is applied here: 3
  // MiB passes as a PDF but not as a picture.
  if (up.file.length > (kind.kind === "pdf" ? MAX_PDF : MAX_IMAGE))
    throw new Fail(413, "Файл слишком большой");
  const caption = text(up.fields.get("text") ?? "", false);
  const ticket = up.fields.get("ticket") ?? null;
  // The result is dropped; the call is there to refuse a malformed id before the file is stored.
  if (ticket !== null) idOf(ticket);
  let helper: Json | null = null;
  const h = up.fields.get("helper");
  // A helper sent along with a ticket id is not even parsed, because `post` uses it only for a new
  // ticket.
  if (h !== undefined && ticket === null) {
    try {
      const v = JSON.parse(h) as unknown;
      // Caught just below, so valid JSON of the wrong shape gets the same 400 as text that does
      // not parse.
      if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error("not an object");
      helper = v as Json;
    } catch {
      throw new Fail(400, "Поле «helper» должно быть JSON-объектом");
    }
  }
  const f = c.state.addFile(acc.id, kind.kind, kind.mime, up.file, kind.width, kind.height);
  // Stands in for an empty caption, so the ticket list and a new ticket's subject have something
  // to show.
  const placeholder =
    kind.kind === "pdf"
      ? c.say("(PDF без текста)", "(PDF without text)")
      : c.say("(скриншот без текста)", "(screenshot without text)");
  return post(c, acc, ticket, caption === "" ? placeholder : caption, helper, [f.id]);
}

function file(c: Ctx): Reply {
  const { acc } = c.auth();
  const f = c.state.files.get(idOf(c.params[0]!));
  // A file of another account looks the same as a missing one; 410 is told only to the owner.
  if (!f || f.ownerId !== acc.id) throw new Fail(404, "Файл не найден");
  if (f.bytes === null) throw new Fail(410, "Файл удалён: прошёл срок хранения");
  return {
    status: 200,
    bytes: f.bytes,
    type: f.mime,
    headers: [
      ["x-content-type-options", "nosniff"],
      ["content-disposition", `inline; filename="file-${f.id}.${f.kind === "pdf" ? "pdf" : "img"}"`],
    ],
  };
}

/** Public: the assistant also serves users who entered with a key link alone and hold no token. */
function helper(c: Ctx): Reply {
  return ok({ rev: String(c.state.helperRev), offer_human: true, topics: HELPER_TOPICS });
}

const T = "/api/app/v1/support/tickets";
/**
 * `write` and `list` share the path `T` and differ by method; the captured segment is the ticket
 * or file id, still unchecked text.
 */
export const supportRoutes: Route[] = [
  { method: "GET", path: T, handler: list },
  { method: "POST", path: T, handler: write },
  { method: "GET", path: /^\/api\/app\/v1\/support\/tickets\/([^/]+)$/, handler: one },
  { method: "POST", path: /^\/api\/app\/v1\/support\/tickets\/([^/]+)\/messages$/, handler: write },
  { method: "POST", path: /^\/api\/app\/v1\/support\/tickets\/([^/]+)\/close$/, handler: close },
  { method: "POST", path: "/api/app/v1/support/upload", handler: upload },
  { method: "GET", path: /^\/api\/app\/v1\/support\/files\/([^/]+)$/, handler: file },
  { method: "GET", path: "/api/app/v1/helper", handler: helper },
];
