// The frame loop where frames come through the video element's frame callback: each
// picture must carry the time the engine's metadata allows, not the moment it is handled.
import { describe, expect, it } from "vitest";
import { makeCamera, PAGE_START, shownFrameTime } from "./run-camera";

type Meta = { captureTime?: number; presentationTime?: number };

/** A video element whose frame callbacks the test calls by hand, and a live stream. */
function standInVideo() {
  let pending: ((now: number, meta: Meta) => void) | null = null;
  const video = {
    requestVideoFrameCallback(cb: (now: number, meta: Meta) => void) {
      pending = cb;
      return 1;
    },
  };
  const stream = { active: true, getVideoTracks: () => [] };
  const show = (now: number, meta: Meta) => {
    const cb = pending;
    pending = null;
    cb?.(now, meta);
  };
  return { video, stream, show };
}

function run(frames: Array<[number, Meta]>): number[] {
  const cam = makeCamera();
  const { video, stream, show } = standInVideo();
  const times: number[] = [];
  cam.startLoop(stream as unknown as MediaStream, video as unknown as HTMLVideoElement, (_src, t) => {
    // to the hundredth: the session clock is large enough to blur the last digits
    times.push(Math.round((t - PAGE_START) * 100) / 100);
  });
  for (const [now, meta] of frames) show(now, meta);
  cam.stopLoop();
  return times;
}

describe("frame times from the video's frame callback", () => {
  it("takes the capture time where the engine gives one", () => {
    const times = run([
      [1016.7, { captureTime: 990, presentationTime: 1016.7 }],
      [1050, { captureTime: 1023.3, presentationTime: 1050 }],
    ]);
    expect(times).toEqual([990, 1023.3]);
  });

  it("puts a frame stamped only with its refresh midway after the frame shown before it", () => {
    // Refreshes at 1000, 1017, 1050 (one missed) and 1067: each frame came after the one before.
    const times = run([
      [1000, { presentationTime: 1000 }],
      [1017, { presentationTime: 1017 }],
      [1050, { presentationTime: 1050 }],
      [1067, { presentationTime: 1067 }],
    ]);
    expect(times).toEqual([1000, 1008.5, 1033.5, 1058.5]);
  });

  it("keeps the refresh time after a hold-up, where the gap tells nothing", () => {
    expect(shownFrameTime(2000, 1500)).toBe(2000);
    expect(shownFrameTime(2000, null)).toBe(2000);
    expect(shownFrameTime(2000, 2000)).toBe(2000);
  });

  it("gives a camera's frames their own beat once a couple of seconds of refreshes show it", () => {
    // a 30 fps camera on a 60 Hz screen: each frame shown at the first refresh 12 ms after it was taken
    const period = 1000 / 30;
    const refresh = 1000 / 61.5;
    const frames: Array<[number, Meta]> = [];
    for (let k = 0; k < 150; k++) {
      const shown = Math.ceil((1000 + k * period + 12) / refresh) * refresh;
      frames.push([shown, { presentationTime: shown }]);
    }
    const times = run(frames);
    const shownGaps = frames.slice(100).map(([s], i) => s - (frames[99 + i] as [number, Meta])[0]);
    const gaps = times.slice(100).map((t, i) => t - (times[99 + i] as number));
    // the refreshes are one or two or three apart; the times are one camera frame apart
    expect(Math.max(...shownGaps) - Math.min(...shownGaps)).toBeGreaterThan(15);
    for (const g of gaps) expect(g).toBeCloseTo(period, 0);
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThan(1);
  });
});
