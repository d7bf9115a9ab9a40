// Attachment pictures decoded once, off the main thread, at the size their box needs. The bytes come from the
// tickets model's file cache; this keeps the decoded bitmaps so that a bubble built again draws at once.

const MAX_BITMAPS = 80;

const _bitmaps = new Map<string, Promise<ImageBitmap | null>>();

/**
 * The picture of file `id` decoded `width` pixels wide (never wider than `natural` when that is known), or
 * null when the bytes are not a picture the browser can decode.
 */
export function decodedImage(
  id: number,
  bytes: Uint8Array,
  width: number,
  natural = 0,
): Promise<ImageBitmap | null> {
  const w = Math.max(1, Math.round(natural > 0 ? Math.min(width, natural) : width));
  const key = `${id}:${w}`;
  const held = _bitmaps.get(key);
  if (held !== undefined) return held;
  const p = createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: w, resizeQuality: "high" }).catch(
    () => null,
  );
  _bitmaps.set(key, p);
  while (_bitmaps.size > MAX_BITMAPS) {
    const oldest = _bitmaps.keys().next().value as string;
    const gone = _bitmaps.get(oldest);
    _bitmaps.delete(oldest);
    // A bitmap no box holds any more gives its memory back now instead of at the next collection.
    void gone?.then((b) => b?.close());
  }
  return p;
}
