// The layers stay apart: src/core knows nothing of React, the DOM, Node or the screens; src/platform, the
// desktop host and the demo service never reach into the screens.

import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const NODE = new Set(builtinModules);

/** Source files of a folder, tests and fixtures left out (a test may use Node to drive the code). */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== "__fixtures__" && e.name !== "node_modules") out.push(...sources(p));
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

function importsOf(text: string): string[] {
  const out: string[] = [];
  const re =
    /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
  for (const m of text.matchAll(re)) out.push((m[1] ?? m[2])!);
  return out;
}

const DOM =
  /\b(?:document|window|localStorage|sessionStorage|navigator)\s*\.|\bnew\s+WebSocket\b|\bfetch\s*\(/;

/** The text without its string literals and comments, where "window." may well be written. */
function codeOnly(text: string): string {
  return text
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`/g, '""')
    .replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, "");
}

/** What is wrong with one file's imports, as "file: reason" lines; the file's path is relative to the root. */
function layerFaults(file: string, text: string): string[] {
  const faults: string[] = [];
  const here = dirname(join(root, file));
  const inCore = file.startsWith(`src${sep}core${sep}`) || file.startsWith("src/core/");
  const mayNotUseUi = inCore || /^(?:src[/\\]platform|host|service)[/\\]/.test(file);
  for (const spec of importsOf(text)) {
    const target = spec.startsWith(".") ? relative(root, resolve(here, spec)).split(sep).join("/") : null;
    if (mayNotUseUi && target !== null && (target === "src/ui" || target.startsWith("src/ui/")))
      faults.push(`${file}: imports the screens (${spec})`);
    if (!inCore) continue;
    const bare = spec.split("/")[0]!;
    if (spec.startsWith("node:") || NODE.has(spec) || NODE.has(bare))
      faults.push(`${file}: imports Node (${spec})`);
    if (bare === "react" || bare === "react-dom" || spec.startsWith("react/"))
      faults.push(`${file}: imports React (${spec})`);
  }
  if (inCore && DOM.test(codeOnly(text))) faults.push(`${file}: uses the DOM`);
  return faults;
}

describe("layers", () => {
  it.each([
    ["src/core/x.ts", 'import { Btn } from "../ui/kit/btn";', "imports the screens"],
    ["src/core/app_state/x.ts", 'import type { Page } from "../../ui/shell/tabs";', "imports the screens"],
    ["src/core/x.ts", 'import { readFile } from "node:fs/promises";', "imports Node"],
    ["src/core/x.ts", 'import { connect } from "net";', "imports Node"],
    ["src/core/x.ts", 'import { useState } from "react";', "imports React"],
    ["src/core/x.ts", "const w = document.title;", "uses the DOM"],
    ["src/platform/web/x.ts", 'export { toast } from "../../ui/kit/toast";', "imports the screens"],
    ["host/x.ts", 'const m = await import("../src/ui/root");', "imports the screens"],
    ["service/x.ts", 'import "../src/ui/theme";', "imports the screens"],
  ])("catches %s: %s", (file, text, why) => {
    expect(layerFaults(file, text).join("\n")).toContain(why);
  });

  it.each([
    ["src/core/x.ts", 'import { config } from "../config";\nimport type { Tcp } from "../platform/ports";'],
    ["src/platform/node/x.ts", 'import { connect } from "node:net";'],
    ["src/ui/x.tsx", 'import { app } from "../core/app_state/app";'],
  ])("lets %s through", (file, text) => {
    expect(layerFaults(file, text)).toEqual([]);
  });

  it("holds for every source file", () => {
    const files = ["src/core", "src/platform", "host", "service"].flatMap(sources);
    expect(files.length).toBeGreaterThan(50);
    expect(files.flatMap((f) => layerFaults(f, readFileSync(join(root, f), "utf8")))).toEqual([]);
  });
});
