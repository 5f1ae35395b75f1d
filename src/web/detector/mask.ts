// The band's grey levels and the per-column mask of what differs from the empty track.
import { WW } from "./line";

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
 * `faint`, its largest |d| into `peak` and the mean band row of its changed pixels into
 * `rows` when given; gives how many are busy. A pixel is changed when |d| = |g − empty track − shift|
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
): number {
  let busy = 0;
  for (let i = 0; i < bw; i++) {
    let changed = 0;
    let firmly = 0;
    let faintly = 0;
    let rowSum = 0;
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
    if (peak) peak[i] = most;
  }
  return busy;
}
