/*
 * Checks the ride importer from raw bytes to a stored session: reading FIT, GPX and TCX, finding
 * start lines and crossings, and the numbers worked out for laps and stretches. Most input is made
 * in memory from synthetic rides whose points and lap times are known, so a reader's result can be
 * held against the ride that went in. FIT bytes come both from the SDK's encoder and from a
 * hand-driven writer, which reaches layouts and damage the encoder is not used for here. One
 * seeded ride, built once, is shared by many tests, so a test that alters points has to work on
 * copies.
 */
import { gzipSync } from "node:zlib";
import { CrcCalculator, Decoder, Encoder, Stream, type FileIdMesg, type RecordMesg } from "@garmin/fitsdk";
import { describe, expect, it } from "vitest";
import {
  ERR_FIT_CUT,
  ERR_FIT_DAMAGED,
  ERR_FIT_HEADER,
  ERR_FIT_SHORT,
  ERR_NO_POINTS,
  ERR_NO_TIMES,
  ERR_NOT_RIDE,
  ERR_ONE_MOMENT,
  ERR_ONE_POINT,
  FIT_CRC,
  FIT_EPOCH_MS,
  fitCrc,
  fmtKm,
  haversine,
  isRideError,
  kmh,
  lineAt,
  lineCrossings,
  parseFit,
  parseGpx,
  parseRide,
  parseTcx,
  rideAt,
  rideError,
  rideProj,
  rideSession,
  rideStretch,
  rideSummary,
  rideTrack,
  suggestLine,
  WARN_FIT_CRC,
  WARN_FIT_ENDS,
  WARN_FIT_UNFINISHED,
  WARN_FIT_UNREAD,
  xmlAttr,
  xmlNum,
  xmlText,
  xmlUnescape,
  type GpsLine,
  type RidePoint,
  type RideTrack,
} from "./ride-import";
import {
  FIT_SINT32,
  FIT_UINT32,
  fitSeconds,
  fitWriter,
  handFit,
  legRide,
  loopRide,
  RECORD_FIELDS,
  semi,
  toGpx,
  toTcx,
} from "../../test/ride-fixtures";
import { seeded } from "../domain/seeded";
import { chainedRide, garbageEndFit, mendedFit, strapBpm, strapHrFit, unfinishedFit } from "../../test/ride-watch";

/**
 * parseRide and parseFit take bytes while parseGpx and parseTcx take text, so text fixtures pass
 * through here when the choice of reader is part of the test.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

/** What a reader is expected to keep of a point: FIT stores positions to the semicircle. */
function close(a: readonly RidePoint[], b: readonly RidePoint[], degTol = 1e-7): void {
  // The loop below walks a alone, so without this check a reader that dropped points from the end
  // would still pass.
  expect(a.length).toBe(b.length);
  a.forEach((p, i) => {
    const q = b[i] as RidePoint;
    // Time and heart rate must match exactly, while positions get a tolerance. One semicircle is
    // 180 / 2^31, about 8.4e-8 degrees, so rounding moves a coordinate by at most 4.2e-8, inside
    // the default 1e-7. Callers tighten this to 1e-12 where both sides come from the same stored
    // digits.
    expect(p.t).toBe(q.t);
    expect(Math.abs(p.lat - q.lat)).toBeLessThan(degTol);
    expect(Math.abs(p.lon - q.lon)).toBeLessThan(degTol);
    expect(p.hr).toBe(q.hr);
    // A missing speed has to stay missing: a reader that filled in 0 would fail here. Where there
    // is one, two decimals means within 0.005 m/s, wide enough for a file that stores whole
    // millimetres a second.
    if (q.speedMs === undefined) expect(p.speedMs).toBeUndefined();
    else expect(p.speedMs).toBeCloseTo(q.speedMs, 2);
  });
}

/**
 * Runs fn and hands back the message of the ride error it throws, so a test can compare it with
 * one of the ERR_ texts.
 */
function rideErrorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    // A TypeError or RangeError that escapes a reader fails here, even if its message happened to
    // be compared later.
    expect(isRideError(e)).toBe(true);
    return (e as Error).message;
  }
  // Thrown outside the try on purpose. Inside it, the catch would pick this error up and report it
  // as a wrong kind of error instead of a missing one.
  throw new Error("expected a ride error");
}

/** A ride of five laps round the loop with heart rate on every fix and a device speed. */
const LAPS = [62, 58.5, 60, 61.2, 59];
/**
 * Heart rate runs 120 to 159 and starts again, which is where the summary test's maximum of 159
 * comes from. The fixed seed gives the same noise on every run, so the tolerances below are met or
 * missed repeatably.
 */
const loop = loopRide({ laps: LAPS, hr: (i) => 120 + (i % 40), seed: 11 });

/* ------------------------------------------------------------- the FIT SDK */

// Message numbers of the file identity and of a record.
const FILE_ID = 0;
const RECORD = 20;

/**
 * Writes a complete activity file through the SDK's encoder. The list must hold at least one
 * point, since the first one dates the file identity. Maker 1 is later read as Garmin and 255 as
 * plain FIT.
 */
function sdkFit(points: readonly RidePoint[], manufacturer = 1, hrLead = 0): Uint8Array {
  const e = new Encoder();
  const first = points[0] as RidePoint;
  // File type 4 is an activity.
  const id: FileIdMesg = { manufacturer, product: 1, timeCreated: new Date(first.t), type: 4 };
  e.onMesg(FILE_ID, id);
  // Records with heart rate and no position yet, as a watch writes before its fix.
  for (let i = hrLead; i > 0; i--) {
    // The countdown keeps these records in time order: with hrLead 4 they fall 4, 3, 2 and 1
    // seconds before the first fix.
    const r: RecordMesg = { timestamp: new Date(first.t - i * 1000), heartRate: 95 };
    e.onMesg(RECORD, r);
  }
  for (const p of points) {
    // FIT positions are signed 32-bit semicircles, with 2^31 standing for 180 degrees, so 45
    // degrees is written as 536870912. They must be whole numbers, hence the rounding.
    const r: RecordMesg = {
      timestamp: new Date(p.t),
      positionLat: Math.round((p.lat * 2147483648) / 180),
      positionLong: Math.round((p.lon * 2147483648) / 180),
    };
    // An absent value is left off the record rather than set to a number, so reading it back can
    // show that absence survives.
    if (p.hr !== undefined) r.heartRate = p.hr;
    if (p.speedMs !== undefined) {
      r.speed = p.speedMs;
      r.enhancedSpeed = p.speedMs;
    }
    e.onMesg(RECORD, r);
  }
  return e.close();
}

/** The points the SDK's own decoder reads from a file, in our shape. */
function sdkPoints(bytes: Uint8Array): RidePoint[] {
  // With date conversion off, timestamps stay as seconds from the FIT epoch, and the sum below
  // turns them into Unix milliseconds the same way for each record.
  const { messages, errors } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read({
    convertDateTimesToDates: false,
  });
  // The SDK is the yardstick here, so a file it complains about must stop the test before its
  // points are compared with anything.
  expect(errors).toEqual([]);
  const out: RidePoint[] = [];
  for (const r of (messages.recordMesgs ?? []) as Record<string, number | undefined>[]) {
    // Records without a position, such as the heart-rate lead sdkFit can write, are not ride
    // points. Keeping them would make the counts differ from parseFit's.
    if (r.positionLat === undefined || r.positionLong === undefined || r.timestamp === undefined) continue;
    const p: RidePoint = {
      t: FIT_EPOCH_MS + r.timestamp * 1000,
      lat: (r.positionLat * 180) / 2147483648,
      lon: (r.positionLong * 180) / 2147483648,
    };
    if (r.heartRate !== undefined) p.hr = r.heartRate;
    const speed = r.enhancedSpeed ?? r.speed;
    if (speed !== undefined) p.speedMs = speed;
    out.push(p);
  }
  return out;
}

/* ====================================================================== */

describe("fitCrc", () => {
  it("is the FIT CRC-16: check value, table and the SDK's calculator agree", () => {
    // 0xbb3d is the published check value of this CRC for the digits 1 to 9, so the result is tied
    // to something outside both the SDK and the importer.
    expect(fitCrc(utf8("123456789"), 0, 9)).toBe(0xbb3d);
    expect(FIT_CRC).toHaveLength(16);
    expect([FIT_CRC[0], FIT_CRC[1], FIT_CRC[8], FIT_CRC[15]]).toEqual([0x0000, 0xcc01, 0xa001, 0x4400]);
    const rand = seeded(3);
    const bytes = Uint8Array.from({ length: 777 }, () => Math.floor(rand() * 256));
    // The range starts after the first byte and stops before the last, so a calculation that
    // ignored either bound would disagree with the SDK.
    expect(fitCrc(bytes, 5, 700)).toBe(CrcCalculator.calculateCRC(bytes, 5, 700));
    // Out-of-range bounds stay inside the bytes.
    expect(fitCrc(bytes, -3, 10_000)).toBe(fitCrc(bytes, 0, bytes.length));
  });
});

describe("XML reading", () => {
  // A namespace prefix and the case of the tag make no difference, but the whole name must match:
  // hrx is not hr, and trkseg must not open a trk block. An empty element gives an empty string,
  // while a self-closing one is passed over for the next with content.
  it.each([
    ["<hr>150</hr>", "hr", "150"],
    ["<gpxtpx:hr>151</gpxtpx:hr>", "hr", "151"],
    ["<ns3:HR >152</ns3:hr >", "hr", "152"],
    ["<a.b-c_1:hr x='1'>153</a.b-c_1:hr>", "hr", "153"],
    ["<name>  <![CDATA[Ridge & <Pits>]]>  </name>", "name", "Ridge & <Pits>"],
    ["<name></name>", "name", ""],
    ["<hrx>1</hrx>", "hr", undefined],
    ["<trkseg><name>x</name></trkseg>", "trk", undefined],
    ["<time/><time>2024</time>", "time", "2024"],
    ["<name>first</name><name>second</name>", "name", "first"],
  ])("xmlText(%j, %s)", (block, tag, want) => {
    expect(xmlText(block, tag)).toBe(want);
  });

  // The number is read from the front, so a unit after it is ignored and -12.5e1 bpm gives -125.
  // Text that overflows to Infinity, such as 1e999, counts as no number at all.
  it.each([
    ["<v>-12.5e1 bpm</v>", -125],
    ["<v>+.5</v>", 0.5],
    ["<v>7.</v>", 7],
    ["<v>abc</v>", undefined],
    ["<v>1e999</v>", undefined],
    ["<w>1</w>", undefined],
  ])("xmlNum(%j)", (block, want) => {
    expect(xmlNum(block, "v")).toBe(want);
  });

  it("reads attributes in either quotes, ignoring case, from a word start only", () => {
    expect(xmlAttr(` lat="-36.5" lon='174.1'`, "lon")).toBe("174.1");
    expect(xmlAttr(` LAT = "1&amp;2"`, "lat")).toBe("1&amp;2");
    expect(xmlAttr(` xlat="9"`, "lat")).toBeUndefined();
    expect(xmlAttr(` lat=9`, "lat")).toBeUndefined();
  });

  it("unescapes the named entities once, &amp; last, numeric ones left", () => {
    expect(xmlUnescape("A &amp; B &lt;C&gt; &quot;d&quot; &apos;e&apos;")).toBe(`A & B <C> "d" 'e'`);
    // If &amp; were replaced first, &amp;lt; would become &lt; and then <, unescaping the text
    // twice.
    expect(xmlUnescape("&amp;lt;")).toBe("&lt;");
    expect(xmlUnescape("&#38; &#x26;")).toBe("&#38; &#x26;");
  });
});

describe("rideTrack", () => {
  it("keeps valid fixes in time order, the first of equal times, and drops 0,0", () => {
    const t = 1_700_000_000_000;
    // Eight fixes go in and three come out. The two at t + 2000 show that file order decides
    // between equal times, so the one at -36 with heart rate wins. Latitude 0 alone is a real
    // place on the equator and stays; it is 0 in both coordinates that is dropped, as are a NaN
    // time, latitude 91 and longitude -181.
    const raw: RidePoint[] = [
      { t: t + 2000, lat: -36, lon: 174, hr: 100 },
      { t: t, lat: -36.1, lon: 174 },
      { t: t + 2000, lat: -37, lon: 175 },
      { t: t + 1000, lat: 0, lon: 0 },
      { t: t + 1000, lat: 0, lon: 12 },
      { t: NaN, lat: 1, lon: 1 },
      { t: t + 3000, lat: 91, lon: 1 },
      { t: t + 3000, lat: 1, lon: -181 },
    ];
    const track = rideTrack(raw, { source: "GPX" });
    expect(track.points).toEqual([
      { t, lat: -36.1, lon: 174 },
      { t: t + 1000, lat: 0, lon: 12 },
      { t: t + 2000, lat: -36, lon: 174, hr: 100 },
    ]);
    expect(track).toMatchObject({ name: "", source: "GPX", warnings: [] });
  });

  const at = (t: number, lat = -36.8, lon = 174.7): RidePoint => ({ t, lat, lon });
  // Which reason is given depends on what is left after filtering. In the fourth row the fix at
  // 9000 has a time but sits at 0,0, so one usable fix remains and the message speaks of a single
  // point, not of missing times.
  it.each<[string, RidePoint[], string]>([
    ["no points at all", [], ERR_NO_POINTS],
    ["points without times", [at(NaN), at(NaN, -36.9)], ERR_NO_TIMES],
    ["one point with a time", [at(5000)], ERR_ONE_POINT],
    ["one point with a time among points without", [at(NaN), at(5000), at(NaN, -36.9), at(9000, 0, 0)], ERR_ONE_POINT],
    ["several points all at one moment", [at(5000), at(5000, -36.9), at(5000, -37)], ERR_ONE_MOMENT],
  ])("says why a file with %s cannot be timed", (_what, raw, message) => {
    expect(rideErrorOf(() => rideTrack(raw, { source: "GPX" }))).toBe(message);
  });

  it("says so in words a rider can act on", () => {
    expect(ERR_ONE_POINT).toMatch(/only one GPS point/);
    expect(ERR_ONE_MOMENT).toMatch(/same moment/);
    for (const m of [ERR_ONE_POINT, ERR_ONE_MOMENT]) expect(m).not.toMatch(/planned route/);
  });

  it("a GPX of one timed point or of points all at one time is refused with those reasons", () => {
    const one = toGpx(loop.points.slice(0, 1));
    expect(rideErrorOf(() => parseRide("one.gpx", utf8(one)))).toBe(ERR_ONE_POINT);
    // Spreading each point makes a copy, so giving all four the same time leaves the shared ride
    // as it was.
    const still = toGpx(loop.points.slice(0, 4).map((p) => ({ ...p, t: loop.points[0]!.t })));
    expect(rideErrorOf(() => parseRide("still.gpx", utf8(still)))).toBe(ERR_ONE_MOMENT);
    const route = toGpx(loop.points.slice(0, 4), { route: true });
    expect(rideErrorOf(() => parseRide("route.gpx", utf8(route)))).toBe(ERR_NO_TIMES);
  });
});

describe("parseRide chooses the reader by content", () => {
  const gpx = toGpx(loop.points);
  const fit = sdkFit(loop.points);
  // The content outranks the extension: FIT bytes named .gpx are still read as FIT, and a leading
  // byte order mark does not hide a GPX. The last row plants a gpx tag inside a TCX, so finding
  // that tag somewhere in the text is not enough to choose the GPX reader.
  it.each([
    ["ride.fit", fit, "Garmin"],
    ["ride.gpx", fit, "Garmin"],
    ["ride.gpx", utf8(gpx), "GPX"],
    ["ride.txt", utf8("\ufeff" + gpx), "GPX"],
    ["ride.gpx", utf8(toTcx(loop.points).replace("<Activities>", "<Notes>&lt;gpx a</Notes><gpx ><Activities>")), "TCX"],
  ])("%s", (name, bytes, source) => {
    expect(parseRide(name, bytes).source).toBe(source);
  });

  it("refuses what it cannot read with the rider's message", () => {
    // The name still counts when the content is not FIT: text called .fit is refused as a bad FIT
    // header, not read as the GPX it holds. Gzipped data is not unpacked and is refused as no ride
    // at all.
    expect(rideErrorOf(() => parseRide("ride.fit", utf8(gpx)))).toBe(ERR_FIT_HEADER);
    expect(rideErrorOf(() => parseRide("notes.txt", utf8("just some words")))).toBe(ERR_NOT_RIDE);
    expect(rideErrorOf(() => parseRide("ride.gpx", gzipSync(utf8(gpx))))).toBe(ERR_NOT_RIDE);
    expect(rideErrorOf(() => parseRide("x.fit", new Uint8Array(5)))).toBe(ERR_FIT_SHORT);
  });
});

describe("GPX", () => {
  it("reads every point with its time, heart rate and speed", () => {
    // Speed goes on every third point, so one pass covers points that have it and points that do
    // not.
    const pts = loop.points.map((p, i) => (i % 3 === 0 ? { ...p, speedMs: 7.25 } : p));
    const track = parseGpx(toGpx(pts, { creator: "StravaGPX iPhone" }));
    close(track.points, pts, 1e-12);
    expect(track.source).toBe("Strava");
    expect(track.warnings).toEqual([]);
  });

  it.each(["gpxtpx:hr", "ns3:hr", "hr"] as const)("reads heart rate written %s; 0 and 255 are not kept", (hrTag) => {
    // The values 0 and 255 stand for no reading, so those points must come back without heart rate
    // while still being kept as fixes.
    const pts = loop.points.slice(0, 4).map((p, i) => ({ ...p, hr: [0, 140, 255, 97][i] }));
    const hrs = parseGpx(toGpx(pts, { hrTag })).points.map((p) => p.hr);
    expect(hrs).toEqual([undefined, 140, undefined, 97]);
  });

  // Entities are unescaped once, inside CDATA as well, so a doubly escaped &amp;lt; comes out as
  // &lt;. The track's own name is preferred to the one in the metadata, and with neither the name
  // is empty.
  it.each([
    [{ name: "<![CDATA[Woodhill &amp; Co]]>" }, "Woodhill & Co"],
    [{ name: "Woodhill &amp; Co" }, "Woodhill & Co"],
    [{ name: "Track &amp;lt;1&amp;gt;" }, "Track &lt;1&gt;"],
    [{ metaName: "Morning ride" }, "Morning ride"],
    [{ metaName: "Meta", name: "Own" }, "Own"],
    [{}, ""],
  ])("names the ride from %j", (o, name) => {
    expect(parseGpx(toGpx(loop.points.slice(0, 3), o)).name).toBe(name);
  });

  it.each([
    ["Garmin Connect", "Garmin"],
    ["HealthFit 6.2", "Apple Watch"],
    ["WorkOutDoors", "Apple Watch"],
    ["Apple Health Export", "Apple Watch"],
    ["Strava", "Strava"],
    ["OsmAnd", "GPX"],
  ])("creator %s is %s", (creator, source) => {
    expect(parseGpx(toGpx(loop.points.slice(0, 3), { creator })).source).toBe(source);
  });

  it("tells a route or a timeless track from a file with no points", () => {
    expect(rideErrorOf(() => parseGpx(toGpx(loop.points.slice(0, 9), { route: true, name: "Plan" })))).toBe(
      ERR_NO_TIMES,
    );
    expect(rideErrorOf(() => parseGpx(toGpx(loop.points.slice(0, 9), { bare: true })))).toBe(ERR_NO_TIMES);
    expect(rideErrorOf(() => parseGpx(toGpx([])))).toBe(ERR_NO_POINTS);
  });

  it("reads times with a zone offset and without one as local time", () => {
    const text = `<gpx><trk><trkseg>
      <trkpt lat="1" lon="2"><time>2024-03-10T11:00:00+13:00</time></trkpt>
      <trkpt lat="1" lon="2.001"><time>2024-03-10T11:00:01.500</time></trkpt>
      <trkpt lat="1" lon="2.002"><time>not a date</time></trkpt>
    </trkseg></trk></gpx>`;
    // 11:00 at +13:00 is 22:00 UTC the day before. The time without a zone is expected through the
    // local Date constructor, so the test follows the zone of the machine it runs on. The point
    // whose time cannot be parsed is left out.
    expect(parseGpx(text).points.map((p) => p.t)).toEqual([
      Date.UTC(2024, 2, 9, 22, 0, 0),
      new Date(2024, 2, 10, 11, 0, 1, 500).getTime(),
    ]);
  });
});

describe("TCX", () => {
  it("skips heart-rate-only trackpoints before the fix and reads the rest", () => {
    // Odd points carry a speed and even ones do not, so the comparison also catches a speed
    // carried over from the trackpoint before.
    const pts = loop.points.slice(0, 30).map((p, i) => (i % 2 ? { ...p, speedMs: 9.5 } : p));
    const track = parseTcx(toTcx(pts, { hrLead: 5, device: "Forerunner 965" }));
    close(track.points, pts, 1e-12);
    expect(track).toMatchObject({ source: "Garmin", name: "", warnings: [] });
    expect(parseTcx(toTcx(pts, { device: "Polar &amp; Co" })).source).toBe("TCX");
  });

  it("a file of heart rate only has no GPS points", () => {
    expect(rideErrorOf(() => parseTcx(toTcx([], { hrLead: 20 })))).toBe(ERR_NO_POINTS);
  });
});

describe("FIT written by the SDK", () => {
  it.each([
    [1, "Garmin"],
    [255, "FIT"],
  ])("reads the same points as the SDK's decoder (maker %s)", (maker, source) => {
    const pts = loop.points.map((p, i) => ({ ...p, speedMs: 5 + (i % 7) }));
    const bytes = sdkFit(pts, maker, 4);
    const track = parseFit(bytes);
    const theirs = sdkPoints(bytes);
    // Both readers decode the same stored integers, so they must agree almost to the last digit.
    // The comparison with pts allows more, because writing the file rounded the positions.
    close(track.points, theirs, 1e-12);
    close(track.points, pts, 1e-6);
    expect(track).toMatchObject({ source, warnings: [] });
  });
});

describe("FIT written by hand", () => {
  // Steps of 1/8 m/s are exactly 125 mm/s, so storing speed in thousandths loses nothing.
  const pts = loop.points.slice(0, 40).map((p, i) => ({ ...p, speedMs: 4 + i / 8 }));

  it("reads a big-endian definition's position, heart rate and speed", () => {
    const little = parseFit(handFit(pts));
    const big = parseFit(handFit(pts, { big: true }));
    // The same ride in both byte orders must give practically identical numbers, so one field
    // decoded in the wrong order shows up at once.
    close(big.points, little.points, 1e-15);
    close(big.points, pts, 1e-6);
    expect(big.warnings).toEqual([]);
    expect(parseFit(handFit(pts, { maker: 255 })).source).toBe("FIT");
  });

  it("takes compressed timestamps across the 32-second roll-over", () => {
    const lat = semi(-36.9);
    const f = fitWriter()
      .def(0, 20, [
        [253, 4, FIT_UINT32],
        [0, 4, FIT_SINT32],
        [1, 4, FIT_SINT32],
      ])
      .data(0, [1000, lat, semi(174.7)])
      .def(1, 20, [
        [0, 4, FIT_SINT32],
        [1, 4, FIT_SINT32],
      ])
      .data(1, [lat, semi(174.701)], { offset: 10 })
      .data(1, [lat, semi(174.702)], { offset: 4 })
      .bytes();
    // A compressed header carries just the low five bits of the time. The full stamp 1000 is 992 +
    // 8, so offset 10 gives 1002. The next offset, 4, is lower than 10, which means the counter
    // has rolled over: 1024 + 4 is 1028.
    expect(parseFit(f).points.map((p) => (p.t - FIT_EPOCH_MS) / 1000)).toEqual([1000, 1002, 1028]);
    // A compressed time before any full timestamp gives no time, so no point.
    const early = fitWriter()
      .def(1, 20, [
        [0, 4, FIT_SINT32],
        [1, 4, FIT_SINT32],
      ])
      .data(1, [lat, semi(174.7)], { offset: 3 })
      .def(0, 20, [
        [253, 4, FIT_UINT32],
        [0, 4, FIT_SINT32],
        [1, 4, FIT_SINT32],
      ])
      .data(0, [2000, lat, semi(174.7)])
      .data(0, [2001, lat, semi(174.701)])
      .bytes();
    expect(parseFit(early).points.map((p) => (p.t - FIT_EPOCH_MS) / 1000)).toEqual([2000, 2001]);
  });

  it("steps over developer data and other messages, and skips fixes with no value", () => {
    // The definition declares two developer fields of 3 and 1 bytes, matching the four dev bytes
    // written with each record. A reader that did not step over them would lose its place and
    // misread the messages that follow. Message 21 is mixed in so that unrelated data also has to
    // be passed over by its declared size.
    const w = fitWriter()
      .def(3, 20, RECORD_FIELDS, { dev: [3, 1] })
      .def(4, 21, [
        [253, 4, FIT_UINT32],
        [0, 1, 0x00],
        [7, 7, 0x07],
      ]);
    const t0 = fitSeconds(pts[0]!.t);
    pts.forEach((p, i) => {
      w.data(3, [fitSeconds(p.t), semi(p.lat), semi(p.lon), p.hr, undefined, Math.round(p.speedMs * 1000)], {
        dev: [0xff, 0x40, 0x02, 0x7f],
      });
      if (i % 10 === 0) w.data(4, [t0 + i, 0, 0]);
    });
    // This record has a longitude and no latitude, so it must not become a point. If it did, the
    // count in close would be one too high.
    w.data(3, [t0 + 500, undefined, semi(1), 100, 1, 1]);
    const track = parseFit(w.bytes());
    close(track.points, pts, 1e-6);
    expect(track.source).toBe("FIT");
  });

  it("a data message without a definition: an error before any point, a warning after", () => {
    // Header byte 0x05 is a data message of local type 5, which nothing has defined. Its length is
    // therefore unknown and the reader cannot find the next message. Before any point that leaves
    // nothing to keep, so the file is refused.
    const before = fitWriter().raw([0x05, 1, 2, 3]).def(0, 20, RECORD_FIELDS).bytes();
    expect(rideErrorOf(() => parseFit(before))).toBe(ERR_FIT_DAMAGED);
    const w = fitWriter().def(0, 20, RECORD_FIELDS);
    for (const p of pts) w.data(0, [fitSeconds(p.t), semi(p.lat), semi(p.lon), p.hr, undefined, undefined]);
    // The same kind of stop after 40 good records costs just the tail: the points stay, and the
    // warning says that part was not read.
    const track = parseFit(w.raw([0x07, 9, 9, 9, 9]).bytes());
    expect(track.points).toHaveLength(pts.length);
    expect(track.warnings).toEqual([WARN_FIT_UNREAD]);
  });

  it("a file cut short, or missing its check number, keeps what it read and says so", () => {
    const whole = handFit(pts);
    const noCrc = parseFit(whole.subarray(0, whole.length - 2));
    expect(noCrc.points).toHaveLength(pts.length);
    expect(noCrc.warnings).toEqual([WARN_FIT_ENDS]);
    // Two of these 50 bytes are the check number and the other 48 are records. The bounds below
    // allow one to three points to be lost.
    const cut = parseFit(whole.subarray(0, whole.length - 50));
    expect(cut.points.length).toBeLessThan(pts.length);
    expect(cut.points.length).toBeGreaterThan(pts.length - 4);
    expect(cut.warnings).toEqual([WARN_FIT_ENDS]);
    // Cut inside the file identity, before the first record.
    expect(rideErrorOf(() => parseFit(whole.subarray(0, 24)))).toBe(ERR_FIT_CUT);
  });

  it("one wrong byte in a field value: a check-number warning and the points", () => {
    const bytes = handFit(pts).slice();
    // The first record's heart rate: 14 header + file id (def 15, data 8) + record def 24 + 1 + 12.
    const at = 14 + 15 + 8 + 24 + 1 + 12;
    // Confirms the offset before the byte is changed. If the fixture's layout shifts, the test
    // fails here instead of damaging some other field.
    expect(bytes[at]).toBe(pts[0]!.hr);
    bytes[at] = 77;
    const track = parseFit(bytes);
    expect(track.warnings).toEqual([WARN_FIT_CRC]);
    // A failed check number warns but repairs nothing: the altered 77 is returned as read, and the
    // other heart rates are untouched.
    expect(track.points.map((p) => p.hr)).toEqual([77, ...pts.slice(1).map((p) => p.hr)]);
  });

  // In a FIT header the first byte is the header's own size, bytes 4 to 7 the size of the record
  // area, lowest byte first, and bytes 8 to 11 the text .FIT. The last row claims 255 bytes of
  // records and holds none, which counts as cut; a claim of zero with nothing there means no
  // points.
  it.each([
    ["too short", new Uint8Array(11), ERR_FIT_SHORT],
    [
      "header size below 12",
      Uint8Array.from([11, 0x10, 0, 0, 0, 0, 0, 0, 0x2e, 0x46, 0x49, 0x54, 0, 0]),
      ERR_FIT_HEADER,
    ],
    ["no .FIT", utf8("<gpx><trk></trk></gpx>"), ERR_FIT_HEADER],
    ["empty record area", fitWriter().bytes(), ERR_NO_POINTS],
    [
      "claims more than it holds",
      Uint8Array.from([14, 0x10, 0, 0, 0xff, 0, 0, 0, 0x2e, 0x46, 0x49, 0x54, 0, 0]),
      ERR_FIT_CUT,
    ],
  ])("refuses a file with %s", (_what, bytes, message) => {
    expect(rideErrorOf(() => parseFit(bytes))).toBe(message);
  });

  it("warnings keep their order: check number first, then the early end", () => {
    const w = fitWriter().def(0, 20, RECORD_FIELDS);
    for (const p of pts) w.data(0, [fitSeconds(p.t), semi(p.lat), semi(p.lon), 1, 1, 1]);
    // This removes the two check bytes and seven bytes of the last record. With the end gone there
    // is no check number to compare, so the early end is the one warning.
    const cut = w.bytes().slice(0, -2 - 7);
    expect(parseFit(cut).warnings).toEqual([WARN_FIT_ENDS]);
    // The writer carries on from where it was, adding a data header for local type 9, which has no
    // definition. Together with the altered last byte this gives two faults in one file, which is
    // what the order needs.
    const bad = w.raw([0x09]).bytes().slice();
    const last = bad.length - 1;
    bad[last] = (bad[last] as number) ^ 0xff;
    expect(parseFit(bad).warnings).toEqual([WARN_FIT_CRC, WARN_FIT_UNREAD]);
  });
});

/* ------------------------------------------- FIT as watches really write them */

describe("FIT as watches really write them", () => {
  // 2,319 fixes, as many as the real unfinished file held.
  const long = loopRide({
    laps: Array.from({ length: 38 }, (_, i) => 60 + (i % 3)),
    hr: (i) => 120 + (i % 40),
    seed: 5,
  });
  const ride2319 = long.points.slice(0, 2319);
  const whole = sdkFit(ride2319);

  it("reads an unfinished file's records to its end and says the watch did not finish it", () => {
    // slice returns fewer items without complaint when the ride is too short, so the count is
    // confirmed before the later numbers rest on it.
    expect(ride2319).toHaveLength(2319);
    const left = unfinishedFit(whole);
    // Bytes 4 to 7 hold the size of the record area. Here they are zero, so the reader has to go
    // by the end of the file instead.
    expect([...left.subarray(4, 8)]).toEqual([0, 0, 0, 0]);
    const track = parseFit(left);
    expect(track.points).toHaveLength(2319);
    // The SDK is given the mended copy and parseFit the file as it was left, and both must arrive
    // at the same points.
    close(track.points, sdkPoints(mendedFit(left)), 1e-12);
    close(track.points, ride2319, 1e-6);
    expect(track.warnings).toEqual([WARN_FIT_UNFINISHED]);
  });

  // A check number at the end must not be taken for one more record, so all 2319 remain. Losing
  // five bytes breaks the last record, and that one point goes.
  it.each([
    ["with a check number at the end", { crc: true }, 2319],
    ["cut inside its last record", { cut: 5 }, 2318],
  ])("an unfinished file %s keeps every whole record", (_what, o, count) => {
    const track = parseFit(unfinishedFit(whole, o));
    expect(track.points).toHaveLength(count);
    close(track.points, ride2319.slice(0, count), 1e-6);
    expect(track.warnings).toEqual([WARN_FIT_UNFINISHED]);
  });

  it("an unfinished file that stopped before any fix is still refused", () => {
    const bare = unfinishedFit(sdkFit(ride2319.slice(0, 1)), { cut: 20 });
    expect(rideErrorOf(() => parseFit(bare))).toBe(ERR_FIT_CUT);
  });

  it.each([
    ["two parts", [1000]],
    ["three parts", [700, 1500]],
  ])("reads every part of a chained file (%s)", (_what, cuts) => {
    // Each cut is the index of the point where a new part begins, so [700, 1500] makes parts of
    // 700, 800 and 819 points. Each part is a whole FIT file with its own header and check number.
    const bytes = chainedRide(ride2319, cuts);
    const track = parseRide("long.fit", bytes);
    close(track.points, ride2319, 1e-6);
    expect(track).toMatchObject({ source: "Garmin", warnings: [] });
  });

  it("a chained part with a wrong check number warns once and still reads every part", () => {
    const bytes = chainedRide(ride2319, [600, 1200]).slice();
    // Flip a byte in the last part's check number, then in the first's.
    const firstEnd = sdkFit(ride2319.slice(0, 600)).length;
    // Two parts now fail their check, yet one warning is expected, so warnings are not repeated
    // for each part. The first part's end is found by encoding the same 600 points again.
    for (const at of [bytes.length - 1, firstEnd - 1]) bytes[at] = (bytes[at] as number) ^ 0x5a;
    const track = parseFit(bytes);
    expect(track.points).toHaveLength(2319);
    expect(track.warnings).toEqual([WARN_FIT_CRC]);
  });

  it("a chained file cut inside its second part keeps the first part and what the second held", () => {
    const bytes = chainedRide(ride2319, [1000]);
    const track = parseFit(bytes.subarray(0, bytes.length - 40));
    expect(track.points.length).toBeGreaterThan(2300);
    expect(track.points.length).toBeLessThan(2319);
    close(track.points, ride2319.slice(0, track.points.length), 1e-6);
    expect(track.warnings).toEqual([WARN_FIT_ENDS]);
  });

  describe("heart rate in a strap's own messages", () => {
    // Heart rate is stripped from the points, so whatever comes back must have been merged from
    // the strap's messages.
    const pts = ride2319.slice(0, 300).map(({ t, lat, lon }) => ({ t, lat, lon }));
    // Point k is k seconds after the first: the strap's two readings in that second give strapBpm(k).
    const expected = (k: number) => (k === 0 ? undefined : strapBpm(k));

    it.each([
      ["32-bit beat times", false],
      ["12-bit beat times packed eight to a message", true],
    ])("is merged into every point by time (%s)", (_what, packed) => {
      const bytes = strapHrFit(pts, { packed });
      // The SDK agrees the file holds readings and no record heart rate of its own.
      const theirs = new Decoder(Stream.fromByteArray(Array.from(bytes))).read({ mergeHeartRates: false });
      // Merging is turned off because the SDK would otherwise copy the strap's readings into the
      // records, and the next check could not show that the records had none.
      expect(theirs.messages.hrMesgs?.length).toBeGreaterThan(30);
      expect(theirs.messages.recordMesgs?.some((r) => r.heartRate !== undefined)).toBe(false);
      const track = parseFit(bytes);
      expect(track.points).toHaveLength(300);
      expect(track.points.map((p) => p.hr)).toEqual(pts.map((_, k) => expected(k)));
      expect(track.points.filter((p) => p.hr !== undefined)).toHaveLength(299);
    });

    it("keeps a record's own heart rate and fills only the points without one", () => {
      // Points 1, 5, 9 and so on carry 77 themselves, a value below the ride's usual range, so an
      // overwritten one is easy to spot.
      const own = (i: number) => (i % 4 === 1 ? 77 : undefined);
      const track = parseFit(strapHrFit(pts, { own, packed: true }));
      expect(track.points.map((p) => p.hr)).toEqual(pts.map((_, k) => own(k) ?? expected(k)));
    });

    it("holds the last reading across a short drop-out, then gives none", () => {
      const track = parseFit(strapHrFit(pts, { gap: [20, 40] }));
      // The last reading before the gap is at 19.75 s. Point 24 is 4.25 s later and still holds
      // 120; point 25 is 5.25 s later and has none. The limit therefore lies between those two
      // ages.
      const hr = track.points.map((p) => p.hr);
      // The last readings before the gap are at 19.25 and 19.75 s: strapBpm(20).
      expect(hr.slice(18, 27)).toEqual([118, 119, 120, 120, 120, 120, 120, undefined, undefined]);
      // The first after it are at 40.25 and 40.75 s, so point 40 has none and point 41 has strapBpm(41).
      expect(hr.slice(38, 42)).toEqual([undefined, undefined, undefined, 141]);
    });
  });

  describe("a garbage time at a damaged end", () => {
    // The real case: a ride in 2021 whose last record read says 2085.
    const start = Date.UTC(2021, 4, 2, 1, 0, 0);
    // The laps add up to 183 seconds, a little over three minutes, which is why the span checked
    // below must be under four.
    const pts = loopRide({ laps: [61, 60, 62], start, hr: () => 130, seed: 3 }).points;
    const years64 = 64 * 365.25 * 24 * 3600_000;

    it.each([
      ["bytes no definition can read", "unreadable" as const, WARN_FIT_UNREAD],
      ["the file cut inside a record", "cut" as const, WARN_FIT_ENDS],
    ])("is dropped after %s, with the warning already given", (_what, damage, warning) => {
      // One extra record, 64 years ahead, is added after the good ones and then the file is
      // damaged. The count in close shows that this record is gone, and the warning is the one the
      // damage alone would give.
      const track = parseFit(garbageEndFit(pts, years64, damage));
      close(track.points, pts, 1e-6);
      expect(track.warnings).toEqual([warning]);
      const span = track.points[track.points.length - 1]!.t - track.points[0]!.t;
      expect(span).toBeLessThan(4 * 60_000);
      expect(new Date(track.points[track.points.length - 1]!.t).getUTCFullYear()).toBe(2021);
    });

    it("a far time in a whole file, or a short pause at a damaged end, is kept", () => {
      // It takes both signs to drop the last point. In an undamaged file even a leap of 64 years
      // is kept, and at a damaged end a gap of one hour is believed.
      expect(parseFit(garbageEndFit(pts, years64)).points).toHaveLength(pts.length + 1);
      // A rider who stopped for an hour before the watch's battery gave out.
      const paused = parseFit(garbageEndFit(pts, 3600_000, "unreadable"));
      expect(paused.points).toHaveLength(pts.length + 1);
      expect(paused.warnings).toEqual([WARN_FIT_UNREAD]);
    });
  });
});

/* ------------------------------------------------------------ bad input */

/** A view of bytes that throws on any read outside them. */
function guarded(bytes: Uint8Array): Uint8Array {
  // Reading past the end of a typed array quietly gives undefined, which can turn into a plausible
  // number further on. Through this proxy it throws an ordinary Error, which attempt does not
  // accept as a ride error.
  return new Proxy(bytes, {
    get(target, prop) {
      // Proxy traps receive index keys as strings, so indexes are recognised by their digits. The
      // optional minus sign catches a read before the start.
      if (typeof prop === "string" && /^-?\d+$/.test(prop)) {
        const i = Number(prop);
        if (i < 0 || i >= target.length) throw new Error(`read outside the file at ${i}`);
        return target[i];
      }
      if (prop === "length") return target.length;
      // Without a receiver argument, getters run on the real array; on the proxy they would throw.
      // A method fetched here is still called on the proxy and does throw, so the FIT reader has
      // to get by with indexes and length.
      return Reflect.get(target, prop) as unknown;
    },
  });
}

describe("bad input", () => {
  it("random, cut and flipped copies of every format only ever give ride errors", () => {
    const rand = seeded(20240309);
    const small = loopRide({ laps: [30, 31], hr: () => 140, speed: true, seed: 5 });
    const seeds: [string, Uint8Array][] = [
      ["a.gpx", utf8(toGpx(small.points, { name: "<![CDATA[x]]>" }))],
      ["a.tcx", utf8(toTcx(small.points, { hrLead: 2, device: "Edge" }))],
      ["a.fit", sdkFit(small.points)],
      ["a.fit", handFit(small.points, { big: true })],
    ];
    // Iterates a copy, since pushing onto the list being walked would never reach its end.
    for (const [name, b] of [...seeds]) seeds.push([name + ".gz", gzipSync(b)]);
    let cases = 0;
    let read = 0;
    const attempt = (name: string, bytes: Uint8Array) => {
      cases++;
      const runs = [() => parseRide(name, bytes)];
      // The FIT reader once more on a view that throws on any read outside the file.
      if (bytes[8] === 0x2e || name.endsWith(".fit")) runs.push(() => parseFit(guarded(bytes)));
      for (const run of runs) {
        let track: RideTrack;
        try {
          track = run();
        } catch (e) {
          // Anything but a ride error is rethrown with the file's name and size, and the fixed
          // seed lets the same case be made again.
          if (!isRideError(e)) throw new Error(`${name} (${bytes.length} bytes): ${String(e)}`);
          continue;
        }
        read++;
        // A damaged file may still be read, but what comes back must be a usable track: two points
        // or more, with strictly rising times. The lap and stretch code divides by time steps and
        // relies on that order.
        expect(track.points.length).toBeGreaterThanOrEqual(2);
        for (let i = 1; i < track.points.length; i++)
          expect(track.points[i]!.t).toBeGreaterThan(track.points[i - 1]!.t);
      }
    };
    for (let i = 0; i < 60; i++) {
      const junk = Uint8Array.from({ length: Math.floor(rand() * 300) }, () => Math.floor(rand() * 256));
      // Pure noise would mostly fail at the signature, so half of the junk gets .FIT at byte 8,
      // where there is room for it. Every third piece gets a header size of 12 or 14. Those with
      // both get further into the reader.
      if (i % 2 === 0 && junk.length >= 12) junk.set([0x2e, 0x46, 0x49, 0x54], 8);
      if (i % 3 === 0 && junk.length >= 1) junk[0] = i % 2 === 0 ? 14 : 12;
      attempt(i % 4 === 0 ? "junk.fit" : "junk.bin", junk);
    }
    for (const [name, b] of seeds) {
      // The length is rounded down from below the full size, so each of these is a real cut, and
      // it may be empty.
      for (let i = 0; i < 30; i++) attempt(name, b.subarray(0, Math.floor(rand() * b.length)));
      for (let i = 0; i < 30; i++) {
        // Copied each time, so damage does not build up in the seed from one round to the next.
        const c = b.slice();
        const flips = 1 + Math.floor(rand() * 6);
        for (let k = 0; k < flips; k++) {
          const at = Math.floor(rand() * c.length);
          c[at] = (c[at] as number) ^ (1 << Math.floor(rand() * 8));
        }
        attempt(name, c);
      }
    }
    // 60 junk files plus 8 seeds with 30 cuts and 30 flipped copies each make 540 cases. The
    // second count guards against a reader that passes by refusing nearly everything.
    expect(cases).toBeGreaterThan(500);
    expect(read).toBeGreaterThan(50);
  });
});

/* ================================================================ laps */

function within(a: readonly number[], b: readonly number[], tolMs: number): void {
  expect(a.length).toBe(b.length);
  a.forEach((x, i) => expect(Math.abs(x - (b[i] as number))).toBeLessThan(tolMs));
}

/** A line in a flat frame round (lat0, lon0): ends given in metres east and north. */
function flatLine(lat0: number, lon0: number, a: [number, number], b: [number, number]): GpsLine {
  const f = rideProj(lat0, lon0);
  return { a: f.back(a[0], a[1]), b: f.back(b[0], b[1]) };
}

describe("lineCrossings", () => {
  it("times the laps of a noisy loop to within a few tenths", () => {
    const times = lineCrossings(loop.points, loop.line);
    // Each crossing may be off by 0.4 s. A lap is the difference of two crossings, so its error
    // can be larger and gets 0.6 s.
    within(times, loop.crossings, 400);
    const laps = times.slice(1).map((t, i) => t - times[i]!);
    within(
      laps,
      LAPS.map((s) => s * 1000),
      600,
    );
  });

  /** A rider shuttling along y = 0 at 10 m/s: x(t) for each second from a list of x positions. */
  const line0 = flatLine(0.5, 10, [0, -10], [0, 10]);
  // dtMs[i - 1] is the time from fix i - 1 to fix i, and one second where none is given. The line
  // stands at x = 0, so a step from -5 to 5 crosses it halfway, 500 ms in.
  const shuttle = (xs: number[], dtMs: number[] = []) => {
    const f = rideProj(0.5, 10);
    let t = 0;
    return xs.map((x, i) => {
      if (i > 0) t += dtMs[i - 1] ?? 1000;
      return { t, ...f.back(x, 0) };
    });
  };

  it.each([
    // Three crossings westward, three eastward; the earliest was westward.
    [
      "the way of the earliest crossing on a tie",
      [5, -5, -20, -5, 5, 20, 5, -5, -20, -5, 5, 20, 5, -5, -20, -5, 5],
      [500, 6500, 12500],
    ],
    ["the way crossed most", [-5, 5, -5, -30, -5, 5, -5, -30, -5, 5], [500, 4500, 8500]],
    ["a crossing exactly on a fix is counted once", [-10, 0, 10], [1000]],
  ])("%s", (_what, xs, want) => {
    // The shortest lap is set to one second so that it removes none of the crossings listed, which
    // are at least four seconds apart. What decides the result is the direction: in the second row
    // the eastward crossings win by three to two.
    expect(lineCrossings(shuttle(xs), line0, { minLapMs: 1000 })).toEqual(want);
  });

  it("drops a crossing sooner than the shortest lap, and it is no reference for the next", () => {
    // Eastward crossings at 0 s, 15 s and 25 s (westward ones between do not count).
    const xs: number[] = [];
    const dts: number[] = [];
    const pts = [
      [-1, 0],
      [1, 1000],
      [-1, 7000],
      [-1, 14000],
      [1, 16000],
      [-1, 20000],
      [-1, 24000],
      [1, 26000],
    ] as const;
    pts.forEach(([x, t], i) => {
      xs.push(x);
      if (i > 0) dts.push(t - pts[i - 1]![1]);
    });
    // The eastward crossings fall at 500, 15000 and 25000 ms. The second is 14500 after the first
    // and is dropped. The third is measured from the first, 24500, and stays; measured from the
    // dropped one it would be 10000 and be lost too.
    const times = lineCrossings(shuttle(xs, dts), line0, { minLapMs: 20000 });
    expect(times.map((t) => Math.round(t))).toEqual([500, 25000]);
    // A shortest lap of 0 does not switch the limit off: the result is the same as with 20000, not
    // all three crossings.
    expect(lineCrossings(shuttle(xs, dts), line0, { minLapMs: 0 })).toEqual(times);
  });

  it("takes no crossing across a recording pause", () => {
    // A gap of 15 seconds is the longest that still counts as continuous riding. One millisecond
    // more is a pause, and where the rider went in between is unknown.
    expect(lineCrossings(shuttle([-5, 5], [15001]), line0)).toEqual([]);
    expect(lineCrossings(shuttle([-5, 5], [15000]), line0)).toEqual([7500]);
  });

  it("counts a step touching either end of the line", () => {
    const f = rideProj(0.5, 10);
    const across = (y: number) => [
      { t: 0, ...f.back(-5, y) },
      { t: 1000, ...f.back(5, y) },
    ];
    const short = flatLine(0.5, 10, [0, -10], [0, 10]);
    // The step passes a billionth of a metre inside the end, because at exactly 10 m the rounding
    // in the projection could fall either way. One centimetre beyond the end must not count.
    expect(lineCrossings(across(10 - 1e-9), short)).toHaveLength(1);
    expect(lineCrossings(across(-10 + 1e-9), short)).toHaveLength(1);
    expect(lineCrossings(across(10.01), short)).toHaveLength(0);
  });
});

describe("suggestLine", () => {
  // A 100 m square ridden anticlockwise from its bottom-right corner: up the right, along the
  // top, down the left, then along the bottom at `bottomV`.
  const square = (laps: number, o: { bottomV: number; topV: number; lastBottom: boolean }) => {
    // Leaving out the last bottom leg gives that side one pass fewer than the others, which the 90
    // % test uses.
    const legs: { to: [number, number]; v: number }[] = [];
    for (let i = 0; i < laps; i++) {
      legs.push({ to: [100, 100], v: 6 }, { to: [0, 100], v: o.topV }, { to: [0, 0], v: 6 });
      if (i < laps - 1 || o.lastBottom) legs.push({ to: [100, 0], v: o.bottomV });
    }
    return legRide([100, 0], legs);
  };
  // This frame needs the same origin as legRide's, so that metres measured here line up with the
  // corners of the square.
  const f = rideProj(-36.85, 174.76);
  const mid = (l: GpsLine) => ({
    e: f.east({ lat: (l.a.lat + l.b.lat) / 2, lon: (l.a.lon + l.b.lon) / 2 }),
    n: f.north({ lat: (l.a.lat + l.b.lat) / 2, lon: (l.a.lon + l.b.lon) / 2 }),
  });

  it("puts a 24 m line square to the track where the loop is fastest, a on the left", () => {
    const line = suggestLine(square(5, { bottomV: 12, topV: 8, lastBottom: true }))!;
    const c = mid(line);
    expect(Math.abs(c.n)).toBeLessThan(8);
    expect(c.e).toBeGreaterThan(0);
    expect(c.e).toBeLessThan(100);
    expect(haversine(line.a, line.b)).toBeCloseTo(24, 1);
    // Eastward along the bottom, the left is north.
    expect(f.north(line.a)).toBeGreaterThan(f.north(line.b) + 23);
    expect(Math.abs(f.east(line.a) - f.east(line.b))).toBeLessThan(1);
  });

  it("leaves out a place visited under 90 % as often as the busiest", () => {
    // The bottom is faster, 12 m/s against 8, but was ridden four times in five laps. That is 80 %
    // of the busiest place, so the line must land on the top side, near 100 m north.
    const line = suggestLine(square(5, { bottomV: 12, topV: 8, lastBottom: false }))!;
    expect(mid(line).n).toBeGreaterThan(92);
  });

  it("on a noisy loop gives a line that times every lap", () => {
    const line = suggestLine(loop.points)!;
    expect(line).toBeDefined();
    const laps = lineCrossings(loop.points, line).length - 1;
    // The ride starts and ends on the start line; a line elsewhere sees one lap less.
    expect(laps).toBeGreaterThanOrEqual(LAPS.length - 1);
    expect(laps).toBeLessThanOrEqual(LAPS.length);
  });

  it("ignores a damaged fix on the far side of the world rather than sampling the way there", () => {
    const jumped = loop.points.map((p, i) => (i === 100 ? { ...p, lat: -80, lon: p.lon - 170 } : p));
    const line = suggestLine(jumped)!;
    expect(haversine(line.a, loop.lineAt)).toBeLessThan(2000);
    const laps = lineCrossings(jumped, line).length - 1;
    expect(laps).toBeGreaterThanOrEqual(LAPS.length - 1);
  });

  it.each([
    ["east", 1],
    ["west", -1],
  ])("follows the way passed most often (three times %s, twice back)", (_way, sign) => {
    // Along a 300 m straight, reached from 100 m north (which keeps the grid's rows off the
    // straight); the westward passes lean either way, so their headings sit either side of ±180°.
    const ends: [number, number][] =
      sign > 0
        ? [
            [0, 0],
            [300, 0],
            [0, 0],
            [300, 0],
            [0, 0],
            [300, 0],
          ]
        : [
            [300, 0],
            [0, 0.5],
            [300, 0],
            [0, -0.5],
            [300, 0],
            [0, 0.5],
          ];
    const legs = ends.map((p) => ({ to: p, v: 10 }));
    // Headings just inside +180° and -180° both point west, yet their plain average is near 0°,
    // which is east. This fails if headings are averaged as bare numbers.
    const line = suggestLine(legRide([150, 100], legs))!;
    // Point a lies on the rider's left: north of b when heading east, south of it when heading
    // west. The sign turns both cases into the same +24 m.
    expect(sign * (f.north(line.a) - f.north(line.b))).toBeCloseTo(24, 1);
  });

  it("gives nothing for a ride that never comes back", () => {
    // A one-way ride passes no place twice, so no line could time a lap. The shuttle below does
    // return, but it lasts 12 seconds in all, less than the 20-second default shortest lap.
    expect(suggestLine(legRide([0, 0], [{ to: [3000, 500], v: 10 }]))).toBeUndefined();
    // Back over the same ground, but sooner than the shortest lap.
    expect(
      suggestLine(
        legRide(
          [0, 0],
          [
            { to: [40, 0], v: 10 },
            { to: [0, 0], v: 10 },
            { to: [40, 0], v: 10 },
          ],
        ),
      ),
    ).toBeUndefined();
    expect(suggestLine(loop.points.slice(0, 1))).toBeUndefined();
  });
});

describe("lineAt", () => {
  it("puts a 24 m line square to the track at the nearest fix", () => {
    const pts = legRide([0, 0], [{ to: [100, 100], v: 10 }]);
    const f = rideProj(-36.85, 174.76);
    const near = pts[5]!;
    // The tap is about 3.6 m from the fix, nearly all of it sideways and just 0.7 m along the
    // track, so fix 5 stays the nearest. The line must be centred on that fix, not on the tap.
    const tap = f.back(f.east(near) + 3, f.north(near) - 2);
    const line = lineAt(pts, tap);
    const cLat = (line.a.lat + line.b.lat) / 2;
    const cLon = (line.a.lon + line.b.lon) / 2;
    expect(haversine({ lat: cLat, lon: cLon }, near)).toBeLessThan(0.01);
    expect(haversine(line.a, line.b)).toBeCloseTo(24, 1);
    // Heading north-east: the line runs north-west (a) to south-east (b).
    expect(f.east(line.b) - f.east(line.a)).toBeCloseTo(f.north(line.a) - f.north(line.b), 1);
    expect(lineCrossings(pts, line)).toHaveLength(1);
    // At the ends of the track the end fix stands in for its missing neighbour.
    expect(haversine(lineAt(pts, pts[0]!).a, lineAt(pts, pts[0]!).b)).toBeCloseTo(24, 1);
  });
});

describe("rideAt and rideStretch", () => {
  const t = 1_000_000;
  const f = rideProj(-36.85, 174.76);
  const at = (e: number, s: number, extra: Partial<RidePoint> = {}): RidePoint => ({
    t: t + s * 1000,
    ...f.back(e, 0),
    ...extra,
  });

  it("gives the end points outside the ride and interpolates by time inside", () => {
    const pts = [at(0, 0), at(10, 1), at(30, 3)];
    // toBe asks for the very same object: outside the ride the end point itself is returned, not
    // an interpolated copy.
    expect(rideAt(pts, t - 5)).toBe(pts[0]);
    expect(rideAt(pts, t + 9000)).toBe(pts[2]);
    const mid = rideAt(pts, t + 2000);
    expect(f.east(mid)).toBeCloseTo(20, 6);
    expect(mid.t).toBe(t + 2000);
  });

  it("top speed is the device's where given, else the best three steps", () => {
    // Steps of 10 m a second, then one GPS jump of 40 m.
    const plain = [0, 10, 20, 30, 40, 80, 90, 100].map((e, s) => at(e, s));
    const s = rideStretch(plain, t, t + 7000);
    expect(s.distM).toBeCloseTo(100, 0);
    expect(s.avgMs).toBeCloseTo(100 / 7, 2);
    // The jump alone would read as 40 m/s. Spread over the best three steps it is 10 + 40 + 10 m
    // in 3 s, or 20 m/s, so one bad fix counts for less.
    expect(s.maxMs).toBeCloseTo(60 / 3, 1);
    // As soon as some fixes carry a device speed, that decides: the answer is 13 although the
    // positions alone would give 20.
    const dev = plain.map((p, i) => (i === 3 ? { ...p, speedMs: 11 } : i === 6 ? { ...p, speedMs: 13 } : p));
    expect(rideStretch(dev, t, t + 7000).maxMs).toBe(13);
    // The device speed of a fix at the stretch's end is not inside it.
    expect(rideStretch(dev, t, t + 6000).maxMs).toBe(11);
  });

  it("a part stretch starts and ends between fixes; no duration has no average", () => {
    const pts = [0, 10, 20, 30].map((e, s) => at(e, s));
    // The ends are interpolated: 0.5 s is at 5 m and 2.5 s at 25 m, so the distance is 20 m even
    // though neither end is a recorded fix.
    expect(rideStretch(pts, t + 500, t + 2500).distM).toBeCloseTo(20, 3);
    expect(rideStretch(pts, t + 500, t + 2500).maxMs).toBeCloseTo(10, 3);
    // This stretch has two steps, 0.5 to 1 s and 1 to 1.5 s, too few for a best of three, so there
    // is no top speed rather than a shaky one.
    expect(rideStretch(pts, t + 500, t + 1500).maxMs).toBeNull();
    expect(rideStretch(pts, t + 1000, t + 1000)).toMatchObject({ avgMs: null, distM: 0 });
  });

  it("averages heart rate over the fixes that carry it, ends included", () => {
    const pts = [at(0, 0, { hr: 100 }), at(10, 1), at(20, 2, { hr: 151 }), at(30, 3, { hr: 160 })];
    // The fix at 1 s has no heart rate and is left out, not counted as zero: (100 + 151) / 2 is
    // 125.5, rounded to 126. The 160 at 3 s lies after the end.
    expect(rideStretch(pts, t, t + 2000)).toMatchObject({ avgHr: 126, maxHr: 151 });
    expect(rideStretch(pts, t + 500, t + 1500)).toMatchObject({ avgHr: null, maxHr: null });
  });
});

describe("rideSummary and rideSession", () => {
  it("counts moving time only for steps at walking pace or more, and not across pauses", () => {
    const f = rideProj(-36.85, 174.76);
    const pts = [
      [0, 0],
      [5, 1],
      [5.5, 2],
      [10, 3],
      [200, 30],
      [205, 31],
    ].map(([e, s]) => ({ t: s! * 1000, ...f.back(e!, 0) }));
    const sum = rideSummary(pts, []);
    // Three steps of one second count. The step from 5 to 5.5 m is slower than walking, and the
    // one from 10 to 200 m averages 7 m/s but takes 27 s, which makes it a pause.
    expect(sum.movingMs).toBe(3000);
    // Distance still includes the 190 m across the pause; the pause affects moving time and not
    // length.
    expect(sum.distM).toBeCloseTo(205, 0);
    expect(sum.laps).toEqual([]);
    expect(sum.stats.count).toBe(0);
  });

  it("makes laps with their stretch numbers and lap statistics", () => {
    const times = lineCrossings(loop.points, loop.line);
    const sum = rideSummary(loop.points, times);
    expect(sum.laps.map((l) => l.n)).toEqual([1, 2, 3, 4, 5]);
    // Lap statistics are taken from the same laps the summary lists, so the best time must be one
    // of them exactly.
    expect(sum.stats.best).toBe(Math.min(...sum.laps.map((l) => l.ms)));
    for (const lap of sum.laps) {
      expect(lap.distM).toBeGreaterThan(700);
      expect(lap.distM).toBeLessThan(760);
      expect(lap.avgHr).toBeGreaterThan(120);
      expect(lap.maxHr).toBeLessThanOrEqual(159);
    }
    expect(sum.maxHr).toBe(159);
  });

  it("an imported ride gets the same id every time, and the record the session list reads", () => {
    const bytes = utf8(toGpx(loop.points));
    const a = parseRide("ride.gpx", bytes);
    const b = parseRide("ride.gpx", bytes);
    const times = lineCrossings(a.points, loop.line);
    const choices = {
      track: "  Woodhill ".padEnd(80, "x"),
      rider: "Ana",
      line: loop.line,
      times,
      minLapMs: 25000,
      bikes: { Ana: 3 },
    };
    const s = rideSession(a, choices);
    // The id is made from the first fix's time and the number of points. A different line, rider
    // or set of crossings leaves it unchanged, so importing the same file again can be recognised.
    // Dropping the first point changes both parts.
    expect(rideSession(b, { line: null, times: [] }).id).toBe(s.id);
    expect(rideSession({ ...a, points: a.points.slice(1) }, choices).id).not.toBe(s.id);
    const first = a.points[0]!;
    expect(s).toMatchObject({
      id: "gps" + first.t.toString(36) + a.points.length.toString(36),
      kind: "gps",
      source: "GPX",
      riders: ["Ana"],
      startedAt: first.t,
      t0: first.t,
      endedAt: a.points[a.points.length - 1]!.t,
      minLapMs: 25000,
      bikes: { Ana: 3 },
      gpsLine: loop.line,
    });
    // The spaces in front are trimmed and the name is cut to 60 characters. The one after Woodhill
    // is inside the padded name, so it stays.
    expect(s.track).toBe(("Woodhill " + "x".repeat(80)).slice(0, 60));
    expect(s.crossings).toEqual(times.map((t, i) => ({ id: `${s.id}-${i}`, t, src: "gps", rider: null })));
    expect(s.distM).toBe(Math.round(rideSummary(a.points, []).distM));
    // Without choices the session gets the rider Me, an empty track name and a shortest lap of 20
    // seconds.
    const plain = rideSession(b, { line: null, times: [] });
    expect(plain).toMatchObject({ riders: ["Me"], track: "", minLapMs: 20000, bikes: {} });
  });
});

describe("texts", () => {
  // Below one kilometre the text is in whole metres, from there one decimal, and from ten
  // kilometres none. So 9949 gives 9.9 km and 12345 gives 12 km, while a value that is not a
  // number gives a dash.
  it.each([
    [999.4, "999 m"],
    [850, "850 m"],
    [0, "0 m"],
    [1000, "1.0 km"],
    [1500, "1.5 km"],
    [9949, "9.9 km"],
    [10000, "10 km"],
    [12345, "12 km"],
    [NaN, "–"],
  ])("fmtKm(%d) is %s", (m, text) => {
    expect(fmtKm(m)).toBe(text);
  });

  // Metres per second times 3.6, rounded: 13.9 is 50.04 and shows as 50. A standstill shows 0,
  // which must stay distinct from the dash for a missing or infinite speed.
  it.each([
    [10, "36"],
    [0, "0"],
    [13.9, "50"],
    [null, "–"],
    [undefined, "–"],
    [Infinity, "–"],
  ])("kmh(%s) is %s", (v, text) => {
    expect(kmh(v)).toBe(text);
  });

  it("rideError marks its error for the rider", () => {
    const e = rideError("Nope.");
    // The ride flag is what sets these errors apart, so a plain Error is not taken for one even
    // though both are instances of Error.
    expect([e instanceof Error, e.ride, e.message, isRideError(new Error("x"))]).toEqual([true, true, "Nope.", false]);
  });
});
