/*
 * Drives the ride reader with damaged, oversized and mutated files and checks that a read ends
 * either in a usable track or in a ride error's message. `outcome` turns both endings into a value
 * the cases can compare, and `sound` then checks the points of a track. The point cap is tested
 * apart from gzip, through `parseRide` and `pointSink`. The last group goes through `answerRead`
 * instead and checks the answers it posts.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ERR_GZIP, IMPORT_MAX, readRideBytes, TOO_BIG, answerRead, type ReadAnswer } from "./ride-read";
import {
  isRideError,
  parseRide,
  pointSink,
  RIDE_POINT_CAP,
  WARN_THINNED,
  type RideTrack,
} from "../../train/ride-import";
import { fuzzCorpus, fuzzSeeds, GZIP_DAMAGE, hostileFiles, tinyRecordFit } from "../../../test/ride-hostile";
import { loopRide, toGpx } from "../../../test/ride-fixtures";

/** A track, or the ride error's message; any other failure fails the test with the file's description. */
async function outcome(what: string, name: string, bytes: Uint8Array): Promise<RideTrack | string> {
  try {
    return (await readRideBytes(name, bytes as Uint8Array<ArrayBuffer>)).track;
  } catch (e) {
    // A ride error is a legitimate ending, so it becomes a value. Anything else is thrown again
    // with the description, because the fuzz case runs thousands of files inside one test and a
    // bare error would not tell which one failed.
    if (!isRideError(e)) throw new Error(`${what}: not a ride error: ${String(e)}`);
    return e.message;
  }
}

/** What every track must be: at least two real fixes, times strictly increasing, within the cap. */
function sound(track: RideTrack): void {
  expect(track.points.length).toBeGreaterThanOrEqual(2);
  expect(track.points.length).toBeLessThanOrEqual(RIDE_POINT_CAP);
  let last = -Infinity;
  for (const p of track.points) {
    // The comparisons are written positively and then negated so that NaN fails too: `NaN <= 90`
    // is false, so its negation throws. Testing `p.lat > 90` would let NaN through.
    if (!(p.t > last) || !(Math.abs(p.lat) <= 90) || !(Math.abs(p.lon) <= 180)) {
      throw new Error(`unsound point ${JSON.stringify(p)} after t=${last}`);
    }
    last = p.t;
  }
}

// Generous limits for a shared, busy machine: these cases are about outcomes, not speed
// (the speed goals are in bench/ride-hostile.ts).
const SLOW = { timeout: 60_000 };

describe("damaged and hostile ride files", () => {
  it.each(hostileFiles().map((h) => [h.what, h] as const))("%s", SLOW, async (_what, h) => {
    const got = await outcome(h.what, h.name, h.make());
    const want = h.outcome;
    // For "either", a string has already been proved a ride error by `outcome`, so just the track
    // needs checking.
    if (want === "either") {
      if (typeof got !== "string") sound(got);
      return;
    }
    if ("error" in want) {
      expect(got).toBe(want.error);
      return;
    }
    if (typeof got === "string") throw new Error(`${h.what}: ride error "${got}"`);
    sound(got);
    expect(got.points).toHaveLength(want.points);
    // Extra warnings are allowed here, while name and source must match exactly. An expectation
    // left undefined is not checked.
    if (want.warnings !== undefined) expect(got.warnings).toEqual(expect.arrayContaining(want.warnings));
    if (want.name !== undefined) expect(got.name).toBe(want.name);
    if (want.source !== undefined) expect(got.source).toBe(want.source);
  });

  const gpx = new TextEncoder().encode(toGpx(loopRide({ laps: [40, 41], seed: 2 }).points));
  it.each(GZIP_DAMAGE.map((d) => [d.what, d] as const))("a .gpx.gz with %s says it is damaged", async (_w, d) => {
    expect(await outcome(d.what, "a.gpx.gz", d.make(gzipSync(gpx)))).toBe(ERR_GZIP);
  });

  it("a gzip bomb stops at the size limit; a gzip copy reads as the plain file", SLOW, async () => {
    // The 60,000,001 zero bytes are one past the limit but pack to under 100,000, so the refusal
    // has to come from counting the unpacked output, not from the size of the input.
    const bomb = gzipSync(new Uint8Array(IMPORT_MAX + 1));
    expect(bomb.length).toBeLessThan(100_000);
    expect(await outcome("bomb", "a.gpx.gz", bomb)).toBe(TOO_BIG);
    const plain = await outcome("plain", "a.gpx", gpx);
    // Both reads reach the parser as "a.gpx", since ".gz" is cut from the name, so the whole
    // results can be compared.
    expect(await outcome("packed", "a.gpx.gz", gzipSync(gpx))).toEqual(plain);
  });

  it("a ride of 3.3 million points keeps an even spread of 500,000, its first and last among them", SLOW, () => {
    const count = 3_300_000;
    const track = parseRide("a.fit", tinyRecordFit(count));
    expect(track.points).toHaveLength(RIDE_POINT_CAP);
    expect(track.warnings).toEqual([WARN_THINNED]);
    // One fix a second after a full timestamp: count + 1 seconds from the first to the last.
    const first = track.points[0]!.t;
    expect(track.points[RIDE_POINT_CAP - 1]!.t - first).toBe(count * 1000);
    // An even spread: no gap under half the mean gap or over twice it.
    const mean = (count * 1000) / (RIDE_POINT_CAP - 1);
    let least = Infinity;
    let most = 0;
    for (let i = 1; i < track.points.length; i++) {
      const gap = track.points[i]!.t - track.points[i - 1]!.t;
      least = Math.min(least, gap);
      most = Math.max(most, gap);
    }
    // The mean gap is 3,300,000,000 ms / 499,999, about 6,600 ms, so the gaps must lie between
    // about 3,300 and 13,200 ms.
    expect(least).toBeGreaterThanOrEqual(mean / 2);
    expect(most).toBeLessThanOrEqual(mean * 2);
  });

  it("the point store never holds more than twice its cap, however many points are offered", () => {
    const cap = 1000;
    const sink = pointSink(cap);
    for (let i = 0; i < 50_000; i++) sink.push(i * 1000, -36.85 + i * 1e-6, 174.76, NaN, NaN);
    expect(sink.capacity).toBeLessThanOrEqual(2 * cap + 1);
    const track = sink.track({ source: "FIT" });
    expect(track.points).toHaveLength(cap);
    expect(track.points[0]!.t).toBe(0);
    // The last push has i = 49,999, so its time is 49,999,000 ms; it must survive the thinning.
    expect(track.points[cap - 1]!.t).toBe(49_999_000);
    expect(track.warnings).toEqual([WARN_THINNED]);
    // A ride under the cap is left whole and says nothing.
    const whole = pointSink(cap);
    // Exactly `cap` points are pushed, which is the boundary: thinning may begin only with one
    // more.
    for (let i = 0; i < cap; i++) whole.push(i * 1000, -36.85, 174.76 + i * 1e-6, NaN, NaN);
    expect(whole.track({ source: "FIT" })).toMatchObject({ warnings: [] });
  });

  it("a few thousand seeded mutations of every format each end in a track or a ride error", SLOW, async () => {
    let tracks = 0;
    let errors = 0;
    for (const [name, bytes] of fuzzCorpus(3000, 20261224)) {
      const got = await outcome(name, name, bytes);
      if (typeof got === "string") errors++;
      else {
        sound(got);
        tracks++;
      }
    }
    // The mutations are not all fatal, nor all harmless: both outcomes are exercised.
    expect(tracks).toBeGreaterThan(300);
    expect(errors).toBeGreaterThan(300);
  });
});

describe("the worker's answer", () => {
  const answers = async (name: string, bytes: Uint8Array): Promise<ReadAnswer[]> => {
    const out: ReadAnswer[] = [];
    await answerRead(new File([bytes as BlobPart], name), (a) => out.push(a));
    return out;
  };

  it("reports progress on a long file, then the ride with its line", SLOW, async () => {
    const got = await answers("big.fit.gz", gzipSync(tinyRecordFit(400_000)));
    const last = got[got.length - 1]!;
    expect(last.kind).toBe("done");
    // The line above has already failed the test for another kind; this condition just narrows the
    // type.
    if (last.kind === "done") expect(last.ride.line).not.toBeNull();
    const stages = got.filter((a) => a.kind === "progress").map((a) => (a.kind === "progress" ? a.stage : ""));
    expect(stages).toContain("unpacking");
    expect(stages).toContain("reading");
  });

  it("passes on a ride error's message, and nothing for any other failure", async () => {
    const [seed] = fuzzSeeds();
    // Thirty bytes fit in one chunk, so the feed reports min(1, 1,048,576 / 30) = 1 before closing
    // the stream reveals the cut end. That is why a full progress answer comes before the failure.
    expect(await answers("a.gpx.gz", gzipSync(seed![1]).subarray(0, 30))).toEqual([
      { kind: "progress", stage: "unpacking", fraction: 1 },
      { kind: "failed", message: ERR_GZIP },
    ]);
    // `answerRead` uses just the name and `arrayBuffer`. The rejection is a plain Error, so its
    // text is withheld and the message is null.
    const broken = { name: "x.gpx", arrayBuffer: () => Promise.reject(new Error("gone")) } as unknown as File;
    const out: ReadAnswer[] = [];
    await answerRead(broken, (a) => out.push(a));
    expect(out).toEqual([{ kind: "failed", message: null }]);
  });
});
