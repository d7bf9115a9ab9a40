// Files the page itself holds: chosen in the browser's file chooser (where the host has no picker of its own)
// or dropped onto the window. A browser hands the page file objects, not paths, so each one gets a name of the
// page's own ("page-file:…"); the picker methods answer for those names here, as the host would for its paths,
// and the Files port reads them here. Everything else still goes to the host.

import { isMap } from "../../core/native";
import { decodable, pictureSize } from "../../core/picture_size";
import { type Files, type HostChannels, type HostHandler, type HostValue, PlatformError } from "../ports";
import { CH_DROP, CH_VPN } from "../protocol";

const PREFIX = "page-file:";
/** The host's limits for a picked file: larger images and PDF files are refused before any upload. */
export const IMAGE_MAX = 1_572_864;
export const PDF_MAX = 5_242_880;
// Enough for the type and, in nearly every picture, the size its header declares (a JPEG's frame comes after
// its EXIF block).
const HEAD_BYTES = 64 * 1024;

type Kind = { mime: string; pdf: boolean } | null;

function startsWith(b: Uint8Array, sig: readonly number[], at = 0): boolean {
  return sig.every((x, i) => b[at + i] === x);
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

const HEIF_BRANDS = new Set(["heic", "heix", "heif", "mif1", "msf1"]);
const AVIF_BRANDS = new Set(["avif", "avis"]);
/** The sizes of a BMP's info header, which follows its 14-byte file header. */
const BMP_HEADERS = new Set([12, 40, 52, 56, 108, 124]);

/** The file's real type from its first bytes; the name and the browser's guess are not trusted. */
export function sniffKind(head: Uint8Array): Kind {
  if (startsWith(head, ascii("%PDF-"))) return { mime: "application/pdf", pdf: true };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: "image/png", pdf: false };
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mime: "image/jpeg", pdf: false };
  if (startsWith(head, ascii("GIF8"))) return { mime: "image/gif", pdf: false };
  if (startsWith(head, ascii("RIFF")) && startsWith(head, ascii("WEBP"), 8))
    return { mime: "image/webp", pdf: false };
  // The service takes these too (service/api_support.ts): phones save photos as HEIC, some tools as AVIF.
  if (startsWith(head, ascii("ftyp"), 4)) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (HEIF_BRANDS.has(brand)) return { mime: "image/heic", pdf: false };
    if (AVIF_BRANDS.has(brand)) return { mime: "image/avif", pdf: false };
  }
  if (startsWith(head, ascii("BM")) && BMP_HEADERS.has(head[14] ?? 0) && startsWith(head, [0, 0, 0], 15))
    return { mime: "image/bmp", pdf: false };
  return null;
}

/** The picker's answer for a file of `size` bytes whose first bytes are `head`. */
export function pickedMap(path: string, size: number, head: Uint8Array): { [key: string]: HostValue } {
  const kind = sniffKind(head);
  const dims = kind === null || kind.pdf ? null : pictureSize(head);
  const base = { path, size, width: dims?.width ?? 0, height: dims?.height ?? 0 };
  if (kind === null) return { ...base, mime: "", error: "type" };
  if (kind.pdf && size > PDF_MAX) return { ...base, mime: kind.mime, error: "pdf_big" };
  if (!kind.pdf && size > IMAGE_MAX) return { ...base, mime: kind.mime, error: "img_big" };
  // A size the header does not show is left to the screens, which decode nothing past the cap either.
  if (dims !== null && !decodable(dims)) return { ...base, mime: kind.mime, error: "img_pixels" };
  return { ...base, mime: kind.mime, error: "" };
}

export class PageFiles {
  private readonly _held = new Map<string, Blob>();
  private _next = 1;

  /** Keeps the file for this page's life and names it. */
  hold(file: Blob & { name?: string }): string {
    const path = `${PREFIX}${this._next++}/${file.name ?? "file"}`;
    this._held.set(path, file);
    return path;
  }

  has(path: string): boolean {
    return this._held.has(path);
  }

  private _blob(path: string): Blob {
    const b = this._held.get(path);
    if (b === undefined) throw new PlatformError("io", "no such file on this page");
    return b;
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await this._blob(path).arrayBuffer());
    } catch (err) {
      if (err instanceof PlatformError) throw err;
      throw new PlatformError("io", "the file could not be read");
    }
  }

  /** Type and size checked as the host's picker does; only the first bytes are read. */
  async describe(path: string): Promise<{ [key: string]: HostValue }> {
    const b = this._blob(path);
    const head = new Uint8Array(await b.slice(0, HEAD_BYTES).arrayBuffer());
    return pickedMap(path, b.size, head);
  }

  /** Opens the browser's file chooser; null when the user cancels. */
  choose(): Promise<{ [key: string]: HostValue } | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*,application/pdf";
      input.style.display = "none";
      document.body.append(input);
      let settled = false;
      const done = (v: { [key: string]: HostValue } | null, err?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (err !== undefined) reject(err);
        else resolve(v);
      };
      input.addEventListener("change", () => {
        const f = input.files?.[0];
        if (f === undefined) {
          done(null);
          return;
        }
        this.describe(this.hold(f)).then(
          (m) => done(m),
          (e: unknown) => done(null, e),
        );
      });
      input.addEventListener("cancel", () => done(null));
      input.click();
    });
  }
}

function isUnimplemented(err: unknown): boolean {
  return err instanceof PlatformError && err.code === "unimplemented";
}

export interface PageHost extends HostChannels {
  /** Hands files dropped onto the page to the app, as the host does with files dropped on its window. */
  dropFiles(files: readonly Blob[]): Promise<void>;
}

/** The host's channels with the picker answered for the page's own files. */
export function withPageFiles(host: HostChannels, files: PageFiles): PageHost {
  let onDrop: HostHandler | null = null;
  return {
    async call(channel, method, args) {
      if (channel === CH_VPN && method === "pickPath" && isMap(args) && typeof args.path === "string") {
        if (files.has(args.path)) return files.describe(args.path);
      }
      if (channel === CH_VPN && method === "pickFile") {
        try {
          return await host.call(channel, method, args);
        } catch (err) {
          if (!isUnimplemented(err)) throw err;
          return files.choose();
        }
      }
      return host.call(channel, method, args);
    },
    events: (channel, onEvent, onError) => host.events(channel, onEvent, onError),
    handle(channel, handler) {
      if (channel === CH_DROP) onDrop = handler;
      host.handle(channel, handler);
    },
    async dropFiles(list) {
      if (onDrop === null || list.length === 0) return;
      await onDrop(
        "files",
        list.map((f) => files.hold(f)),
      );
    },
  };
}

/** The Files port that reads the page's own files itself and asks the host for the rest. */
export function withPageReads(inner: Files, files: PageFiles): Files {
  return {
    read: (path) => (files.has(path) ? files.read(path) : inner.read(path)),
  };
}

/** Files dropped anywhere on the window reach the app; the browser would otherwise open them in place. */
export function watchWindowDrops(target: Window, host: PageHost): () => void {
  const over = (e: DragEvent) => {
    if (e.dataTransfer?.types.includes("Files")) e.preventDefault();
  };
  const drop = (e: DragEvent) => {
    const list = e.dataTransfer?.files;
    if (!list || list.length === 0) return;
    e.preventDefault();
    host.dropFiles([...list]).catch((err: unknown) => console.warn("drop failed:", err));
  };
  target.addEventListener("dragover", over);
  target.addEventListener("drop", drop);
  return () => {
    target.removeEventListener("dragover", over);
    target.removeEventListener("drop", drop);
  };
}
