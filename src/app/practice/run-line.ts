// The line over the camera picture: drawn along the stretch the detector watches, and
// edited with the finger (drag an end, or move the whole line).
import { lineSpan, normLine, WW, type Line } from "../../web/detector";
import { pref, setPref } from "../shell/prefs";

/** The line kept in preferences, or the default when there is none or it cannot be read. */
export function storedLine(): Line {
  return normLine(pref<unknown>("line", null));
}

/** Keeps the line for the next camera opening. */
export function keepLine(line: Line): void {
  setPref("line", line);
}

export const GREEN = "rgba(0,166,81,0.95)";
export const YELLOW = "rgba(245,184,0,0.95)";
const GRAB_PX = 34;
const MIN_WORK_PX = 12;
const UPRIGHT_TAN = 0.0349;

export interface Box {
  /** The picture's rectangle inside the overlay, in CSS pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The picture shown whole inside its area, scaled to fit and centred (16 × 9 until known). */
export function fitBox(areaW: number, areaH: number, vw: number, vh: number): Box {
  const w0 = vw > 0 && vh > 0 ? vw : 16;
  const h0 = vw > 0 && vh > 0 ? vh : 9;
  const k = Math.min(areaW / w0, areaH / h0);
  const w = w0 * k;
  const h = h0 * k;
  return { x: (areaW - w) / 2, y: (areaH - h) / 2, w, h };
}

export function workHeight(vw: number, vh: number): number {
  return vw > 0 && vh > 0 ? Math.max(60, Math.round((WW * vh) / vw)) : Math.round((WW * 9) / 16);
}

export function drawLine(
  ctx: CanvasRenderingContext2D,
  box: Box,
  line: Line,
  workH: number,
  hit: boolean,
  handles: boolean,
  ratio: number,
): void {
  const [a, b, c, d] = lineSpan(line, WW, workH);
  const colour = hit ? GREEN : YELLOW;
  ctx.strokeStyle = colour;
  ctx.lineWidth = 6 * ratio;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.moveTo((box.x + a * box.w) * ratio, (box.y + b * box.h) * ratio);
  ctx.lineTo((box.x + c * box.w) * ratio, (box.y + d * box.h) * ratio);
  ctx.stroke();
  if (!handles) return;
  for (const [x, y] of [
    [line.x0, line.y0],
    [line.x1, line.y1],
  ] as const) {
    ctx.beginPath();
    ctx.arc((box.x + x * box.w) * ratio, (box.y + y * box.h) * ratio, 11 * ratio, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.lineWidth = 2 * ratio;
    ctx.strokeStyle = "#000";
    ctx.stroke();
  }
}

const clampF = (v: number) => Math.min(0.99, Math.max(0.01, v));

/** The line moved by (dx, dy) picture fractions, no further than keeps both ends on the picture. */
function shiftInside(line: Line, dx: number, dy: number): Line {
  const sx = Math.max(0.01 - Math.min(line.x0, line.x1), Math.min(0.99 - Math.max(line.x0, line.x1), dx));
  const sy = Math.max(0.01 - Math.min(line.y0, line.y1), Math.min(0.99 - Math.max(line.y0, line.y1), dy));
  return { ...line, x0: line.x0 + sx, x1: line.x1 + sx, y0: line.y0 + sy, y1: line.y1 + sy };
}

export interface Drag {
  kind: "end0" | "end1" | "move";
  start: Line;
  fx: number;
  fy: number;
}

/** Pointer down at picture fractions (fx, fy): an end within 34 px, else the whole line jumps there, as far as it stays on the picture. */
export function dragStart(line: Line, box: Box, px: number, py: number): { drag: Drag; line: Line } {
  const fx = clampF((px - box.x) / box.w);
  const fy = clampF((py - box.y) / box.h);
  const near = (x: number, y: number) => Math.hypot(box.x + x * box.w - px, box.y + y * box.h - py) <= GRAB_PX;
  if (near(line.x0, line.y0)) return { drag: { kind: "end0", start: { ...line }, fx, fy }, line };
  if (near(line.x1, line.y1)) return { drag: { kind: "end1", start: { ...line }, fx, fy }, line };
  const mx = (line.x0 + line.x1) / 2;
  const my = (line.y0 + line.y1) / 2;
  const moved = shiftInside(line, fx - mx, fy - my);
  return { drag: { kind: "move", start: { ...moved }, fx, fy }, line: moved };
}

export function dragMove(drag: Drag, box: Box, px: number, py: number): Line {
  const fx = clampF((px - box.x) / box.w);
  const fy = clampF((py - box.y) / box.h);
  const s = drag.start;
  if (drag.kind === "end0") return { ...s, x0: fx, y0: fy, seg: true };
  if (drag.kind === "end1") return { ...s, x1: fx, y1: fy, seg: true };
  return shiftInside(s, fx - drag.fx, fy - drag.fy);
}

/** Pointer up: too short snaps back to the stored line; nearly upright becomes upright. */
export function dragEnd(line: Line, stored: Line, workH: number): Line {
  const dx = Math.abs(line.x1 - line.x0) * WW;
  const dy = Math.abs(line.y1 - line.y0) * workH;
  if (Math.hypot(dx, dy) < MIN_WORK_PX) return { ...stored };
  if (dx < UPRIGHT_TAN * dy) {
    const x = (line.x0 + line.x1) / 2;
    return { ...line, x0: x, x1: x };
  }
  return line;
}
