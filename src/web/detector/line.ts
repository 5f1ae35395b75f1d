// The finish line's record and its geometry in picture fractions and work pixels.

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

/** The inverse of a turn: from where it puts a point back to where the point was. */
export function invertAffine(t: Affine): Affine {
  const [a, b, c, d, e, f] = t;
  const det = a * d - b * c || 1;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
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
