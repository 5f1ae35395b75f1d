// GPS gate timing: lap error against the true laps for one fix a second with 3 to 5 m of
// drifting noise at 30 to 80 km/h, the gate at a marked finish beside the ride-file method
// (a line tapped at the same point) on the same fixes; and the time of the gate search and
// the crossing pass on a 2-hour recording, beside the ride-file method's own.
import { afterAll, bench, describe } from "vitest";
import { medianOf, quantile, timings } from "./timing";
import { findGpsGate, gateCrossings, gpsGateAt, lapGaps, type GpsFix } from "../src/native/gate";
import { lapsAt, simRide } from "../src/native/track-sim";
import { lineAt, lineCrossings, suggestLine, type RidePoint } from "../src/train/ride-import";

/* Accuracy: 5 rides of 20 laps for each speed and noise. */

interface Cell {
  kmh: number;
  noise: number;
  ours: number[];
  file: number[];
  oursMissed: number;
  fileMissed: number;
}

function errors(got: number[], truth: number[]): number[] | null {
  if (got.length !== truth.length) return null;
  return got.map((ms, i) => Math.abs(ms - (truth[i] as number) * 1000));
}

const lapM = simRide({ laps: [60] }).lapM;
const cells: Cell[] = [];
for (const kmh of [30, 50, 80]) {
  for (const noise of [3, 4, 5]) {
    const cell: Cell = { kmh, noise, ours: [], file: [], oursMissed: 0, fileMissed: 0 };
    for (let seed = 1; seed <= 5; seed++) {
      const laps = lapsAt(lapM, kmh, 20, seed * 13 + kmh);
      const ride = simRide({ laps, noiseM: noise, seed: seed * 101 + kmh + noise });
      const gate = gpsGateAt(ride.fixes, ride.finish);
      const ours = gate ? errors(lapGaps(gateCrossings(ride.fixes, gate)), laps) : null;
      const line = lineAt(ride.fixes as RidePoint[], ride.finish);
      const file = errors(lapGaps(lineCrossings(ride.fixes as RidePoint[], line, { minLapMs: 20000 })), laps);
      if (ours) cell.ours.push(...ours);
      else cell.oursMissed++;
      if (file) cell.file.push(...file);
      else cell.fileMissed++;
    }
    cells.push(cell);
  }
}

/* Speed: a 2-hour recording at 1 Hz, about 165 laps of 43 s. */

const twoHours = simRide({ laps: lapsAt(lapM, 60, 165, 77), noiseM: 4, seed: 5 });
const fixes: GpsFix[] = twoHours.fixes;
const points = fixes as RidePoint[];
const found = findGpsGate(fixes);
if (!found) throw new Error("no gate on the 2-hour recording");
const gate = found;
const line = suggestLine(points, { minLapMs: 20000 });
if (!line) throw new Error("no suggested line on the 2-hour recording");
const fileLine = line;

const { timed, med } = timings();
let sink = 0;
const opts = { time: 2000, warmupTime: 300 };

describe(`2-hour recording at 1 Hz (${fixes.length} fixes)`, () => {
  bench(
    "findGpsGate",
    timed("find", () => (sink += findGpsGate(fixes) ? 1 : 0)),
    opts,
  );
  bench(
    "ride files: suggestLine",
    timed("suggest", () => (sink += suggestLine(points, { minLapMs: 20000 }) ? 1 : 0)),
    opts,
  );
  bench(
    "gateCrossings",
    timed("gate", () => (sink += gateCrossings(fixes, gate).length)),
    opts,
  );
  bench(
    "ride files: lineCrossings",
    timed("line", () => (sink += lineCrossings(points, fileLine, { minLapMs: 20000 }).length)),
    opts,
  );
});

afterAll(() => {
  const s = (ms: number) => (ms / 1000).toFixed(2);
  const rows = cells.map((c) => {
    const ratio = medianOf(c.file) / medianOf(c.ours);
    const missed =
      c.oursMissed + c.fileMissed > 0 ? ` (rides with a lap missed: ${c.oursMissed} / ${c.fileMissed})` : "";
    return `| ${c.kmh} | ${c.noise} | ${s(medianOf(c.ours))} | ${s(quantile(c.ours, 0.95))} | ${s(medianOf(c.file))} | ${s(quantile(c.file, 0.95))} | ${ratio.toFixed(2)}×${missed} |`;
  });
  const ratio = (a: string, b: string) => `${(med(b) / med(a)).toFixed(2)}×`;
  console.log(
    [
      "Lap error against the true laps, seconds, 1 Hz, 5 rides of 20 laps per row (ours: the gate at the marked finish; ride files: a line tapped at the same point):",
      "| km/h | noise m | ours median | ours p95 | ride files median | ride files p95 | ride files / ours |",
      "|---|---|---|---|---|---|---|",
      ...rows,
      `findGpsGate, 2 h: ${med("find").toFixed(2)} ms; ride files' suggestLine ${med("suggest").toFixed(2)} ms (${ratio("find", "suggest")} of ours)`,
      `gateCrossings, 2 h: ${med("gate").toFixed(3)} ms; ride files' lineCrossings ${med("line").toFixed(3)} ms (${ratio("gate", "line")} of ours)`,
      `(checksum ${sink > 0 ? "ok" : "empty"})`,
    ].join("\n"),
  );
});
