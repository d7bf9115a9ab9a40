// The size a picture declares in its own header, read before anything decodes it: a file of a few kilobytes
// can declare 16 000 × 16 000 pixels, which a decoder would turn into a gigabyte.

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The most pixels a picture may declare to be decoded at all: 32 Mi, four bytes each while it decodes. A
 * phone's photo is 12 to 24 million; a larger one is refused with a sentence rather than decoded.
 */
export const PICTURE_MAX_PIXELS = 32 * 1024 * 1024;

/** True when the picture may be decoded: its size is known and within the cap. */
export function decodable(size: PictureSize | null): size is PictureSize {
  return size !== null && size.width > 0 && size.height > 0 && size.width * size.height <= PICTURE_MAX_PIXELS;
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;

function at(b: Uint8Array, i: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

/** The declared size of a PNG, JPEG, GIF or WebP picture; null for anything else or a damaged header. */
export function pictureSize(b: Uint8Array): PictureSize | null {
  if (b.length >= 24 && b[0] === 0x89 && at(b, 1, "PNG\r\n\x1a\n") && at(b, 12, "IHDR"))
    return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 13 && (at(b, 0, "GIF87a") || at(b, 0, "GIF89a"))) return gifSize(b);
  if (b.length >= 30 && at(b, 0, "RIFF") && at(b, 8, "WEBP")) return webpSize(b);
  return null;
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic coding) do not.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): PictureSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (SOF.has(marker)) return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}

/** The logical screen, grown to any frame that reaches past it, as decoders do. */
function gifSize(b: Uint8Array): PictureSize | null {
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  let i = 13;
  if (b[10]! & 0x80) i += 3 << ((b[10]! & 7) + 1);
  const skipBlocks = (from: number): number => {
    let j = from;
    while (j < b.length && b[j] !== 0) j += b[j]! + 1;
    return j + 1;
  };
  while (i < b.length) {
    const kind = b[i];
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      i = skipBlocks(i + 2);
    } else if (kind === 0x2c) {
      if (i + 10 > b.length) return null;
      width = Math.max(width, u16le(b, i + 1) + u16le(b, i + 5));
      height = Math.max(height, u16le(b, i + 3) + u16le(b, i + 7));
      const flags = b[i + 9]!;
      i += 10;
      if (flags & 0x80) i += 3 << ((flags & 7) + 1);
      i = skipBlocks(i + 1);
    } else {
      return null;
    }
  }
  return { width, height };
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (at(b, 12, "VP8X")) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (at(b, 12, "VP8L") && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (at(b, 12, "VP8 ") && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return null;
}
