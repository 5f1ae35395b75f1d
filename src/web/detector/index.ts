// The camera's line detector: finds passes in the video, times them from the front's track
// over several frames, and reports the motion evidence of each pass. Pure: pixels come in
// through an injected drawer. The rest of the detector's public names are re-exported here.
import {
  type Blob,
  beforeLeap,
  continuing,
  fitCrossing,
  frontLeast,
  frontOf,
  motionDir,
  shapesOf,
  withoutStray,
} from "./front";
import { type HeldPass, lostToLight } from "./held";
import { fitLight, fitRowLight, learnBand, toTrackLight } from "./light";
import { type Affine, type Line, WW, invertAffine, isUpright, lineRows, lineTransform, normLine } from "./line";
import { clearShade, columnMask, greyBlur, greyBlurAt } from "./mask";
import { type FrameTiming, type LineDetector, type Pixels, type StepResult, type WorkDrawer } from "./seam";
import { makePairWatch } from "./pair";
import { offsetFrom, profiles, sceneMoved } from "./shake";
import {
  BAND_HALF,
  BEFORE_TRACK_FRAMES,
  BORN_COLS,
  CLEAR_RUN,
  DAYLIGHT_COLS,
  DIR_COLS,
  DIR_FRAMES,
  ECHO_MS,
  FIRM_COLS,
  FIRM_GREY,
  FIRM_PX,
  FRONT_MIN_PX,
  FRONT_REACH_PER_MS,
  LEAP_COLS,
  STOOD_COLS,
  NEARER_LEAD_COLS,
  NEARER_AHEAD_COLS,
  SHADE_RIM_MORE,
  SHADE_PATCH_COLS,
  NEARER_MS,
  NEARER_ROWS,
  NEARER_POINTS,
  NEARER_COLS,
  BANDED_MS,
  FAINT_GREY,
  FAINT_PX,
  FIRST_NOISE,
  FIT_FRAMES,
  FIT_MS,
  FOLLOW_MS,
  FOLLOW_PX,
  GHOST_AGAIN_MS,
  GHOST_MS,
  HISTORY_MS,
  MERGE_MS,
  NOISE_WEIGHT,
  RELEARN_MS,
  FRESH_GHOST_MS,
  STATIC_PX,
  STILL_MS,
  OFFSET_MIN_PX,
  SLIP_PX,
  STUCK_MS,
  SWAY_MEAN_MS,
  SWAY_PX,
  TRACK_MS,
  WHOLE_BAND,
  changeThreshold,
  columnThreshold,
} from "./tuning";
import { type Motion, type Watch, finishWatch, nextRun, round } from "./watch";
import { type PassMeasure, measurePass } from "./measure";

export {
  WW,
  SEG_MARGIN,
  defaultLine,
  normLine,
  isUpright,
  lineTransform,
  invertAffine,
  lineSpan,
  lineRows,
} from "./line";
export type { Line, Affine } from "./line";
export type { Pixels, WorkDrawer, StepResult, LineDetector, FrameTiming } from "./seam";
export {
  STUCK_MS,
  SHAKE_PX,
  STILL_MS,
  FOLLOW_PX,
  MERGE_MS,
  GHOST_MS,
  RELEARN_MS,
  FOLLOW_MS,
  ECHO_MS,
  TRACK_MS,
  REACH,
  changeThreshold,
  columnThreshold,
} from "./tuning";
export { profile, profiles, bestShift, sceneMoved } from "./shake";
export { nextRun } from "./watch";
export type { Motion } from "./watch";
export type { PassMeasure } from "./measure";
export { columnMask } from "./mask";
export { gainAt, fitLight } from "./light";
export type { Light } from "./light";
export { shapesOf, motionDir, fitCrossing } from "./front";
export type { Blob } from "./front";
export { LIGHT_REACH_MS, lostToLight } from "./held";
export type { HeldPass, HeldWhy } from "./held";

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
    /** Each column's largest change from the empty track, for the front's sub-pixel place. */
    peak: Float32Array;
    /** Each column's mean changed band row, for the moment a rolling shutter saw it. */
    rows: Float32Array;
    /** Each column's changed pixels and its lowest changed band row (NaN for none). */
    counts: Uint16Array;
    bots: Float32Array;
    /** When band row j of this frame was seen: row0 + perRow × j. */
    row0: number;
    perRow: number;
    shapes: Blob[];
    /** Columns taken as shade on the ground. */
    shaded: number;
    /** The light's gain against the empty track's. */
    gain: number;
  }

  let workH = 0;
  let bg: Float32Array | null = null;
  let bgX0 = -1;
  let bgW = 0;
  let bgH = 0;
  let busySince = new Float64Array(0);
  let staticSince = new Float64Array(0);
  let learnedAt = new Float64Array(0);
  // when each column was last learned in for standing still (not by learning afresh)
  let stoodAt = new Float64Array(0);
  // when the empty track was last learned afresh
  let freshAt = -Infinity;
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
  // the picture's offset from where the empty track was learned, to a fraction of a pixel
  let offset: [number, number] = [0, 0];
  // its average across the line since then, and the frames in it
  let swayMean = 0;
  let swayFrames = 0;
  // whether the picture has swayed since the empty track was learned
  let swaying = false;
  let stillAt = -Infinity;
  // while timing is held after a move: the band is still watched, on an empty track learned
  // since, and what crosses is handed out as held
  let shadow = false;
  let lastCrossing = -Infinity;
  // after a crossing: the band row below which a nearer rider's own front would show
  let nearer: { t: number; dir: 1 | -1; below: number; timed: boolean } | null = null;
  // a crossing found on a frame that already gave one, given on the next
  let held: number | null = null;
  let heldMeasure: PassMeasure | undefined;
  let watch: Watch | null = null;
  // a second rider's own front beside the pass just timed
  const pair = makePairWatch();
  let history: Frame[] = [];
  // scratch buffers, sized to the band
  let gBuf = new Float32Array(0);
  let tmp = new Float32Array(0);
  let shiftBuf = new Float32Array(0);
  let sample = new Float64Array(0);
  let ratios = new Float64Array(0);
  let rowRatios = new Float64Array(0);
  // until when the light is taken to differ row by row (mains flicker through a rolling shutter)
  let bandedUntil = -Infinity;
  let gains = new Float64Array(0);
  let edgeBuf = new Uint8Array(0);
  let countBuf = new Uint16Array(0);
  let firmBuf = new Uint16Array(0);
  let faintBuf = new Uint16Array(0);
  let darkBuf = new Uint16Array(0);
  // columns that belong to a shape, for the second rider's front
  let shapeBuf = new Uint8Array(0);
  // busy columns whose pixels changed since the last frame (set by learnStill)
  let movedBuf = new Uint8Array(0);
  // the turn and band the geometry's key was last made for
  let geomTurn: Affine | null = null;
  let geomRest = "";
  // the fronts the last crossing was fitted through, for its measures
  let fitted: { t: number; x: number }[] = [];

  function reset(): void {
    bg = null;
    prevMask = null;
    prevGrey = null;
    armed = false;
    clearFrames = 0;
    watch = null;
    history = [];
    pair.reset();
  }

  function learnAfresh(tFrame: number, band: Band, pix: Pixels): void {
    // the new empty track is this picture where it stands: read again if it was read moved
    if (offset[0] !== 0 || offset[1] !== 0) {
      offset = [0, 0];
      readGrey(pix, band);
    }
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
    pair.reset();
    refStrips = strips ?? profiles(pix);
    swayMean = 0;
    swayFrames = 0;
    swaying = false;
    busySince = new Float64Array(band.bw).fill(NaN);
    staticSince = new Float64Array(band.bw).fill(NaN);
    // as if every column had been learned in FRESH_GHOST_MS before RELEARN_MS runs out
    learnedAt = new Float64Array(band.bw).fill(tFrame + FRESH_GHOST_MS - RELEARN_MS);
    stoodAt = new Float64Array(band.bw).fill(-Infinity);
    freshAt = tFrame;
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
   * track was learned is followed: the band is read where the track it was learned from now
   * shows (a tripod in wind). One that moved further holds timing off until it has been
   * still for STILL_MS. True to hold.
   */
  function holdForMove(pix: Pixels, H: number, tFrame: number): boolean {
    if (shadow && tFrame >= stillAt) {
      // the hold is over: what was learned while it lasted is learned afresh
      shadow = false;
      held = null;
      reset();
    }
    const now = profiles(pix);
    const moved = sceneMoved(now, strips, WW, H);
    strips = now;
    if (bg && refStrips && tFrame >= stillAt) {
      const off = offsetFrom(now, refStrips, WW, H, pix, offset);
      const small = off !== null && Math.abs(off[0]) <= FOLLOW_PX && Math.abs(off[1]) <= FOLLOW_PX;
      if (small) {
        // a still picture's offset is found within a few hundredths: that is no move
        const still = Math.abs(off[0]) < OFFSET_MIN_PX && Math.abs(off[1]) < OFFSET_MIN_PX;
        offset = still ? [0, 0] : off;
        if (Math.abs(off[0]) > SWAY_PX || Math.abs(off[1]) > SWAY_PX) swaying = true;
      }
      // the average offset, over every frame at first and then the last SWAY_MEAN_MS
      swayFrames++;
      const w = Math.max(1 / swayFrames, (tFrame - prevT) / SWAY_MEAN_MS);
      swayMean += Math.min(1, w) * (offset[0] - swayMean);
      if (small) return false;
    }
    if (moved) stillAt = tFrame + STILL_MS;
    if (tFrame < stillAt && (moved || !shadow)) {
      reset();
      shadow = true;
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
    // the band is read where the track it was learned from now shows, so on a swaying
    // picture the line stands where it shows on average
    const at = frac * WW - swayMean;
    const lc = Math.max(0, Math.min(bw - 1, Math.round(at) - x0));
    return { L, lineX: at - x0, r0, rh, x0, bw, n: bw * rh, lc };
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

  /** Grey levels of the band, blurred 3 × 3 (grass moved by a pixel and sensor grain flicker
   * single pixels; a bike is a large shape and survives it), read where the track the empty
   * track was learned from now shows. */
  function readGrey(pix: Pixels, band: Band): Float32Array {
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
    const [ox, oy] = offset;
    if (ox === 0 && oy === 0) greyBlur(pix.data, gBuf, tmp, band.r0, band.x0, band.bw, band.rh);
    else {
      if (shiftBuf.length < band.bw * (band.rh + 3)) shiftBuf = new Float32Array(band.bw * (band.rh + 3));
      greyBlurAt(pix.data, pix.height, gBuf, shiftBuf, band.r0, band.x0, band.bw, band.rh, ox, oy);
    }
    return gBuf;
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
    // a local: a test runner's module wrapper makes each read of an import a call
    const staticPx = STATIC_PX;
    if (movedBuf.length !== bw) movedBuf = new Uint8Array(bw);
    const moved = movedBuf;
    for (let i = 0; i < bw; i++) {
      moved[i] = 0;
      if (!mask[i]) {
        busySince[i] = NaN;
        staticSince[i] = NaN;
        continue;
      }
      if (Number.isNaN(busySince[i] as number)) busySince[i] = t;
      let moving = 0;
      if (pg)
        for (let p = i; p < n && moving <= staticPx; p += bw)
          if (Math.abs((g[p] as number) - (pg[p] as number)) > thr) moving++;
      if (!pg || moving > staticPx) {
        staticSince[i] = NaN;
        // with no picture to compare (the empty track was just learned afresh), count it as moving
        moved[i] = 1;
      } else if (Number.isNaN(staticSince[i] as number)) staticSince[i] = t;
      // a column learned in lately that stands still again holds the ghost of what was learned
      // (a bike that rode off, dust that thinned): it goes much sooner
      const wait = t - (learnedAt[i] as number) < RELEARN_MS ? GHOST_AGAIN_MS : GHOST_MS;
      if (t - (busySince[i] as number) > STUCK_MS || t - (staticSince[i] as number) >= wait) {
        for (let p = i; p < n; p += bw) bgr[p] = g[p] as number;
        busySince[i] = NaN;
        staticSince[i] = NaN;
        learnedAt[i] = t;
        stoodAt[i] = t;
      }
    }
  }

  /** True when the column at band coordinate x, or one beside it, was learned in for standing still within RELEARN_MS. */
  function stoodLately(x: number, bw: number, t: number): boolean {
    const c = Math.floor(x);
    for (let i = Math.max(0, c - 1); i <= Math.min(bw - 1, c + 1); i++)
      if (t - (stoodAt[i] as number) < RELEARN_MS) return true;
    return false;
  }

  /**
   * The rim of a shadow on the ground: columns the shade test let stand beside a shadow's
   * breadth of ones it cleared (the soft edge, where too few pixels are shaded to tell), each of whose changed
   * pixels is darker than the empty track and not many more of them than the shade's own
   * columns hold. A bike touching its shadow keeps its lighter pixels, or stands taller. Cleared from
   * the mask; the count cleared.
   */
  function clearShadeRims(covered: Uint8Array, mask: Uint8Array, counts: Uint16Array, darker: Uint16Array, bw: number) {
    let cleared = 0;
    for (let a = 0; a < bw;) {
      if (!covered[a]) {
        a++;
        continue;
      }
      let b = a;
      while (b + 1 < bw && covered[b + 1]) b++;
      let most = 0;
      let breadth = 0;
      for (let i = a, run = 0; i <= b; i++) {
        run = mask[i] ? 0 : run + 1;
        breadth = Math.max(breadth, run);
        if (!mask[i]) most = Math.max(most, counts[i] as number);
      }
      if (breadth >= SHADE_PATCH_COLS)
        for (let i = a; i <= b; i++) {
          const n = counts[i] as number;
          if (mask[i] && n <= SHADE_RIM_MORE * most && (darker[i] as number) >= n) {
            mask[i] = 0;
            cleared++;
          }
        }
      a = b + 1;
    }
    return cleared;
  }

  /** Counts no changed pixels in each run of SHADE_PATCH_COLS or more columns cleared as shade. */
  function dropShadeCounts(covered: Uint8Array, mask: Uint8Array, counts: Uint16Array, bw: number): void {
    for (let a = 0; a < bw;) {
      if (!covered[a] || mask[a]) {
        a++;
        continue;
      }
      let b = a;
      while (b + 1 < bw && covered[b + 1] && !mask[b + 1]) b++;
      if (b - a + 1 >= SHADE_PATCH_COLS) counts.fill(0, a, b + 1);
      a = b + 1;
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

  /** True when one of the shape's FIRM_COLS + 1 leading columns has at least `least` in `per`. */
  function leadHas(blob: Blob, dir: 1 | -1, bw: number, per: ArrayLike<number>, least: number): boolean {
    const front = dir > 0 ? blob.b : blob.a;
    for (let k = 0; k <= FIRM_COLS; k++) {
      const i = front - dir * k;
      if (i < 0 || i >= bw) break;
      if ((per[i] as number) >= least) return true;
    }
    return false;
  }

  /** True when the shape's front is firm: a leading column holds FIRM_PX firmly changed
   * pixels, as an opaque edge does where dust's soft edge does not. */
  function firmFront(blob: Blob, dir: 1 | -1, bw: number): boolean {
    return leadHas(blob, dir, bw, firmBuf, FIRM_PX) || leadHas(blob, dir, bw, faintBuf, FAINT_PX);
  }

  /** True when the shape moved since the last frame: a leading column or one round the line
   * changed, as they do where a front travels or the line is newly covered; a ghost being
   * learned away column by column changes none. */
  function movedShape(blob: Blob, dir: 1 | -1, hit: number, bw: number): boolean {
    if (leadHas(blob, dir, bw, movedBuf, 1)) return true;
    for (let i = Math.max(0, hit - 1); i <= Math.min(bw - 1, hit + 1); i++) if (movedBuf[i]) return true;
    return false;
  }

  /** Which way the shape on the line travels: how it moved over the last few frames, or when
   * nothing moved, the side of its busy run that reaches less far past the line. */
  function directionOf(blob: Blob, run: [number, number], band: Band): 1 | -1 {
    const { bw, lc } = band;
    // the shape followed back up to DIR_FRAMES frames: an end that moved DIR_COLS or more
    // since then outvotes a column's jitter from one frame to the next
    let cur = blob;
    for (let i = history.length - 1; i >= Math.max(0, history.length - DIR_FRAMES); i--) {
      const p = continuing((history[i] as Frame).shapes, cur);
      if (!p) break;
      const d = motionDir(blob, [p], bw, DIR_COLS);
      if (d !== 0) return d;
      cur = p;
    }
    const last = history[history.length - 1];
    const dir = last ? motionDir(blob, last.shapes, bw) : 0;
    if (dir !== 0) return dir;
    const [a, b] = run;
    return b < lc ? 1 : a > lc ? -1 : b - lc <= lc - a ? 1 : -1;
  }

  /**
   * True when the shape, followed back through the frames kept, came into being with its
   * front already past the line column or within BORN_COLS of it: what a bike or a person at
   * rest leaves in the empty track when they move off (the ghost shows all at once), not a
   * front that travelled to the line.
   */
  function bornOnLine(blob: Blob, dir: 1 | -1, lc: number): boolean {
    let cur = blob;
    for (let i = history.length - 1; i >= 0; i--) {
      // what it was on that frame: the nearest shape within reach that does not lie wholly
      // ahead of it (that is another shape, gone on ahead)
      const c = cur;
      const before = (history[i] as Frame).shapes.filter((s) => (dir > 0 ? s.a <= c.b + 1 : s.b >= c.a - 1));
      const s = continuing(before, c);
      // none: it came into being as `cur`
      if (!s) return (dir > 0 ? lc - c.b : c.a - lc) <= BORN_COLS;
      cur = s;
    }
    // the frames kept ran out first: it came from further back
    return false;
  }

  /**
   * The crossing of the shape on the line travelling `dir`: the least-squares fit through its
   * front on the last few frames, solved for the line. Null for a ghost (one that came into
   * being on the line), a shape not seen on an earlier frame, or one whose front was already
   * past the line when it was first seen.
   */
  function crossingOf(blob: Blob, now: Frame, dir: 1 | -1, band: Band, tFrame: number): number | null {
    const { bw, lc, lineX } = band;
    if (bornOnLine(blob, dir, lc)) return null;
    const points: { t: number; x: number }[] = [];
    // the moment the front's own rows were seen
    const seen = (f: Frame, s: Blob): number => {
      const r = f.rows[dir > 0 ? s.b : s.a] as number;
      return f.perRow === 0 || Number.isNaN(r) ? f.row0 : f.row0 + f.perRow * r;
    };
    const here = frontOf(blob, dir, bw, now.peak);
    if (here !== null) points.push({ t: seen(now, blob), x: here });
    let cur = blob;
    let ahead = here;
    let aheadT = now.t;
    let skipped = false;
    for (let i = history.length - 1; i >= 0 && points.length < FIT_FRAMES; i--) {
      const f = history[i] as Frame;
      if (tFrame - f.t > FIT_MS) break;
      const s = continuing(f.shapes, cur);
      if (!s) break;
      const x = frontOf(s, dir, bw, f.peak);
      // a front further on than the later one's is another shape, or on one frame the front
      // joined to something standing ahead of it (dust, a ghost): the frame before it must
      // then show the front behind, as a moving front is
      if (x !== null && ahead !== null && (ahead - x) * dir < (skipped ? 1 : -1)) {
        if (skipped || points.length < 2) break;
        skipped = true;
        cur = s;
        continue;
      }
      skipped = false;
      // the same shape's front on the frame before that, for a front that stood
      const fb = history[i - 1];
      const sb = fb && x !== null ? continuing(fb.shapes, s) : null;
      const behind = fb && sb ? frontOf(sb, dir, bw, fb.peak) : null;
      // one further back than the fastest bike comes in the time is not this front: what
      // moved there was the back of a shape at rest starting off, and this front came into
      // being where it was first seen. At the line, where something stood lately long
      // enough to be learned in, that is the thing leaving (a bike stopped on the line,
      // riding on): no pass
      if (
        x !== null &&
        ahead !== null &&
        (ahead - x) * dir > FRONT_REACH_PER_MS * Math.max(aheadT - f.t, 1) &&
        (lineX - ahead) * dir < BORN_COLS &&
        stoodLately(ahead, bw, tFrame)
      )
        return null;
      // likewise, soon after the empty track was learned afresh, a front that stood on two
      // frames and then leapt to the line: a piece of the ghost of a shape learned in at
      // Start standing, then the rest of it clearing as the shape leaves
      if (
        x !== null &&
        ahead !== null &&
        behind !== null &&
        Math.abs(behind - x) < STOOD_COLS &&
        (ahead - x) * dir > LEAP_COLS &&
        (lineX - ahead) * dir < BORN_COLS &&
        tFrame - freshAt < FRESH_GHOST_MS
      )
        return null;
      if (x !== null) {
        points.unshift({ t: seen(f, s), x });
        ahead = x;
        aheadT = f.t;
      }
      cur = s;
    }
    const dt = tFrame - prevT;
    // a front that leapt on and stood has joined something standing ahead of it (dust, its
    // ghost): the track before the leap is the bike's own; one frame's front pulled aside
    // by something beside it is left out
    const track = withoutStray(beforeLeap(points, dir));
    const tc = fitCrossing(track, lineX, dir);
    fitted = [...track];
    // a shape seen on this frame only came into being on the line (a ghost, a person
    // stepping off): a pass is a front seen approaching
    if (tc === null) return null;
    const first = fitted[0] as { t: number; x: number };
    if ((first.x - lineX) * dir > 0 && tc < first.t - BEFORE_TRACK_FRAMES * dt) return null;
    // the fit may not run more than a frame ahead (a front just short of the line, a
    // neighbour column hit), nor further back than the track
    const last = points[points.length - 1] as { t: number; x: number };
    return Math.min(last.t + dt, Math.max(first.t - BEFORE_TRACK_FRAMES * dt, tc));
  }

  /** The lowest changed row over the shape's leading columns: the front wheel's, at the ground. */
  function groundOf(blob: Blob, dir: 1 | -1, bots: Float32Array): number {
    const front = dir > 0 ? blob.b : blob.a;
    let low = -Infinity;
    for (let k = 0; k < NEARER_LEAD_COLS; k++) {
      const i = front - dir * k;
      if (i < blob.a || i > blob.b) break;
      const r = bots[i] as number;
      if (r > low) low = r;
    }
    return low;
  }

  /** The shape furthest on, travelling `dir`. */
  function leadingShape(shapes: Blob[], dir: 1 | -1): Blob | null {
    let best: Blob | null = null;
    for (const s of shapes) if (!best || (dir > 0 ? s.b > best.b : s.a < best.a)) best = s;
    return best;
  }

  /** A frame's front, travelling `dir`, of what shows below band row `below`: null unless it
   * spans NEARER_COLS busy columns or more (a wheel, not a flicker of the track's texture). */
  function frontBelow(f: Frame, dir: 1 | -1, below: number, bw: number): number | null {
    let front: number | null = null;
    let cols = 0;
    for (let i = 0; i < bw; i++) {
      if (!f.mask[i] || (f.counts[i] as number) < FRONT_MIN_PX || !((f.bots[i] as number) > below)) continue;
      cols++;
      const x = dir > 0 ? i + 1 : i;
      if (front === null || (x - front) * dir > 0) front = x;
    }
    return cols >= NEARER_COLS ? front : null;
  }

  /**
   * The crossing of a nearer rider's own front, once it reaches the line on this frame: the
   * fit through its front on the frames kept, as for any pass. Null until then, or when it
   * was not seen approaching.
   */
  function nearerCrossing(n: { t: number; dir: 1 | -1; below: number }, now: Frame, band: Band): number | null {
    const { bw, lineX } = band;
    const here = frontBelow(now, n.dir, n.below, bw);
    if (here === null || (here - lineX) * n.dir < 0) return null;
    const row = n.below + NEARER_ROWS;
    const points: { t: number; x: number }[] = [{ t: now.row0 + now.perRow * row, x: here }];
    for (let i = history.length - 1; i >= 0 && points.length < FIT_FRAMES; i--) {
      const f = history[i] as Frame;
      if (now.t - f.t > FIT_MS) break;
      const x = frontBelow(f, n.dir, n.below, bw);
      if (x === null) break;
      points.unshift({ t: f.row0 + f.perRow * row, x });
    }
    const first = points[0] as { t: number; x: number };
    if (points.length < NEARER_POINTS || (first.x - lineX) * n.dir >= 0) return null;
    fitted = points;
    return fitCrossing(points, lineX, n.dir);
  }

  /**
   * True when what shows below the first bike's wheels is mostly shade on the ground: the
   * columns behind the lower front, as far as something lower shows, were more of them taken
   * as shade than left busy. A bike in the air casts its shadow there, and the shadow's soft
   * rim comes to the line after the bike as a nearer rider's front would; a nearer rider's
   * own columns are no shade.
   */
  function shadowBehind(covered: Uint8Array, f: Frame, n: { dir: 1 | -1; below: number }, bw: number): boolean {
    const front = frontBelow(f, n.dir, n.below, bw);
    if (front === null) return false;
    let shade = 0;
    let busy = 0;
    for (let i = n.dir > 0 ? front - 1 : front; i >= 0 && i < bw; i -= n.dir) {
      if (!covered[i] || !((f.bots[i] as number) > n.below)) break;
      if (f.mask[i]) busy++;
      else shade++;
    }
    return shade > busy;
  }

  /**
   * When band row 0 of this frame was seen, and the time per band row after it: the stamp
   * moved to the end of the exposure (where a moving front's leading edge is drawn), and on
   * a rolling shutter each camera row later by its share of the read-out.
   */
  function rowClock(tFrame: number, timing: FrameTiming | undefined, band: Band, turn: Affine | null, H: number) {
    if (!timing) return { row0: tFrame, perRow: 0 };
    const e = timing.exposureMs ?? 0;
    const at = tFrame + (timing.stamp === "exposure" ? e : timing.stamp === "middle" ? e / 2 : 0);
    const ro = timing.readoutMs ?? 0;
    if (!(ro > 0)) return { row0: at, perRow: 0 };
    // the camera row of band row j at the line: straight, or back through the turn
    const x = band.x0 + band.lc + 0.5;
    const y = band.r0 + 0.5;
    if (!turn) return { row0: at + (ro * y) / H, perRow: ro / H };
    const inv = invertAffine(turn);
    const v0 = inv[1] * x + inv[3] * y + inv[5];
    return { row0: at + (ro * v0) / H, perRow: (ro * inv[3]) / H };
  }

  /** What was seen of the pass just timed, from the fronts fitted, this frame and those before it. */
  function measureOf(f: Frame, run: Blob, dir: 1 | -1, band: Band, thr: number, dt: number, beside: boolean) {
    const { bw, rh } = band;
    const frames = { now: f, before: history, windowMs: FIT_MS, leadCols: NEARER_LEAD_COLS };
    return measurePass(fitted, frames, { run, dir, bw, rh, thr, dt, banded: f.t < bandedUntil, beside });
  }

  function step(video: V, tFrame: number, line: unknown, sens: number, size: number, timing?: FrameTiming): StepResult {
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
    const g = readGrey(pix, band);
    if (!bg || bgW !== bw || bgH !== rh || bgX0 !== band.x0) {
      learnAfresh(tFrame, band, pix);
      return none();
    }
    const bgr = bg;

    // this frame's light, fitted and taken off, so only shapes differ from the empty track
    const light = fitLight(g, bgr, valid, bw, rh, ratios, sample);
    toTrackLight(g, bgr, valid, light, bw, n, gains);
    if (rowRatios.length < rh) rowRatios = new Float64Array(rh);
    if (sample.length < Math.max(rh, bw)) sample = new Float64Array(Math.max(rh, bw));
    if (fitRowLight(g, bgr, prevMask, bw, rh, rowRatios, sample, tFrame < bandedUntil))
      bandedUntil = tFrame + BANDED_MS;
    measureNoise(g, bgr, band);
    const thr = changeThreshold(noise, sens);
    const colThr = columnThreshold(size, H);

    // busy columns: one solid changed run taller than the bike-size threshold
    // the mask and peaks are kept in the history; the edge flags and counts serve this frame only
    const mask = new Uint8Array(bw);
    const peak = new Float32Array(bw);
    const rows = new Float32Array(bw);
    const bots = new Float32Array(bw);
    if (edgeBuf.length !== bw) {
      edgeBuf = new Uint8Array(bw);
      countBuf = new Uint16Array(bw);
      firmBuf = new Uint16Array(bw);
      faintBuf = new Uint16Array(bw);
      darkBuf = new Uint16Array(bw);
    } else edgeBuf.fill(0);
    const edges = edgeBuf;
    const counts = countBuf;
    const firm = firmBuf;
    const busyCount = columnMask(
      g,
      bgr,
      0,
      thr,
      colThr,
      bw,
      rh,
      mask,
      edges,
      counts,
      firm,
      thr + FIRM_GREY,
      peak,
      swaying ? SLIP_PX : 0,
      faintBuf,
      thr + FAINT_GREY,
      rows,
      darkBuf,
      bots,
    );

    // the ground in shade is no shape: a bike in the air casts one onto the band elsewhere;
    // it is learned as slowly as any shape, or it would leave its ghost when it moves on
    const covered = mask.slice();
    const shaded =
      clearShade(g, bgr, thr, bw, rh, mask, counts, darkBuf) + clearShadeRims(covered, mask, counts, darkBuf, bw);
    // nor does a shape reach over a shadow's breadth of it: a bike in the air would take its
    // shadow for its own front (a tyre's thin arc cleared as shade still joins its bike)
    if (shaded > 0) dropShadeCounts(covered, mask, counts, bw);

    // nearly the whole band changed at once: light or a bumped camera, not a bike
    if (busyCount - shaded > WHOLE_BAND * bw) {
      // a shape on its way to the line goes into the new empty track: held, not lost
      const lost = lostToLight(history, band.lineX, bw, tFrame);
      learnAfresh(tFrame, band, pix);
      if (lost === null || Math.abs(lost - lastCrossing) < MERGE_MS) return none();
      return { ...none(), held: { t: lost, reason: "light" } };
    }

    // every row's front, before what stands still is learned in
    const least = frontLeast(mask, counts, bw);
    const clock = rowClock(tFrame, timing, band, turn, H);
    if (shapeBuf.length !== bw) shapeBuf = new Uint8Array(bw);
    for (let i = 0; i < bw; i++) shapeBuf[i] = mask[i] || (counts[i] as number) >= least ? 1 : 0;
    pair.see({ t: tFrame, ...clock, g, bg: bgr, thr, cols: shapeBuf, bw, rh, lineX: band.lineX });

    // what stands still is learned in; the rest of the band learns at its own pace
    learnStill(g, bgr, covered, thr, band, tFrame);
    const grey = prevGrey && prevGrey.length === n ? prevGrey : new Float32Array(n);
    grey.set(g.subarray(0, n));
    learnBand(g, bgr, light, covered, bw, rh, gains);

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
    const shapes = shapesOf(mask, counts, bw, least);
    const now: Frame = {
      t: tFrame,
      mask,
      peak,
      rows,
      counts: counts.slice(),
      bots,
      ...clock,
      shapes,
      shaded,
      gain: light.alpha,
    };

    // fire: time the crossing from the front's track; a second fire of the same pass merges
    let crossing: number | null = null;
    let measure: PassMeasure | undefined;
    // the crossing given is a second rider's, beside the pass just before
    let beside = false;
    if (onLine && armed && prevMask && (daylight >= DAYLIGHT_COLS || clearRun >= CLEAR_RUN)) {
      let a = hit;
      let b = hit;
      while (a - 1 >= 0 && mask[a - 1]) a--;
      while (b + 1 < bw && mask[b + 1]) b++;
      const blob = shapes.find((s) => s.a <= hit && hit <= s.b) ?? { a, b };
      const dir = directionOf(blob, [a, b], band);
      // a soft front is dust or the faint ghost it leaves, and a front that does not move is
      // a ghost being learned away: no pass, and the line stays armed for a bike that rides in
      if (firmFront(blob, dir, bw) && movedShape(blob, dir, hit, bw)) {
        armed = false;
        const tc = crossingOf(blob, now, dir, band, tFrame);
        if (tc !== null && Math.abs(tc - lastCrossing) >= MERGE_MS) {
          crossing = tc;
          lastCrossing = tc;
          measure = measureOf(now, blob, dir, band, thr, tFrame - prevT, false);
          openWatch(tc, tFrame, a, b, edges, clearBefore, motions);
          nearer = { t: tFrame, dir, below: groundOf(blob, dir, bots) + NEARER_ROWS, timed: false };
          pair.fired(tc, dir, rows[dir > 0 ? blob.b : blob.a] as number, colThr);
        }
      }
    }

    // a farther rider beside the one just timed: its own front, above the first bike's
    const far = pair.second();
    let together: number | null = null;
    if (far !== null && nearer) nearer.timed = true;
    if (far?.kind === "together") together = far.t;
    else if (far) {
      if (crossing === null) {
        crossing = far.t;
        beside = true;
      } else if (held === null) held = far.t;
      lastCrossing = Math.max(lastCrossing, far.t);
      openWatch(far.t, tFrame, Math.max(0, hit), Math.max(0, hit), edges, clearBefore, motions);
    }
    // a nearer rider beside the one just timed: its own front, lower in the picture than the
    // first bike's wheels reach, comes to the line a moment later (riders side by side)
    if (nearer && !nearer.timed && tFrame - nearer.t <= NEARER_MS && tFrame > nearer.t) {
      // a bike in the air falls as it goes on: what shows below is measured from its front
      // wheel where it is now, when that is further on than a rider beside it would be (its
      // own back wheel, dropping first, is no nearer rider)
      const lead = leadingShape(shapes, nearer.dir);
      const low = frontBelow(now, nearer.dir, nearer.below, bw);
      if (lead && low !== null && ((nearer.dir > 0 ? lead.b + 1 : lead.a) - low) * nearer.dir > NEARER_AHEAD_COLS)
        nearer.below = Math.max(nearer.below, groundOf(lead, nearer.dir, bots) + NEARER_ROWS);
      const tc = nearerCrossing(nearer, now, band);
      if (tc !== null && !shadowBehind(covered, now, nearer, bw)) {
        nearer.timed = true;
        pair.done();
        const low = leadingShape(shapes, nearer.dir) ?? { a: hit, b: hit };
        const seen = measureOf(now, low, nearer.dir, band, thr, tFrame - prevT, true);
        if (crossing === null) {
          crossing = tc;
          measure = seen;
          beside = true;
        } else if (held === null) {
          held = tc;
          heldMeasure = seen;
        }
        lastCrossing = Math.max(lastCrossing, tc);
        openWatch(tc, tFrame, hit, hit, edges, clearBefore, motions);
      }
    }
    if (crossing === null && held !== null) {
      crossing = held;
      measure = heldMeasure;
      held = null;
      beside = true;
    }

    // remember this frame
    prevMask = mask;
    prevGrey = grey;
    prevT = tFrame;
    history.push(now);
    while (history.length > 0 && tFrame - (history[0] as Frame).t > HISTORY_MS) history.shift();

    if (shadow && crossing !== null) {
      const passed: HeldPass = { t: crossing, reason: "moved" };
      return { onLine, crossing: null, motions, held: passed };
    }
    const out: StepResult = { onLine, crossing, motions };
    if (measure) out.measure = measure;
    if (beside) out.beside = true;
    if (together !== null) out.together = together;
    return out;
  }

  return { step, reset };
}
