// What a first load fetches before the app can run: the built page's entry script and every chunk it imports
// statically, with their gzip sizes (what crosses the wire on a real network). Chunks loaded by import() are
// on demand and not counted. Read by the size test and the first-load benchmark.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** The most a first load may fetch of script, gzipped. */
export const FIRST_SCRIPT_GZIP_MAX = 150_000;

export interface FirstScript {
  files: string[];
  bytes: number;
  gzip: number;
}

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g;

export function firstScript(dist: string): FirstScript {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entries = [
    ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const seen = new Set<string>();
  const todo = [...entries];
  let bytes = 0;
  let gzip = 0;
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file));
    bytes += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
    const dir = file.slice(0, file.lastIndexOf("/") + 1);
    for (const m of code.toString("utf8").matchAll(STATIC_IMPORT)) todo.push(dir + m[1]);
  }
  return { files: [...seen], bytes, gzip };
}
