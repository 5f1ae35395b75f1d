// Finish-line clips, the parts that need no page: the hub's clips answer read
// defensively, the caption record, the stretch of footage round the crossing, the
// recording format and file name, whether a made video is worth offering, and the drawing of one frame with its caption.
import type { ClipEntry, ClipsAnswer } from "../contract";
import { fmtLap } from "../train/logic";
import { placeText } from "../train/results";

/** The clip list as the hub sends it. */
export type { ClipEntry, ClipsAnswer } from "../contract";

export const CLIP_BEFORE_S = 2.5;
export const CLIP_AFTER_S = 1.5;
export const CLIP_W = 1280;
export const CLIP_H = 720;
export const CLIP_FPS = 30;
export const CLIP_BPS = 5_000_000;
/** The recorder runs on this long after the playback ends, so the last frame is kept. */
export const CLIP_TAIL_MS = 600;
export const CLIP_GONE = "This clip isn’t available any more.";
export const CLIP_FORMATS = ["video/mp4;codecs=avc1", "video/mp4", "video/webm;codecs=vp9", "video/webm"] as const;

export interface Caption {
  crossingS: number;
  number: string;
  name: string;
  label: string;
  title: string;
  club: string;
  lapTime: string;
  gone: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The hub's clips answer, or null when it cannot be read as one. */
export function readClips(v: unknown): ClipsAnswer | null {
  if (typeof v !== "object" || v === null) return null;
  const a = v as Record<string, unknown>;
  if (!Array.isArray(a.clips)) return null;
  const clips: ClipEntry[] = [];
  for (const c of a.clips as unknown[]) {
    if (typeof c !== "object" || c === null) continue;
    const e = c as Record<string, unknown>;
    const lap = num(e.lap);
    const offsetS = num(e.offsetS);
    if (lap === null || offsetS === null || typeof e.url !== "string") continue;
    clips.push({
      lap,
      offsetS,
      finalLap: e.finalLap === true,
      position: num(e.position),
      lapTimeUs: num(e.lapTimeUs),
      url: e.url,
    });
  }
  return {
    raceNumber: text(a.raceNumber),
    riderName: text(a.riderName),
    title: text(a.title),
    club: text(a.club),
    clips,
  };
}

export function captionOf(a: ClipsAnswer, c: ClipEntry): Caption {
  return {
    crossingS: c.offsetS,
    number: a.raceNumber,
    name: a.riderName,
    label: c.finalLap && c.position !== null ? placeText(c.position, null) : `Lap ${c.lap}`,
    title: a.title,
    club: a.club,
    lapTime: c.lapTimeUs === null ? "" : fmtLap(c.lapTimeUs / 1000),
    gone: CLIP_GONE,
  };
}

/** The stretch played: 2.5 s before the crossing (not before 0) to 1.5 s after (not past the end). */
export function clipWindow(crossingS: number, durationS: number | null): { start: number; end: number } {
  const start = Math.max(0, crossingS - CLIP_BEFORE_S);
  let end = crossingS + CLIP_AFTER_S;
  if (durationS !== null && Number.isFinite(durationS) && durationS > 0) end = Math.min(end, durationS);
  return { start, end: Math.max(start, end) };
}

/** The first format the phone can record, or null. */
export function pickFormat(canRecord: (mime: string) => boolean): string | null {
  for (const f of CLIP_FORMATS) if (canRecord(f)) return f;
  return null;
}

export const CLIP_EMPTY =
  "This browser recorded nothing, so there is no video to save. Try Chrome, or Safari on an iPhone.";
export const CLIP_UNPLAYABLE =
  "The video this browser made will not play, so it is not offered. Try Chrome, or Safari on an iPhone.";
/** A made video smaller than this holds no picture. */
export const CLIP_MIN_BYTES = 1024;

/**
 * Whether a made video is worth offering: some bytes, and a file that loads and plays.
 * `playsS` is the length a video element read from the file, null when it would not load;
 * a recorder's WebM often reads as Infinity until played through, which still plays.
 */
export function clipMade(bytes: number, playsS: number | null): "ok" | "empty" | "unplayable" {
  if (!(bytes >= CLIP_MIN_BYTES)) return "empty";
  if (playsS === null || Number.isNaN(playsS) || playsS <= 0) return "unplayable";
  return "ok";
}

/** "{name}-{label}-{title}" with every run of other than A-Z, a-z and 0-9 made one "-", and the extension. */
export function clipFileName(c: Pick<Caption, "name" | "label" | "title">, format: string): string {
  const stem = [c.name, c.label, c.title].join("-").replace(/[^A-Za-z0-9]+/g, "-");
  return `${stem}.${format.startsWith("video/mp4") ? "mp4" : "webm"}`;
}

/** What the frame drawing needs of a 2D drawing surface. */
export interface Ctx2D {
  fillStyle: unknown;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(src: never, dx: number, dy: number, dw: number, dh: number): void;
}

export interface FramePicture {
  source: unknown;
  width: number;
  height: number;
}

/** Where a picture of w × h lies to cover the surface, centred, the overflow cut off. */
export function coverRect(
  w: number,
  h: number,
  W = CLIP_W,
  H = CLIP_H,
): { x: number; y: number; w: number; h: number } {
  const s = Math.max(W / w, H / h);
  const dw = w * s;
  const dh = h * s;
  return { x: (W - dw) / 2, y: (H - dh) / 2, w: dw, h: dh };
}

/** One frame: the picture covering the surface (black before it has a size) and the caption over it. */
export function drawClipFrame(ctx: Ctx2D, pic: FramePicture | null, c: Caption, withTime: boolean): void {
  const W = CLIP_W;
  const H = CLIP_H;
  ctx.globalAlpha = 1;
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, W, H);
  if (pic && pic.width > 0 && pic.height > 0) {
    const r = coverRect(pic.width, pic.height);
    ctx.drawImage(pic.source as never, r.x, r.y, r.w, r.h);
  }
  ctx.textBaseline = "middle";
  ctx.fillStyle = "rgb(13, 22, 32)";
  ctx.globalAlpha = 0.78;
  ctx.fillRect(0, H - 150, W, 150);
  ctx.globalAlpha = 1;
  ctx.fillStyle = "#f5b800";
  ctx.fillRect(28, H - 128, 150, 106);
  ctx.fillStyle = "#0d1620";
  ctx.font = "800 72px sans-serif";
  ctx.textAlign = "center";
  ctx.fillText(c.number, 103, H - 74);
  ctx.fillStyle = "#fff";
  ctx.textAlign = "left";
  ctx.font = "800 50px sans-serif";
  ctx.fillText(c.name, 205, H - 102);
  ctx.globalAlpha = 0.85;
  ctx.font = "600 30px sans-serif";
  ctx.fillText(`${c.title} · ${c.club}`, 205, H - 50);
  ctx.globalAlpha = 1;
  ctx.textAlign = "right";
  ctx.fillStyle = "#00a651";
  ctx.font = "800 64px sans-serif";
  ctx.fillText(c.label, W - 32, H - 100);
  if (withTime && c.lapTime) {
    ctx.fillStyle = "#fff";
    ctx.font = "700 40px monospace";
    ctx.fillText(c.lapTime, W - 32, H - 46);
  }
  ctx.textAlign = "left";
  ctx.globalAlpha = 0.7;
  ctx.fillStyle = "#fff";
  ctx.font = "700 22px sans-serif";
  ctx.fillText("TAVREK", 28, 40);
  ctx.globalAlpha = 1;
}
