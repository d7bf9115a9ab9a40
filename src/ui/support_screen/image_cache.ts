// Attachment pictures decoded off the main thread at the size they are shown, never larger, and only when the
// size their header declares is within the cap: a picture of a few kilobytes can declare 16 000 × 16 000
// pixels, a gigabyte once decoded at full size. The bytes come from the tickets model's file cache; this
// keeps the bubbles' bitmaps so that a bubble built again draws at once.

import { decodable, pictureSize } from "../../core/picture_size";

/** A decoded picture; "too_large" when it declares more pixels than the cap; null when it is no picture. */
export type Decoded = ImageBitmap | "too_large" | null;

/** Shown where a picture is refused for its declared size. */
export const TOO_LARGE_TEXT = "Картинка слишком большая, чтобы её показать";

const MAX_BITMAPS = 80;

const _bitmaps = new Map<string, Promise<Decoded>>();

/**
 * The picture decoded to fit within `maxW` × `maxH` pixels (its own size when smaller), its sides in their
 * own proportion.
 */
export function decodePicture(
  bytes: Uint8Array,
  maxW: number,
  maxH = Number.POSITIVE_INFINITY,
): Promise<Decoded> {
  const size = pictureSize(bytes);
  if (!decodable(size)) return Promise.resolve(size === null ? null : "too_large");
  const scale = Math.min(1, maxW / size.width, maxH / size.height);
  const resizeWidth = Math.max(1, Math.round(size.width * scale));
  const resizeHeight = Math.max(1, Math.round(size.height * scale));
  return createImageBitmap(new Blob([bytes as BlobPart]), {
    resizeWidth,
    resizeHeight,
    resizeQuality: "high",
  }).catch(() => null);
}

/** The picture of file `id` decoded at most `width` pixels wide, kept for the next build of its bubble. */
export function decodedImage(id: number, bytes: Uint8Array, width: number): Promise<Decoded> {
  const w = Math.max(1, Math.round(width));
  const key = `${id}:${w}`;
  const held = _bitmaps.get(key);
  if (held !== undefined) return held;
  const p = decodePicture(bytes, w);
  _bitmaps.set(key, p);
  while (_bitmaps.size > MAX_BITMAPS) {
    const oldest = _bitmaps.keys().next().value as string;
    const gone = _bitmaps.get(oldest);
    _bitmaps.delete(oldest);
    // A bitmap no box holds any more gives its memory back now instead of at the next collection.
    void gone?.then((b) => {
      if (b instanceof ImageBitmap) b.close();
    });
  }
  return p;
}

/** Draws the bitmap cropped to fill the canvas, as a cover fit. */
export function drawCover(cv: HTMLCanvasElement, bitmap: ImageBitmap): void {
  const scale = Math.max(cv.width / bitmap.width, cv.height / bitmap.height);
  const sw = cv.width / scale;
  const sh = cv.height / scale;
  try {
    cv.getContext("2d")?.drawImage(
      bitmap,
      (bitmap.width - sw) / 2,
      (bitmap.height - sh) / 2,
      sw,
      sh,
      0,
      0,
      cv.width,
      cv.height,
    );
  } catch {
    // a bitmap released by the cache; the next build decodes it again
  }
}
