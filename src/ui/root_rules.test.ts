/*
 * Checks which screen rootView picks for a given app state and when onRootViewChange reports a
 * switch. The first suite lays a few fields over a fresh AppState, so a field that a row leaves
 * out keeps its default. The second drives one state through edits and notify calls and collects
 * what the listener is told.
 */
import { describe, expect, it } from "vitest";
import { Account } from "../core/api/account";
import { AppUpdate } from "../core/api/version";
import { AppState } from "../core/app_state/state";
import { KeyInput } from "../core/subscription";
import { onRootViewChange, rootView } from "./root_rules";

describe("rootView", () => {
  const make = (f: Partial<Pick<AppState, "ready" | "update" | "account" | "key" | "authHold">>) =>
    Object.assign(new AppState(), f);
  const acc = new Account("a@b.c");
  const key = new KeyInput("https://x/sub", null);

  it.each([
    [
      "not ready, even with a required update",
      { ready: false, update: new AppUpdate("9.9.9", true) },
      "empty",
    ],
    [
      "required update before everything",
      { ready: true, update: new AppUpdate("9.9.9", true), account: acc },
      "update",
    ],
    [
      "optional update does not block",
      { ready: true, update: new AppUpdate("9.9.9", false), account: acc },
      "shell",
    ],
    ["no session", { ready: true }, "auth"],
    ["account only", { ready: true, account: acc }, "shell"],
    ["key only", { ready: true, key }, "shell"],
    ["session held in the sign-in flow", { ready: true, account: acc, authHold: true }, "auth"],
  ] as const)("%s", (_name, fields, view) => {
    expect(rootView(make(fields))).toBe(view);
  });
});

describe("onRootViewChange", () => {
  it("tells each change of the view once, and nothing for changes that keep it", () => {
    const s: AppState = Object.assign(new AppState(), { ready: true, account: new Account("a@b.c") });
    const seen: string[] = [];
    const off = onRootViewChange(s, (v) => seen.push(v));
    // The view is still "shell", the one recorded on subscribing, so this notify adds nothing to
    // seen.
    s.notify();
    s.update = new AppUpdate("9.9.9", true);
    s.notify();
    // Both fields change before a single notify, so the listener goes from "update" straight to
    // "auth". A notify between the two lines would have reported "shell" as well.
    s.update = null;
    s.account = null;
    s.notify();
    s.notify();
    // The account set after this brings the view back to "shell"; seen stays at two entries only
    // because the listener is gone.
    off();
    s.account = new Account("a@b.c");
    s.notify();
    expect(seen).toEqual(["update", "auth"]);
  });
});
