/*
 * Checks NavState's tab, panel flag and number of notifications. The counter is never reset within
 * a test, so an expected count covers the calls before it too.
 */
import { describe, expect, it } from "vitest";
import { NavState } from "./nav";

function watched() {
  const n = new NavState();
  let calls = 0;
  n.listen(() => calls++);
  return { n, count: () => calls };
}

describe("NavState", () => {
  it("go always notifies and closes the panel", () => {
    const { n, count } = watched();
    n.openLoc();
    n.go(0);
    n.go(0);
    // One call from openLoc and two from go: the second go(0) changes nothing yet still notifies.
    expect([n.tab, n.locOpen, count()]).toEqual([0, false, 3]);
  });

  it("openLoc from another tab shows home with the panel, counting bypass requests", () => {
    const { n } = watched();
    n.go(2);
    n.openLoc(true);
    n.openLoc();
    expect([n.tab, n.locOpen, n.bsAsk]).toEqual([0, true, 1]);
  });

  it("closeLoc notifies only when the panel was open; reset never does", () => {
    const { n, count } = watched();
    n.closeLoc();
    expect(count()).toBe(0);
    n.openLoc();
    n.closeLoc();
    expect(count()).toBe(2);
    n.go(3);
    n.reset();
    // Only go(3) adds a call.
    expect([n.tab, n.locOpen, count()]).toEqual([0, false, 3]);
  });
});
