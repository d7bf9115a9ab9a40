// HttpTransport over the bridge (the host's end: host/channels.ts, channel CH_HTTP, method "request").
// Arguments: the HttpRequest fields, the body as bytes. Answer: {status, headers: [[name, value]…],
// setCookies: [line…], body: bytes}. The host's "timeout", "socket", "tls", "protocol" and "too_large" errors come back
// as HttpError of that kind; a bridge that is down counts as a socket failure.

import { pairsOf } from "../../core/native";
import {
  type HostChannels,
  type HostValue,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  PlatformError,
} from "../ports";
import { CH_HTTP, callHost, httpRequestArgs } from "../protocol";
import { isMap } from "../values";

const KINDS: ReadonlySet<string> = new Set<HttpErrorKind>([
  "timeout",
  "socket",
  "tls",
  "protocol",
  "too_large",
]);

function responseOf(v: HostValue): HttpResponse {
  if (!isMap(v)) throw new HttpError("protocol", "the host answered no response");
  const headers = pairsOf(v.headers);
  const cookies = v.setCookies;
  if (
    typeof v.status !== "number" ||
    !Number.isInteger(v.status) ||
    headers === null ||
    !Array.isArray(cookies) ||
    !cookies.every((c) => typeof c === "string") ||
    !(v.body instanceof Uint8Array) ||
    (v.text !== undefined && v.text !== null && typeof v.text !== "string")
  )
    throw new HttpError("protocol", "the host answered a malformed response");
  const res: HttpResponse = { status: v.status, headers, setCookies: cookies as string[], body: v.body };
  if (typeof v.text === "string") res.text = v.text;
  return res;
}

export function webHttp(host: HostChannels): HttpTransport {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let answer: HostValue;
      try {
        answer = await callHost(host, CH_HTTP, "request", httpRequestArgs(req));
      } catch (err) {
        if (err instanceof PlatformError) {
          const kind: HttpErrorKind = KINDS.has(err.code)
            ? (err.code as HttpErrorKind)
            : err.code === "bad_message"
              ? "protocol"
              : "socket";
          throw new HttpError(kind, err.message);
        }
        throw new HttpError("socket", err instanceof Error ? err.message : String(err));
      }
      return responseOf(answer);
    },
  };
}
