// A small software drawing surface with the line detector's drawer interface, so tests
// and benchmarks run the whole detector in Node: scales a frame into the work picture
// (block average, or bilinear for odd sizes) and turns it through an affine map.

import { invertAffine, type Affine, type Pixels, type WorkDrawer } from "../../src/web/detector";

function bilinear(src: Pixels, x: number, y: number, out: Uint8ClampedArray, o: number): void {
  const { width: w, height: h, data } = src;
  const cx = Math.min(w - 1, Math.max(0, x));
  const cy = Math.min(h - 1, Math.max(0, y));
  const ix = Math.min(w - 2, Math.floor(cx));
  const iy = Math.min(h - 2, Math.floor(cy));
  const fx = cx - ix;
  const fy = cy - iy;
  const i00 = (iy * w + ix) * 4;
  const i10 = i00 + 4;
  const i01 = i00 + w * 4;
  const i11 = i01 + 4;
  for (let c = 0; c < 3; c++) {
    const top = (data[i00 + c] as number) * (1 - fx) + (data[i10 + c] as number) * fx;
    const bot = (data[i01 + c] as number) * (1 - fx) + (data[i11 + c] as number) * fx;
    out[o + c] = top * (1 - fy) + bot * fy;
  }
  out[o + 3] = 255;
}

/** The frame at w × h: itself when it already is, a block average for whole-number scales. */
export function scalePixels(src: Pixels, w: number, h: number): Pixels {
  if (src.width === w && src.height === h) return src;
  const out = new Uint8ClampedArray(w * h * 4);
  const fx = src.width / w;
  const fy = src.height / h;
  if (Number.isInteger(fx) && fx === fy) {
    const n = fx * fy;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 4;
        for (let c = 0; c < 3; c++) {
          let s = 0;
          for (let j = 0; j < fy; j++)
            for (let i = 0; i < fx; i++) s += src.data[((y * fy + j) * src.width + x * fx + i) * 4 + c] as number;
          out[o + c] = s / n;
        }
        out[o + 3] = 255;
      }
  } else {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) bilinear(src, (x + 0.5) * fx - 0.5, (y + 0.5) * fy - 0.5, out, (y * w + x) * 4);
  }
  return { width: w, height: h, data: out };
}

/** The work picture filled black, with the frame drawn through the turn. */
export function turnPixels(src: Pixels, turn: Affine): Pixels {
  const { width: w, height: h } = src;
  const inv = invertAffine(turn);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const u = inv[0] * px + inv[2] * py + inv[4];
      const v = inv[1] * px + inv[3] * py + inv[5];
      const o = (y * w + x) * 4;
      if (u < 0 || v < 0 || u >= w || v >= h) out[o + 3] = 255;
      else bilinear(src, u - 0.5, v - 0.5, out, o);
    }
  return { width: w, height: h, data: out };
}

/** An empty picture with the rectangle inset by one pixel filled white through the turn. */
export function insetPixels(w: number, h: number, turn: Affine): Pixels {
  const inv = invertAffine(turn);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const u = inv[0] * (x + 0.5) + inv[2] * (y + 0.5) + inv[4];
      const v = inv[1] * (x + 0.5) + inv[3] * (y + 0.5) + inv[5];
      if (u >= 1 && v >= 1 && u <= w - 1 && v <= h - 1) out.fill(255, (y * w + x) * 4, (y * w + x) * 4 + 4);
    }
  return { width: w, height: h, data: out };
}

/** The software drawer: frames are RGBA pixel records of any size. */
export function makeSoftDrawer(): WorkDrawer<Pixels> {
  let insetKey = "";
  let inset: Pixels | null = null;
  return {
    size: (v) => ({ width: v.width, height: v.height }),
    draw: (v, w, h, turn) => (turn ? turnPixels(scalePixels(v, w, h), turn) : scalePixels(v, w, h)),
    inset(w, h, turn) {
      const key = `${w}x${h}:${turn.join(",")}`;
      if (!inset || key !== insetKey) {
        inset = insetPixels(w, h, turn);
        insetKey = key;
      }
      return inset;
    },
  };
}

/**
 * A drawer for frames that already are the work picture (straight or turned), so the
 * per-pixel core can be measured without any drawing.
 */
export function makeReadyDrawer(): WorkDrawer<Pixels> {
  const soft = makeSoftDrawer();
  return { size: (v) => ({ width: v.width, height: v.height }), draw: (v) => v, inset: soft.inset };
}
