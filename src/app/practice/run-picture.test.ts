/*
 * Runs the run picture without a page or camera and checks what it passes to its neighbours for
 * each frame. The first group hands in a plain object that is worked synchronously, with a
 * detector that reports passes on chosen frames and a clock moved by hand. The second hands in
 * imitation camera frames whose planes are copied out through a promise, so those tests must await
 * `frame` before looking. In both, `use` has to come before the frames, since without settings a
 * frame resets the detector and is not stepped.
 */
import { describe, expect, it } from "vitest";
import { makeRunPicture, type PictureView } from "./run-picture";
import type { FrameSource } from "./run-camera";
import { STILL_MS, defaultLine, type FrameTiming, type PassMeasure, type StepResult } from "../../web/detector";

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
  // The picture's last-moved time begins at 0, so the clock starts well past it; otherwise the
  // first frames would count as taken while the phone moves.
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
    together: () => undefined,
    held: (t, why) => held.push([t, why]),
    line: defaultLine(),
    view,
    now: () => clock,
    detector: {
      step(_v, t, _line, sens, size, timing): StepResult {
        steps.push(timing ? { t, sens, size, timing } : { t, sens, size });
        // The crossing is put 5 before the frame's own time, so a test can tell the pass time from
        // the frame time: a pass on frame 4 is reported at -1.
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
    // A function rather than the number, which would be fixed at 0 when the rig is built.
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
    // `fps` is a running total of frames worked, here 5, not a rate. The pass on frame 2 came
    // while the line was unlocked, so it is counted but missing from `crossed`.
    expect(r.picture.counts()).toEqual({ fps: 5, passes: 2 });
    expect(r.crossed).toEqual([-1]);
  });

  it("holds back what it finds while the phone moves, and starts afresh once it has been still", () => {
    const r = rig([1, 2, 3]);
    r.picture.use({ sens: 22, size: 15 });
    r.picture.setUnlocked(false);
    r.picture.markMoved();
    // One millisecond short of still: the check is a strict less-than, so this frame is still
    // treated as moving and the next millisecond ends the pause.
    r.wait(STILL_MS - 1);
    r.frames([1]);
    // a pass while the phone moves: its frames kept, the pass held as "moved", not counted
    expect(r.remembered).toEqual([1]);
    expect(r.crossed).toEqual([]);
    expect(r.held).toEqual([[-4, "moved"]]);
    expect(r.resets()).toBe(0);
    r.wait(1);
    // The reset comes before the detector is stepped on frame 2, so that frame's own pass already
    // counts; frame 3 causes no second reset.
    r.frames([2, 3]);
    // still again: the detector starts afresh once, then passes count as before
    expect(r.resets()).toBe(1);
    expect(r.crossed).toEqual([-3, -2]);
    // The sign is told its state on every frame, so there is one entry per frame, not one per
    // change.
    expect(r.moving).toEqual([true, false, false]);
    expect(r.held).toEqual([[-4, "moved"]]);
  });

  it("hands the detector what the camera says about each frame's timing, and nothing once it says nothing", () => {
    const r = rig();
    r.picture.use({ sens: 22, size: 15 });
    r.frames([1]);
    const told: FrameTiming = { exposureMs: 8, stamp: "exposure" };
    // Unlike `use`, which every camera opening calls, this may be called between frames and takes
    // effect from the next one.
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

describe("the run picture's camera frames", () => {
  /** A camera frame of w × h as WebCodecs hands it: I420 planes, Y the column number. */
  function cameraFrame(w: number, h: number) {
    return {
      format: "I420",
      displayWidth: w,
      displayHeight: h,
      visibleRect: { width: w, height: h },
      // I420 takes one byte of Y per pixel and a quarter byte each for U and V, hence 1.5 bytes
      // per pixel.
      allocationSize: () => w * h * 1.5,
      copyTo(dest: Uint8Array) {
        // Only Y is filled. The value wraps after column 255, which does no harm as the tests look
        // at the first three bytes.
        for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) dest[y * w + x] = x & 255;
        // The layout copied out: Y first, then U after w × h bytes, then V a quarter of that
        // further on, both with half-width rows.
        return Promise.resolve([
          { offset: 0, stride: w },
          { offset: w * h, stride: w / 2 },
          { offset: w * h * 1.25, stride: w / 2 },
        ]);
      },
    } as unknown as FrameSource;
  }

  /** The picture with a detector that keeps the size and first Y values of what it reads, and passes on a frame's measure. */
  function rigged(measure?: PassMeasure, beside = false) {
    const read: { width: number; height: number; y: number[] }[] = [];
    const measured: PassMeasure[] = [];
    const picture = makeRunPicture({
      ring: { rememberFrame: () => undefined },
      bike: { remember: () => undefined, motions: () => undefined },
      cross: () => undefined,
      together: () => undefined,
      measured: (m) => measured.push(m),
      line: defaultLine(),
      view: { showMoving: () => undefined, box: () => ({ x: 0, y: 0, w: 320, h: 180 }), drawLine: () => undefined },
      // A fixed time far from 0, so the phone counts as still and passes are not held back.
      now: () => 1e6,
      detector: {
        step(v): StepResult {
          const p = v as unknown as { width: number; height: number; data: Uint8Array };
          // The values are copied into a fresh array because the picture refills its plane buffers
          // with each frame.
          read.push({ width: p.width, height: p.height, y: Array.from(p.data.subarray(0, 3)) });
          if (beside) return { onLine: true, crossing: 5, motions: [], beside: true, ...(measure ? { measure } : {}) };
          return measure
            ? { onLine: true, crossing: 5, motions: [], measure }
            : { onLine: false, crossing: null, motions: [] };
        },
        reset: () => undefined,
      },
    });
    picture.use({ sens: 22, size: 15 });
    return { picture, read, measured };
  }

  it.each([
    // a 1280-wide frame is read at half size: Y averages columns 0–1, 2–3, 4–5 (0.5 rounded up)
    [1280, 720, { width: 640, height: 360, y: [1, 3, 5] }],
    [640, 360, { width: 640, height: 360, y: [0, 1, 2] }],
  ])("reads a %i × %i frame's planes as %o, and tells the camera's own size", async (w, h, want) => {
    const r = rigged();
    // The detector is stepped after the plane copy settles; without the await `read` would still
    // be empty.
    await r.picture.frame(cameraFrame(w, h), 1);
    expect(r.read).toEqual([want]);
    // The size comes from the full copy, not the halved one, so the 1280-wide case must still say
    // 1280 here.
    expect(r.picture.videoSize()).toEqual({ width: w, height: h });
  });

  const CLEAN_SEEN: PassMeasure = {
    points: 5,
    spreadPx: 0.1,
    bend: 0,
    pxPerMs: 0.3,
    gapFrames: 1,
    row: 0.7,
    contrast: 5,
    haze: 0,
    lift: 0,
    shade: 0,
    spanMs: 67,
    banded: false,
    light: 0,
    beside: false,
  };

  it("hands on what the detector saw of each pass it timed", async () => {
    const r = rigged(CLEAN_SEEN);
    // The line is never locked in this rig, so this also shows that measures are handed on whether
    // or not the pass is timed for the session.
    await r.picture.frame(cameraFrame(640, 360), 1);
    expect(r.measured).toEqual([CLEAN_SEEN]);
  });

  it("hands on a second rider timed beside another as such, measured or not", async () => {
    const nearer = rigged({ ...CLEAN_SEEN, beside: true }, true);
    await nearer.picture.frame(cameraFrame(640, 360), 1);
    expect(nearer.measured).toEqual([{ ...CLEAN_SEEN, beside: true }]);
    // the farther rider's crossing comes with nothing measured of it: still a pass beside another
    const farther = rigged(undefined, true);
    await farther.picture.frame(cameraFrame(640, 360), 1);
    // Just the count and the `beside` mark are checked, as the detector gave no figures for this
    // pass to compare with.
    expect(farther.measured).toHaveLength(1);
    expect(farther.measured[0]?.beside).toBe(true);
  });
});
