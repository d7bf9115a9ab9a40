/*
 * Runs the browser key code against fakes, without a DOM, a socket or a host. The first test
 * passes a fake page to the take and keep functions and reads back its address and storage. The
 * others move a status notifier by hand and count what the watcher does, with each verdict held
 * back until the test releases it.
 */
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../core/observable";
import type { BridgeStatus } from "./bridge_client";
import { type KeyVerdict, keepBrowserKey, takeBrowserKey, watchBrowserKey } from "./browser_key_web";

function page(hash: string, stored: string | null) {
  const store = new Map<string, string>(stored === null ? [] : [["nuvora.browserKey", stored]]);
  const env = {
    location: { hash, pathname: "/", search: "" },
    history: {
      replaceState(_d: unknown, _u: string, url: string) {
        // Stores the whole rewritten URL, not just its fragment, so "#key=new&x=1" comes back as
        // "/#x=1".
        env.location.hash = url;
      },
    },
    storage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
    },
  };
  return { env, stored: () => store.get("nuvora.browserKey") ?? null };
}

/** A bridge whose status the test moves, and a host whose answers to the key check it scripts. */
function watched(verdicts: KeyVerdict[]) {
  const status = new ValueNotifier<BridgeStatus>("connecting");
  let refused = 0;
  let kept = 0;
  let asked = 0;
  const pending: (() => void)[] = [];
  watchBrowserKey(
    { status },
    () =>
      new Promise<KeyVerdict>((resolve) => {
        // The count doubles as the index into the script; a question past its end gets "unknown".
        const verdict = verdicts[asked++] ?? "unknown";
        pending.push(() => resolve(verdict));
      }),
    () => refused++,
    () => kept++,
  );
  const answer = async () => {
    for (const p of pending.splice(0)) p();
    // The watcher handles a verdict in a promise callback, so the test must yield before reading
    // counts or moving the status again.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { status, answer, counts: () => ({ refused, kept, asked }) };
}

describe("the page's browser key", () => {
  it("keeps a key from the address only once the host has taken it", () => {
    const cases: [string, string | null, boolean, string | null][] = [
      ["taken, replaces the stored key", "old", true, "new"],
      ["not taken (yet), leaves the stored key", "old", false, "old"],
      ["taken, kept where none was", null, true, "new"],
    ];
    for (const [what, before, taken, after] of cases) {
      // The module remembers keys between cases; each case brings its own in the address, which
      // overrides whatever the previous one left.
      const p = page("#key=new&x=1", before);
      expect(takeBrowserKey(p.env), what).toBe("new");
      expect(p.env.location.hash, what).toBe("/#x=1");
      if (taken) keepBrowserKey(p.env);
      expect(p.stored(), what).toBe(after);
    }
  });

  it("says the key was refused only when the host answers so, asking once at a time", async () => {
    const w = watched(["unknown", "refused"]);
    w.status.value = "closed";
    w.status.value = "connecting";
    w.status.value = "closed";
    // One question in flight: the second drop waits for its answer.
    expect(w.counts()).toEqual({ refused: 0, kept: 0, asked: 1 });
    await w.answer();
    // The host was away: nothing refused; the bridge keeps trying.
    expect(w.counts().refused).toBe(0);
    w.status.value = "connecting";
    w.status.value = "closed";
    // The first answer freed the watcher to ask again, so this drop raised question two, whose
    // "refused" ends the watching.
    await w.answer();
    expect(w.counts()).toEqual({ refused: 1, kept: 0, asked: 2 });
    w.status.value = "closed";
    expect(w.counts().asked).toBe(2);
  });

  it("keeps the key when the bridge opens", () => {
    const w = watched([]);
    w.status.value = "open";
    expect(w.counts()).toEqual({ refused: 0, kept: 1, asked: 0 });
  });
});
