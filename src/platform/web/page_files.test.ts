/*
 * Checks how a picked file is judged from its first bytes and a stated size. The two are passed
 * separately, so files of several megabytes need no real content.
 */
import { describe, expect, it } from "vitest";
import { IMAGE_MAX, PDF_MAX, pickedMap } from "./page_files";

const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const pdf = [...Buffer.from("%PDF-1.4")];
const zip = [0x50, 0x4b, 0x03, 0x04];
/**
 * Big-endian, as PNG stores its numbers: 16 000 gives 0, 0, 62, 128.
 */
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ihdr = (w: number, h: number) => [
  ...be32(13),
  ...Buffer.from("IHDR"),
  ...be32(w),
  ...be32(h),
  1,
  0,
  0,
  0,
  0,
];

describe("a file from the page, checked before any upload", () => {
  it.each([
    ["a PNG within the limit", png, IMAGE_MAX, "image/png", ""],
    ["a PNG over 1.5 MB", png, IMAGE_MAX + 1, "image/png", "img_big"],
    ["a PDF of 5 MB", pdf, PDF_MAX, "application/pdf", ""],
    ["a PDF over 5 MB", pdf, PDF_MAX + 1, "application/pdf", "pdf_big"],
    ["an archive named like a picture", zip, 100, "", "type"],
    [
      "a small PNG that declares 16 000 × 16 000 pixels",
      [...png, ...ihdr(16_000, 16_000)],
      31_000,
      "image/png",
      "img_pixels",
    ],
    ["a PNG of a screen's size", [...png, ...ihdr(1170, 2532)], 900_000, "image/png", ""],
    ["an empty file", [], 0, "", "type"],
  ])("%s", (_, head, size, mime, error) => {
    // The name ends in .png in every case, even for the PDF and the archive, so the expected type
    // can come only from the bytes.
    const m = pickedMap("page-file:1/x.png", size, new Uint8Array(head));
    expect({ mime: m.mime, error: m.error, size: m.size }).toEqual({ mime, error, size });
  });
});
