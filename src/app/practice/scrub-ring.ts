// The frames kept round every pass. The run screen copies each still camera frame into a
// short ring; a crossing claims the ring frames inside its window and the ones that
// follow, and once the window closes they are encoded as JPEG in the background and
// stored as one pass frames record, which the pass viewer (scrub.ts) steps through.
// The app's root makes the page's ring with the phone store's `putFrames`.
import type { Crossing } from "../../train/logic";
import type { Line } from "../../web/detector";
import { platformSurface, videoSize, type Surface } from "../../web/draw";
import { isPlaneCopy, keepPlanes, withKeptFrame, type KeptPlanes, type PlaneCopy } from "../../web/planes";

/** Said once a session when the phone store will not keep a pass's photos. */
export const PHOTOS_REFUSED = "This phone would not keep the photos of that pass. Is its storage full?";

/** Width of a kept frame, in pixels. */
export const FW = 400;
/** Window round a crossing: ms before and after it. */
export const PRE = 600;
export const POST = 400;
/** At most one copy in this many ms. */
const GAP_MS = 12;
const JPEG_QUALITY = 0.72;

export interface PassFrame {
  /** The frame's time minus the crossing's, ms; negative before the line. */
  dt: number;
  blob: Blob;
}

/** One record of the "frames" store per pass. */
export interface PassFrames {
  id: string;
  session: string;
  line: Line | null;
  w: number;
  h: number;
  frames: PassFrame[];
}

/* ------------------------------------------------------------ the ring */

/** What the ring needs of a picture: made once, refilled from a frame, encoded. */
export interface Pictures<P, S> {
  make(): P;
  /** Draws `source` into `pic` scaled to w × h, resizing the picture when its size differs. */
  copy(pic: P, source: S, w: number, h: number): void;
  encode(pic: P): Promise<Blob | null>;
  /** The natural size of a source; 0 × 0 while it is not known. */
  size(source: S): { width: number; height: number };
}

interface RingFrame<P> {
  t: number;
  pic: P;
  w: number;
  h: number;
  hold: number;
}

/** A pass whose window is still being collected. */
export interface Grab<P = unknown> {
  crossing: Crossing;
  frames: RingFrame<P>[];
  session: string;
  line: Line | null;
}

export interface RingDeps<P, S> {
  pictures: Pictures<P, S>;
  store(record: PassFrames): Promise<void>;
  /** Called once a pass's record is stored. */
  kept(crossing: Crossing, session: string): void;
  /** Called when the store refused a pass's record: the pass has no photos. */
  refused?(crossing: Crossing, session: string): void;
}

export interface FrameRing<S> {
  rememberFrame(source: S, t: number): void;
  grab(crossing: Crossing, session: { id: string } | string, line: Line | null | undefined): void;
  keepFrames(grab: Grab): Promise<void>;
  /** Counts for tests and the memory figure. */
  counts(): { ring: number; pool: number; pending: number; made: number };
}

/** Height of a kept frame for a video size, counting 16 × 9 until the size is known. */
export function frameHeight(videoW: number, videoH: number): number {
  const known = Number.isFinite(videoW) && Number.isFinite(videoH) && videoW > 0 && videoH > 0;
  return Math.round((FW * (known ? videoH : 9)) / (known ? videoW : 16));
}

const inWindow = (t: number, ct: number) => t >= ct - PRE && t <= ct + POST;

export function makeFrameRing<P, S>(deps: RingDeps<P, S>): FrameRing<S> {
  const ring: RingFrame<P>[] = [];
  const pool: P[] = [];
  let pending: Grab<P>[] = [];
  let made = 0;

  function rememberFrame(source: S, t: number): void {
    if (!Number.isFinite(t)) return;
    const newest = ring[ring.length - 1];
    if (newest && t - newest.t < GAP_MS) return;
    const { width, height } = deps.pictures.size(source);
    const w = FW;
    const h = frameHeight(width, height);
    let pic = pool.pop();
    if (pic === undefined) {
      pic = deps.pictures.make();
      made++;
    }
    try {
      deps.pictures.copy(pic, source, w, h);
    } catch {
      // A frame that cannot be drawn (the video not ready yet) is not kept.
      pool.push(pic);
      return;
    }
    const frame: RingFrame<P> = { t, pic, w, h, hold: 0 };
    ring.push(frame);
    for (const g of pending) {
      if (inWindow(t, g.crossing.t)) {
        g.frames.push(frame);
        frame.hold++;
      }
    }
    // Unheld frames older than the window (and a margin) go back to the pool; held ones
    // stay wherever they sit, so a picture is never reused before it is encoded.
    const cut = t - (PRE + 100);
    let keep = 0;
    for (const f of ring) {
      if (f !== frame && f.t < cut && f.hold === 0) pool.push(f.pic);
      else ring[keep++] = f;
    }
    ring.length = keep;
    const closed = pending.filter((g) => t > g.crossing.t + POST);
    if (closed.length > 0) {
      pending = pending.filter((g) => !(t > g.crossing.t + POST));
      for (const g of closed) void keepFrames(g);
    }
  }

  function grab(crossing: Crossing, session: { id: string } | string, line: Line | null | undefined): void {
    const frames = ring.filter((f) => inWindow(f.t, crossing.t));
    for (const f of frames) f.hold++;
    pending.push({
      crossing,
      frames,
      session: typeof session === "string" ? session : session.id,
      line: line ? { ...line } : null,
    });
  }

  async function keepFrames(g: Grab): Promise<void> {
    const frames = g.frames as RingFrame<P>[];
    // one at a time: each picture's drawing then waits for the last one's encoding, so a
    // pass's second of pictures is spread over the frames that follow, not put in one
    const blobs: Array<Blob | null> = [];
    for (const f of frames) {
      blobs.push(
        await deps.pictures.encode(f.pic).then(
          (b) => b,
          () => null,
        ),
      );
    }
    const list: PassFrame[] = [];
    frames.forEach((f, i) => {
      const blob = blobs[i];
      if (blob) list.push({ dt: f.t - g.crossing.t, blob });
    });
    for (const f of frames) f.hold = Math.max(0, f.hold - 1);
    const first = frames.find((_, i) => blobs[i]);
    if (list.length === 0 || !first) return;
    try {
      await deps.store({ id: g.crossing.id, session: g.session, line: g.line, w: first.w, h: first.h, frames: list });
    } catch {
      // the pass goes without photos, and the screen says so
      deps.refused?.(g.crossing, g.session);
      return;
    }
    g.crossing.photo = true;
    deps.kept(g.crossing, g.session);
  }

  return {
    rememberFrame,
    grab,
    keepFrames,
    counts: () => ({ ring: ring.length, pool: pool.length, pending: pending.length, made }),
  };
}

/* --------------------------------------------- the platform's pictures */

interface CanvasLike extends Surface {
  convertToBlob?: (o: { type: string; quality: number }) => Promise<Blob>;
  toBlob?: (cb: (b: Blob | null) => void, type: string, quality: number) => void;
}

interface Drawing {
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
}

/**
 * A kept frame: a canvas drawn from the camera's picture, or, when the frame's planes were
 * copied out, a copy of those planes (a plain memory copy, halved for a big camera picture)
 * that is drawn on a canvas, at the kept frame's size, only if its pass keeps it.
 */
interface Pic {
  surface: CanvasLike | null;
  ctx: Drawing | null;
  planes: KeptPlanes | null;
  /** The size the picture is kept at. */
  w: number;
  h: number;
  kind: "canvas" | "planes";
}

type RingSource = CanvasImageSource | PlaneCopy;

function surfaceOf(pic: Pic, w: number, h: number): CanvasLike {
  pic.surface ??= platformSurface(w, h) as CanvasLike;
  if (pic.surface.width !== w) pic.surface.width = w;
  if (pic.surface.height !== h) pic.surface.height = h;
  pic.ctx ??= pic.surface.getContext("2d") as Drawing | null;
  if (!pic.ctx) throw new Error("This device cannot draw camera pictures.");
  return pic.surface;
}

function toJpeg(s: CanvasLike): Promise<Blob | null> {
  if (s.convertToBlob) return s.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  return new Promise((resolve) => {
    if (!s.toBlob) return resolve(null);
    s.toBlob((b) => resolve(b), "image/jpeg", JPEG_QUALITY);
  });
}

const blank = (): Pic => ({ surface: null, ctx: null, planes: null, w: 0, h: 0, kind: "canvas" });
// One canvas draws every kept copy of planes: its JPEG is taken from the canvas as it
// stands when asked, so the next copy may be drawn at once.
const encoder = blank();

const canvasPictures: Pictures<Pic, RingSource> = {
  make: blank,
  copy(pic, source, w, h) {
    pic.w = w;
    pic.h = h;
    if (isPlaneCopy(source)) {
      pic.planes = keepPlanes(source, w, null, pic.planes);
      pic.kind = "planes";
      return;
    }
    surfaceOf(pic, w, h);
    (pic.ctx as Drawing).drawImage(source, 0, 0, w, h);
    pic.kind = "canvas";
  },
  encode(pic) {
    if (pic.kind === "canvas") return pic.surface ? toJpeg(pic.surface) : Promise.resolve(null);
    const kept = pic.planes;
    if (!kept) return Promise.resolve(null);
    // drawn as the camera's own frame would have been: scaled to the kept size
    const s = surfaceOf(encoder, pic.w, pic.h);
    const drawn = withKeptFrame(kept, (frame) =>
      (encoder.ctx as Drawing).drawImage(frame as CanvasImageSource, 0, 0, pic.w, pic.h),
    );
    return drawn === null ? Promise.resolve(null) : toJpeg(s);
  },
  size: (source) => videoSize(source),
};

/** The page's one ring, made by the app's root: it lives across sessions and camera openings. */
export function makePageRing(
  store: (record: PassFrames) => Promise<void>,
  kept: (crossing: Crossing, session: string) => void,
  refused?: (crossing: Crossing, session: string) => void,
): FrameRing<RingSource> {
  return makeFrameRing<Pic, RingSource>({ pictures: canvasPictures, store, kept, refused });
}
