// Files over the bridge (the host's end: host/channels.ts, channel CH_FILES, method "read" {path} answering
// the bytes). The host reads only files it handed to the page itself (picked or dropped).

import { type Files, type HostChannels, PlatformError } from "../ports";
import { CH_FILES, callHost } from "../protocol";

export function webFiles(host: HostChannels): Files {
  return {
    async read(path: string): Promise<Uint8Array> {
      const v = await callHost(host, CH_FILES, "read", { path });
      if (!(v instanceof Uint8Array))
        throw new PlatformError("bad_message", "the host answered no file bytes");
      return v;
    },
  };
}
