// Side-on silhouettes for the synthetic track: a motocross bike with its rider and a
// person standing, as solid shapes in metres. Local coordinates: x forward (the way the
// shape faces), y up from the ground.

export type Rgb = readonly [number, number, number];

export type Shape =
  | { kind: "circle"; cx: number; cy: number; r: number; color: Rgb }
  /** A circle with a hole: the band between `inner` and `r`. */
  | { kind: "ring"; cx: number; cy: number; r: number; inner: number; color: Rgb }
  | { kind: "poly"; pts: readonly (readonly [number, number])[]; color: Rgb };

export interface Kit {
  body: Rgb;
  jersey: Rgb;
  pants: Rgb;
  helmet: Rgb;
  /** Caked in mud: tyres, frame, engine and number plate all this colour too. */
  caked?: Rgb;
}

export const KITS: Record<"bright" | "blue" | "dark" | "mud", Kit> = {
  bright: { body: [220, 60, 30], jersey: [240, 200, 40], pants: [40, 60, 160], helmet: [245, 245, 245] },
  blue: { body: [30, 90, 200], jersey: [250, 250, 250], pants: [30, 30, 40], helmet: [200, 30, 40] },
  dark: { body: [26, 26, 28], jersey: [24, 27, 24], pants: [22, 22, 24], helmet: [30, 30, 34] },
  // grey levels 94 to 98, against a mud track of about 84 (see the scene's mud ground)
  mud: {
    body: [114, 92, 70],
    jersey: [117, 94, 71],
    pants: [111, 90, 69],
    helmet: [118, 95, 72],
    caked: [112, 90, 68],
  },
};

const TYRE: Rgb = [28, 28, 30];
const METAL: Rgb = [150, 150, 155];
const ENGINE: Rgb = [62, 62, 66];
const PLATE: Rgb = [235, 235, 230];

const poly = (color: Rgb, ...pts: [number, number][]): Shape => ({ kind: "poly", pts, color });

/** Solid discs, or wheels as a camera sees them: a thin tyre, a rim, spokes and a hub, with the track showing through. */
export type Wheels = "solid" | "spoked";

const TYRE_M = 0.075; // tyre height, metres
const RIM_M = 0.025;
const SPOKES = 12;
const SPOKE_M = 0.012; // spoke width, metres: a third of a work pixel, so it shows only faintly

function wheel(cx: number, cy: number, r: number, wheels: Wheels, tyre: Rgb, metal: Rgb): Shape[] {
  if (wheels === "solid") return [{ kind: "circle", cx, cy, r, color: tyre }];
  const out: Shape[] = [
    { kind: "ring", cx, cy, r, inner: r - TYRE_M, color: tyre },
    { kind: "ring", cx, cy, r: r - TYRE_M, inner: r - TYRE_M - RIM_M, color: metal },
  ];
  const rs = r - TYRE_M - RIM_M;
  for (let i = 0; i < SPOKES; i++) {
    const a = (Math.PI * i) / SPOKES + 0.13;
    const ux = Math.cos(a);
    const uy = Math.sin(a);
    const px = (-uy * SPOKE_M) / 2;
    const py = (ux * SPOKE_M) / 2;
    out.push(
      poly(
        metal,
        [cx - ux * rs + px, cy - uy * rs + py],
        [cx + ux * rs + px, cy + uy * rs + py],
        [cx + ux * rs - px, cy + uy * rs - py],
        [cx - ux * rs - px, cy - uy * rs - py],
      ),
    );
  }
  out.push({ kind: "circle", cx, cy, r: 0.055, color: metal });
  return out;
}

/** A bike with its rider, drawn back to front; 2.18 m long, 1.75 m tall, front wheel leading.
 * With solid wheels no column from the rear wheel to the front wheel shows daylight; with
 * spoked ones the inside of the front wheel shows the track round its fork. */
export function bikeShapes(kit: Kit, wheels: Wheels = "solid"): Shape[] {
  const tyre = kit.caked ?? TYRE;
  const metal = kit.caked ?? METAL;
  const engine = kit.caked ?? ENGINE;
  const plate = kit.caked ?? PLATE;
  return [
    poly(metal, [0, 0.3], [0.55, 0.38], [0.55, 0.46], [0, 0.38]),
    ...wheel(0, 0.33, 0.33, wheels, tyre, metal),
    ...wheel(1.48, 0.35, 0.35, wheels, tyre, metal),
    poly(engine, [0.02, 0.4], [0.6, 0.42], [0.6, 0.86], [0.05, 0.86]),
    poly(engine, [0.45, 0.3], [0.9, 0.32], [0.95, 0.74], [0.5, 0.74]),
    poly(metal, [0.85, 0.45], [1.2, 0.62], [1.2, 0.92], [0.9, 0.9]),
    poly(kit.body, [-0.35, 0.78], [0.3, 0.72], [0.45, 0.92], [-0.2, 0.9]),
    poly(kit.body, [0.3, 0.75], [0.85, 0.7], [1.25, 0.95], [1.05, 1.02], [0.45, 0.92]),
    poly(metal, [1.42, 0.35], [1.5, 0.36], [1.28, 0.98], [1.2, 0.96]),
    poly(kit.body, [1.25, 0.74], [1.72, 0.7], [1.7, 0.76], [1.3, 0.8]),
    poly(plate, [1.12, 0.9], [1.28, 0.92], [1.24, 1.12], [1.08, 1.08]),
    poly(kit.pants, [0.6, 0.55], [0.75, 0.55], [0.8, 0.95], [0.62, 0.98]),
    poly(kit.pants, [0.45, 0.95], [0.75, 0.9], [0.95, 1.1], [0.55, 1.15]),
    poly(kit.jersey, [0.45, 1.1], [0.75, 1.05], [1.0, 1.45], [0.7, 1.55]),
    poly(kit.jersey, [0.85, 1.4], [1.2, 1.15], [1.24, 1.2], [0.9, 1.5]),
    { kind: "circle", cx: 0.98, cy: 1.6, r: 0.15, color: kit.helmet },
    poly(kit.body, [1.02, 1.66], [1.22, 1.62], [1.2, 1.66], [1.04, 1.72]),
  ];
}

/** A person facing the camera, 1.75 m tall, feet at the origin. */
export function personShapes(shirt: Rgb = [200, 70, 60]): Shape[] {
  const jeans: Rgb = [45, 60, 95];
  const skin: Rgb = [215, 170, 140];
  return [
    poly(jeans, [-0.2, 0], [-0.04, 0], [-0.02, 0.85], [-0.2, 0.85]),
    poly(jeans, [0.04, 0], [0.2, 0], [0.2, 0.85], [0.02, 0.85]),
    poly(shirt, [-0.22, 0.8], [0.22, 0.8], [0.24, 1.45], [-0.24, 1.45]),
    poly(shirt, [-0.34, 0.85], [-0.24, 0.85], [-0.22, 1.42], [-0.3, 1.4]),
    poly(shirt, [0.24, 0.85], [0.34, 0.85], [0.3, 1.4], [0.22, 1.42]),
    { kind: "circle", cx: 0, cy: 1.6, r: 0.13, color: skin },
  ];
}

/** Points along every outline, for working out when a shape first touches a line. */
export function outline(shapes: readonly Shape[], step = 0.005): [number, number][] {
  const out: [number, number][] = [];
  for (const s of shapes) {
    if (s.kind === "circle" || s.kind === "ring") {
      const n = Math.max(16, Math.ceil((2 * Math.PI * s.r) / step));
      for (let i = 0; i < n; i++) {
        const a = (2 * Math.PI * i) / n;
        out.push([s.cx + s.r * Math.cos(a), s.cy + s.r * Math.sin(a)]);
      }
    } else {
      for (let i = 0; i < s.pts.length; i++) {
        const p = s.pts[i] as readonly [number, number];
        const q = s.pts[(i + 1) % s.pts.length] as readonly [number, number];
        const n = Math.max(1, Math.ceil(Math.hypot(q[0] - p[0], q[1] - p[1]) / step));
        for (let k = 0; k < n; k++) out.push([p[0] + ((q[0] - p[0]) * k) / n, p[1] + ((q[1] - p[1]) * k) / n]);
      }
    }
  }
  return out;
}

/** The shapes turned by `deg` degrees about (px, py), nose up for a positive angle (x forward, y up). */
export function pitched(shapes: readonly Shape[], deg: number, px = 0.9, py = 0.6): Shape[] {
  if (deg === 0) return [...shapes];
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const turn = (x: number, y: number): [number, number] => [
    px + c * (x - px) - s * (y - py),
    py + s * (x - px) + c * (y - py),
  ];
  return shapes.map((sh): Shape => {
    if (sh.kind === "poly") return { ...sh, pts: sh.pts.map(([x, y]) => turn(x, y)) };
    const [cx, cy] = turn(sh.cx, sh.cy);
    return { ...sh, cx, cy };
  });
}
