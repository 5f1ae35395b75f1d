// The set-up's expected lap error, from what the run screen measures while aiming and
// timing: the camera's clock (its frame rate, how steady it is, frames dropped), what the
// camera tells of each frame (exposure, a rolling shutter's read-out), the line's angle,
// and what the detector saw of each pass so far (how closely its fronts kept to the fit,
// how fast and at what height it came, a shadow apart from it, a second rider beside it).
// Pure: the screens say it and keep it.
import type { PassMeasure } from "./measure";

/** What the camera and the set-up show, measured over a stretch of frames. */
export interface SetupMeasures {
  /** Frame stamps as delivered, ms, in order (a few seconds of them). */
  stamps: readonly number[];
  /** The exposure, ms, where the camera tells it: the longest of the stretch, and the shortest. */
  exposureMs?: number;
  exposureLowMs?: number;
  /** A rolling shutter's read-out, ms, where the camera tells it (the detector is told it too). */
  readoutMs?: number;
  /** The line's angle from upright, degrees. */
  lineDeg?: number;
}

/** One pass as the run screen kept it: what the detector saw, and the exposure the camera told then. */
export interface PassSeen extends PassMeasure {
  exposureMs?: number;
}

/**
 * A second rider timed from its own front where the detector measured nothing else of it
 * (a farther rider, found above the first bike): an ordinary pass, timed beside another.
 */
export const BESIDE_UNMEASURED: Readonly<PassMeasure> = Object.freeze({
  points: 3,
  spreadPx: 0.1,
  bend: 0,
  pxPerMs: 0.29,
  gapFrames: 1,
  row: 0.5,
  contrast: 1,
  haze: 0,
  lift: 0,
  shade: 0,
  spanMs: 0,
  banded: false,
  light: 0,
  beside: true,
});

/**
 * What the figure is told of a crossing the detector gave: what it saw of the pass, or,
 * for a second rider timed beside another with nothing measured of its own, an ordinary
 * pass beside another; nothing for a crossing with neither.
 */
export function passMeasureOf(r: { measure?: PassMeasure; beside?: boolean }): PassMeasure | undefined {
  if (r.measure) return r.beside === true && !r.measure.beside ? { ...r.measure, beside: true } : r.measure;
  return r.beside === true ? { ...BESIDE_UNMEASURED } : undefined;
}

/** What would help most when the figure is poor. */
export type Help = "light" | "fps" | "steady" | "light-or-fps" | "clear" | "speed" | "ground" | "single" | null;

export interface ExpectedError {
  /** Laps to about ± this many ms (nine laps in ten). */
  ms: number;
  fps: number;
  /** Spread of the stamps about a steady clock, ms. */
  jitterMs: number;
  /** Share of frames that never came. */
  dropShare: number;
  /** Laps between the passes it was worked from (0: from the camera alone). */
  laps: number;
  /** What would help most, when the figure is poor, and the figure it would leave. */
  help: Help;
  helpMs?: number;
}

/**
 * The least figure stated, ms: a few laps in a hundred of the cleanest passes are a
 * millisecond out (a cloud's edge, mains flicker rolling with the shutter) with nothing the
 * screen can see of it.
 */
export const FLOOR_MS = 1;
/** A figure at or under this many ms needs no advice. */
export const GOOD_MS = 3;
/** Passes the figure is worked from: the latest ones. */
export const PASS_CAP = 40;

// Each term below is in ms, one standard deviation, calibrated on the scene generator's
// situations (bench/accuracy.ts): the camera's own for every pass, a share of a told
// read-out (flicker and fronts at other heights read through it); frames dropped widen it.
const READOUT_SHARE = 0.017;
const DROP_WEIGHT = 0.07;
/** A slanted line is read through a turned, blended picture: a share of the frame interval at 90°. */
const SLANT_SHARE = 1 / 60;
// One pass's own: a front placed to about a tenth of a pixel, which a slow bike takes
// longer to cover; its fronts' spread about the fit over the front's speed (the time that
// spread stands for); a fit through two fronts only (dust ahead of it, spray); a front
// whose speed changed through the fit (squared: a fit that bent far is no fit); a second
// rider timed beside the first, from the lower part of the picture.
const PLACE_PX = 0.09;
const FIT_SHARE = 0.85;
const FEW_POINTS = 3;
const FEW_MS = 2.5;
const BEND_SHARE = 0.22;
const BESIDE_MS = 2.6;
// Between the two passes of a lap: a front is placed a fraction of a pixel behind its
// edge, so two bikes at different speeds are placed differently; a front found at another
// height (a bike in the air, a nearer rider), and through a read-out at another row; an
// exposure that changed between them.
const SPEED_BIAS_PX = 0.34;
const HEIGHT_MS = 1.1;
const HEIGHT_READOUT = 0.4;
const EXPOSURE_SHARE = 0.14;
/** Bikes seen with a shadow apart from them, on the ground elsewhere in the band, fly over the line. */
const SHADE_AT = 0.29;
const AIR_MS = 4.2;
/** The speed taken before a pass has been seen: 10 m/s across a picture 11 m wide, work pixels a ms. */
const TAKEN_SPEED = 0.29;
/** Slowest speed believed, work pixels a ms: a shape slower than this is standing, not passing. */
const LEAST_SPEED = 0.02;

/** Which terms count: all, or all but those of one remedy. */
type Without = Exclude<Help, null | "light-or-fps"> | null;

interface Lap {
  /** The lap's likely offset, ms, and the spread about it (one standard deviation). */
  d: number;
  s: number;
}

/**
 * The expected lap error. A lap is the difference of two passes: each pass's crossing
 * wanders by its own spread (the camera's and the pass's own), and a lap between two
 * unlike passes (a slow one and a fast one, one in the air) carries their difference as an
 * offset. The figure is the error that nine laps in ten stay within, over the laps between
 * the passes seen so far; before two passes have been seen, a lap of two ordinary passes
 * on this camera.
 */
export function expectedError(m: SetupMeasures, passes: readonly PassSeen[] = []): ExpectedError {
  const { slowest: period, jitterMs, dropShare } = clockOf(m.stamps);
  const fps = period > 0 ? 1000 / period : 0;
  const base = { fps: Math.round(fps * 10) / 10, jitterMs, dropShare, laps: 0 };
  if (!(period > 0)) return { ms: NaN, ...base, help: null };
  const seen = passes.slice(-PASS_CAP);
  const figure = (without: Without): number => {
    const laps = lapsOf(m, seen, period, dropShare, without);
    return Math.max(FLOOR_MS, within90(laps));
  };
  const ms = figure(null);
  let help: Help = null;
  let helpMs: number | undefined;
  if (ms > GOOD_MS) {
    for (const h of ["fps", "light", "steady", "clear", "speed", "ground", "single"] as const) {
      const left = figure(h);
      if (left < ms * 0.85 && (helpMs === undefined || left < helpMs)) {
        help = h;
        helpMs = left;
      }
    }
  }
  const out: ExpectedError = { ms: round1(ms), ...base, laps: Math.max(0, seen.length - 1), help };
  if (helpMs !== undefined) out.helpMs = round1(helpMs);
  return out;
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** The laps between consecutive passes (two ordinary passes when fewer were seen), each as an offset and a spread. */
function lapsOf(
  m: SetupMeasures,
  passes: readonly PassSeen[],
  period: number,
  dropShare: number,
  without: Without,
): Lap[] {
  const on = (h: Without): number => (without === h ? 0 : 1);
  const ro = m.readoutMs !== undefined && m.readoutMs > 0 ? m.readoutMs : 0;
  const slant = Math.abs(Math.sin(((m.lineDeg ?? 0) * Math.PI) / 180)) * period * SLANT_SHARE;
  const camera = Math.hypot(on("fps") * READOUT_SHARE * ro, slant) * (1 + on("steady") * DROP_WEIGHT * 10 * dropShare);
  const own = (p: PassSeen): number => {
    const v = Math.max(p.pxPerMs, LEAST_SPEED);
    return Math.hypot(
      (on("speed") * PLACE_PX) / v,
      (on("clear") * FIT_SHARE * p.spreadPx) / v,
      on("clear") * FEW_MS * Math.max(0, FEW_POINTS - p.points),
      on("clear") * BEND_SHARE * p.bend * p.bend * period,
      p.beside ? on("single") * BESIDE_MS : 0,
    );
  };
  const between = (a: PassSeen, b: PassSeen): number => {
    const slow = Math.abs(1 / Math.max(a.pxPerMs, LEAST_SPEED) - 1 / Math.max(b.pxPerMs, LEAST_SPEED));
    const rows = Math.abs(a.row - b.row);
    const ea = a.exposureMs;
    const eb = b.exposureMs;
    const exposure = ea !== undefined && eb !== undefined ? Math.abs(ea - eb) : 0;
    return (
      on("speed") * SPEED_BIAS_PX * slow +
      on("ground") * HEIGHT_MS * rows +
      on("fps") * HEIGHT_READOUT * ro * rows +
      on("light") * EXPOSURE_SHARE * exposure
    );
  };
  if (passes.length < 2) {
    // two ordinary passes, and an exposure that changes as far as the camera has told
    const e = m.exposureMs !== undefined && m.exposureLowMs !== undefined ? m.exposureMs - m.exposureLowMs : 0;
    const usual = { points: FEW_POINTS, spreadPx: 0.1, bend: 0, pxPerMs: TAKEN_SPEED, beside: false } as PassSeen;
    const s = Math.hypot(camera, own(usual)) * Math.SQRT2;
    return [{ d: on("light") * EXPOSURE_SHARE * Math.max(0, e), s }];
  }
  const laps: Lap[] = [];
  let air = false;
  for (let i = 1; i < passes.length; i++) {
    const a = passes[i - 1] as PassSeen;
    const b = passes[i] as PassSeen;
    // once a bike has been seen over its own shadow, every lap may hold one in the air
    if (a.shade >= SHADE_AT || b.shade >= SHADE_AT) air = true;
    const s = Math.sqrt(2 * camera * camera + own(a) ** 2 + own(b) ** 2 + (air ? (on("ground") * AIR_MS) ** 2 : 0));
    laps.push({ d: between(a, b), s });
  }
  // a spread worked out from few laps is itself uncertain: widened by √(1 + 1/n²)
  const wider = Math.sqrt(1 + 1 / (laps.length * laps.length));
  return laps.map((l) => ({ d: l.d, s: l.s * wider }));
}

/** Share of laps whose error stays within ±x, each lap's error spread normally about its offset. */
function coverOf(x: number, laps: readonly Lap[]): number {
  let sum = 0;
  for (const { d, s } of laps) {
    if (!(s > 1e-9)) sum += x >= d ? 1 : 0;
    else sum += (erf((x - d) / (s * Math.SQRT2)) + erf((x + d) / (s * Math.SQRT2))) / 2;
  }
  return sum / laps.length;
}

/** The least x that nine laps in ten stay within. */
export function within90(laps: readonly Lap[]): number {
  if (laps.length === 0) return NaN;
  let lo = 0;
  let hi = Math.max(...laps.map((l) => l.d + 5 * l.s)) + 1e-6;
  for (let k = 0; k < 40; k++) {
    const mid = (lo + hi) / 2;
    if (coverOf(mid, laps) >= 0.9) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The error function, to a few parts in ten million (Abramowitz and Stegun 7.1.26). */
export function erf(x: number): number {
  const s = x < 0 ? -1 : 1;
  const a = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * a);
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-a * a);
  return s * y;
}

/**
 * The frame interval (the median, and the slowest stretch's: nine in ten are shorter), the
 * stamps' spread about a steady clock and the share of frames dropped: the interval is the
 * median gap; a gap near a whole number of intervals is that
 * many frames, the missing ones dropped; the spread is the median distance of each stamp
 * from the clock fitted through its neighbours, as a standard deviation.
 */
export function clockOf(stamps: readonly number[]): {
  period: number;
  slowest: number;
  jitterMs: number;
  dropShare: number;
} {
  const gaps: number[] = [];
  for (let i = 1; i < stamps.length; i++) gaps.push((stamps[i] as number) - (stamps[i - 1] as number));
  if (gaps.length < 2) return { period: NaN, slowest: NaN, jitterMs: 0, dropShare: 0 };
  // each gap against the frame interval round it (the rate changes at dusk): the median of
  // the nine gaps about it; the figure takes the longest such interval, nine in ten
  const local = gaps.map((_g, i) => {
    const near = gaps.slice(Math.max(0, i - 4), i + 5).sort((a, b) => a - b);
    return near[near.length >> 1] as number;
  });
  let frames = 0;
  for (let i = 0; i < gaps.length; i++) frames += Math.max(1, Math.round((gaps[i] as number) / (local[i] as number)));
  const dropShare = (frames - gaps.length) / frames;
  const sorted = [...local].sort((a, b) => a - b);
  const period = sorted[sorted.length >> 1] as number;
  const slowest = sorted[Math.floor(0.9 * (sorted.length - 1))] as number;
  // a stamp against the middle of its neighbours: jitter σ shows as σ·√1.5 there
  const off: number[] = [];
  for (let i = 1; i + 1 < stamps.length; i++) {
    const a = stamps[i - 1] as number;
    const b = stamps[i] as number;
    const c = stamps[i + 1] as number;
    const here = local[i] as number;
    const na = Math.max(1, Math.round((b - a) / here));
    const nc = Math.max(1, Math.round((c - b) / here));
    if (na !== 1 || nc !== 1) continue;
    off.push(Math.abs(b - (a + c) / 2));
  }
  off.sort((x, y) => x - y);
  // the median of |normal| is 0.674 σ
  const mid = off.length > 0 ? (off[off.length >> 1] as number) : 0;
  return { period, slowest, jitterMs: mid / 0.674 / Math.sqrt(1.5), dropShare };
}
