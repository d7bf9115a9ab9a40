// The multipart form of a support upload, byte for byte as the service reads it (service/api_support.ts).

const CRLF = "\r\n";
const enc = new TextEncoder();

/** "nuvora" and the current time in microseconds: letters and digits only, so it is sent unquoted. */
export function newBoundary(): string {
  return `nuvora${Math.floor((performance.timeOrigin + performance.now()) * 1000)}`;
}

/** The name the service sees; the user's own file name never leaves the device. */
export function uploadName(mime: string): string {
  switch (mime) {
    case "application/pdf":
      return "file.pdf";
    case "image/png":
      return "screenshot.png";
    case "image/webp":
      return "screenshot.webp";
    default:
      return "screenshot.jpg";
  }
}

// NOTE: the media type comes from the host's picker; a CR or LF in it would end the part's header early and
// let the rest pass for headers or body of its own.
export function headerSafe(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
  return text.replace(/[\u0000-\u001f\u007f]/g, "");
}

export interface FormFile {
  bytes: Uint8Array;
  mime: string;
}

/** Text fields in order, then the one file; every text is UTF-8. */
export function multipartBody(
  boundary: string,
  fields: readonly [string, string][],
  file: FormFile,
): Uint8Array {
  const mime = headerSafe(file.mime);
  let head = "";
  for (const [name, value] of fields) {
    head += `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`;
  }
  head +=
    `--${boundary}${CRLF}Content-Disposition: form-data; name="file"; filename="${uploadName(mime)}"${CRLF}` +
    `Content-Type: ${mime}${CRLF}${CRLF}`;
  const a = enc.encode(head);
  const z = enc.encode(`${CRLF}--${boundary}--${CRLF}`);
  const out = new Uint8Array(a.length + file.bytes.length + z.length);
  out.set(a, 0);
  out.set(file.bytes, a.length);
  out.set(z, a.length + file.bytes.length);
  return out;
}
