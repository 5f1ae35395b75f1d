// Test-only makers of damaged and hostile ride files, built from the ride fixtures when a test
// or a benchmark runs rather than committed: the kinds of file a fuzz run found to freeze or
// crash the readers (huge attributes, floods of unclosed tags and sections, a file with every
// ">" deleted, a FIT of millions of tiny records, gzip damage and bombs) with their near
// neighbours, each with the outcome it must have; and seeded mutations for a fuzz run.
import { gzipSync } from "node:zlib";
import { Encoder, type FileIdMesg, type RecordMesg } from "@garmin/fitsdk";
import {
  ERR_NO_POINTS,
  ERR_NOT_RIDE,
  fitCrc,
  RIDE_POINT_CAP,
  WARN_FIT_ENDS,
  WARN_THINNED,
  type RidePoint,
} from "../src/train/ride-import";
import { seeded } from "../src/domain/seeded";
import { fitSeconds, handFit, loopRide, semi, toGpx, toTcx } from "./ride-fixtures";

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** What a hostile file must end in: a track (with this many points and these warnings), or this ride error. */
export type Outcome =
  | { points: number; warnings?: string[]; name?: string; source?: string }
  | { error: string }
  /** Damage at random places: a track or a ride error, nothing else. */
  | "either";

export interface Hostile {
  what: string;
  /** The file's name as chosen, ".gz" and all. */
  name: string;
  make: () => Uint8Array;
  outcome: Outcome;
}

/** A FIT activity written by the watch maker's SDK: a file identity, then one record per point. */
export function sdkFit(points: readonly RidePoint[], manufacturer = 1, hrLead = 0): Uint8Array {
  const e = new Encoder();
  const first = points[0] as RidePoint;
  // File type 4 is an activity.
  const id: FileIdMesg = { manufacturer, product: 1, timeCreated: new Date(first.t), type: 4 };
  e.onMesg(0, id);
  // Records with heart rate and no position yet, as a watch writes before its fix.
  for (let i = hrLead; i > 0; i--) {
    const r: RecordMesg = { timestamp: new Date(first.t - i * 1000), heartRate: 95 };
    e.onMesg(20, r);
  }
  for (const p of points) {
    const r: RecordMesg = {
      timestamp: new Date(p.t),
      positionLat: semi(p.lat),
      positionLong: semi(p.lon),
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

const START = Date.UTC(2024, 2, 9, 22, 0, 0);

/**
 * A valid FIT of `count` records of 9 bytes each: a compressed-timestamp header, latitude and
 * longitude, one second apart, after one full timestamp. The smallest record a watch can write,
 * so the most points a file of a given size can hold.
 */
export function tinyRecordFit(count: number): Uint8Array {
  const t0 = fitSeconds(START);
  // Local 0: time, latitude, longitude; local 1: latitude and longitude only (FIT_UINT32, FIT_SINT32).
  const defFull = [0x40, 0, 0, 20, 0, 3, 253, 4, 0x86, 0, 4, 0x85, 1, 4, 0x85];
  const defTiny = [0x41, 0, 0, 20, 0, 2, 0, 4, 0x85, 1, 4, 0x85];
  const lead = defFull.length + 13 + defTiny.length;
  const body = lead + count * 9;
  const file = new Uint8Array(14 + body + 2);
  const view = new DataView(file.buffer);
  file.set([14, 0x20, 0x08, 0x08], 0);
  view.setUint32(4, body, true);
  file.set([0x2e, 0x46, 0x49, 0x54], 8);
  const lat0 = semi(-36.85);
  const lon0 = semi(174.76);
  let at = 14;
  file.set(defFull, at);
  at += defFull.length;
  file[at] = 0x00;
  view.setUint32(at + 1, t0, true);
  view.setInt32(at + 5, lat0, true);
  view.setInt32(at + 9, lon0, true);
  at += 13;
  file.set(defTiny, at);
  at += defTiny.length;
  for (let i = 1; i <= count; i++, at += 9) {
    file[at] = 0x80 | (1 << 5) | ((t0 + i) & 0x1f);
    // A slow circle of about 100 m, so that every point is a real fix.
    view.setInt32(at + 1, lat0 + Math.round(8000 * Math.sin(i / 60)), true);
    view.setInt32(at + 5, lon0 + Math.round(8000 * Math.cos(i / 60)), true);
  }
  const crc = fitCrc(file, 0, 14 + body);
  file[14 + body] = crc & 0xff;
  file[15 + body] = crc >>> 8;
  return file;
}

/** `count` copies of `what` put at seeded places in `text`, never inside one another. */
function strewn(text: string, what: string[], count: number, seed: number): string {
  const rand = seeded(seed);
  const at = Array.from({ length: count }, () => Math.floor(rand() * text.length)).sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  at.forEach((i, k) => {
    out.push(text.slice(from, i), what[k % what.length] as string);
    from = i;
  });
  out.push(text.slice(from));
  return out.join("");
}

function once(text: string, find: string, put: string): string {
  const i = text.indexOf(find);
  if (i < 0) throw new Error(`the fixture has no ${find}`);
  return text.slice(0, i) + put + text.slice(i + find.length);
}

/** A loop ride of `laps` laps of a minute, one fix a second, with heart rate. */
function ride(laps: number, seed: number): RidePoint[] {
  return loopRide({ laps: Array.from({ length: laps }, (_, i) => 60 + (i % 5)), hr: (i) => 120 + (i % 40), seed })
    .points;
}

const HUGE = 8_400_000;
const FLOOD = 100_000;

/** The damaged and hostile files, each with the outcome it must have. */
export function hostileFiles(): Hostile[] {
  const small = ride(5, 3);
  const n = small.length;
  const gpx = toGpx(small, { creator: "Garmin Connect", name: "Loop" });
  const tcx = toTcx(small, { device: "Forerunner 965" });
  // About 13 MB of TCX: twelve hours at one fix a second.
  const long = ride(720, 4);
  const fit = handFit(small);
  const aaa = "a".repeat(HUGE);
  const track = (o: Omit<Extract<Outcome, { points: number }>, "points"> = {}, points = n): Outcome => ({
    points,
    ...o,
  });
  return [
    {
      what: "an 8.4-million-character attribute on <trk>",
      name: "a.gpx",
      make: () => utf8(once(gpx, "<trk>", `<trk x="${aaa}">`)),
      outcome: track({ name: "Loop" }),
    },
    {
      what: "an 8.4-million-character attribute on <hr>",
      name: "a.gpx",
      make: () => utf8(once(gpx, "<gpxtpx:hr>", `<gpxtpx:hr x="${aaa}">`)),
      outcome: track(),
    },
    {
      what: "an 8.4-million-character attribute on <Creator>",
      name: "a.tcx",
      make: () => utf8(once(tcx, "<Creator ", `<Creator x="${aaa}" `)),
      outcome: track({ source: "Garmin" }),
    },
    {
      what: "an 8.4-million-character attribute left without its quote or its >",
      name: "a.gpx",
      make: () => utf8(gpx + `<trkpt lat="${aaa}`),
      outcome: track(),
    },
    {
      what: "8.4 million characters of white space in a closing tag",
      name: "a.gpx",
      make: () => utf8(once(gpx, "</name>", `</name${" ".repeat(HUGE)}`)),
      outcome: track({ name: "" }),
    },
    {
      what: "100,000 unclosed <![CDATA[ after <trk>",
      name: "a.gpx",
      make: () => utf8(once(gpx, "<trk>", "<trk>" + "<![CDATA[".repeat(FLOOD))),
      outcome: track(),
    },
    {
      what: "100,000 nested unclosed <trk>",
      name: "a.gpx",
      make: () => utf8(once(gpx, "<trk>", "<trk>".repeat(FLOOD))),
      outcome: track(),
    },
    {
      what: "100,000 unclosed <time> in the first point (its time no longer reads)",
      name: "a.gpx",
      make: () => utf8(once(gpx, "<time>", "<time>".repeat(FLOOD))),
      outcome: track({}, n - 1),
    },
    {
      what: "100,000 unclosed <trkpt before the first point",
      name: "a.gpx",
      make: () => utf8(once(gpx, "<trkseg>", "<trkseg>" + "<trkpt ".repeat(FLOOD))),
      outcome: track(),
    },
    {
      what: "100,000 unclosed <Trackpoint> before the first one",
      name: "a.tcx",
      make: () => utf8(once(tcx, "<Track>", "<Track>" + "<Trackpoint>".repeat(FLOOD))),
      outcome: track(),
    },
    {
      what: '100,000 lat=" with no closing quote in a point',
      name: "a.gpx",
      make: () => utf8(once(gpx, "<trkpt ", "<trkpt " + 'lat="'.repeat(FLOOD) + "' ")),
      outcome: "either",
    },
    ...(["<trk>", "<name>", "<trkpt"] as const).map((tag): Hostile => ({
      what: `100,000 stray ${tag} at random places`,
      name: "a.gpx",
      make: () => utf8(strewn(gpx, [tag], FLOOD, tag.length)),
      outcome: "either",
    })),
    {
      what: "100,000 stray <Trackpoint>, </Trackpoint> and <Time> at random places",
      name: "a.tcx",
      make: () => utf8(strewn(tcx, ["<Trackpoint>", "</Trackpoint>", "<Time>"], FLOOD, 9)),
      outcome: "either",
    },
    {
      what: "a 13 MB TCX with every > deleted",
      name: "a.tcx",
      make: () => utf8(toTcx(long).replaceAll(">", "")),
      outcome: { error: ERR_NO_POINTS },
    },
    {
      what: "a 13 MB GPX with every > deleted",
      name: "a.gpx",
      make: () => utf8(toGpx(long).replaceAll(">", "")),
      outcome: { error: ERR_NO_POINTS },
    },
    {
      what: "a GPX with every < deleted",
      name: "a.gpx",
      make: () => utf8(gpx.replaceAll("<", "")),
      outcome: { error: ERR_NOT_RIDE },
    },
    {
      what: "an entity bomb in the document type, used as the name (never expanded)",
      name: "a.gpx",
      make: () => {
        const ents = ['<!ENTITY e0 "lol">'];
        for (let i = 1; i < 10; i++) ents.push(`<!ENTITY e${i} "${`&e${i - 1};`.repeat(10)}">`);
        return utf8(once(once(gpx, "<gpx", `<!DOCTYPE gpx [${ents.join("")}]><gpx`), ">Loop<", ">&e9;<"));
      },
      outcome: track({ name: "&e9;" }),
    },
    {
      what: "a valid 30 MB FIT of 3.3 million 9-byte records",
      name: "a.fit",
      make: () => tinyRecordFit(3_300_000),
      outcome: { points: RIDE_POINT_CAP, warnings: [WARN_THINNED] },
    },
    {
      what: "a valid 60 MB FIT of 6.6 million 9-byte records, gzip-compressed",
      name: "a.fit.gz",
      make: () => gzipSync(tinyRecordFit(6_660_000), { level: 1 }),
      outcome: { points: RIDE_POINT_CAP, warnings: [WARN_THINNED] },
    },
    {
      what: "a FIT claiming a 4 GB record area",
      name: "a.fit",
      make: () => {
        const f = fit.slice();
        f.set([0xff, 0xff, 0xff, 0xff], 4);
        return f;
      },
      outcome: track({ warnings: [WARN_FIT_ENDS] }),
    },
    {
      what: "a FIT whose points are followed by 10,000 definitions of 255 fields of 255 bytes",
      name: "a.fit",
      make: () => {
        const def = [0x40, 0, 0, 20, 0, 255];
        for (let i = 0; i < 255; i++) def.push(i, 255, 0x0d);
        const flood = new Uint8Array(def.length * 10_000);
        for (let i = 0; i < 10_000; i++) flood.set(def, i * def.length);
        return withRecords(fit, flood);
      },
      outcome: track(),
    },
    {
      what: "a FIT whose last definition's message runs 65 kB past the end",
      name: "a.fit",
      make: () => {
        const def = [0x40, 0, 0, 20, 0, 255];
        for (let i = 0; i < 255; i++) def.push(i, 255, 0x0d);
        return withRecords(fit, Uint8Array.from([...def, 0x00, 1, 2, 3]));
      },
      outcome: track({ warnings: [WARN_FIT_ENDS] }),
    },
    {
      what: "a FIT whose strap packs 1.2 million heart-rate readings into one second",
      name: "a.fit",
      make: () => withRecords(handFit(small.map(({ t, lat, lon }) => ({ t, lat, lon }))), strapFlood(small, 150_000)),
      outcome: track(),
    },
  ];
}

/**
 * A strap's heart-rate messages after the records: an anchor at the ride's tenth fix, then
 * `messages` of eight readings each whose 12-bit beat times never move, all in one moment.
 */
function strapFlood(points: readonly RidePoint[], messages: number): Uint8Array {
  const anchor = [0x45, 0, 0, 132, 0, 4, 253, 4, 0x86, 0, 2, 0x84, 6, 1, 0x02, 9, 4, 0x86];
  const pack = [0x46, 0, 0, 132, 0, 2, 6, 8, 0x02, 10, 12, 0x0d];
  const out = new Uint8Array(anchor.length + 12 + pack.length + messages * 21);
  const view = new DataView(out.buffer);
  out.set(anchor, 0);
  let at = anchor.length;
  out[at] = 0x05;
  view.setUint32(at + 1, fitSeconds((points[10] as RidePoint).t), true);
  view.setUint16(at + 5, 0, true);
  out[at + 7] = 120;
  // A beat count whose low 12 bits are 0, so every packed time after it reads the same.
  view.setUint32(at + 8, 4096 * 1000, true);
  at += 12;
  out.set(pack, at);
  at += pack.length;
  for (let m = 0; m < messages; m++, at += 21) {
    out[at] = 0x06;
    for (let k = 0; k < 8; k++) out[at + 1 + k] = k % 2 === 0 ? 100 : 140;
  }
  return out;
}

/** A FIT file with `extra` added to the end of its record area, header size and check number mended. */
export function withRecords(fit: Uint8Array, extra: Uint8Array): Uint8Array {
  const hs = fit[0] as number;
  const records = fit.subarray(hs, fit.length - 2);
  const body = records.length + extra.length;
  const out = new Uint8Array(hs + body + 2);
  out.set(fit.subarray(0, hs), 0);
  out.set([body & 0xff, (body >>> 8) & 0xff, (body >>> 16) & 0xff, body >>> 24], 4);
  out.set(records, hs);
  out.set(extra, hs + records.length);
  const crc = fitCrc(out, 0, hs + body);
  out[hs + body] = crc & 0xff;
  out[hs + body + 1] = crc >>> 8;
  return out;
}

/* ------------------------------------------------------------ fuzzing */

export interface GzipDamage {
  what: string;
  make: (gz: Uint8Array) => Uint8Array;
}

/** Ways a gzip file is damaged: its header, a block, its check number, a cut end, junk after. */
export const GZIP_DAMAGE: GzipDamage[] = [
  { what: "a wrong header", make: (gz) => flip(gz, 3, 0xe0) },
  { what: "a broken block", make: (gz) => flip(gz, 12, 0xff) },
  { what: "a wrong check number", make: (gz) => flip(gz, gz.length - 6, 0x01) },
  { what: "a cut end", make: (gz) => gz.slice(0, gz.length - 9) },
  { what: "junk after the end", make: (gz) => Uint8Array.from([...gz, 0x50, 0x4b, 3, 4]) },
];

function flip(bytes: Uint8Array, at: number, mask: number): Uint8Array {
  const c = bytes.slice();
  c[at] = (c[at] as number) ^ mask;
  return c;
}

/** The small files mutations are made from: one of each format, the FIT ones written by the SDK and by hand. */
export function fuzzSeeds(): [string, Uint8Array][] {
  const pts = loopRide({ laps: [30, 31], hr: () => 140, speed: true, seed: 5 }).points;
  return [
    ["a.gpx", utf8(toGpx(pts, { name: "<![CDATA[x]]>" }))],
    ["a.tcx", utf8(toTcx(pts, { hrLead: 2, device: "Edge" }))],
    ["a.fit", sdkFit(pts, 1, 3)],
    ["a.fit", handFit(pts, { big: true })],
  ];
}

const TAGS = ["<trkpt ", "<trk>", "</trkpt>", "<time>", "<![CDATA[", "]]>", '"', ">", "<", "<Trackpoint>", "</"];

/**
 * One seeded mutation of a seed file: byte flips, a cut, a chunk duplicated or deleted, tags
 * strewn in (text files), or damage to a FIT header, definition or check number.
 */
export function mutate(bytes: Uint8Array, rand: () => number): Uint8Array {
  const pick = (k: number) => Math.floor(rand() * k);
  const at = pick(bytes.length);
  const fit = bytes[8] === 0x2e && bytes[9] === 0x46;
  switch (pick(fit ? 8 : 6)) {
    case 0: {
      const c = bytes.slice();
      for (let k = 1 + pick(8); k > 0; k--) {
        const i = pick(c.length);
        c[i] = (c[i] as number) ^ (1 << pick(8));
      }
      return c;
    }
    case 1:
      return bytes.slice(0, at);
    case 2: {
      const len = 1 + pick(Math.min(4000, bytes.length - at));
      const chunk = bytes.subarray(at, at + len);
      const times = 1 + pick(20);
      const out = new Uint8Array(bytes.length + len * times);
      out.set(bytes.subarray(0, at));
      for (let k = 0; k < times; k++) out.set(chunk, at + k * len);
      out.set(bytes.subarray(at), at + len * times);
      return out;
    }
    case 3: {
      const len = 1 + pick(Math.min(4000, bytes.length - at));
      return Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + len)]);
    }
    case 4:
    case 5: {
      if (fit) return bytes.slice(0, at);
      const text = new TextDecoder().decode(bytes);
      const tags = Array.from({ length: 1 + pick(5) }, () => TAGS[pick(TAGS.length)] as string);
      return utf8(strewn(text, tags, 1 + pick(200), pick(1e9)));
    }
    case 6: {
      // The header: its size, the record area's size or the protocol bytes.
      const c = bytes.slice();
      c[pick(8)] = pick(256);
      return c;
    }
    default: {
      // A definition's field count, a field's size or the check number at the end.
      const c = bytes.slice();
      if (rand() < 0.3) c[c.length - 1 - pick(2)] = pick(256);
      else {
        const defs: number[] = [];
        for (let i = 14; i < c.length; i++) if (((c[i] as number) & 0xc0) === 0x40) defs.push(i);
        const d = defs[pick(defs.length)] ?? 14;
        c[Math.min(c.length - 1, d + 5 + pick(12))] = pick(256);
      }
      return c;
    }
  }
}

/** `count` seeded mutations of the seeds, a gzip copy of every fourth one, with their file names. */
export function fuzzCorpus(count: number, seed: number): [string, Uint8Array][] {
  const rand = seeded(seed);
  const seeds = fuzzSeeds();
  const out: [string, Uint8Array][] = [];
  for (let i = 0; i < count; i++) {
    const [name, bytes] = seeds[i % seeds.length] as [string, Uint8Array];
    const m = mutate(bytes, rand);
    if (i % 4 === 3) out.push([name + ".gz", rand() < 0.5 ? gzipSync(m) : mutate(gzipSync(m), rand)]);
    else out.push([name, m]);
  }
  return out;
}
