// A bare HTTP caller for the demo service's own tests: real requests over loopback, no client logic.

export interface Called {
  status: number;
  headers: Headers;
  /**
   * Holds only a top-level JSON object. An array, a scalar, `null` or non-JSON text leaves it
   * `{}`, so check `text` to tell those from a real `{}`.
   */
  json: Record<string, unknown>;
  text: string;
  bytes: Uint8Array;
}

export interface CallOptions {
  body?: unknown;
  /**
   * Sent as is, and wins over `body` when both are given.
   */
  raw?: BodyInit;
  type?: string;
  token?: string;
  session?: string;
  lang?: "ru" | "en";
  method?: string;
}

export async function call(base: string, path: string, o: CallOptions = {}): Promise<Called> {
  const headers: Record<string, string> = { "x-nuvora-platform": "android", "x-nuvora-version": "0.4.8" };
  if (o.lang) headers["x-nuvora-lang"] = o.lang;
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.session) headers.cookie = `session=${o.session}`;
  let body: BodyInit | undefined;
  if (o.raw !== undefined) {
    body = o.raw;
    if (o.type) headers["content-type"] = o.type;
  } else if (o.body !== undefined) {
    body = JSON.stringify(o.body);
    headers["content-type"] = o.type ?? "application/json; charset=utf-8";
  }
  // Decided by `undefined`, not by emptiness: `raw: ""` still goes out as a POST.
  const method = o.method ?? (body === undefined ? "GET" : "POST");
  // With "manual" a redirect comes back as itself, so a test can check its status and cookies.
  const res = await fetch(base + path, { method, headers, body, redirect: "manual" });
  // A response body can be read only once, so the text and the JSON are both derived from these
  // bytes.
  const bytes = new Uint8Array(await res.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  let json: Record<string, unknown> = {};
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === "object" && v !== null && !Array.isArray(v)) json = v as Record<string, unknown>;
  } catch {
    // not JSON: left empty, the test looks at `text`
  }
  return { status: res.status, headers: res.headers, json, text, bytes };
}

/** The session cookie a reply sets: its value, or "" when it clears it; null when it sets none. */
export function sessionCookie(h: Headers): { value: string; line: string } | null {
  for (const line of h.getSetCookie()) {
    // Anchored at the start, so a cookie whose name merely ends in "session" is passed over.
    // `session=abc; Path=/` gives "abc"; the same line with `Max-Age=0` gives "".
    const m = /^session=([^;]*)/.exec(line);
    if (m) return { value: /max-age=0/i.test(line) ? "" : m[1]!, line };
  }
  return null;
}

/**
 * Builds a form body for `call`: pass `body` as `raw` and `type` as `type`, since the header must
 * carry the same boundary. The boundary must not occur inside a field or the file.
 */
export function multipart(
  fields: [string, string][],
  file: { bytes: Uint8Array; mime: string; name: string } | null,
  boundary = "nuvora1718000000123456",
): { body: Uint8Array<ArrayBuffer>; type: string } {
  // Collected as buffers, not one string, so binary file bytes arrive unchanged.
  const parts: Buffer[] = [];
  for (const [k, v] of fields)
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.mime}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: new Uint8Array(Buffer.concat(parts)), type: `multipart/form-data; boundary=${boundary}` };
}
