// Ride files and GPS laps at full size: a 5-hour ride at one fix a second read as FIT by our
// reader and by the watch maker's SDK decoder on the same bytes, the same ride as GPX and TCX,
// and the line arithmetic that runs on every move of a drag, on 50,000 points, each beside a
// plain first-draft version measured in the same run.
import { Decoder, Encoder, Stream, type FileIdMesg, type RecordMesg } from "@garmin/fitsdk";
import { afterAll, bench, describe } from "vitest";
import { timings } from "./timing";
import {
  haversine,
  lineCrossings,
  parseRide,
  rideProj,
  suggestLine,
  type GpsLine,
  type RidePoint,
} from "../src/train/ride-import";
import { loopRide, toGpx, toTcx } from "../test/ride-fixtures";

/* Fixtures: 300 laps of about a minute (5 hours), and 50,000 fixes for the line arithmetic. */
const lapsOf = (n: number) => Array.from({ length: n }, (_, i) => 58 + (i % 7) * 0.7);
/**
 * Lap lengths cycle from 58 to 62.2 seconds, 60.1 on average, so 300 laps add up to about 18,028
 * seconds.
 */
const fiveHours = loopRide({ laps: lapsOf(300), hr: (i) => 130 + (i % 30), speed: true, seed: 9 });
/**
 * 840 laps are 120 full cycles of 420.7 seconds, 50,484 in all, which at one fix a second leaves a
 * small margin over the 50,000 needed. Shorter laps or fewer of them would trip the check below.
 */
const big = loopRide({ laps: lapsOf(840), seed: 4 });
// slice would quietly return a shorter array, and the figures labelled 50,000 points would then be
// measured on less.
if (big.points.length < 50_000) throw new Error("the 50,000-point ride came out short");
const bigPoints = big.points.slice(0, 50_000);

/**
 * Encodes the points with the SDK's own Encoder: the file id message first, as FIT requires, then
 * one record per point. The first point's time becomes the creation time, so `points` must not be
 * empty.
 */
function sdkFit(points: readonly RidePoint[]): Uint8Array {
  const e = new Encoder();
  const id: FileIdMesg = { manufacturer: 1, product: 1, timeCreated: new Date(points[0]!.t), type: 4 };
  e.onMesg(0, id);
  for (const p of points) {
    // FIT stores positions as whole semicircles, 2^31 of them to 180 degrees, so 90 degrees
    // becomes 1,073,741,824. Altitude and distance are constants, there to give each record more
    // fields to decode.
    const r: RecordMesg = {
      timestamp: new Date(p.t),
      positionLat: Math.round((p.lat * 2147483648) / 180),
      positionLong: Math.round((p.lon * 2147483648) / 180),
      altitude: 40,
      distance: 0,
    };
    if (p.hr !== undefined) r.heartRate = p.hr;
    if (p.speedMs !== undefined) {
      r.speed = p.speedMs;
      r.enhancedSpeed = p.speedMs;
    }
    e.onMesg(20, r);
  }
  return e.close();
}

const fit = sdkFit(fiveHours.points);
const gpx = new TextEncoder().encode(toGpx(fiveHours.points, { creator: "Garmin Connect", name: "Five hours" }));
const tcx = new TextEncoder().encode(toTcx(fiveHours.points, { device: "Forerunner 965" }));

/* Plain first drafts, for a ratio. */

/** Crossings through rideProj's own functions and a point record per fix, then filtered. */
function naiveCrossings(points: readonly RidePoint[], line: GpsLine, minLapMs: number): number[] {
  // Centring the projection on the middle of the line keeps its flat-plane error small where the
  // crossings are worked out.
  const f = rideProj((line.a.lat + line.b.lat) / 2, (line.a.lon + line.b.lon) / 2);
  const flat = points.map((p) => ({ x: f.east(p), y: f.north(p), t: p.t }));
  const A = { x: f.east(line.a), y: f.north(line.a) };
  // E is the vector along the line, so a point on the line is A + s·E with s from 0 to 1.
  const E = { x: f.east(line.b) - A.x, y: f.north(line.b) - A.y };
  const all: { t: number; way: number }[] = [];
  for (let i = 1; i < flat.length; i++) {
    const p = flat[i - 1]!;
    const q = flat[i]!;
    const D = { x: q.x - p.x, y: q.y - p.y };
    // The cross product of the rider's step and the line. Its sign gives the direction of
    // crossing, and zero means a parallel step or no movement, which has to be skipped before the
    // divisions below. With p (-1, 2), q (1, 2) and a line from (0, 0) to (0, 4), c is 8 and u and
    // s are both 0.5: halfway through the step, halfway along the line.
    const c = D.x * E.y - D.y * E.x;
    if (c === 0 || q.t - p.t > 15000) continue;
    const W = { x: A.x - p.x, y: A.y - p.y };
    const u = (W.x * E.y - W.y * E.x) / c;
    const s = (W.x * D.y - W.y * D.x) / c;
    // u stops short of 1 so that a fix lying exactly on the line counts once, as u = 0 of the step
    // that starts there, and not also as the end of the step before.
    if (u >= 0 && u < 1 && s >= 0 && s <= 1) all.push({ t: p.t + u * (q.t - p.t), way: c > 0 ? 1 : -1 });
  }
  const plus = all.filter((c) => c.way > 0).map((c) => c.t);
  const minus = all.filter((c) => c.way < 0).map((c) => c.t);
  // The direction with more crossings wins, and a tie goes to the one that crossed first. With no
  // crossings at all both sides compare as Infinity and the empty `plus` is used.
  const way =
    minus.length > plus.length || (minus.length === plus.length && (minus[0] ?? Infinity) < (plus[0] ?? Infinity))
      ? minus
      : plus;
  const kept: number[] = [];
  // The gap is measured from the last crossing kept, not the last one seen. With a minimum of
  // 20,000, crossings at 0, 12,000 and 21,000 keep 0 and 21,000.
  for (const t of way) if (kept.length === 0 || t - kept[kept.length - 1]! >= minLapMs) kept.push(t);
  return kept;
}

/** The grid count keyed by strings, with the sample positions from haversine steps. */
function naiveSuggestSquares(points: readonly RidePoint[]): number {
  const lat0 = points.reduce((s, p) => s + p.lat, 0) / points.length;
  const lon0 = points.reduce((s, p) => s + p.lon, 0) / points.length;
  const f = rideProj(lat0, lon0);
  const squares = new Map<string, { last: number; visits: number[] }>();
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1]!;
    const q = points[i]!;
    const len = haversine(p, q);
    const dt = q.t - p.t;
    // Written as a negated test so that a NaN length or time is skipped as well, along with steps
    // that go back in time, span a long gap or barely move.
    if (!(dt > 0 && dt <= 15000 && len >= 0.5)) continue;
    // Samples sit at most 4 apart, so a step can't jump over the width of a 12-wide square. A
    // length of 10 gives 3 samples, at 0, 1/3 and 2/3; the end point is left to the next step.
    const count = Math.max(1, Math.ceil(len / 4));
    for (let k = 0; k < count; k++) {
      const fr = k / count;
      const e = f.east({ lat: p.lat + fr * (q.lat - p.lat), lon: p.lon + fr * (q.lon - p.lon) });
      const n = f.north({ lat: p.lat + fr * (q.lat - p.lat), lon: p.lon + fr * (q.lon - p.lon) });
      const key = `${Math.floor(e / 12)},${Math.floor(n / 12)}`;
      const sq = squares.get(key) ?? { last: -Infinity, visits: [] };
      const t = p.t + fr * dt;
      // A new visit needs 20 seconds since the last sample in this square. `last` moves on with
      // each sample, after this test, so a rider who lingers stays one visit; -Infinity makes the
      // first sample count.
      if (t - sq.last >= 20000) sq.visits.push(Math.atan2(q.lat - p.lat, q.lon - p.lon));
      sq.last = t;
      squares.set(key, sq);
    }
  }
  return squares.size;
}

// Medians of our own timings, printed with the ratios when the run ends.
const { timed, med } = timings();

/**
 * Each benched function adds its result here, and the total decides the printed checksum, so the
 * engine can't discard the work as unused.
 */
let sink = 0;
const opts = { time: 2000, warmupTime: 300 };
const quick = { time: 1000, warmupTime: 200 };

describe(`FIT: 5 hours at 1 Hz (${fiveHours.points.length} records, ${(fit.length / 1e6).toFixed(2)} MB)`, () => {
  bench(
    "parseRide",
    timed("fit", () => (sink += parseRide("ride.fit", fit).points.length)),
    opts,
  );
  bench(
    "@garmin/fitsdk Decoder, default options",
    timed("sdk", () => {
      // Reading moves the stream's position, so each call needs a new Stream and Decoder over the
      // same bytes.
      const { messages } = new Decoder(Stream.fromByteArray(fit)).read();
      sink += messages.recordMesgs?.length ?? 0;
    }),
    opts,
  );
  bench(
    "@garmin/fitsdk Decoder, conversions off",
    timed("sdkLean", () => {
      // With these off the values stay close to how they are stored, which times the decoding with
      // little conversion on top.
      const { messages } = new Decoder(Stream.fromByteArray(fit)).read({
        applyScaleAndOffset: false,
        expandSubFields: false,
        expandComponents: false,
        convertTypesToStrings: false,
        convertDateTimesToDates: false,
        mergeHeartRates: false,
      });
      sink += messages.recordMesgs?.length ?? 0;
    }),
    opts,
  );
});

describe("GPX and TCX: the same 5 hours", () => {
  bench(
    `parseRide GPX (${(gpx.length / 1e6).toFixed(1)} MB)`,
    timed("gpx", () => (sink += parseRide("ride.gpx", gpx).points.length)),
    opts,
  );
  bench(
    `parseRide TCX (${(tcx.length / 1e6).toFixed(1)} MB)`,
    timed("tcx", () => (sink += parseRide("ride.tcx", tcx).points.length)),
    opts,
  );
});

describe("line arithmetic: 50,000 points", () => {
  bench(
    "lineCrossings",
    timed("cross", () => (sink += lineCrossings(bigPoints, big.line).length)),
    quick,
  );
  bench(
    "naive crossings",
    timed("naiveCross", () => (sink += naiveCrossings(bigPoints, big.line, 20000).length)),
    quick,
  );
  bench(
    "suggestLine",
    timed("suggest", () => (sink += suggestLine(bigPoints) === undefined ? 0 : 1)),
    quick,
  );
  bench(
    "naive grid count (string keys, no grouping)",
    timed("naiveSuggest", () => (sink += naiveSuggestSquares(bigPoints))),
    quick,
  );
});

afterAll(() => {
  const ms = (name: string) => `${med(name).toFixed(2)} ms`;
  // How many times longer `b` takes than `a`: medians of 10 ms for `a` and 45 ms for `b` print as
  // 4.50×.
  const ratio = (a: string, b: string) => `${(med(b) / med(a)).toFixed(2)}×`;
  console.log(
    [
      `FIT 5 h: parseRide ${ms("fit")}, SDK Decoder ${ms("sdk")} (${ratio("fit", "sdk")}), SDK with conversions off ${ms("sdkLean")} (${ratio("fit", "sdkLean")})`,
      `GPX 5 h: ${ms("gpx")}; TCX 5 h: ${ms("tcx")} (goal under 150 ms each)`,
      `lineCrossings, 50,000 points: ${ms("cross")} (goal under 2 ms); naive ${ms("naiveCross")} (${ratio("cross", "naiveCross")})`,
      `suggestLine, 50,000 points: ${ms("suggest")} (goal under 150 ms); naive grid count alone ${ms("naiveSuggest")} (${ratio("suggest", "naiveSuggest")})`,
      `(checksum ${sink > 0 ? "ok" : "empty"})`,
    ].join("\n"),
  );
});
