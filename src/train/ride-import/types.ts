// The shared shape of a ride: points, tracks, lines and frames, the constants the readers
// and the lap arithmetic share, and the ride error whose message is shown word for word.
import type { LapStats } from "../logic";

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

/** How a reader reports how far it has got, from 0 to 1, on a long file. */
export interface ReadOptions {
  progress?: (fraction: number) => void;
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
/**
 * The most points a ride track keeps: about 5.8 days at one fix a second. A longer ride is
 * thinned evenly to this many, so that memory and every later count stay bounded.
 */
export const RIDE_POINT_CAP = 500_000;
/**
 * At a damaged end, a last point this far from the one before it (either way) carries a time
 * read from the damage rather than a fix: no ride pauses for half a day between two fixes.
 */
export const RIDE_LEAP_MS = 12 * 3600_000;
/** A point without its own heart rate takes the mean of the device's readings this long up to it. */
export const HR_WINDOW_MS = 1000;
/** Failing those, the last reading at most this long before it. */
export const HR_HOLD_MS = 5000;
/**
 * The most heart-rate readings a file's strap messages keep: two a second for the longest
 * ride the points allow. A file with more is thinned evenly, as points are.
 */
export const HR_READING_CAP = 2 * RIDE_POINT_CAP;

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
export const ERR_ONE_POINT =
  "This file holds only one GPS point with a time, so there are no laps to time. The watch may have lost its fix: check the ride on the watch and export it again.";
export const ERR_ONE_MOMENT =
  "All the GPS points in this file are at the same moment, so laps cannot be timed. The watch may not have known the time: export the ride again.";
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
export const WARN_FIT_UNFINISHED =
  "The watch did not finish writing this file (it may have gone flat or been unplugged), so the end of the ride may be missing. The laps below are what could be read.";
export const WARN_THINNED =
  "This ride has more GPS points than the app keeps, so an even spread of 500,000 of them is used. Laps may be a little less exact.";

export function rideError(message: string): RideError {
  const e = new Error(message) as RideError;
  e.ride = true;
  return e;
}

export function isRideError(e: unknown): e is RideError {
  return e instanceof Error && (e as Partial<RideError>).ride === true;
}
