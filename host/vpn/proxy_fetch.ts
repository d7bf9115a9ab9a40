// One GET through a local HTTP proxy inbound of the core, timed the way the pings and probes report it:
// "delay" from sending the request to the response head, "total" to the end of what was read.

import { ProxyAgent, request } from "undici";

export interface FetchResult {
  success: boolean;
  delay: number;
  total: number;
  bytes: number;
  error: string;
}

export interface FetchOptions {
  timeoutMs: number;
  /** Body bytes to read at most; 0 reads none. */
  limit: number;
}

function errorText(err: unknown, timedOut: boolean): string {
  if (timedOut) return "timeout";
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    const cause = (err as { cause?: unknown }).cause;
    const inner = cause instanceof Error ? `: ${cause.message}` : "";
    return typeof code === "string" ? `${code}${inner || `: ${err.message}`}` : `${err.message}${inner}`;
  }
  return String(err);
}

export async function fetchThroughProxy(
  proxyPort: number,
  url: string,
  opts: FetchOptions,
): Promise<FetchResult> {
  const agent = new ProxyAgent({ uri: `http://127.0.0.1:${proxyPort}` });
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, opts.timeoutMs);
  const started = performance.now();
  let delay = -1;
  let bytes = 0;
  try {
    const res = await request(url, {
      method: "GET",
      dispatcher: agent,
      signal: controller.signal,
      headers: { "user-agent": "Mozilla/5.0", accept: "*/*" },
    });
    delay = Math.round(performance.now() - started);
    // Ending the body early makes it emit an abort error; without a listener that would end the host.
    res.body.on("error", () => {});
    if (opts.limit > 0) {
      for await (const chunk of res.body) {
        bytes += (chunk as Buffer).length;
        if (bytes >= opts.limit) {
          bytes = opts.limit;
          break;
        }
      }
    }
    res.body.destroy();
    const total = Math.round(performance.now() - started);
    // Any HTTP answer proves the path works; a server error page is still an answer from the far side.
    const ok = res.statusCode < 500;
    return { success: ok, delay, total, bytes, error: ok ? "" : `HTTP ${res.statusCode}` };
  } catch (err) {
    const total = Math.round(performance.now() - started);
    return { success: false, delay, total, bytes, error: errorText(err, timedOut) };
  } finally {
    clearTimeout(timer);
    agent.destroy().catch(() => {});
  }
}
