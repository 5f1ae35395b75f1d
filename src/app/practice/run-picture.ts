// The live picture: the line drawn over it and dragged while it is unlocked, and the
// per-frame work that feeds each picture to the line detector and reports each pass.
import { $ } from "../shell/ui";
import { running } from "./running";
import { timing } from "./setup";
import { defaultLine, makeLineDetector, normLine, STILL_MS, type Line } from "../../web/detector";
import { makeCanvasDrawer, videoSize } from "../../web/draw";
import { copyPlanes, type PlaneCopy } from "../../web/planes";
import {
  dragEnd,
  dragMove,
  dragStart,
  drawLine,
  fitBox,
  keepLine,
  storedLine,
  workHeight,
  type Drag,
} from "./run-line";
import { onPrefsReady } from "../shell/prefs";
import type { FrameSource } from "./run-camera";
import { runHooks, type WorkSource } from "./run-hooks";

export let line: Line = defaultLine();
/** While unlocked the line can be dragged and passes are not timed. */
export let unlocked = true;
let movedAt = 0;
let hit = false;
let videoW = 0;
let videoH = 0;
const detector = makeLineDetector<WorkSource>(makeCanvasDrawer<WorkSource>());
// The last frame's planes: one buffer, refilled by every frame.
let planes: PlaneCopy | null = null;

export function setUnlocked(on: boolean): void {
  unlocked = on;
}

/** The phone moved just now: timing pauses until it has been still for a while. */
export function markMoved(): void {
  movedAt = performance.now();
}

function box() {
  const pic = $("r-pic");
  return fitBox(pic.clientWidth, pic.clientHeight, videoW, videoH);
}

/** Draws the line over the picture; `covered` lights it green. */
export function drawRunLine(covered: boolean): void {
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
  drawLine(ctx, box(), line, workHeight(videoW, videoH), covered, unlocked, ratio);
}

/** Draws the line again as it last was. */
export function redrawLine(): void {
  drawRunLine(hit);
}

/** Drops what the detector has seen and draws the line unlit. */
export function resetLine(): void {
  detector.reset();
  drawRunLine((hit = false));
}

/** The cost of the last frames' work, for the benchmark: a small fixed ring, nothing kept beyond it. */
export const frameCosts = new Float64Array(1024);
let frameCostAt = 0;

/**
 * One picture at session-clock time `t`; `cross` takes each pass found while the line is
 * locked. A video frame's planes are copied out once and everything that reads the
 * picture (the detector, the pass frames, the bike check) reads that copy; a frame that
 * cannot be copied so, or a video element, is drawn on canvases instead. The promise,
 * when there is one, settles once the frame is no longer needed.
 */
export function onFrame(source: FrameSource, t: number, cross: (t: number) => void): void | Promise<void> {
  const began = performance.now();
  const copying = copyPlanes(source, planes);
  if (!copying) {
    work(source, t, cross);
    frameCosts[frameCostAt++ % frameCosts.length] = performance.now() - began;
    return;
  }
  // the cost counts the main thread's own time: the copy's start, then the work once it is done
  const started = performance.now() - began;
  const finish = (picture: WorkSource): void => {
    const resumed = performance.now();
    work(picture, t, cross);
    frameCosts[frameCostAt++ % frameCosts.length] = started + performance.now() - resumed;
  };
  return copying.then(
    (copy) => {
      planes = copy;
      finish(copy);
    },
    () => finish(source),
  );
}

function work(source: WorkSource, t: number, cross: (t: number) => void): void {
  running.fps++;
  const { width: w, height: h } = videoSize(source);
  if (w > 0 && h > 0 && (w !== videoW || h !== videoH)) {
    videoW = w;
    videoH = h;
  }
  const moving = performance.now() - movedAt < STILL_MS;
  // written only when it changes: a write every frame costs the page a style check
  const sign = $("r-moving");
  if (sign.hidden === moving) sign.hidden = !moving;
  if (moving) {
    detector.reset();
    if (hit) drawRunLine((hit = false));
    return;
  }
  runHooks.rememberFrame(source, t);
  runHooks.bikeRemember(source, t, line);
  const r = detector.step(source, t, line, timing.sens, timing.size);
  runHooks.bikeMotions(r.motions);
  if (r.crossing !== null) {
    running.passes++;
    if (!unlocked) cross(r.crossing);
  }
  if (r.onLine !== hit || unlocked) drawRunLine((hit = r.onLine));
}

let dragging: Drag | null = null;
let stored: Line = line;

onPrefsReady(() => {
  line = storedLine();
  stored = line;
});

/** The finger on the overlay drags the unlocked line; `placed` runs once it is let go and saved. */
export function wireLine(over: HTMLElement, placed: () => void): void {
  over.addEventListener("pointerdown", (e) => {
    if (!unlocked) return;
    const r = over.getBoundingClientRect();
    stored = { ...line };
    const d = dragStart(line, box(), e.clientX - r.left, e.clientY - r.top);
    dragging = d.drag;
    line = d.line;
    over.setPointerCapture?.(e.pointerId);
    drawRunLine(hit);
  });
  over.addEventListener("pointermove", (e) => {
    if (!dragging) return;
    const r = over.getBoundingClientRect();
    line = dragMove(dragging, box(), e.clientX - r.left, e.clientY - r.top);
    drawRunLine(hit);
  });
  const up = () => {
    if (!dragging) return;
    dragging = null;
    line = normLine(dragEnd(line, stored, workHeight(videoW, videoH)));
    keepLine(line);
    resetLine();
    placed();
  };
  over.addEventListener("pointerup", up);
  over.addEventListener("pointercancel", up);
}
