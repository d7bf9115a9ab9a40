/*
 * Reads whole files through Node and rethrows any failure as an "io" PlatformError.
 */
import { readFile } from "node:fs/promises";
import { type Files, PlatformError } from "../ports";

export const nodeFiles: Files = {
  async read(path: string): Promise<Uint8Array> {
    try {
      const buf = await readFile(path);
      // A Buffer may sit inside a larger ArrayBuffer, hence the offset and length.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      throw new PlatformError("io", err instanceof Error ? err.message : String(err));
    }
  },
};
