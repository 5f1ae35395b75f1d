// The camera run screen's rules over the running session: which crossings are taken
// in, the tap guard, the readout and the clock texts. Pure, so every rule is tested
// without a camera.
import { clockOf, fmtDelta, fmtLap, lapsFrom, type Crossing, type Lap, type Session, type TimeZone } from "./logic";

/** A second camera trigger this soon after the last pass, with several riders, is the same pass. */
export const GROUP_DROP_MS = 150;
/** "Tap lap" this soon after a camera crossing is the same pass. */
export const TAP_SOLO_MS = 1500;
export const TAP_GROUP_MS = 300;

export function soloOf(s: Session): string | null {
  return s.riders.length === 1 ? (s.riders[0] ?? null) : null;
}

/** The latest live crossing at or before `t`. */
function latestBefore(s: Session, t: number): Crossing | undefined {
  let best: Crossing | undefined;
  for (const c of s.crossings) {
    if (c.gone === true || !(c.t <= t)) continue;
    if (!best || c.t >= best.t) best = c;
  }
  return best;
}

/**
 * Whether a camera crossing at `t` is dropped as the same pass's dust or body. One the
 * camera saw as a second rider's own front (`beside`) is a pass of its own with several
 * riders, however soon after the one before.
 */
export function dropsCam(s: Session, t: number, beside = false): boolean {
  const prev = latestBefore(s, t);
  if (!prev) return false;
  const gap = t - prev.t;
  if (soloOf(s) !== null) return gap < s.minLapMs;
  return !beside && gap < GROUP_DROP_MS;
}

/** Whether "Tap lap" at `now` is refused because the camera has just timed the pass. */
export function tapTooSoon(s: Session, now: number): boolean {
  const limit = soloOf(s) !== null ? TAP_SOLO_MS : TAP_GROUP_MS;
  return s.crossings.some((c) => c.src === "cam" && c.gone !== true && now - c.t >= 0 && now - c.t < limit);
}

export interface TakenIn {
  crossing: Crossing;
  /** The lap this crossing closes, if any. */
  lap: Lap | undefined;
  /** No lap of the same rider is quicker (ties count). */
  best: boolean;
  /** The rider has more than one lap: the best-lap sound plays only then. */
  bestSound: boolean;
}

/** Adds a crossing to the session (sorted by time) and says what lap it closed. */
export function takeIn(s: Session, t: number, src: "cam" | "tap", id: string): TakenIn {
  const crossing: Crossing = { id, t, src, rider: null };
  s.crossings.push(crossing);
  s.crossings.sort((a, b) => a.t - b.t);
  const laps = lapsFrom(s.crossings, soloOf(s));
  const lap = laps.find((l) => l.to === id);
  const mine = lap ? laps.filter((l) => l.rider === lap.rider) : [];
  const best = !!lap && mine.every((l) => l.ms >= lap.ms);
  return { crossing, lap, best, bestSound: best && mine.length > 1 };
}

export interface LapRow {
  n: string;
  time: string;
  best: boolean;
  tapped: boolean;
  /** The pass closing the lap, or waiting, was two riders together. */
  together: boolean;
  rider: string;
  /** A pass still waiting for its rider. */
  who: boolean;
  at: number;
}

export interface Readout {
  riderLine: string;
  last: string;
  lastBest: boolean;
  /** "BEST LAP" badge, a difference to best, or nothing. */
  under: string;
  best: string;
  laps: string;
  picker: { question: string; crossing: string } | null;
  rows: LapRow[];
}

/** The readout of a running session; times of day are in `zone`. */
export function readout(s: Session, zone: TimeZone): Readout {
  const solo = soloOf(s);
  const laps = lapsFrom(s.crossings, solo);
  const live = s.crossings.filter((c) => c.gone !== true);
  let latest: Lap | undefined;
  for (const l of laps) if (!latest || l.at > latest.at) latest = l;
  const bestOfRider = (r: string) => Math.min(...laps.filter((l) => l.rider === r).map((l) => l.ms));
  const countOf = (r: string) => laps.filter((l) => l.rider === r).length;
  const litBest = (l: Lap) => l.ms === bestOfRider(l.rider) && countOf(l.rider) > 1;

  let riderLine = "";
  if (!solo && latest) riderLine = `${latest.rider}, lap ${latest.n}`;
  else if (solo && live.length === 1) riderLine = "Timing. Next pass is lap 1";
  else if (solo && live.length === 0) riderLine = "Waiting for the first pass";

  const lastBest = !!latest && litBest(latest);
  const under = !latest ? "" : lastBest ? "BEST LAP" : `${fmtDelta(latest.ms - bestOfRider(latest.rider))} to best`;
  const unnamed = live.filter((c) => c.rider === null);
  const laps_ = solo ? String(laps.length) : `${laps.length}${unnamed.length > 0 ? "+" : ""}`;

  let picker: Readout["picker"] = null;
  if (!solo) {
    const waiting = unnamed.filter((c) => c.skip !== true).sort((a, b) => a.t - b.t);
    const first = waiting[0];
    if (first) {
      const more = waiting.length > 1 ? ` (${waiting.length} waiting)` : "";
      picker = { question: `Who crossed at ${clockOf(first.t, zone)}?${more}`, crossing: first.id };
    }
  }

  const byId = new Map(s.crossings.map((c) => [c.id, c]));
  const rows: LapRow[] = laps.map((l) => ({
    n: String(l.n),
    time: fmtLap(l.ms),
    best: litBest(l),
    tapped: byId.get(l.to)?.src === "tap",
    together: byId.get(l.to)?.together === true,
    rider: solo ? "" : l.rider,
    who: false,
    at: l.at,
  }));
  if (!solo) {
    for (const c of unnamed) {
      rows.push({
        n: "?",
        time: `Pass at ${clockOf(c.t, zone)}`,
        best: false,
        tapped: false,
        together: c.together === true,
        rider: "who?",
        who: true,
        at: c.t,
      });
    }
  }
  rows.sort((a, b) => b.at - a.at);

  return {
    riderLine,
    last: latest ? fmtLap(latest.ms) : "–",
    lastBest,
    under,
    best: latest ? fmtLap(bestOfRider(latest.rider)) : "–",
    laps: laps_,
    picker,
    rows,
  };
}

/** The running clock: whole seconds as minutes and two-digit seconds, minutes not wrapped. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Time since the latest live crossing: "42s" under a minute, "1:05" from a minute on. */
export function sinceText(s: Session, now: number): string {
  let t: number | undefined;
  for (const c of s.crossings) if (c.gone !== true && (t === undefined || c.t > t)) t = c.t;
  if (t === undefined) return "–";
  const sec = Math.max(0, Math.floor((now - t) / 1000));
  return sec < 60 ? `${sec}s` : clockText(sec * 1000);
}
