// The app's only doors to the outside world. Each port has a Node adapter (tests, the desktop host),
// a browser adapter that goes over the bridge to the desktop host, and where useful a simulated one.

/** Error codes shared by every adapter; the bridge carries them across unchanged. */
export type PlatformErrorCode =
  | "unimplemented" // the host has no handler for the method
  | "host" // the host's handler failed
  | "bad_message" // a malformed bridge message
  | "disconnected" // the bridge to the host is down
  | "timeout"
  | "socket"
  | "tls"
  | "protocol"
  | "too_large" // an answer past the size the caller accepts
  | "io";

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/** A JSON-like value as the host channels carry it; byte arrays travel as Uint8Array. */
export type HostValue =
  null | boolean | number | string | Uint8Array | HostValue[] | { [key: string]: HostValue | undefined };

export type HostHandler = (method: string, args: HostValue) => Promise<HostValue> | HostValue;

export type Unsubscribe = () => void;

export interface HostCall {
  channel: string;
  method: string;
  args?: HostValue;
}

/** The four named host channels. Only core/native.ts talks to it. */
export interface HostChannels {
  /** Resolves with the host's answer or rejects with a PlatformError ("unimplemented" when no handler). */
  call(channel: string, method: string, args?: HostValue): Promise<HostValue>;
  /**
   * The calls sent together, in one message where the transport can; each answer settles on its own, as
   * `call`'s would, in the order the host gives them. Only where sending costs more than it carries.
   */
  callAll?(calls: readonly HostCall[]): Promise<HostValue>[];
  /** Subscribes to an event channel; `onError` gets stream errors. */
  events(channel: string, onEvent: (value: HostValue) => void, onError?: (err: unknown) => void): Unsubscribe;
  /** Installs the app's handler for host-to-app calls on a channel, replacing an earlier one. */
  handle(channel: string, handler: HostHandler): void;
}

/** Key-value preferences: opened asynchronously, read synchronously, written asynchronously. */
export interface Prefs {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  has(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PrefsOpener = () => Promise<Prefs>;

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH" | "HEAD";
  url: string;
  headers?: [string, string][];
  body?: Uint8Array | string;
  /** Time to open the TCP (and TLS) connection. */
  connectMs?: number;
  /** Time from sending the request to the response head. */
  headMs?: number;
  /** Longest silence while reading the body. */
  idleMs?: number;
  /** Time from the response head to the end of the body. */
  bodyMs?: number;
  /** Time for the whole exchange. */
  totalMs?: number;
  /** Largest body accepted; a longer one fails with "too_large". */
  maxBytes?: number;
  userAgent?: string;
  /**
   * "text": the caller reads the body as UTF-8 text, and a transport may hand it over decoded in `text` (over
   * the bridge, text travels as itself rather than as Base64 of its bytes).
   */
  bodyAs?: "text";
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased, in arrival order; repeated headers keep every line. */
  headers: [string, string][];
  /** The raw Set-Cookie lines. */
  setCookies: string[];
  /** Empty when the body came as `text`. */
  body: Uint8Array;
  /** The body as text, when asked for with `bodyAs` and it was valid UTF-8. */
  text?: string;
}

export type HttpErrorKind = "timeout" | "socket" | "tls" | "protocol" | "too_large";

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** One request per call; redirects are never followed. Fails with HttpError. */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** TCP connect timing, measured where the socket is so the bridge adds nothing to a ping. */
export interface Tcp {
  /** Milliseconds to connect, or -1 when the connection failed or took longer than `timeoutMs`. */
  connectTime(host: string, port: number, timeoutMs: number): Promise<number>;
  /**
   * The shortest of `tries` connects made one after the other, each timed and limited as `connectTime` does,
   * or -1 when none connected. Where it exists a ping is one call instead of one a try: over the bridge the
   * calls cost the page more than the connects did.
   */
  bestConnectTime?(host: string, port: number, tries: number, timeoutMs: number): Promise<number>;
  /**
   * How many pings a pass keeps in flight through this port, where it differs from the usual: calls that
   * cross a bridge spend part of their time on the way, and more of them cover that.
   */
  readonly pingsInFlight?: number;
}

export interface Files {
  /** Reads a picked file whole. */
  read(path: string): Promise<Uint8Array>;
}

export type Lifecycle = "resumed" | "paused" | "inactive" | "detached" | "hidden";

export interface Device {
  copy(text: string): Promise<void>;
  paste(): Promise<string>;
  haptic(kind: "light" | "medium" | "heavy" | "selection"): void;
  reducedMotion(): boolean;
  /** Preferred locales, most preferred first, as BCP 47 tags. */
  locales(): string[];
  onLifecycle(cb: (state: Lifecycle) => void): Unsubscribe;
}

/** Everything one platform hands to the app; wired in one entry file per platform. */
export interface Platform {
  host: HostChannels;
  prefs: PrefsOpener;
  http: HttpTransport;
  tcp: Tcp;
  files: Files;
  device: Device;
}
