// Ride files from a watch or a GPS app (GPX, TCX, FIT) turned into a ride track, and the
// arithmetic that times laps on that track through a GPS finish line: crossings, the line
// suggested from the ride itself, stretch numbers and the practice session an import becomes.
// Pure functions over plain records; no platform XML parser and no DOM.
import { lapStats, type LapStats, type Session } from "./logic";

/* ------------------------------------------------------------------ types */

/** One GPS fix of a ride. */
export interface RidePoint {
  /** Epoch ms. */
  t: number;
  lat: number;
  lon: number;
  /** Beats per minute, only when the file gives one. */
  hr?: number;
  /** Device speed in m/s, only when the file gives one. */
  speedMs?: number;
}

export interface RideTrack {
  name: string;
  source: string;
  /** At least two, times strictly increasing. */
  points: RidePoint[];
  warnings: string[];
}

export interface RideMeta {
  name?: string;
  source: string;
  warnings?: string[];
}

/** An error whose message is written for the rider and is shown word for word. */
export interface RideError extends Error {
  ride: true;
}

export interface GeoPoint {
  lat: number;
  lon: number;
}

/** A GPS finish line between two geographic ends. */
export interface GpsLine {
  a: GeoPoint;
  b: GeoPoint;
}

/** A flat frame of metres east and north of a reference point. */
export interface RideFrame {
  lat0: number;
  lon0: number;
  /** Metres per degree of latitude. */
  k: number;
  /** Metres per degree of longitude at the reference latitude. */
  kc: number;
  east(p: GeoPoint): number;
  north(p: GeoPoint): number;
  back(east: number, north: number): GeoPoint;
}

export interface StretchNumbers {
  distM: number;
  avgMs: number | null;
  maxMs: number | null;
  avgHr: number | null;
  maxHr: number | null;
}

export interface RideLap extends StretchNumbers {
  n: number;
  ms: number;
}

export interface RideSummary {
  distM: number;
  movingMs: number;
  maxMs: number | null;
  avgHr: number | null;
  maxHr: number | null;
  laps: RideLap[];
  stats: LapStats;
}

export interface RideChoices {
  track?: string;
  rider?: string;
  line: GpsLine | null;
  times: readonly number[];
  minLapMs?: number;
  bikes?: Record<string, number>;
}

export interface LapOptions {
  minLapMs?: number;
}

/* -------------------------------------------------------------- constants */

export const FIT_EPOCH_MS = 631065600000;
export const RIDE_MIN_LAP_S = 20;
export const RIDE_GAP_MS = 15000;
export const LINE_HALF_M = 12;
export const EARTH_M = 6371008.8;
/** Side of the squares in which the line suggestion counts visits, in metres. */
export const GRID_M = 12;
/** Visits of one square within this many degrees of heading are the same way round. */
export const HEADING_TOL_DEG = 45;
/** Squares visited at least this share as often as the busiest compete on speed. */
export const NEAR_BEST = 0.9;
/** A step at this speed or more (m/s) counts as moving time. */
export const MOVING_MS = 1;
/** Text decoding of a ride file stops here. */
export const TEXT_LIMIT = 50_000_000;

/** The FIT protocol's CRC-16 nibble table (CRC-16/ARC, reflected polynomial 0xA001). */
export const FIT_CRC: readonly number[] = (() => {
  const table: number[] = [];
  for (let i = 0; i < 16; i++) {
    let c = i;
    for (let k = 0; k < 4; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table.push(c);
  }
  return table;
})();

/* ----------------------------------------------------------------- errors */

export const ERR_NOT_RIDE = "That file isn’t a ride this app can read. Use a .gpx, .tcx or .fit file.";
export const ERR_NO_TIMES =
  "The points in this file have no times, so laps cannot be timed. It may be a planned route rather than a recorded ride.";
export const ERR_NO_POINTS = "No GPS points in this file. Indoor and treadmill activities have no track to time.";
export const ERR_FIT_SHORT = "This .fit file is too short to hold a ride. Export it again and try once more.";
export const ERR_FIT_HEADER =
  "This is not a FIT file: it does not start the way one does. Export the activity again as the original .fit file.";
export const ERR_FIT_DAMAGED =
  "This .fit file is damaged: its records cannot be read. Export the activity again and try once more.";
export const ERR_FIT_CUT =
  "This .fit file is cut short before any GPS points. It may not have finished downloading: export it again.";
export const WARN_FIT_CRC =
  "The file’s check number does not match, so it may be damaged. The laps below are what could be read.";
export const WARN_FIT_UNREAD = "Part of the file could not be read, so the end of the ride may be missing.";
export const WARN_FIT_ENDS = "The file ends early, so the end of the ride may be missing.";

export function rideError(message: string): RideError {
  const e = new Error(message) as RideError;
  e.ride = true;
  return e;
}

export function isRideError(e: unknown): e is RideError {
  return e instanceof Error && (e as Partial<RideError>).ride === true;
}

/* ------------------------------------------------------------ entry point */

// The core is compiled without the DOM library; TextDecoder is a global in every runtime we target.
declare const TextDecoder: new (
  label?: string,
  options?: { fatal?: boolean; ignoreBOM?: boolean },
) => { decode(input?: Uint8Array): string };

const TCX_MARK = /<TrainingCenterDatabase\b/i;
const GPX_MARK = /<gpx\b/i;

/** Reads a whole ride file (already decompressed); `name` is the file's name without ".gz". */
export function parseRide(name: string, bytes: Uint8Array): RideTrack {
  if (bytes.length >= 12 && bytes[8] === 0x2e && bytes[9] === 0x46 && bytes[10] === 0x49 && bytes[11] === 0x54) {
    return parseFit(bytes);
  }
  if (/\.fit$/i.test(name)) return parseFit(bytes);
  const head = bytes.length > TEXT_LIMIT ? bytes.subarray(0, TEXT_LIMIT) : bytes;
  const text = new TextDecoder("utf-8").decode(head);
  if (TCX_MARK.test(text)) return parseTcx(text);
  if (GPX_MARK.test(text)) return parseGpx(text);
  throw rideError(ERR_NOT_RIDE);
}

/** Cleans raw points into a ride track: valid fixes only, in time order, one per moment. */
export function rideTrack(points: readonly RidePoint[], meta: RideMeta): RideTrack {
  const ok: RidePoint[] = [];
  let sorted = true;
  for (const p of points) {
    const { t, lat, lon } = p;
    if (!Number.isFinite(t) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    // A device without a fix yet writes zeros.
    if (lat === 0 && lon === 0) continue;
    const last = ok[ok.length - 1];
    if (last !== undefined && t < last.t) sorted = false;
    ok.push(p);
  }
  // Array sort is stable, so equal times keep file order.
  if (!sorted) ok.sort((a, b) => a.t - b.t);
  const kept: RidePoint[] = [];
  let lastT = -Infinity;
  for (const p of ok) {
    if (!(p.t > lastT)) continue;
    lastT = p.t;
    const q: RidePoint = { t: p.t, lat: p.lat, lon: p.lon };
    if (p.hr !== undefined && Number.isFinite(p.hr) && p.hr > 0) q.hr = p.hr;
    if (p.speedMs !== undefined && Number.isFinite(p.speedMs) && p.speedMs >= 0) q.speedMs = p.speedMs;
    kept.push(q);
  }
  if (kept.length < 2) throw rideError(points.length > 0 ? ERR_NO_TIMES : ERR_NO_POINTS);
  return { name: meta.name ?? "", source: meta.source, points: kept, warnings: [...(meta.warnings ?? [])] };
}

/* ------------------------------------------------------------ XML reading */

// Any namespace prefix: letters, digits, underscores, dots or hyphens, then a colon.
const PREFIX = "(?:[\\w.-]+?:)?";
// The rest of an opening tag: nothing, or white space and attributes; not self-closing.
const ATTRS = "(?:\\s(?:[^>/]|/(?!>))*)?";
const CDATA = /<!\[CDATA\[([\s\S]*?)\]\]>/g;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const textPatterns = new Map<string, RegExp>();
const attrPatterns = new Map<string, RegExp>();

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function textPattern(tag: string): RegExp {
  let re = textPatterns.get(tag);
  if (re === undefined) {
    const t = escapeRe(tag);
    re = new RegExp(`<${PREFIX}${t}${ATTRS}>([\\s\\S]*?)</${PREFIX}${t}\\s*>`, "i");
    textPatterns.set(tag, re);
  }
  return re;
}

/** The trimmed text of the first element named `tag` (any prefix, any case); undefined when there is none. */
export function xmlText(block: string, tag: string): string | undefined {
  const m = textPattern(tag).exec(block);
  if (m === null) return undefined;
  const body = m[1] as string;
  return (body.includes("<![CDATA[") ? body.replace(CDATA, "$1") : body).trim();
}

function readNum(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = NUMBER.exec(text);
  if (m === null) return undefined;
  const v = Number(m[0]);
  return Number.isFinite(v) ? v : undefined;
}

/** The text of the first element named `tag`, read as a decimal number from its start. */
export function xmlNum(block: string, tag: string): number | undefined {
  return readNum(xmlText(block, tag));
}

/** The value of attribute `name` in an opening tag's attribute text, as written. */
export function xmlAttr(attrs: string, name: string): string | undefined {
  let re = attrPatterns.get(name);
  if (re === undefined) {
    re = new RegExp(`\\b${escapeRe(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i");
    attrPatterns.set(name, re);
  }
  const m = re.exec(attrs);
  if (m === null) return undefined;
  return m[1] ?? m[2] ?? "";
}

const ENTITIES: Record<string, string> = { "&lt;": "<", "&gt;": ">", "&quot;": '"', "&apos;": "'" };

/** Unescapes the named entities, "&amp;" last so that a doubly escaped one is unescaped once. */
export function xmlUnescape(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(?:lt|gt|quot|apos);/g, (m) => ENTITIES[m] as string).replace(/&amp;/g, "&");
}

/** An ISO 8601 date-time; one without a zone is local time. */
function readTime(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
}

/* -------------------------------------------------------------------- GPX */

const GPX_OPEN = /<(?:[\w.-]+?:)?gpx(?=[\s/>])([^>]*)>/i;
const TRK_OPEN = /<(?:[\w.-]+?:)?trk(?=[\s/>])/i;
const TRKSEG_OPEN = /<(?:[\w.-]+?:)?trkseg(?=[\s/>])/i;

function pointPattern(tag: string): RegExp {
  return new RegExp(`<${PREFIX}${tag}(?=[\\s/>])([^>]*?)(?:/>|>([\\s\\S]*?)</${PREFIX}${tag}\\s*>)`, "gi");
}
const TRKPT = pointPattern("trkpt");
const RTEPT = pointPattern("rtept");

function gpxSource(creator: string): string {
  const c = creator.toLowerCase();
  if (c.includes("garmin")) return "Garmin";
  if (c.includes("strava")) return "Strava";
  if (c.includes("healthfit") || c.includes("workoutdoors") || c.includes("apple")) return "Apple Watch";
  return "GPX";
}

function gpxName(text: string): string {
  const trk = xmlText(text, "trk");
  if (trk !== undefined) {
    const seg = TRKSEG_OPEN.exec(trk);
    const own = xmlText(seg === null ? trk : trk.slice(0, seg.index), "name");
    if (own !== undefined) return xmlUnescape(own);
  }
  const first = TRK_OPEN.exec(text);
  const meta = xmlText(first === null ? text : text.slice(0, first.index), "name");
  return meta === undefined ? "" : xmlUnescape(meta);
}

function gpxPoints(text: string, re: RegExp, out: RidePoint[]): void {
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const attrs = m[1] as string;
    const body = m[2];
    const p: RidePoint = {
      t: body === undefined ? NaN : (readTime(xmlText(body, "time")) ?? NaN),
      lat: readNum(xmlAttr(attrs, "lat")) ?? NaN,
      lon: readNum(xmlAttr(attrs, "lon")) ?? NaN,
    };
    if (body !== undefined) {
      const hr = xmlNum(body, "hr");
      if (hr !== undefined && hr > 0 && hr < 255) p.hr = hr;
      const speed = xmlNum(body, "speed");
      if (speed !== undefined && speed >= 0) p.speedMs = speed;
    }
    out.push(p);
  }
}

export function parseGpx(text: string): RideTrack {
  const open = GPX_OPEN.exec(text);
  const creator = open === null ? "" : (xmlAttr(open[1] as string, "creator") ?? "");
  const points: RidePoint[] = [];
  gpxPoints(text, TRKPT, points);
  // A planned route has route points and no track: hand them over so that the
  // rider hears it is a route (no times), not that the file is empty.
  if (points.length === 0) gpxPoints(text, RTEPT, points);
  return rideTrack(points, { name: gpxName(text), source: gpxSource(creator) });
}

/* -------------------------------------------------------------------- TCX */

const TRACKPOINT = /<(?:[\w.-]+?:)?Trackpoint(?:\s[^>]*)?>([\s\S]*?)<\/(?:[\w.-]+?:)?Trackpoint\s*>/gi;
const TCX_GARMIN = /garmin|forerunner|fenix|edge/i;

export function parseTcx(text: string): RideTrack {
  const points: RidePoint[] = [];
  TRACKPOINT.lastIndex = 0;
  for (let m = TRACKPOINT.exec(text); m !== null; m = TRACKPOINT.exec(text)) {
    const body = m[1] as string;
    const lat = xmlNum(body, "LatitudeDegrees");
    const lon = xmlNum(body, "LongitudeDegrees");
    // A watch logs heart rate before it has a fix: such trackpoints are not points at all.
    if (lat === undefined || lon === undefined) continue;
    const p: RidePoint = { t: readTime(xmlText(body, "Time")) ?? NaN, lat, lon };
    const hrBlock = xmlText(body, "HeartRateBpm");
    const hr = hrBlock === undefined ? undefined : xmlNum(hrBlock, "Value");
    if (hr !== undefined && hr > 0 && hr < 255) p.hr = hr;
    const speed = xmlNum(body, "Speed");
    if (speed !== undefined && speed >= 0) p.speedMs = speed;
    points.push(p);
  }
  const creator = xmlText(text, "Creator");
  const device = creator === undefined ? "" : xmlUnescape(xmlText(creator, "Name") ?? "");
  return rideTrack(points, { name: "", source: TCX_GARMIN.test(device) ? "Garmin" : "TCX" });
}

/* -------------------------------------------------------------------- FIT */

/** The FIT CRC-16 of bytes[from] up to, not including, bytes[to]. */
export function fitCrc(bytes: ArrayLike<number>, from: number, to: number): number {
  const t = FIT_CRC;
  const stop = Math.min(to, bytes.length);
  let crc = 0;
  for (let i = Math.max(0, from); i < stop; i++) {
    const b = bytes[i] as number;
    let tmp = t[crc & 0xf] as number;
    crc = ((crc >>> 4) & 0x0fff) ^ tmp ^ (t[b & 0xf] as number);
    tmp = t[crc & 0xf] as number;
    crc = ((crc >>> 4) & 0x0fff) ^ tmp ^ (t[(b >>> 4) & 0xf] as number);
  }
  return crc;
}

/** Where one field lies in a data message, or -1 for a field the definition lacks. */
interface FitDef {
  global: number;
  little: boolean;
  /** Bytes of the message after its header byte, developer data included. */
  size: number;
  // Offsets (from the message's first content byte), sizes and signedness of the fields we read.
  o0: number;
  s0: number;
  g0: boolean;
  o1: number;
  s1: number;
  g1: boolean;
  o3: number;
  s3: number;
  o6: number;
  s6: number;
  o73: number;
  s73: number;
  g73: boolean;
  o253: number;
  s253: number;
  g253: boolean;
}

/**
 * One field value by its size alone: 1, 2 or 4 bytes, with the format's "no value"
 * patterns giving NaN. Bounds were checked against the message before this is called.
 */
function fitValue(bytes: ArrayLike<number>, at: number, size: number, signed: boolean, little: boolean): number {
  if (size === 1) {
    const v = bytes[at] as number;
    return v === 0xff ? NaN : v;
  }
  if (size === 2) {
    const b0 = bytes[at] as number;
    const b1 = bytes[at + 1] as number;
    const v = little ? b0 | (b1 << 8) : (b0 << 8) | b1;
    return v === 0xffff ? NaN : v;
  }
  if (size === 4) {
    const b0 = bytes[at] as number;
    const b1 = bytes[at + 1] as number;
    const b2 = bytes[at + 2] as number;
    const b3 = bytes[at + 3] as number;
    const u = little
      ? (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24)) >>> 0
      : ((b0 << 24) | (b1 << 16) | (b2 << 8) | b3) >>> 0;
    if (signed) return u === 0x7fffffff ? NaN : u | 0;
    return u === 0xffffffff ? NaN : u;
  }
  return NaN;
}

/**
 * Reads FIT bytes in one pass over the records, never past the record area's end.
 * Only indexing and `length` are used on `bytes`.
 */
export function parseFit(bytes: Uint8Array): RideTrack {
  const len = bytes.length;
  if (len < 12) throw rideError(ERR_FIT_SHORT);
  const hs = bytes[0] as number;
  if (hs < 12 || bytes[8] !== 0x2e || bytes[9] !== 0x46 || bytes[10] !== 0x49 || bytes[11] !== 0x54) {
    throw rideError(ERR_FIT_HEADER);
  }
  const dataSize =
    ((bytes[4] as number) |
      ((bytes[5] as number) << 8) |
      ((bytes[6] as number) << 16) |
      ((bytes[7] as number) << 24)) >>>
    0;
  const warnings: string[] = [];
  let end = hs + dataSize;
  let cut = false;
  if (end + 2 > len) {
    end = len;
    cut = true;
  } else {
    const stored = (bytes[end] as number) | ((bytes[end + 1] as number) << 8);
    if (fitCrc(bytes, 0, end) !== stored) warnings.push(WARN_FIT_CRC);
  }

  const defs: (FitDef | undefined)[] = new Array<FitDef | undefined>(16);
  const points: RidePoint[] = [];
  let lastTs = NaN;
  let maker = NaN;
  let pos = hs;

  while (pos < end) {
    const h = bytes[pos] as number;
    let local: number;
    let time = NaN;
    if (h & 0x80) {
      // Compressed timestamp: the low 5 bits replace the last timestamp's, rolling over every 32 s.
      local = (h >>> 5) & 3;
      if (Number.isFinite(lastTs)) {
        const offset = h & 0x1f;
        const low = lastTs % 32;
        time = lastTs - low + offset + (offset < low ? 32 : 0);
        lastTs = time;
      }
    } else if (h & 0x40) {
      // Definition: reserved, architecture, global number (2), field count, then 3 bytes a field.
      if (pos + 6 > end) {
        cut = true;
        break;
      }
      const little = bytes[pos + 2] === 0;
      const g0 = bytes[pos + 3] as number;
      const g1 = bytes[pos + 4] as number;
      const n = bytes[pos + 5] as number;
      let at = pos + 6;
      if (at + n * 3 > end) {
        cut = true;
        break;
      }
      const def: FitDef = {
        global: little ? g0 | (g1 << 8) : (g0 << 8) | g1,
        little,
        size: 0,
        o0: -1,
        s0: 0,
        g0: false,
        o1: -1,
        s1: 0,
        g1: false,
        o3: -1,
        s3: 0,
        o6: -1,
        s6: 0,
        o73: -1,
        s73: 0,
        g73: false,
        o253: -1,
        s253: 0,
        g253: false,
      };
      let off = 0;
      for (let i = 0; i < n; i++, at += 3) {
        const num = bytes[at] as number;
        const size = bytes[at + 1] as number;
        const signed = ((bytes[at + 2] as number) & 0x1f) === 5;
        switch (num) {
          case 0:
            if (def.o0 < 0) [def.o0, def.s0, def.g0] = [off, size, signed];
            break;
          case 1:
            if (def.o1 < 0) [def.o1, def.s1, def.g1] = [off, size, signed];
            break;
          case 3:
            if (def.o3 < 0) [def.o3, def.s3] = [off, size];
            break;
          case 6:
            if (def.o6 < 0) [def.o6, def.s6] = [off, size];
            break;
          case 73:
            if (def.o73 < 0) [def.o73, def.s73, def.g73] = [off, size, signed];
            break;
          case 253:
            if (def.o253 < 0) [def.o253, def.s253, def.g253] = [off, size, signed];
            break;
        }
        off += size;
      }
      if (h & 0x20) {
        // Developer fields: only their sizes matter, so that their data is stepped over.
        if (at + 1 > end) {
          cut = true;
          break;
        }
        const dn = bytes[at] as number;
        at += 1;
        if (at + dn * 3 > end) {
          cut = true;
          break;
        }
        for (let i = 0; i < dn; i++, at += 3) off += bytes[at + 1] as number;
      }
      def.size = off;
      defs[h & 0x0f] = def;
      pos = at;
      continue;
    } else {
      local = h & 0x0f;
    }

    const def = defs[local];
    if (def === undefined) {
      if (points.length > 0) {
        warnings.push(WARN_FIT_UNREAD);
        break;
      }
      throw rideError(ERR_FIT_DAMAGED);
    }
    const at = pos + 1;
    if (at + def.size > end) {
      cut = true;
      break;
    }
    const little = def.little;
    if (def.o253 >= 0) {
      const ts = fitValue(bytes, at + def.o253, def.s253, def.g253, little);
      if (Number.isFinite(ts)) {
        time = ts;
        lastTs = ts;
      }
    }
    if (def.global === 20) {
      if (Number.isFinite(time) && def.o0 >= 0 && def.o1 >= 0) {
        const la = fitValue(bytes, at + def.o0, def.s0, def.g0, little);
        const lo = fitValue(bytes, at + def.o1, def.s1, def.g1, little);
        if (Number.isFinite(la) && Number.isFinite(lo)) {
          const p: RidePoint = {
            t: FIT_EPOCH_MS + time * 1000,
            lat: (la * 180) / 2147483648,
            lon: (lo * 180) / 2147483648,
          };
          if (def.o3 >= 0) {
            const hr = fitValue(bytes, at + def.o3, def.s3, false, little);
            if (hr > 0) p.hr = hr;
          }
          let speed = def.o73 >= 0 ? fitValue(bytes, at + def.o73, def.s73, def.g73, little) : NaN;
          if (!Number.isFinite(speed) && def.o6 >= 0) speed = fitValue(bytes, at + def.o6, def.s6, false, little);
          if (Number.isFinite(speed) && speed >= 0) p.speedMs = speed / 1000;
          points.push(p);
        }
      }
    } else if (def.global === 0 && !Number.isFinite(maker) && def.o1 >= 0) {
      maker = fitValue(bytes, at + def.o1, def.s1, def.g1, little);
    }
    pos = at + def.size;
  }

  if (cut) {
    if (points.length === 0) throw rideError(ERR_FIT_CUT);
    warnings.push(WARN_FIT_ENDS);
  }
  return rideTrack(points, { name: "", source: maker === 1 ? "Garmin" : "FIT", warnings });
}

/* ------------------------------------------------------------ the frame */

const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversine(p: GeoPoint, q: GeoPoint): number {
  const dLat = (q.lat - p.lat) * RAD;
  const dLon = (q.lon - p.lon) * RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const h = s1 * s1 + Math.cos(p.lat * RAD) * Math.cos(q.lat * RAD) * s2 * s2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A flat frame of metres east and north round a reference latitude and longitude. */
export function rideProj(lat0: number, lon0: number): RideFrame {
  const k = EARTH_M * RAD;
  const kc = k * Math.cos(lat0 * RAD);
  return {
    lat0,
    lon0,
    k,
    kc,
    east: (p) => (p.lon - lon0) * kc,
    north: (p) => (p.lat - lat0) * k,
    back: (e, n) => ({ lat: lat0 + n / k, lon: lon0 + e / kc }),
  };
}

function minLap(opts: LapOptions | undefined): number {
  const m = opts?.minLapMs;
  return m !== undefined && Number.isFinite(m) && m > 0 ? m : RIDE_MIN_LAP_S * 1000;
}

/** Index of the first point whose time is after t (points.length when none). */
function firstAfter(points: readonly RidePoint[], t: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((points[mid] as RidePoint).t <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The position at time t, interpolated between fixes; the end point itself outside the ride. */
export function rideAt(points: readonly RidePoint[], t: number): RidePoint {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return { t, lat: NaN, lon: NaN };
  if (t <= first.t) return first;
  if (t >= last.t) return last;
  const i = firstAfter(points, t);
  const p = points[i - 1] as RidePoint;
  const q = points[i] as RidePoint;
  const f = (t - p.t) / (q.t - p.t);
  return { t, lat: p.lat + f * (q.lat - p.lat), lon: p.lon + f * (q.lon - p.lon) };
}

/* -------------------------------------------------------------- crossings */

/**
 * The times the ride crosses the line, the way it is crossed most often, one per pass:
 * a crossing sooner than the shortest lap after the last kept one is GPS wobble.
 */
export function lineCrossings(points: readonly RidePoint[], line: GpsLine, opts?: LapOptions): number[] {
  const gap = minLap(opts);
  const lat0 = (line.a.lat + line.b.lat) / 2;
  const lon0 = (line.a.lon + line.b.lon) / 2;
  const k = EARTH_M * RAD;
  const kc = k * Math.cos(lat0 * RAD);
  const ax = (line.a.lon - lon0) * kc;
  const ay = (line.a.lat - lat0) * k;
  const ex = (line.b.lon - lon0) * kc - ax;
  const ey = (line.b.lat - lat0) * k - ay;
  const right: number[] = [];
  const left: number[] = [];
  const first = points[0];
  if (first === undefined) return [];
  let px = (first.lon - lon0) * kc;
  let py = (first.lat - lat0) * k;
  let pt = first.t;
  for (let i = 1; i < points.length; i++) {
    const q = points[i] as RidePoint;
    const qx = (q.lon - lon0) * kc;
    const qy = (q.lat - lat0) * k;
    const dx = qx - px;
    const dy = qy - py;
    const cross = dx * ey - dy * ex;
    if (cross !== 0 && q.t - pt <= RIDE_GAP_MS) {
      const wx = ax - px;
      const wy = ay - py;
      const u = (wx * ey - wy * ex) / cross;
      if (u >= 0 && u < 1) {
        const s = (wx * dy - wy * dx) / cross;
        if (s >= 0 && s <= 1) (cross > 0 ? right : left).push(pt + u * (q.t - pt));
      }
    }
    px = qx;
    py = qy;
    pt = q.t;
  }
  let way = right;
  if (left.length > right.length) way = left;
  else if (left.length === right.length && left.length > 0 && (left[0] as number) < (right[0] as number)) way = left;
  const kept: number[] = [];
  for (const t of way) {
    const last = kept[kept.length - 1];
    if (last === undefined || t - last >= gap) kept.push(t);
  }
  return kept;
}

/* ------------------------------------------------------- suggested line */

interface Visit {
  h: number;
  e: number;
  n: number;
  v: number;
}

interface Square {
  visits: Visit[];
  last: number;
}

function angleDiff(a: number, b: number): number {
  let d = (a - b) % (2 * Math.PI);
  if (d > Math.PI) d -= 2 * Math.PI;
  else if (d < -Math.PI) d += 2 * Math.PI;
  return d;
}

/** Headings sorted, for counting how many lie within a window round the circle. */
function countWithin(sorted: Float64Array, lo: number, hi: number): number {
  return lowerBound(sorted, hi, true) - lowerBound(sorted, lo, false);
}

/** Index of the first value above x (after true) or at or above x (after false). */
function lowerBound(sorted: Float64Array, x: number, after: boolean): number {
  let a = 0;
  let b = sorted.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    const v = sorted[m] as number;
    if (v < x || (after && v === x)) a = m + 1;
    else b = m;
  }
  return a;
}

/**
 * The largest set of visits whose headings lie within `tol` of one visit's heading (that visit
 * included), the earliest such visit on equal sizes. Counting runs on sorted headings, so a
 * square passed hundreds of times costs n log n rather than n squared.
 */
function headingGroup(visits: readonly Visit[], tol: number): Visit[] {
  const sorted = Float64Array.from(visits, (v) => v.h).sort();
  const two = 2 * Math.PI;
  let pick: Visit | undefined;
  let most = 0;
  for (const v of visits) {
    let c = countWithin(sorted, v.h - tol, v.h + tol);
    // Headings lie in -π..π: count the window's part that wraps round the circle.
    if (v.h + tol > Math.PI) c += countWithin(sorted, -Infinity, v.h + tol - two);
    if (v.h - tol < -Math.PI) c += countWithin(sorted, v.h - tol + two, Infinity);
    if (c > most) {
      most = c;
      pick = v;
    }
  }
  if (pick === undefined) return [];
  const h = pick.h;
  return visits.filter((w) => Math.abs(angleDiff(w.h, h)) <= tol);
}

/** The line 24 m long square to `heading` (radians from east towards north) round a centre in a frame. */
function lineAcross(frame: RideFrame, ce: number, cn: number, heading: number): GpsLine {
  const nx = -Math.sin(heading) * LINE_HALF_M;
  const ny = Math.cos(heading) * LINE_HALF_M;
  return { a: frame.back(ce + nx, cn + ny), b: frame.back(ce - nx, cn - ny) };
}

// Grid keys pack column and row into one safe integer; rows are offset so that both signs fit.
const ROW_SPAN = 16777216;
const ROW_OFFSET = 8388608;

/**
 * A finish line where the ride passes most often the same way round, and of those
 * places the fastest; undefined when the ride never comes back to a place.
 */
export function suggestLine(points: readonly RidePoint[], opts?: LapOptions): GpsLine | undefined {
  if (points.length < 2) return undefined;
  const gap = minLap(opts);
  let sumLat = 0;
  let sumLon = 0;
  for (const p of points) {
    sumLat += p.lat;
    sumLon += p.lon;
  }
  const frame = rideProj(sumLat / points.length, sumLon / points.length);
  const { lat0, lon0, k, kc } = frame;
  const squares = new Map<number, Square>();
  let p = points[0] as RidePoint;
  let px = (p.lon - lon0) * kc;
  let py = (p.lat - lat0) * k;
  for (let i = 1; i < points.length; i++) {
    const q = points[i] as RidePoint;
    const qx = (q.lon - lon0) * kc;
    const qy = (q.lat - lat0) * k;
    const dt = q.t - p.t;
    const dx = qx - px;
    const dy = qy - py;
    const length = Math.hypot(dx, dy);
    if (dt > 0 && dt <= RIDE_GAP_MS && length >= 0.5) {
      const heading = Math.atan2(dy, dx);
      const speed = length / (dt / 1000);
      const count = Math.max(1, Math.ceil(length / 4));
      for (let s = 0; s < count; s++) {
        const f = s / count;
        const e = px + f * dx;
        const n = py + f * dy;
        const t = p.t + f * dt;
        const key = Math.floor(e / GRID_M) * ROW_SPAN + (Math.floor(n / GRID_M) + ROW_OFFSET);
        let sq = squares.get(key);
        if (sq === undefined) {
          sq = { visits: [], last: NaN };
          squares.set(key, sq);
        }
        if (!(t - sq.last < gap)) sq.visits.push({ h: heading, e, n, v: speed });
        sq.last = t;
      }
    }
    p = q;
    px = qx;
    py = qy;
  }

  const tol = HEADING_TOL_DEG * RAD;
  let best: { n: number; e: number; no: number; h: number; v: number }[] = [];
  let top = 0;
  // Map order is the order squares were first reached along the ride.
  for (const sq of squares.values()) {
    const visits = sq.visits;
    if (visits.length < 2) continue;
    const group = headingGroup(visits, tol);
    if (group.length < 2) continue;
    let se = 0;
    let sn = 0;
    let sx = 0;
    let sy = 0;
    let sv = 0;
    for (const w of group) {
      se += w.e;
      sn += w.n;
      sx += Math.cos(w.h);
      sy += Math.sin(w.h);
      sv += w.v;
    }
    const c = group.length;
    best.push({ n: c, e: se / c, no: sn / c, h: Math.atan2(sy, sx), v: sv / c });
    if (c > top) top = c;
  }
  if (best.length === 0) return undefined;
  const floor = Math.max(2, NEAR_BEST * top);
  best = best.filter((c) => c.n >= floor);
  let pick = best[0] as (typeof best)[number];
  for (const c of best) if (c.v > pick.v) pick = c;
  return lineAcross(frame, pick.e, pick.no, pick.h);
}

/** A line square to the track at the track point nearest to `at`, 24 m long. */
export function lineAt(points: readonly RidePoint[], at: GeoPoint): GpsLine {
  const frame = rideProj(at.lat, at.lon);
  let bi = 0;
  let bd = Infinity;
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as RidePoint;
    const e = frame.east(p);
    const n = frame.north(p);
    const d = e * e + n * n;
    if (d < bd) {
      bd = d;
      bi = i;
    }
  }
  const c = points[bi];
  if (c === undefined) return { a: { lat: at.lat, lon: at.lon }, b: { lat: at.lat, lon: at.lon } };
  const before = points[bi - 1] ?? c;
  const after = points[bi + 1] ?? c;
  const heading = Math.atan2(frame.north(after) - frame.north(before), frame.east(after) - frame.east(before));
  return lineAcross(frame, frame.east(c), frame.north(c), heading);
}

/* ------------------------------------------------------ stretch numbers */

/** Index of the first point whose time is t or later. */
function firstFrom(points: readonly RidePoint[], t: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((points[mid] as RidePoint).t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Distance, speeds and heart rate of the ride from t0 to t1. The path runs from the
 * position at t0 through every fix strictly inside to the position at t1. Top speed is
 * the device's where it gave one, else the best run of three steps: single GPS steps jump.
 */
export function rideStretch(points: readonly RidePoint[], t0: number, t1: number): StretchNumbers {
  let prev = rideAt(points, t0);
  let distM = 0;
  let deviceTop = -Infinity;
  let stepTop = -Infinity;
  // The last three step lengths, and the times of the four path positions they join.
  let d1 = NaN;
  let d2 = NaN;
  let d3 = NaN;
  let ta = NaN;
  let tb = NaN;
  let tc = prev.t;
  const step = (pos: RidePoint): void => {
    const d = haversine(prev, pos);
    distM += d;
    d1 = d2;
    d2 = d3;
    d3 = d;
    const tStart = ta;
    ta = tb;
    tb = tc;
    tc = pos.t;
    const dt = pos.t - tStart;
    if (dt > 0 && dt <= 3 * RIDE_GAP_MS) {
      const v = (d1 + d2 + d3) / (dt / 1000);
      if (v > stepTop) stepTop = v;
    }
    prev = pos;
  };
  for (let i = firstAfter(points, t0); i < points.length; i++) {
    const p = points[i] as RidePoint;
    if (!(p.t < t1)) break;
    if (p.speedMs !== undefined && p.speedMs > deviceTop) deviceTop = p.speedMs;
    step(p);
  }
  step(rideAt(points, t1));

  let hrSum = 0;
  let hrN = 0;
  let hrMax = -Infinity;
  for (let i = firstFrom(points, t0); i < points.length; i++) {
    const p = points[i] as RidePoint;
    if (p.t > t1) break;
    if (p.hr !== undefined) {
      hrSum += p.hr;
      hrN++;
      if (p.hr > hrMax) hrMax = p.hr;
    }
  }
  return {
    distM,
    avgMs: t1 > t0 ? distM / ((t1 - t0) / 1000) : null,
    maxMs: deviceTop > -Infinity ? deviceTop : stepTop > -Infinity ? stepTop : null,
    avgHr: hrN > 0 ? Math.round(hrSum / hrN) : null,
    maxHr: hrN > 0 ? hrMax : null,
  };
}

/** The ride's distance, moving time, top speed, heart rate and laps through the crossing times. */
export function rideSummary(points: readonly RidePoint[], times: readonly number[]): RideSummary {
  let distM = 0;
  let movingMs = 0;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1] as RidePoint;
    const q = points[i] as RidePoint;
    const d = haversine(p, q);
    distM += d;
    const dt = q.t - p.t;
    if (dt > 0 && dt <= RIDE_GAP_MS && d / (dt / 1000) >= MOVING_MS) movingMs += dt;
  }
  const laps: RideLap[] = [];
  for (let i = 1; i < times.length; i++) {
    const from = times[i - 1] as number;
    const to = times[i] as number;
    laps.push({ n: i, ms: to - from, ...rideStretch(points, from, to) });
  }
  const first = points[0];
  const last = points[points.length - 1];
  const whole =
    first !== undefined && last !== undefined
      ? rideStretch(points, first.t, last.t)
      : { maxMs: null, avgHr: null, maxHr: null };
  return {
    distM,
    movingMs,
    maxMs: whole.maxMs,
    avgHr: whole.avgHr,
    maxHr: whole.maxHr,
    laps,
    stats: lapStats(laps.map((l) => l.ms)),
  };
}

/** The practice session an imported ride becomes; the same ride always gets the same id. */
export function rideSession(track: RideTrack, choices: RideChoices): Session {
  const points = track.points;
  const first = points[0] as RidePoint;
  const last = points[points.length - 1] as RidePoint;
  const id = "gps" + first.t.toString(36) + points.length.toString(36);
  const summary = rideSummary(points, []);
  const session: Session = {
    id,
    kind: "gps",
    source: track.source,
    track: (choices.track ?? "").trim().slice(0, 60),
    riders: [choices.rider !== undefined && choices.rider.trim() !== "" ? choices.rider : "Me"],
    startedAt: first.t,
    t0: first.t,
    endedAt: last.t,
    // The phone store stamps this on every save.
    updatedAt: 0,
    crossings: choices.times.map((t, i) => ({ id: `${id}-${i}`, t, src: "gps", rider: null })),
    minLapMs:
      choices.minLapMs !== undefined && Number.isFinite(choices.minLapMs) && choices.minLapMs > 0
        ? choices.minLapMs
        : 20000,
    bikes: { ...(choices.bikes ?? {}) },
    distM: Math.round(summary.distM),
    movingMs: summary.movingMs,
  };
  if (choices.line !== null) session.gpsLine = choices.line;
  return session;
}

/* ------------------------------------------------------------------ texts */

/** Whole km/h, or "–". */
export function kmh(ms: number | null | undefined): string {
  return typeof ms === "number" && Number.isFinite(ms) ? String(Math.round(ms * 3.6)) : "–";
}

/** "850 m", "1.5 km", "12 km". */
export function fmtKm(m: number | null | undefined): string {
  if (typeof m !== "number" || !Number.isFinite(m)) return "–";
  const whole = Math.round(m);
  if (whole < 1000) return `${whole} m`;
  if (m < 10000) return `${(m / 1000).toFixed(1)} km`;
  return `${Math.round(m / 1000)} km`;
}
