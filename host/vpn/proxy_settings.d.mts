export const SAVED_FILE: string;

/** Setting key → value text; "" means "not set: the default applies". */
export type Values = Record<string, string>;

/** Runs a program; `ok` false when it could not start or exited non-zero. */
export type Runner = (cmd: string, args: string[]) => Promise<{ ok: boolean; out: string; err: string }>;

export interface ProxyTarget {
  socks: number;
  http: number;
  /** Hosts that stay direct besides loopback and the private ranges: the service's own address. */
  direct: readonly string[];
}

/** One desktop's proxy settings. */
export interface ProxyBackend {
  readonly name: string;
  /** The values that send the computer's traffic to the tunnel. */
  target(t: ProxyTarget): Promise<Values>;
  /** The target with the user's own entries of list settings (hosts kept direct) kept in front of ours. */
  merge(set: Values, prev: Values): Promise<Values>;
  /** The current values of these keys. */
  read(keys: readonly string[]): Promise<Values>;
  write(values: Values): Promise<void>;
}

export interface LineLog {
  line(text: string): void;
}

export function programRunner(env?: NodeJS.ProcessEnv): Runner;
export const runProgram: Runner;
export function gvStrings(text: string): string[];
export function gnomeBackend(run?: Runner, gsettings?: string): ProxyBackend;
export function kdeBackend(run: Runner, kwrite: string, kread: string): ProxyBackend;
export function macServices(listing: string): string[];
export function macBackend(run?: Runner, ns?: string): ProxyBackend;
export const WIN_REFRESH_SCRIPT: string;
export function windowsBackend(run?: Runner): ProxyBackend;
export function sessionBus(env?: NodeJS.ProcessEnv): boolean;
export function backendNamed(
  name: string,
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
): ProxyBackend | null;

export interface SavedEntry {
  backend: string;
  prev: Values;
  set: Values;
}

export function readSaved(text: string): SavedEntry[];
export function restoreSaved(
  file: string,
  backendFor: (name: string) => ProxyBackend | null,
  log: LineLog,
): Promise<boolean>;
