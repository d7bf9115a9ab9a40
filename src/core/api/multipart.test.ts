/*
 * Checks the bytes of the support upload form: text fields first, then one file, then the closing
 * boundary. Bodies are compared either as raw bytes or decoded to text, and the helpers for the
 * file name, the media type and the boundary are also tested on their own.
 */
import { describe, expect, it } from "vitest";
import { headerSafe, multipartBody, newBoundary, uploadName } from "./multipart";

const dec = new TextDecoder();

describe("multipart upload body", () => {
  it("is the service's example byte for byte", () => {
    // 0x89 alone is not valid UTF-8, so these bytes survive only if the file is copied raw, not
    // passed through text.
    const png = new Uint8Array([0x89, 0x50, 0x4e]);
    const body = multipartBody(
      "nuvora1718000000123456",
      [
        ["text", "Привет"],
        ["ticket", "42"],
      ],
      { bytes: png, mime: "image/png" },
    );
    const lines = [
      "--nuvora1718000000123456",
      'Content-Disposition: form-data; name="text"',
      "",
      "Привет",
      "--nuvora1718000000123456",
      'Content-Disposition: form-data; name="ticket"',
      "",
      "42",
      "--nuvora1718000000123456",
      'Content-Disposition: form-data; name="file"; filename="screenshot.png"',
      "Content-Type: image/png",
      "",
    ];
    const enc = new TextEncoder();
    const head = enc.encode(lines.map((l) => `${l}\r\n`).join(""));
    // The leading CRLF belongs to the boundary, not to the file.
    const tail = enc.encode("\r\n--nuvora1718000000123456--\r\n");
    expect(Array.from(body)).toEqual([...head, ...png, ...tail]);
  });

  it("names the file by its media type and keeps the caller's type on the part", () => {
    expect(
      ["application/pdf", "image/png", "image/webp", "image/jpeg", "image/heic", ""].map(uploadName),
    ).toEqual([
      "file.pdf",
      "screenshot.png",
      "screenshot.webp",
      "screenshot.jpg",
      "screenshot.jpg",
      "screenshot.jpg",
    ]);
    const text = dec.decode(
      multipartBody("b", [["text", ""]], { bytes: new Uint8Array(), mime: "image/heic" }),
    );
    // An empty value still has its own line: one CRLF ends the header, one is the blank line, one
    // ends the value.
    expect(text).toContain('name="text"\r\n\r\n\r\n--b');
    expect(text).toContain('filename="screenshot.jpg"\r\nContent-Type: image/heic\r\n\r\n');
  });

  it("drops CR, LF and other control characters from the media type", () => {
    expect(headerSafe("image/png\r\nX-Evil: 1\u0000\u007f")).toBe("image/pngX-Evil: 1");
    // The name is chosen after cleaning: the type becomes "application/pdffake", which matches no
    // known type, so the file is named as a jpg.
    const text = dec.decode(
      multipartBody("b", [], { bytes: new Uint8Array(), mime: "application/pdf\r\n\r\nfake" }),
    );
    expect(text.split("\r\n")).toEqual([
      "--b",
      'Content-Disposition: form-data; name="file"; filename="screenshot.jpg"',
      "Content-Type: application/pdffake",
      "",
      "",
      "--b--",
      "",
    ]);
  });

  // The boundary uses the performance clock and Date.now gives whole milliseconds, so 1000
  // microseconds of slack are allowed on both sides.
  it("makes a boundary of nuvora and the time in microseconds", () => {
    const before = Date.now() * 1000;
    const b = newBoundary();
    const after = Date.now() * 1000 + 1000;
    expect(b).toMatch(/^nuvora\d{16}$/);
    const us = Number(b.slice(6));
    expect(us).toBeGreaterThanOrEqual(before - 1000);
    expect(us).toBeLessThanOrEqual(after);
  });
});
