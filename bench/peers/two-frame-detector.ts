// The peer for the accuracy report: the line detector as it stood before it timed the
// front's track, kept whole and unchanged apart from this header and its imports, so the
// report measures today's detector against the two-frame method in the same run. The
// crossing is the previous frame's nearest busy column and this frame's run end,
// interpolated between the two frames; one frame's run decides the direction.

import { kthSmallest } from "../../src/train/kth";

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
/** Where the current line is kept in the key-value store. */
export const LINE_KEY = "tk.train.line";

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

/** The string key-value store the line is kept in (localStorage has this shape). */
export interface LineStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored line, or the default when there is none or it cannot be read. Never throws. */
export function loadLine(store: LineStore | null | undefined, key: string = LINE_KEY): Line {
  try {
    if (!store) return defaultLine();
    const text = store.getItem(key);
    if (text === null || text === undefined) return defaultLine();
    return normLine(text.trim().startsWith("{") ? JSON.parse(text) : text);
  } catch {
    return defaultLine();
  }
}

/** Writes the line's JSON text; a store that fails is ignored. */
export function saveLine(store: LineStore | null | undefined, line: Line, key: string = LINE_KEY): void {
  try {
    store?.setItem(key, JSON.stringify(line));
  } catch {
    /* a full or missing store drops the write */
  }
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
// Detector constants

const BAND_HALF = Math.round(0.18 * WW); // 58 columns either side of the line column
export const STUCK_MS = 3000;
export const SHAKE_PX = 8;
export const STILL_MS = 1500;
const FIRST_NOISE = 8;
const NOISE_WEIGHT = 0.1;
const LEARN_QUIET = 0.04;
const LEARN_BUSY = 0.002;
const LIGHT_FOLLOW = 0.04;
const THR_MIN = 8;
const THR_MAX = 80;
const WHOLE_BAND = 0.85;
const DAYLIGHT_COLS = 4;
const CLEAR_RUN = 3;

export const FOLLOW_MS = 1000;
export const ECHO_MS = 300;
export const TRACK_MS = 330;
export const REACH = 25;
const HISTORY_MS = TRACK_MS + 50;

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
  for (let i = 0; i < len; i++) {
    let s = 0;
    for (let o = o0; o <= o1; o++) {
      const p = row ? (o * w + i) * 4 : (i * w + o) * 4;
      s += 0.299 * (data[p] as number) + 0.587 * (data[p + 1] as number) + 0.114 * (data[p + 2] as number);
    }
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

interface HistoryEntry {
  t: number;
  mask: Uint8Array;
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
 * Marks busy columns and their edge flags; gives how many are busy. A pixel is changed
 * when |g − empty track − shift| > thr; one unchanged pixel inside a run is bridged.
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
): number {
  let busy = 0;
  for (let i = 0; i < bw; i++) {
    let run = 0;
    let longest = 0;
    let gap = 0;
    let fromTop = false;
    let edge = false;
    for (let j = 0, p = i; j < rh; j++, p += bw) {
      const d = (g[p] as number) - (bgr[p] as number) - shift;
      if (d > thr || d < -thr) {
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
  }
  return busy;
}

function learnBand(g: Float32Array, bgr: Float32Array, shift: number, mask: Uint8Array, bw: number, rh: number): void {
  const follow = LIGHT_FOLLOW * shift;
  for (let j = 0; j < rh; j++) {
    const row = j * bw;
    for (let i = 0; i < bw; i++) {
      const p = row + i;
      const a = mask[i] ? LEARN_BUSY : LEARN_QUIET;
      const b = bgr[p] as number;
      bgr[p] = b + a * ((g[p] as number) - shift - b) + follow;
    }
  }
}

/**
 * Makes a line detector: a background model of a band either side of the line that
 * notices a column differing from the empty track, and times the pass between frames.
 */
export function makeLineDetector<V>(drawer: WorkDrawer<V>): LineDetector<V> {
  let workH = 0;
  let bg: Float32Array | null = null;
  let bgX0 = -1;
  let bgW = 0;
  let bgH = 0;
  let busySince = new Float64Array(0);
  let prevMask: Uint8Array | null = null;
  let prevT = 0;
  let armed = false;
  let clearFrames = 0;
  let noise = FIRST_NOISE;
  let geom = "";
  let valid: Uint8Array | null = null;
  let strips: Float32Array[] | null = null;
  let stillAt = -Infinity;
  let watch: Watch | null = null;
  let history: HistoryEntry[] = [];
  // scratch buffers, sized to the band
  let gBuf = new Float32Array(0);
  let tmp = new Float32Array(0);
  let sample = new Float64Array(0);

  function reset(): void {
    bg = null;
    prevMask = null;
    armed = false;
    clearFrames = 0;
    watch = null;
    history = [];
  }

  function learnAfresh(tFrame: number, bw: number, rh: number, x0: number): void {
    bg = gBuf.slice(0, bw * rh);
    bgX0 = x0;
    bgW = bw;
    bgH = rh;
    prevMask = null;
    prevT = tFrame;
    armed = false;
    clearFrames = 0;
    history = [];
  }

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
      const h = history[i] as HistoryEntry;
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

  function step(video: V, tFrame: number, line: unknown, sens: number, size: number): StepResult {
    const motions: Motion[] = [];
    const none = (): StepResult => ({ onLine: false, crossing: null, motions });

    // 1. a watch older than FOLLOW_MS finishes
    if (watch && tFrame - watch.t0 > FOLLOW_MS) {
      finishWatch(watch, motions);
      watch = null;
    }

    // 2. work picture size
    const vs = drawer.size(video);
    const vw = vs.width > 0 && vs.height > 0 ? vs.width : 320;
    const vh = vs.width > 0 && vs.height > 0 ? vs.height : 180;
    const H = Math.max(60, Math.round((WW * vh) / vw));
    if (workH !== H) {
      workH = H;
      bg = null;
    }

    // 3. draw, straight or turned
    const ln = normLine(line);
    let turn: Affine | null = null;
    let frac: number;
    if (isUpright(ln, WW)) {
      frac = (ln.x0 + ln.x1) / 2;
    } else {
      turn = lineTransform(ln, WW, H);
      frac = 0.5;
    }
    const pix = drawer.draw(video, WW, H, turn);
    const data = pix.data;

    // 4. scene moved: hold off timing until it has been still a while
    const now = profiles(pix);
    const moved = sceneMoved(now, strips, WW, H);
    strips = now;
    if (moved) stillAt = tFrame + STILL_MS;
    if (tFrame < stillAt) {
      reset();
      return none();
    }

    // 5. the band
    const L = Math.round(frac * WW);
    const [r0, r1] = lineRows(ln, WW, H);
    const rh = r1 - r0 + 1;
    const x0 = Math.max(0, L - BAND_HALF);
    const x1 = Math.min(WW - 1, L + BAND_HALF);
    const bw = x1 - x0 + 1;
    const n = bw * rh;

    // 6. geometry identity, and where a turned picture shows picture at all
    const id = `${turn ? turn.map((v) => v.toFixed(4)).join(",") : "upright"}|${x0}|${H}|${r0}|${r1}`;
    if (id !== geom) {
      geom = id;
      bg = null;
      valid = null;
      if (turn) {
        const m = drawer.inset(WW, H, turn).data;
        valid = new Uint8Array(n);
        for (let j = 0; j < rh; j++)
          for (let i = 0; i < bw; i++) valid[j * bw + i] = (m[((r0 + j) * WW + x0 + i) * 4] as number) > 200 ? 1 : 0;
      }
    }

    // 7. grey levels
    if (gBuf.length < n) {
      gBuf = new Float32Array(n);
      tmp = new Float32Array(n);
      sample = new Float64Array(Math.ceil(n / 7) + 1);
    }
    const g = gBuf;
    const hb = tmp;
    // 8. and their 3 × 3 box blur: grass moved by a pixel and sensor grain flicker single
    // pixels; a bike is a large solid shape and survives it
    greyBlur(data, g, hb, r0, x0, bw, rh);

    // 9. learn the empty track afresh when there is none for this band
    if (!bg || bgW !== bw || bgH !== rh || bgX0 !== x0) {
      learnAfresh(tFrame, bw, rh, x0);
      return none();
    }
    const bgr = bg;
    const ok = valid;
    const prev = prevMask;

    // 10. light shift: median of a one-in-seven sample of valid pixels
    const smp = sample;
    let count = 0;
    for (let k = 0; k < n; k += 7) {
      if (ok && !ok[k]) continue;
      smp[count++] = (g[k] as number) - (bgr[k] as number);
    }
    const shift = count > 0 ? kthSmallest(smp, count, Math.floor(count / 2)) : 0;
    if (ok) for (let k = 0; k < n; k++) if (!ok[k]) g[k] = (bgr[k] as number) + shift;

    // 11. noise, sampled on every third quiet column and every second row
    {
      let sum = 0;
      let k = 0;
      for (let i = 0; i < bw; i += 3) {
        if (prev && prev[i]) continue;
        for (let j = 0; j < rh; j += 2) {
          const p = j * bw + i;
          sum += Math.abs((g[p] as number) - (bgr[p] as number) - shift);
          k++;
        }
      }
      if (k > 0) noise += NOISE_WEIGHT * (sum / k - noise);
    }

    // 12. thresholds
    const thr = changeThreshold(noise, sens);
    const colThr = columnThreshold(size, H);

    // 13. column mask: busy when one solid run (one-pixel gaps bridged) is taller than colThr
    const mask = new Uint8Array(bw);
    const edges = new Uint8Array(bw);
    const busyCount = columnMask(g, bgr, shift, thr, colThr, bw, rh, mask, edges);

    // 14. nearly the whole band changed at once: light or a bumped camera, not a bike
    if (busyCount > WHOLE_BAND * bw) {
      learnAfresh(tFrame, bw, rh, x0);
      return none();
    }

    // 15. stuck columns are learned into the empty track at once
    if (busySince.length !== bw) busySince = new Float64Array(bw).fill(NaN);
    const since = busySince;
    for (let i = 0; i < bw; i++) {
      if (!mask[i]) {
        since[i] = NaN;
      } else if (Number.isNaN(since[i] as number)) {
        since[i] = tFrame;
      } else if (tFrame - (since[i] as number) > STUCK_MS) {
        for (let p = i; p < n; p += bw) bgr[p] = (g[p] as number) - shift;
        since[i] = NaN;
      }
    }

    // 16. learning: quick where nothing passes, slow under a shape; light followed everywhere
    learnBand(g, bgr, shift, mask, bw, rh);

    // 17. line hit: the line column, else a neighbour
    const lc = L - x0;
    const hit = mask[lc] ? lc : lc - 1 >= 0 && mask[lc - 1] ? lc - 1 : lc + 1 < bw && mask[lc + 1] ? lc + 1 : -1;
    const onLine = hit >= 0;

    // 18. the watch follows the shape; keep its clear time as it stood for an early finish
    const clearBefore = watch ? watch.clearAt : null;
    updateWatch(tFrame, mask, !onLine, motions);

    // 19. arming
    const clearRun = clearFrames;
    if (!onLine) {
      clearFrames += 1;
      armed = true;
    } else {
      clearFrames = 0;
    }

    // 20. daylight width round the line in the previous mask
    let daylight = 0;
    if (prevMask && !prevMask[lc]) {
      let l = lc;
      let r = lc;
      while (l - 1 >= 0 && !prevMask[l - 1]) l--;
      while (r + 1 < bw && !prevMask[r + 1]) r++;
      daylight = r - l + 1;
    }

    // 21. fire, interpolating the front's position between the two frames
    let crossing: number | null = null;
    if (onLine && armed && prevMask && (daylight >= DAYLIGHT_COLS || clearRun >= CLEAR_RUN)) {
      armed = false;
      let a = hit;
      let b = hit;
      while (a - 1 >= 0 && mask[a - 1]) a--;
      while (b + 1 < bw && mask[b + 1]) b++;
      const right = b < lc ? true : a > lc ? false : b - lc <= lc - a;
      const ahead = right ? b - lc : lc - a;
      let e = -1;
      if (right) {
        for (let i = lc - 1; i >= 0; i--)
          if (prevMask[i]) {
            e = i;
            break;
          }
      } else {
        for (let i = lc + 1; i < bw; i++)
          if (prevMask[i]) {
            e = i;
            break;
          }
      }
      const dt = tFrame - prevT;
      crossing = tFrame - dt / 2;
      if (e >= 0) {
        const stride = (right ? lc - e : e - lc) + ahead;
        if (stride > 0) crossing = tFrame - (dt * ahead) / stride;
      }
      openWatch(crossing, tFrame, a, b, edges, clearBefore, motions);
    }

    // 22. remember this frame
    prevMask = mask;
    prevT = tFrame;
    history.push({ t: tFrame, mask });
    while (history.length > 0 && tFrame - (history[0] as HistoryEntry).t > HISTORY_MS) history.shift();

    return { onLine, crossing, motions };
  }

  return { step, reset };
}
