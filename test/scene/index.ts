// A seeded, deterministic generator of camera frames of a side-on motocross track, for
// the line detector's tests, benchmarks and accuracy report, and (through the Y4M
// writer) for the browser's fake camera. Bikes move at known speeds, so the moment each
// one's leading edge first touches the watched stretch of the line is known exactly.

import { lineSpan, normLine, type Line, type Pixels } from "../../src/web/detector";
import { bikeShapes, KITS, outline, personShapes, type Rgb, type Shape, type Wheels } from "./shapes";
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
  | { kind: "flicker"; hz: number; depth: number };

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
  timeOf(k: number): number;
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

function lane(n: number | undefined): { ground: number; scale: number } {
  return LANES[n ?? 0] ?? { ground: 0.8, scale: 1 };
}

const BIKE_FRONT = 1.83; // metres ahead of the rear wheel's contact patch

function background(w: number, h: number, pad: number, seed: number, trees: "dark" | "light"): Float32Array {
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
      if (fy < treeTop) {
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

function rasterise(buf: Float32Array, wp: number, hp: number, shapes: PxShape[]): void {
  const [bx0, by0, bx1, by1] = bounds(shapes);
  const xa = Math.max(0, Math.floor(bx0));
  const xb = Math.min(wp - 1, Math.floor(bx1));
  const ya = Math.max(0, Math.floor(by0));
  const yb = Math.min(hp - 1, Math.floor(by1));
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
  const ya = Math.max(0, Math.floor(cy - ry));
  const yb = Math.min(hp - 1, Math.ceil(cy + ry));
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

/** Builds a scene; frames are drawn on demand, each the same every time it is asked for. */
export function makeScene(desc: SceneSetup): Scene {
  const width = desc.width ?? 320;
  const height = desc.height ?? 180;
  const fps = desc.fps;
  const t0 = desc.t0 ?? 0;
  const line = normLine(desc.line);
  const ppm = width / (desc.spanM ?? 11);
  const pad = Math.ceil(width * 0.04);
  const wp = width + 2 * pad;
  const hp = height + 2 * pad;
  const base = background(width, height, pad, desc.seed, desc.trees ?? "dark");
  const sigma = desc.noise ?? 2.5;
  const frameCount = Math.max(0, Math.floor((desc.durationMs * fps) / 1000) + 1);
  const timeOf = (k: number): number => t0 + (k * 1000) / fps;

  // the watched stretch in camera pixels, for the truth
  const workH = Math.max(60, Math.round((320 * height) / width));
  const [sx0, sy0, sx1, sy1] = lineSpan(line, 320, workH);
  const L0: [number, number] = [sx0 * width, sy0 * height];
  const L1: [number, number] = [sx1 * width, sy1 * height];

  const bikes = (desc.bikes ?? []).map((b) => {
    const dir = b.dir ?? 1;
    const ln = lane(b.lane);
    const k = ppm * ln.scale * (b.size ?? 1);
    const shapes = bikeShapes(KITS[b.kit ?? "bright"], desc.wheels);
    const groundY = ln.ground * height;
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
    return { desc: b, dir, k, shapes, groundY, originX, touches: Number.isFinite(first) };
  });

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

  function gain(t: number): number {
    let g = 1;
    for (const e of desc.light ?? []) {
      if (e.kind === "step") {
        if (t >= e.at) g *= e.gain;
      } else if (e.kind === "flicker") {
        g *= 1 + e.depth * Math.sin((2 * Math.PI * e.hz * t) / 1000);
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
  const exposure = desc.exposureMs ?? 0;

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
    const ya = Math.max(0, Math.floor(Math.min(ay0, by0)));
    const yb = Math.min(hp - 1, Math.ceil(Math.max(ay1, by1)));
    if (xa > xb || ya > yb) return;
    const rw = (xb - xa + 1) * 3;
    const keep = new Float32Array(rw * (yb - ya + 1));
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

  function frame(k: number): Pixels {
    const t = timeOf(k);
    canvas.set(base);
    if (swayPx > 0) sway(t);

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
      const x = b.originX(t);
      if (x < -3 * width || x > 4 * width) continue;
      const at = (u: number): PxShape[] => place(b.shapes, b.originX(u) + pad, b.groundY + pad, b.k, b.dir);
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

    const [ox, oy] = offset(t);
    const gl = gain(t);
    for (let x = 0; x < width; x++) light[x] = gl * shadow(x + ox, t);
    // sensor noise: a seeded table read from a different place every frame
    let q = Math.floor(hash(desc.seed, k, 977) * NOISE_N);
    const out = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      let src = ((y + pad + oy) * wp + pad + ox) * 3;
      let dst = y * width * 4;
      for (let x = 0; x < width; x++, src += 3, dst += 4) {
        const l = light[x] as number;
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
  return { desc, width, height, line, frameCount, timeOf, frame, truth, shakeAt: offset };
}
