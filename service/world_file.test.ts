/*
 * Runs the demo service several times over one world file and checks what a restart brings back
 * and what it must not. State is changed directly on a running service, the service is closed, and
 * the next start on the same path is compared with it. Closing comes before reading the file or
 * starting again, since the checks rely on the file as it stands after close. The second test
 * carries one install token through its runs as a marker of which world is stored.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDemoService } from "./server";
import { DEMO_MAIL } from "./state";
import { call } from "./test_support";
import { worldText } from "./world_file";

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so directories from one test
// are not removed again after the next.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns a path where no file exists yet, so the first start on it has nothing to load.
 */
function worldFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "nuvora-world-"));
  dirs.push(dir);
  return join(dir, "demo_world.json");
}

const device = { platform: "android", model: "t", os: "", app_version: "0.4.8" };

describe("the demo service's stored world", () => {
  it("keeps sign-ins, tickets with their files, payments and fields it does not know across a restart", async () => {
    const file = worldFile();
    const first = await startDemoService({ worldFile: file });
    const st = first.state;
    const acc = st.accountByEmail(DEMO_MAIL)!;
    const { token } = st.newInstall(acc, "email", device);
    const ticket = st.newTicket(acc, "Не подключается", "android", null);
    // Set directly under a fixed id, well above the ids the state's counter gives out from 101.
    // The byte 255 never occurs in UTF-8, so storing the content as plain text would change it.
    st.files.set(9001, {
      id: 9001,
      ownerId: acc.id,
      kind: "pdf",
      mime: "application/pdf",
      bytes: new Uint8Array([37, 80, 68, 70, 0, 255]),
      size: 6,
      width: 0,
      height: 0,
    });
    ticket.messages.push({ id: 1, from: "me", text: "см. файл", at: 1, files: [9001], seen: true });
    const plan = {
      id: "m1",
      name: "1 месяц",
      nameEn: "1 month",
      price: 299,
      usd: 3.5,
      days: 30,
      discount: 0,
      stars: 0,
    };
    const inv = st.newInvoice({
      family: "app",
      kind: "rub",
      plan,
      promo: null,
      refOwner: 0,
      accountId: acc.id,
      email: DEMO_MAIL,
      sumText: "299 ₽",
      stars: 0,
    });
    // The seeded subscription has 41 days left; 30 plan days and no promo bonus make it 71.
    // `expires` is read after this, so the restart must keep the paid extension.
    st.pay(inv.order);
    // A field another area adds later is stored without this module knowing it.
    (st as unknown as Record<string, unknown>).laterField = new Map([["k", new Set(["v"])]]);
    // Without `times` this fault never runs out, so if it were stored, the same path would not
    // answer 200 in the second run.
    st.faults.set("/api/app/v1/me", { status: 503 });
    const expires = acc.sub!.expiresAt;
    await first.close();
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = await startDemoService({ worldFile: file });
    try {
      const me = await call(second.url, "/api/app/v1/me", { token });
      expect(me.status).toBe(200);
      const back = second.state;
      expect(back.accountByEmail(DEMO_MAIL)!.sub!.expiresAt).toBe(expires);
      expect(back.tickets.get(ticket.id)?.messages[0]?.text).toBe("см. файл");
      expect(back.files.get(9001)?.bytes).toEqual(new Uint8Array([37, 80, 68, 70, 0, 255]));
      expect(back.invoices.get(inv.order)?.status).toBe("paid");
      expect((back as unknown as Record<string, unknown>).laterField).toEqual(
        new Map([["k", new Set(["v"])]]),
      );
      // What belongs to one run does not come back: scripted faults, the request log, the address.
      expect(back.faults.size).toBe(0);
      expect(back.base).toBe(second.url);
    } finally {
      await second.close();
    }
  });

  it("starts fresh when told to, when the file is unreadable, and without a file at all", async () => {
    const file = worldFile();
    const first = await startDemoService({ worldFile: file });
    const { token } = first.state.newInstall(first.state.accountByEmail(DEMO_MAIL)!, "email", device);
    await first.close();
    // Shows that the token does reach the file; without this, its absence further down would prove
    // nothing.
    expect(readFileSync(file, "utf8")).toContain(token);

    const fresh = await startDemoService({ worldFile: file, freshWorld: true });
    expect(fresh.state.installs.has(token)).toBe(false);
    await fresh.close();
    // The fresh world is the one stored from then on.
    expect(readFileSync(file, "utf8")).not.toContain(token);

    writeFileSync(file, "{half a world");
    const broken = await startDemoService({ worldFile: file });
    expect(broken.state.accountByEmail(DEMO_MAIL)).not.toBeNull();
    await broken.close();

    // The pages' form token is new with every start: one read from the file must not outlive the run.
    expect(readFileSync(file, "utf8")).not.toContain(broken.state.formToken);
    const next = await startDemoService({ worldFile: file });
    expect(next.state.formToken).not.toBe(broken.state.formToken);
    await next.close();
    // Plants a token of the real length, 32 characters. If the text no longer contains
    // `"fields":{`, `replace` changes nothing and the check below passes without testing anything.
    writeFileSync(
      file,
      worldText(next.state).replace('"fields":{', `"fields":{"formToken":"${"a".repeat(32)}",`),
    );
    const planted = await startDemoService({ worldFile: file });
    expect(planted.state.formToken).not.toBe("a".repeat(32));
    await planted.close();

    const memory = await startDemoService();
    expect(worldText(memory.state)).not.toContain(token);
    await memory.close();
  });
});
