// What the desktop host's bridge (host/) needs from whatever runs the tunnel: the real proxy core runner
// (host/vpn/) or the simulated host when no core is installed (src/platform/sim/).

import type { HostValue } from "../../src/platform/ports";
import type { VpnMethods, WholeAvailability } from "../../src/platform/protocol";

export interface HostLog {
  /** Appends one line to the diagnostic log; never throws. */
  line(text: string): void;
}

/** The methods of "nuvora/vpn" the desktop host answers itself (host/channels.ts), whatever runs the tunnel. */
export type RouterMethods =
  "log" | "logs" | "info" | "remind" | "fetchLinks" | "front" | "share" | "pickFile";

/** The methods of "nuvora/vpn" that whatever runs the tunnel answers: every one the router does not. */
export type TunnelMethods = Omit<VpnMethods, RouterMethods>;

export interface VpnService {
  /**
   * Answers a method of "nuvora/vpn" or "nuvora/update". Rejects with PlatformError("unimplemented") for a
   * method it does not handle, so the host can answer it itself or pass the code on to the app.
   */
  call(channel: string, method: string, args: HostValue): Promise<HostValue>;
  /** The state events of "nuvora/vpn/state". */
  onState(cb: (value: HostValue) => void): () => void;
  /** The core's version for `info` "xray", or "simulated" when no real core runs the tunnel. */
  coreVersion(): string;
  /** Which desktop proxy settings follow the tunnel, for `info`; "none" when left out. */
  systemProxyMethod?(): string;
  /**
   * Why the whole-computer mode cannot work here, for `info` "whole": "os", "nft", "root", "core" (no real
   * core runs the tunnel); "" when it can.
   */
  wholeUnavailable?(): WholeAvailability;
  close(): Promise<void>;
}
