// The time of each camera frame on the session clock, from the frame's own timestamp.
//
// A camera stamps each frame when it was taken, so the gaps between timestamps are true
// even when the page handles a frame late; laps come from those gaps. What maps them onto
// the session clock is an offset: the clock minus the timestamp, less the delay from
// capture to handling. The first frame's delay is often the longest (the page is busy
// starting the camera and loading the bike check), so the offset is the least of
// clock − timestamp over every frame so far: it settles in the first frames, long before
// Start, and a frame is never stamped later than the moment it was handled.
//
// A timestamp equal to the last one is the same picture handed on again: it is no new look
// at the track, and stepping it would put one picture at two times. A timestamp earlier
// than the last means the camera's clock started again (a restarted capture): the offset
// starts again from that frame. A platform whose timestamps never move (a run of
// repeats longer than any camera gives) is timed by the clock instead.

/** Repeats in a row after which the timestamps are taken to be unusable. */
export const MAX_REPEATS = 3;

export interface FrameClock {
  /** The session time of a frame stamped `ts` (ms) handled at session time `now`; null for a repeat. */
  time(ts: number, now: number): number | null;
}

export function makeFrameClock(): FrameClock {
  let offset = Infinity;
  let last = -Infinity;
  let repeats = 0;
  let clockOnly = false;
  return {
    time(ts, now) {
      if (clockOnly || !Number.isFinite(ts)) return now;
      if (ts === last) {
        if (++repeats <= MAX_REPEATS) return null;
        clockOnly = true;
        return now;
      }
      repeats = 0;
      const delay = now - ts;
      if (ts < last || delay < offset) offset = delay;
      last = ts;
      return offset + ts;
    },
  };
}

// The time of frames an engine stamps only with the screen refresh that shows them.
//
// A camera takes its pictures on a steady beat; the engine shows each at a screen refresh
// after it has come through, so each shown time is its picture's beat plus a delay that
// wanders over a refresh or more as the camera's beat and the screen's drift past each
// other, and further while the page is busy. Over a few seconds the beat shows through the
// wander: it is the period on which the shown times line up best (their phases, taken round
// a circle one period long, point most one way). Each frame is put on a beat: the one after
// the last frame's, unless it was shown so late that it must be a later one (the frame
// between was never shown), and takes that beat's time, so the wander of the delay drops
// out. A line fitted to the frames shown near their beats keeps the beat from frame to
// frame, and the search is made again every second or so over the last seconds of frames,
// so that a beat first caught from a busy moment is put right.
//
// This needs a wander well within half a beat, as a 30 fps camera has on a 60 Hz screen; at
// 60 fps a refresh of wander is a whole beat, and the beat is found no better than the
// refreshes give it, so a camera faster than MIN_BEAT is left to them. Until a beat is
// found, while many frames fall off it, when the frames no longer keep one (a camera that
// changed its rate) and after a gap longer than any camera leaves, it gives no time and the
// caller keeps its own rule.

/** Frames searched and fitted: about eight seconds of a 30 fps camera. */
export const BEAT_WINDOW = 240;
/** Frames before a first search. */
export const BEAT_WARM = 60;
/** Frames between searches. */
const BEAT_SEARCH_EVERY = 30;
/** How far from its beat a frame may be shown and still count in the fit, in beats. */
const BEAT_BAND = 0.35;
/** A frame goes on to a later beat when it was shown later than that beat less this, in beats. */
const BEAT_EARLY = 0.3;
/** Of the last frames, the share that must be shown near their beats for the beat's times to be given. */
const BEAT_HOLD = 0.6;
/** Below this share of the last frames shown near their beats, the beat is lost. */
const BEAT_LOSE = 0.3;
/** Past this gap between frames shown, ms, the beat is lost. */
const BEAT_LOST_MS = 250;
/**
 * The shortest beat worth fitting, ms (41 frames a second): a faster camera's frames wander
 * over a whole beat on a 60 Hz screen, and their refreshes time them as well as a beat can.
 */
const MIN_BEAT = 24;
/** The periods a camera may have, ms: 10 to 125 frames a second. */
const MIN_PERIOD = 8;
const MAX_PERIOD = 100;
/** The search covers periods within this share of the commonest gap, in steps of SEARCH_STEP ms. */
const SEARCH = 0.15;
const SEARCH_STEP = 0.05;
/** A period whose pull is within this share of the best one's lines the times up nearly as well. */
const NEARLY = 0.85;
/** Below this pull the shown times keep no beat (0 for times at random, 1 for none off it). */
const MIN_PULL = 0.3;

export interface BeatClock {
  /**
   * The time of the frame shown at `shown` (ms), on its camera's beat; null while no beat is
   * known. The time sits half a beat before the middle of the shown delays, where a frame
   * timed midway after the one before it sits on average, so that taking the caller's rule
   * before the beat is found moves a pass little.
   */
  time(shown: number): number | null;
}

interface Fit {
  at: number;
  period: number;
}

/** How well the shown times line up on a beat of `period` ms: the pull (0 to 1) and where the beat falls. */
function pullOf(ss: readonly number[], period: number): { pull: number; at: number } {
  const origin = ss[0] as number;
  let c = 0;
  let sn = 0;
  for (const s of ss) {
    const a = (2 * Math.PI * (s - origin)) / period;
    c += Math.cos(a);
    sn += Math.sin(a);
  }
  return { pull: Math.hypot(c, sn) / ss.length, at: origin + (Math.atan2(sn, c) / (2 * Math.PI)) * period };
}

/**
 * The beat the shown times line up on best, near the commonest gap. Where the delay wanders
 * over about half a beat, a period a little shorter lines the times up as well: one that
 * counts an extra, never-shown frame each time the delay wraps round. Of the periods that
 * line up nearly as well as the best, the longest is taken: the camera that showed every
 * frame it took, rather than one that hid a frame at every wrap.
 */
function searchBeat(ss: readonly number[]): Fit | null {
  const gaps = ss.slice(1).map((s, i) => s - (ss[i] as number));
  // the commonest gap, or the mean where frames alternate between one refresh and two
  const common = [...gaps].sort((a, b) => a - b)[gaps.length >> 1] as number;
  const mean = ((ss[ss.length - 1] as number) - (ss[0] as number)) / gaps.length;
  if (Math.max(common, mean) * (1 + SEARCH) < MIN_BEAT) return null;
  const from = Math.max(MIN_PERIOD, Math.min(common, mean) * (1 - SEARCH));
  const to = Math.min(MAX_PERIOD, Math.max(common, mean) * (1 + SEARCH));
  if (!(from < to)) return null;
  const coarse: Array<{ period: number; pull: number; at: number }> = [];
  for (let period = from; period <= to; period += SEARCH_STEP) coarse.push({ period, ...pullOf(ss, period) });
  const top = Math.max(...coarse.map((c) => c.pull));
  let pick = coarse[0] as { period: number; pull: number; at: number };
  coarse.forEach((c, i) => {
    const peak = c.pull >= (coarse[i - 1]?.pull ?? -1) && c.pull >= (coarse[i + 1]?.pull ?? -1);
    if (peak && c.pull >= NEARLY * top) pick = c;
  });
  let best = pick;
  for (let period = pick.period - SEARCH_STEP; period <= pick.period + SEARCH_STEP; period += SEARCH_STEP / 20) {
    const p = pullOf(ss, period);
    if (p.pull > best.pull) best = { period, ...p };
  }
  return best.pull >= MIN_PULL && best.period >= MIN_BEAT ? { at: best.at, period: best.period } : null;
}

/** The beat for the frame shown at `s` after the last frame's beat `lastK`: the next, or a later one it came too late for. */
function beatOf(fit: Fit, lastK: number, s: number): number {
  let k = lastK + 1;
  while (s - (fit.at + (k + 1) * fit.period) > -BEAT_EARLY * fit.period && k - lastK < 8) k++;
  return k;
}

const nearBeat = (fit: Fit, k: number, s: number): boolean =>
  Math.abs(s - fit.at - k * fit.period) <= BEAT_BAND * fit.period;

/** Least squares of shown time against beat over the frames shown near their beats. */
function fitLine(ks: readonly number[], ss: readonly number[], on: readonly boolean[]): Fit | null {
  let n = 0;
  let sk = 0;
  let s0 = 0;
  for (let i = 0; i < ks.length; i++) {
    if (!on[i]) continue;
    n++;
    sk += ks[i] as number;
    s0 += ss[i] as number;
  }
  if (n < 8) return null;
  const mk = sk / n;
  const ms = s0 / n;
  let skk = 0;
  let sks = 0;
  for (let i = 0; i < ks.length; i++) {
    if (!on[i]) continue;
    const dk = (ks[i] as number) - mk;
    skk += dk * dk;
    sks += dk * ((ss[i] as number) - ms);
  }
  if (skk <= 0) return null;
  const period = sks / skk;
  if (!(period >= MIN_PERIOD && period <= MAX_PERIOD)) return null;
  return { at: ms - period * mk, period };
}

export function makeBeatClock(): BeatClock {
  let ss: number[] = [];
  let ks: number[] = [];
  let on: boolean[] = [];
  let fit: Fit | null = null;
  let sinceSearch = 0;
  /** No search made yet since the beat was last lost. */
  let first = true;

  /** Searches the window for the beat and puts every frame in it on one. */
  const search = (): void => {
    sinceSearch = 0;
    const found = searchBeat(ss);
    if (!found) {
      fit = null;
      return;
    }
    ks = [];
    on = [];
    let lastK = Math.round(((ss[0] as number) - found.at) / found.period) - 1;
    for (const s of ss) {
      lastK = beatOf(found, lastK, s);
      ks.push(lastK);
      on.push(nearBeat(found, lastK, s));
    }
    fit = fitLine(ks, ss, on);
  };

  return {
    time(shown) {
      if (!Number.isFinite(shown)) return null;
      const prev = ss[ss.length - 1];
      if (prev !== undefined && (shown <= prev || shown - prev > BEAT_LOST_MS)) {
        ss = [];
        ks = [];
        on = [];
        fit = null;
        first = true;
      }
      ss.push(shown);
      const f = fit;
      let t: number | null = null;
      if (f) {
        const k = beatOf(f, ks[ks.length - 1] as number, shown);
        ks.push(k);
        on.push(nearBeat(f, k, shown));
        t = f.at + k * f.period - f.period / 2;
      }
      if (ss.length > BEAT_WINDOW) {
        ss.shift();
        ks.shift();
        on.shift();
      }
      let share = 0;
      if (f) {
        const recent = on.slice(-2 * BEAT_SEARCH_EVERY);
        share = recent.filter(Boolean).length / recent.length;
        if (recent.length >= 2 * BEAT_SEARCH_EVERY && share < BEAT_LOSE) {
          // the frames no longer keep the beat: look for it afresh
          fit = null;
          first = true;
          return null;
        }
        fit = fitLine(ks, ss, on) ?? f;
      }
      // a search costs a few milliseconds: made once a second or so, found or not
      if (ss.length >= BEAT_WARM && ++sinceSearch >= (fit ? BEAT_SEARCH_EVERY : first ? 1 : BEAT_SEARCH_EVERY)) {
        first = false;
        // with many frames off the beat, the older ones may keep a beat the camera has left
        if (fit && share < BEAT_HOLD) {
          const keep = ss.length - BEAT_WARM;
          ss = ss.slice(keep);
          ks = ks.slice(keep);
          on = on.slice(keep);
        }
        search();
      }
      // a beat that leaves many frames off it explains them no better than their refreshes
      return share >= BEAT_HOLD ? t : null;
    },
  };
}
