// Damaged and hostile ride files, timed: each case of test/ride-hostile.ts and the 5-hour
// fixtures read in a fresh process (so that its peak memory is its own), with the watch maker's
// SDK decoder on the same FIT bytes as the peer, and the p99 over a seeded fuzz corpus.
//
//   node --import tsx bench/ride-hostile.ts            every case, then the fuzz corpus
//   RIDE_READER=path/to/reader.ts node --import tsx bench/ride-hostile.ts
//                                                      the same cases through another parseRide
// Each child reads its file 5 times (fewer when one read takes over 5 s) and prints the median.
import { spawnSync } from "node:child_process";
import { gunzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { Decoder, Stream } from "@garmin/fitsdk";
import { medianOf, quantile } from "./timing";
import { fuzzCorpus, hostileFiles, sdkFit, type Hostile } from "../test/ride-hostile";
import { loopRide, toGpx, toTcx } from "../test/ride-fixtures";
import { readRideBytes } from "../src/app/rides/ride-read";

const HEAP_MB = 512;
const CHILD_LIMIT_MS = 60_000;

/** The 5-hour fixtures of bench/ride-import.bench.ts: 300 laps of about a minute at 1 Hz. */
function fiveHours(): Hostile[] {
  const laps = Array.from({ length: 300 }, (_, i) => 58 + (i % 7) * 0.7);
  const pts = loopRide({ laps, hr: (i) => 130 + (i % 30), speed: true, seed: 9 }).points;
  const utf8 = (s: string) => new TextEncoder().encode(s);
  return [
    { what: "5-hour GPX", name: "five.gpx", make: () => utf8(toGpx(pts)), outcome: "either" },
    { what: "5-hour TCX", name: "five.tcx", make: () => utf8(toTcx(pts)), outcome: "either" },
    { what: "5-hour FIT (SDK-written)", name: "five.fit", make: () => sdkFit(pts), outcome: "either" },
  ];
}

const cases = (): Hostile[] => [...hostileFiles(), ...fiveHours()];

/* ----------------------------------------------------------- the child */

type Parse = (name: string, bytes: Uint8Array) => { points: unknown[] };

async function child(index: number, how: "ours" | "sdk" | "full"): Promise<void> {
  const c = cases()[index] as Hostile;
  let bytes = c.make();
  let name = c.name;
  if (how !== "full" && name.endsWith(".gz")) {
    bytes = gunzipSync(bytes);
    name = name.slice(0, -3);
  }
  let run: () => string;
  if (how === "sdk") {
    run = () => {
      const { messages, errors } = new Decoder(Stream.fromByteArray(bytes)).read();
      // The SDK gives up at the first record it cannot read (it has no compressed timestamps).
      const stop = errors[0] === undefined ? "" : ` then stops: ${String(errors[0]).slice(0, 60)}`;
      return `${messages.recordMesgs?.length ?? 0} records${stop}`;
    };
  } else if (how === "full") {
    run = () => "";
  } else {
    const mod = (await import(process.env.RIDE_READER ?? "../src/train/ride-import")) as { parseRide: Parse };
    run = () => {
      try {
        return `${mod.parseRide(name, bytes).points.length} points`;
      } catch (e) {
        return `error: ${(e as Error).message.slice(0, 40)}`;
      }
    };
  }
  const before = process.resourceUsage().maxRSS;
  const times: number[] = [];
  let said = "";
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    if (how === "full") {
      try {
        said = `${(await readRideBytes(c.name, bytes as Uint8Array<ArrayBuffer>)).track.points.length} points`;
      } catch (e) {
        said = `error: ${(e as Error).message.slice(0, 40)}`;
      }
    } else said = run();
    times.push(performance.now() - t);
    if (times[0]! > 5000) break;
  }
  const grew = (process.resourceUsage().maxRSS - before) / 1024;
  console.log(JSON.stringify({ ms: medianOf(times), mb: grew, said }));
}

/* ---------------------------------------------------------- the parent */

interface Row {
  ms: number;
  mb: number;
  said: string;
}

function measure(index: number, how: "ours" | "sdk" | "full"): Row | string {
  const r = spawnSync(
    process.execPath,
    [`--max-old-space-size=${HEAP_MB}`, "--import", "tsx", fileURLToPath(import.meta.url), String(index), how],
    { encoding: "utf8", timeout: CHILD_LIMIT_MS, env: process.env },
  );
  if (r.error !== undefined || r.status !== 0) {
    const why =
      r.signal === "SIGTERM"
        ? `over ${CHILD_LIMIT_MS / 1000} s`
        : /heap|memory/i.test(r.stderr)
          ? "out of memory"
          : "failed";
    return why;
  }
  const line = r.stdout.trim().split("\n").pop() ?? "";
  return JSON.parse(line) as Row;
}

const fmt = (r: Row | string): string =>
  typeof r === "string" ? r.padEnd(24) : `${r.ms.toFixed(1).padStart(8)} ms ${r.mb.toFixed(0).padStart(5)} MB  `;

async function parent(): Promise<void> {
  const all = cases();
  const other = process.env.RIDE_READER !== undefined;
  console.log(
    `Hostile ride files: median of up to 5 reads in a fresh process (${HEAP_MB} MB heap), and the peak memory the reads added.` +
      (other ? `\nReader: ${process.env.RIDE_READER}` : ""),
  );
  console.log(
    `${"case".padEnd(78)} ${"parseRide".padEnd(24)} ${other ? "" : "with unpacking and line".padEnd(24)} peer`,
  );
  all.forEach((c, i) => {
    const ours = measure(i, "ours");
    const full = other ? "" : fmt(measure(i, "full"));
    const isFit = c.name.includes(".fit");
    let peer = "";
    if (isFit && !other) {
      const sdk = measure(i, "sdk");
      peer = `SDK Decoder ${fmt(sdk)}`;
      if (typeof sdk !== "string" && sdk.said.includes("stops")) peer += ` (${sdk.said})`;
      else if (typeof sdk !== "string" && typeof ours !== "string") peer += ` (${(sdk.ms / ours.ms).toFixed(1)}× ours)`;
    }
    const said = typeof ours === "string" ? "" : ours.said;
    console.log(`${c.what.slice(0, 78).padEnd(78)} ${fmt(ours)} ${full} ${peer} ${said}`);
  });
  if (other) return;
  const times: number[] = [];
  for (const [name, bytes] of fuzzCorpus(3000, 20261224)) {
    const t = performance.now();
    try {
      await readRideBytes(name, bytes as Uint8Array<ArrayBuffer>);
    } catch {
      // A ride error is an outcome like a track: only its time is wanted here.
    }
    times.push(performance.now() - t);
  }
  console.log(
    `Fuzz corpus, 3,000 seeded mutations, whole read: median ${medianOf(times).toFixed(2)} ms, ` +
      `p99 ${quantile(times, 0.99).toFixed(2)} ms, slowest ${Math.max(...times).toFixed(1)} ms`,
  );
}

const [index, how] = process.argv.slice(2);
if (index !== undefined) await child(Number(index), how as "ours" | "sdk" | "full");
else await parent();
