// The bike check: asks the on-device object detector whether a bike made each camera
// pass, and hands what it saw, with the line detector's motion record, to the crossing
// judge. The detector is slow and shares the app's one thread, so frames round a crossing
// are copied out of a short ring at once and judged later, one at a time, when the track
// is quiet. The detector, the picture drawing and the timers are injected, so all of this
// runs in Node tests; objdet.ts supplies the browser's.

import { CROSSING_THRESHOLDS, judgeCrossing, type JudgeThresholds, type Seen, type Verdict } from "../domain/bike";
import type { Line, Motion } from "./detector";
import { canvasPictures, openObjectDetector } from "./objdet";
import type { Crop, ObjectDetectorLike, Pictures } from "./bike-types";

export type { Crop, ObjectDetectorLike, Pictures, RawDetection } from "./bike-types";

/** Neighbour frames are taken this long either side of the crossing (and half of it for the near ones). */
export const DT = 250;
/** Ring entries older than this are recycled. */
export const KEEP = 450;
/** Side of each square copy: the object detector's own input. */
export const SIDE = 320;
/** How long a check waits for its crossing's motion record. */
export const MOTION_WAIT = 1500;
/** A frame closer than this to the newest ring entry is not copied. */
export const RING_GAP = 40;
/** A ring entry further than this from the wanted time is not used. */
export const NEAR_REACH = 120;
/** When the frames after the crossing are copied. */
export const LATE_COPY = DT + 60;
/** How long the queue waits when the track is not quiet. */
export const BUSY_RETRY = 300;
/** Pause between two judgements, so video frames get through. */
export const JOB_GAP = 50;
/** Added to each side of a box, in square fractions, when testing whether it touches the line. */
export const TOUCH_SLACK = 0.04;
/** Points tested along the line, both ends included. */
export const LINE_SAMPLES = 21;
/** Movement is measured in bike widths of at least this share of the square. */
export const MIN_BIKE_W = 0.02;
/** The near neighbour's time distance is taken as at least this when scaling its shift. */
export const MIN_GAP = 40;
/** A segment's square side as a multiple of its length. */
export const SEG_CROP = 1.6;
/** A segment's square side is at least this share of the picture's short side. */
export const MIN_CROP = 0.4;

export type BikeState = "off" | "loading" | "ready" | "failed";

/** The line's ends as fractions of a crop square (may lie outside 0 to 1). */
export interface SquareLine {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One frame kept in the ring: its time, its SIDE × SIDE copy of the crop, the crop and the video's size. */
export interface RingEntry<P> {
  t: number;
  pic: P;
  crop: Crop;
  vw: number;
  vh: number;
}

/** Loads the object detector from the folder of the app's own files that holds it. */
export type OpenDetector<P> = (folder: string) => Promise<ObjectDetectorLike<P>>;

/** A box in fractions of its square copy. */
export interface Box {
  kind: "bike" | "person";
  score: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One judged crossing: copies of the frames round it, the line in the crossing frame's square, the motion record. */
export interface Job<P> {
  a: RingEntry<P>;
  b: RingEntry<P> | null;
  bh: RingEntry<P> | null;
  after: RingEntry<P> | null;
  ah: RingEntry<P> | null;
  line: SquareLine;
  motion: Motion | null;
}

export interface CheckResult {
  verdict: Verdict;
  /** Best bike score touching the line, two decimals; 0 when the detector was not asked. */
  bike: number;
  /** Best person score touching the line, two decimals; 0 when the detector was not asked. */
  person: number;
  /** How far the bike moved in its own widths, two decimals; null when not measured. */
  moved: number | null;
  /** The motion record's dwell, whole ms, or null without one. */
  dwell: number | null;
  /** Why the detector was not asked or failed: the state, the load failure, "no frame", or the error. */
  why?: string;
}

export interface BikeCheck<V> {
  /** "off", "loading", "ready" or "failed". */
  readonly state: BikeState;
  /** The load failure's message while the state is "failed", else null. */
  readonly message: string | null;
  /** Loads the object detector once; resolves when loading is over (it never rejects). */
  load(): Promise<void>;
  /** Keeps a square copy of this frame in the ring. Call on every still frame, just before the line detector's step. */
  remember(video: V, t: number, line: Line | null | undefined): void;
  /** Hands the motion records of one line detector step to the checks waiting for them. */
  motions(records: ReadonlyArray<Motion> | null | undefined): void;
  /** Judges the crossing at tc (exactly as the line detector gave it); resolves later, never rejects. */
  check(tc: number, line: Line): Promise<CheckResult>;
}

export interface BikeCheckDeps<V, P> {
  open: OpenDetector<P>;
  pictures: Pictures<V, P>;
  /** Runs fn once, ms later. */
  later: (fn: () => void, ms: number) => void;
  thresholds: JudgeThresholds;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

function messageOf(e: unknown, fallback: string): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === "string" && e) return e;
  return fallback;
}

/** The square of a vw × vh picture that is judged for this line. */
export function bikeCrop(line: Line, vw: number, vh: number): Crop {
  const full = Math.min(vw, vh);
  const mx = ((line.x0 + line.x1) / 2) * vw;
  const my = ((line.y0 + line.y1) / 2) * vh;
  const seg = line.seg === true;
  let side = full;
  if (seg) {
    // A short segment over a distant crest shows the rider larger and leaves out the
    // people by the camera the segment was drawn to avoid.
    const len = Math.hypot((line.x1 - line.x0) * vw, (line.y1 - line.y0) * vh);
    side = Math.round(Math.min(full, Math.max(full * MIN_CROP, SEG_CROP * len)));
  }
  return {
    sx: clamp(mx - side / 2, 0, vw - side),
    sy: clamp(my - side / 2, 0, vh - side),
    side,
    seg,
  };
}

/** The line's ends as fractions of the crop square. */
export function inCrop(line: Line, crop: Crop, vw: number, vh: number): SquareLine {
  const f = (x: number, y: number): [number, number] => [
    (x * vw - crop.sx) / crop.side,
    (y * vh - crop.sy) / crop.side,
  ];
  const [x0, y0] = f(line.x0, line.y0);
  const [x1, y1] = f(line.x1, line.y1);
  return { x0, y0, x1, y1 };
}

type Framed = { crop: Crop; vw: number; vh: number };

function sameCrop(a: Framed, b: Framed): boolean {
  return (
    a.vw === b.vw && a.vh === b.vh && a.crop.sx === b.crop.sx && a.crop.sy === b.crop.sy && a.crop.side === b.crop.side
  );
}

/** The ring entry closest to t (the older on a tie), or null when none lies within NEAR_REACH. */
export function nearest<P>(ring: ReadonlyArray<RingEntry<P>>, t: number): RingEntry<P> | null {
  let best: RingEntry<P> | null = null;
  let bestD = Infinity;
  for (const e of ring) {
    const d = Math.abs(e.t - t);
    if (d < bestD) {
      best = e;
      bestD = d;
    }
  }
  return best && bestD < NEAR_REACH ? best : null;
}

/** The detector's boxes on one copy, as fractions of the copy. */
export function boxes<P>(det: ObjectDetectorLike<P>, pic: P): Box[] {
  const out: Box[] = [];
  for (const d of det.detect(pic)) {
    const cat = d.categories[0];
    const bb = d.boundingBox;
    if (!cat || !bb) continue;
    const box: Box = {
      kind: cat.categoryName === "person" ? "person" : "bike",
      score: cat.score,
      left: bb.originX / SIDE,
      top: bb.originY / SIDE,
      width: bb.width / SIDE,
      height: bb.height / SIDE,
    };
    if ([box.score, box.left, box.top, box.width, box.height].every(Number.isFinite)) out.push(box);
  }
  return out;
}

/** Whether the box, widened by TOUCH_SLACK on every side, holds any of the line's sample points. */
export function touches(box: Box, line: SquareLine): boolean {
  const l = box.left - TOUCH_SLACK;
  const r = box.left + box.width + TOUCH_SLACK;
  const t = box.top - TOUCH_SLACK;
  const b = box.top + box.height + TOUCH_SLACK;
  const n = LINE_SAMPLES - 1;
  for (let i = 0; i <= n; i++) {
    const x = line.x0 + ((line.x1 - line.x0) * i) / n;
    const y = line.y0 + ((line.y1 - line.y0) * i) / n;
    if (x >= l && x <= r && y >= t && y <= b) return true;
  }
  return false;
}

/** A person box's height as a share of the whole picture's height. */
export function personShare(box: Box, crop: Crop, vh: number): number {
  // Cut off by the bottom of a segment's square while the picture goes on below it:
  // the person stands nearer the camera than the line and counts as filling the picture.
  if (crop.seg && crop.sy + crop.side < vh - 1 && box.top + box.height >= 0.98) return 1;
  return (box.height * crop.side) / vh;
}

function best(list: Box[], kind: Box["kind"]): Box | null {
  let top: Box | null = null;
  for (const b of list) if (b.kind === kind && (!top || b.score > top.score)) top = b;
  return top;
}

/** Runs the detector on a job's copies and gives the judge's verdict with what was seen. */
export function judge<P>(job: Job<P>, det: ObjectDetectorLike<P>, th: JudgeThresholds): CheckResult {
  const onLine = boxes(det, job.a.pic).filter((b) => touches(b, job.line));
  const bike = best(onLine, "bike");
  const person = best(onLine, "person");
  const seen: Seen = {
    bike: bike?.score ?? 0,
    moved: null,
    person: person?.score ?? 0,
    personH: person ? personShare(person, job.a.crop, job.a.vh) : 0,
  };
  if (bike && bike.score >= th.minScore) {
    const cx = bike.left + bike.width / 2;
    const cy = bike.top + bike.height / 2;
    const sides: Array<[RingEntry<P> | null, RingEntry<P> | null]> = [
      [job.b, job.bh],
      [job.after, job.ah],
    ];
    for (const [quarter, eighth] of sides) {
      // A box missing from a neighbour proves nothing (detections flicker), so the
      // eighth-second frame is asked when the quarter-second one shows no bike.
      for (const frame of [quarter, eighth]) {
        if (!frame) continue;
        const bikes = boxes(det, frame.pic).filter((b) => b.kind === "bike");
        if (bikes.length === 0) continue;
        let n = bikes[0] as Box;
        let nd = Infinity;
        for (const c of bikes) {
          const d = Math.abs(c.left + c.width / 2 - cx) + Math.abs(c.top + c.height / 2 - cy);
          if (d < nd) {
            n = c;
            nd = d;
          }
        }
        const k = frame === quarter ? 1 : DT / Math.max(MIN_GAP, Math.abs(frame.t - job.a.t));
        const m = (k * Math.abs(n.left + n.width / 2 - cx)) / Math.max(bike.width, MIN_BIKE_W);
        seen.moved = seen.moved === null ? m : Math.max(seen.moved, m);
        break;
      }
    }
  }
  return {
    verdict: judgeCrossing(seen, job.motion, th),
    bike: round2(seen.bike),
    person: round2(seen.person),
    moved: seen.moved === null ? null : round2(seen.moved),
    dwell: dwellOf(job.motion),
  };
}

function dwellOf(m: Motion | null): number | null {
  return m && m.dwell !== null && Number.isFinite(m.dwell) ? Math.round(m.dwell) : null;
}

/** A result judged on the motion record alone, with why the detector was not asked. */
function onMotion(motion: Motion | null, th: JudgeThresholds, why: string): CheckResult {
  return { verdict: judgeCrossing(null, motion, th), bike: 0, person: 0, moved: null, dwell: dwellOf(motion), why };
}

const defaultLater = (fn: () => void, ms: number): void => {
  setTimeout(fn, ms);
};

/**
 * The bike check. `folder` is the address of the app's own files that hold the object
 * detector; `quiet` says whether nothing has crossed for a moment (the run screen's: more
 * than 1200 ms since the last crossing). `deps` replaces the platform's parts in tests.
 */
export function makeBikeCheck<V = unknown, P = unknown>(
  folder: string,
  quiet: () => boolean,
  deps: Partial<BikeCheckDeps<V, P>> = {},
): BikeCheck<V> {
  const open = deps.open ?? (openObjectDetector as unknown as OpenDetector<P>);
  const pictures = deps.pictures ?? (canvasPictures() as unknown as Pictures<V, P>);
  const later = deps.later ?? defaultLater;
  const th: JudgeThresholds = { ...CROSSING_THRESHOLDS, ...deps.thresholds };

  let state: BikeState = "off";
  let message: string | null = null;
  let loading: Promise<void> | null = null;
  let det: ObjectDetectorLike<P> | null = null;

  let ring: RingEntry<P>[] = [];
  let ringOf: Framed | null = null;

  const waiters: Array<{ t: number; done: (m: Motion | null) => void }> = [];

  const queue: Array<{ job: Job<P>; deliver: (r: CheckResult) => void }> = [];
  let busy = false;
  let retrying = false;

  function copy(e: RingEntry<P> | null): RingEntry<P> | null {
    return e ? { t: e.t, pic: pictures.copy(e.pic), crop: e.crop, vw: e.vw, vh: e.vh } : null;
  }

  /** A neighbour frame for `a`: not the crossing frame itself, and from the same square. */
  function neighbour(a: RingEntry<P>, t: number, not: RingEntry<P> | null = null): RingEntry<P> | null {
    const e = nearest(ring, t);
    if (!e || e.t === a.t || sameEntry(e, not) || !sameCrop(e, a)) return null;
    return e;
  }

  function sameEntry(e: RingEntry<P>, copied: RingEntry<P> | null): boolean {
    return copied !== null && copied.t === e.t && sameCrop(e, copied);
  }

  function waitMotion(t: number): Promise<Motion | null> {
    return new Promise((resolve) => {
      const w = {
        t,
        done: (m: Motion | null) => {
          const i = waiters.indexOf(w);
          if (i < 0) return;
          waiters.splice(i, 1);
          resolve(m);
        },
      };
      waiters.push(w);
      later(() => w.done(null), MOTION_WAIT);
    });
  }

  function pump(): void {
    if (busy || queue.length === 0) return;
    if (!quiet()) {
      if (!retrying) {
        retrying = true;
        later(() => {
          retrying = false;
          pump();
        }, BUSY_RETRY);
      }
      return;
    }
    const item = queue.shift();
    if (!item) return;
    busy = true;
    let result: CheckResult;
    try {
      if (!det) throw new Error("The bike check is not ready.");
      result = judge(item.job, det, th);
    } catch (e) {
      const motion = item.job.motion;
      result = {
        verdict: "unchecked",
        bike: 0,
        person: 0,
        moved: null,
        dwell: dwellOf(motion),
        why: messageOf(e, "The bike check failed."),
      };
    }
    item.deliver(result);
    // the pause counts as part of the judgement, so two jobs are always JOB_GAP apart
    later(() => {
      busy = false;
      pump();
    }, JOB_GAP);
  }

  return {
    get state() {
      return state;
    },
    get message() {
      return message;
    },

    load() {
      if (state !== "off") return loading ?? Promise.resolve();
      state = "loading";
      loading = (async () => {
        try {
          det = await open(folder);
          state = "ready";
        } catch (e) {
          state = "failed";
          message = messageOf(e, "The bike check could not be loaded.");
        }
      })();
      return loading;
    },

    remember(video, t, line) {
      if (state !== "ready" || !line || !Number.isFinite(t)) return;
      const { width: vw, height: vh } = pictures.size(video);
      if (!(vw > 0 && vh > 0)) return;
      const crop = bikeCrop(line, vw, vh);
      const now = { crop, vw, vh };
      // a new square, or a clock that went back (the camera restarted): old copies no longer match
      const newest = ring[ring.length - 1];
      if (!ringOf || !sameCrop(now, ringOf) || (newest && t < newest.t)) ring = [];
      ringOf = now;
      const last = ring[ring.length - 1];
      if (last && t - last.t < RING_GAP) return;
      const oldest = ring[0];
      let pic: P;
      if (oldest && t - oldest.t > KEEP) {
        ring.shift();
        pic = oldest.pic;
      } else {
        pic = pictures.make();
      }
      pictures.draw(pic, video, crop);
      ring.push({ t, pic, crop, vw, vh });
    },

    motions(records) {
      if (!records) return;
      for (const m of records) {
        for (const w of waiters.filter((x) => x.t === m.t)) w.done(m);
      }
    },

    async check(tc, line) {
      const waiting = waitMotion(tc);
      if (state !== "ready") {
        const why = state === "failed" ? (message ?? "failed") : state;
        return onMotion(await waiting, th, why);
      }
      const at = nearest(ring, tc);
      if (!at) return onMotion(await waiting, th, "no frame");
      const a = copy(at) as RingEntry<P>;
      const b = copy(neighbour(at, tc - DT));
      const bh = copy(neighbour(at, tc - DT / 2, b));
      const sq = inCrop(line, at.crop, at.vw, at.vh);
      // the ring keeps under half a second, so the frames after are copied as soon as they exist
      const late = new Promise<[RingEntry<P> | null, RingEntry<P> | null]>((resolve) => {
        later(() => {
          const after = copy(neighbour(a, tc + DT));
          const ah = copy(neighbour(a, tc + DT / 2, after));
          resolve([after, ah]);
        }, LATE_COPY);
      });
      const [motion, [after, ah]] = await Promise.all([waiting, late]);
      return new Promise<CheckResult>((deliver) => {
        queue.push({ job: { a, b, bh, after, ah, line: sq, motion }, deliver });
        pump();
      });
    },
  };
}
