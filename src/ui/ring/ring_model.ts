// The connect button's motion: every visual quantity of the ring moves smoothly towards the value that belongs
// to the tunnel's mode. One model serves every ring of the process (see `ringLife`), so a rebuilt home screen
// continues the picture where it was.

import { prng } from "../prng";

/** "held": the tunnel is on but not protecting (simulated, nothing routed, a failed check): gathered, unlit. */
export type RingMode = "off" | "connecting" | "on" | "held";

export interface RingStar {
  /** Base angle, radians. */
  angle: number;
  /** 0…1. */
  radius: number;
  phase: number;
  /** 0.75…1.25. */
  size: number;
}

export interface RingDot {
  /** In the 260-unit drawing space. */
  x: number;
  y: number;
  /** 0…1: the order in which the power symbol draws itself. */
  delay: number;
}

export const STAR_COUNT = 30;
const TAU = Math.PI * 2;
const SEG_END = 1.7;
const ICON_FULL = 1.2;
const ICON_DRAW = 1.18;

/** Settled values by mode, and the smoothing rates (per second). */
const SETTLED = {
  off: { gather: 0, speed: 0.03, lines: 0.14, tint: 0, lit: 0, icon: 0 },
  connecting: { gather: 0.65, speed: 1.5, lines: 0.6, tint: 0.7, lit: 0.06, icon: 0.6 },
  on: { gather: 1, speed: 0.3, lines: 0.85, tint: 1, lit: 1, icon: ICON_FULL },
  held: { gather: 1, speed: 0.3, lines: 0.5, tint: 0.4, lit: 0, icon: ICON_FULL },
} as const;
const K_GATHER = { off: 2.6, connecting: 2.4, on: 3.2, held: 3.2 } as const;

/** (t − b) / (1.7 − b), clamped to 0…1. */
export function seg(t: number, b: number): number {
  return Math.max(0, Math.min(1, (t - b) / (SEG_END - b)));
}

/** One frame of exponential smoothing of x towards the target at rate k. */
export function smooth(x: number, target: number, k: number, dt: number): number {
  return x + (target - x) * (1 - Math.exp(-k * dt));
}

function makeStars(): RingStar[] {
  const r = prng(11);
  const out: RingStar[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    const r1 = r();
    const r2 = r();
    const r3 = r();
    const r4 = r();
    out.push({
      angle: (i * TAU) / STAR_COUNT + (r1 - 0.5) * 0.35,
      radius: r2,
      phase: r3 * TAU,
      size: r4 * 0.5 + 0.75,
    });
  }
  return out;
}

function makeDots(): RingDot[] {
  const out: RingDot[] = [];
  for (let i = 0; i <= 4; i++) out.push({ x: 130, y: 91 + (34 * i) / 4, delay: (0.22 * i) / 4 });
  for (let i = 0; i <= 16; i++) {
    // From 0.62 rad right of straight up round to 0.62 rad left of it: the symbol's gap at the top.
    const a = -0.9507963267948966 + (5.043185307179586 * i) / 16;
    out.push({ x: 130 + 36 * Math.cos(a), y: 137 + 36 * Math.sin(a), delay: 0.22 + (0.78 * i) / 16 });
  }
  return out;
}

export class RingModel {
  readonly stars: readonly RingStar[] = makeStars();
  readonly dots: readonly RingDot[] = makeDots();
  gather = 0;
  angle = 0;
  speed = 0.03;
  lines = 0.14;
  tint = 0;
  lit = 0;
  icon = 0;
  pulseAt = -9;

  /** Jumps to the settled picture of the mode. */
  settle(mode: RingMode): void {
    const s = SETTLED[mode];
    this.gather = s.gather;
    this.speed = s.speed;
    this.lines = s.lines;
    this.tint = s.tint;
    this.lit = s.lit;
    this.icon = s.icon;
  }

  /** Moves one frame of dt seconds; t is the seconds since the current mode began. */
  update(mode: RingMode, t: number, dt: number): void {
    const s = SETTLED[mode];
    const gatherTo = mode === "connecting" ? 0.5 + 0.3 * seg(t, 0) : s.gather;
    this.gather = smooth(this.gather, gatherTo, K_GATHER[mode], dt);
    this.speed = smooth(this.speed, s.speed, 3, dt);
    this.angle += this.speed * dt;
    this.lines = smooth(this.lines, s.lines, 4, dt);
    this.tint = smooth(this.tint, s.tint, 4, dt);
    this.lit = smooth(this.lit, s.lit, mode === "on" ? 4.5 : 6, dt);
    // While connecting the symbol only ever draws further, however long the connect takes.
    if (mode === "connecting") this.icon = Math.max(this.icon, ICON_DRAW * seg(t, 0.1));
    else {
      const drawn = mode === "on" || mode === "held";
      this.icon = smooth(this.icon, drawn ? ICON_FULL : 0, drawn ? 6 : 3, dt);
    }
  }
}

export const MAX_DT = 0.05;

/**
 * The life the ring buttons share: the one model, the last mode any ring showed and the animation clock. A
 * button holds a `RingTicker` over it.
 */
export class RingLife {
  private _model: RingModel | null = null;
  lastMode: RingMode | null = null;
  /** Seconds of animation time; only ring ticks advance it. */
  clock = 0;

  get model(): RingModel {
    this._model ??= new RingModel();
    return this._model;
  }

  /** A button was created showing the mode. */
  created(mode: RingMode): RingTicker {
    if (mode !== this.lastMode) {
      this.model.settle(mode);
      this.lastMode = mode;
    }
    return new RingTicker(this, mode);
  }
}

/** One button's side of the shared life: its mode, when that mode began, and the previous frame's time. */
export class RingTicker {
  modeAt: number;
  private _prev: number | null = null;

  constructor(
    private readonly _life: RingLife,
    public mode: RingMode,
  ) {
    this.modeAt = _life.clock;
  }

  /** The button shows another mode; a change into "on" starts the flash. */
  setMode(mode: RingMode): void {
    if (mode === this.mode) return;
    const life = this._life;
    this.mode = mode;
    life.lastMode = mode;
    this.modeAt = life.clock;
    if (mode === "on") life.model.pulseAt = life.clock;
  }

  /** One frame at `now` (ms); `still` shows the settled picture and leaves the clock alone. */
  frame(now: number, still: boolean): void {
    const dt = this._prev === null ? 0 : Math.max(0, Math.min(MAX_DT, (now - this._prev) / 1000));
    this._prev = now;
    const life = this._life;
    if (still) {
      life.model.settle(this.mode);
      return;
    }
    life.clock += dt;
    life.model.update(this.mode, life.clock - this.modeAt, dt);
  }

  /** After a pause the next frame counts as a first one. */
  pause(): void {
    this._prev = null;
  }
}

/** The life of every ring of the process. */
export const ringLife = new RingLife();
