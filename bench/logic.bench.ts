// Lap arithmetic over a phone's worth of sessions: laps, statistics and summaries
// for 1,000 sessions of 30 laps, and the Progress figures over the same sessions,
// each against a plain first-draft version measured in the same run.
import { afterAll, bench, describe } from "vitest";
import { timings } from "./timing";
import {
  lapsFrom,
  lapStats,
  progress,
  rideTime,
  sessionSummary,
  SLOW_LAP,
  type Crossing,
  type Lap,
  type LapStats,
  type RiderProgress,
  type RiderSummary,
  type Session,
} from "../src/train/logic";
import { practice } from "../test/sessions";

/* Fixture: 1,000 sessions of 30 laps, half solo, half three riders with a few unnamed and removed passes. */
function makeSessions(count: number): Session[] {
  let seed = 12345;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const tracks = ["North Ridge", "north ridge ", "Woodhill", "Ōhope", "", "Taupō MX"];
  const out: Session[] = [];
  for (let s = 0; s < count; s++) {
    const start = Date.UTC(2024, 0, 1) + (count - s) * 86_400_000;
    const group = s % 2 === 1;
    const riders = group ? ["Ana", "Ben", "Cal"] : ["Me"];
    // Each rider's first pass 4 s after the last's; laps of 55 to 65 s, one in 20 with a 2-minute stop.
    // The draw after each rider's last pass is taken too, so the fixture stays as it was.
    const each = 30 / riders.length;
    const ridden = riders.map((rider, i) => {
      const laps = Array.from({ length: each + 1 }, () => 55_000 + rand() * 10_000 + (rand() < 0.05 ? 120_000 : 0));
      return { rider, laps: laps.slice(0, each), at: i * 4000 };
    });
    const s1 = practice(`s${s}`, start, tracks[s % tracks.length] as string, ridden);
    if (group) {
      // A pass nobody was put to, and a removed one.
      s1.crossings.push({ id: `s${s}-x`, t: start + 30_000, src: "cam", rider: null });
      s1.crossings.push({ id: `s${s}-y`, t: start + 31_000, src: "cam", rider: "Ana", gone: true });
      s1.crossings.sort((a, b) => a.t - b.t);
    }
    out.push(s1);
  }
  return out;
}

/* The plain first draft: sort every time, look back for each rider's last pass, filter per rider. */
function naiveLapsFrom(crossings: Crossing[], solo: string | null): Lap[] {
  const live = [...crossings.filter((c) => !c.gone)].sort((a, b) => a.t - b.t);
  const laps: Lap[] = [];
  live.forEach((c, i) => {
    const rider = solo ?? c.rider;
    if (!rider) return;
    for (let j = i - 1; j >= 0; j--) {
      const p = live[j] as Crossing;
      if ((solo ?? p.rider) === rider) {
        const n = laps.filter((l) => l.rider === rider).length + 1;
        laps.push({ rider, n, ms: c.t - p.t, from: p.id, to: c.id, at: c.t });
        return;
      }
    }
  });
  return laps;
}

function naiveMedian(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 === 1 ? (s[n >> 1] as number) : ((s[n / 2 - 1] as number) + (s[n / 2] as number)) / 2;
}

function naiveLapStats(times: number[]): LapStats {
  if (times.length === 0) return { count: 0, best: null, avg: null, consistency: null, slow: 0 };
  const m = naiveMedian(times);
  const clean = times.filter((t) => t <= m * SLOW_LAP);
  const avg = clean.reduce((a, b) => a + b, 0) / clean.length;
  const sd = Math.sqrt(clean.map((t) => (t - avg) ** 2).reduce((a, b) => a + b, 0) / (clean.length - 1));
  const consistency = clean.length >= 2 ? Math.max(0, Math.round(1000 * (1 - sd / avg)) / 10) : null;
  return { count: times.length, best: Math.min(...times), avg, consistency, slow: times.length - clean.length };
}

function naiveSummary(s: Session): RiderSummary[] {
  const laps = naiveLapsFrom(s.crossings, s.riders.length === 1 ? (s.riders[0] as string) : null);
  const names = [...s.riders];
  for (const l of laps) if (!names.includes(l.rider)) names.push(l.rider);
  return names.map((rider) => {
    const mine = laps.filter((l) => l.rider === rider);
    return { rider, laps: mine, stats: naiveLapStats(mine.map((l) => l.ms)) };
  });
}

function naiveProgress(sessions: Session[]): RiderProgress[] {
  const out: RiderProgress[] = [];
  for (const s of sessions) {
    const times = rideTime(s);
    for (const sum of sessionSummary(s)) {
      if (sum.laps.length === 0) continue;
      let p = out.find((r) => r.rider === sum.rider);
      if (!p) out.push((p = { rider: sum.rider, sessions: 0, laps: 0, rideMs: 0, tracks: [] }));
      p.sessions++;
      p.laps += sum.stats.count;
      p.rideMs += times[sum.rider] ?? 0;
      const key = s.track.trim().toLowerCase();
      let t = p.tracks.find((x) => x.track.trim().toLowerCase() === key || (key === "" && x.track === "Practice"));
      if (!t)
        p.tracks.push(
          (t = { track: s.track.trim() || "Practice", pb: null, pbAt: null, sessions: 0, last: s.startedAt }),
        );
      t.sessions++;
      t.last = Math.max(t.last, s.startedAt);
      if (sum.stats.best !== null && (t.pb === null || sum.stats.best < t.pb)) {
        t.pb = sum.stats.best;
        t.pbAt = s.startedAt;
      }
    }
  }
  out.forEach((p) => p.tracks.sort((a, b) => b.last - a.last));
  return out.sort((a, b) => b.laps - a.laps);
}

const sessions = makeSessions(1000);

// Medians of our own timings, printed with the ratio when the run ends.
const { timed, med } = timings();

let sink = 0;
const opts = { time: 1500, warmupTime: 300 };

describe("laps, statistics and summaries: 1,000 sessions of 30 laps", () => {
  bench(
    "lapsFrom + lapStats + sessionSummary",
    timed("ours", () => {
      for (const s of sessions) {
        const solo = s.riders.length === 1 ? (s.riders[0] as string) : null;
        sink += lapsFrom(s.crossings, solo).length;
        for (const sum of sessionSummary(s)) sink += lapStats(sum.laps.map((l) => l.ms)).count;
      }
    }),
    opts,
  );
  bench(
    "naive version",
    timed("naive", () => {
      for (const s of sessions) {
        const solo = s.riders.length === 1 ? (s.riders[0] as string) : null;
        sink += naiveLapsFrom(s.crossings, solo).length;
        for (const sum of naiveSummary(s)) sink += naiveLapStats(sum.laps.map((l) => l.ms)).count;
      }
    }),
    opts,
  );
});

describe("progress: 1,000 sessions", () => {
  bench(
    "progress",
    timed("progress", () => (sink += progress(sessions).length)),
    opts,
  );
  bench(
    "naive progress",
    timed("naiveProgress", () => (sink += naiveProgress(sessions).length)),
    opts,
  );
});

afterAll(() => {
  const line = (a: string, b: string, label: string) =>
    `${label}: median ${med(a).toFixed(2)} ms, naive ${med(b).toFixed(2)} ms, naive/ours ${(med(b) / med(a)).toFixed(2)}×`;
  console.log(
    [
      line("ours", "naive", "lapsFrom + lapStats + sessionSummary, 1,000 sessions × 30 laps"),
      line("progress", "naiveProgress", "progress, 1,000 sessions"),
      `(checksum ${sink > 0 ? "ok" : "empty"})`,
    ].join("\n"),
  );
});
