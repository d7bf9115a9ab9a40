/*
 * Runs the preference store against real files in a temporary folder, checking both what it
 * returns and what it leaves on disk. Each test starts from a path whose last folder does not
 * exist yet, so a test that plants files there first creates the folder itself or opens a store to
 * do it. Persistence is proved by opening a second store on the same folder, which can know only
 * what the first one wrote. The last two tests hand the writing to a child process, because they
 * need a kill mid-run and a full disk.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findOnPath, skipWithout } from "../test/support/env";
import { PrefsStore, prepareDataDir } from "./prefs";

let dir: string;
// Only the parent of `dir` is created here, so the store has to make the data folder itself and
// its 0700 mode can be checked. The parent also gives a test room for files beside the folder, and
// afterEach removes it whole.
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), "nuvora-prefs-")), "data");
});
afterEach(async () => {
  await rm(join(dir, ".."), { recursive: true, force: true });
});

/**
 * `stat` puts the file type in the same number; the mask keeps the nine permission bits, so a
 * regular file's 0o100600 compares as 0o600.
 */
const mode = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

describe("PrefsStore", () => {
  it("keeps every kind of value across a reopen, credentials in their own private file", async () => {
    const a = await PrefsStore.open(dir);
    await a.handle("set", { key: "lang", value: "en" });
    await a.handle("set", { key: "remindOn", value: false });
    await a.handle("set", { key: "qFrom", value: 22 });
    await a.handle("set", { key: "favs", value: ["a", "b"] });
    await a.handle("set", { key: "app_token", value: "tok-123" });
    await a.handle("set", { key: "site_session", value: "sess-456" });
    await a.handle("set", { key: "gone", value: "x" });
    await a.handle("remove", { key: "gone" });

    const b = await PrefsStore.open(dir);
    expect(await b.handle("load", null)).toEqual({
      lang: "en",
      remindOn: false,
      qFrom: 22,
      favs: ["a", "b"],
      app_token: "tok-123",
      site_session: "sess-456",
    });
    const plain = await readFile(join(dir, "prefs.json"), "utf8");
    const creds = JSON.parse(await readFile(join(dir, "credentials.json"), "utf8"));
    expect(plain).not.toContain("tok-123");
    expect(plain).not.toContain("sess-456");
    // The key's name must be missing too, not just its value: credentials are routed by key, so
    // nothing about them reaches prefs.json.
    expect(plain).not.toContain("app_token");
    expect(creds).toEqual({ app_token: "tok-123", site_session: "sess-456" });
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(join(dir, "prefs.json"))).toBe(0o600);
    expect(await mode(join(dir, "credentials.json"))).toBe(0o600);
    // No temporary files are left behind by the atomic writes.
    expect((await readdir(dir)).sort()).toEqual(["credentials.json", "prefs.json", "values"]);
  });

  it("loads keys that name members of a plain object like any other", async () => {
    const a = await PrefsStore.open(dir);
    for (const key of ["__proto__", "constructor", "toString"])
      await a.handle("set", { key, value: `v-${key}` });
    const loaded = (await (await PrefsStore.open(dir)).handle("load", null)) as object;
    // Reading `loaded.toString` could find an inherited member and hide a lost value. The own
    // property descriptor shows that the key itself was stored, `__proto__` included.
    for (const key of ["__proto__", "constructor", "toString"])
      expect(Object.getOwnPropertyDescriptor(loaded, key)?.value, key).toBe(`v-${key}`);
  });

  it("ends on disk with the last of many unawaited writes", async () => {
    const a = await PrefsStore.open(dir);
    const writes = [];
    // Each `set` changes the map before its first await, so the map already holds 49 when the
    // first queued write serialises it. The queue then runs the writes one at a time, and none can
    // put an older state on disk last.
    for (let i = 0; i < 50; i++) writes.push(a.set("counter", i));
    await Promise.all(writes);
    const b = await PrefsStore.open(dir);
    expect(b.get("counter")).toBe(49);
  });

  it.each([
    ["not JSON", "{ half"],
    ["not an object", "[1, 2]"],
  ])("sets a damaged file (%s) aside and starts empty", async (_name, text) => {
    // This open creates the data folder, without which writing the damaged text below would fail.
    const first = await PrefsStore.open(dir);
    await first.set("lang", "ru");
    await writeFile(join(dir, "prefs.json"), text);
    const logged: string[] = [];
    const store = await PrefsStore.open(dir, { line: (t) => logged.push(t) });
    expect(store.all().size).toBe(0);
    expect(await readFile(join(dir, "prefs.json.bad"), "utf8")).toBe(text);
    expect(logged.join("\n")).toContain("повреждён");
    await store.set("lang", "en");
    expect((await PrefsStore.open(dir)).get("lang")).toBe("en");
  });

  it("drops values of kinds it does not keep and refuses to store them", async () => {
    await PrefsStore.open(dir);
    await writeFile(
      join(dir, "prefs.json"),
      JSON.stringify({ ok: "yes", half: 1.5, obj: { a: 1 }, mixed: ["a", 1], app_token: "misplaced" }),
    );
    const store = await PrefsStore.open(dir);
    // `half`, `obj` and `mixed` fail the value check. `app_token` is a valid string, but loading
    // prefs.json does not accept credential keys, so a token in the wrong file is ignored rather
    // than adopted.
    expect([...store.all().keys()]).toEqual(["ok"]);
    for (const value of [1.5, { a: 1 }, ["a", 1], null]) {
      await expect(store.handle("set", { key: "k", value })).rejects.toMatchObject({ code: "bad_message" });
    }
    await expect(store.handle("set", { value: "v" })).rejects.toMatchObject({ code: "bad_message" });
    await expect(store.handle("wipe", null)).rejects.toMatchObject({ code: "unimplemented" });
  });
});

describe("PrefsStore on disk", () => {
  it("opens a prefs.json of the one-file format and moves the subscription and large lists to files of their own", async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const old = {
      lang: "en",
      selected: "s2",
      servers: ["vless://secret-id@h:1#a"],
      key: "https://sub/abc",
      favs: ["x"],
    };
    await writeFile(join(dir, "prefs.json"), `${JSON.stringify(old, null, 1)}\n`, { mode: 0o644 });
    await writeFile(join(dir, "credentials.json"), JSON.stringify({ app_token: "tok" }));
    // A write that a kill interrupted, and a damaged file left loose.
    await writeFile(join(dir, "credentials.json.0123456789ab.tmp"), '{"app_token":"half');
    const store = await PrefsStore.open(dir);
    expect(Object.fromEntries(store.all())).toEqual({ ...old, app_token: "tok" });
    const plain = await readFile(join(dir, "prefs.json"), "utf8");
    // `favs` stays although it is a list: the move goes by key name, not by type or size.
    expect(JSON.parse(plain)).toEqual({ lang: "en", selected: "s2", favs: ["x"] });
    expect(plain).not.toContain("secret-id");
    expect(JSON.parse(await readFile(join(dir, "values", "servers.json"), "utf8"))).toEqual({
      servers: old.servers,
    });
    expect(await mode(join(dir, "values", "key.json"))).toBe(0o600);
    expect(await mode(join(dir, "prefs.json"))).toBe(0o600);
    // The planted name ends in twelve hex digits and `.tmp`, the pattern that opening the store
    // sweeps away before it loads anything.
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(Object.fromEntries((await PrefsStore.open(dir)).all())).toEqual({ ...old, app_token: "tok" });
  });

  it("sets a damaged file aside as private as it was", async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, "credentials.json"), "{ half", { mode: 0o644 });
    await PrefsStore.open(dir);
    // The file was written as 0644, and a rename keeps the mode, so 0600 here comes from the
    // separate chmod on the `.bad` file.
    expect(await mode(join(dir, "credentials.json.bad"))).toBe(0o600);
  });

  it("a change rewrites only the file of its key", async () => {
    const store = await PrefsStore.open(dir);
    await store.set(
      "servers",
      Array.from({ length: 100 }, (_, i) => `link-${i}`),
    );
    const before = (await stat(join(dir, "values", "servers.json"))).mtimeMs;
    // Lets the clock move on, so that a rewrite of servers.json would show as a different mtime.
    await new Promise((r) => setTimeout(r, 20));
    await store.set("selected", "s1");
    expect((await stat(join(dir, "values", "servers.json"))).mtimeMs).toBe(before);
    // With only `selected` in it the file is `{"selected":"s1"}` and a newline, 18 characters; the
    // hundred links would push it far past the limit.
    expect((await readFile(join(dir, "prefs.json"), "utf8")).length).toBeLessThan(100);
  });

  it("refuses a data folder it cannot write, saying why", async () => {
    // A regular file in place of the parent folder makes mkdir fail even for root, whom permission
    // bits would not stop.
    const blocker = join(dir, "..", "a-file");
    await writeFile(blocker, "");
    await expect(prepareDataDir(join(blocker, "data"))).rejects.toThrow(
      /недоступна для записи .*NUVORA_DATA/,
    );
  });

  it("a kill between writes loses nothing the store acknowledged", async () => {
    for (let round = 0; round < 3; round++) {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "..", "test", "support", "prefs_writer.ts"), dir],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let acked = 0;
      await new Promise<void>((resolve) => {
        child.stdout!.on("data", (d: Buffer) => {
          // A chunk may carry several acks; the lookahead picks the last, and the required line
          // break rejects a number cut off at the chunk's end. Missing an ack only lowers the
          // bound checked below.
          const m = /ack (\d+)\n(?![\s\S]*ack)/.exec(d.toString());
          if (m) acked = Number(m[1]);
          // The kill comes after at least 5, 12 and 19 acks in the three rounds, so it lands at
          // different points of the writing.
          if (acked >= 5 + round * 7) {
            child.kill("SIGKILL");
            resolve();
          }
        });
      });
      await new Promise((r) => child.once("exit", r));
      const store = await PrefsStore.open(dir);
      const n = (v: unknown) => Number(String(v).replace(/\D/g, ""));
      // At least, not equal: a write may reach the disk just before the kill without its ack being
      // read. The three keys cover prefs.json, a file under values and credentials.json.
      expect(n(store.get("selected"))).toBeGreaterThanOrEqual(acked);
      expect(n((store.get("servers") as string[]).at(-1))).toBeGreaterThanOrEqual(acked);
      expect(n(store.get("app_token"))).toBeGreaterThanOrEqual(acked);
    }
  }, 60_000);

  it("leaves no temporary file behind when the disk is full", async (ctx) => {
    // A tmpfs of its own needs root and a mount namespace, so no other process sees it.
    const unshare = process.getuid?.() === 0 ? findOnPath("unshare") : null;
    if (skipWithout("root and unshare (to mount a full disk)", unshare)) return ctx.skip();
    await mkdir(dir, { recursive: true });
    const child = join(import.meta.dirname, "..", "test", "support", "full_disk_child.ts");
    // The paths arrive as `$1` to `$3`, with the extra `sh` filling `$0`, so the shell never
    // parses them as code. The mount exists only inside the child's namespace, which is why the
    // child must report the folder's files on stdout.
    const script = `mount -t tmpfs -o size=512k tmpfs "$1" && exec "$2" --import tsx "$3" "$1"`;
    const out = await new Promise<string>((resolve, reject) => {
      const p = spawn(
        unshare!,
        ["--mount", "--propagation", "private", "sh", "-c", script, "sh", dir, process.execPath, child],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let text = "";
      p.stdout.on("data", (d: Buffer) => {
        text += d.toString();
      });
      p.once("error", reject);
      p.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`child exited with ${code}`))));
    });
    const { results, files } = JSON.parse(out) as { results: Record<string, string>; files: string[] };
    // `io` is the code the store gives any failed write; `ENOSPC` is the system's own code for a
    // full disk, passed on unwrapped.
    expect(results).toEqual({ credentials: "io", servers: "io", tile: "ENOSPC" });
    expect(files.filter((f) => f.endsWith(".tmp"))).toEqual([]);
    // Shows that the listing is of a used data folder, since an empty one would pass the check
    // above without proving anything.
    expect(files).toContain("prefs.json");
  }, 30_000);
});
