// The live picture: the line drawn over it and dragged while it is unlocked, and the
// per-frame work that feeds each picture to the line detector and reports each pass. The
// camera loop hands every frame straight to `frame`; the detector's settings come with
// each camera opening (`use`), never from another screen.
import { $ } from "../shell/ui";
import {
  makeLineDetector,
  normLine,
  STILL_MS,
  type FrameTiming,
  type HeldWhy,
  type Line,
  type LineDetector,
  type Motion,
  type PassMeasure,
} from "../../web/detector";
import { passMeasureOf } from "../../web/detector/expected";
import { makeCanvasDrawer, videoSize } from "../../web/draw";
import { copyPlanes, halvePlanes, type PlaneCopy } from "../../web/planes";
import { makeVideoCopier, type VideoCopier } from "../../web/video-copy";
import { dragEnd, dragMove, dragStart, drawLine, fitBox, keepLine, workHeight, type Box, type Drag } from "./run-line";
import type { FrameHandler, FrameSource } from "./run-camera";

/** A picture as the run screen hands it on: the camera's own, or its planes copied out. */
export type WorkSource = FrameSource | PlaneCopy | OffscreenCanvas | HTMLCanvasElement;

/**
 * A camera frame at least this wide is halved once before anything reads it: the work
 * picture (320 wide), the pass frames (400) and the bike check's square (320) are all made
 * smaller than half of it, and halving first costs less than each shrinking it.
 */
export const HALVE_FROM = 1280;

/** The detector's settings for one camera opening, as the setup screen stored them. */
export interface Timing {
  sens: number;
  size: number;
}

/** What the picture shows on the page: the moving sign and the line over the picture. */
export interface PictureView {
  showMoving(on: boolean): void;
  /** The picture's rectangle inside the overlay, for a picture of vw × vh. */
  box(vw: number, vh: number): Box;
  drawLine(line: Line, covered: boolean, handles: boolean, vw: number, vh: number): void;
}

export interface PictureDeps {
  /** The frame ring's intake: a copy of each still frame, kept round each pass. */
  ring: { rememberFrame(source: WorkSource, t: number): void };
  /** The bike check's intake: each still frame, and the motions each step found. */
  bike: { remember(source: WorkSource, t: number, line: Line): void; motions(m: readonly Motion[]): void };
  /** A pass found while the line is locked, at session-clock time `t`; `beside` when it is a
   * second rider's own front a moment after the pass before. */
  cross(t: number, beside: boolean): void;
  /** The pass found at `t` was two riders together, their fronts showing as one. */
  together(t: number): void;
  /** What the detector saw of each pass it timed, locked or not: how closely it was timed. */
  measured?(m: PassMeasure): void;
  /** A pass the detector saw but held back (the picture had just moved, the light jumped), while the line is locked. */
  held?(t: number, reason: HeldWhy): void;
  /** The line kept from the last camera opening. */
  line: Line;
  detector?: LineDetector<WorkSource>;
  copier?: VideoCopier;
  view?: PictureView;
  /** The monotonic clock, ms. */
  now?: () => number;
}

export interface RunPicture {
  /** One picture at session-clock time `t`; its promise, when there is one, settles once the frame is no longer needed. */
  frame: FrameHandler;
  /** The settings for this camera opening. */
  use(timing: Timing): void;
  /** What the camera says about its frames' timing, handed to the detector with each frame. */
  setFrameTiming(timing: FrameTiming | undefined): void;
  /** The size of the camera's picture, 0 × 0 until a frame has come. */
  videoSize(): { width: number; height: number };
  line(): Line;
  unlocked(): boolean;
  setUnlocked(on: boolean): void;
  /** The phone moved just now: timing pauses until it has been still for a while. */
  markMoved(): void;
  /** Draws the line again as it last was. */
  redraw(): void;
  /** Drops what the detector has seen and draws the line unlit. */
  reset(): void;
  /** The finger on the overlay drags the unlocked line; `placed` runs once it is let go and saved. */
  wire(over: HTMLElement, placed: () => void): void;
  /** Frames worked and passes found (timed or not: an unlocked line times none) since the page started. */
  counts(): { fps: number; passes: number };
  /** The per-frame work of the last 1024 frames, in ms, for the benchmark. */
  frameCosts(): number[];
}

/** The page's own picture: the `r-` elements of the run screen. */
export function pageView(): PictureView {
  const box = (vw: number, vh: number): Box => {
    const pic = $("r-pic");
    return fitBox(pic.clientWidth, pic.clientHeight, vw, vh);
  };
  return {
    showMoving(on) {
      // written only when it changes: a write every frame costs the page a style check
      const sign = $("r-moving");
      if (sign.hidden === on) sign.hidden = !on;
    },
    box,
    drawLine(line, covered, handles, vw, vh) {
      const c = document.getElementById("r-over") as HTMLCanvasElement | null;
      if (!c) return;
      const ratio = window.devicePixelRatio || 1;
      const pic = $("r-pic");
      const w = Math.round(pic.clientWidth * ratio);
      const h = Math.round(pic.clientHeight * ratio);
      if (c.width !== w) c.width = w;
      if (c.height !== h) c.height = h;
      const ctx = c.getContext("2d");
      if (!ctx) return;
      ctx.clearRect(0, 0, w, h);
      drawLine(ctx, box(vw, vh), line, workHeight(vw, vh), covered, handles, ratio);
    },
  };
}

export function makeRunPicture(deps: PictureDeps): RunPicture {
  const detector = deps.detector ?? makeLineDetector<WorkSource>(makeCanvasDrawer<WorkSource>());
  const copier = deps.copier ?? makeVideoCopier();
  const view = deps.view ?? pageView();
  const now = deps.now ?? (() => performance.now());
  let line: Line = deps.line;
  let stored: Line = line;
  /** While unlocked the line can be dragged and passes are not timed. */
  let unlocked = true;
  let timing: Timing | null = null;
  let frameTiming: FrameTiming | undefined;
  let movedAt = 0;
  // whether the phone's motion sensor has said it moved since the detector last started afresh
  let shaken = false;
  let hit = false;
  let videoW = 0;
  let videoH = 0;
  // The last frame's planes, and their half-size copy: one buffer each, refilled by every frame.
  let planes: PlaneCopy | null = null;
  let half: PlaneCopy | null = null;
  let dragging: Drag | null = null;
  let fps = 0;
  let passes = 0;
  // The cost of the last frames' work: a small fixed ring, nothing kept beyond it.
  const costs = new Float64Array(1024);
  let costAt = 0;

  const draw = (covered: boolean): void => view.drawLine(line, (hit = covered), unlocked, videoW, videoH);

  function work(source: WorkSource, t: number, size = videoSize(source)): void {
    fps++;
    const { width: w, height: h } = size;
    if (w > 0 && h > 0 && (w !== videoW || h !== videoH)) {
      videoW = w;
      videoH = h;
    }
    const moving = now() - movedAt < STILL_MS;
    view.showMoving(moving);
    if (!timing) {
      detector.reset();
      if (hit) draw(false);
      return;
    }
    // Once the phone is still again the detector learns the track afresh, as it may have
    // been knocked aside; until then what it finds is kept as held, never counted.
    if (moving) shaken = true;
    else if (shaken) {
      shaken = false;
      detector.reset();
    }
    deps.ring.rememberFrame(source, t);
    deps.bike.remember(source, t, line);
    const r = detector.step(source, t, line, timing.sens, timing.size, frameTiming);
    deps.bike.motions(r.motions);
    if (moving) {
      const seen = r.crossing ?? r.held?.t;
      if (seen !== undefined && !unlocked) deps.held?.(seen, "moved");
      if (hit) draw(false);
      return;
    }
    if (r.crossing !== null) {
      passes++;
      const seen = passMeasureOf(r);
      if (seen) deps.measured?.(seen);
      if (!unlocked) deps.cross(r.crossing, r.beside === true);
    }
    if (r.together !== undefined && !unlocked) deps.together(r.together);
    if (r.held && !unlocked) deps.held?.(r.held.t, r.held.reason);
    if (r.onLine !== hit || unlocked) draw(r.onLine);
  }

  /**
   * A video frame's planes are copied out once and everything that reads the picture (the
   * detector, the pass frames, the bike check) reads that copy; a frame that cannot be
   * copied so, or a video element, is drawn on canvases instead.
   */
  function frame(source: FrameSource, t: number): void | Promise<void> {
    const began = now();
    const copying = copyPlanes(source, planes);
    if (!copying) {
      // A video element (no track processor: WebKit, Firefox): its picture copied out once,
      // and every picture drawn from the copy rather than from the video each time.
      const pic = copier.copy(source);
      if (pic === "busy") return;
      if (pic) {
        const started = now() - began;
        return pic.then(
          (canvas) => {
            const resumed = now();
            work(canvas as unknown as HTMLCanvasElement, t);
            costs[costAt++ % costs.length] = started + copier.spent() + now() - resumed;
          },
          () => work(source, t),
        );
      }
      work(source, t);
      costs[costAt++ % costs.length] = now() - began;
      return;
    }
    // the cost counts the main thread's own time: the copy's start, then the work once it is done
    const started = now() - began;
    const finish = (picture: WorkSource): void => {
      const resumed = now();
      work(picture, t);
      costs[costAt++ % costs.length] = started + now() - resumed;
    };
    return copying.then(
      (copy) => {
        planes = copy;
        const resumed = now();
        let picture: PlaneCopy = copy;
        if (copy.width >= HALVE_FROM) picture = half = halvePlanes(copy, half);
        // the camera's own size is the picture's size, whatever copy is read
        work(picture, t, { width: copy.width, height: copy.height });
        costs[costAt++ % costs.length] = started + now() - resumed;
      },
      () => finish(source),
    );
  }

  function reset(): void {
    detector.reset();
    draw(false);
  }

  return {
    frame,
    use(next) {
      timing = { ...next };
    },
    setFrameTiming(next) {
      frameTiming = next ? { ...next } : undefined;
    },
    videoSize: () => ({ width: videoW, height: videoH }),
    line: () => line,
    unlocked: () => unlocked,
    setUnlocked(on) {
      unlocked = on;
    },
    markMoved() {
      movedAt = now();
    },
    redraw: () => draw(hit),
    reset,
    wire(over, placed) {
      const at = (e: PointerEvent) => {
        const r = over.getBoundingClientRect();
        return [e.clientX - r.left, e.clientY - r.top] as const;
      };
      over.addEventListener("pointerdown", (e) => {
        if (!unlocked) return;
        stored = { ...line };
        const d = dragStart(line, view.box(videoW, videoH), ...at(e));
        dragging = d.drag;
        line = d.line;
        over.setPointerCapture?.(e.pointerId);
        draw(hit);
      });
      over.addEventListener("pointermove", (e) => {
        if (!dragging) return;
        line = dragMove(dragging, view.box(videoW, videoH), ...at(e));
        draw(hit);
      });
      const up = () => {
        if (!dragging) return;
        dragging = null;
        line = normLine(dragEnd(line, stored, workHeight(videoW, videoH)));
        keepLine(line);
        reset();
        placed();
      };
      over.addEventListener("pointerup", up);
      over.addEventListener("pointercancel", up);
    },
    counts: () => ({ fps, passes }),
    frameCosts: () => Array.from(costs),
  };
}
