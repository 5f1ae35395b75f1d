// Test-only generators of ride files: loops with known lap times at one fix a second
// with seeded GPS noise, written as GPX and TCX text, and a small FIT byte writer for
// the layouts an SDK will not produce (big-endian, compressed times, developer fields).
import { fitCrc, FIT_EPOCH_MS, rideProj, type RidePoint } from "../src/train/ride-import";
import { seeded } from "../src/domain/seeded";

export interface LoopOptions {
  /** Lap times in seconds; the ride rolls up to the line, laps, and rolls on past it. */
  laps: number[];
  lat0?: number;
  lon0?: number;
  /** Epoch ms of the first crossing. */
  start?: number;
  /** Standard-ish spread of the GPS noise in metres. */
  noiseM?: number;
  seed?: number;
  /** Length of each straight in metres; the two bends have a 50 m radius. */
  straightM?: number;
  /** Heart rate on every fix: a function of the fix's index. */
  hr?: (i: number) => number | undefined;
  /** Device speed on every fix. */
  speed?: boolean;
}

export interface Loop {
  points: RidePoint[];
  /** Epoch ms at which the rider was on the line (start, then the end of each lap). */
  crossings: number[];
  /** The line's position: where each lap starts, in the middle of the first straight. */
  lineAt: { lat: number; lon: number };
  /** A 30 m line across the track there, square to the straight. */
  line: { a: { lat: number; lon: number }; b: { lat: number; lon: number } };
}

/**
 * A stadium loop ridden anticlockwise, one fix a second. Each lap starts in the middle of the
 * bottom straight heading east; the rider is faster on the straights than in the bends.
 */
export function loopRide(o: LoopOptions): Loop {
  const lat0 = o.lat0 ?? -36.85;
  const lon0 = o.lon0 ?? 174.76;
  const start = o.start ?? Date.UTC(2024, 2, 9, 22, 0, 0);
  const noise = o.noiseM ?? 1.5;
  const rand = seeded(o.seed ?? 7);
  const L = o.straightM ?? 200;
  const R = 50;
  const perim = 2 * L + 2 * Math.PI * R;
  const frame = rideProj(lat0, lon0);
  // Position along the loop at arc length s (0 at the line), centred on the reference.
  const at = (s: number): [number, number] => {
    let d = ((s % perim) + perim) % perim;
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
  // Time fraction of a lap to arc fraction: quicker down the straights (fractions near 0 and 0.5).
  const arc = (f: number): number => f + (0.12 * Math.sin(4 * Math.PI * f)) / (4 * Math.PI);
  const crossings = [start];
  for (const lap of o.laps) crossings.push((crossings[crossings.length - 1] as number) + lap * 1000);
  const end = crossings[crossings.length - 1] as number;
  const points: RidePoint[] = [];
  let lap = 0;
  const gauss = () => (rand() + rand() + rand() - 1.5) * 2;
  const lead = 5000;
  for (let t = start - lead, i = 0; t <= end + lead; t += 1000, i++) {
    while (lap < o.laps.length - 1 && t >= (crossings[lap + 1] as number)) lap++;
    const t0 = crossings[lap] as number;
    const t1 = crossings[lap + 1] as number;
    const f = (t - t0) / (t1 - t0);
    const [e, n] = at(arc(f) * perim);
    const pos = frame.back(e + gauss() * noise, n + gauss() * noise);
    const p: RidePoint = { t, lat: pos.lat, lon: pos.lon };
    const hr = o.hr?.(i);
    if (hr !== undefined) p.hr = hr;
    if (o.speed === true) {
      const [e2, n2] = at(arc(f + 0.001) * perim);
      p.speedMs = Math.hypot(e2 - e, n2 - n) / ((0.001 * (t1 - t0)) / 1000);
    }
    points.push(p);
  }
  const mid = frame.back(0, -R);
  return {
    points,
    crossings,
    lineAt: mid,
    line: { a: frame.back(0, -R + 15), b: frame.back(0, -R - 15) },
  };
}

/* -------------------------------------------------------------- GPX, TCX */

function iso(t: number): string {
  return new Date(t).toISOString();
}

export interface GpxOptions {
  creator?: string;
  /** Track name, written as is (escape it yourself). */
  name?: string;
  /** Metadata name, before the track. */
  metaName?: string;
  /** How the heart rate element is written. */
  hrTag?: "gpxtpx:hr" | "ns3:hr" | "hr";
  /** Write a planned route: route points without times. */
  route?: boolean;
  /** Write the points self-closed with no body (no times). */
  bare?: boolean;
}

export function toGpx(points: readonly RidePoint[], o: GpxOptions = {}): string {
  const hrTag = o.hrTag ?? "gpxtpx:hr";
  const out: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<gpx version="1.1" creator="${o.creator ?? "Tester"}" xmlns="http://www.topografix.com/GPX/1/1"` +
      ` xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">`,
  ];
  if (o.metaName !== undefined) out.push(`<metadata><name>${o.metaName}</name></metadata>`);
  if (o.route === true) {
    out.push(`<rte>${o.name !== undefined ? `<name>${o.name}</name>` : ""}`);
    for (const p of points) out.push(`<rtept lat="${p.lat}" lon="${p.lon}"><ele>12</ele></rtept>`);
    out.push(`</rte></gpx>`);
    return out.join("\n");
  }
  out.push(`<trk>${o.name !== undefined ? `<name>${o.name}</name>` : ""}<type>motocross</type><trkseg>`);
  for (const p of points) {
    if (o.bare === true) {
      out.push(`<trkpt lat="${p.lat}" lon="${p.lon}"/>`);
      continue;
    }
    const ext: string[] = [];
    if (p.hr !== undefined) {
      const inner = `<${hrTag}>${p.hr}</${hrTag}>`;
      ext.push(hrTag === "hr" ? inner : `<gpxtpx:TrackPointExtension>${inner}</gpxtpx:TrackPointExtension>`);
    }
    if (p.speedMs !== undefined) ext.push(`<speed>${p.speedMs}</speed>`);
    out.push(
      `<trkpt lat="${p.lat}" lon="${p.lon}">\n  <ele>31.2</ele>\n  <time>${iso(p.t)}</time>` +
        (ext.length > 0 ? `\n  <extensions>${ext.join("")}</extensions>` : "") +
        `\n</trkpt>`,
    );
  }
  out.push(`</trkseg></trk></gpx>`);
  return out.join("\n");
}

export interface TcxOptions {
  device?: string;
  /** Trackpoints with heart rate only, before the first fix. */
  hrLead?: number;
}

export function toTcx(points: readonly RidePoint[], o: TcxOptions = {}): string {
  const first = points[0];
  const out: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2"` +
      ` xmlns:ns3="http://www.garmin.com/xmlschemas/ActivityExtension/v2">`,
    `<Activities><Activity Sport="Other"><Id>${first === undefined ? "" : iso(first.t)}</Id>`,
    `<Lap StartTime="${first === undefined ? "" : iso(first.t)}"><TotalTimeSeconds>60</TotalTimeSeconds><Track>`,
  ];
  for (let i = 0; i < (o.hrLead ?? 0); i++) {
    const t = (first?.t ?? 0) - (i + 1) * 1000;
    out.push(`<Trackpoint><Time>${iso(t)}</Time><HeartRateBpm><Value>90</Value></HeartRateBpm></Trackpoint>`);
  }
  for (const p of points) {
    out.push(
      `<Trackpoint>\n <Time>${iso(p.t)}</Time>\n <Position><LatitudeDegrees>${p.lat}</LatitudeDegrees>` +
        `<LongitudeDegrees>${p.lon}</LongitudeDegrees></Position>\n <AltitudeMeters>20</AltitudeMeters>` +
        (p.hr !== undefined ? `\n <HeartRateBpm><Value>${p.hr}</Value></HeartRateBpm>` : "") +
        (p.speedMs !== undefined
          ? `\n <Extensions><ns3:TPX><ns3:Speed>${p.speedMs}</ns3:Speed></ns3:TPX></Extensions>`
          : "") +
        `\n</Trackpoint>`,
    );
  }
  out.push(`</Track></Lap>`);
  if (o.device !== undefined) out.push(`<Creator xsi:type="Device_t"><Name>${o.device}</Name></Creator>`);
  out.push(`</Activity></Activities></TrainingCenterDatabase>`);
  return out.join("\n");
}

/* ---------------------------------------------------------- FIT by hand */

/** One field of a hand-written definition: number, size in bytes, base type. */
export type FitField = [num: number, size: number, base: number];

export const FIT_UINT8 = 0x02;
export const FIT_UINT16 = 0x84;
export const FIT_SINT32 = 0x85;
export const FIT_UINT32 = 0x86;

export interface FitWriter {
  /** A definition for a local number; big-endian when `big`; developer field sizes in `dev`. */
  def(local: number, global: number, fields: FitField[], o?: { big?: boolean; dev?: number[] }): FitWriter;
  /**
   * A data message: one value per field of the local number's definition (undefined writes the
   * "no value" pattern), then the developer bytes. With `offset`, a compressed-timestamp header.
   */
  data(local: number, values: (number | undefined)[], o?: { offset?: number; dev?: number[] }): FitWriter;
  /** Raw bytes into the record area. */
  raw(bytes: number[]): FitWriter;
  /** The file: 14-byte header, records, and the CRC unless `crc` is false. */
  bytes(o?: { crc?: boolean }): Uint8Array;
}

export function fitWriter(): FitWriter {
  const body: number[] = [];
  const defs = new Map<number, { fields: FitField[]; big: boolean; dev: number[] }>();
  const put = (v: number | undefined, size: number, base: number, big: boolean): void => {
    const signed = (base & 0x1f) === 5;
    const none = size === 1 ? 0xff : size === 2 ? 0xffff : signed ? 0x7fffffff : 0xffffffff;
    const u = (v === undefined ? none : v) >>> 0;
    const b: number[] = [];
    for (let i = 0; i < size; i++) b.push((u >>> (8 * i)) & 0xff);
    if (big) b.reverse();
    body.push(...b);
  };
  const w: FitWriter = {
    def(local, global, fields, o = {}) {
      const big = o.big === true;
      const dev = o.dev ?? [];
      body.push(0x40 | (dev.length > 0 ? 0x20 : 0) | local, 0, big ? 1 : 0);
      body.push(...(big ? [(global >> 8) & 0xff, global & 0xff] : [global & 0xff, (global >> 8) & 0xff]));
      body.push(fields.length);
      for (const f of fields) body.push(...f);
      if (dev.length > 0) {
        body.push(dev.length);
        dev.forEach((size, i) => body.push(i, size, 0));
      }
      defs.set(local, { fields, big, dev });
      return w;
    },
    data(local, values, o = {}) {
      const d = defs.get(local);
      body.push(o.offset !== undefined ? 0x80 | (local << 5) | (o.offset & 0x1f) : local);
      const fields = d?.fields ?? [];
      fields.forEach(([, size, base], i) => put(values[i], size, base, d?.big === true));
      for (const size of d?.dev ?? []) for (let i = 0; i < size; i++) body.push(o.dev?.[i] ?? 0xab);
      return w;
    },
    raw(bytes) {
      body.push(...bytes);
      return w;
    },
    bytes(o = {}) {
      const n = body.length;
      const head = [14, 0x20, 0x08, 0x08, n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
      const file = [...head, 0x2e, 0x46, 0x49, 0x54, 0, 0, ...body];
      const headCrc = fitCrc(file, 0, 12);
      file[12] = headCrc & 0xff;
      file[13] = headCrc >>> 8;
      if (o.crc !== false) {
        const crc = fitCrc(file, 0, file.length);
        file.push(crc & 0xff, crc >>> 8);
      }
      return Uint8Array.from(file);
    },
  };
  return w;
}

/** Degrees to FIT semicircles. */
export function semi(deg: number): number {
  return Math.round((deg * 2147483648) / 180);
}

/** Epoch ms to FIT seconds. */
export function fitSeconds(t: number): number {
  return Math.round((t - FIT_EPOCH_MS) / 1000);
}

/** The record layout most watches write: time, position, heart rate, speed, enhanced speed. */
export const RECORD_FIELDS: FitField[] = [
  [253, 4, FIT_UINT32],
  [0, 4, FIT_SINT32],
  [1, 4, FIT_SINT32],
  [3, 1, FIT_UINT8],
  [6, 2, FIT_UINT16],
  [73, 4, FIT_UINT32],
];

/** A whole hand-written activity: file identity with a maker, then one record per point. */
export function handFit(
  points: readonly RidePoint[],
  o: { maker?: number; big?: boolean; crc?: boolean } = {},
): Uint8Array {
  const w = fitWriter()
    .def(0, 0, [
      [0, 1, 0x00],
      [1, 2, FIT_UINT16],
      [4, 4, FIT_UINT32],
    ])
    .data(0, [4, o.maker ?? 1, fitSeconds(points[0]?.t ?? FIT_EPOCH_MS)])
    .def(1, 20, RECORD_FIELDS, { big: o.big === true });
  for (const p of points) {
    const speed = p.speedMs === undefined ? undefined : Math.round(p.speedMs * 1000);
    w.data(1, [fitSeconds(p.t), semi(p.lat), semi(p.lon), p.hr, speed, speed]);
  }
  return w.bytes({ crc: o.crc !== false });
}

export interface Leg {
  /** The leg's end, metres east and north of the reference. */
  to: [number, number];
  /** Speed along the leg, m/s. */
  v: number;
}

/**
 * A ride along straight legs at a steady speed on each, one fix every `stepMs`, with no noise:
 * for placing visits in exact squares.
 */
export function legRide(
  from: [number, number],
  legs: readonly Leg[],
  o: { lat0?: number; lon0?: number; start?: number; stepMs?: number } = {},
): RidePoint[] {
  const frame = rideProj(o.lat0 ?? -36.85, o.lon0 ?? 174.76);
  const stepMs = o.stepMs ?? 1000;
  // Knots of the path: position and the time it is reached.
  const knots: { e: number; n: number; t: number }[] = [{ e: from[0], n: from[1], t: 0 }];
  for (const leg of legs) {
    const k = knots[knots.length - 1] as { e: number; n: number; t: number };
    const d = Math.hypot(leg.to[0] - k.e, leg.to[1] - k.n);
    knots.push({ e: leg.to[0], n: leg.to[1], t: k.t + (d / leg.v) * 1000 });
  }
  const endT = (knots[knots.length - 1] as { t: number }).t;
  const points: RidePoint[] = [];
  let j = 0;
  for (let t = 0; t <= endT; t += stepMs) {
    while (j < knots.length - 2 && t > (knots[j + 1] as { t: number }).t) j++;
    const a = knots[j] as { e: number; n: number; t: number };
    const b = knots[j + 1] ?? a;
    const f = b.t > a.t ? (t - a.t) / (b.t - a.t) : 0;
    const pos = frame.back(a.e + f * (b.e - a.e), a.n + f * (b.n - a.n));
    points.push({ t: (o.start ?? Date.UTC(2024, 5, 1, 0, 0, 0)) + t, lat: pos.lat, lon: pos.lon });
  }
  return points;
}
