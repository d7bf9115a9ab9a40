// The support endpoints and the tickets model against the demo service: what the client sends is what the
// service reads, and the model follows the service's tickets.

import { describe, expect, it } from "vitest";
import { MAX_IMAGE } from "../service/api_support";
import { DEMO_MAIL } from "../service/server";
import { tinyPdf, tinyPng } from "../service/state";
import { SiteApi } from "../src/core/api/site_api";
import { nodeHttp } from "../src/platform/node/http_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { demoForEach } from "./support/demo_each";
import { failure } from "./support/site_fixture";

const demo = demoForEach();

const DEV = { platform: "android", model: "Pixel", os: "14", app_version: "0.4.8" };

/** A client holding an app token of the account with `email` (a fresh account when it has none yet). */
function tokenFor(email: string): SiteApi {
  const st = demo.svc.state;
  const acc = [...st.accounts.values()].find((a) => a.email === email) ?? st.addAccount({ email });
  const prefs = new MemoryPrefs([["app_token", st.newInstall(acc, "email", DEV).token]]);
  return new SiteApi(prefs, nodeHttp);
}

// The smallest heads the service's type check reads: a JPEG with its frame header, a WebP container.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 30, 0, 40, 3, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
const WEBP = new TextEncoder().encode("RIFF\x10\x00\x00\x00WEBPVP8 ");

describe("uploads reach the demo service", () => {
  it.each([
    ["a PNG", tinyPng(), "image/png", "image", [1, 1]],
    ["a JPEG", JPEG, "image/jpeg", "image", [40, 30]],
    ["a WebP", WEBP, "image/webp", "image", [0, 0]],
    ["a PDF", tinyPdf(), "application/pdf", "pdf", [0, 0]],
  ])("%s with a caption, then its bytes back", async (_, bytes, mime, kind, [w, h]) => {
    const api = tokenFor("files@example.com");
    const page = await api.upload(bytes, mime, "Вот файл", { topic: "Не подключается" }, null);
    expect(page.action).toBe("new");
    const msg = page.messages.at(-1)!;
    expect([msg.mine, msg.text, msg.files.length]).toEqual([true, "Вот файл", 1]);
    const f = msg.files[0]!;
    expect([f.kind, f.size, f.width, f.height, f.gone]).toEqual([kind, bytes.length, w, h, false]);
    expect(Array.from(await api.file(f.id))).toEqual(Array.from(bytes));
    const stored = demo.svc.state.tickets.get(page.ticket.id)!;
    expect(stored.helper).toEqual({ topic: "Не подключается" });
  });

  it("a file alone gets the service's placeholder, which the client hides", async () => {
    const api = tokenFor("files@example.com");
    const first = await api.write("Вопрос", null, null);
    const page = await api.upload(tinyPdf(), "application/pdf", "", null, first.ticket.id);
    expect(page.action).toBe("appended");
    const m = page.messages.at(-1)!;
    expect([m.text, m.shown]).toEqual(["(PDF без текста)", ""]);
  });

  it("refuses a file of another type or too big with the service's text", async () => {
    const api = tokenFor("files@example.com");
    const type = await failure(api.upload(new TextEncoder().encode("hello"), "image/png", "", null, null));
    expect([type.status, type.title]).toEqual([415, "Принимаем только картинки и PDF"]);
    const big = new Uint8Array(MAX_IMAGE + 10);
    big.set(tinyPng());
    const size = await failure(api.upload(big, "image/png", "", null, null));
    expect([size.status, size.title]).toEqual([413, "Файл слишком большой"]);
    expect((await api.tickets()).tickets).toEqual([]);
  });

  it("another account's file is not handed out", async () => {
    const mine = await tokenFor("files@example.com").upload(tinyPng(), "image/png", "", null, null);
    const id = mine.messages.at(-1)!.files[0]!.id;
    const other = await failure(tokenFor(DEMO_MAIL).file(id));
    expect([other.status, other.title]).toEqual([404, "Файл не найден"]);
  });
});
