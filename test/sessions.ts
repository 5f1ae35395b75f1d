// Sessions with known laps for tests and benchmarks: a record built from each rider's lap
// times, so every file that needs a session writes the laps, not the crossings.
import type { Crossing, Session } from "../src/train/logic";

export interface RiderLaps {
  rider: string;
  laps: number[];
  src?: Crossing["src"];
}

/** A session where each rider rides the given laps (ms), all starting at `start`; crossing ids are "{id}-{rider}-{i}". */
export function practice(
  id: string,
  start: number,
  track: string,
  riders: RiderLaps[],
  extra: Partial<Session> = {},
): Session {
  const solo = riders.length === 1;
  const crossings: Crossing[] = [];
  riders.forEach((r, k) => {
    let t = start + k * 1500;
    crossings.push({ id: `${id}-${r.rider}-0`, t, src: r.src ?? "cam", rider: solo ? null : r.rider });
    r.laps.forEach((ms, i) => {
      t += ms;
      crossings.push({ id: `${id}-${r.rider}-${i + 1}`, t, src: r.src ?? "cam", rider: solo ? null : r.rider });
    });
  });
  crossings.sort((a, b) => a.t - b.t);
  return {
    id,
    track,
    riders: riders.map((r) => r.rider),
    startedAt: start,
    t0: start,
    endedAt: start + 3_600_000,
    updatedAt: start,
    crossings,
    line: null,
    minLapMs: 8000,
    bikes: {},
    ...extra,
  };
}
