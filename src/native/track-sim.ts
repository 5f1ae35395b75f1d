// Simulated rides with known lap times, for the browser stand-in of the native bridge, the
// tests and the benchmarks: a rider on a stadium loop or a figure eight, one fix a second,
// with GPS noise that drifts the way a phone's does (correlated over seconds) plus a little
// jitter, and the true moments the rider was on the finish.
import { seeded } from "../domain/seeded";
import type { GpsFix, GpsPoint, HealthWorkout } from "./gate";

export interface SimOptions {
  /** Lap times in seconds. */
  laps: number[];
  shape?: "stadium" | "eight";
  /** Epoch ms of the first time on the finish. */
  start?: number;
  lat0?: number;
  lon0?: number;
  /** Spread of the drifting part of the noise, metres, each axis. */
  noiseM?: number;
  /** How long the drift takes to forget itself, seconds. */
  driftS?: number;
  /** Spread of the per-fix jitter, metres. */
  jitterM?: number;
  /** Seconds between fixes. */
  everyS?: number;
  /** Seconds ridden before the first and after the last time on the finish. */
  leadS?: number;
  seed?: number;
  /** Size of the track: the stadium's straight, or the eight's half length, metres. */
  sizeM?: number;
}

export interface SimRide {
  fixes: GpsFix[];
  /** Epoch ms the rider was on the finish: the start, then the end of each lap. */
  crossings: number[];
  /** The finish's middle and the direction of travel there. */
  finish: GpsPoint;
  bearing: number;
  /** Length of one lap, metres. */
  lapM: number;
}

const EARTH = 6371008.8;
const RAD = Math.PI / 180;

type Path = (u: number) => [number, number];

/** Unit-parameter paths, starting at the finish; x east, y north, metres. */
function pathOf(shape: "stadium" | "eight", size: number): Path {
  if (shape === "eight") {
    // A figure eight whose two straights cross at the middle at about 67 degrees.
    const a = size;
    const b = (size * 2) / 3;
    return (u) => {
      const th = 2 * Math.PI * u;
      return [a * Math.sin(th), b * Math.sin(th) * Math.cos(th)];
    };
  }
  const L = size;
  const R = 50;
  const perim = 2 * L + 2 * Math.PI * R;
  return (u) => {
    let d = (((u % 1) + 1) % 1) * perim;
    const half = L / 2;
    if (d < half) return [d, -R];
    d -= half;
    if (d < Math.PI * R) {
      const a = -Math.PI / 2 + d / R;
      return [half + R * Math.cos(a), R * Math.sin(a)];
    }
    d -= Math.PI * R;
    if (d < L) return [half - d, R];
    d -= L;
    if (d < Math.PI * R) {
      const a = Math.PI / 2 + d / R;
      return [-half + R * Math.cos(a), R * Math.sin(a)];
    }
    d -= Math.PI * R;
    return [-half + d, -R];
  };
}

/** The path walked by arc length: a table of cumulative lengths, read by interpolation. */
function byLength(path: Path, steps = 4000): { total: number; at: (s: number) => [number, number] } {
  const cum = new Float64Array(steps + 1);
  let [px, py] = path(0);
  for (let i = 1; i <= steps; i++) {
    const [x, y] = path(i / steps);
    cum[i] = (cum[i - 1] as number) + Math.hypot(x - px, y - py);
    px = x;
    py = y;
  }
  const total = cum[steps] as number;
  return {
    total,
    at(s) {
      const d = ((s % total) + total) % total;
      let lo = 0;
      let hi = steps;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if ((cum[mid] as number) <= d) lo = mid;
        else hi = mid;
      }
      const span = (cum[hi] as number) - (cum[lo] as number);
      const w = span > 0 ? (d - (cum[lo] as number)) / span : 0;
      return path((lo + w) / steps);
    },
  };
}

/** A rider lapping a track, one fix every second or so, with known times on the finish. */
export function simRide(o: SimOptions): SimRide {
  const shape = o.shape ?? "stadium";
  const lat0 = o.lat0 ?? -37.9;
  const lon0 = o.lon0 ?? 175.47;
  const start = o.start ?? Date.UTC(2026, 2, 14, 22, 0, 0);
  const noise = o.noiseM ?? 3;
  const jitter = o.jitterM ?? 0.5;
  const every = (o.everyS ?? 1) * 1000;
  const lead = (o.leadS ?? 6) * 1000;
  const rand = seeded(o.seed ?? 11);
  const gauss = () => {
    // Box-Muller from the seeded generator: a standard normal number.
    const u = Math.max(rand(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
  };
  const track = byLength(pathOf(shape, o.sizeM ?? (shape === "eight" ? 150 : 200)));
  const crossings = [start];
  for (const lap of o.laps) crossings.push((crossings[crossings.length - 1] as number) + lap * 1000);
  const end = crossings[crossings.length - 1] as number;
  // Quicker on the straights than round the bends: time share of a lap to length share.
  const arc = (f: number) => f + (0.12 * Math.sin(4 * Math.PI * f)) / (4 * Math.PI);
  const kx = 1 / (RAD * EARTH * Math.cos(lat0 * RAD));
  const ky = 1 / (RAD * EARTH);
  const rho = Math.exp(-every / 1000 / (o.driftS ?? 8));
  const keep = Math.sqrt(1 - rho * rho);
  let dx = gauss() * noise;
  let dy = gauss() * noise;
  const firstLap = (o.laps[0] ?? 60) * 1000;
  const lastLap = (o.laps[o.laps.length - 1] ?? 60) * 1000;
  const fixes: GpsFix[] = [];
  let lap = 0;
  for (let t = start - lead; t <= end + lead; t += every) {
    let s: number;
    if (t < start) s = ((t - start) / firstLap) * track.total;
    else if (t >= end) s = ((t - end) / lastLap) * track.total;
    else {
      while (lap < o.laps.length - 1 && t >= (crossings[lap + 1] as number)) lap++;
      const t0 = crossings[lap] as number;
      const t1 = crossings[lap + 1] as number;
      s = arc((t - t0) / (t1 - t0)) * track.total;
    }
    const [x, y] = track.at(s);
    dx = rho * dx + keep * noise * gauss();
    dy = rho * dy + keep * noise * gauss();
    const ex = x + dx + jitter * gauss();
    const ey = y + dy + jitter * gauss();
    const acc = Math.round((noise + 1 + rand()) * 10) / 10;
    fixes.push({ t, lat: lat0 + ey * ky, lon: lon0 + ex * kx, acc });
  }
  const [x0, y0] = track.at(0);
  const [x1, y1] = track.at(0.5);
  const bearing = (Math.atan2(x1 - x0, y1 - y0) / RAD + 360) % 360;
  const finish = { lat: lat0 + y0 * ky, lon: lon0 + x0 * kx };
  return { fixes, crossings, finish, bearing, lapM: track.total };
}

/** Lap times in seconds that ride a track of this length at about the given speed, varied a little. */
export function lapsAt(lapM: number, kmh: number, count: number, seed = 3): number[] {
  const rand = seeded(seed);
  const base = lapM / (kmh / 3.6);
  return Array.from({ length: count }, () => Math.round(base * (0.96 + 0.08 * rand()) * 1000) / 1000);
}

/** A simulated ride as the health store would hand it over, with heart rate when asked. */
export function simWorkout(ride: SimRide, o: { id?: string; sourceName?: string; heartRate?: boolean }): HealthWorkout {
  const first = ride.fixes[0] as GpsFix;
  const last = ride.fixes[ride.fixes.length - 1] as GpsFix;
  const iso = (t: number) => new Date(t).toISOString();
  const w: HealthWorkout = {
    startDate: iso(first.t),
    duration: Math.round((last.t - first.t) / 1000),
    route: ride.fixes.map((f) => ({ timestamp: iso(f.t), lat: f.lat, lng: f.lon })),
  };
  if (o.id !== undefined) w.id = o.id;
  if (o.sourceName !== undefined) w.sourceName = o.sourceName;
  if (o.heartRate === true) {
    w.heartRate = ride.fixes
      .filter((_, i) => i % 5 === 0)
      .map((f, i) => ({ timestamp: iso(f.t), bpm: 150 + ((i * 7) % 31) }));
  }
  return w;
}
