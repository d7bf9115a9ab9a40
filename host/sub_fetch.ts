// "fetchLinks": the host downloads a subscription and converts its share links in one call. A list of
// thousands of servers otherwise crosses the bridge three times (the body down, its links up to be
// converted, the outbounds down), and a page receives a message of a megabyte only a piece at a time between
// its frames: for 5 000 links that was two thirds of a refresh.

import { invokeAnswer, invokeArgs } from "../src/core/native";
import { CONVERT, convertedOutbounds, decodeBody, linksOf } from "../src/core/subscription";
import { HttpError, type HttpRequest, type HttpTransport, PlatformError } from "../src/platform/ports";
import { CH_VPN } from "../src/platform/protocol";
import type { HostMap } from "../src/platform/values";
import type { VpnService } from "./vpn/contract";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Answers {status, headers} for a status other than 200; on a 200, `links` (how many it held) with
 * `outbounds` (their JSON text) when they converted at once, else `text` (the links, for the page to try one
 * by one); `body` for a body that is not UTF-8, which the page judges as it would its own download.
 */
export async function fetchLinks(
  http: HttpTransport,
  vpn: VpnService,
  request: HttpRequest,
): Promise<HostMap> {
  const req: HttpRequest = { ...request, bodyAs: "text" };
  if (req.method !== "GET") throw new PlatformError("bad_message", "a subscription is fetched with GET");
  let res: Awaited<ReturnType<HttpTransport["request"]>>;
  try {
    res = await http.request(req);
  } catch (err) {
    if (err instanceof HttpError) throw new PlatformError(err.kind, err.message);
    throw err;
  }
  const head = { status: res.status, headers: res.headers };
  if (res.status !== 200) return head;
  let body: string;
  try {
    body = res.text ?? utf8.decode(res.body);
  } catch {
    return { ...head, body: res.body };
  }
  const text = linksOf(decodeBody(body));
  const links = text === "" ? 0 : text.split("\n").length;
  if (links === 0) return { ...head, links, text };
  const outbounds = convertedOutbounds(
    invokeAnswer(await vpn.call(CH_VPN, "invoke", invokeArgs(CONVERT, { text }))),
  );
  if (outbounds === null) return { ...head, links, text };
  return { ...head, links, outbounds: JSON.stringify(outbounds) };
}
