/*
 * Drives Snapshot directly, without React, by pairing target() with read() and checking when the
 * selector reruns and which value object comes back.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "../../core/observable";
import { Snapshot } from "./use_value";

class Box extends Observable {
  n = 0;
  list: number[] = [];
}

describe("a selector's snapshot", () => {
  it("keeps what it read while the part selected stays the same, so React skips the render", () => {
    const box = new Box();
    const snap = new Snapshot<Box, number[]>(
      box,
      (a, b) => a.length === b.length && a.every((x, i) => x === b[i]),
    );
    let reads = 0;
    const select = (b: Box) => {
      reads++;
      // A fresh array on each call, so toBe(first) can pass only if the snapshot hands back the
      // array it held.
      return [...b.list];
    };
    snap.target(box, select);
    const first = snap.read();
    expect(snap.read()).toBe(first);
    expect(reads).toBe(1);

    // Outside the selected list: the notification forces a second select, but its empty copy
    // equals the held one, which stays.
    box.n = 5;
    box.notify();
    expect(snap.read()).toBe(first);
    expect(reads).toBe(2);

    box.list = [1];
    box.notify();
    expect(snap.read()).toEqual([1]);
    expect(snap.read()).not.toBe(first);
  });

  it("reads again for a new selector or a new observable without a notification", () => {
    const a = new Box();
    const b = new Box();
    b.n = 7;
    const snap = new Snapshot<Box, number>(a, Object.is);
    snap.target(a, (x) => x.n);
    expect(snap.read()).toBe(0);
    // A new function identity alone forces the reread: 0 + 1 gives 1.
    snap.target(a, (x) => x.n + 1);
    expect(snap.read()).toBe(1);
    snap.target(b, (x) => x.n);
    expect(snap.read()).toBe(7);
  });
});
