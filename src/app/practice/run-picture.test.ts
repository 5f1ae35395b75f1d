import { describe, expect, it } from "vitest";
import { makeRunPicture, type PictureView } from "./run-picture";
import type { FrameSource } from "./run-camera";
import { STILL_MS, defaultLine, type FrameTiming, type StepResult } from "../../web/detector";

/** A picture of the camera's size; not a video frame, so it is worked at once, uncopied. */
const still = { width: 640, height: 360 } as unknown as FrameSource;

interface Step {
  t: number;
  sens: number;
  size: number;
  timing?: FrameTiming;
}

/** The picture with stand-ins: a detector that reports a pass on the frames asked, and a clock the test moves. */
function rig(passAt: number[] = []) {
  let clock = 10_000;
  const steps: Step[] = [];
  const crossed: number[] = [];
  const held: Array<[number, string]> = [];
  const remembered: number[] = [];
  let resets = 0;
  const moving: boolean[] = [];
  const view: PictureView = {
    showMoving: (on) => moving.push(on),
    box: () => ({ x: 0, y: 0, w: 320, h: 180 }),
    drawLine: () => undefined,
  };
  const picture = makeRunPicture({
    ring: { rememberFrame: (_s, t) => remembered.push(t) },
    bike: { remember: () => undefined, motions: () => undefined },
    cross: (t) => crossed.push(t),
    held: (t, why) => held.push([t, why]),
    line: defaultLine(),
    view,
    now: () => clock,
    detector: {
      step(_v, t, _line, sens, size, timing): StepResult {
        steps.push(timing ? { t, sens, size, timing } : { t, sens, size });
        return { onLine: false, crossing: passAt.includes(t) ? t - 5 : null, motions: [] };
      },
      reset: () => void resets++,
    },
  });
  return {
    picture,
    steps,
    crossed,
    held,
    remembered,
    moving,
    resets: () => resets,
    wait: (ms: number) => void (clock += ms),
    frames: (ts: number[]) => ts.forEach((t) => picture.frame(still, t)),
  };
}

describe("the run picture", () => {
  it("steps the detector with the settings of this camera opening, and a later opening's own", () => {
    const r = rig();
    r.picture.use({ sens: 30, size: 12 });
    r.frames([1, 2]);
    r.picture.use({ sens: 9, size: 40 });
    r.frames([3]);
    expect(r.steps).toEqual([
      { t: 1, sens: 30, size: 12 },
      { t: 2, sens: 30, size: 12 },
      { t: 3, sens: 9, size: 40 },
    ]);
  });

  it("counts every pass but times only those found while the line is locked", () => {
    const r = rig([2, 4]);
    r.picture.use({ sens: 22, size: 15 });
    r.frames([1, 2, 3]);
    r.picture.setUnlocked(false);
    r.frames([4, 5]);
    expect(r.picture.counts()).toEqual({ fps: 5, passes: 2 });
    expect(r.crossed).toEqual([-1]);
  });

  it("holds back what it finds while the phone moves, and starts afresh once it has been still", () => {
    const r = rig([1, 2, 3]);
    r.picture.use({ sens: 22, size: 15 });
    r.picture.setUnlocked(false);
    r.picture.markMoved();
    r.wait(STILL_MS - 1);
    r.frames([1]);
    // a pass while the phone moves: its frames kept, the pass held as "moved", not counted
    expect(r.remembered).toEqual([1]);
    expect(r.crossed).toEqual([]);
    expect(r.held).toEqual([[-4, "moved"]]);
    expect(r.resets()).toBe(0);
    r.wait(1);
    r.frames([2, 3]);
    // still again: the detector starts afresh once, then passes count as before
    expect(r.resets()).toBe(1);
    expect(r.crossed).toEqual([-3, -2]);
    expect(r.moving).toEqual([true, false, false]);
    expect(r.held).toEqual([[-4, "moved"]]);
  });

  it("hands the detector what the camera says about each frame's timing, and nothing once it says nothing", () => {
    const r = rig();
    r.picture.use({ sens: 22, size: 15 });
    r.frames([1]);
    const told: FrameTiming = { exposureMs: 8, stamp: "exposure" };
    r.picture.setFrameTiming(told);
    // the picture keeps its own copy
    told.exposureMs = 30;
    r.frames([2]);
    r.picture.setFrameTiming(undefined);
    r.frames([3]);
    expect(r.steps).toEqual([
      { t: 1, sens: 22, size: 15 },
      { t: 2, sens: 22, size: 15, timing: { exposureMs: 8, stamp: "exposure" } },
      { t: 3, sens: 22, size: 15 },
    ]);
    expect(r.picture.videoSize()).toEqual({ width: 640, height: 360 });
  });
});
