// A seeded, deterministic generator of camera frames of a side-on motocross track, for
// the line detector's tests, benchmarks and accuracy report, and (through the Y4M
// writer) for the browser's fake camera. Bikes move at known speeds, so the moment each
// one's leading edge first touches the watched stretch of the line is known exactly.

import { lineSpan, normLine, type Line, type Pixels } from "../../src/web/detector";
import { bikeShapes, KITS, outline, personShapes, pitched, type Rgb, type Shape, type Wheels } from "./shapes";
import { seeded } from "../../src/domain/seeded";

export type { Rgb, Shape, Wheels } from "./shapes";

export interface BikeSetup {
  /** When the leading edge first touches the watched stretch, ms. */
  tCross: number;
  /** Metres a second. */
  speed: number;
  /** 1 rightwards, −1 leftwards. */
  dir?: 1 | -1;
  /** Scale of the bike and rider (0.75 is a small bike). */
  size?: number;
  /** 0 the middle lane, 1 further away, −1 nearer. */
  lane?: number;
  kit?: keyof typeof KITS;
  /** Over the line in the air (off a jump). */
  air?: AirSetup;
}

export interface AirSetup {
  /** Height of the wheels above the ground as the front reaches the line, metres. */
  heightM: number;
  /** Climb then, m/s (negative: falling); gravity bends the flight. */
  climb?: number;
  /** Pitch, degrees, nose up positive. */
  pitchDeg: number;
  /** Where the shadow falls on the ground: this many metres further on (behind when negative). */
  shadowM: number;
  /** Height of the shadow in the picture, metres (the ground seen from above the track). */
  shadowH?: number;
  /** Share of the light the shadow takes away. */
  shadowDepth?: number;
}

/** Frame times as a phone delivers them. */
export interface FrameTimes {
  /** Each stamp off the sensor's own moment by up to this many ms either way. */
  jitterMs?: number;
  /** Share of frames dropped, one at a time. */
  dropShare?: number;
  /** Moments at which three frames in a row are dropped. */
  bursts?: number[];
}

/** A stretch at another frame rate and exposure, as a phone's auto-exposure does at dusk. */
export interface RateStretch {
  t0: number;
  t1: number;
  fps: number;
  exposureMs: number;
}

/** A raindrop on the lens: picture fractions across and down, its radius a share of the width. */
export interface RainDrop {
  x: number;
  y: number;
  r: number;
}

export interface PersonSetup {
  /** Where the person stands, picture fraction. */
  x: number;
  tArrive: number;
  standMs: number;
  /** Walking speed, m/s. */
  walk?: number;
  /** The way they walk, 1 rightwards. */
  dir?: 1 | -1;
  lane?: number;
}

export interface ParkedSetup {
  /** Where the front wheel comes to rest, picture fraction. */
  x: number;
  tStop: number;
  speed: number;
  brakeMs: number;
  dir?: 1 | -1;
  kit?: keyof typeof KITS;
  /** How long it stands before riding on, ms (for ever when unset). */
  goMs?: number;
}

export interface DustSetup {
  t0: number;
  /** Centre at t0, picture fraction. */
  x: number;
  /** Height of the centre above the ground, metres. */
  y: number;
  /** Drift, m/s, rightwards positive. */
  vx: number;
  r0: number;
  r1: number;
  lifeMs: number;
  alpha: number;
}

export type LightEvent =
  | { kind: "ramp"; t0: number; t1: number; from: number; to: number }
  | { kind: "step"; at: number; gain: number }
  /** Mains-lit or a rolling exposure: the gain swings by ±depth at hz. */
  | { kind: "flicker"; hz: number; depth: number }
  /** Floodlights on the mains: the light swings by ±depth at hz (twice the mains frequency),
   * averaged over each row's exposure, so a 10 ms exposure under 100 Hz shows no bands. */
  | { kind: "mains"; hz: number; depth: number };

export interface CloudSetup {
  /** When the shadow's edge is at the picture's left edge. */
  t0: number;
  /** m/s, rightwards. */
  speed: number;
  /** Share of light the shadow takes away. */
  depth: number;
  /** Width of the soft edge, metres. */
  edgeM: number;
}

export type ShakeSetup =
  | { kind: "bump"; at: number; amp: number; settle: number }
  | { kind: "carry"; t0: number; t1: number; amp: number }
  /** A tripod in wind: the picture sways by up to `px` camera pixels either way, all the time. */
  | { kind: "wind"; px: number };

export interface SceneSetup {
  seed: number;
  fps: number;
  durationMs: number;
  /** Time of frame 0, ms. */
  t0?: number;
  width?: number;
  height?: number;
  line?: Line;
  /** Metres of track across the picture. */
  spanM?: number;
  /** Sensor noise, grey levels (standard deviation). */
  noise?: number;
  trees?: "dark" | "light";
  /** Solid discs (the default) or spoked wheels with thin tyres. */
  wheels?: Wheels;
  /** Exposure time, ms: moving shapes are smeared over it (frame times are the exposure's middle). */
  exposureMs?: number;
  /** Grass swaying in wind, by up to this many work pixels. */
  wind?: number;
  bikes?: BikeSetup[];
  people?: PersonSetup[];
  parked?: ParkedSetup[];
  dust?: DustSetup[];
  light?: LightEvent[];
  cloud?: CloudSetup;
  shake?: ShakeSetup[];
  /** A rolling shutter: the rows are read out top to bottom over this many ms. */
  readoutMs?: number;
  /**
   * The moment a frame's time stamp gives: the middle of the top row's exposure (the
   * default), the start of the read-out, or the start of the exposure.
   */
  stamp?: "middle" | "readout" | "exposure";
  frames?: FrameTimes;
  /** Stretches at another frame rate and exposure (dusk). */
  rates?: RateStretch[];
  /** Floodlit at night: trees and sky at this share of their daylight. */
  night?: number;
  /** A mud track with a mud berm behind it, at this shade (1: about 84 grey levels). */
  mud?: number;
  drops?: RainDrop[];
}

export interface Truth {
  /** When the bike's leading edge first touches the watched stretch. */
  t: number;
  speed: number;
  dir: 1 | -1;
}

export interface Scene {
  desc: SceneSetup;
  width: number;
  height: number;
  line: Line;
  frameCount: number;
  /** Frame k's time stamp as delivered. */
  timeOf(k: number): number;
  /** Frame k's moment on the sensor's own clock, before any jitter of its stamp. */
  sensorAt(k: number): number;
  /** Frame k's exposure, ms. */
  exposureAt(k: number): number;
  frame(k: number): Pixels;
  /** Every bike's crossing, in time order. */
  truth: Truth[];
  /** The camera's offset at a time, camera pixels: a point of the track shows that far left (and up). */
  shakeAt(t: number): [number, number];
}

// ---------------------------------------------------------------------------------------
// Seeded randomness and textures

function hash(a: number, b: number, c: number): number {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Fractal noise in 0..1 (about), coordinates in work pixels. */
function fbm(x: number, y: number, seed: number, scale: number, octaves: number): number {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  let f = 1 / scale;
  for (let o = 0; o < octaves; o++) {
    sum += amp * valueNoise(x * f, y * f, seed + o * 7919);
    norm += amp;
    amp *= 0.5;
    f *= 2;
  }
  return sum / norm;
}

// ---------------------------------------------------------------------------------------
// Layout

const LANES: Record<number, { ground: number; scale: number }> = {
  [-1]: { ground: 0.9, scale: 1.15 },
  0: { ground: 0.8, scale: 1 },
  1: { ground: 0.72, scale: 0.85 },
};

/** A lane's ground row and scale; a lane between two is between them. */
function lane(n: number | undefined): { ground: number; scale: number } {
  const v = n ?? 0;
  const exact = LANES[v];
  if (exact) return exact;
  const lo = LANES[Math.max(-1, Math.min(0, Math.floor(v)))] as { ground: number; scale: number };
  const hi = LANES[Math.max(0, Math.min(1, Math.floor(v) + 1))] as { ground: number; scale: number };
  const f = Math.max(0, Math.min(1, v - Math.floor(v)));
  return { ground: lo.ground + f * (hi.ground - lo.ground), scale: lo.scale + f * (hi.scale - lo.scale) };
}

const BIKE_FRONT = 1.83; // metres ahead of the rear wheel's contact patch

function background(
  w: number,
  h: number,
  pad: number,
  seed: number,
  trees: "dark" | "light",
  mud?: number,
  night?: number,
): Float32Array {
  const wp = w + 2 * pad;
  const hp = h + 2 * pad;
  const out = new Float32Array(wp * hp * 3);
  const u = 320 / w; // texture coordinates in work pixels, so any resolution shows the same scene
  const tree: Rgb = trees === "dark" ? [32, 50, 30] : [95, 125, 75];
  for (let y = 0; y < hp; y++) {
    const fy = (y - pad) / h;
    for (let x = 0; x < wp; x++) {
      const X = (x - pad) * u;
      const Y = (y - pad) * u;
      const treeTop = 0.16 + 0.12 * fbm(X, 0, seed + 11, 40, 3);
      let r: number;
      let g: number;
      let b: number;
      if (mud !== undefined && fy >= 0.34) {
        // wet mud: a berm behind the track and the track itself, smooth and all one brown
        const berm = fy < 0.62;
        const m = 0.95 + 0.1 * fbm(X, Y, seed + (berm ? 71 : 41), berm ? 12 : 18, 3);
        const rut = berm ? 1 : 0.98 + 0.02 * Math.sin(Y * 0.9 + 6 * fbm(X, Y, seed + 53, 30, 2));
        const k = mud * m * rut;
        r = 100 * k;
        g = 80 * k;
        b = 60 * k;
      } else if (fy < treeTop) {
        const k = fy / 0.3;
        r = 165 + 20 * k;
        g = 195 + 15 * k;
        b = 235;
      } else if (fy < 0.56) {
        const leaf = 0.55 + 0.9 * fbm(X, Y, seed + 23, 6, 4);
        r = tree[0] * leaf;
        g = tree[1] * leaf;
        b = tree[2] * leaf;
      } else if (fy < 0.62) {
        const grass = 0.7 + 0.6 * fbm(X, Y * 3, seed + 37, 3, 3);
        r = 88 * grass;
        g = 118 * grass;
        b = 58 * grass;
      } else {
        const dirt = 0.8 + 0.4 * fbm(X, Y, seed + 41, 18, 4);
        const rut = 0.92 + 0.08 * Math.sin(Y * 0.9 + 6 * fbm(X, Y, seed + 53, 30, 2));
        const grain = 0.9 + 0.2 * valueNoise(X * 1.3, Y * 1.3, seed + 61);
        const k = dirt * rut * grain;
        r = 128 * k;
        g = 102 * k;
        b = 76 * k;
      }
      // floodlit at night: only the track and what stands on it is lit
      if (night !== undefined && fy < 0.56) {
        r *= night;
        g *= night;
        b *= night;
      }
      const i = (y * wp + x) * 3;
      out[i] = r;
      out[i + 1] = g;
      out[i + 2] = b;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Rasterising solid shapes with exact coverage across and four samples down each pixel

type PxShape =
  | { kind: "circle"; cx: number; cy: number; r: number; color: Rgb }
  | { kind: "ring"; cx: number; cy: number; r: number; inner: number; color: Rgb }
  | { kind: "poly"; pts: [number, number][]; color: Rgb };

function place(shapes: readonly Shape[], ox: number, oy: number, k: number, dir: 1 | -1): PxShape[] {
  return shapes.map((s) =>
    s.kind === "circle"
      ? { kind: "circle", cx: ox + dir * s.cx * k, cy: oy - s.cy * k, r: s.r * k, color: s.color }
      : s.kind === "ring"
        ? { kind: "ring", cx: ox + dir * s.cx * k, cy: oy - s.cy * k, r: s.r * k, inner: s.inner * k, color: s.color }
        : {
            kind: "poly",
            pts: s.pts.map(([x, y]) => [ox + dir * x * k, oy - y * k] as [number, number]),
            color: s.color,
          },
  );
}

/** The stretches of row `yy` the shape covers (a ring's row can be two). */
function span(s: PxShape, yy: number): [number, number][] | null {
  if (s.kind === "circle" || s.kind === "ring") {
    const d = yy - s.cy;
    if (Math.abs(d) >= s.r) return null;
    const half = Math.sqrt(s.r * s.r - d * d);
    if (s.kind === "ring" && Math.abs(d) < s.inner) {
      const hole = Math.sqrt(s.inner * s.inner - d * d);
      return [
        [s.cx - half, s.cx - hole],
        [s.cx + hole, s.cx + half],
      ];
    }
    return [[s.cx - half, s.cx + half]];
  }
  let lo = Infinity;
  let hi = -Infinity;
  const pts = s.pts;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i] as [number, number];
    const q = pts[(i + 1) % pts.length] as [number, number];
    if ((p[1] <= yy && yy < q[1]) || (q[1] <= yy && yy < p[1])) {
      const x = p[0] + ((yy - p[1]) * (q[0] - p[0])) / (q[1] - p[1]);
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
  }
  return lo < hi ? [[lo, hi]] : null;
}

function bounds(shapes: PxShape[]): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of shapes) {
    if (s.kind === "circle" || s.kind === "ring") {
      x0 = Math.min(x0, s.cx - s.r);
      x1 = Math.max(x1, s.cx + s.r);
      y0 = Math.min(y0, s.cy - s.r);
      y1 = Math.max(y1, s.cy + s.r);
    } else {
      for (const [x, y] of s.pts) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  return [x0, y0, x1, y1];
}

const SUB = 4;

/** Rows a frame's moving shapes are drawn on: all of them, or one slab of a rolling shutter's. */
let clipA = 0;
let clipB = Infinity;

function rasterise(buf: Float32Array, wp: number, hp: number, shapes: PxShape[], from = clipA, to = clipB): void {
  const [bx0, by0, bx1, by1] = bounds(shapes);
  const xa = Math.max(0, Math.floor(bx0));
  const xb = Math.min(wp - 1, Math.floor(bx1));
  const ya = Math.max(0, from, Math.floor(by0));
  const yb = Math.min(hp - 1, to, Math.floor(by1));
  if (xa > xb || ya > yb) return;
  const bw = xb - xa + 1;
  const acc = new Float32Array(bw * 3);
  const sub = new Float32Array(bw * 3);
  for (let y = ya; y <= yb; y++) {
    acc.fill(0);
    const rowStart = (y * wp + xa) * 3;
    for (let s = 0; s < SUB; s++) {
      sub.set(buf.subarray(rowStart, rowStart + bw * 3));
      const yy = y + (s + 0.5) / SUB;
      for (const sh of shapes) {
        const spans = span(sh, yy);
        if (!spans) continue;
        for (const sp of spans) {
          const p0 = Math.max(xa, Math.floor(sp[0]));
          const p1 = Math.min(xb, Math.floor(sp[1]));
          for (let px = p0; px <= p1; px++) {
            const cov = Math.min(px + 1, sp[1]) - Math.max(px, sp[0]);
            if (cov <= 0) continue;
            const i = (px - xa) * 3;
            sub[i] = (sub[i] as number) + cov * (sh.color[0] - (sub[i] as number));
            sub[i + 1] = (sub[i + 1] as number) + cov * (sh.color[1] - (sub[i + 1] as number));
            sub[i + 2] = (sub[i + 2] as number) + cov * (sh.color[2] - (sub[i + 2] as number));
          }
        }
      }
      for (let i = 0; i < bw * 3; i++) acc[i] = (acc[i] as number) + (sub[i] as number) / SUB;
    }
    buf.set(acc, rowStart);
  }
}

function softBlob(
  buf: Float32Array,
  wp: number,
  hp: number,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  alpha: number,
  color: Rgb,
): void {
  const xa = Math.max(0, Math.floor(cx - rx));
  const xb = Math.min(wp - 1, Math.ceil(cx + rx));
  const ya = Math.max(0, clipA, Math.floor(cy - ry));
  const yb = Math.min(hp - 1, clipB, Math.ceil(cy + ry));
  for (let y = ya; y <= yb; y++) {
    for (let x = xa; x <= xb; x++) {
      const dx = (x + 0.5 - cx) / rx;
      const dy = (y + 0.5 - cy) / ry;
      const d2 = dx * dx + dy * dy;
      if (d2 >= 1) continue;
      const a = alpha * (1 - d2) * (1 - d2);
      const i = (y * wp + x) * 3;
      buf[i] = (buf[i] as number) + a * (color[0] - (buf[i] as number));
      buf[i + 1] = (buf[i + 1] as number) + a * (color[1] - (buf[i + 1] as number));
      buf[i + 2] = (buf[i + 2] as number) + a * (color[2] - (buf[i + 2] as number));
    }
  }
}

// ---------------------------------------------------------------------------------------
// The scene

const DUST: Rgb = [178, 158, 128];
const BLACK: Rgb = [0, 0, 0];
const NOISE_N = 1 << 18;

/** Unit-variance noise (a sum of four uniforms, scaled), the same for a seed every time. */
function makeNoise(seed: number): Float32Array {
  const rng = seeded(Math.imul(seed + 1, 2654435761) ^ 0x9e3779b9);
  const out = new Float32Array(NOISE_N);
  for (let i = 0; i < NOISE_N; i++) out[i] = (rng() + rng() + rng() + rng() - 2) * Math.sqrt(3);
  return out;
}

// ---------------------------------------------------------------------------------------
// Scenes several benchmarks and tests share

/** The camera most scenes are seen through: 640 × 360, spoked wheels with thin tyres, a 4 ms exposure, grain and grass in wind. */
export const CAMERA_LIKE = {
  width: 640,
  height: 360,
  wheels: "spoked",
  exposureMs: 4,
  noise: 4,
  wind: 1,
} as const satisfies Partial<SceneSetup>;

/** A translucent cloud kicked up behind a pass, spreading from 0.4 m to 1.6 m and drifting after the bike over the line. */
export function dustAfter(b: BikeSetup, lifeMs: number): DustSetup {
  const dir = b.dir ?? 1;
  return { t0: b.tCross + 150, x: 0.5 - dir * 0.08, y: 0.5, vx: dir * 1.2, r0: 0.4, r1: 1.6, lifeMs, alpha: 0.5 };
}

/**
 * Four passes 1.8 s apart at about 11 m/s, both ways in turn, each leaving dust that has
 * settled before the next: a 7.2 s clip that loops without a seam.
 */
export function dustyLoop(fps: number): SceneSetup {
  const bikes = Array.from({ length: 4 }, (_, i): BikeSetup => ({
    tCross: 600 + i * 1800 + 6 * i,
    speed: 11 * (1 + 0.02 * (i % 3)),
    dir: i % 2 ? -1 : 1,
  }));
  return {
    ...CAMERA_LIKE,
    seed: 47,
    fps,
    durationMs: 4 * 1800 - 1000 / fps,
    bikes,
    dust: bikes.map((b) => dustAfter(b, 1000)),
  };
}

/** The convex hull of points, anticlockwise. */
function hull(points: [number, number][]): [number, number][] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o: [number, number], a: [number, number], b: [number, number]): number =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: [number, number][] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: [number, number][] = [];
  for (const q of p.reverse()) {
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, q) <= 0) upper.pop();
    upper.push(q);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** Builds a scene; frames are drawn on demand, each the same every time it is asked for. */
export function makeScene(desc: SceneSetup): Scene {
  const width = desc.width ?? 320;
  const height = desc.height ?? 180;
  const t0 = desc.t0 ?? 0;
  const line = normLine(desc.line);
  const ppm = width / (desc.spanM ?? 11);
  const pad = Math.ceil(width * 0.04);
  const wp = width + 2 * pad;
  const hp = height + 2 * pad;
  const base = background(width, height, pad, desc.seed, desc.trees ?? "dark", desc.mud, desc.night);
  const sigma = desc.noise ?? 2.5;
  const { sensor, stamps, exposures } = frameTimes(desc, t0);
  const frameCount = sensor.length;
  const timeOf = (k: number): number => stamps[k] ?? NaN;
  const readout = desc.readoutMs ?? 0;
  const stampAt = desc.stamp ?? "middle";
  /** The middle of picture row y's exposure (y in camera rows, fractional) for a frame stamped t. */
  const rowTime = (t: number, y: number, e: number): number =>
    t + (readout * y) / height + (stampAt === "readout" ? -e / 2 : stampAt === "exposure" ? e / 2 : 0);

  // the watched stretch in camera pixels, for the truth
  const workH = Math.max(60, Math.round((320 * height) / width));
  const [sx0, sy0, sx1, sy1] = lineSpan(line, 320, workH);
  const L0: [number, number] = [sx0 * width, sy0 * height];
  const L1: [number, number] = [sx1 * width, sy1 * height];

  const bikes = (desc.bikes ?? []).map((b) => {
    const dir = b.dir ?? 1;
    const ln = lane(b.lane);
    const k = ppm * ln.scale * (b.size ?? 1);
    const air = b.air;
    const shapes = air
      ? pitched(bikeShapes(KITS[b.kit ?? "bright"], desc.wheels), air.pitchDeg)
      : bikeShapes(KITS[b.kit ?? "bright"], desc.wheels);
    // in the air: the height of the wheels above the ground, metres, at time t
    const lift = (t: number): number => {
      if (!air) return 0;
      const u = (t - b.tCross) / 1000;
      return air.heightM + (air.climb ?? 0) * u - 4.905 * u * u;
    };
    // the shadow: the bike and rider's outline flattened onto the ground (one solid patch,
    // since the sun fills in between the spokes and the rider's legs), further on by shadowM
    const sh = air?.shadowH ?? 0.5;
    const shadow: Shape[] | null = air
      ? [
          {
            kind: "poly",
            color: [0, 0, 0],
            pts: hull(outline(shapes, 0.05).map(([x, y]) => [x + air.shadowM, (y / 1.75 - 0.5) * sh])),
          },
        ]
      : null;
    const groundY = ln.ground * height - lift(b.tCross) * k;
    // how far the bike, drawn with its origin at x = 0, must travel before it first touches the stretch
    let first = Infinity;
    for (const [lx, ly] of outline(shapes)) {
      const px = dir * lx * k;
      const py = groundY - ly * k;
      const dy = L1[1] - L0[1];
      if (Math.abs(dy) < 1e-9) continue;
      const u = (py - L0[1]) / dy;
      if (u < 0 || u > 1) continue;
      const xl = L0[0] + u * (L1[0] - L0[0]);
      const d = (xl - px) * dir;
      if (d < first) first = d;
    }
    const vpx = b.speed * ppm * ln.scale;
    const originX = (t: number): number => dir * (first + (vpx * (t - b.tCross)) / 1000);
    // where the wheels are drawn at time t: on the ground, or as high as the flight has them
    const wheelsY = (t: number): number => ln.ground * height - lift(t) * k;
    return {
      desc: b,
      dir,
      k,
      shapes,
      shadow,
      shadowDepth: air?.shadowDepth ?? 0.45,
      groundAt: ln.ground * height,
      wheelsY,
      originX,
      touches: Number.isFinite(first),
    };
  });

  // drawn from the farthest lane to the nearest, so a nearer rider hides the one beside it
  const farFirst = [...bikes].sort((a, b) => (b.desc.lane ?? 0) - (a.desc.lane ?? 0));

  const parked = (desc.parked ?? []).map((p) => {
    const dir = p.dir ?? 1;
    const v = p.speed * ppm;
    const brake = p.brakeMs / 1000;
    const acc = v / brake;
    const go = p.goMs === undefined ? Infinity : p.tStop + p.goMs;
    // the front wheel's leading point, camera pixels: braking to a stop at x, then riding on
    const front = (t: number): number => {
      if (t >= go) {
        const u = (t - go) / 1000;
        const run = u < brake ? 0.5 * acc * u * u : 0.5 * v * brake + v * (u - brake);
        return p.x * width + dir * run;
      }
      if (t >= p.tStop) return p.x * width;
      if (t >= p.tStop - p.brakeMs) {
        const tau = (p.tStop - t) / 1000;
        return p.x * width - dir * 0.5 * acc * tau * tau;
      }
      return p.x * width - dir * (0.5 * v * brake + (v * (p.tStop - p.brakeMs - t)) / 1000);
    };
    return { desc: p, dir, front, shapes: bikeShapes(KITS[p.kit ?? "blue"], desc.wheels) };
  });

  // a parked bike's crossing: when its front wheel's leading point, 0.35 m up, reaches the stretch
  const parkedTruth: Truth[] = [];
  for (const p of parked) {
    const y = 0.8 * height - 0.35 * ppm;
    const dy = L1[1] - L0[1];
    const u = Math.abs(dy) < 1e-9 ? 0.5 : (y - L0[1]) / dy;
    if (u < 0 || u > 1) continue;
    const xl = L0[0] + u * (L1[0] - L0[0]);
    const past = (t: number): boolean => (p.front(t) - xl) * p.dir >= 0;
    let lo = -60000;
    let hi = p.desc.tStop;
    if (past(lo) || !past(hi)) continue;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (past(mid)) hi = mid;
      else lo = mid;
    }
    parkedTruth.push({ t: hi, speed: p.desc.speed, dir: p.dir });
  }

  const truth: Truth[] = [
    ...bikes.filter((b) => b.touches).map((b) => ({ t: b.desc.tCross, speed: b.desc.speed, dir: b.dir })),
    ...parkedTruth,
  ].sort((a, b) => a.t - b.t);

  function gain(t: number, e0: number): number {
    let g = 1;
    for (const e of desc.light ?? []) {
      if (e.kind === "step") {
        if (t >= e.at) g *= e.gain;
      } else if (e.kind === "flicker") {
        g *= 1 + e.depth * Math.sin((2 * Math.PI * e.hz * t) / 1000);
      } else if (e.kind === "mains") {
        // the swing averaged over the exposure: sin(πfE) / (πfE) of it is left
        const x = (Math.PI * e.hz * e0) / 1000;
        const kept = x < 1e-9 ? 1 : Math.sin(x) / x;
        g *= 1 + e.depth * kept * Math.cos((2 * Math.PI * e.hz * t) / 1000);
      } else {
        const u = Math.min(1, Math.max(0, (t - e.t0) / (e.t1 - e.t0)));
        g *= e.from + (e.to - e.from) * u;
      }
    }
    return g;
  }

  function offset(t: number): [number, number] {
    let dx = 0;
    let dy = 0;
    for (const s of desc.shake ?? []) {
      if (s.kind === "bump") {
        if (t < s.at) continue;
        const a = (t - s.at) / 1000;
        const ring = s.amp * width * Math.exp(-a / 0.25);
        dx += ring * Math.sin(2 * Math.PI * 7 * a) + s.settle * width;
        dy += 0.6 * ring * Math.sin(2 * Math.PI * 7 * a + 1.1) + 0.5 * s.settle * width;
      } else if (s.kind === "wind") {
        // two unrelated sways, so the picture never settles into a pattern the detector could learn
        const a = t / 1000;
        const ph = hash(desc.seed, 5, 7) * 6.28;
        dx += s.px * (0.65 * Math.sin(2 * Math.PI * 1.3 * a + ph) + 0.35 * Math.sin(2 * Math.PI * 3.7 * a + 2 * ph));
        dy += s.px * (0.6 * Math.sin(2 * Math.PI * 1.7 * a + 3 * ph) + 0.4 * Math.sin(2 * Math.PI * 4.1 * a + ph));
      } else if (t >= s.t0 && t <= s.t1) {
        const a = t / 1000;
        const ph = hash(desc.seed, 3, 5) * 6.28;
        dx +=
          s.amp * width * (0.6 * Math.sin(2 * Math.PI * 0.8 * a + ph) + 0.4 * Math.sin(2 * Math.PI * 2.3 * a + 2 * ph));
        dy +=
          s.amp * width * (0.5 * Math.sin(2 * Math.PI * 1.1 * a + 3 * ph) + 0.3 * Math.sin(2 * Math.PI * 2.9 * a + ph));
      }
    }
    const clamp = (v: number): number => Math.max(-pad, Math.min(pad, Math.round(v)));
    return [clamp(dx), clamp(dy)];
  }

  function shadow(x: number, t: number): number {
    const c = desc.cloud;
    if (!c) return 1;
    const edge = (c.speed * (t - c.t0)) / 1000; // metres from the left edge
    const u = Math.min(1, Math.max(0, (edge - x / ppm) / c.edgeM + 0.5));
    const s = u * u * (3 - 2 * u);
    return 1 - c.depth * s;
  }

  const canvas = new Float32Array(base.length);
  // grass swaying in wind: each grass row of the background is shifted sideways by its own
  // smooth, seeded amount each frame (whole pixels, read from a strip drawn wider)
  const swayPx = (desc.wind ?? 0) * (width / 320);
  const gy0 = Math.floor(0.56 * height) + pad;
  const gy1 = Math.ceil(0.62 * height) + pad;
  function sway(t: number): void {
    for (let y = gy0; y <= gy1 && y < hp; y++) {
      const ph = hash(desc.seed, y, 31) * 6.28;
      const a = t / 1000;
      const s = Math.round(
        swayPx * (0.7 * Math.sin(2 * Math.PI * 0.9 * a + ph) + 0.3 * Math.sin(2 * Math.PI * 2.6 * a + 2 * ph)),
      );
      if (s === 0) continue;
      const row = y * wp * 3;
      for (let x = 0; x < wp; x++) {
        const from = Math.min(wp - 1, Math.max(0, x - s));
        canvas[row + x * 3] = base[row + from * 3] as number;
        canvas[row + x * 3 + 1] = base[row + from * 3 + 1] as number;
        canvas[row + x * 3 + 2] = base[row + from * 3 + 2] as number;
      }
    }
  }
  let exposure = desc.exposureMs ?? 0;

  /**
   * Draws a moving shape as the sensor saw it over the exposure: the average of copies at
   * sub-steps of half a pixel or less across `travel` pixels, centred on frame time t.
   */
  function smear(at: (t: number) => PxShape[], t: number, travel: number): void {
    const n = exposure > 0 ? Math.min(16, Math.max(1, Math.ceil(travel / 0.5))) : 1;
    if (n === 1) {
      rasterise(canvas, wp, hp, at(t));
      return;
    }
    const first = at(t - exposure / 2);
    const last = at(t + exposure / 2);
    const [ax0, ay0, ax1, ay1] = bounds(first);
    const [bx0, by0, bx1, by1] = bounds(last);
    const xa = Math.max(0, Math.floor(Math.min(ax0, bx0)));
    const xb = Math.min(wp - 1, Math.ceil(Math.max(ax1, bx1)));
    const ya = Math.max(0, clipA, Math.floor(Math.min(ay0, by0)));
    const yb = Math.min(hp - 1, clipB, Math.ceil(Math.max(ay1, by1)));
    if (xa > xb || ya > yb) return;
    const rw = (xb - xa + 1) * 3;
    const keep = new Float32Array(rw * Math.max(0, yb - ya + 1));
    const sum = new Float32Array(keep.length);
    for (let y = ya; y <= yb; y++) keep.set(canvas.subarray((y * wp + xa) * 3, (y * wp + xa) * 3 + rw), (y - ya) * rw);
    for (let i = 0; i < n; i++) {
      rasterise(canvas, wp, hp, at(t - exposure / 2 + (exposure * (i + 0.5)) / n));
      for (let y = ya; y <= yb; y++) {
        const row = (y * wp + xa) * 3;
        const o = (y - ya) * rw;
        for (let j = 0; j < rw; j++) sum[o + j] = (sum[o + j] as number) + (canvas[row + j] as number);
        canvas.set(keep.subarray(o, o + rw), row);
      }
    }
    for (let y = ya; y <= yb; y++) {
      const row = (y * wp + xa) * 3;
      const o = (y - ya) * rw;
      for (let j = 0; j < rw; j++) canvas[row + j] = (sum[o + j] as number) / n;
    }
  }
  const light = new Float32Array(width);
  const noiseTable = makeNoise(desc.seed);

  /**
   * A moving shape's shadow on the ground as the sensor saw it over the exposure: the
   * picture there darkened by `depth` times the share of the exposure the shadow covered it.
   */
  function shade(at: (t: number) => PxShape[], t: number, travel: number, depth: number): void {
    const n = exposure > 0 ? Math.min(16, Math.max(1, Math.ceil(travel / 0.5))) : 1;
    const times = n === 1 ? [t] : Array.from({ length: n }, (_x, i) => t - exposure / 2 + (exposure * (i + 0.5)) / n);
    const all = times.map(at);
    let [xa, ya, xb, yb] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const sh of all) {
      const [x0, y0, x1, y1] = bounds(sh);
      xa = Math.min(xa, x0);
      ya = Math.min(ya, y0);
      xb = Math.max(xb, x1);
      yb = Math.max(yb, y1);
    }
    xa = Math.max(0, Math.floor(xa));
    xb = Math.min(wp - 1, Math.ceil(xb));
    ya = Math.max(0, clipA, Math.floor(ya));
    yb = Math.min(hp - 1, clipB, Math.ceil(yb));
    if (xa > xb || ya > yb) return;
    const w = xb - xa + 1;
    const h = yb - ya + 1;
    const cov = new Float32Array(w * h * 3);
    const dark = new Float32Array(w * h);
    for (const sh of all) {
      cov.fill(1);
      const moved = sh.map((p): PxShape =>
        p.kind === "poly"
          ? { ...p, color: BLACK, pts: p.pts.map(([x, y]) => [x - xa, y - ya] as [number, number]) }
          : { ...p, color: BLACK, cx: p.cx - xa, cy: p.cy - ya },
      );
      rasterise(cov, w, h, moved, 0, h - 1);
      for (let i = 0; i < w * h; i++) dark[i] = (dark[i] as number) + (1 - (cov[i * 3] as number)) / all.length;
    }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const f = 1 - depth * (dark[y * w + x] as number);
        const i = ((y + ya) * wp + x + xa) * 3;
        canvas[i] = (canvas[i] as number) * f;
        canvas[i + 1] = (canvas[i + 1] as number) * f;
        canvas[i + 2] = (canvas[i + 2] as number) * f;
      }
  }

  /** Everything that moves, drawn as it stood at time t, on the canvas rows the clip allows. */
  function drawMoving(t: number): void {
    for (const p of desc.people ?? []) {
      const dir = p.dir ?? 1;
      const ln = lane(p.lane);
      const walk = (p.walk ?? 1.2) * ppm * ln.scale;
      const xs = p.x * width;
      const x =
        t < p.tArrive
          ? xs + (dir * walk * (t - p.tArrive)) / 1000
          : t <= p.tArrive + p.standMs
            ? xs
            : xs + (dir * walk * (t - p.tArrive - p.standMs)) / 1000;
      rasterise(canvas, wp, hp, place(personShapes(), x + pad, ln.ground * height + pad, ppm * ln.scale, 1));
    }

    for (const p of parked) {
      const at = (u: number): PxShape[] =>
        place(p.shapes, p.front(u) - p.dir * BIKE_FRONT * ppm + pad, 0.8 * height + pad, ppm, p.dir);
      smear(at, t, Math.abs(p.front(t + exposure / 2) - p.front(t - exposure / 2)));
    }

    for (const b of bikes) {
      if (!b.shadow) continue;
      const x = b.originX(t);
      if (x < -3 * width || x > 4 * width) continue;
      const sh = b.shadow;
      const at = (u: number): PxShape[] => place(sh, b.originX(u) + pad, b.groundAt + pad, b.k, b.dir);
      shade(at, t, (b.desc.speed * ppm * lane(b.desc.lane).scale * exposure) / 1000, b.shadowDepth);
    }

    for (const b of farFirst) {
      const x = b.originX(t);
      if (x < -3 * width || x > 4 * width) continue;
      const at = (u: number): PxShape[] => place(b.shapes, b.originX(u) + pad, b.wheelsY(u) + pad, b.k, b.dir);
      smear(at, t, (b.desc.speed * ppm * lane(b.desc.lane).scale * exposure) / 1000);
    }

    for (const d of desc.dust ?? []) {
      const age = t - d.t0;
      if (age < 0 || age > d.lifeMs) continue;
      const u = age / d.lifeMs;
      const r = (d.r0 + (d.r1 - d.r0) * Math.sqrt(u)) * ppm;
      const cx = d.x * width + (d.vx * ppm * age) / 1000;
      const a = d.alpha * Math.min(1, age / 150) * (1 - u * u);
      softBlob(canvas, wp, hp, cx + pad, 0.8 * height - d.y * ppm + pad, r * 1.4, r, a, DUST);
    }
  }

  /** Raindrops on the lens: each shows the picture round it, blurred and a little brighter. */
  function rain(ox: number, oy: number): void {
    for (const d of desc.drops ?? []) {
      const r = d.r * width;
      const cx = d.x * width + pad + ox;
      const cy = d.y * height + pad + oy;
      const reach = 1.6 * r;
      let m0 = 0;
      let m1 = 0;
      let m2 = 0;
      let n = 0;
      const xa = Math.max(0, Math.floor(cx - reach));
      const xb = Math.min(wp - 1, Math.ceil(cx + reach));
      const ya = Math.max(0, Math.floor(cy - reach));
      const yb = Math.min(hp - 1, Math.ceil(cy + reach));
      for (let y = ya; y <= yb; y++)
        for (let x = xa; x <= xb; x++) {
          if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 > reach * reach) continue;
          const i = (y * wp + x) * 3;
          m0 += canvas[i] as number;
          m1 += canvas[i + 1] as number;
          m2 += canvas[i + 2] as number;
          n++;
        }
      if (n === 0) continue;
      const mean = [m0 / n, m1 / n, m2 / n] as const;
      for (let y = ya; y <= yb; y++)
        for (let x = xa; x <= xb; x++) {
          const d2 = ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2) / (r * r);
          if (d2 >= 1) continue;
          const a = Math.sqrt(1 - d2);
          const i = (y * wp + x) * 3;
          for (let c = 0; c < 3; c++)
            canvas[i + c] = (canvas[i + c] as number) * (1 - a) + a * 1.06 * (mean[c] as number);
        }
    }
  }

  const rolling = readout > 0 || (desc.light ?? []).some((e) => e.kind === "mains");
  /** Rows of a rolling shutter's slab: each slab is drawn at its own moment. */
  const SLAB = 8;
  const rowGain = new Float64Array(height);

  function frame(k: number): Pixels {
    const t = sensor[k] as number;
    exposure = exposures[k] as number;
    canvas.set(base);
    if (swayPx > 0) sway(t);
    const [ox, oy] = offset(t);

    if (!rolling && stampAt === "middle") drawMoving(t);
    else
      for (let y = 0; y < height; y += SLAB) {
        const y1 = Math.min(height, y + SLAB);
        clipA = y + pad + oy;
        clipB = y1 - 1 + pad + oy;
        drawMoving(rowTime(t, (y + y1) / 2, exposure));
      }
    clipA = 0;
    clipB = Infinity;
    rain(ox, oy);

    // the light: one gain for the frame, or each row's own under a rolling shutter
    if (rolling) for (let y = 0; y < height; y++) rowGain[y] = gain(rowTime(t, y + 0.5, exposure), exposure);
    else rowGain.fill(1);
    const gl = rolling ? 1 : gain(stampAt === "middle" ? t : rowTime(t, 0, exposure), exposure);
    for (let x = 0; x < width; x++) light[x] = gl * shadow(x + ox, t);
    // sensor noise: a seeded table read from a different place every frame
    let q = Math.floor(hash(desc.seed, k, 977) * NOISE_N);
    const out = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      let src = ((y + pad + oy) * wp + pad + ox) * 3;
      let dst = y * width * 4;
      const gy = rowGain[y] as number;
      for (let x = 0; x < width; x++, src += 3, dst += 4) {
        const l = rolling ? gy * (light[x] as number) : (light[x] as number);
        const n = (noiseTable[q] as number) * sigma;
        q = (q + 1) & (NOISE_N - 1);
        out[dst] = (canvas[src] as number) * l + n;
        out[dst + 1] = (canvas[src + 1] as number) * l + n;
        out[dst + 2] = (canvas[src + 2] as number) * l + n;
        out[dst + 3] = 255;
      }
    }
    return { width, height, data: out };
  }

  // the camera's offset at time t, camera pixels: a world point shows that far left (and up)
  return {
    desc,
    width,
    height,
    line,
    frameCount,
    timeOf,
    sensorAt: (k) => sensor[k] ?? NaN,
    exposureAt: (k) => exposures[k] ?? NaN,
    frame,
    truth,
    shakeAt: offset,
  };
}

/**
 * Each frame's moment on the sensor, its stamp as delivered and its exposure. The sensor
 * runs on its own steady clock at the scene's rate, or at a stretch's; frames dropped on
 * the way are left out, and each delivered stamp may wander from the sensor's moment.
 */
function frameTimes(desc: SceneSetup, t0: number): { sensor: number[]; stamps: number[]; exposures: number[] } {
  const fps = desc.fps;
  const e0 = desc.exposureMs ?? 0;
  const ft = desc.frames;
  const rates = desc.rates ?? [];
  const sensor: number[] = [];
  const exposures: number[] = [];
  if (rates.length === 0) {
    const n = Math.max(0, Math.floor((desc.durationMs * fps) / 1000) + 1);
    for (let k = 0; k < n; k++) {
      sensor.push(t0 + (k * 1000) / fps);
      exposures.push(e0);
    }
  } else {
    let t = t0;
    while (t <= t0 + desc.durationMs) {
      const r = rates.find((x) => t >= x.t0 && t < x.t1);
      sensor.push(t);
      exposures.push(r ? r.exposureMs : e0);
      t += 1000 / (r ? r.fps : fps);
    }
  }
  if (!ft) return { sensor, stamps: sensor, exposures };
  const rng = seeded(desc.seed * 31337 + 101);
  const keep = sensor.map(() => true);
  for (let k = 1; k < sensor.length; k++) if (keep[k - 1] && rng() < (ft.dropShare ?? 0)) keep[k] = false;
  for (const at of ft.bursts ?? []) {
    const k = sensor.findIndex((t) => t >= at);
    for (let i = k; i >= 0 && i < Math.min(sensor.length, k + 3); i++) keep[i] = false;
  }
  const s: number[] = [];
  const st: number[] = [];
  const ex: number[] = [];
  const j = ft.jitterMs ?? 0;
  sensor.forEach((t, k) => {
    const wander = j * (2 * rng() - 1);
    if (!keep[k]) return;
    s.push(t);
    st.push(t + wander);
    ex.push(exposures[k] as number);
  });
  return { sensor: s, stamps: st, exposures: ex };
}
