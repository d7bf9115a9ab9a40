/**
 * The Mulberry32 generator: every call returns the next number in [0, 1). The same seed gives the same sequence
 * on every run, which keeps the launch figure's starting scatter stable.
 */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let u = s;
    u = Math.imul(u ^ (u >>> 15), u | 1);
    // `u + …` may pass 2^32; the xor brings it back to 32 bits.
    u ^= u + Math.imul(u ^ (u >>> 7), u | 61);
    return ((u ^ (u >>> 14)) >>> 0) / 4294967296;
  };
}
