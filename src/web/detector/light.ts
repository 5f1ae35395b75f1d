// The frame's light against the empty track's, fitted across the band, and learning the empty track.
import { kthSmallest } from "../../train/kth";
import {
  LEARN_BUSY,
  LEARN_QUIET,
  LIGHT_DARK,
  LIGHT_FOLLOW,
  LIGHT_MISFIT,
  LIGHT_ROW_STEP,
  ROW_LIGHT_AGREE,
  ROW_LIGHT_DARK,
  ROW_LIGHT_MIN_COLS,
  ROW_LIGHT_SPREAD,
  ROW_LIGHT_STEP,
} from "./tuning";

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
  // the constants as locals: a test runner's module wrapper makes each read of an import a call
  const rowStep = LIGHT_ROW_STEP;
  const dark = LIGHT_DARK;
  let cols = 0;
  for (let i = 0; i < bw; i++) {
    let k = 0;
    for (let j = 0, p = i; j < rh; j += rowStep, p += rowStep * bw) {
      if (ok && !ok[p]) continue;
      scratch[k++] = (g[p] as number) / Math.max(dark, bg[p] as number);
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
export function toTrackLight(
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
export function learnBand(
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
  // the constants as locals: a test runner's module wrapper makes each read of an import a call
  const busy = LEARN_BUSY;
  const quiet = LEARN_QUIET;
  const follow = LIGHT_FOLLOW;
  for (let j = 0; j < rh; j++) {
    const row = j * bw;
    for (let i = 0; i < bw; i++) {
      const p = row + i;
      const a = mask[i] ? busy : quiet;
      const b = bgr[p] as number;
      const lit = (gains[i] as number) * b + beta;
      bgr[p] = b + a * ((g[p] as number) - b) + follow * (lit - b);
    }
  }
}

/**
 * Bands of light that differ row by row (mains flicker caught by a rolling shutter, each row
 * exposed at its own moment): each row's median ratio of grey to empty track over the
 * columns that were quiet on the last frame, every second one. Whether the light differs
 * row by row is told only from rows where the band's left, middle and right thirds agree
 * within ROW_LIGHT_AGREE and the empty track is not dark: a band of light runs the
 * picture's whole width, while a bike or dust covers a stretch of it. When those rows
 * reach ROW_LIGHT_SPREAD / 2 both lighter and darker than the band's light (p90 and p10),
 * or the light was found to differ
 * row by row `lately`, every row is put back into the empty track's light, in place.
 * True when this frame showed bands.
 */
export function fitRowLight(
  g: Float32Array,
  bg: Float32Array,
  quiet: Uint8Array | null,
  bw: number,
  rh: number,
  rowRatios: Float64Array,
  scratch: Float64Array,
  lately = false,
): boolean {
  const dark = LIGHT_DARK;
  if (rh < 8) return false;
  const third = Math.floor(bw / 3);
  // a third mostly covered (a bike on the line) cannot vote; the rest of the band still tells
  let voters = 0;
  for (let part = 0; part < 3; part++) {
    let k = 0;
    for (let i = part * third; i < (part + 1) * third; i += 2) if (!quiet || !quiet[i]) k++;
    if (k >= ROW_LIGHT_MIN_COLS) voters++;
  }
  if (voters < 3) return lately ? mendRows(g, bg, quiet, bw, rh, rowRatios, scratch) : false;
  if (agreed.length < rh) agreed = new Float64Array(rh);
  let told = 0;
  let lit = 0;
  // told on every ROW_LIGHT_STEP-th row: enough to see bands, cheap on a frame without them
  for (let j = 0; j < rh; j += ROW_LIGHT_STEP) {
    const row = j * bw;
    let lo = Infinity;
    let hi = -Infinity;
    let sum = 0;
    let level = 0;
    let seen = 0;
    for (let part = 0; part < 3; part++) {
      let m = 0;
      for (let i = part * third; i < (part + 1) * third; i += 2) {
        if (quiet && quiet[i]) continue;
        level += bg[row + i] as number;
        seen++;
        scratch[m++] = (g[row + i] as number) / Math.max(dark, bg[row + i] as number);
      }
      const r = kthSmallest(scratch, m, m >> 1);
      lo = Math.min(lo, r);
      hi = Math.max(hi, r);
      sum += r;
    }
    // a dark row's ratios are mostly grain: it tells nothing either way
    if (level / Math.max(1, seen) < ROW_LIGHT_DARK) continue;
    lit++;
    if (hi - lo <= ROW_LIGHT_AGREE) agreed[told++] = sum / 3;
  }
  // bands are lighter and darker rows both, about the band's own light; dust across the
  // whole band lightens some rows only
  const p10 = told >= 8 ? kthSmallest(agreed, told, Math.floor(0.1 * told)) : 1;
  const p90 = told >= 8 ? kthSmallest(agreed, told, Math.floor(0.9 * told)) : 1;
  const half = ROW_LIGHT_SPREAD / 2;
  const banded = told >= 8 && told >= lit / 2 && p10 < 1 - half && p90 > 1 + half;
  // lit row by row lately: mains flicker does not stop, though a frame may not show it clearly
  if (!banded && !lately) return false;
  mendRows(g, bg, quiet, bw, rh, rowRatios, scratch);
  return banded;
}

/** Every row put back into the empty track's light by its median ratio over the quiet columns. */
function mendRows(
  g: Float32Array,
  bg: Float32Array,
  quiet: Uint8Array | null,
  bw: number,
  rh: number,
  rowRatios: Float64Array,
  scratch: Float64Array,
): false {
  const dark = LIGHT_DARK;
  for (let j = 0; j < rh; j++) {
    const row = j * bw;
    let m = 0;
    for (let i = 0; i < bw; i += 2) {
      if (quiet && quiet[i]) continue;
      scratch[m++] = (g[row + i] as number) / Math.max(dark, bg[row + i] as number);
    }
    if (m < ROW_LIGHT_MIN_COLS) continue;
    const r = kthSmallest(scratch, m, m >> 1);
    if (!(r > 0.05)) continue;
    for (let i = 0; i < bw; i++) g[row + i] = (g[row + i] as number) / r;
  }
  return false;
}
let agreed = new Float64Array(0);
