// Test-only makers of FIT files as watches really write them, built when a test runs: a file
// the watch never finished (its header still says 0 bytes of records), several files chained
// one after another, heart rate kept in a strap's own messages, and a damaged end whose last
// record carries a time read from the damage. Each is written by the watch maker's SDK or by
// the small hand writer, from points whose answers are known.
import { Encoder, type FileIdMesg, type HrMesg, type RecordMesg } from "@garmin/fitsdk";
import { fitCrc, FIT_EPOCH_MS, type RidePoint } from "../src/train/ride-import";
import { fitSeconds, fitWriter, RECORD_FIELDS, semi } from "./ride-fixtures";
import { sdkFit } from "./ride-hostile";

/**
 * The file a watch leaves when it stops mid-ride: the header as it was first written, with a
 * record area of 0 bytes, then the records. `crc` keeps a check number over the whole at the
 * end; `cut` takes that many bytes off the end (the last record half written).
 */
export function unfinishedFit(whole: Uint8Array, o: { crc?: boolean; cut?: number } = {}): Uint8Array {
  const records = whole.subarray(0, whole.length - 2 - (o.cut ?? 0));
  const out = new Uint8Array(records.length + (o.crc === true ? 2 : 0));
  out.set(records);
  out.set([0, 0, 0, 0], 4);
  const head = fitCrc(out, 0, 12);
  out[12] = head & 0xff;
  out[13] = head >>> 8;
  if (o.crc === true) {
    const crc = fitCrc(out, 0, records.length);
    out[records.length] = crc & 0xff;
    out[records.length + 1] = crc >>> 8;
  }
  return out;
}

/** The same file with its header mended: the record area's true size and the header's check number. */
export function mendedFit(unfinished: Uint8Array): Uint8Array {
  const out = new Uint8Array(unfinished.length + 2);
  out.set(unfinished);
  const size = unfinished.length - 14;
  new DataView(out.buffer).setUint32(4, size, true);
  const head = fitCrc(out, 0, 12);
  out[12] = head & 0xff;
  out[13] = head >>> 8;
  const crc = fitCrc(out, 0, unfinished.length);
  out[unfinished.length] = crc & 0xff;
  out[unfinished.length + 1] = crc >>> 8;
  return out;
}

/** Several whole FIT files one after another, as some devices write a long activity. */
export function chainedFit(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The parts of a ride split at the given indices, each written by the SDK. */
export function chainedRide(points: readonly RidePoint[], cuts: readonly number[]): Uint8Array {
  const edges = [0, ...cuts, points.length];
  const parts: Uint8Array[] = [];
  for (let i = 0; i + 1 < edges.length; i++) parts.push(sdkFit(points.slice(edges[i], edges[i + 1])));
  return chainedFit(parts);
}

export interface StrapOptions {
  /** Heart rate the record itself carries, by point index (most points carry none). */
  own?: (i: number) => number | undefined;
  /** Beat times as 12-bit counts packed eight to a message, as straps write them; else 32-bit. */
  packed?: boolean;
  /** Seconds after the first point in which the strap logged nothing: [from, to). */
  gap?: [number, number];
}

/** Heart rate of a strap beat at `s` seconds after the first point: 100 + the second it falls in, mod 60. */
export function strapBpm(s: number): number {
  return 100 + (Math.ceil(s) % 60);
}

/**
 * A ride whose records carry no heart rate (or only `own`), followed by a strap's heart-rate
 * messages: an anchor with a timestamp and a fraction of a second, then readings every half
 * second from a quarter second after the first point, each `strapBpm` of its time.
 */
export function strapHrFit(points: readonly RidePoint[], o: StrapOptions = {}): Uint8Array {
  const e = new Encoder();
  const first = points[0] as RidePoint;
  const last = points[points.length - 1] as RidePoint;
  const id: FileIdMesg = { manufacturer: 1, product: 1, timeCreated: new Date(first.t), type: 4 };
  e.onMesg(0, id);
  points.forEach((p, i) => {
    const r: RecordMesg = { timestamp: new Date(p.t), positionLat: semi(p.lat), positionLong: semi(p.lon) };
    const own = o.own?.(i);
    if (own !== undefined) r.heartRate = own;
    e.onMesg(20, r);
  });
  // The strap's own clock: an arbitrary count of 1/1024 s, anchored to the ride by the first message.
  const clock0 = 123_456.5;
  const beats: { s: number; bpm: number }[] = [];
  for (let s = 0.25; s <= (last.t - first.t) / 1000; s += 0.5) {
    if (o.gap && s >= o.gap[0] && s < o.gap[1]) continue;
    beats.push({ s, bpm: strapBpm(s) });
  }
  const b0 = beats[0] as { s: number; bpm: number };
  const anchor: HrMesg = {
    timestamp: new Date(first.t + Math.floor(b0.s) * 1000),
    fractionalTimestamp: b0.s - Math.floor(b0.s),
    filteredBpm: [b0.bpm],
    eventTimestamp: [clock0 + b0.s],
  };
  e.onMesg(132, anchor);
  for (let k = 1; k < beats.length; k += 8) {
    const group = beats.slice(k, k + 8);
    const m: HrMesg = { filteredBpm: group.map((b) => b.bpm) };
    const counts = group.map((b) => Math.round((clock0 + b.s) * 1024));
    if (o.packed === true) m.eventTimestamp12 = pack12(counts.map((c) => c & 0xfff));
    else m.eventTimestamp = counts.map((c) => c / 1024);
    e.onMesg(132, m);
  }
  return e.close();
}

/** 12-bit values packed low bits first, two to three bytes. */
function pack12(values: readonly number[]): number[] {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const v of values) {
    acc |= v << bits;
    bits += 12;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

/** How a damaged end is damaged: bytes no definition can read, or the file cut inside a record. */
export type Damage = "unreadable" | "cut";

/**
 * A ride whose last record before the damage carries a garbage time `leapMs` after the ride's
 * last fix (the real case: 64 years). `damage` undefined writes the same record in a whole file.
 */
export function garbageEndFit(points: readonly RidePoint[], leapMs: number, damage?: Damage): Uint8Array {
  const w = fitWriter()
    .def(0, 0, [
      [0, 1, 0x00],
      [1, 2, 0x84],
    ])
    .data(0, [4, 1])
    .def(1, 20, RECORD_FIELDS);
  for (const p of points) w.data(1, [fitSeconds(p.t), semi(p.lat), semi(p.lon), p.hr, undefined, undefined]);
  const last = points[points.length - 1] as RidePoint;
  const junk = Math.min(0xfffffffe, fitSeconds(last.t + leapMs));
  w.data(1, [junk, semi(last.lat + 0.0001), semi(last.lon), undefined, undefined, undefined]);
  if (damage === "unreadable") return w.raw([0x0d, 0x66, 0x0d, 0x66]).bytes();
  if (damage === "cut") {
    w.data(1, [fitSeconds(last.t) + 1, semi(last.lat), semi(last.lon), 0, 0, 0]);
    return w.bytes({ crc: false }).subarray(0, -9);
  }
  return w.bytes();
}

/** Epoch ms of a FIT time in seconds. */
export function fitMs(seconds: number): number {
  return FIT_EPOCH_MS + seconds * 1000;
}
