// A frame's own number, written into the top-left corner of each picture the browser
// benchmark plays through the fake camera, and read back in the page for every picture
// the app handles. It shows whether frames were dropped, repeated or stamped with a time
// other than their place in the clip, and by whom. The corner lies outside the line's
// band and the scene-moved strips, so the detector does not see it change.
import type { Pixels } from "../src/web/detector";

/** Bits of the number; the clip loops long before 4096 frames. */
export const STAMP_BITS = 12;
/** Camera pixels a side of one bit's square (a JPEG block, so the codec keeps it clean). */
export const STAMP_PX = 8;
/** The width of the picture the stamp is drawn at; the page scales its read to the frame's width. */
export const STAMP_WIDTH = 640;

/**
 * The frame with its number in the corner: one row of squares for the bits (white for 1),
 * the row beneath with each bit flipped, so a read that does not check out is no number.
 */
export function stampFrame(p: Pixels, k: number): Pixels {
  const data = p.data as Uint8ClampedArray;
  // drawn at the picture's own scale, as the page reads it (a 1280-wide camera: 16 px squares)
  const px = Math.round((STAMP_PX * p.width) / STAMP_WIDTH);
  for (let b = 0; b < STAMP_BITS; b++) {
    const bit = (k >> b) & 1;
    for (let row = 0; row < 2; row++) {
      const v = (row === 0 ? bit : 1 - bit) * 255;
      for (let y = row * px; y < (row + 1) * px; y++)
        for (let x = b * px; x < (b + 1) * px; x++) {
          const i = (y * p.width + x) * 4;
          data[i] = v;
          data[i + 1] = v;
          data[i + 2] = v;
        }
    }
  }
  return p;
}

/** One picture the app handled: its number (−1 when unreadable), the frame's own timestamp
 * (NaN for a video element), the time the app paired with it, and the session clock then. */
export interface Seen {
  k: number;
  ts: number;
  t: number;
  now: number;
}

/**
 * Page script: reads the number off each picture the app handles, through the harness
 * hook, into `window.__stamps` as flat [k, ts, t, now] quadruples. A string, so the page
 * runs it as written.
 */
export const PAGE_READER = `(() => {
  const BITS = ${STAMP_BITS}, PX = ${STAMP_PX}, W = ${STAMP_WIDTH};
  const out = [];
  window.__stamps = out;
  const c = new OffscreenCanvas(BITS * PX, 2 * PX);
  const ctx = c.getContext("2d", { willReadFrequently: true });
  // the number from grey levels at each bit's centre, top row and bottom row (inverted)
  const number = (at) => {
    let k = 0;
    for (let b = 0; b < BITS; b++) {
      const hi = at(b * PX + (PX >> 1), PX >> 1) > 127;
      const lo = at(b * PX + (PX >> 1), PX + (PX >> 1)) > 127;
      if (hi === lo) return -1;
      if (hi) k |= 1 << b;
    }
    return k;
  };
  window.__train.watchFrames((src, t) => {
    const now = performance.timeOrigin + performance.now();
    const w = src.displayWidth ?? src.videoWidth ?? W;
    const s = w / W;
    const row = out.length;
    out.push(-1, typeof src.timestamp === "number" ? src.timestamp / 1000 : NaN, t, now);
    if (typeof src.copyTo === "function" && (src.format === "I420" || src.format === "NV12")) {
      // a camera frame: its Y plane round the stamp, copied without drawing (drawing and
      // reading back a canvas every frame would cost the page more than the app's own work)
      const rw = Math.min(src.codedWidth, Math.ceil((BITS * PX * s) / 2) * 2);
      const rh = Math.min(src.codedHeight, Math.ceil((2 * PX * s) / 2) * 2);
      const buf = new Uint8Array(rw * rh * 2);
      src.copyTo(buf, { rect: { x: 0, y: 0, width: rw, height: rh } }).then((layout) => {
        const y = layout[0];
        out[row] = number((x, yy) => buf[y.offset + Math.floor(yy * s) * y.stride + Math.floor(x * s)]);
      }, () => undefined);
      return;
    }
    ctx.drawImage(src, 0, 0, BITS * PX * s, 2 * PX * s, 0, 0, BITS * PX, 2 * PX);
    const d = ctx.getImageData(0, 0, BITS * PX, 2 * PX).data;
    out[row] = number((x, yy) => d[(yy * BITS * PX + x) * 4]);
  });
})()`;

export function unflatten(flat: readonly number[]): Seen[] {
  const out: Seen[] = [];
  for (let i = 0; i + 3 < flat.length; i += 4)
    out.push({ k: flat[i] as number, ts: flat[i + 1] as number, t: flat[i + 2] as number, now: flat[i + 3] as number });
  return out;
}

export interface FeedReport {
  handled: number;
  unreadable: number;
  /**
   * Clip frames the camera delivered that the page never handled: the frames' own
   * timestamps stepped on by as many periods as the numbers did.
   */
  droppedInPage: number;
  /** Where in the clip each such gap ended (the frame handled after it), ms from the clip's start. */
  droppedAt: number[];
  /** Clip frames the camera itself skipped: the numbers stepped on further than the timestamps. */
  skippedByCamera: number;
  /** Pictures the camera delivered again, with a number already handled and a timestamp of their own. */
  repeatedByCamera: number;
  /**
   * Each handled frame's paired time against its place in its loop of the clip (its
   * number × the period), the loop's median taken off, ms.
   */
  offClip: number[];
  /** The same for the frame's own timestamp. */
  tsOffClip: number[];
  /** The unwrapped clip position (frame number across loops) and paired time of each readable frame. */
  track: Array<{ pos: number; t: number }>;
}

/**
 * What the frames the app handled say: `frames` is the clip's length in frames, `period`
 * the frame period in ms. A number lower than the last by more than half the clip starts
 * the next loop.
 */
export function readFeed(seen: readonly Seen[], frames: number, period: number): FeedReport {
  let loop = 0;
  let last = -1;
  const track: Array<{ pos: number; t: number; ts: number; loop: number }> = [];
  let unreadable = 0;
  for (const s of seen) {
    if (s.k < 0 || s.k >= frames) {
      unreadable++;
      continue;
    }
    if (last >= 0 && s.k < last - frames / 2) loop++;
    last = s.k;
    track.push({ pos: loop * frames + s.k, t: s.t, ts: s.ts, loop });
  }
  let droppedInPage = 0;
  const droppedAt: number[] = [];
  let skippedByCamera = 0;
  let repeatedByCamera = 0;
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1] as (typeof track)[number];
    const b = track[i] as (typeof track)[number];
    const dk = b.pos - a.pos;
    if (dk <= 0) {
      repeatedByCamera++;
      continue;
    }
    const periods = Number.isFinite(b.ts - a.ts) ? Math.max(1, Math.round((b.ts - a.ts) / period)) : dk;
    droppedInPage += Math.min(dk, periods) - 1;
    if (Math.min(dk, periods) > 1) droppedAt.push((b.pos % frames) * period);
    skippedByCamera += dk - Math.min(dk, periods);
  }
  const rel = (key: "t" | "ts"): number[] => {
    const out: number[] = [];
    for (let l = 0; l <= loop; l++) {
      const off = track.filter((f) => f.loop === l).map((f) => f[key] - f.pos * period);
      const mid = [...off].sort((x, y) => x - y)[off.length >> 1] ?? 0;
      for (const o of off) out.push(o - mid);
    }
    return out;
  };
  return {
    handled: seen.length,
    unreadable,
    droppedInPage,
    droppedAt,
    skippedByCamera,
    repeatedByCamera,
    offClip: rel("t"),
    tsOffClip: rel("ts"),
    track: track.map(({ pos, t }) => ({ pos, t })),
  };
}

/**
 * The page time of clip time `ms` as the frames were delivered: the paired times of the
 * handled frames on either side, interpolated. NaN outside the frames handled.
 */
export function deliveredTime(track: ReadonlyArray<{ pos: number; t: number }>, period: number, ms: number): number {
  const pos = ms / period;
  let a = 0;
  let b = track.length - 1;
  if (b < 0 || pos < (track[0] as { pos: number }).pos || pos > (track[b] as { pos: number }).pos) return NaN;
  // the track is in clip order: halve the span round the position
  while (b - a > 1) {
    const m = (a + b) >> 1;
    if ((track[m] as { pos: number }).pos <= pos) a = m;
    else b = m;
  }
  const p = track[a] as { pos: number; t: number };
  const q = track[b] as { pos: number; t: number };
  // a repeated frame keeps its first time
  if (q.pos === p.pos) return p.t;
  return p.t + ((q.t - p.t) * (pos - p.pos)) / (q.pos - p.pos);
}
