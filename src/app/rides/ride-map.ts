// The plain map of a GPS ride (no tiles): the track, its start, the crossings and the
// finish line, drawn on a canvas sized for the screen's pixel ratio; and the frame that
// turns canvas pixels back into positions for the import screen's drags and taps.
import { rideAt, rideProj, type GeoPoint, type GpsLine, type RideFrame, type RidePoint } from "../../train/ride-import";

/** The drawing frame of the last map drawn. */
export interface MapView {
  frame: RideFrame;
  /** Centre of the points' bounds, metres east and north. */
  ce: number;
  cn: number;
  /** Pixels per metre. */
  scale: number;
  w: number;
  h: number;
}

/** Margin round the track in shown pixels. */
export const MAP_MARGIN = 22;
export const HANDLE_R = 9;
const TRACK_GREY = "#c3c8cf";
const START_GREEN = "#1f9d55";
const CROSS_RED = "#d81e24";
const LINE_YELLOW = "#f5c400";

/** The frame that fits the points into a w × h canvas, north up. */
export function mapView(points: readonly RidePoint[], w: number, h: number): MapView {
  let lat = 0;
  let lon = 0;
  for (const p of points) {
    lat += p.lat;
    lon += p.lon;
  }
  const n = Math.max(1, points.length);
  const frame = rideProj(lat / n, lon / n);
  let minE = Infinity;
  let maxE = -Infinity;
  let minN = Infinity;
  let maxN = -Infinity;
  for (const p of points) {
    const e = frame.east(p);
    const no = frame.north(p);
    if (e < minE) minE = e;
    if (e > maxE) maxE = e;
    if (no < minN) minN = no;
    if (no > maxN) maxN = no;
  }
  if (points.length === 0) minE = maxE = minN = maxN = 0;
  const scale = Math.min(
    (w - 2 * MAP_MARGIN) / Math.max(1, maxE - minE),
    (h - 2 * MAP_MARGIN) / Math.max(1, maxN - minN),
  );
  return { frame, ce: (minE + maxE) / 2, cn: (minN + maxN) / 2, scale, w, h };
}

/** Canvas pixels of a position. */
export function toScreen(v: MapView, p: GeoPoint): [number, number] {
  return [v.w / 2 + (v.frame.east(p) - v.ce) * v.scale, v.h / 2 - (v.frame.north(p) - v.cn) * v.scale];
}

/** The position under canvas pixels. */
export function toGeo(v: MapView, x: number, y: number): GeoPoint {
  return v.frame.back(v.ce + (x - v.w / 2) / v.scale, v.cn - (y - v.h / 2) / v.scale);
}

/** Distance in pixels from (x, y) to the segment a–b. */
export function segDist(x: number, y: number, a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const f = len2 > 0 ? Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / len2)) : 0;
  return Math.hypot(x - (a[0] + f * dx), y - (a[1] + f * dy));
}

export type Grip = "a" | "b" | "move" | "tap";

/** What a finger put down at (x, y) takes hold of: an end (30 px), the line (22 px), or nothing. */
export function gripAt(v: MapView, line: GpsLine | null, x: number, y: number): Grip {
  if (line === null) return "tap";
  const a = toScreen(v, line.a);
  const b = toScreen(v, line.b);
  if (Math.hypot(x - a[0], y - a[1]) <= 30) return "a";
  if (Math.hypot(x - b[0], y - b[1]) <= 30) return "b";
  if (segDist(x, y, a, b) <= 22) return "move";
  return "tap";
}

/**
 * Draws the map. With `keep` (the ride in hand), also draws the line's end handles and
 * stores the drawing frame in it, for touches.
 */
export function drawRide(
  canvas: HTMLCanvasElement,
  points: readonly RidePoint[],
  line: GpsLine | null,
  times: readonly number[],
  keep: { view: MapView | null } | null,
): void {
  const dpr = window.devicePixelRatio || 1;
  // A map drawn while its view is still hidden takes its parent's width.
  const w = canvas.clientWidth || canvas.parentElement?.clientWidth || 320;
  const h = canvas.clientHeight || Number(canvas.getAttribute("height")) || 320;
  const bw = Math.round(w * dpr);
  const bh = Math.round(h * dpr);
  if (canvas.width !== bw || canvas.height !== bh) {
    canvas.width = bw;
    canvas.height = bh;
  }
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const v = mapView(points, w, h);
  if (keep) keep.view = v;
  ctx.clearRect(0, 0, w, h);
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  ctx.strokeStyle = TRACK_GREY;
  ctx.lineWidth = 2;
  ctx.beginPath();
  points.forEach((p, i) => {
    const [x, y] = toScreen(v, p);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.stroke();
  const dot = (p: GeoPoint, r: number, fill: string) => {
    const [x, y] = toScreen(v, p);
    ctx.beginPath();
    ctx.arc(x, y, r, 0, 2 * Math.PI);
    ctx.fillStyle = fill;
    ctx.fill();
  };
  const first = points[0];
  if (first) dot(first, 5, START_GREEN);
  for (const t of times) dot(rideAt(points, t), 3, CROSS_RED);
  if (!line) return;
  const a = toScreen(v, line.a);
  const b = toScreen(v, line.b);
  ctx.strokeStyle = LINE_YELLOW;
  ctx.lineWidth = 5;
  ctx.beginPath();
  ctx.moveTo(a[0], a[1]);
  ctx.lineTo(b[0], b[1]);
  ctx.stroke();
  if (!keep) return;
  for (const [x, y] of [a, b]) {
    ctx.beginPath();
    ctx.arc(x, y, HANDLE_R, 0, 2 * Math.PI);
    ctx.fillStyle = LINE_YELLOW;
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = "#000";
    ctx.stroke();
  }
}

/** A GPS line as a session stores it, or null when the record holds something else. */
export function asLine(v: unknown): GpsLine | null {
  const ok = (p: unknown): p is GeoPoint =>
    typeof p === "object" && p !== null && Number.isFinite((p as GeoPoint).lat) && Number.isFinite((p as GeoPoint).lon);
  const l = v as Partial<GpsLine> | null;
  return l && ok(l.a) && ok(l.b) ? { a: l.a, b: l.b } : null;
}
