// The band's grey levels and the per-column mask of what differs from the empty track.
import { WW } from "./line";
import {
  SHADE_DARK,
  SHADE_DARKEST,
  SHADE_EDGE,
  SHADE_FOLLOW,
  SHADE_LIGHTEST,
  SHADE_MIN_PX,
  SHADE_SPREAD,
  SHADE_STEP,
  SHADE_TEXTURE,
} from "./tuning";

/**
 * Grey levels of the band, blurred 3 × 3 as two passes (across, then down); at the band's
 * edges the pixel itself stands in for the missing neighbour. The across pass runs while
 * the grey levels are read, into `hb`; the down pass writes `g`.
 */
export function greyBlur(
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

let cols = new Int32Array(0);

/**
 * The same band read `ox`, `oy` pixels on (a fraction blends neighbours, bilinear): where
 * the picture's content shows after the picture moved by that much. The 3 × 3 blur and the
 * blend are one four-tap filter each way, (1 − f, 1, 1, f) / 3, run across the picture's
 * rows into `hb` (rh + 3 rows of bw) and then down; what lies outside the picture is its
 * nearest edge pixel.
 */
export function greyBlurAt(
  data: ArrayLike<number>,
  height: number,
  g: Float32Array,
  hb: Float32Array,
  r0: number,
  x0: number,
  bw: number,
  rh: number,
  ox: number,
  oy: number,
): void {
  const ix = Math.floor(ox);
  const iy = Math.floor(oy);
  const fx = ox - ix;
  const fy = oy - iy;
  const third = 1 / 3;
  // output column i reads picture columns x0 + ix + i − 1 to + 2, rows likewise
  const xa = x0 + ix - 1;
  const ya = r0 + iy - 1;
  // a local: a test runner's module wrapper makes each read of an import a call
  const ww = WW;
  // each column's place in a row, four bytes a pixel, held to the picture
  if (cols.length < bw + 3) cols = new Int32Array(bw + 3);
  for (let k = 0; k < bw + 3; k++) cols[k] = Math.max(0, Math.min(ww - 1, xa + k)) * 4;
  // (1 − f) a + b + c + f d is a + b + c + f (d − a): one multiplication for the four taps
  for (let q = 0; q < rh + 3; q++) {
    const base = Math.max(0, Math.min(height - 1, ya + q)) * ww * 4;
    const row = q * bw - 3;
    // a window of the last four grey levels along the row
    let l0 = 0;
    let l1 = 0;
    let l2 = 0;
    for (let k = 0; k < bw + 3; k++) {
      const p = base + (cols[k] as number);
      const l3 = 0.299 * (data[p] as number) + 0.587 * (data[p + 1] as number) + 0.114 * (data[p + 2] as number);
      if (k >= 3) hb[row + k] = (l0 + l1 + l2 + fx * (l3 - l0)) * third;
      l0 = l1;
      l1 = l2;
      l2 = l3;
    }
  }
  const b2 = 2 * bw;
  const b3 = 3 * bw;
  for (let p = 0; p < rh * bw; p++) {
    const h0 = hb[p] as number;
    g[p] = (h0 + (hb[p + bw] as number) + (hb[p + b2] as number) + fy * ((hb[p + b3] as number) - h0)) * third;
  }
}

/**
 * Marks busy columns and their edge flags, and counts each column's changed pixels into
 * `counts`, its firmly changed ones (|d| > firmThr) into `firm`, those over `faintThr` into
 * `faint`, its largest |d| into `peak`, the mean band row of its changed pixels into
 * `rows`, how many of them are darker than the empty track into `darker` and the lowest
 * one's band row into `bots` when given; gives how many are busy. A pixel is changed when |d| = |g − empty track − shift|
 * is over thr; one unchanged pixel inside a run is bridged. With `slip` (work pixels) the
 * change is taken less the empty track's slope across and down there times `slip`: on a
 * swaying picture, read a fraction of a pixel off where the empty track was learned, a
 * strong edge (the tree line, a post) would otherwise show as a thin change of its own,
 * while flat track, where a bike shows, keeps its full sensitivity.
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
  firm?: Uint16Array,
  firmThr = Infinity,
  peak?: Float32Array,
  slip = 0,
  faint?: Uint16Array,
  faintThr = Infinity,
  rows?: Float32Array,
  darker?: Uint16Array,
  bots?: Float32Array,
): number {
  let busy = 0;
  for (let i = 0; i < bw; i++) {
    let changed = 0;
    let firmly = 0;
    let faintly = 0;
    let rowSum = 0;
    let dark = 0;
    let lowest = NaN;
    let most = 0;
    let run = 0;
    let longest = 0;
    let gap = 0;
    let fromTop = false;
    let edge = false;
    for (let j = 0, p = i; j < rh; j++, p += bw) {
      const d = (g[p] as number) - (bgr[p] as number) - shift;
      let ad = 0;
      if (d > thr || d < -thr) {
        ad = d < 0 ? -d : d;
        // less what the empty track's slope here lets a picture read a little off show
        if (slip > 0) {
          const l = i > 0 ? p - 1 : p;
          const r = i < bw - 1 ? p + 1 : p;
          const u = j > 0 ? p - bw : p;
          const dn = j < rh - 1 ? p + bw : p;
          ad -=
            (slip / 2) *
            (Math.abs((bgr[r] as number) - (bgr[l] as number)) + Math.abs((bgr[dn] as number) - (bgr[u] as number)));
        }
      }
      if (ad > thr) {
        changed++;
        if (ad > firmThr) firmly++;
        if (ad > faintThr) faintly++;
        rowSum += j;
        if (d < 0) dark++;
        lowest = j;
        if (ad > most) most = ad;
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
    if (firm) firm[i] = firmly;
    if (faint) faint[i] = faintly;
    if (rows) rows[i] = changed > 0 ? rowSum / changed : NaN;
    if (darker) darker[i] = dark;
    if (bots) bots[i] = lowest;
    if (peak) peak[i] = most;
  }
  return busy;
}

/**
 * Takes shadows out of the mask: a busy column whose changed pixels are all darker than the
 * empty track by one common share, with the track's own texture showing through (the
 * ratio of grey to empty track spreads by under SHADE_SPREAD of the track's own spread
 * there), is the ground in shade, not a thing on it: a bike in the air casts one that
 * crosses the line at another moment. Gives how many columns it cleared.
 */
export function clearShade(
  g: Float32Array,
  bgr: Float32Array,
  thr: number,
  bw: number,
  rh: number,
  mask: Uint8Array,
  counts: Uint16Array,
  darker: Uint16Array,
): number {
  if (shadeR.length < rh) {
    shadeR = new Float64Array(rh);
    shadeB = new Float64Array(rh);
  }
  if (shadeMid.length < bw) shadeMid = new Float64Array(bw);
  const mid = shadeMid;
  let cleared = 0;
  for (let i = 0; i < bw; i++) {
    mid[i] = NaN;
    const n = counts[i] as number;
    if (!mask[i] || n < SHADE_MIN_PX || (darker[i] as number) < n) continue;
    let k = 0;
    let sb = 0;
    let sg = 0;
    let sbb = 0;
    let sbg = 0;
    for (let j = 0, p = i; j < rh; j++, p += bw) {
      const b = bgr[p] as number;
      const v = g[p] as number;
      if (!(v - b < -thr) || b < SHADE_DARK) continue;
      shadeR[k] = v / b;
      shadeB[k] = b;
      sb += b;
      sg += v;
      sbb += b * b;
      sbg += b * v;
      k++;
    }
    if (k < SHADE_MIN_PX) continue;
    // robust spreads (the median distance from the median): the blur ramps the shade's
    // edge rows from full light, and those few must not count
    const r = spreadOf(shadeR, k);
    const t = spreadOf(shadeB, k);
    mid[i] = r.mid;
    if (r.mid > SHADE_LIGHTEST || r.mid < SHADE_DARKEST || t.rel < SHADE_TEXTURE) continue;
    // in shade the picture follows the track's texture (grey rises with the empty track's
    // by about the shade's share); a thing's own colour does not follow it at all
    const vb = sbb / k - (sb / k) ** 2;
    const slope = vb > 0 ? (sbg / k - (sb / k) * (sg / k)) / vb : 0;
    if (r.rel > SHADE_SPREAD * t.rel || slope < SHADE_FOLLOW * r.mid) continue;
    mask[i] = 0;
    cleared++;
  }
  if (cleared === 0) return 0;
  // the shade's soft edge: darker columns beside it, lighter than it (partly in shade)
  for (let pass = 0; pass < 2; pass++)
    for (let i = 0; i < bw; i++) {
      if (!mask[i] || Number.isNaN(mid[i] as number) || (mid[i] as number) > SHADE_EDGE) continue;
      for (const o of [i - 1, i + 1]) {
        if (o < 0 || o >= bw || mask[o] || !(counts[o] as number) || Number.isNaN(mid[o] as number)) continue;
        if ((mid[i] as number) < (mid[o] as number) - SHADE_STEP) continue;
        mask[i] = 0;
        cleared++;
        break;
      }
    }
  return cleared;
}

let shadeMid = new Float64Array(0);
let shadeR = new Float64Array(0);
let shadeB = new Float64Array(0);
let spreadBuf = new Float64Array(0);

/** The median of the first n values and their median distance from it over the median. */
function spreadOf(v: Float64Array, n: number): { mid: number; rel: number } {
  const s = v.subarray(0, n).sort();
  const mid = s[n >> 1] as number;
  if (spreadBuf.length < n) spreadBuf = new Float64Array(n);
  for (let i = 0; i < n; i++) spreadBuf[i] = Math.abs((s[i] as number) - mid);
  const dev = spreadBuf.subarray(0, n).sort()[n >> 1] as number;
  return { mid, rel: mid > 0 ? dev / mid : Infinity };
}
