// The layers stay apart: src/core knows nothing of React, the DOM, Node or the screens; src/platform, the
// desktop host and the demo service never reach into the screens; the client never reaches into the desktop host
// or the demo service (they are separate programs). No module takes part in a circle of runtime imports.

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
    } else if (/\.(?:tsx?|mjs)$/.test(e.name) && !/\.d\.mts$|\.test\.tsx?$/.test(e.name)) out.push(p);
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
  const inClient = /^src[/\\]/.test(file);
  for (const spec of importsOf(text)) {
    const target = spec.startsWith(".") ? relative(root, resolve(here, spec)).split(sep).join("/") : null;
    if (mayNotUseUi && target !== null && (target === "src/ui" || target.startsWith("src/ui/")))
      faults.push(`${file}: imports the screens (${spec})`);
    const program = target?.match(/^(host|service)(?:\/|$)/)?.[1];
    if (inClient && program)
      faults.push(`${file}: imports the ${program === "host" ? "desktop host" : "demo service"} (${spec})`);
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

/**
 * What a file imports at load time: type-only imports are erased, and a dynamic import() runs after every module
 * has loaded, so neither can leave a module half initialised.
 */
function runtimeImportsOf(text: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:([^'"]*?)\s+from\s+)?["']([^"']+)["']/g;
  for (const m of codeOnlyKeepingImports(text).matchAll(re)) {
    if (m[2]) continue;
    const clause = m[3]?.trim() ?? "";
    const braces = clause.match(/^\{([\s\S]*)\}$/);
    const names = braces
      ? braces[1]!
          .split(",")
          .map((n) => n.trim())
          .filter(Boolean)
      : null;
    if (names && names.length > 0 && names.every((n) => n.startsWith("type "))) continue;
    out.push(m[4]!);
  }
  return out;
}

/** Comments out of the way, so that an import written in a comment is not read as one. */
function codeOnlyKeepingImports(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, "");
}

const EXTENSIONS = ["", ".ts", ".tsx", ".mjs", "/index.ts", "/index.tsx"];

/** Every circle of runtime imports among the given files (path → text), each as its member paths. */
function importCircles(files: ReadonlyMap<string, string>): string[][] {
  const edges = new Map<string, string[]>();
  for (const [file, text] of files) {
    const to: string[] = [];
    for (const spec of runtimeImportsOf(text)) {
      if (!spec.startsWith(".")) continue;
      const base = join(dirname(file), spec).split(sep).join("/").replace(/\.js$/, "");
      const hit = EXTENSIONS.map((e) => base + e).find((c) => files.has(c));
      if (hit !== undefined) to.push(hit);
    }
    edges.set(file, to);
  }
  // Tarjan's strongly connected components: a component of more than one module, or a module importing itself,
  // is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || edges.get(v)!.includes(v)) circles.push(part.sort());
  };
  for (const f of [...files.keys()].sort()) if (!index.has(f)) visit(f);
  return circles;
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
    [
      "src/platform/sim/x.ts",
      'import { convert } from "../../../host/sharelinks/convert";',
      "imports the desktop host",
    ],
    ["src/core/x.ts", 'import type { World } from "../../service/state";', "imports the demo service"],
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

  it.each<[string, Record<string, string>, string[][]]>([
    [
      "a runtime circle through three modules",
      {
        "a.ts": 'import { b } from "./b";',
        "b.ts": 'export { c } from "./c";',
        "c.ts": 'import "./a";',
        "d.ts": 'import { a } from "./a";',
      },
      [["a.ts", "b.ts", "c.ts"]],
    ],
    [
      "a circle across folders, and a module importing itself",
      {
        "host/window.ts": 'import { runOpener } from "./vpn/system";',
        "host/vpn/system.ts": 'import { findOnPath } from "../window.js";',
        "self.tsx": 'import { x } from "./self";',
      },
      [["host/vpn/system.ts", "host/window.ts"], ["self.tsx"]],
    ],
    [
      "type-only, dynamic and commented imports",
      {
        "a.ts": 'import type { B } from "./b";\nimport { type C, type D } from "./c";',
        "b.ts": 'import { a } from "./a";',
        "c.ts": 'const a = await import("./a");\n// import { a } from "./a";',
        "d.ts": 'import { a, type A } from "./a";',
      },
      [],
    ],
  ])("finds %s", (_, files, circles) => {
    expect(importCircles(new Map(Object.entries(files)))).toEqual(circles);
  });

  it("holds for every source file", () => {
    const files = ["src", "host", "service", "scripts", "bench"].flatMap(sources);
    expect(files.length).toBeGreaterThan(50);
    const texts = new Map(
      files.map((f) => [f.split(sep).join("/"), readFileSync(join(root, f), "utf8")] as const),
    );
    expect([...texts].flatMap(([f, text]) => layerFaults(f, text))).toEqual([]);
    expect(importCircles(texts).map((c) => c.join(" → "))).toEqual([]);
  });
});
