// A camera frame's own Y, U and V planes, copied out of the frame once, and the pictures
// made from them without a canvas: the work picture's grey levels sampled straight from the
// Y plane, and kept 4:2:0 copies for the pass frames and the bike check. Drawing a camera
// frame on a canvas converts the whole frame to RGB each time it is drawn; copying its
// planes is a plain memory copy, and the line detector only needs grey levels.
import { invertAffine, type Affine } from "./detector/line";

/** Where one plane lies in the copy. */
export interface Plane {
  offset: number;
  stride: number;
}

/** A frame's pixels as the camera gave them: 8-bit Y, and U and V at half size each way. */
export interface PlaneCopy {
  readonly planes: true;
  width: number;
  height: number;
  data: Uint8Array;
  y: Plane;
  u: Plane;
  v: Plane;
  /** 1 for separate U and V planes (I420), 2 for interleaved ones (NV12, V one byte after U). */
  cstep: 1 | 2;
  /** Y runs 0 to 255 rather than 16 to 235. */
  fullRange: boolean;
  /** The frame's colour space as it reported it, handed on to pictures made from the copy. */
  colorSpace: ColorSpaceLike | null;
}

export interface ColorSpaceLike {
  primaries?: string | null;
  transfer?: string | null;
  matrix?: string | null;
  fullRange?: boolean | null;
}

/** What a copy needs of a video frame (WebCodecs' VideoFrame). */
export interface FrameLike {
  format: string | null;
  displayWidth: number;
  displayHeight: number;
  visibleRect: { width: number; height: number } | null;
  colorSpace?: ColorSpaceLike & { toJSON?: () => ColorSpaceLike };
  allocationSize(): number;
  copyTo(dest: Uint8Array): Promise<ReadonlyArray<Plane>>;
}

export function isPlaneCopy(v: unknown): v is PlaneCopy {
  return typeof v === "object" && v !== null && (v as { planes?: unknown }).planes === true;
}

function isFrame(v: unknown): v is FrameLike {
  const f = v as FrameLike | null;
  return (
    typeof f === "object" &&
    f !== null &&
    typeof f.copyTo === "function" &&
    typeof f.allocationSize === "function" &&
    "format" in f
  );
}

/**
 * Copies a video frame's planes into `into` (reused when its buffer is large enough), or
 * gives null where the frame cannot be copied so: not a video frame, a format other than
 * I420 and NV12, or a picture whose displayed size is not its pixel size. The promise is the
 * frame's own copy; it settles before the frame may be closed.
 */
export function copyPlanes(frame: unknown, into: PlaneCopy | null): Promise<PlaneCopy> | null {
  if (!isFrame(frame)) return null;
  const fmt = frame.format;
  if (fmt !== "I420" && fmt !== "I420A" && fmt !== "NV12") return null;
  const vr = frame.visibleRect;
  const w = vr?.width ?? 0;
  const h = vr?.height ?? 0;
  if (!(w > 1 && h > 1) || frame.displayWidth !== w || frame.displayHeight !== h) return null;
  let size: number;
  try {
    size = frame.allocationSize();
  } catch {
    return null;
  }
  const data = into && into.data.length >= size ? into.data : new Uint8Array(size);
  const cs = frame.colorSpace ? (frame.colorSpace.toJSON?.() ?? frame.colorSpace) : null;
  let copying: Promise<ReadonlyArray<Plane>>;
  try {
    copying = frame.copyTo(data);
  } catch {
    return null;
  }
  return copying.then((layout) => {
    const [y, a, b] = layout;
    if (!y || !a || (fmt !== "NV12" && !b)) throw new Error("The frame gave no planes.");
    const nv12 = fmt === "NV12";
    return {
      planes: true,
      width: w,
      height: h,
      data,
      y,
      u: a,
      v: nv12 ? { offset: a.offset + 1, stride: a.stride } : (b as Plane),
      cstep: nv12 ? 2 : 1,
      fullRange: cs?.fullRange === true,
      colorSpace: cs ? { ...cs } : null,
    };
  });
}

/** Grey level (0 to 255) for each Y value, as an RGB canvas drawing of the frame would give it. */
const greyOf = (fullRange: boolean): Uint8Array => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) t[i] = fullRange ? i : Math.max(0, Math.min(255, Math.floor(((i - 16) * 255) / 219)));
  return t;
};
const GREY_VIDEO = greyOf(false);
const GREY_FULL = greyOf(true);

/** The mipmap level a canvas samples for a picture shrunk `scale` times: the smallest one still at least the size drawn. */
function levelFor(scale: number): number {
  return scale > 1 ? Math.max(0, Math.floor(Math.log2(scale))) : 0;
}

// the mipmap levels' Y planes, refilled by every frame: each level made from the one before
let level = new Uint8Array(0);
let levelUp = new Uint8Array(0);

let colsKey = "";
let cols = { at: new Int32Array(0), wt: new Float32Array(0) };

/** For each of w columns sampled across W: the left one of the two frame columns and the right one's weight. */
function columnsFor(W: number, w: number): { at: Int32Array; wt: Float32Array } {
  const key = `${W}:${w}`;
  if (key === colsKey) return cols;
  const at = new Int32Array(w);
  const wt = new Float32Array(w);
  for (let i = 0; i < w; i++) {
    let fx = ((i + 0.5) * W) / w - 0.5;
    fx = fx < 0 ? 0 : fx > W - 1 ? W - 1 : fx;
    let x0 = fx | 0;
    if (x0 > W - 2) x0 = W - 2;
    at[i] = x0;
    wt[i] = fx - x0;
  }
  colsKey = key;
  cols = { at, wt };
  return cols;
}

/** Six numbers (a, b, c, d, e, f): x′ = a·x + c·y + e, y′ = b·x + d·y + f. */

/**
 * The work picture from a copy: the frame scaled to w × h, through `turn` when given (the
 * same transform a canvas would be drawn through), as grey RGBA, black where the turned
 * frame does not reach. Each pixel is a mipmap level of the Y plane sampled bilinearly at
 * the pixel's centre, as Chromium's canvas samples a shrunk frame.
 */
export function greyPicture(
  src: PlaneCopy,
  w: number,
  h: number,
  turn: Affine | null,
  out?: Uint8ClampedArray,
): { width: number; height: number; data: Uint8ClampedArray } {
  const data = out && out.length === w * h * 4 ? out : new Uint8ClampedArray(w * h * 4);
  const px = new Uint32Array(data.buffer, data.byteOffset, w * h);
  // A canvas shrinks a picture from a mipmap level (each level half the last, by 2 × 2
  // averages) and samples that bilinearly: the same is done here on Y alone.
  const L = levelFor(Math.min(src.width / w, src.height / h));
  let W = src.width;
  let H = src.height;
  let Y = src.data;
  let yo = src.y.offset;
  let ys = src.y.stride;
  for (let k = 0; k < L; k++) {
    W >>= 1;
    H >>= 1;
    // the level before is read while this one is written: the two buffers take turns
    if (levelUp.length < W * H) levelUp = new Uint8Array(W * H);
    halve(Y, yo, ys, 1, W, H, levelUp, 0);
    [level, levelUp] = [levelUp, level];
    Y = level;
    yo = 0;
    ys = W;
  }
  const lut = src.fullRange ? GREY_FULL : GREY_VIDEO;
  // the inverse of the turn, then of the scale into w × h: work pixel → frame pixel
  const [ia, ib, ic, id, ie, iff] = turn ? invertAffine(turn) : ([1, 0, 0, 1, 0, 0] as const);
  const sx = W / w;
  const sy = H / h;
  const black = 0xff000000;
  const xMax = W - 1;
  const yMax = H - 1;
  if (!turn && W === w && H === h) {
    // straight, and the level is the work picture's own size: each pixel is the level's
    for (let j = 0, o = 0; j < h; j++) {
      const r = yo + j * ys;
      for (let i = 0; i < w; i++, o++) px[o] = black | ((lut[Y[r + i] as number] as number) * 0x10101);
    }
    return { width: w, height: h, data };
  }
  if (!turn) {
    // straight: every row samples the same columns, so their places and weights are worked out once
    const { at, wt } = columnsFor(W, w);
    for (let j = 0; j < h; j++) {
      let fy = (j + 0.5) * sy - 0.5;
      fy = fy < 0 ? 0 : fy > yMax ? yMax : fy;
      let y0 = fy | 0;
      if (y0 > H - 2) y0 = H - 2;
      const ay = fy - y0;
      const r0 = yo + y0 * ys;
      const r1 = r0 + ys;
      let o = j * w;
      for (let i = 0; i < w; i++, o++) {
        const x = at[i] as number;
        const ax = wt[i] as number;
        const t0 = Y[r0 + x] as number;
        const b0 = Y[r1 + x] as number;
        const top = t0 + ax * ((Y[r0 + x + 1] as number) - t0);
        const bot = b0 + ax * ((Y[r1 + x + 1] as number) - b0);
        const g = lut[(top + ay * (bot - top) + 0.5) | 0] as number;
        px[o] = black | (g * 0x10101);
      }
    }
    return { width: w, height: h, data };
  }
  for (let j = 0; j < h; j++) {
    const cy = j + 0.5;
    // frame coordinates (less half a pixel, so whole numbers are pixel centres) of the
    // row's first pixel centre, and the step along the row
    let u = (ia * 0.5 + ic * cy + ie) * sx - 0.5;
    let v = (ib * 0.5 + id * cy + iff) * sy - 0.5;
    const du = ia * sx;
    const dv = ib * sy;
    let o = j * w;
    for (let i = 0; i < w; i++, o++, u += du, v += dv) {
      if (u < -0.5 || v < -0.5 || u >= xMax + 0.5 || v >= yMax + 0.5) {
        px[o] = black;
        continue;
      }
      // bilinear between the four pixel centres round (u, v), held at the frame's edges
      const fx = u < 0 ? 0 : u > xMax ? xMax : u;
      const fy = v < 0 ? 0 : v > yMax ? yMax : v;
      let x0 = fx | 0;
      let y0 = fy | 0;
      if (x0 > W - 2) x0 = W - 2;
      if (y0 > H - 2) y0 = H - 2;
      const ax = fx - x0;
      const ay = fy - y0;
      const p = yo + y0 * ys + x0;
      const t0 = Y[p] as number;
      const b0 = Y[p + ys] as number;
      const top = t0 + ax * ((Y[p + 1] as number) - t0);
      const bot = b0 + ax * ((Y[p + ys + 1] as number) - b0);
      const g = lut[(top + ay * (bot - top) + 0.5) | 0] as number;
      px[o] = black | (g * 0x10101);
    }
  }
  return { width: w, height: h, data };
}

/**
 * A kept copy of (part of) a frame: tight I420 planes, Y of w × h and U and V of half that
 * each way, w and h even. Small enough to keep many of, and drawn on a canvas only when used.
 */
export interface KeptPlanes {
  width: number;
  height: number;
  data: Uint8Array;
  colorSpace: ColorSpaceLike | null;
  /** Where the copy starts in the frame, and frame pixels to one of the copy's. */
  x0: number;
  y0: number;
  scale: number;
}

/** Bytes of a kept copy of w × h. */
export function keptSize(w: number, h: number): number {
  return w * h * 1.5;
}

/** Little-endian words: four bytes read as one hold the first in their lowest bits. */
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * A plane halved by 2 × 2 averages (rounded half up) into w × h pixels of dst at `at`:
 * the w × h pixels from the plane's own (0, 0), read `step` bytes apart. Rows of separate
 * samples on word boundaries are read and written four bytes at a time, two pixel pairs
 * summed in each word's two halves; the rest pixel by pixel.
 */
export function halve(
  src: Uint8Array,
  off: number,
  stride: number,
  step: number,
  w: number,
  h: number,
  dst: Uint8Array,
  at: number,
): void {
  const words =
    LITTLE &&
    step === 1 &&
    (src.byteOffset + off) % 4 === 0 &&
    stride % 4 === 0 &&
    (dst.byteOffset + at) % 4 === 0 &&
    w % 4 === 0;
  if (words) {
    const s32 = new Uint32Array(src.buffer, src.byteOffset, src.byteLength >> 2);
    const d32 = new Uint32Array(dst.buffer, dst.byteOffset, dst.byteLength >> 2);
    const n = w >> 2;
    const M = 0x00ff00ff;
    for (let j = 0; j < h; j++) {
      let p = (off + 2 * j * stride) >> 2;
      let q = p + (stride >> 2);
      let o = (at + j * w) >> 2;
      for (let i = 0; i < n; i++, p += 2, q += 2) {
        const a = s32[p] as number;
        const b = s32[p + 1] as number;
        const c = s32[q] as number;
        const d = s32[q + 1] as number;
        // each half of a word: the sum of two neighbours on a row, then both rows, then rounded
        const lo = (((a & M) + ((a >>> 8) & M) + (c & M) + ((c >>> 8) & M) + 0x00020002) >>> 2) & M;
        const hi = (((b & M) + ((b >>> 8) & M) + (d & M) + ((d >>> 8) & M) + 0x00020002) >>> 2) & M;
        d32[o++] = (lo & 0xff) | ((lo >>> 8) & 0xff00) | ((hi & 0xff) << 16) | ((hi << 8) & 0xff000000);
      }
    }
    return;
  }
  const s2 = 2 * step;
  for (let j = 0; j < h; j++) {
    let o = at + j * w;
    let p = off + 2 * j * stride;
    let q = p + stride;
    for (let i = 0; i < w; i++, p += s2, q += s2)
      dst[o++] =
        ((src[p] as number) + (src[p + step] as number) + (src[q] as number) + (src[q + step] as number) + 2) >> 2;
  }
}

/**
 * A copy of the frame at half its size each way, as tight I420 planes (into `into` when its
 * buffer is large enough): each pixel the 2 × 2 average of the frame's, as the first
 * mipmap level a canvas makes. A big camera frame halved once serves every picture the
 * run screen makes from it (the work picture, the pass frames, the bike check), none of
 * which is kept larger.
 */
export function halvePlanes(src: PlaneCopy, into: PlaneCopy | null): PlaneCopy {
  const w = src.width >> 1;
  const h = src.height >> 1;
  const cw = w >> 1;
  const ch = h >> 1;
  const size = w * h + 2 * cw * ch;
  const data = into && into.data.length >= size ? into.data : new Uint8Array(size);
  halve(src.data, src.y.offset, src.y.stride, 1, w, h, data, 0);
  halve(src.data, src.u.offset, src.u.stride, src.cstep, cw, ch, data, w * h);
  halve(src.data, src.v.offset, src.v.stride, src.cstep, cw, ch, data, w * h + cw * ch);
  return {
    planes: true,
    width: w,
    height: h,
    data,
    y: { offset: 0, stride: w },
    u: { offset: w * h, stride: cw },
    v: { offset: w * h + cw * ch, stride: cw },
    cstep: 1,
    fullRange: src.fullRange,
    colorSpace: src.colorSpace,
  };
}

/** Copies w × h pixels of a plane from (x0, y0) on, halved `k` times by 2 × 2 averages, into dst at `at`. */
function planeOut(
  src: Uint8Array,
  off: number,
  stride: number,
  step: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  halvings: number,
  dst: Uint8Array,
  at: number,
): void {
  if (halvings === 0) {
    if (step === 1) {
      for (let j = 0; j < h; j++) {
        const p = off + (y0 + j) * stride + x0;
        dst.set(src.subarray(p, p + w), at + j * w);
      }
      return;
    }
    for (let j = 0; j < h; j++) {
      let p = off + (y0 + j) * stride + x0 * step;
      let o = at + j * w;
      for (let i = 0; i < w; i++, p += step) dst[o++] = src[p] as number;
    }
    return;
  }
  if (halvings === 1 && x0 === 0 && y0 === 0) {
    // the common case (a 1280-wide camera kept at 640), a whole plane
    halve(src, off, stride, step, w, h, dst, at);
    return;
  }
  if (halvings === 1) {
    for (let j = 0; j < h; j++) {
      let o = at + j * w;
      let p = off + (y0 + 2 * j) * stride + x0 * step;
      let q = p + stride;
      const s2 = 2 * step;
      for (let i = 0; i < w; i++, p += s2, q += s2)
        dst[o++] =
          ((src[p] as number) + (src[p + step] as number) + (src[q] as number) + (src[q + step] as number) + 2) >> 2;
    }
    return;
  }
  const f = 1 << halvings;
  const n = f * f;
  const half = n >> 1;
  for (let j = 0; j < h; j++) {
    let o = at + j * w;
    const r0 = off + (y0 + j * f) * stride;
    for (let i = 0; i < w; i++) {
      const c0 = (x0 + i * f) * step;
      let sum = 0;
      for (let b = 0, r = r0; b < f; b++, r += stride)
        for (let a = 0, p = r + c0; a < f; a++, p += step) sum += src[p] as number;
      dst[o++] = ((sum + half) / n) | 0;
    }
  }
}

/**
 * Keeps the part of a copy that covers the square `rect` (the whole frame without one):
 * halved by 2 × 2 averages while it stays at least `minW` wide, so a big camera picture is
 * kept at a size near the one it is shown at; `into` is reused when it has the room.
 */
export function keepPlanes(
  src: PlaneCopy,
  minW: number,
  rect: { sx: number; sy: number; side: number } | null = null,
  into?: KeptPlanes | null,
): KeptPlanes {
  const W = src.width;
  const H = src.height;
  // from the even pixel at or before the square, so the chroma planes line up with Y
  const x0 = Math.max(0, Math.floor((rect?.sx ?? 0) / 2) * 2);
  const y0 = Math.max(0, Math.floor((rect?.sy ?? 0) / 2) * 2);
  const wantW = rect ? Math.ceil(rect.sx + rect.side) - x0 : W;
  const wantH = rect ? Math.ceil(rect.sy + rect.side) - y0 : H;
  let k = 0;
  while (wantW >> (k + 1) >= minW && wantH >> (k + 1) >= 2) k++;
  const f = 1 << k;
  const blk = 2 * f;
  // whole 2 × 2 chroma blocks of the halved picture, reaching past the square's far edge where the frame allows
  const sw = Math.min(Math.ceil(wantW / blk) * blk, Math.floor((W - x0) / blk) * blk);
  const sh = Math.min(Math.ceil(wantH / blk) * blk, Math.floor((H - y0) / blk) * blk);
  const w = sw / f;
  const h = sh / f;
  const size = keptSize(w, h);
  const data = into && into.data.length >= size ? into.data : new Uint8Array(size);
  const d = src.data;
  const s = src.cstep;
  planeOut(d, src.y.offset, src.y.stride, 1, x0, y0, w, h, k, data, 0);
  const cw = w >> 1;
  const ch = h >> 1;
  planeOut(d, src.u.offset, src.u.stride, s, x0 >> 1, y0 >> 1, cw, ch, k, data, w * h);
  planeOut(d, src.v.offset, src.v.stride, s, x0 >> 1, y0 >> 1, cw, ch, k, data, w * h + cw * ch);
  const out: KeptPlanes =
    into && into.data === data ? into : { width: w, height: h, data, colorSpace: null, x0, y0, scale: f };
  out.width = w;
  out.height = h;
  out.colorSpace = src.colorSpace ?? { fullRange: src.fullRange };
  out.x0 = x0;
  out.y0 = y0;
  out.scale = f;
  return out;
}

/** A kept copy with its own buffer. */
export function copyKept(p: KeptPlanes): KeptPlanes {
  return { ...p, data: p.data.slice(0, keptSize(p.width, p.height)) };
}

/** What a video frame is made from for a kept copy (WebCodecs' VideoFrame buffer init). */
function keptFrameInit(p: KeptPlanes): {
  format: "I420";
  codedWidth: number;
  codedHeight: number;
  timestamp: number;
  colorSpace: ColorSpaceLike;
} {
  return {
    format: "I420",
    codedWidth: p.width,
    codedHeight: p.height,
    timestamp: 0,
    // a frame made from a buffer would otherwise count as HD video; cameras that name no
    // colour space are drawn as standard-definition video, so the kept copy looks the same
    colorSpace: {
      primaries: p.colorSpace?.primaries ?? "smpte170m",
      transfer: p.colorSpace?.transfer ?? "smpte170m",
      matrix: p.colorSpace?.matrix ?? "smpte170m",
      fullRange: p.colorSpace?.fullRange ?? false,
    },
  };
}

interface FrameCtor {
  new (data: Uint8Array, init: ReturnType<typeof keptFrameInit>): { close(): void };
}

/**
 * Hands `use` a video frame made from the kept copy (to draw on a canvas), closed once
 * `use` returns; null where the platform makes no video frames.
 */
export function withKeptFrame<T>(p: KeptPlanes, use: (frame: unknown) => T): T | null {
  const Frame = (globalThis as { VideoFrame?: FrameCtor }).VideoFrame;
  if (!Frame) return null;
  const frame = new Frame(p.data, keptFrameInit(p));
  try {
    return use(frame);
  } finally {
    frame.close();
  }
}
