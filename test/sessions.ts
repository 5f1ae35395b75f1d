// Sessions with known laps for tests and benchmarks: a record built from each rider's lap
// times, so every file that needs a session writes the laps, not the crossings. A test
// whose point is a particular layout of passes lays them out itself on `blank`.
import type { Crossing, Session } from "../src/train/logic";

export interface RiderLaps {
  rider: string;
  laps: number[];
  src?: Crossing["src"];
  /** The rider's first pass, ms after the session's start; 1500 ms × the rider's place unless given. */
  at?: number;
  /** Lap numbers (from 1) whose closing pass was a tap. */
  taps?: number[];
}

/** A session record with one rider, "Me", and no crossings; `extra` sets any field. */
export function blank(id: string, start: number, extra: Partial<Session> = {}): Session {
  return {
    id,
    track: "",
    riders: ["Me"],
    startedAt: start,
    t0: start,
    endedAt: start + 3_600_000,
    updatedAt: start,
    crossings: [],
    line: null,
    minLapMs: 8000,
    bikes: {},
    ...extra,
  };
}

/** A session where each rider rides the given laps (ms) from their first pass; crossing ids are "{id}-{rider}-{i}". */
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
    const src = r.src ?? "cam";
    const rider = solo ? null : r.rider;
    let t = start + (r.at ?? k * 1500);
    crossings.push({ id: `${id}-${r.rider}-0`, t, src, rider });
    r.laps.forEach((ms, i) => {
      t += ms;
      const tapped = r.taps?.includes(i + 1) ?? false;
      crossings.push({ id: `${id}-${r.rider}-${i + 1}`, t, src: tapped ? "tap" : src, rider });
    });
  });
  crossings.sort((a, b) => a.t - b.t);
  return blank(id, start, { track, riders: riders.map((r) => r.rider), crossings, ...extra });
}
