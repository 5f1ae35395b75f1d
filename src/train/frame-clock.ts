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
