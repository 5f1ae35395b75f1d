// The frames kept round every pass, and the pass viewer. The run screen copies each
// still camera frame into a short ring; a crossing claims the ring frames inside its
// window and the ones that follow, and once the window closes they are encoded as JPEG
// in the background and stored as one pass frames record. The viewer steps through them.
import { closeSheet, html, onSheetClose, sheet, toast, type Markup } from "./ui";
import { db } from "./store";
import { pref } from "./prefs";
import { clockOf, type Crossing, type Session } from "../train/logic";
import { lineSpan, normLine, type Line } from "../web/detector";
import { platformSurface, videoSize, type Surface } from "../web/draw";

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
    const blobs = await Promise.all(
      frames.map((f) =>
        deps.pictures.encode(f.pic).then(
          (b) => b,
          () => null,
        ),
      ),
    );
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
      return; // a failed store leaves the pass without photos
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

interface Pic {
  surface: CanvasLike;
  ctx: Drawing | null;
}

const canvasPictures: Pictures<Pic, CanvasImageSource> = {
  make: () => ({ surface: platformSurface(FW, frameHeight(16, 9)) as CanvasLike, ctx: null }),
  copy(pic, source, w, h) {
    if (pic.surface.width !== w) pic.surface.width = w;
    if (pic.surface.height !== h) pic.surface.height = h;
    pic.ctx ??= pic.surface.getContext("2d") as Drawing | null;
    if (!pic.ctx) throw new Error("This device cannot draw camera pictures.");
    pic.ctx.drawImage(source, 0, 0, w, h);
  },
  encode(pic) {
    const s = pic.surface;
    if (s.convertToBlob) return s.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
    return new Promise((resolve) => {
      if (!s.toBlob) return resolve(null);
      s.toBlob((b) => resolve(b), "image/jpeg", JPEG_QUALITY);
    });
  },
  size: (source) => videoSize(source),
};

let keptHook: (crossing: Crossing, session: string) => void = () => undefined;

/** What the run screen does once a pass's pictures are stored: schedule a save, redraw. */
export function setFramesKept(fn: (crossing: Crossing, session: string) => void): void {
  keptHook = fn;
}

/** The page's one ring; it lives across sessions and camera openings. */
const ring = makeFrameRing<Pic, CanvasImageSource>({
  pictures: canvasPictures,
  store: (record) => db.putFrames(record as unknown as Parameters<typeof db.putFrames>[0]),
  kept: (c, s) => keptHook(c, s),
});

/** Keeps a copy of this still frame (a video element or a VideoFrame, used at once). */
export function rememberFrame(source: CanvasImageSource, t: number): void {
  ring.rememberFrame(source, t);
}

/** Claims the frames round a crossing taken in, camera or tap. */
export function grab(crossing: Crossing, session: { id: string } | string, line: Line | null | undefined): void {
  ring.grab(crossing, session, line);
}

export function keepFrames(g: Grab): Promise<void> {
  return ring.keepFrames(g);
}

export function ringCounts(): ReturnType<FrameRing<unknown>["counts"]> {
  return ring.counts();
}

/* ---------------------------------------------------------- the viewer */

/** Index of the frame nearest the line: smallest |dt|, the earlier on a tie; -1 for none. */
export function nearestFrame(frames: readonly { dt: number }[]): number {
  let best = -1;
  frames.forEach((f, i) => {
    const cur = frames[best];
    if (Number.isFinite(f.dt) && (cur === undefined || Math.abs(f.dt) < Math.abs(cur.dt))) best = i;
  });
  return best;
}

/** The label under a frame, and whether it is lit (within 20 ms of the line). */
export function frameLabel(i: number, n: number, dt: number): { text: string; lit: boolean } {
  const a = Math.abs(dt);
  const where = a < 0.5 ? "at the line" : `${(a / 1000).toFixed(3)} s ${dt < 0 ? "before" : "after"} the line`;
  return { text: `Frame ${i + 1} of ${n} · ${where}`, lit: a <= 20 };
}

/** The bike check's note for a crossing's verdict; empty when there is none to give. */
export function bikeNote(verdict: string | null | undefined): string {
  switch (verdict) {
    case "bike":
      return "Bike check: a moving bike on the line.";
    case "parked":
      return "Bike check: a bike on the line, but not moving.";
    case "person":
      return "Bike check: a person, no bike recognised. It can miss bikes in the air or against the sky: look at the frames.";
    case "nothing":
      return "Bike check: no bike recognised. It can miss bikes in the air or against the sky: look at the frames.";
    default:
      return "";
  }
}

/** The viewer's heading and the line under it. */
export function passTitle(c: Crossing): { heading: string; line: string } {
  let line = clockOf(c.t);
  if (typeof c.rider === "string" && c.rider !== "") line += ` · ${c.rider}`;
  if (c.src === "tap") line += " · tapped";
  return { heading: c.src === "gps" ? "Line crossing" : "Photo finish", line };
}

/** The line over a w × h frame, in its pixels, along the stretch the detector watched. */
export function viewerLine(line: Line, w: number, h: number): [number, number, number, number] {
  const wh = Math.max(60, Math.round((320 * h) / w));
  const [x0, y0, x1, y1] = lineSpan(line, 320, wh);
  return [x0 * w, y0 * h, x1 * w, y1 * h];
}

/** The page that opens the viewer: its shown session, and what to do after an edit. */
export interface ScrubHost {
  session(): Session | null;
  edited(): void;
}

let host: ScrubHost | null = null;
export function useScrubHost(next: ScrubHost): void {
  host = next;
}

interface Viewer {
  ticket: number;
  rec: PassFrames;
  imgs: (HTMLImageElement | null)[];
  line: Line;
  i: number;
}

let viewer: Viewer | null = null;
let urls: string[] = [];
let ticket = 0;
let wired = false;

function release(): void {
  for (const u of urls) URL.revokeObjectURL(u);
  urls = [];
  viewer = null;
  ticket++;
}

/** Opens the pass viewer for a crossing of the session shown on the session page. */
export async function openScrub(id: string): Promise<void> {
  const s = host?.session();
  const c = s?.crossings.find((x) => x.id === id);
  if (!s || !c) return;
  release();
  const mine = ticket;
  let rec: PassFrames | undefined;
  try {
    rec = (await db.frames(id)) as PassFrames | undefined;
  } catch {
    rec = undefined;
  }
  if (mine !== ticket) return;
  const frames = Array.isArray(rec?.frames) ? rec.frames : [];
  const t = passTitle(c);
  const note = bikeNote(c.bike);
  let body: Markup;
  if (rec && frames.length > 0) {
    const n = frames.length;
    body = html`<div class="scrub">
      <canvas class="scrub-pic" width="${rec.w}" height="${rec.h}"></canvas>
      <div class="scrub-steps">
        <button data-sc="prev" aria-label="Previous frame">‹</button>
        <input type="range" data-sc="slide" min="0" max="${n - 1}" step="1" value="0" aria-label="Frame" />
        <button data-sc="next" aria-label="Next frame">›</button>
      </div>
      <p class="scrub-label"></p>
    </div>`;
  } else {
    body = html`<p class="dim">
      ${c.src === "gps" ? "Worked out from GPS, so there are no photos of this pass." : "No frames were kept for this pass."}
    </p>`;
  }
  const box = sheet(
    html`<div class="scrub-sheet" data-pass="${id}">
      <h2>${t.heading}</h2>
      <p class="dim">${t.line}</p>
      ${note ? html`<p class="scrub-note">${note}</p>` : ""} ${body}
      <button class="block" data-sc="gone">Not a lap: remove this pass</button>
    </div>`,
    true,
  );
  wireViewer(box);
  if (!rec || frames.length === 0) return;
  const line = rec.line ? normLine(rec.line) : normLine(pref<unknown>("line", null));
  const imgs = await Promise.all(frames.map((f) => decode(f.blob)));
  if (mine !== ticket) return;
  viewer = { ticket: mine, rec: { ...rec, frames }, imgs, line, i: Math.max(0, nearestFrame(frames)) };
  paint(box);
}

function decode(blob: Blob): Promise<HTMLImageElement | null> {
  if (!(blob instanceof Blob)) return Promise.resolve(null);
  const url = URL.createObjectURL(blob);
  urls.push(url);
  const img = new Image();
  img.src = url;
  return img.decode().then(
    () => img,
    () => null,
  );
}

function paint(box: HTMLElement): void {
  const v = viewer;
  const canvas = box.querySelector<HTMLCanvasElement>(".scrub-pic");
  const ctx = canvas?.getContext("2d");
  if (!v || !canvas || !ctx) return;
  const { w, h, frames } = v.rec;
  const f = frames[v.i];
  if (!f) return;
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, w, h);
  const img = v.imgs[v.i];
  if (img) ctx.drawImage(img, 0, 0, w, h);
  const [x0, y0, x1, y1] = viewerLine(v.line, w, h);
  ctx.strokeStyle = "rgba(245,184,0,0.9)";
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
  const label = frameLabel(v.i, frames.length, f.dt);
  const el = box.querySelector<HTMLElement>(".scrub-label");
  if (el) {
    el.textContent = label.text;
    el.classList.toggle("lit", label.lit);
  }
  const slide = box.querySelector<HTMLInputElement>('[data-sc="slide"]');
  if (slide) slide.value = String(v.i);
}

function step(box: HTMLElement, to: number): void {
  const v = viewer;
  if (!v) return;
  const i = Math.min(v.rec.frames.length - 1, Math.max(0, Math.round(to)));
  if (!Number.isFinite(i) || i === v.i) return;
  v.i = i;
  paint(box);
}

function removePass(id: string): void {
  const s = host?.session();
  const c = s?.crossings.find((x) => x.id === id);
  if (!c) return;
  c.gone = true;
  closeSheet();
  host?.edited();
  toast("Pass removed. Laps worked out again.");
}

/** Wires the sheet box once; the sheet is shared with other screens, so it checks its own marks. */
function wireViewer(box: HTMLElement): void {
  if (wired) return;
  wired = true;
  onSheetClose(release);
  box.addEventListener("click", (e) => {
    const act = (e.target as Element).closest<HTMLElement>("[data-sc]")?.dataset.sc;
    const root = box.querySelector<HTMLElement>(".scrub-sheet");
    if (!act || !root) return;
    if (act === "prev") step(box, (viewer?.i ?? 0) - 1);
    else if (act === "next") step(box, (viewer?.i ?? 0) + 1);
    else if (act === "gone") removePass(root.dataset.pass ?? "");
  });
  box.addEventListener("input", (e) => {
    const t = e.target as HTMLInputElement;
    if (t.dataset?.sc === "slide") step(box, Number(t.value));
  });
}
