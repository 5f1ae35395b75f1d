// The camera's finish line: its record and geometry in picture fractions, the line
// detector that finds passes in the video and times them between frames, and the motion
// evidence it reports about each pass. Pure: pixels come in through an injected drawer.
import { kthSmallest } from "../train/kth";

// ---------------------------------------------------------------------------------------
// Line geometry

/** A finish line in picture fractions (0 at the left/top, 1 at the right/bottom). */
export interface Line {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** True once an end was dragged: only the stretch between the ends is watched. */
  seg?: boolean;
  [extra: string]: unknown;
}

/** Six numbers (a, b, c, d, e, f): x′ = a·x + c·y + e, y′ = b·x + d·y + f. */
export type Affine = readonly [number, number, number, number, number, number];

/** Width of the work picture every frame is drawn into. */
export const WW = 320;
/** Share of a segment's length still watched past each end. */
export const SEG_MARGIN = 0.1;

export function defaultLine(): Line {
  return { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A usable line record: the value itself when valid, the old single-x form, or the default. */
export function normLine(v: unknown): Line {
  if (typeof v === "object" && v !== null) {
    const o = v as Record<string, unknown>;
    if (isNum(o.x0) && isNum(o.y0) && isNum(o.x1) && isNum(o.y1)) return o as Line;
    return defaultLine();
  }
  const x = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (Number.isFinite(x) && x > 0 && x < 1) return { x0: x, y0: 0.1, x1: x, y1: 0.9 };
  return defaultLine();
}

/** True when the two ends lie within half a work pixel of each other across. */
export function isUpright(ln: Line, w: number): boolean {
  return Math.abs(ln.x1 - ln.x0) * w < 0.5;
}

function direction(ln: Line, w: number, h: number, flip: boolean): { ux: number; uy: number; n: number } {
  let dx = (ln.x1 - ln.x0) * w;
  let dy = (ln.y1 - ln.y0) * h;
  if (flip && dy < 0) {
    dx = -dx;
    dy = -dy;
  }
  const len = Math.hypot(dx, dy);
  const n = len === 0 ? 1 : len;
  return { ux: dx / n, uy: dy / n, n };
}

/** The turn that stands the line upright through the middle of the work picture. */
export function lineTransform(ln: Line, w: number, h: number): Affine {
  const { ux, uy } = direction(ln, w, h, true);
  const cx = ((ln.x0 + ln.x1) / 2) * w;
  const cy = ((ln.y0 + ln.y1) / 2) * h;
  return [uy, ux, -ux, uy, w / 2 - (uy * cx - ux * cy), h / 2 - (ux * cx + uy * cy)];
}

/** The watched stretch of the line as picture fractions (x0, y0, x1, y1); screens draw this. */
export function lineSpan(ln: Line, w: number, h: number): [number, number, number, number] {
  if (ln.seg === true) return [ln.x0, ln.y0, ln.x1, ln.y1];
  if (isUpright(ln, w)) {
    const xm = (ln.x0 + ln.x1) / 2;
    return [xm, 0, xm, 1];
  }
  const { ux, uy } = direction(ln, w, h, false);
  const cx = ((ln.x0 + ln.x1) / 2) * w;
  const cy = ((ln.y0 + ln.y1) / 2) * h;
  const r = h / 2;
  return [(cx - ux * r) / w, (cy - uy * r) / h, (cx + ux * r) / w, (cy + uy * r) / h];
}

/** Rows (first, last, inclusive) of the work picture that the detector reads. */
export function lineRows(ln: Line, w: number, h: number): [number, number] {
  if (ln.seg !== true) return [0, h - 1];
  let a: number;
  let b: number;
  if (isUpright(ln, w)) {
    a = Math.min(ln.y0, ln.y1) * h;
    b = Math.max(ln.y0, ln.y1) * h;
  } else {
    const n = Math.hypot((ln.x1 - ln.x0) * w, (ln.y1 - ln.y0) * h);
    a = h / 2 - n / 2;
    b = h / 2 + n / 2;
  }
  const m = SEG_MARGIN * (b - a) + 1;
  return [Math.max(0, Math.floor(a - m)), Math.min(h - 1, Math.ceil(b + m))];
}

// ---------------------------------------------------------------------------------------
// The drawing seam

/** RGBA pixels, row by row, four bytes a pixel. */
export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/**
 * Draws video frames into the work picture. The platform's 2D canvas does it in the app
 * (see draw.ts); tests and benchmarks hand in a software surface or ready pixels.
 */
export interface WorkDrawer<V> {
  /** The frame's natural size; 0 while the camera has not reported one. */
  size(video: V): { width: number; height: number };
  /** The frame scaled to w × h; with a turn, the picture is filled black and drawn through it. */
  draw(video: V, w: number, h: number, turn: Affine | null): Pixels;
  /** A w × h picture, empty, with the rectangle inset by one pixel filled white through the turn. */
  inset(w: number, h: number, turn: Affine): Pixels;
}

// ---------------------------------------------------------------------------------------
// Detector constants (work pixels are of the 320-wide work picture; 11 m of track across
// it is about 29 pixels a metre)

/** Columns watched either side of the line column: 58, about 2 m of track, so even a 30 m/s
 * bike at 30 fps shows its front on two frames before it reaches the line. */
const BAND_HALF = Math.round(0.18 * WW);
/** ms a column may stay busy before what covers it is taken into the empty track (a bag, a shadow). */
export const STUCK_MS = 3000;
/** Largest shift between two frames, work pixels, that the scene-moved test looks for. */
export const SHAKE_PX = 8;
/** ms the picture must stay still after a move that is not followed before timing resumes. */
export const STILL_MS = 1500;
/** Largest offset from where the empty track was learned, work pixels, that is followed by
 * moving the band's model with the picture (a tripod in wind); more is a carried or bumped
 * phone, which holds timing off for STILL_MS. */
export const FOLLOW_PX = 3;
/** Starting noise estimate, grey levels (mean absolute difference from the empty track). */
const FIRST_NOISE = 8;
/** Share of each frame's noise measurement taken into the running estimate (about ten frames' memory). */
const NOISE_WEIGHT = 0.1;
/** Share a frame by which the empty track follows a quiet pixel: about 25 frames' memory,
 * quick enough for swaying grass and slow light, slow enough that a bike leaves no trace. */
const LEARN_QUIET = 0.04;
/** The same under a busy column: twenty times slower, so a shape on the line is not learned in. */
const LEARN_BUSY = 0.002;
/** Share a frame of the measured light change that the empty track takes up everywhere. */
const LIGHT_FOLLOW = 0.04;
/** Bounds of the per-pixel change threshold, grey levels: under 8 is sensor grain, over 80 misses dark kit. */
const THR_MIN = 8;
const THR_MAX = 80;
/** Share of the band's columns busy at once that means light or a bumped camera, not a bike. */
const WHOLE_BAND = 0.85;
/** Quiet columns round the line on the previous frame that re-arm the fire: the gap between two bikes. */
const DAYLIGHT_COLS = 4;
/** Quiet frames in a row at the line that re-arm the fire. */
const CLEAR_RUN = 3;
/** Every this-many-th row of a column is read for its light ratio: plenty for a median, and cheap. */
const LIGHT_ROW_STEP = 2;
/** Grey level under which the empty track is taken as this, so a black pixel gives no wild ratio. */
const LIGHT_DARK = 8;
/** A column whose light ratio is further than this from the fitted bow is covered, not lit. */
const LIGHT_MISFIT = 0.05;
/** Changed pixels a column needs to count as part of a shape next to a busy run: a thin
 * tyre's arc or the tyre's top and bottom inside a spoked wheel show only a few. */
const FRONT_MIN_PX = 2;
/** Columns with fewer changed pixels that the walk outward from a busy run steps over. */
const FRONT_GAP = 2;
/** A shape on an earlier frame continues this one when it lies within this many columns: a
 * 30 m/s bike moves 29 columns a frame at 30 fps. */
const TRACK_REACH = 40;
/** The crossing is fitted to the fronts of at most FIT_FRAMES frames from the last FIT_MS ms,
 * a stretch over which a bike's speed is constant. */
const FIT_MS = 200;
const FIT_FRAMES = 5;
/** A fitted crossing earlier than the first front seen by more than this many frame
 * intervals is a shape that was already past the line (a parked bike riding off). */
const BEFORE_TRACK_FRAMES = 1.5;
/** ms: a fire this close to the last crossing is that crossing again (the inside of a wheel
 * clears the line for a frame); bikes 0.3 s apart stay apart. */
export const MERGE_MS = 120;
/** ms a busy column must stay unchanged frame to frame before it is learned in: the ghost a
 * bike or person leaves in the empty track when they move off, or something at rest. Longer
 * than the crossing judge's longest dwell, so a bike that stops on the line still shows as stopped. */
export const GHOST_MS = 800;
/** ms after a column was learned in by standing still within which its
 * standing still again means a ghost of what was learned, taken in after GHOST_AGAIN_MS. */
export const RELEARN_MS = 2500;
const GHOST_AGAIN_MS = 150;
/** Pixels of a column that may change frame to frame while it still counts as unchanged. */
const STATIC_PX = 1;

/** ms after a crossing that the watch follows the shape for its motion record. */
export const FOLLOW_MS = 1000;
/** ms within which a further crossing joins the open watch rather than opening its own. */
export const ECHO_MS = 300;
/** ms of travel before and after the crossing that the motion record measures. */
export const TRACK_MS = 330;
/** Columns a shape may jump between frames and still be the same shape for the watch. */
export const REACH = 25;
/** ms of frames kept: the motion record's tracing needs TRACK_MS, the fit FIT_MS. */
const HISTORY_MS = Math.max(TRACK_MS, FIT_MS) + 50;

/** The change threshold in grey levels for a noise estimate and a sensitivity. */
export function changeThreshold(noise: number, sens: number): number {
  return Math.min(THR_MAX, Math.max(THR_MIN, (3 * noise * 22) / Math.max(4, sens)));
}

/** Rows of one solid changed run a column needs to exceed to be busy. */
export function columnThreshold(size: number, h: number): number {
  return (size / 300) * h;
}

// ---------------------------------------------------------------------------------------
// Scene-moved test

const STRIP_FRACTIONS = [0.2, 0.4, 0.6, 0.8] as const;

/**
 * One profile of the work picture: a three-pixel strip round row (or column) f × H (× W),
 * averaged across the strip, with its own mean taken off so a change of light is no move.
 */
export function profile(pix: Pixels, kind: "row" | "col", f: number): Float32Array {
  const { width: w, height: h } = pix;
  const data = pix.data;
  const row = kind === "row";
  const len = row ? w : h;
  const out = new Float32Array(len);
  const c = Math.round(f * (row ? h : w));
  const lim = row ? h : w;
  const o0 = Math.max(0, c - 1);
  const o1 = Math.min(lim - 1, c + 1);
  const k = o1 - o0 + 1;
  let sum = 0;
  // a pixel's step along the strip and across it, four bytes a pixel
  const along = row ? 4 : w * 4;
  const across = row ? w * 4 : 4;
  for (let i = 0; i < len; i++) {
    let s = 0;
    for (let o = o0, p = i * along + o0 * across; o <= o1; o++, p += across)
      s += 0.299 * (data[p] as number) + 0.587 * (data[p + 1] as number) + 0.114 * (data[p + 2] as number);
    const v = k > 0 ? s / k : 0;
    out[i] = v;
    sum += v;
  }
  const mean = len > 0 ? sum / len : 0;
  for (let i = 0; i < len; i++) out[i] = (out[i] as number) - mean;
  return out;
}

/** The eight profiles: four rows, then four columns. */
export function profiles(pix: Pixels): Float32Array[] {
  return [...STRIP_FRACTIONS.map((f) => profile(pix, "row", f)), ...STRIP_FRACTIONS.map((f) => profile(pix, "col", f))];
}

function shiftError(now: Float32Array, before: Float32Array, s: number): number {
  let sum = 0;
  const lo = Math.max(0, -s);
  const hi = Math.min(before.length, now.length - s);
  for (let i = lo; i < hi; i++) sum += Math.abs((now[i + s] as number) - (before[i] as number));
  return hi > lo ? sum / (hi - lo) : Infinity;
}

/** The shift of a profile against the last frame's, or 0 unless it is a clear match. */
export function bestShift(now: Float32Array, before: Float32Array): number {
  // a strip that did not change at all cannot count, whatever shift matches best
  const e0 = shiftError(now, before, 0);
  if (!(e0 > 2)) return 0;
  let best = 0;
  let bestE = Infinity;
  for (let s = -SHAKE_PX; s <= SHAKE_PX; s++) {
    const e = s === 0 ? e0 : shiftError(now, before, s);
    if (e < bestE) {
      bestE = e;
      best = s;
    }
  }
  return best !== 0 && bestE < 0.6 * e0 ? best : 0;
}

/** Whether three of the four row strips, or of the four column strips, moved the same way. */
export function sceneMoved(now: Float32Array[], before: Float32Array[] | null, w: number, h: number): boolean {
  if (!before || before.length !== 8) return false;
  for (let i = 0; i < 4; i++) if (before[i]?.length !== w) return false;
  for (let i = 4; i < 8; i++) if (before[i]?.length !== h) return false;
  const agree = (from: number): boolean => {
    let up = 0;
    let down = 0;
    for (let i = from; i < from + 4; i++) {
      // three of four must agree: stop once that can no longer happen
      if (Math.max(up, down) + (from + 4 - i) < 3) return false;
      const s = bestShift(now[i] as Float32Array, before[i] as Float32Array);
      if (s > 0) up++;
      else if (s < 0) down++;
    }
    return up >= 3 || down >= 3;
  };
  return agree(0) || agree(4);
}

// ---------------------------------------------------------------------------------------
// Motion evidence

/** What crossed, reported a few frames after the crossing. */
export interface Motion {
  /** The crossing time exactly as `step` returned it. */
  t: number;
  /** Whole ms from the crossing's frame to the first of two clear frames, or null. */
  dwell: number | null;
  /** Travel in the 330 ms before the crossing, share of the work width, rightwards positive. */
  back: number;
  /** Travel after the crossing, same units. */
  fwd: number;
  /** Share of the shape's columns whose run ran off the top or bottom of the band. */
  over: number;
}

/** The busy run of `mask` that best continues the run (p, q), or null. */
export function nextRun(mask: ArrayLike<number>, p: number, q: number): [number, number] | null {
  const mid = (p + q) / 2;
  let found: [number, number] | null = null;
  let bestD = Infinity;
  let i = 0;
  const n = mask.length;
  while (i < n) {
    if (!mask[i]) {
      i++;
      continue;
    }
    const r = i;
    while (i + 1 < n && mask[i + 1]) i++;
    const s = i;
    i++;
    if (s >= p - REACH && r <= q + REACH) {
      const d = Math.abs((r + s) / 2 - mid);
      if (d < bestD) {
        bestD = d;
        found = [r, s];
      }
    }
  }
  return found;
}

interface Watch {
  times: number[];
  t0: number;
  clearAt: number | null;
  dwell: number | null;
  lost: boolean;
  run: [number, number];
  c0: number;
  back: number;
  over: number;
}

function round(v: number, places: number): number {
  const k = 10 ** places;
  return Math.round(v * k) / k + 0;
}

function finishWatch(w: Watch, out: Motion[]): void {
  const back = round(w.back / WW, 3);
  const fwd = round(((w.run[0] + w.run[1]) / 2 - w.c0) / WW, 3);
  for (const t of w.times) out.push({ t, dwell: w.dwell, back, fwd, over: w.over });
}

// ---------------------------------------------------------------------------------------
// The line detector

export interface StepResult {
  /** The line column or a neighbour is busy on this frame. */
  onLine: boolean;
  /** The interpolated crossing time on the caller's clock, or null. */
  crossing: number | null;
  /** Motion records of watches finished during this call. */
  motions: Motion[];
}

export interface LineDetector<V> {
  step(video: V, tFrame: number, line: unknown, sens: number, size: number): StepResult;
  reset(): void;
}

/**
 * Grey levels of the band, blurred 3 × 3 as two passes (across, then down); at the band's
 * edges the pixel itself stands in for the missing neighbour. The across pass runs while
 * the grey levels are read, into `hb`; the down pass writes `g`.
 */
function greyBlur(
  data: ArrayLike<number>,
  g: Float32Array,
  hb: Float32Array,
  r0: number,
  x0: number,
  bw: number,
  rh: number,
): void {
  for (let j = 0; j < rh; j++) {
    let src = ((r0 + j) * WW + x0) * 4;
    const row = j * bw;
    let c = 0.299 * (data[src] as number) + 0.587 * (data[src + 1] as number) + 0.114 * (data[src + 2] as number);
    let l = c;
    for (let i = 0; i < bw - 1; i++) {
      src += 4;
      const r = 0.299 * (data[src] as number) + 0.587 * (data[src + 1] as number) + 0.114 * (data[src + 2] as number);
      hb[row + i] = (l + c + r) / 3;
      l = c;
      c = r;
    }
    hb[row + bw - 1] = (l + c + c) / 3;
  }
  const n = bw * rh;
  if (rh === 1) {
    g.set(hb.subarray(0, n));
    return;
  }
  for (let i = 0; i < bw; i++) g[i] = (2 * (hb[i] as number) + (hb[i + bw] as number)) / 3;
  for (let p = bw; p < n - bw; p++) g[p] = ((hb[p - bw] as number) + (hb[p] as number) + (hb[p + bw] as number)) / 3;
  for (let p = n - bw; p < n; p++) g[p] = ((hb[p - bw] as number) + 2 * (hb[p] as number)) / 3;
}

/**
 * Marks busy columns and their edge flags, and counts each column's changed pixels into
 * `counts` when given; gives how many are busy. A pixel is changed when
 * |g − empty track − shift| > thr; one unchanged pixel inside a run is bridged.
 */
export function columnMask(
  g: Float32Array,
  bgr: Float32Array,
  shift: number,
  thr: number,
  colThr: number,
  bw: number,
  rh: number,
  mask: Uint8Array,
  edges: Uint8Array,
  counts?: Uint16Array,
): number {
  let busy = 0;
  for (let i = 0; i < bw; i++) {
    let changed = 0;
    let run = 0;
    let longest = 0;
    let gap = 0;
    let fromTop = false;
    let edge = false;
    for (let j = 0, p = i; j < rh; j++, p += bw) {
      const d = (g[p] as number) - (bgr[p] as number) - shift;
      if (d > thr || d < -thr) {
        changed++;
        if (run === 0) fromTop = j === 0;
        run += 1 + gap;
        gap = 0;
        if (run > longest) longest = run;
        if (run > colThr && (fromTop || j === rh - 1)) edge = true;
      } else if (run > 0 && gap === 0) {
        gap = 1;
      } else {
        run = 0;
        gap = 0;
      }
    }
    if (longest > colThr) {
      mask[i] = 1;
      busy++;
    }
    if (edge) edges[i] = 1;
    if (counts) counts[i] = changed;
  }
  return busy;
}

/** How the light of this frame relates to the empty track's: g ≈ gain(u)·empty + beta, with
 * gain(u) = alpha + gamma·u + delta·(u² − 1/12) and u running from −½ at the band's left to
 * ½ at its right, so the soft edge of a cloud's shadow crossing the band is light too. */
export interface Light {
  alpha: number;
  gamma: number;
  delta: number;
  beta: number;
}

const SAME_LIGHT: Light = { alpha: 1, gamma: 0, delta: 0, beta: 0 };

/** The light's gain at band position u. */
export function gainAt(light: Light, u: number): number {
  return light.alpha + light.gamma * u + light.delta * (u * u - 1 / 12);
}

/** Solves the n × n system m·x = v in place (Gaussian elimination, partial pivoting), or null when singular. */
function solveSmall(m: Float64Array, v: Float64Array, n: number): Float64Array | null {
  for (let c = 0; c < n; c++) {
    let piv = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r * n + c] as number) > Math.abs(m[piv * n + c] as number)) piv = r;
    const d = m[piv * n + c] as number;
    if (!(Math.abs(d) > 1e-9)) return null;
    if (piv !== c) {
      for (let k = 0; k < n; k++) {
        const t = m[c * n + k] as number;
        m[c * n + k] = m[piv * n + k] as number;
        m[piv * n + k] = t;
      }
      const t = v[c] as number;
      v[c] = v[piv] as number;
      v[piv] = t;
    }
    for (let r = c + 1; r < n; r++) {
      const f = (m[r * n + c] as number) / d;
      if (f === 0) continue;
      for (let k = c; k < n; k++) m[r * n + k] = (m[r * n + k] as number) - f * (m[c * n + k] as number);
      v[r] = (v[r] as number) - f * (v[c] as number);
    }
  }
  const x = new Float64Array(n);
  for (let r = n - 1; r >= 0; r--) {
    let sum = v[r] as number;
    for (let k = r + 1; k < n; k++) sum -= (m[r * n + k] as number) * (x[k] as number);
    x[r] = sum / (m[r * n + r] as number);
  }
  return x;
}

/** The fit's normal equations, reused from frame to frame. */
const FIT_M = new Float64Array(9);
const FIT_V = new Float64Array(3);

/**
 * Fits this frame's light against the empty track: each column's median ratio of grey to
 * empty track (every LIGHT_ROW_STEP-th row), then a least-squares bow through those across
 * the band, twice more without the columns it does not explain (a shape covering them).
 * A bike covers a minority of a column's rows, so even its columns keep the light's ratio.
 */
export function fitLight(
  g: Float32Array,
  bg: Float32Array,
  ok: Uint8Array | null,
  bw: number,
  rh: number,
  ratios: Float64Array,
  scratch: Float64Array,
): Light {
  let cols = 0;
  for (let i = 0; i < bw; i++) {
    let k = 0;
    for (let j = 0, p = i; j < rh; j += LIGHT_ROW_STEP, p += LIGHT_ROW_STEP * bw) {
      if (ok && !ok[p]) continue;
      scratch[k++] = (g[p] as number) / Math.max(LIGHT_DARK, bg[p] as number);
    }
    ratios[i] = k >= 3 ? kthSmallest(scratch, k, k >> 1) : NaN;
    if (k >= 3) cols++;
  }
  if (cols < 3) return SAME_LIGHT;
  let fit: Light | null = null;
  const m = FIT_M;
  const v = FIT_V;
  for (let pass = 0; pass < 3; pass++) {
    m.fill(0);
    v.fill(0);
    let used = 0;
    for (let i = 0; i < bw; i++) {
      const r = ratios[i] as number;
      if (Number.isNaN(r)) continue;
      const u = i / bw - 0.5;
      if (fit && Math.abs(r - gainAt(fit, u)) > LIGHT_MISFIT) continue;
      const f0 = 1;
      const f1 = u;
      const f2 = u * u - 1 / 12;
      m[0] = (m[0] as number) + f0 * f0;
      m[1] = (m[1] as number) + f0 * f1;
      m[2] = (m[2] as number) + f0 * f2;
      m[4] = (m[4] as number) + f1 * f1;
      m[5] = (m[5] as number) + f1 * f2;
      m[8] = (m[8] as number) + f2 * f2;
      v[0] = (v[0] as number) + r;
      v[1] = (v[1] as number) + f1 * r;
      v[2] = (v[2] as number) + f2 * r;
      used++;
    }
    // too few columns agree: the light cannot be told from what covers the band
    if (used < bw / 3) break;
    m[3] = m[1] as number;
    m[6] = m[2] as number;
    m[7] = m[5] as number;
    const x = solveSmall(m, v, 3);
    if (!x) break;
    fit = { alpha: x[0] as number, gamma: x[1] as number, delta: x[2] as number, beta: 0 };
  }
  return fit ?? SAME_LIGHT;
}

/** Puts the band's grey levels into the empty track's light, in place; outside the picture they equal it. */
function toTrackLight(
  g: Float32Array,
  bg: Float32Array,
  ok: Uint8Array | null,
  light: Light,
  bw: number,
  n: number,
  gains: Float64Array,
) {
  columnGains(light, bw, gains);
  const beta = light.beta;
  for (let row = 0; row < n; row += bw) {
    for (let i = 0, k = row; i < bw; i++, k++) {
      if (ok && !ok[k]) {
        g[k] = bg[k] as number;
        continue;
      }
      g[k] = ((g[k] as number) - beta) / (gains[i] as number);
    }
  }
}

/** The light's gain at each band column, into `gains`: the same values gainAt gives per pixel. */
function columnGains(light: Light, bw: number, gains: Float64Array): void {
  for (let i = 0; i < bw; i++) gains[i] = gainAt(light, i / bw - 0.5);
}

/** Learning: quick where nothing passes, slow under a shape; the frame's light taken up everywhere. */
function learnBand(
  g: Float32Array,
  bgr: Float32Array,
  light: Light,
  mask: Uint8Array,
  bw: number,
  rh: number,
  gains: Float64Array,
): void {
  // the gains are this frame's, set by toTrackLight
  const beta = light.beta;
  for (let j = 0; j < rh; j++) {
    const row = j * bw;
    for (let i = 0; i < bw; i++) {
      const p = row + i;
      const a = mask[i] ? LEARN_BUSY : LEARN_QUIET;
      const b = bgr[p] as number;
      const lit = (gains[i] as number) * b + beta;
      bgr[p] = b + a * ((g[p] as number) - b) + LIGHT_FOLLOW * (lit - b);
    }
  }
}

/** A shape on one frame: the band columns (first, last) from its busy runs walked outward. */
export interface Blob {
  a: number;
  b: number;
}

/**
 * The shapes of one frame: each busy run, walked outward over columns holding at least
 * FRONT_MIN_PX changed pixels, stepping over up to FRONT_GAP columns with fewer, so the thin
 * arc of a tyre ahead of the busy run still counts; shapes that touch are one.
 */
export function shapesOf(mask: ArrayLike<number>, counts: ArrayLike<number>, bw: number, least = FRONT_MIN_PX): Blob[] {
  const out: Blob[] = [];
  const walk = (from: number, step: 1 | -1): number => {
    let end = from;
    let gap = 0;
    for (let i = from + step; i >= 0 && i < bw; i += step) {
      if (mask[i] || (counts[i] as number) >= least) {
        end = i;
        gap = 0;
      } else if (++gap > FRONT_GAP) break;
    }
    return end;
  };
  let i = 0;
  while (i < bw) {
    if (!mask[i]) {
      i++;
      continue;
    }
    const a = walk(i, -1);
    const b = walk(i, 1);
    const last = out[out.length - 1];
    if (last && a <= last.b + 1) last.b = Math.max(last.b, b);
    else out.push({ a, b });
    i = b + 1;
  }
  return out;
}

/**
 * Changed pixels a column needs to join a shape on this frame: FRONT_MIN_PX, or more where
 * the quiet columns hold scattered changes of their own (a swaying picture's texture):
 * twice their median on top.
 */
function frontLeast(mask: ArrayLike<number>, counts: ArrayLike<number>, bw: number): number {
  if (quietBuf.length < bw) quietBuf = new Uint16Array(bw);
  let n = 0;
  for (let i = 0; i < bw; i++) if (!mask[i]) quietBuf[n++] = counts[i] as number;
  if (n === 0) return FRONT_MIN_PX;
  // counts are whole numbers: the typed array's own sort is numeric
  const quiet = quietBuf.subarray(0, n).sort();
  return FRONT_MIN_PX + 2 * (quiet[n >> 1] as number);
}
let quietBuf = new Uint16Array(0);

/** The shape of `shapes` that best continues `blob`: within TRACK_REACH, nearest by its middle. */
function continuing(shapes: readonly Blob[], blob: Blob): Blob | null {
  let best: Blob | null = null;
  let bestD = Infinity;
  const mid = (blob.a + blob.b) / 2;
  for (const s of shapes) {
    if (s.b < blob.a - TRACK_REACH || s.a > blob.b + TRACK_REACH) continue;
    const d = Math.abs((s.a + s.b) / 2 - mid);
    if (d < bestD) {
      bestD = d;
      best = s;
    }
  }
  return best;
}

/**
 * Which way the shape moved since the last frame: each of its ends that is inside the band
 * on both frames votes by the way it moved. 0 when they cancel, nothing moved, or the shape
 * was not there.
 */
export function motionDir(blob: Blob, before: readonly Blob[], bw: number): 1 | -1 | 0 {
  const p = continuing(before, blob);
  if (!p) return 0;
  let vote = 0;
  if (blob.a > 0 && p.a > 0) vote += Math.sign(blob.a - p.a);
  if (blob.b < bw - 1 && p.b < bw - 1) vote += Math.sign(blob.b - p.b);
  return vote > 0 ? 1 : vote < 0 ? -1 : 0;
}

/** A shape's front in the way it travels, as a band coordinate (column i spans i to i + 1); null where the band cuts it off. */
function frontOf(blob: Blob, dir: 1 | -1, bw: number): number | null {
  if (dir > 0) return blob.b < bw - 1 ? blob.b + 1 : null;
  return blob.a > 0 ? blob.a : null;
}

/**
 * When a front moving at constant speed passed `x`: the least-squares line through the
 * points (t, front), solved for x. Null unless there are two or more points and they move
 * the way `dir` says.
 */
export function fitCrossing(points: readonly { t: number; x: number }[], x: number, dir: 1 | -1): number | null {
  const n = points.length;
  if (n < 2) return null;
  const t0 = (points[0] as { t: number }).t;
  let st = 0;
  let sx = 0;
  let stt = 0;
  let stx = 0;
  for (const p of points) {
    const t = p.t - t0;
    st += t;
    sx += p.x;
    stt += t * t;
    stx += t * p.x;
  }
  const den = n * stt - st * st;
  if (!(den > 1e-9)) return null;
  const v = (n * stx - st * sx) / den;
  if (!(v * dir > 0)) return null;
  const c = (sx - v * st) / n;
  return t0 + (x - c) / v;
}

/** Moves a per-column array `dx` columns with the picture; what comes in from outside is `fill`. */
function shiftColumns<A extends Uint8Array | Float64Array>(arr: A, dx: number, fill: number): void {
  if (dx === 0) return;
  const n = arr.length;
  if (dx > 0) {
    for (let i = n - 1; i >= 0; i--) arr[i] = i - dx >= 0 ? (arr[i - dx] as number) : fill;
  } else {
    for (let i = 0; i < n; i++) arr[i] = i - dx < n ? (arr[i - dx] as number) : fill;
  }
}

/** The offset (dx, dy) of the picture from the reference profiles, or null where the strips disagree. */
function offsetFrom(now: Float32Array[], ref: Float32Array[] | null, w: number, h: number): [number, number] | null {
  if (!ref || ref.length !== 8) return null;
  const axis = (from: number, len: number): number | null => {
    const s: number[] = [];
    for (let i = from; i < from + 4; i++) {
      const a = now[i] as Float32Array;
      const b = ref[i] as Float32Array;
      if (a.length !== len || b.length !== len) return null;
      s.push(bestShift(a, b));
    }
    s.sort((x, y) => x - y);
    if ((s[3] as number) - (s[0] as number) > 2) return null;
    return Math.round(((s[1] as number) + (s[2] as number)) / 2);
  };
  const dx = axis(0, w);
  const dy = axis(4, h);
  return dx === null || dy === null ? null : [dx, dy];
}

/**
 * Makes a line detector: a background model of a band either side of the line that
 * notices a column differing from the empty track, tracks the front of each shape from
 * frame to frame, and times a pass from that track.
 */
export function makeLineDetector<V>(drawer: WorkDrawer<V>): LineDetector<V> {
  interface Band {
    /** The line's column in the work picture, and its exact position there. */
    L: number;
    lineX: number;
    r0: number;
    rh: number;
    x0: number;
    bw: number;
    n: number;
    /** The line's column inside the band. */
    lc: number;
  }

  interface Frame {
    t: number;
    mask: Uint8Array;
    shapes: Blob[];
  }

  let workH = 0;
  let bg: Float32Array | null = null;
  let bgX0 = -1;
  let bgW = 0;
  let bgH = 0;
  let busySince = new Float64Array(0);
  let staticSince = new Float64Array(0);
  let learnedAt = new Float64Array(0);
  let prevMask: Uint8Array | null = null;
  let prevGrey: Float32Array | null = null;
  let prevT = 0;
  let armed = false;
  let clearFrames = 0;
  let noise = FIRST_NOISE;
  let geom = "";
  let valid: Uint8Array | null = null;
  let strips: Float32Array[] | null = null;
  let refStrips: Float32Array[] | null = null;
  let offset: [number, number] = [0, 0];
  let pendingOffset: [number, number] | null = null;
  let stillAt = -Infinity;
  let lastCrossing = -Infinity;
  let watch: Watch | null = null;
  let history: Frame[] = [];
  // scratch buffers, sized to the band
  let gBuf = new Float32Array(0);
  let tmp = new Float32Array(0);
  let sample = new Float64Array(0);
  let ratios = new Float64Array(0);
  let gains = new Float64Array(0);
  let edgeBuf = new Uint8Array(0);
  let countBuf = new Uint16Array(0);
  // the turn and band the geometry's key was last made for
  let geomTurn: Affine | null = null;
  let geomRest = "";

  function reset(): void {
    bg = null;
    prevMask = null;
    prevGrey = null;
    armed = false;
    clearFrames = 0;
    watch = null;
    history = [];
  }

  function learnAfresh(tFrame: number, band: Band, now: Float32Array[]): void {
    bg = gBuf.slice(0, band.n);
    bgX0 = band.x0;
    bgW = band.bw;
    bgH = band.rh;
    prevMask = null;
    prevGrey = null;
    prevT = tFrame;
    armed = false;
    clearFrames = 0;
    history = [];
    refStrips = now;
    offset = [0, 0];
    busySince = new Float64Array(band.bw).fill(NaN);
    staticSince = new Float64Array(band.bw).fill(NaN);
    learnedAt = new Float64Array(band.bw).fill(-Infinity);
  }

  // ---- the watch that collects the motion record of each crossing

  function openWatch(
    tc: number,
    tFrame: number,
    a: number,
    b: number,
    edges: Uint8Array,
    clearBefore: number | null,
    out: Motion[],
  ): void {
    if (watch && tFrame - watch.t0 < ECHO_MS) {
      watch.times.push(tc);
      return;
    }
    if (watch) {
      if (watch.dwell === null && clearBefore !== null) watch.dwell = Math.round(clearBefore - watch.t0);
      finishWatch(watch, out);
      watch = null;
    }
    let traced: [number, number] = [a, b];
    for (let i = history.length - 1; i >= 0; i--) {
      const h = history[i] as Frame;
      if (tFrame - h.t > TRACK_MS) break;
      const r = nextRun(h.mask, traced[0], traced[1]);
      if (!r) break;
      traced = r;
    }
    let flagged = 0;
    for (let i = a; i <= b; i++) if (edges[i]) flagged++;
    watch = {
      times: [tc],
      t0: tFrame,
      clearAt: null,
      dwell: null,
      lost: false,
      run: [a, b],
      c0: (a + b) / 2,
      back: (a + b) / 2 - (traced[0] + traced[1]) / 2,
      over: round(flagged / (b - a + 1), 2),
    };
  }

  function updateWatch(tFrame: number, mask: Uint8Array, clear: boolean, out: Motion[]): void {
    const w = watch;
    if (!w) return;
    if (w.dwell === null) {
      if (!clear) w.clearAt = null;
      else if (w.clearAt === null) w.clearAt = tFrame;
      else w.dwell = Math.round(w.clearAt - w.t0);
    }
    if (!w.lost) {
      if (tFrame - w.t0 <= TRACK_MS) {
        const r = nextRun(mask, w.run[0], w.run[1]);
        if (r) w.run = r;
        else w.lost = true;
      } else {
        w.lost = true;
      }
    }
    if (w.dwell !== null && w.lost) {
      finishWatch(w, out);
      watch = null;
    }
  }

  // ---- the stages of one step

  /** The work picture's height for the video's shape; a new shape drops the empty track. */
  function workHeight(video: V): number {
    const vs = drawer.size(video);
    const vw = vs.width > 0 && vs.height > 0 ? vs.width : 320;
    const vh = vs.width > 0 && vs.height > 0 ? vs.height : 180;
    const H = Math.max(60, Math.round((WW * vh) / vw));
    if (workH !== H) {
      workH = H;
      bg = null;
    }
    return H;
  }

  /** Draws the frame, straight for an upright line or turned so a slanted one stands upright. */
  function drawWork(video: V, ln: Line, H: number): { pix: Pixels; turn: Affine | null; frac: number } {
    if (isUpright(ln, WW)) return { pix: drawer.draw(video, WW, H, null), turn: null, frac: (ln.x0 + ln.x1) / 2 };
    const turn = lineTransform(ln, WW, H);
    return { pix: drawer.draw(video, WW, H, turn), turn, frac: 0.5 };
  }

  /**
   * The scene-moved test. A picture that moved stays within FOLLOW_PX of where the empty
   * track was learned is followed (the shift is applied once the band is read); one that
   * moved further holds timing off until it has been still for STILL_MS. True to hold.
   */
  function holdForMove(pix: Pixels, H: number, tFrame: number): boolean {
    const now = profiles(pix);
    const moved = sceneMoved(now, strips, WW, H);
    strips = now;
    pendingOffset = null;
    if (bg && refStrips && tFrame >= stillAt) {
      const off = offsetFrom(now, refStrips, WW, H);
      const small = off !== null && Math.abs(off[0]) <= FOLLOW_PX && Math.abs(off[1]) <= FOLLOW_PX;
      if (small) {
        pendingOffset = off;
        return false;
      }
    }
    if (moved) stillAt = tFrame + STILL_MS;
    if (tFrame < stillAt) {
      reset();
      return true;
    }
    return false;
  }

  function bandOf(ln: Line, frac: number, H: number): Band {
    const L = Math.round(frac * WW);
    const [r0, r1] = lineRows(ln, WW, H);
    const rh = r1 - r0 + 1;
    const x0 = Math.max(0, L - BAND_HALF);
    const x1 = Math.min(WW - 1, L + BAND_HALF);
    const bw = x1 - x0 + 1;
    return { L, lineX: frac * WW - x0, r0, rh, x0, bw, n: bw * rh, lc: L - x0 };
  }

  /** A new band or turn drops the empty track; a turned picture marks where it shows picture at all. */
  function checkGeometry(band: Band, turn: Affine | null, H: number): void {
    const rest = `${band.x0}|${H}|${band.r0}|${band.rh}`;
    // the same turn, number for number, and the same band give the same key
    const same =
      rest === geomRest &&
      (turn === null ? geomTurn === null : geomTurn !== null && turn.every((v, i) => v === geomTurn?.[i]));
    if (same) return;
    geomTurn = turn;
    geomRest = rest;
    const id = `${turn ? turn.map((v) => v.toFixed(4)).join(",") : "upright"}|${rest}`;
    if (id === geom) return;
    geom = id;
    bg = null;
    valid = null;
    if (turn) {
      const { bw, rh, r0, x0 } = band;
      const m = drawer.inset(WW, H, turn).data;
      valid = new Uint8Array(band.n);
      for (let j = 0; j < rh; j++)
        for (let i = 0; i < bw; i++) valid[j * bw + i] = (m[((r0 + j) * WW + x0 + i) * 4] as number) > 200 ? 1 : 0;
    }
  }

  /** Grey levels of the band, blurred 3 × 3: grass moved by a pixel and sensor grain flicker
   * single pixels; a bike is a large shape and survives it. */
  function readGrey(data: ArrayLike<number>, band: Band): Float32Array {
    const { n } = band;
    if (gBuf.length < n) {
      gBuf = new Float32Array(n);
      tmp = new Float32Array(n);
    }
    if (sample.length < band.rh) sample = new Float64Array(band.rh);
    if (ratios.length < band.bw) {
      ratios = new Float64Array(band.bw);
      gains = new Float64Array(band.bw);
    }
    greyBlur(data, gBuf, tmp, band.r0, band.x0, band.bw, band.rh);
    return gBuf;
  }

  /** Follows a small shift of the picture: the empty track and the frames kept move with it. */
  function followShift(g: Float32Array, bgr: Float32Array, band: Band): void {
    const off = pendingOffset;
    if (!off) return;
    const dx = off[0] - offset[0];
    const dy = off[1] - offset[1];
    offset = off;
    if (dx === 0 && dy === 0) return;
    const { bw, rh } = band;
    const old = bgr.slice(0, band.n);
    for (let j = 0; j < rh; j++)
      for (let i = 0; i < bw; i++) {
        const si = i - dx;
        const sj = j - dy;
        const p = j * bw + i;
        // what comes in from outside the band is taken from this frame (its light fitted below)
        bgr[p] = si >= 0 && si < bw && sj >= 0 && sj < rh ? (old[sj * bw + si] as number) : (g[p] as number);
      }
    if (dx !== 0) {
      for (const f of history) {
        shiftColumns(f.mask, dx, 0);
        for (const s of f.shapes) {
          s.a = Math.max(0, Math.min(bw - 1, s.a + dx));
          s.b = Math.max(0, Math.min(bw - 1, s.b + dx));
        }
      }
      shiftColumns(busySince, dx, NaN);
      shiftColumns(staticSince, dx, NaN);
      shiftColumns(learnedAt, dx, -Infinity);
    }
    // the last frame's grey levels no longer line up: the stillness test starts again
    prevGrey = null;
  }

  /** The running noise estimate, sampled on every third quiet column and every second row. */
  function measureNoise(g: Float32Array, bgr: Float32Array, band: Band): void {
    const prev = prevMask;
    let sum = 0;
    let k = 0;
    for (let i = 0; i < band.bw; i += 3) {
      if (prev && prev[i]) continue;
      for (let j = 0; j < band.rh; j += 2) {
        const p = j * band.bw + i;
        sum += Math.abs((g[p] as number) - (bgr[p] as number));
        k++;
      }
    }
    if (k > 0) noise += NOISE_WEIGHT * (sum / k - noise);
  }

  /**
   * Takes columns that have stood still into the empty track: busy ones unchanged frame to
   * frame for GHOST_MS (a ghost left behind, or something come to rest), and any busy for
   * more than STUCK_MS.
   */
  function learnStill(g: Float32Array, bgr: Float32Array, mask: Uint8Array, thr: number, band: Band, t: number) {
    const { bw, n } = band;
    const pg = prevGrey;
    for (let i = 0; i < bw; i++) {
      if (!mask[i]) {
        busySince[i] = NaN;
        staticSince[i] = NaN;
        continue;
      }
      if (Number.isNaN(busySince[i] as number)) busySince[i] = t;
      let moving = 0;
      if (pg)
        for (let p = i; p < n && moving <= STATIC_PX; p += bw)
          if (Math.abs((g[p] as number) - (pg[p] as number)) > thr) moving++;
      if (!pg || moving > STATIC_PX) staticSince[i] = NaN;
      else if (Number.isNaN(staticSince[i] as number)) staticSince[i] = t;
      // a column learned in lately that stands still again holds the ghost of what was learned
      // (a bike that rode off, dust that thinned): it goes much sooner
      const wait = t - (learnedAt[i] as number) < RELEARN_MS ? GHOST_AGAIN_MS : GHOST_MS;
      if (t - (busySince[i] as number) > STUCK_MS || t - (staticSince[i] as number) >= wait) {
        for (let p = i; p < n; p += bw) bgr[p] = g[p] as number;
        busySince[i] = NaN;
        staticSince[i] = NaN;
        learnedAt[i] = t;
      }
    }
  }

  /** The line column if busy, else a busy neighbour, else −1. */
  function lineHit(mask: Uint8Array, lc: number, bw: number): number {
    if (mask[lc]) return lc;
    if (lc - 1 >= 0 && mask[lc - 1]) return lc - 1;
    if (lc + 1 < bw && mask[lc + 1]) return lc + 1;
    return -1;
  }

  /** Width of the quiet stretch round the line column on the previous frame. */
  function daylightAt(lc: number, bw: number): number {
    const pm = prevMask;
    if (!pm || pm[lc]) return 0;
    let l = lc;
    let r = lc;
    while (l - 1 >= 0 && !pm[l - 1]) l--;
    while (r + 1 < bw && !pm[r + 1]) r++;
    return r - l + 1;
  }

  /**
   * The crossing of the shape on the line: its direction from how it moved since the last
   * frame, then the least-squares fit through its front on the last few frames, solved for
   * the line. Null for a shape not seen on an earlier frame, or whose front was already past
   * the line when it was first seen.
   */
  function crossingOf(blob: Blob, run: [number, number], band: Band, tFrame: number): number | null {
    const { bw, lc, lineX } = band;
    const last = history[history.length - 1];
    let dir = last ? motionDir(blob, last.shapes, bw) : 0;
    // nothing moved: the side of the busy run that reaches less far past the line is its front
    if (dir === 0) {
      const [a, b] = run;
      dir = b < lc ? 1 : a > lc ? -1 : b - lc <= lc - a ? 1 : -1;
    }
    const points: { t: number; x: number }[] = [];
    const here = frontOf(blob, dir, bw);
    if (here !== null) points.push({ t: tFrame, x: here });
    let cur = blob;
    let ahead = here;
    for (let i = history.length - 1; i >= 0 && points.length < FIT_FRAMES; i--) {
      const f = history[i] as Frame;
      if (tFrame - f.t > FIT_MS) break;
      const s = continuing(f.shapes, cur);
      if (!s) break;
      const x = frontOf(s, dir, bw);
      // a front further on than the later one's is another shape
      if (x !== null && ahead !== null && (ahead - x) * dir < -1) break;
      if (x !== null) {
        points.unshift({ t: f.t, x });
        ahead = x;
      }
      cur = s;
    }
    const dt = tFrame - prevT;
    const tc = fitCrossing(points, lineX, dir);
    // a shape seen on this frame only came into being on the line (a ghost, a person
    // stepping off): a pass is a front seen approaching
    if (tc === null) return null;
    const first = points[0] as { t: number; x: number };
    if ((first.x - lineX) * dir > 0 && tc < first.t - BEFORE_TRACK_FRAMES * dt) return null;
    // the fit may not run more than a frame ahead (a front just short of the line, a
    // neighbour column hit), nor further back than the track
    return Math.min(tFrame + dt, Math.max(first.t - BEFORE_TRACK_FRAMES * dt, tc));
  }

  function step(video: V, tFrame: number, line: unknown, sens: number, size: number): StepResult {
    const motions: Motion[] = [];
    const none = (): StepResult => ({ onLine: false, crossing: null, motions });

    // a watch older than FOLLOW_MS finishes
    if (watch && tFrame - watch.t0 > FOLLOW_MS) {
      finishWatch(watch, motions);
      watch = null;
    }

    // the work picture, and whether the camera moved
    const H = workHeight(video);
    const ln = normLine(line);
    const { pix, turn, frac } = drawWork(video, ln, H);
    if (holdForMove(pix, H, tFrame)) return none();

    // the band round the line, its grey levels, and the empty track to hold them against
    const band = bandOf(ln, frac, H);
    const { bw, rh, n, lc } = band;
    checkGeometry(band, turn, H);
    const g = readGrey(pix.data, band);
    if (!bg || bgW !== bw || bgH !== rh || bgX0 !== band.x0) {
      learnAfresh(tFrame, band, strips ?? profiles(pix));
      return none();
    }
    const bgr = bg;
    followShift(g, bgr, band);

    // this frame's light, fitted and taken off, so only shapes differ from the empty track
    const light = fitLight(g, bgr, valid, bw, rh, ratios, sample);
    toTrackLight(g, bgr, valid, light, bw, n, gains);
    measureNoise(g, bgr, band);
    const thr = changeThreshold(noise, sens);
    const colThr = columnThreshold(size, H);

    // busy columns: one solid changed run taller than the bike-size threshold
    // the mask is kept in the history; the edge flags and counts serve this frame only
    const mask = new Uint8Array(bw);
    if (edgeBuf.length !== bw) {
      edgeBuf = new Uint8Array(bw);
      countBuf = new Uint16Array(bw);
    } else edgeBuf.fill(0);
    const edges = edgeBuf;
    const counts = countBuf;
    const busyCount = columnMask(g, bgr, 0, thr, colThr, bw, rh, mask, edges, counts);

    // nearly the whole band changed at once: light or a bumped camera, not a bike
    if (busyCount > WHOLE_BAND * bw) {
      learnAfresh(tFrame, band, strips ?? profiles(pix));
      return none();
    }

    // what stands still is learned in; the rest of the band learns at its own pace
    learnStill(g, bgr, mask, thr, band, tFrame);
    const grey = prevGrey && prevGrey.length === n ? prevGrey : new Float32Array(n);
    grey.set(g.subarray(0, n));
    learnBand(g, bgr, light, mask, bw, rh, gains);

    // on the line, and the watch following the last crossing's shape
    const hit = lineHit(mask, lc, bw);
    const onLine = hit >= 0;
    const clearBefore = watch ? watch.clearAt : null;
    updateWatch(tFrame, mask, !onLine, motions);

    // arming: the line must have been clear (several frames, or a gap round it) before a fire
    const clearRun = clearFrames;
    if (!onLine) {
      clearFrames += 1;
      armed = true;
    } else {
      clearFrames = 0;
    }
    const daylight = daylightAt(lc, bw);
    const shapes = shapesOf(mask, counts, bw, frontLeast(mask, counts, bw));

    // fire: time the crossing from the front's track; a second fire of the same pass merges
    let crossing: number | null = null;
    if (onLine && armed && prevMask && (daylight >= DAYLIGHT_COLS || clearRun >= CLEAR_RUN)) {
      armed = false;
      let a = hit;
      let b = hit;
      while (a - 1 >= 0 && mask[a - 1]) a--;
      while (b + 1 < bw && mask[b + 1]) b++;
      const blob = shapes.find((s) => s.a <= hit && hit <= s.b) ?? { a, b };
      const tc = crossingOf(blob, [a, b], band, tFrame);
      if (tc !== null && Math.abs(tc - lastCrossing) >= MERGE_MS) {
        crossing = tc;
        lastCrossing = tc;
        openWatch(tc, tFrame, a, b, edges, clearBefore, motions);
      }
    }

    // remember this frame
    prevMask = mask;
    prevGrey = grey;
    prevT = tFrame;
    history.push({ t: tFrame, mask, shapes });
    while (history.length > 0 && tFrame - (history[0] as Frame).t > HISTORY_MS) history.shift();

    return { onLine, crossing, motions };
  }

  return { step, reset };
}
