import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BEAT_WARM, makeBeatClock, makeFrameClock, MAX_REPEATS } from "./frame-clock";

/** Each frame as [its timestamp, the clock when it was handled], ms; the times the clock gives. */
function run(frames: Array<[number, number]>): Array<number | null> {
  const clock = makeFrameClock();
  return frames.map(([ts, now]) => clock.time(ts, now));
}

describe("frame clock", () => {
  it.each([
    {
      name: "frames handled late keep their own spacing",
      // 30 fps, captured at 0, 33.3, 66.7, 100; the third handled 40 ms late
      frames: [
        [1000, 5010],
        [1033.3, 5043.3],
        [1066.7, 5116.7],
        [1100, 5120],
      ],
      want: [5010, 5043.3, 5076.7, 5110],
    },
    {
      name: "a first frame handled late does not put later frames in the future",
      // the first frame waits 50 ms while the page starts, the second behind it; then 10 ms after capture
      frames: [
        [1000, 5060],
        [1033.3, 5061],
        [1066.7, 5076.7],
        [1100, 5110],
      ],
      want: [5060, 5061, 5076.7, 5110],
    },
    {
      name: "the same picture handed on again is not stepped twice",
      frames: [
        [1000, 5010],
        [1000, 5020],
        [1016.7, 5026.7],
      ],
      want: [5010, null, 5026.7],
    },
    {
      name: "a camera clock that starts again is followed from the frame it restarts at",
      frames: [
        [90000, 5010],
        [90033.3, 5043.3],
        [12, 5080],
        [45.3, 5113.3],
      ],
      want: [5010, 5043.3, 5080, 5113.3],
    },
    {
      name: "a timestamp that jumps ahead is never later than the clock",
      frames: [
        [1000, 5010],
        [61000, 5043.3],
        [61033.3, 5076.6],
      ],
      want: [5010, 5043.3, 5076.6],
    },
  ] as const)("$name", ({ frames, want }) => {
    const got = run(frames.map((f) => [f[0], f[1]]));
    expect(got.length).toBe(want.length);
    got.forEach((t, i) => (want[i] === null ? expect(t).toBeNull() : expect(t).toBeCloseTo(want[i] as number, 6)));
  });

  it("times by the clock once the timestamps stop moving", () => {
    const frames: Array<[number, number]> = [[0, 100]];
    for (let i = 1; i <= MAX_REPEATS + 2; i++) frames.push([0, 100 + 33 * i]);
    const got = run(frames);
    expect(got.slice(1, MAX_REPEATS + 1)).toEqual(Array(MAX_REPEATS).fill(null));
    expect(got.slice(MAX_REPEATS + 1)).toEqual([100 + 33 * (MAX_REPEATS + 1), 100 + 33 * (MAX_REPEATS + 2)]);
  });
});

/**
 * A camera shown by an engine that stamps frames only with their refresh: frame k is taken at
 * `phase + k × period`, comes through `delay` ms later (plus up to `jitter` ms, seeded), and is
 * shown at the first refresh after that; of two frames ready by the same refresh only the
 * newer is shown, and every `hide`-th frame is never shown. Returns [shown, taken] per frame shown.
 */
function shownCamera(o: {
  period: number;
  refresh: number;
  frames: number;
  delay?: number;
  jitter?: number;
  hide?: number;
  phase?: number;
}): Array<[number, number]> {
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
  const out: Array<[number, number]> = [];
  for (let k = 0; k < o.frames; k++) {
    if (o.hide && k % o.hide === o.hide - 1) continue;
    const taken = (o.phase ?? 1000) + k * o.period;
    const ready = taken + (o.delay ?? 12) + rnd() * (o.jitter ?? 0);
    const shown = Math.ceil(ready / o.refresh) * o.refresh;
    const last = out[out.length - 1];
    if (last && last[0] >= shown) out[out.length - 1] = [last[0], taken];
    else out.push([shown, taken]);
  }
  return out;
}

/** The recorded frames of a stand-in camera in WebKitGTK: [shown, the moment the picture shows]. */
function recorded(name: string): Array<[number, number]> {
  const text = readFileSync(new URL(`../../test/frames/${name}`, import.meta.url), "utf8");
  return (JSON.parse(text) as { frames: Array<[number, number]> }).frames;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;

/** Each frame's time less its true moment, from the first frame timed on; null where untimed. */
function offsets(frames: ReadonlyArray<readonly [number, number]>): Array<number | null> {
  const clock = makeBeatClock();
  return frames.map(([shown, taken]) => {
    const t = clock.time(shown);
    return t === null ? null : t - taken;
  });
}

/** The error of a lap timed from two frames about 2.4 s apart, for every frame from `from` on. */
function lapErrors(frames: ReadonlyArray<readonly [number, number]>, off: ReadonlyArray<number | null>, from: number) {
  const errs: number[] = [];
  for (let i = from; i < frames.length; i++) {
    const j = frames.findIndex((f, n) => n > i && f[1] - (frames[i] as [number, number])[1] >= 2400);
    const a = off[i];
    const b = j < 0 ? undefined : off[j];
    if (j < 0) break;
    if (a === null || a === undefined || b === null || b === undefined) continue;
    errs.push(Math.abs(b - a));
  }
  return errs;
}

describe("beat clock", () => {
  it.each([
    { name: "30 fps on a screen a little faster than 60 Hz", period: 1000 / 30, refresh: 1000 / 61.5 },
    { name: "25 fps on a 60 Hz screen", period: 40, refresh: 1000 / 60 },
    { name: "24 fps on a 60 Hz screen", period: 1000 / 24, refresh: 1000 / 60 },
    { name: "30 fps with one frame in twelve never shown", period: 1000 / 30, refresh: 1000 / 61.5, hide: 12 },
    { name: "30 fps whose frames come through up to 6 ms apart", period: 1000 / 30, refresh: 1000 / 61, jitter: 6 },
  ])("gives each frame its beat's time once the beat is found: $name", (cam) => {
    const frames = shownCamera({ ...cam, frames: 400 });
    const off = offsets(frames);
    // nothing before a couple of seconds of frames, then every frame on its beat
    expect(off.slice(0, BEAT_WARM - 1).every((x) => x === null)).toBe(true);
    const timed = off.slice(BEAT_WARM + 10);
    expect(timed.every((x) => x !== null)).toBe(true);
    const mid = median(timed as number[]);
    const worst = Math.max(...timed.map((x) => Math.abs((x as number) - mid)));
    // the shown times themselves wander over a whole refresh
    const wander = frames.map(([s, t]) => s - t);
    expect(Math.max(...wander) - Math.min(...wander)).toBeGreaterThan(8);
    expect(worst).toBeLessThan(2);
    // never after the moment it was shown
    frames.forEach(
      ([s], i) => off[i] !== null && expect((off[i] as number) + (frames[i] as [number, number])[1]).toBeLessThan(s),
    );
  });

  it("times the recorded frames of a 30 fps camera in WebKit to a few milliseconds a lap", () => {
    const frames = recorded("webkit-shown-30fps.json");
    const off = offsets(frames);
    const laps = lapErrors(frames, off, 100);
    expect(laps.length).toBeGreaterThan(300);
    // the refresh times alone put laps out by up to 17 ms here
    const raw = lapErrors(
      frames,
      frames.map(([s, t]) => s - t),
      100,
    );
    expect(Math.max(...raw)).toBeGreaterThan(15);
    expect(Math.max(...laps)).toBeLessThan(6);
  });

  it("leaves the recorded frames of a 60 fps camera in WebKit to their refreshes", () => {
    // a refresh of wander is a whole beat here: a beat could not sharpen them
    const frames = recorded("webkit-shown-60fps.json");
    expect(offsets(frames).every((x) => x === null)).toBe(true);
    expect(
      offsets(shownCamera({ period: 1000 / 60, refresh: 1000 / 60.2, frames: 400 })).every((x) => x === null),
    ).toBe(true);
  });

  it("gives no time for shown times that keep no beat", () => {
    let seed = 5;
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
    let s = 1000;
    const clock = makeBeatClock();
    const got = Array.from({ length: 300 }, () => clock.time((s += 10 + rnd() * 40)));
    expect(got.every((t) => t === null)).toBe(true);
  });

  it("starts afresh after a gap no camera leaves, and finds the beat again", () => {
    const first = shownCamera({ period: 1000 / 30, refresh: 1000 / 60, frames: 150 });
    const later = shownCamera({ period: 1000 / 30, refresh: 1000 / 60, frames: 200, phase: 20007 });
    const clock = makeBeatClock();
    for (const [shown] of first) clock.time(shown);
    const got = later.map(([shown, taken]) => {
      const t = clock.time(shown);
      return t === null ? null : t - taken;
    });
    expect(got[0]).toBeNull();
    expect(got.slice(BEAT_WARM + 10).every((x) => x !== null)).toBe(true);
  });

  it("finds the new beat of a camera that changes its rate", () => {
    const fast = shownCamera({ period: 1000 / 30, refresh: 1000 / 60, frames: 200 });
    const lastTaken = (fast[fast.length - 1] as [number, number])[1];
    const slow = shownCamera({ period: 50, refresh: 1000 / 60, frames: 300, phase: lastTaken + 50 });
    const off = offsets([...fast, ...slow]).slice(fast.length + 150);
    expect(off.every((x) => x !== null)).toBe(true);
    const mid = median(off as number[]);
    expect(Math.max(...off.map((x) => Math.abs((x as number) - mid)))).toBeLessThan(1);
  });
});
