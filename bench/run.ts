// Runs every bench/*.bench.ts in its own process, one after another, prints what each reports, then one line
// per figure (figure, value, bound, ratio; "info" for a figure shown without a bound) and fails when any
// figure misses its bound or a benchmark fails.
// `npm run bench -- ping` runs the benchmarks whose file name contains "ping".

import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { FIGURE_PREFIX, type Figure } from "./figure";

const here = dirname(fileURLToPath(import.meta.url));
const guard = pathToFileURL(join(here, "guard.ts")).href;
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function runOne(file: string): Promise<{ code: number | null; figures: Figure[] }> {
  return new Promise((resolve) => {
    const figures: Figure[] = [];
    // The guard keeps every benchmark on this machine and fails one that reaches beyond it.
    const child = spawn(process.execPath, ["--import", "tsx", "--import", guard, join(here, file)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let buf = "";
    child.stdout.on("data", (d: Buffer) => {
      buf += d.toString();
      let nl = buf.indexOf("\n");
      while (nl >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.startsWith(FIGURE_PREFIX)) {
          try {
            figures.push(JSON.parse(line.slice(FIGURE_PREFIX.length)) as Figure);
          } catch {
            console.log(`!! unreadable figure line: ${line}`);
          }
        } else console.log(line);
        nl = buf.indexOf("\n");
      }
    });
    child.on("close", (code) => resolve({ code, figures }));
  });
}

const all: { file: string; f: Figure }[] = [];
let broken = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = await runOne(file);
  for (const f of r.figures) all.push({ file, f });
  if (r.figures.length === 0) {
    broken++;
    console.log(`!! ${file} reported no figure`);
  }
  if (r.code !== 0 && r.figures.every((f) => f.ok)) {
    broken++;
    console.log(`!! ${file} exited with ${r.code}`);
  }
}

console.log("\n== figures");
const w = Math.max(...all.map(({ f }) => f.name.length), 6);
for (const { f } of all) {
  const head = `${!f.ok ? "MISS" : f.kind === "shown" ? "info" : "pass"}  ${f.name.padEnd(w)}  ${f.value.toFixed(2).padStart(10)} ${f.unit.padEnd(4)}`;
  const op = f.kind === "max" ? "≤" : "≥";
  console.log(
    f.kind === "shown"
      ? `${head} no bound`
      : `${head} bound ${op} ${f.bound} ${f.unit}  ratio ${f.ratio.toFixed(2)}`,
  );
}
const missed = all.filter(({ f }) => !f.ok).length;
const shown = all.filter(({ f }) => f.kind === "shown" && f.ok).length;
console.log(
  `\n${all.length - missed - shown} passed, ${missed + broken} failed, ${shown} shown without a bound`,
);
process.exit(missed + broken === 0 ? 0 : 1);
