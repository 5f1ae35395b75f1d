/*
 * Checks GPS gate timing from single steps over a gate up to whole sessions built from health
 * workouts. Small cases are written in metres and seconds about a reference point and turned into
 * fixes, so the expected times can be worked out by hand. Larger cases take simulated rides with
 * known lap times, find or place a gate, and compare the gaps between crossings with those laps
 * inside a tolerance. The session cases then check what is carried along with the crossings: ids,
 * source, heart rate and the gate used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bearingNear,
  findGpsGate,
  gateCrossings,
  gpsGateAt,
  gpsGateFor,
  gpsSession,
  lapGaps,
  routedWorkouts,
  usableFixes,
  workoutHeartRate,
  workoutId,
  workoutSession,
  type GpsFix,
  type GpsGate,
  type HealthWorkout,
} from "./gate";
import { lapsAt, simRide, simWorkout } from "./track-sim";

const LAT0 = -37.9;
const LON0 = 175.47;
const T0 = Date.UTC(2026, 0, 10, 1, 0, 0);
/**
 * Degrees of latitude in one metre, on the same Earth radius as the gate's own local frame, so a
 * row's metres come back as the same metres there.
 */
const M_LAT = 1 / ((Math.PI / 180) * 6371008.8);
/**
 * A degree of longitude is shorter away from the equator, so a metre takes more degrees, by one
 * over the cosine of the latitude.
 */
const M_LON = M_LAT / Math.cos((LAT0 * Math.PI) / 180);

/** Fixes from [seconds, metres east, metres north, accuracy?] rows, about the gate's middle. */
function fx(rows: readonly (readonly [number, number, number, number?])[]): GpsFix[] {
  return rows.map(([s, e, n, acc]) => {
    const f: GpsFix = { t: T0 + s * 1000, lat: LAT0 + n * M_LAT, lon: LON0 + e * M_LON };
    // Set only when the row gives it: a fix without acc passes the accuracy filter whatever its
    // position.
    if (acc !== undefined) f.acc = acc;
    return f;
  });
}

/** A gate at the reference point for riders heading east. */
const EAST: GpsGate = { lat: LAT0, lon: LON0, bearing: 90, halfWidth: 15 };
const at = (s: number) => T0 + s * 1000;

describe("gateCrossings", () => {
  // A crossing time comes from the share of the step before the line. From -7.5 m to 2.5 m that is
  // 7.5 / 10, so 0.75 s; from -12 m to 13 m it is 12 / 25, so 0.48 s. A fix on the line ends one
  // step at 0 and starts the next at 0, and only a step starting below 0 can count, hence one
  // crossing.
  it.each([
    [
      "east through the middle, times interpolated",
      [
        [0, -7.5, 0],
        [1, 2.5, 0],
        [2, 12.5, 0],
      ],
      [at(0.75)],
    ],
    [
      "west through it: the wrong way",
      [
        [0, 7.5, 0],
        [1, -2.5, 0],
        [2, -12.5, 0],
      ],
      [],
    ],
    [
      "a jump over the gate between two fixes",
      [
        [0, -12, 3],
        [1, 13, 3],
      ],
      [at(0.48)],
    ],
    [
      "a fix exactly on the line counts once",
      [
        [0, -5, 0],
        [1, 0, 0],
        [2, 5, 0],
      ],
      [at(1)],
    ],
    [
      "11 s between the fixes either side",
      [
        [0, -5, 0],
        [11, 5, 0],
      ],
      [],
    ],
    [
      "10 s between them still counts",
      [
        [0, -5, 0],
        [10, 5, 0],
      ],
      [at(5)],
    ],
    [
      "16 m to the side of the middle",
      [
        [0, -5, 16],
        [1, 5, 16],
      ],
      [],
    ],
    [
      "14 m to the other side",
      [
        [0, -5, -14],
        [1, 5, -14],
      ],
      [at(0.5)],
    ],
    [
      "a fix of 30 m accuracy across the gate is dropped",
      [
        [0, -5, 0],
        [1, 20, 0, 30],
        [2, -5, 0],
      ],
      [],
    ],
    [
      "the same fix with no accuracy is used",
      [
        [0, -5, 0],
        [1, 20, 0],
        [2, -5, 0],
      ],
      [at(0.2)],
    ],
    [
      "a fix of 25 m accuracy is used",
      [
        [0, -5, 0],
        [1, 20, 0, 25],
        [2, -5, 0],
      ],
      [at(0.2)],
    ],
    [
      "fixes out of order are put in time order",
      [
        [2, 12.5, 0],
        [0, -7.5, 0],
        [1, 2.5, 0],
      ],
      [at(0.75)],
    ],
    [
      "rounded to a whole millisecond",
      [
        [0, -1, 0],
        [1, 2, 0],
      ],
      [T0 + 333],
    ],
  ] as const)("%s", (_name, rows, want) => {
    expect(gateCrossings(fx(rows), EAST)).toEqual(want);
  });

  it("keeps a pass only when the shortest lap has gone since the last kept one", () => {
    // Three passes at 0.5 s, 15.5 s and 30.5 s: the second is too soon after the first and
    // dropped, so the third is measured from the first and kept.
    const rows: [number, number, number][] = [];
    // Each round crosses eastwards half a second in, then returns west 40 m north of the middle,
    // which is both the wrong way and outside the half width, so it adds no pass.
    for (const s of [0, 15, 30]) rows.push([s, -5, 0], [s + 1, 5, 0], [s + 2, 20, 40], [s + 3, -20, 40]);
    expect(gateCrossings(fx(rows), EAST, { minLapMs: 20000 })).toEqual([at(0.5), at(30.5)]);
    // The passes are 15 s apart, which clears a 10 s shortest lap, so none is dropped.
    expect(gateCrossings(fx(rows), EAST, { minLapMs: 10000 })).toEqual([at(0.5), at(15.5), at(30.5)]);
  });

  it("an option left undefined keeps its default", () => {
    const rows = fx([
      [0, -5, 0],
      [1, 5, 0],
    ]);
    // Were undefined to replace the defaults, the comparisons with the gap and the half width
    // would be false and no crossing would be found.
    expect(gateCrossings(rows, EAST, { halfWidth: undefined, maxGapMs: undefined })).toEqual([at(0.5)]);
  });

  it.each([
    [30, 3],
    [50, 4],
    [80, 5],
  ])("times noisy loops at 1 Hz at %i km/h with %i m of noise to a few tenths", (kmh, noise) => {
    // This first ride is made only to read its lap length, which lapsAt needs to turn a speed into
    // lap times.
    const probe = simRide({ laps: [60] });
    const laps = lapsAt(probe.lapM, kmh, 12, kmh);
    const ride = simRide({ laps, noiseM: noise, seed: kmh + noise });
    const got = lapGaps(gateCrossings(ride.fixes, { ...ride.finish, bearing: ride.bearing, halfWidth: 15 }));
    // Checked before the errors, because a missed or extra pass would shift the later gaps against
    // the laps they are compared with.
    expect(got).toHaveLength(laps.length);
    const errs = got.map((g, i) => Math.abs(g - (laps[i] as number) * 1000)).sort((a, b) => a - b);
    // The errors are sorted, so this is the middle one, and the last one below is the worst.
    expect(errs[errs.length >> 1]).toBeLessThan(500);
    expect(errs[errs.length - 1]).toBeLessThan(1200);
  });
});

describe("usableFixes", () => {
  it("drops fixes without a finite time or position and keeps equal times in their order", () => {
    const a = { t: 5, lat: 1, lon: 2 };
    const b = { t: 5, lat: 3, lon: 4, acc: 4 };
    const bad = [
      { t: NaN, lat: 1, lon: 1 },
      { t: 1, lat: Infinity, lon: 1 },
      { t: 1, lat: 1, lon: undefined as unknown as number },
    ];
    // Both fixes at time 5 pass the filter, and b stays ahead of a because it came first in the
    // input; the sort by time must be stable for this to hold.
    expect(usableFixes([b, ...bad, a, { t: 1, lat: 0, lon: 0 }])).toEqual([{ t: 1, lat: 0, lon: 0 }, b, a]);
  });
});

describe("bearingNear and gpsGateAt", () => {
  const pass = fx([
    [0, -30, 4],
    [1, -10, 4],
    [2, 10, 4],
    [3, 30, 4],
  ]);

  it("takes the bearing of the nearest pass and keeps the mark as the gate's middle", () => {
    const mark = { lat: LAT0, lon: LON0 };
    expect(bearingNear(pass, mark)).toBeCloseTo(90, 6);
    // The latitude and longitude are the mark's own, not the nearest point of the track, which
    // runs 4 m north of it.
    expect(gpsGateAt(pass, mark, { halfWidth: 10 })).toEqual({
      lat: LAT0,
      lon: LON0,
      bearing: expect.closeTo(90, 6),
      halfWidth: 10,
    });
  });

  it("finds nothing when the track never comes within 25 m of the mark", () => {
    // The track runs 4 m north of the reference point, so this mark is 26 m from it, just over the
    // radius; the one at 28.5 m below is 24.5 m away and inside.
    const far = { lat: LAT0 + 30 * M_LAT, lon: LON0 };
    expect(bearingNear(pass, far)).toBeUndefined();
    expect(gpsGateAt(pass, far)).toBeUndefined();
    expect(bearingNear(pass, { lat: LAT0 + 28.5 * M_LAT, lon: LON0 })).toBeCloseTo(90, 6);
  });

  it("skips steps too short to have a direction, and the earliest step wins a tie", () => {
    // Standing still by the mark (steps of 0.3 m), then riding north past it and back south.
    const rows = fx([
      [0, 1, 0],
      [1, 1.3, 0],
      [2, 1, -20],
      [3, 1, 20],
      [4, 1, -20],
    ]);
    // The northward and southward steps both pass 1 m from the mark. Only a strictly nearer step
    // replaces the best, so the first, heading 0, stays; a later winner would give 180.
    expect(bearingNear(rows, { lat: LAT0, lon: LON0 })).toBeCloseTo(0, 6);
  });

  it("gpsGateFor uses the mark when there is one and waits for a pass near it", () => {
    const ride = simRide({ laps: [60, 61, 59, 60], noiseM: 2, seed: 4 });
    // A hundredth of a degree of latitude is about 1.1 km, far outside the 25 m radius. With a
    // mark given, gpsGateFor returns nothing and does not turn to the automatic search.
    const faraway = { lat: ride.finish.lat + 0.01, lon: ride.finish.lon };
    expect(gpsGateFor(ride.fixes, faraway)).toBeUndefined();
    expect(gpsGateFor(ride.fixes, ride.finish)?.lat).toBe(ride.finish.lat);
    expect(gpsGateFor(ride.fixes, null)).toEqual(findGpsGate(ride.fixes));
  });
});

describe("findGpsGate", () => {
  // No gate gives an empty list, so the length checks fail plainly instead of the helper throwing.
  const lapsOf = (g: GpsGate | undefined, fixes: GpsFix[]) => (g ? lapGaps(gateCrossings(fixes, g)) : []);

  it.each(["stadium", "eight"] as const)("finds a gate on a %s that gives the true laps", (shape) => {
    const laps = [62.4, 60.1, 61.7, 59.8, 63.2, 60.9, 61.1];
    const ride = simRide({ laps, shape, noiseM: 3, seed: shape === "eight" ? 8 : 9 });
    const got = lapsOf(findGpsGate(ride.fixes), ride.fixes);
    expect(got).toHaveLength(laps.length);
    got.forEach((ms, i) => expect(Math.abs(ms - (laps[i] as number) * 1000)).toBeLessThan(1000));
  });

  it("prefers the gate that sees every 60 s lap; the 100 s stop is not a good lap", () => {
    const laps = [60, 60, 100, 60, 60, 60];
    const ride = simRide({ laps, noiseM: 1, seed: 2 });
    const got = lapsOf(findGpsGate(ride.fixes), ride.fixes).map((ms) => Math.round(ms / 1000));
    // The median is 60 s, so good laps lie from 45 s to 75 s and five of the six count. Scoring
    // only ranks the gates, so the 100 s lap still appears in the winner's gaps.
    expect(got).toEqual(laps);
  });

  it("gives no gate with fewer than 10 usable fixes, or when the rider stands still", () => {
    const ride = simRide({ laps: [30, 30], noiseM: 0, jitterM: 0, everyS: 10, leadS: 0 });
    // Guards the setup: with 10 fixes or more, the missing gate could have another cause than the
    // minimum count.
    expect(ride.fixes.length).toBeLessThan(10);
    expect(findGpsGate(ride.fixes)).toBeUndefined();
    // The 60 fixes are enough in number, but those either side of a candidate are at most 0.2 m
    // apart, under the 1 m needed for a direction, so each candidate is skipped.
    const still = fx(Array.from({ length: 60 }, (_, i) => [i, 0.1 * (i % 3), 0] as const));
    expect(findGpsGate(still)).toBeUndefined();
  });

  it("needs at least two good laps", () => {
    // One lap is one gap between two crossings, and a candidate gate with fewer than two gaps is
    // passed over.
    const ride = simRide({ laps: [60], noiseM: 1 });
    expect(findGpsGate(ride.fixes)).toBeUndefined();
  });
});

describe("gpsSession", () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("builds a session with one crossing per pass and the gps sub-record", () => {
    // The first two fixes are swapped, so the start must come from the sorted list. The crossings
    // fall at 1.5 s and 25.5 s, 24 s apart and so over the 20 s shortest lap.
    const rows = fx([
      [3, 5, 0, 4],
      [0, -5, 0, 4],
      [25, -5, 0, 4],
      [26, 5, 0, 4],
    ]);
    const s = gpsSession(rows, EAST, { id: "abc", track: "Woodville", rider: "Aroha", minLapMs: 20000 });
    expect(s).toMatchObject({
      id: "abc",
      track: "Woodville",
      riders: ["Aroha"],
      startedAt: at(0),
      t0: at(0),
      endedAt: at(26),
      line: null,
      minLapMs: 20000,
      gps: { src: "gps", gate: EAST, fixes: 4 },
    });
    // toMatchObject ignores extra keys, so the absence of these is checked by itself.
    expect(s.gps).not.toHaveProperty("source");
    expect(s).not.toHaveProperty("kind");
    expect(s.crossings).toEqual([
      { id: "abc-0", t: at(1.5), src: "gps", rider: null },
      { id: "abc-1", t: at(25.5), src: "gps", rider: null },
    ]);
  });

  it("without a gate has no crossings; with no fixes starts and ends now", () => {
    vi.useFakeTimers();
    // With no fixes the start is read from Date.now(), and the end copies the start, so the clock
    // has to be fixed to compare them.
    vi.setSystemTime(T0);
    const s = gpsSession([], null, { id: "x", src: "watch", source: "Apple Watch" });
    expect(s).toMatchObject({ startedAt: T0, endedAt: T0, crossings: [], riders: ["Me"], track: "", minLapMs: 20000 });
    expect(s.gps).toEqual({ src: "watch", gate: null, fixes: 0, source: "Apple Watch" });
  });

  it("takes the shortest lap from the details before the options", () => {
    const rows = fx([
      [0, -5, 0],
      [1, 5, 0],
      [12, -5, 0],
      [13, 5, 0],
    ]);
    expect(gpsSession(rows, EAST, { id: "a" }, { minLapMs: 5000 }).crossings).toHaveLength(2);
    // The passes at 0.5 s and 12.5 s are 12 s apart: the option's 5 s would keep both, but the 30
    // s in the details wins and drops the second.
    expect(gpsSession(rows, EAST, { id: "a", minLapMs: 30000 }, { minLapMs: 5000 }).crossings).toHaveLength(1);
  });
});

describe("health workouts", () => {
  const route = (n: number, from = Date.UTC(2026, 1, 1)) =>
    Array.from({ length: n }, (_, i) => ({
      timestamp: new Date(from + i * 1000).toISOString(),
      lat: -37,
      lng: 175 + i * 1e-4,
    }));

  it("offers only workouts with 30 route fixes or more, newest first", () => {
    const w = (id: string, start: string, n: number): HealthWorkout => ({
      id,
      startDate: start,
      duration: 60,
      route: route(n),
    });
    const list = [
      w("a", "2026-02-01T01:00:00Z", 30),
      w("b", "2026-02-03T01:00:00Z", 29),
      w("c", "2026-02-02T01:00:00Z", 45),
    ];
    // One more point without a readable time does not make 29 into 30.
    list[1]?.route?.push({ timestamp: "not a time", lat: -37, lng: 175 });
    // The workout with exactly 30 fixes stays in. The order follows the start dates, since the
    // input is not sorted by date.
    expect(routedWorkouts(list).map((x) => x.id)).toEqual(["c", "a"]);
    expect(routedWorkouts([{ startDate: "2026-02-01", duration: 1 }])).toEqual([]);
  });

  it.each([
    [{ id: "abc" }, "hw-22ci"],
    [{ id: "abc", startDate: "2026-01-01", sourceName: "X" }, "hw-22ci"],
  ])("workoutId(%j) is %s", (w, want) => {
    // For "abc" the hash is 97 × 961 + 98 × 31 + 99 = 96354, which is 22ci in base 36. The second
    // row gives the same, because start and source are left out when there is an id.
    expect(workoutId(w as HealthWorkout)).toBe(want);
  });

  it("builds the id of a workout without one from its start and source, the same every time", () => {
    const w: HealthWorkout = {
      startDate: "2026-02-01T01:00:00.000Z",
      sourceName: "Aroha’s Apple Watch",
      duration: 600,
    };
    const id = workoutId(w);
    // The hash is made unsigned before it is written out, so no minus sign can appear in the id.
    expect(id).toMatch(/^hw-[0-9a-z]+$/);
    expect(workoutId({ ...w })).toBe(id);
    expect(workoutId({ ...w, sourceName: "Other" })).not.toBe(id);
  });

  it("averages heart rate over samples above 0, rounded", () => {
    const hr = (bpm: number[]) => ({
      startDate: "",
      duration: 0,
      heartRate: bpm.map((b) => ({ timestamp: "2026-02-01T00:00:00Z", bpm: b })),
    });
    // Zero and NaN are left out of both figures: (150 + 151 + 160.6) / 3 is 153.87, rounded to
    // 154, and the highest, 160.6, rounds to 161.
    expect(workoutHeartRate(hr([150, 151, 0, NaN, 160.6]))).toEqual({ avg: 154, max: 161 });
    expect(workoutHeartRate(hr([0]))).toBeUndefined();
    expect(workoutHeartRate({ startDate: "", duration: 0 })).toBeUndefined();
  });

  it("turns a workout into a watch session with heart rate, using the remembered finish", () => {
    const laps = [61, 60, 62, 60.5];
    const ride = simRide({ laps, noiseM: 1, seed: 5 });
    const w = simWorkout(ride, { id: "W1", sourceName: "Apple Watch", heartRate: true });
    const out = workoutSession(w, { track: "Taupō", rider: "Me", minLapMs: 20000, finish: ride.finish });
    expect(out.session.id).toBe(workoutId(w));
    expect(out.session.gps).toMatchObject({ src: "watch", source: "Apple Watch", fixes: ride.fixes.length });
    // An exact match shows the gate stands on the remembered finish; the automatic search would
    // put it at one of the fixes.
    expect(out.gate?.lat).toBe(ride.finish.lat);
    expect(out.session.hr).toEqual(workoutHeartRate(w));
    expect(out.session.hr?.max).toBeGreaterThan(0);
    // The -1 stands for a workout without samples; no array has that length, so the check fails
    // instead of matching two empty results.
    expect(out.heartRate).toHaveLength(w.heartRate?.length ?? -1);
    expect(out.session.crossings.every((c) => c.src === "watch")).toBe(true);
    const got = lapGaps(out.session.crossings.map((c) => c.t));
    got.forEach((ms, i) => expect(Math.abs(ms - (laps[i] as number) * 1000)).toBeLessThan(400));
    // Catches missing laps, which the loop above would not notice because it runs only over the
    // gaps found.
    expect(got).toHaveLength(laps.length);
  });

  it("falls back on the automatic gate when the remembered finish is far from the route", () => {
    const laps = [61, 60, 62, 60.5];
    const ride = simRide({ laps, noiseM: 1, seed: 6 });
    const w = simWorkout(ride, {});
    // About 5.5 km north of the finish, so no step comes near it. Unlike gpsGateFor,
    // workoutSession then goes on to the automatic search.
    const far = { lat: ride.finish.lat + 0.05, lon: ride.finish.lon };
    const out = workoutSession(w, { track: "", rider: "Me", minLapMs: 20000, finish: far });
    expect(out.gate).not.toBeNull();
    expect(out.gate?.lat).not.toBe(far.lat);
    const got = lapGaps(out.session.crossings.map((c) => c.t));
    // The automatic gate may stand anywhere on the lap, so one lap at the ends of the ride can be
    // lost. The gaps are therefore held to a range around the 60 to 62 s laps, not matched one by
    // one.
    expect(got.length).toBeGreaterThanOrEqual(laps.length - 1);
    for (const ms of got) expect(ms > 59000 && ms < 63000).toBe(true);
    expect(out.session.hr).toBeNull();
    expect(out.session.gps).not.toHaveProperty("source");
  });
});
