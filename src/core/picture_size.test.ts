/*
 * Assembles small PNG, JPEG, GIF and WebP headers byte by byte and checks the size read back from
 * them, then the pixel cap that decides on decoding. The byte-order helpers turn numbers into
 * fields, `bytes` joins fields and signatures, and the format builders place them at the offsets
 * the reader looks at. No decoder runs here.
 */
import { describe, expect, it } from "vitest";
import { decodable, PICTURE_MAX_PIXELS, pictureSize } from "./picture_size";

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];

/**
 * Eight signature bytes, a four-byte length and "IHDR" put the width at offset 16 and the height
 * at 20, where the reader expects them.
 */
const png = (w: number, h: number) =>
  bytes([0x89], "PNG\r\n\x1a\n", be32(13), "IHDR", be32(w), be32(h), [1, 0, 0, 0, 0]);
// An APP0 segment before the frame, as cameras write them (and EXIF, often longer).
const jpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe0],
    be16(16),
    "JFIF\0",
    new Array(9).fill(0),
    [0xff, 0xc2],
    be16(17),
    [8],
    be16(h),
    be16(w),
    [3],
  );
const gifFrame = (x: number, y: number, w: number, h: number) =>
  bytes([0x2c], le16(x), le16(y), le16(w), le16(h), [0, 2, 1, 0, 0]);
/**
 * The flag byte 0x80 announces a two-colour table, hence the six zero bytes; the extension block
 * after it must be skipped before any frame is reached.
 */
const gif = (w: number, h: number, ...frames: Uint8Array[]) =>
  bytes(
    "GIF89a",
    le16(w),
    le16(h),
    [0x80, 0, 0],
    new Array(6).fill(0),
    [0x21, 0xf9, 4, 0, 0, 0, 0, 0],
    ...frames.map((f) => [...f]),
    [0x3b],
  );
/**
 * Both length fields stay zero because the reader ignores them; `body` starts at offset 20.
 */
const riff = (chunk: string, body: number[]) =>
  bytes("RIFF", [0, 0, 0, 0], "WEBP", chunk, [0, 0, 0, 0], body);

describe("pictureSize", () => {
  it.each([
    ["a PNG", png(16_000, 16_000), { width: 16_000, height: 16_000 }],
    ["a progressive JPEG after an APP0 segment", jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ["a GIF whose frames fit its screen", gif(40, 30, gifFrame(0, 0, 40, 30)), { width: 40, height: 30 }],
    [
      "a GIF with a frame past its screen",
      gif(10, 10, gifFrame(5, 0, 20_000, 20_000)),
      { width: 20_005, height: 20_000 },
    ],
    [
      "an extended WebP",
      riff("VP8X", [0, 0, 0, 0, ...le24(15_999), ...le24(15_999)]),
      { width: 16_000, height: 16_000 },
    ],
    [
      "a lossless WebP",
      riff("VP8L", [0x2f, ...le24(99 | (49 << 14)), 0, ...new Array(8).fill(0)]),
      { width: 100, height: 50 },
    ],
    [
      "a lossy WebP",
      riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(64), ...le16(32)]),
      { width: 64, height: 32 },
    ],
  ])("reads %s", (_what, b, size) => {
    expect(pictureSize(b)).toEqual(size);
  });

  // The frameless JPEG skips its four-byte segment, meets FF D9 at offset 8 and stops there, as
  // the zero length that follows is below 2.
  it.each([
    ["text", bytes("hello, this is no picture at all")],
    ["a cut PNG", png(10, 10).subarray(0, 20)],
    [
      "a JPEG without a frame",
      bytes([0xff, 0xd8, 0xff, 0xe0], be16(4), [0, 0, 0xff, 0xd9], new Array(8).fill(0)),
    ],
    ["a JPEG with a broken segment", bytes([0xff, 0xd8, 0x12, 0x34], new Array(12).fill(0))],
  ])("gives none for %s", (_what, b) => {
    expect(pictureSize(b)).toBeNull();
  });

  // The cap itself is allowed; 16 000 × 16 000 is 256 million pixels against about 33.5 million.
  it("lets decode only a known size within the cap", () => {
    expect(decodable({ width: 4000, height: 3000 })).toBe(true);
    expect(decodable({ width: PICTURE_MAX_PIXELS, height: 1 })).toBe(true);
    expect(decodable({ width: 16_000, height: 16_000 })).toBe(false);
    expect(decodable({ width: 0, height: 10 })).toBe(false);
    expect(decodable(null)).toBe(false);
  });
});
