/*
 * Exercises the bike check on a fake clock, from the geometry of its square up to its verdicts and
 * the timing of its queue. A typical timed test loads the detector, feeds frames into the ring,
 * starts a check, hands over a motion record and moves the clock until the verdict is due. That
 * order matters: frames offered before loading are ignored, and a record handed over before its
 * check starts finds nobody waiting. Frame times pick ring entries, while the fake clock
 * separately drives the late copy, the waits and the pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bikeCrop,
  inCrop,
  makeBikeCheck,
  nearest,
  personShare,
  touches,
  type Box,
  type CheckResult,
  type Pictures,
  type RawDetection,
  type RingEntry,
} from "./bikecheck";
import type { Line, Motion } from "./detector";

// Stand-ins: a "video" is a frame label with a size, a picture remembers which frame was
// drawn into it, and the detector answers the boxes scripted for that frame.
interface Vid {
  width: number;
  height: number;
  frame: number;
}
/**
 * The ring draws new frames into old pictures, so `frame` changes during a picture's life; it is
 * null until the first draw.
 */
interface Pic {
  id: number;
  frame: number | null;
}

const FULL: Line = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 }; // on 1280 × 720: x 0.5, y 0.1 to 0.9 in its square

/** A box given in square fractions, as the detector reports it (pixels of the 320 square). */
function det(
  kind: "motorcycle" | "bicycle" | "person",
  score: number,
  left: number,
  top: number,
  w: number,
  h: number,
): RawDetection {
  // boxes() divides by SIDE, so multiplying by 320 here makes the fractions come back: left 0.45
  // goes out as 144 px and is read as 0.45 again.
  return {
    categories: [{ categoryName: kind, score }],
    boundingBox: { originX: left * 320, originY: top * 320, width: w * 320, height: h * 320 },
  };
}

/**
 * `t` has to equal the time given to check(), because motions() matches records to waiting checks
 * with strict equality.
 */
function clean(t: number, dwell = 60): Motion {
  return { t, dwell, back: 0.05, fwd: 0.04, over: 0 };
}

/**
 * A script entry may be a function, which runs at the moment of detection and can therefore throw
 * there. Leaving out `open` gives a detector that loads at once.
 */
interface RigOptions {
  script?: Record<number, RawDetection[] | (() => RawDetection[])>;
  open?: "ready" | "pending" | Error;
  size?: [number, number];
}

function rig(o: RigOptions = {}) {
  const script = o.script ?? {};
  const calls: Array<{ frame: number | null; at: number }> = [];
  let made = 0;
  let draws = 0;
  // Read through the closure whenever the queue looks, so a change by setQuiet counts from the
  // queue's next look onwards.
  let quiet = true;
  const pictures: Pictures<Vid, Pic> = {
    size: (v) => ({ width: v.width, height: v.height }),
    make: () => ({ id: made++, frame: null }),
    draw: (pic, v) => {
      draws++;
      pic.frame = v.frame;
    },
    // A new object keeps its frame label when the ring later redraws the original. Copies do not
    // raise `made`, which therefore counts ring pictures alone.
    copy: (pic) => ({ ...pic }),
  };
  const detector = {
    detect(pic: Pic): RawDetection[] {
      // Date.now() is faked together with the timers, so differences between `at` values are exact
      // fake milliseconds.
      calls.push({ frame: pic.frame, at: Date.now() });
      const s = pic.frame === null ? undefined : script[pic.frame];
      return typeof s === "function" ? s() : (s ?? []);
    },
  };
  const opens: string[] = [];
  const open = (folder: string) => {
    // Noted before the outcome is known, so a load that fails is counted too.
    opens.push(folder);
    if (o.open instanceof Error) return Promise.reject(o.open);
    // A promise that does not settle holds the check in its "loading" state.
    if (o.open === "pending") return new Promise<never>(() => {});
    return Promise.resolve(detector);
  };
  // `later` is left at its default, which looks up setTimeout when it is called and so gets the
  // fake one. The judge's thresholds are the real ones as well.
  const bc = makeBikeCheck<Vid, Pic>("/train/", () => quiet, { open, pictures });
  const [width, height] = o.size ?? [1280, 720];
  return {
    bc,
    calls,
    opens,
    // Handed out as a function because `made` is a local that goes on changing; a plain property
    // would keep the value it had when the rig was built.
    made: () => made,
    draws: () => draws,
    setQuiet: (q: boolean) => {
      quiet = q;
    },
    // The time doubles as the frame label, which is why script keys and logged frames can be read
    // as milliseconds. Feeding does not move the fake clock.
    feed(times: number[], line: Line = FULL, size: [number, number] = [width, height]) {
      for (const t of times) bc.remember({ width: size[0], height: size[1], frame: t }, t, line);
    },
  };
}

/** Starts a check and keeps its result (or undefined while it is still out). */
function start(r: ReturnType<typeof rig>, tc: number, line: Line = FULL) {
  const got: { result?: CheckResult } = {};
  // check() runs synchronously up to its first await, so when start() returns its motion waiter is
  // registered and, if the detector is ready, the crossing frame and earlier neighbours are
  // copied. Frames fed afterwards can reach the job through the late copy only.
  void r.bc.check(tc, line).then((x) => {
    got.result = x;
  });
  return got;
}

beforeEach(() => {
  // Has to come before a rig starts a check, or the waits would be set on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the square and the line in it", () => {
  const seg = (x0: number, y0: number, x1: number, y1: number): Line => ({ x0, y0, x1, y1, seg: true });
  // The square is centred on the line's middle, then held inside the picture. At x 0.1 the left
  // side would be 128 − 360 = −232, held at 0; at x 0.95 it would be 1216 − 360 = 856, held at
  // 1280 − 720 = 560. A segment's side is 1.6 times its length within limits: 100 px gives 160,
  // raised to 0.4 × 720 = 288, and 600 px gives 960, cut to 720.
  it.each([
    ["full line in the middle", FULL, 1280, 720, { sx: 280, sy: 0, side: 720, seg: false }],
    [
      "full line near the left edge is held inside",
      { x0: 0.1, y0: 0.1, x1: 0.1, y1: 0.9 },
      1280,
      720,
      { sx: 0, sy: 0, side: 720 },
    ],
    [
      "full line near the right edge is held inside",
      { x0: 0.95, y0: 0.1, x1: 0.95, y1: 0.9 },
      1280,
      720,
      { sx: 560, sy: 0, side: 720 },
    ],
    [
      "100 px segment: at least 0.4 of the short side",
      seg(0.5, 0.5, 0.5 + 100 / 1280, 0.5),
      1280,
      720,
      { side: 288, sx: 640 + 50 - 144, sy: 360 - 144, seg: true },
    ],
    [
      "600 px segment: never more than the short side",
      seg(0.2, 0.5, 0.2 + 600 / 1280, 0.5),
      1280,
      720,
      { side: 720, sy: 0 },
    ],
    [
      "portrait picture: as wide as the picture",
      { x0: 0.2, y0: 0.9, x1: 0.8, y1: 0.9 },
      720,
      1280,
      { sx: 0, sy: 1280 - 720, side: 720 },
    ],
  ])("%s", (_name, line, vw, vh, want) => {
    // A partial match, so a row can name just the fields it is about.
    expect(bikeCrop(line, vw, vh)).toMatchObject(want);
  });

  it("gives the line's ends in square fractions, past its edges when the line runs out of it", () => {
    // This 1024 px segment is longer than the largest square of 720 px, which starts at x 280. Its
    // ends land at about −0.21 and 1.21 and are not clamped, since clamping would shift the points
    // touches() tests.
    const line = seg(0.1, 0.5, 0.9, 0.5);
    const crop = bikeCrop(line, 1280, 720);
    const sq = inCrop(line, crop, 1280, 720);
    expect(sq.x0).toBeCloseTo((128 - 280) / 720, 9);
    expect(sq.x1).toBeCloseTo((1152 - 280) / 720, 9);
    expect(sq.y0).toBeCloseTo(0.5, 9);
    expect(sq.x0).toBeLessThan(0);
    expect(sq.x1).toBeGreaterThan(1);
  });

  const box = (left: number, top: number, width: number, height: number): Box => ({
    kind: "bike",
    score: 0.9,
    left,
    top,
    width,
    height,
  });
  const beyond = { x0: 1.02, y0: 0.2, x1: 1.02, y1: 0.8 }; // wholly right of the square
  // With the slack of 0.04, the box ending at 0.47 reaches 0.51 and touches the line at 0.5, while
  // the one ending at 0.40 reaches just 0.44. The box above the line's end reaches down to 0.08,
  // short of the first sample at 0.1. For the line at 1.02, a box ending at 1.0 reaches 1.04, but
  // one ending at 0.97 stops at 1.01.
  it.each([
    ["a box the line runs through", box(0.45, 0.4, 0.1, 0.2), { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 }, true],
    [
      "a box just short of the line, within the slack",
      box(0.42, 0.4, 0.05, 0.2),
      { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 },
      true,
    ],
    [
      "a box further from the line than the slack",
      box(0.3, 0.4, 0.1, 0.2),
      { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 },
      false,
    ],
    ["a box past the line's end", box(0.45, 0.0, 0.1, 0.04), { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 }, false],
    ["points outside the square: a box reaching the edge", box(0.9, 0.4, 0.1, 0.2), beyond, true],
    ["points outside the square: a box ending short of the edge", box(0.87, 0.4, 0.1, 0.2), beyond, false],
  ])("touch: %s", (_name, b, line, want) => {
    expect(touches(b, line)).toBe(want);
  });

  const person = (top: number, height: number): Box => ({
    kind: "person",
    score: 0.5,
    left: 0.4,
    top,
    width: 0.2,
    height,
  });
  // Three conditions must hold together for a share of 1: a segment's square, picture left below
  // it, and a box bottom at 0.98 or lower. The first row has 72 + 288 = 360 of 720 and a bottom at
  // 0.99. The second ends at 0.95, so it gets 0.45 × 288 / 720 = 0.18; the third square ends at
  // 720, the picture's bottom, giving 0.2.
  it.each([
    [
      "cut off by a segment's square above the picture's bottom",
      person(0.5, 0.49),
      { sx: 0, sy: 72, side: 288, seg: true },
      1,
    ],
    [
      "short of a segment square's bottom",
      person(0.5, 0.45),
      { sx: 0, sy: 72, side: 288, seg: true },
      (0.45 * 288) / 720,
    ],
    [
      "a segment's square at the picture's bottom",
      person(0.5, 0.5),
      { sx: 0, sy: 432, side: 288, seg: true },
      (0.5 * 288) / 720,
    ],
    ["a full line's square", person(0.5, 0.5), { sx: 280, sy: 0, side: 720, seg: false }, 0.5],
  ])("person share: %s", (_name, b, crop, want) => {
    expect(personShare(b, crop, 720)).toBeCloseTo(want, 9);
  });
});

describe("the ring", () => {
  // nearest() reads nothing but `t`; the other fields are there to satisfy the type.
  const entry = (t: number): RingEntry<null> => ({
    t,
    pic: null,
    crop: { sx: 0, sy: 0, side: 1, seg: false },
    vw: 1,
    vh: 1,
  });
  // The reach is exclusive: 319 is 119 ms from 200 and counts, 320 is 120 ms away and does not. A
  // tie keeps the older entry because a later one must be strictly closer to replace it.
  it.each([
    [150, 100], // a tie goes to the older
    [319, 200],
    [320, null], // 120 ms away is too far
    [-19, 100],
    [-20, null],
  ])("nearest to %s is the entry at %s", (t, want) => {
    expect(nearest([entry(100), entry(200)], t)?.t ?? null).toBe(want);
  });
  it("nearest in an empty ring is nothing", () => {
    expect(nearest([], 0)).toBeNull();
  });

  it("copies a frame only 40 ms after the last one, and only once the detector is ready", async () => {
    const r = rig();
    r.feed([1000]);
    expect(r.draws()).toBe(0);
    await r.bc.load();
    // The gap is measured from the last frame kept, not the last one offered: 1030 and 1039 are 30
    // and 39 ms after 1000 and are skipped, then 1040 is taken.
    r.feed([1000, 1030, 1039, 1040]);
    expect(r.draws()).toBe(2);
  });

  it("recycles pictures older than 450 ms, so the ring stays about a dozen frames", async () => {
    const r = rig();
    await r.bc.load();
    // Frames 0 to 440 need twelve new pictures. At 480 the oldest is more than 450 ms old, so its
    // picture is redrawn, and from then on each new frame reuses one.
    r.feed(Array.from({ length: 300 }, (_, i) => i * 40));
    expect(r.draws()).toBe(300);
    expect(r.made()).toBeLessThanOrEqual(13);
  });

  it("starts afresh when the frame clock goes back (the camera restarted)", async () => {
    const r = rig();
    await r.bc.load();
    r.feed([5000, 5040, 5080]);
    // Without emptying the ring, 0 − 5080 would count as less than the 40 ms gap, and no frame
    // would be copied until the clock had caught up.
    r.feed([0, 40]);
    const got = start(r, 40);
    r.bc.motions([clean(40)]);
    await vi.advanceTimersByTimeAsync(400);
    expect(got.result?.why).toBeUndefined();
    expect(r.calls.map((c) => c.frame)).toEqual([40]);
  });

  it.each([
    ["the line moves", { x0: 0.6, y0: 0.1, x1: 0.6, y1: 0.9 }, [1280, 720] as [number, number]],
    ["the camera's size changes", FULL, [1920, 1080] as [number, number]],
  ])("is emptied when %s", async (_name, line, size) => {
    const r = rig();
    await r.bc.load();
    r.feed([1000, 1040, 1080]);
    // The new frame is the only one left after the ring is emptied, and at exactly 120 ms from the
    // crossing it is just out of reach. Had frame 1000 stayed, it would have been used.
    r.feed([1120], line, size);
    const got = start(r, 1000);
    r.bc.motions([clean(1000)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.result?.why).toBe("no frame");
    expect(got.result?.verdict).toBe("passed");
  });
});

describe("judging a crossing", () => {
  const tc = 1000;
  // crossing frame: a bike 0.1 wide centred on the line (x 0.5 in the square)
  const onLine = det("motorcycle", 0.6, 0.45, 0.4, 0.1, 0.2);

  // The frames fed are the crossing and its neighbours an eighth and a quarter of a second either
  // side. Passing null for `motion` means no record comes; undefined would bring in the default.
  async function judged(
    script: RigOptions["script"],
    motion: Motion | null = clean(tc),
    rest: Partial<RigOptions> = {},
  ) {
    const r = rig({ script, ...rest });
    await r.bc.load();
    r.feed([750, 875, 1000]);
    const got = start(r, tc);
    r.feed([1125, 1250]); // the frames after, in the ring by the late copy
    if (motion) r.bc.motions([motion]);
    // Long enough for the 1500 ms motion wait to run out in the cases without a record, and so
    // also for the 310 ms late copy.
    await vi.advanceTimersByTimeAsync(1600);
    return { r, result: got.result };
  }

  it("measures the movement from the eighth-second frame when the quarter-second one shows no bike", async () => {
    // Each side falls back to its near frame separately. A shift over 125 ms is multiplied by 250
    // / 125 = 2 to compare with one over a quarter second. The bicycle at 1125 counts because any
    // category but "person" is taken as a bike, and the person at 750 leaves the result's person
    // score at 0, which comes from the crossing frame alone.
    const { r, result } = await judged({
      1000: [onLine],
      750: [det("person", 0.9, 0.1, 0.1, 0.2, 0.5)],
      // two bikes an eighth before: the one nearest the crossing's bike is taken (0.06 to the side)
      875: [det("motorcycle", 0.5, 0.75, 0.4, 0.1, 0.2), det("motorcycle", 0.5, 0.51, 0.42, 0.1, 0.2)],
      1250: [],
      1125: [det("bicycle", 0.4, 0.47, 0.4, 0.1, 0.2)],
    });
    // before: 2 × 0.06 / 0.1 = 1.2; after: 2 × 0.02 / 0.1 = 0.4; the larger counts
    expect(result).toEqual({ verdict: "bike", bike: 0.6, person: 0, moved: 1.2, dwell: 60 });
    expect(r.calls.map((c) => c.frame)).toEqual([1000, 750, 875, 1250, 1125]);
  });

  it("asks the quarter-second frame first and stops there when it shows a bike", async () => {
    const { r, result } = await judged({
      1000: [onLine],
      750: [det("motorcycle", 0.7, 0.4, 0.4, 0.1, 0.2)], // 0.05 to the side: 0.5 widths
      875: [det("motorcycle", 0.7, 0.1, 0.4, 0.1, 0.2)],
      1250: [det("motorcycle", 0.7, 0.48, 0.4, 0.1, 0.2)], // 0.03 to the side: 0.3 widths
    });
    // Frame 875 is scripted with a bike 0.35 to the side; had it been asked, the movement would
    // have been 2 × 0.35 / 0.1 = 7.
    expect(result?.moved).toBe(0.5);
    expect(r.calls.map((c) => c.frame)).toEqual([1000, 750, 1250]);
  });

  // Five runs are the crossing frame plus two frames on each side, all asked because none shows a
  // bike. Below the lowest score the neighbours are skipped, as there is no bike worth measuring.
  it.each([
    ["a bike below the lowest score: only the crossing frame is asked", 0.24, clean(tc), "passed", 1],
    ["a bike at the lowest score with no bike either side, motion through", 0.25, clean(tc), "passed", 5],
    ["a bike at the lowest score with no bike either side, no motion", 0.25, null, "parked", 5],
  ])("%s", async (_name, score, motion, verdict, runs) => {
    const { r, result } = await judged({ 1000: [det("motorcycle", score, 0.45, 0.4, 0.1, 0.2)] }, motion);
    expect(result).toMatchObject({ verdict, bike: score, moved: null });
    expect(r.calls).toHaveLength(runs);
  });

  it("does not count a bike away from the line", async () => {
    // The box ends at 0.15, or 0.19 with the slack, far from the line at 0.5. It is filtered out
    // before the best score is picked, so the result reports 0 rather than 0.9.
    const { result } = await judged({ 1000: [det("motorcycle", 0.9, 0.05, 0.4, 0.1, 0.2)] });
    expect(result).toMatchObject({ verdict: "passed", bike: 0, moved: null });
  });

  it("a bike that stays put is parked", async () => {
    const still = det("motorcycle", 0.9, 0.45, 0.4, 0.1, 0.2);
    const { result } = await judged({ 1000: [still], 750: [still], 1250: [still] });
    // A measured movement of 0 differs from null: here it gives parked although the motion record
    // is clean.
    expect(result).toMatchObject({ verdict: "parked", moved: 0 });
  });

  it("never takes the crossing frame as its own neighbour", async () => {
    // frames 60 ms either side of the crossing: the one before is both the crossing frame
    // and the nearest to tc − 125; the one after shows no bike
    const r = rig({ script: { 940: [onLine] } });
    await r.bc.load();
    r.feed([940, 1060]);
    const got = start(r, tc);
    r.bc.motions([clean(tc)]);
    await vi.advanceTimersByTimeAsync(400);
    // Compared with itself, the bike would have a movement of 0 instead of null, which the judge
    // calls parked.
    expect(got.result).toMatchObject({ verdict: "passed", bike: 0.6, moved: null });
    expect(r.calls.map((c) => c.frame)).toEqual([940, 1060]);
  });

  it.each([
    ["cut off by the bottom of a segment's square: fills the picture", 0.5, "person"],
    ["ending short of the square's bottom: a person out at the line", 0.45, "passed"],
  ])("a person %s", async (_name, height, verdict) => {
    // a 144 px segment: square 288 px from y 72 to 360 of 720, the line x 0.5, y 0.25 to 0.75 in it
    const line: Line = { x0: 0.5, y0: 0.2, x1: 0.5, y1: 0.4, seg: true };
    // Both rows have the same score, so the height share decides. A height of 0.5 ends at the
    // square's bottom and counts as 1; 0.45 ends at 0.95 and counts as 0.45 × 288 / 720 = 0.18.
    const r = rig({ script: { 1000: [det("person", 0.5, 0.4, 0.5, 0.2, height)] } });
    await r.bc.load();
    r.feed([1000], line);
    const got = start(r, tc, line);
    r.bc.motions([clean(tc)]);
    await vi.advanceTimersByTimeAsync(400);
    expect(got.result).toMatchObject({ verdict, person: 0.5, bike: 0 });
  });
});

describe("waits, failures and the queue", () => {
  const NO_MODEL = "The bike check's model is not among the app's files.";
  it.each([
    ["never loaded", undefined, "off", "off"],
    ["still loading", "pending" as const, "loading", "loading"],
    ["failed to load", new Error(NO_MODEL), "failed", NO_MODEL],
  ])("%s: judged on motion alone, as soon as the motion record comes", async (_name, open, state, why) => {
    const r = rig(open === undefined ? {} : { open });
    if (open !== undefined) void r.bc.load();
    // Lets the rejected load settle first. check() reads the state as soon as it is called, and
    // would still find "loading" in the failed case.
    await vi.advanceTimersByTimeAsync(0);
    const withMotion = start(r, 1000);
    const without = start(r, 2000);
    r.bc.motions([clean(1000)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(withMotion.result).toEqual({ verdict: "passed", bike: 0, person: 0, moved: null, dwell: 60, why });
    // Together with the next step of 1 ms this pins the wait at exactly 1500 ms; the earlier steps
    // of 0 ms used up none of it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(without.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(without.result).toMatchObject({ verdict: "unchecked", dwell: null, why });
    expect(r.bc.state).toBe(state);
  });

  it("loads once: a failure stays, with its message", async () => {
    const r = rig({ open: new Error("no model") });
    await r.bc.load();
    // The state has left "off", so this returns the first load's promise and does not open the
    // folder again.
    await r.bc.load();
    expect(r.opens).toEqual(["/train/"]);
    expect([r.bc.state, r.bc.message]).toEqual(["failed", "no model"]);
  });

  it("with no frame near the crossing, judges on motion alone", async () => {
    const r = rig();
    await r.bc.load();
    r.feed([1000]);
    // Frame 1000 is exactly 120 ms away, just beyond reach. This path skips the late copy, so the
    // result follows the motion record without the 310 ms wait.
    const got = start(r, 1120);
    r.bc.motions([{ t: 1120, dwell: 700, back: 0.05, fwd: 0.04, over: 0 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.result).toMatchObject({ verdict: "drift", dwell: 700, why: "no frame" });
    expect(r.calls).toHaveLength(0);
  });

  it("takes only the motion record with exactly its crossing time, and waits 1500 ms for it", async () => {
    const r = rig({ script: { 1000: [det("motorcycle", 0.9, 0.45, 0.4, 0.1, 0.2)] } });
    await r.bc.load();
    r.feed([1000]);
    const got = start(r, 1000.25);
    // Both records are a quarter or half millisecond style near misses: each lies 0.25 ms from
    // 1000.25, and neither is accepted.
    r.bc.motions([{ ...clean(1000), over: 0.9 }, clean(1000.5)]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(got.result).toBeUndefined();
    // The detector is not run early either, since a job joins the queue once both its motion
    // record and its late copy are there.
    expect(r.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // no motion record: a bike not measured is called parked
    expect(got.result).toMatchObject({ verdict: "parked", dwell: null });
  });

  it("gives no result before 310 ms when the detector is asked, nor before the motion record", async () => {
    const r = rig();
    await r.bc.load();
    r.feed([1000]);
    const early = start(r, 1000);
    r.bc.motions([clean(1000)]);
    await vi.advanceTimersByTimeAsync(309);
    expect(early.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(early.result?.verdict).toBe("passed");

    // The reverse case: the late copy is done after 310 ms and the motion record is what holds the
    // job back. By then the first job's 50 ms pause is long over, so the judgement follows at
    // once.
    const late = start(r, 1000);
    await vi.advanceTimersByTimeAsync(800);
    expect(late.result).toBeUndefined();
    r.bc.motions([clean(1000)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.result?.verdict).toBe("passed");
  });

  it("judges only while the track is quiet, one job at a time 50 ms apart, in the order they came in", async () => {
    const r = rig({ script: { 1000: [det("motorcycle", 0.9, 0.45, 0.4, 0.1, 0.2)] } });
    await r.bc.load();
    r.feed([1000, 1300]);
    r.setQuiet(false);
    const order: number[] = [];
    // The comma expression notes when the result arrives and still passes the result on.
    const first = r.bc.check(1000, FULL).then((x) => (order.push(1000), x));
    const second = r.bc.check(1300, FULL).then((x) => (order.push(1300), x));
    // the second crossing's motion record comes first, so its job is queued first
    r.bc.motions([clean(1300)]);
    // Runs past the 310 ms late copy, so the 1300 job is queued and, with the track busy, starts
    // the 300 ms retry timer. The 1000 job joins at 400 ms and shares that timer.
    await vi.advanceTimersByTimeAsync(400);
    r.bc.motions([clean(1000)]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.calls).toHaveLength(0);
    const quietAt = Date.now();
    // Changing the flag wakes nothing; the queue finds out at its next retry. Retries fall at 310
    // ms plus multiples of 300, so after this point at 3400 ms the first judgement comes at 3610
    // and the second at 3660.
    r.setQuiet(true);
    await vi.advanceTimersByTimeAsync(300);
    const [a, b] = await Promise.all([first, second]);
    expect(order).toEqual([1300, 1000]);
    // the 1000 job: its crossing frame, then 1300 as the frame a quarter second after
    expect(r.calls.map((c) => c.frame)).toEqual([1300, 1000, 1300]);
    const [c0, c1] = r.calls;
    expect(c0?.at).toBeGreaterThan(quietAt);
    expect(c0?.at).toBeLessThanOrEqual(quietAt + 300);
    expect((c1?.at ?? 0) - (c0?.at ?? 0)).toBe(50);
    expect([a.verdict, b.verdict]).toEqual(["passed", "passed"]);
  });

  it("a job that comes in during the pause after a judgement waits for the pause to end", async () => {
    const r = rig();
    await r.bc.load();
    r.feed([1000, 1040]);
    start(r, 1000);
    r.bc.motions([clean(1000)]);
    await vi.advanceTimersByTimeAsync(20);
    start(r, 1040); // its late copy is due 20 ms into the first job's pause
    r.bc.motions([clean(1040)]);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.calls.map((c) => c.frame)).toEqual([1000, 1040]);
    // The first job is judged at 310 ms and its pause lasts until 360. The second is queued at
    // 330, finds the queue busy and sets no timer, so the end of the pause is what starts it.
    expect((r.calls[1]?.at ?? 0) - (r.calls[0]?.at ?? 0)).toBe(50);
  });

  it("a judgement that throws is unchecked with its message, and the queue goes on", async () => {
    const boom = () => {
      throw new Error("detector fell over");
    };
    const r = rig({ script: { 1000: boom, 1100: [det("person", 0.8, 0.45, 0.05, 0.1, 0.9)] } });
    await r.bc.load();
    r.feed([1000, 1100]);
    const a = start(r, 1000);
    const b = start(r, 1100);
    r.bc.motions([clean(1000), clean(1100)]);
    // Both jobs are ready at 310 ms. The pause is scheduled after a failure as well, which frees
    // the queue for the second job at 360.
    await vi.advanceTimersByTimeAsync(400);
    expect(a.result).toEqual({
      verdict: "unchecked",
      bike: 0,
      person: 0,
      moved: null,
      dwell: 60,
      why: "detector fell over",
    });
    // The full line's square is as high as the picture, so this person's height share is 0.9.
    expect(b.result).toMatchObject({ verdict: "person", person: 0.8 });
  });
});
