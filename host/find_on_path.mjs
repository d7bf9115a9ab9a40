// Finding a program on PATH. Plain JavaScript: the watchdog (vpn/core_watchdog.mjs) needs it too, and runs
// without the TypeScript loader.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The first executable of that name on PATH; on Windows the name may stand for NAME.exe, as in a shell. */
export function findOnPath(name, env = process.env, platform = process.platform) {
  const exts = platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}
