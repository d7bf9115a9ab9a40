// One measured figure of a benchmark against its bound. Each bench reports every figure through `figure`;
// bench/run.ts collects the machine-readable lines and fails the run when any figure misses its bound, so a
// benchmark cannot pass by printing.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The figure must stay at or below the bound ("max") or at or above it ("min"); "shown" has no bound. */
  kind: "max" | "min" | "shown";
  bound: number;
  ok: boolean;
  /** value / bound: below 1 passes a "max" bound. */
  ratio: number;
}

export const FIGURE_PREFIX = "FIGURE\t";

let missed = 0;

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/** Reports a figure that must not exceed `bound`; returns whether it held. */
export function figure(
  name: string,
  value: number,
  unit: string,
  bound: number,
  kind: "max" | "min" = "max",
): boolean {
  const ok = Number.isFinite(value) && (kind === "max" ? value <= bound : value >= bound);
  const ratio = bound === 0 ? (value === 0 ? 0 : Number.POSITIVE_INFINITY) : value / bound;
  const f: Figure = { name, value, unit, kind, bound, ok, ratio };
  const op = kind === "max" ? "≤" : "≥";
  console.log(
    `${ok ? "pass" : "MISS"}  ${name}: ${fmt(value)} ${unit} (bound ${op} ${fmt(bound)} ${unit}, ratio ${ratio.toFixed(2)})`,
  );
  console.log(`${FIGURE_PREFIX}${JSON.stringify(f)}`);
  if (!ok) {
    missed++;
    process.exitCode = 1;
  }
  return ok;
}

/** Reports a figure that stays in the report without a bound; it misses only when it could not be measured. */
export function shownFigure(name: string, value: number, unit: string): void {
  const ok = Number.isFinite(value);
  const f: Figure = { name, value, unit, kind: "shown", bound: Number.NaN, ok, ratio: Number.NaN };
  console.log(`${ok ? "info" : "MISS"}  ${name}: ${fmt(value)} ${unit} (no bound)`);
  console.log(`${FIGURE_PREFIX}${JSON.stringify(f)}`);
  if (!ok) {
    missed++;
    process.exitCode = 1;
  }
}

/** Figures missed so far in this process. */
export function missedFigures(): number {
  return missed;
}
