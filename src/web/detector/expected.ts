// The set-up's expected lap error, from what the run screen measures while aiming and
// timing: the frame rate and its steadiness, frames dropped, the exposure's blur, the
// line's angle and a rolling shutter's read-out. Pure: the screens say it and keep it.

/** What the camera and the set-up show, measured over a stretch of frames. */
export interface SetupMeasures {
  /** Frame stamps as delivered, ms, in order (a few seconds of them). */
  stamps: readonly number[];
  /** The exposure, ms, where the camera tells it (or as a passing bike's blur shows it): the
   * longest of the stretch, and the shortest. */
  exposureMs?: number;
  exposureLowMs?: number;
  /** A rolling shutter's read-out, ms, where the camera tells it, and whether the detector is told it. */
  readoutMs?: number;
  rowsTimed?: boolean;
  /** The line's angle from upright, degrees. */
  lineDeg?: number;
  /** The slowest passing front's speed across the work picture, pixels a millisecond, where one has passed. */
  pxPerMs?: number;
}

export interface ExpectedError {
  /** Laps to about ± this many ms (covers nine laps in ten). */
  ms: number;
  fps: number;
  /** Spread of the stamps about a steady clock, ms. */
  jitterMs: number;
  /** Share of frames that never came. */
  dropShare: number;
  /** What would help most, when the figure is poor. */
  help: "light" | "fps" | "steady" | "light-or-fps" | null;
}

/** The least figure stated, ms. */
export const FLOOR_MS = 0.6;
/** A figure at or under this many ms needs no advice. */
export const GOOD_MS = 3;

/**
 * The expected lap error. Each source is a spread of one pass's crossing, in ms; a lap is
 * the difference of two passes, and nine laps in ten fall within about 2.3 spreads:
 * - the front's place: found to about a tenth of a pixel, so a slow front (few
 *   pixels a millisecond) is timed less closely than a fast one;
 * - the frame interval: the front's track is fitted over a few frames, leaving a little;
 * - the stamps' wander about a steady clock, halved by the fit over several frames;
 * - the exposure: the front is drawn smeared over it and found where the smear crosses the
 *   threshold, so an exposure that changes (dusk) moves the crossing by part of the change;
 * - a rolling shutter: the front found at another height moves the crossing by part of
 *   the read-out, a twentieth of it when each row's moment is known, a sixth when not;
 * - a slanted line: the picture is turned and read through a blend, a little softer.
 * Frames that never came leave gaps in the track: each percent dropped adds a tenth.
 */
export function expectedError(m: SetupMeasures): ExpectedError {
  const { slowest: period, jitterMs, dropShare } = clockOf(m.stamps);
  const fps = period > 0 ? 1000 / period : 0;
  if (!(period > 0)) return { ms: NaN, fps, jitterMs, dropShare, help: null };
  const e = m.exposureMs ?? Math.min(period, 8);
  const eLow = m.exposureLowMs ?? e;
  // work pixels a millisecond of the slowest front seen, or a bike at 10 m/s
  const v = m.pxPerMs !== undefined && m.pxPerMs > 0 ? m.pxPerMs : 0.29;
  const ro = m.readoutMs ?? 0;
  const frame = period / 100;
  const blur = Math.max(0, e - eLow) / 8 + e / 60;
  const sources = [
    0.11 / v,
    frame,
    jitterMs / 2,
    blur,
    m.rowsTimed ? ro / 20 : ro / 6,
    (Math.abs(Math.sin(((m.lineDeg ?? 0) * Math.PI) / 180)) * period) / 60,
  ];
  const pass = Math.hypot(...sources) * (1 + 10 * dropShare);
  // no figure under FLOOR_MS: stamps and a phone's clock promise no finer
  const ms = Math.max(FLOOR_MS, 2.33 * pass);
  const poor = ms > GOOD_MS;
  const help = !poor
    ? null
    : jitterMs / 2 > Math.max(frame, blur)
      ? "steady"
      : blur > 2 * frame
        ? "light"
        : frame > 2 * blur
          ? "fps"
          : "light-or-fps";
  return { ms: Math.round(ms * 10) / 10, fps: Math.round(fps * 10) / 10, jitterMs, dropShare, help };
}

/**
 * The frame interval (the median, and the slowest stretch's: nine in ten are shorter), the
 * stamps' spread about a steady clock and the share of frames dropped: the interval is the
 * median gap; a gap near a whole number of intervals is that
 * many frames, the missing ones dropped; the spread is the median distance of each stamp
 * from the clock fitted through its neighbours, as a standard deviation.
 */
export function clockOf(stamps: readonly number[]): {
  period: number;
  slowest: number;
  jitterMs: number;
  dropShare: number;
} {
  const gaps: number[] = [];
  for (let i = 1; i < stamps.length; i++) gaps.push((stamps[i] as number) - (stamps[i - 1] as number));
  if (gaps.length < 2) return { period: NaN, slowest: NaN, jitterMs: 0, dropShare: 0 };
  // each gap against the frame interval round it (the rate changes at dusk): the median of
  // the nine gaps about it; the figure takes the longest such interval, nine in ten
  const local = gaps.map((_g, i) => {
    const near = gaps.slice(Math.max(0, i - 4), i + 5).sort((a, b) => a - b);
    return near[near.length >> 1] as number;
  });
  let frames = 0;
  for (let i = 0; i < gaps.length; i++) frames += Math.max(1, Math.round((gaps[i] as number) / (local[i] as number)));
  const dropShare = (frames - gaps.length) / frames;
  const sorted = [...local].sort((a, b) => a - b);
  const period = sorted[sorted.length >> 1] as number;
  const slowest = sorted[Math.floor(0.9 * (sorted.length - 1))] as number;
  // a stamp against the middle of its neighbours: jitter σ shows as σ·√1.5 there
  const off: number[] = [];
  for (let i = 1; i + 1 < stamps.length; i++) {
    const a = stamps[i - 1] as number;
    const b = stamps[i] as number;
    const c = stamps[i + 1] as number;
    const here = local[i] as number;
    const na = Math.max(1, Math.round((b - a) / here));
    const nc = Math.max(1, Math.round((c - b) / here));
    if (na !== 1 || nc !== 1) continue;
    off.push(Math.abs(b - (a + c) / 2));
  }
  off.sort((x, y) => x - y);
  // the median of |normal| is 0.674 σ
  const mid = off.length > 0 ? (off[off.length >> 1] as number) : 0;
  return { period, slowest, jitterMs: mid / 0.674 / Math.sqrt(1.5), dropShare };
}
