import { describe, expect, it } from "vitest";
import { makeFrameClock, MAX_REPEATS } from "./frame-clock";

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
