import { describe, expect, it } from "vitest";
import { prng } from "./prng";

// The published Mulberry32 steps written out in BigInt, so that the check does not share the 32-bit tricks of
// the code under test.
function reference(seed: number, n: number): number[] {
  const M = 0xffffffffn;
  const mul = (a: bigint, b: bigint) => (a * b) & M;
  let s = BigInt(seed) & M;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    s = (s + 0x6d2b79f5n) & M;
    let u = s;
    u = mul(u ^ (u >> 15n), u | 1n);
    u = (u ^ ((u + mul(u ^ (u >> 7n), u | 61n)) & M)) & M;
    out.push(Number((u ^ (u >> 14n)) & M) / 2 ** 32);
  }
  return out;
}

describe("prng", () => {
  it.each([11, 1234, 4321])("seed %i follows the Mulberry32 formula", (seed) => {
    const r = prng(seed);
    const got = Array.from({ length: 8 }, () => r());
    expect(got).toEqual(reference(seed, 8));
    for (const v of got) expect(v >= 0 && v < 1).toBe(true);
  });

  it("repeats its sequence for the same seed and differs between seeds", () => {
    const a = prng(4321);
    const b = prng(4321);
    const c = prng(1234);
    const sa = Array.from({ length: 300 }, () => a());
    expect(Array.from({ length: 300 }, () => b())).toEqual(sa);
    expect(c()).not.toBe(sa[0]);
  });
});
