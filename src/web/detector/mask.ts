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

/**
 * Marks busy columns and their edge flags, and counts each column's changed pixels into
 * `counts`, its firmly changed ones (|d| > firmThr) into `firm` and its largest |d| into
 * `peak` when given; gives how many are busy. A pixel is changed when |d| = |g − empty track − shift| > thr; one
 * unchanged pixel inside a run is bridged.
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
): number {
  let busy = 0;
  for (let i = 0; i < bw; i++) {
    let changed = 0;
    let firmly = 0;
    let most = 0;
    let run = 0;
    let longest = 0;
    let gap = 0;
    let fromTop = false;
    let edge = false;
    for (let j = 0, p = i; j < rh; j++, p += bw) {
      const d = (g[p] as number) - (bgr[p] as number) - shift;
      if (d > thr || d < -thr) {
        changed++;
        if (d > firmThr || d < -firmThr) firmly++;
        const ad = d < 0 ? -d : d;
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
    if (peak) peak[i] = most;
  }
  return busy;
}
