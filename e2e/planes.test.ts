// Pictures made from a camera frame's copied planes, in Chromium: the bike check's square
// and the work picture must show what the canvas shows when it draws the frame itself.
// The modules are bundled for the page with esbuild and served on localhost, where
// WebCodecs' VideoFrame is available.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launch } from "./harness";

/**
 * Bundles the app's plane and drawing modules into a Chromium page and compares their pixels with
 * a canvas that draws the same VideoFrame directly. ENTRY is the source esbuild compiles; run in
 * the page, it puts the functions on a global tk, which the Tk interface describes to the test
 * code. beforeAll builds, serves and loads it once, and the cases share that page while each makes
 * and closes its own frame inside page.evaluate. Pixels stay in the page: a few summary numbers
 * come back to be held against the limits.
 */
const ENTRY = `
import { copyPlanes, greyPicture } from "../src/web/planes";
import { canvasPictures, rendered } from "../src/web/objdet";
import { SIDE } from "../src/web/bikecheck";
// an I420 picture with colour and detail at every scale: bars of hue, a diagonal ramp of
// brightness and a fine chequer
function testFrame(w: number, h: number): VideoFrame {
  const cw = w / 2;
  const ch = h / 2;
  const data = new Uint8Array(w * h * 1.5);
  for (let j = 0; j < h; j++)
    for (let i = 0; i < w; i++)
      data[j * w + i] = 16 + ((((i + j) * 207) / (w + h)) | 0) + (((i >> 2) + (j >> 2)) % 2) * 12;
  for (let j = 0; j < ch; j++)
    for (let i = 0; i < cw; i++) {
      const bar = Math.floor((i * 6) / cw);
      data[w * h + j * cw + i] = [98, 158, 128, 108, 148, 128][bar] as number;
      data[w * h + cw * ch + j * cw + i] = [158, 98, 108, 148, 128, 128][bar] as number;
    }
  return new VideoFrame(data, {
    format: "I420",
    codedWidth: w,
    codedHeight: h,
    timestamp: 0,
    colorSpace: { primaries: "smpte170m", transfer: "smpte170m", matrix: "smpte170m", fullRange: false },
  });
}
Object.assign(globalThis, { tk: { copyPlanes, greyPicture, canvasPictures, rendered, SIDE, testFrame } });
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // With write off the bundle stays in memory as outputFiles. The external package is left as a
  // bare import, which this page has no import map to resolve, so a bundled module that imported
  // it statically at load would keep tk from appearing.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: new URL(".", import.meta.url).pathname, loader: "ts" },
    bundle: true,
    format: "esm",
    write: false,
    external: ["@mediapipe/tasks-vision"],
  });
  const script = out.outputFiles[0]?.text ?? "";
  browser = await launch();
  page = await (await browser.newContext()).newPage();
  // Both addresses are answered by these routes, with no server behind them, so they have to be
  // registered before goto and addScriptTag ask for them.
  await page.route("http://localhost/planes", (r) =>
    r.fulfill({ contentType: "text/html", body: "<!doctype html><title>planes</title>" }),
  );
  await page.route("http://localhost/planes.js", (r) => r.fulfill({ contentType: "text/javascript", body: script }));
  await page.goto("http://localhost/planes");
  await page.addScriptTag({ url: "http://localhost/planes.js", type: "module" });
  // The global appears once the module has run, so this is the signal that the cases may start.
  await page.waitForFunction(() => "tk" in globalThis);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Written by hand to match the object ENTRY assigns. ENTRY is a string to the type checker, so a
 * renamed export or changed signature in the modules has to be carried over here as well.
 */
interface Tk {
  copyPlanes(f: VideoFrame, into: null): Promise<unknown>;
  greyPicture(
    src: unknown,
    w: number,
    h: number,
    turn: readonly number[] | null,
  ): { data: Uint8ClampedArray; width: number; height: number };
  canvasPictures(): {
    make(): unknown;
    draw(pic: unknown, video: unknown, crop: { sx: number; sy: number; side: number }): void;
  };
  rendered(pic: unknown): OffscreenCanvas;
  SIDE: number;
  testFrame(w: number, h: number): VideoFrame;
}

describe("pictures from copied planes", () => {
  // The first square is centred: (640 − 240) / 2 = 200 and (360 − 240) / 2 = 60. The second has
  // odd corners, which fall between the chroma samples that I420 keeps for each 2 × 2 pixels, and
  // ends at 881 + 397 = 1278, two pixels short of the right edge.
  it.each([
    ["a 640 × 360 camera, a square in the middle", 640, 360, { sx: 200, sy: 60, side: 240 }],
    ["a 1280 × 720 camera, a square off the even grid near the edge", 1280, 720, { sx: 881, sy: 301, side: 397 }],
  ])("the bike check's square drawn from kept planes matches the frame drawn itself: %s", async (_n, w, h, crop) => {
    // The callback is serialised and run in the page, so it cannot see this scope: sizes and crop
    // go in as an argument and tk is read from the page's global.
    const worst = await page.evaluate(
      async ({ w, h, crop }) => {
        const tk = (globalThis as unknown as { tk: Tk }).tk;
        const frame = tk.testFrame(w, h);
        const copy = await tk.copyPlanes(frame, null);
        const pics = tk.canvasPictures();
        const pic = pics.make();
        pics.draw(pic, copy, crop);
        const ours = tk.rendered(pic).getContext("2d") as OffscreenCanvasRenderingContext2D;
        const S = tk.SIDE;
        const ref = new OffscreenCanvas(S, S).getContext("2d") as OffscreenCanvasRenderingContext2D;
        ref.drawImage(frame, crop.sx, crop.sy, crop.side, crop.side, 0, 0, S, S);
        // The frame must stay open until the reference is drawn, since a closed VideoFrame cannot
        // be drawn. The pixels read below are already on the canvases.
        frame.close();
        const a = ours.getImageData(0, 0, S, S).data;
        const b = ref.getImageData(0, 0, S, S).data;
        // the mean difference over 8 × 8 blocks: the kept copy may be halved first, which
        // moves single pixels, but a block's colour must stay
        let most = 0;
        // Assumes S is a multiple of 8. Otherwise the last blocks would read past the bottom row,
        // and the undefined values would turn the result into NaN, which fails the limit.
        for (let by = 0; by < S; by += 8)
          for (let bx = 0; bx < S; bx += 8)
            for (let k = 0; k < 3; k++) {
              let d = 0;
              for (let yy = by; yy < by + 8; yy++)
                for (let xx = bx; xx < bx + 8; xx++) {
                  const p = (yy * S + xx) * 4 + k;
                  // Signed on purpose: a pixel 10 too bright beside one 10 too dark cancels out,
                  // while a shift of the whole block adds up. With 64 pixels a block, a sum of 384
                  // is a mean of 6, the limit below.
                  d += (a[p] as number) - (b[p] as number);
                }
              most = Math.max(most, Math.abs(d / 64));
            }
        return most;
      },
      { w, h, crop },
    );
    expect(worst).toBeLessThan(6);
  });

  it.each<[string, number, number, number[] | null]>([
    ["640 × 360, straight", 640, 360, null],
    ["1280 × 720, straight", 1280, 720, null],
    ["640 × 360, turned 20°", 640, 360, [0.94, 0.342, -0.342, 0.94, 71.3, -49.3]],
    ["1280 × 720, turned −35°", 1280, 720, [0.819, -0.574, 0.574, 0.819, -74.3, 108.1]],
  ])(
    "the work picture's grey from the Y plane matches the canvas's drawing of the frame: %s",
    async (_n, w, h, turn) => {
      // The turn is in canvas order (a, b, c, d, e, f) and in pixels of the 320 × 180 picture. The
      // 20° case sends the centre (160, 90) to x = 0.94 · 160 − 0.342 · 90 + 71.3 ≈ 191 and y ≈
      // 90, so it shifts the frame sideways as well as turning it.
      const diff = await page.evaluate(
        async ({ w, h, turn }) => {
          const tk = (globalThis as unknown as { tk: Tk }).tk;
          const frame = tk.testFrame(w, h);
          const copy = await tk.copyPlanes(frame, null);
          const W = 320;
          const H = 180;
          const ours = tk.greyPicture(copy, W, H, turn).data;
          // the canvas drawing the work picture is made from: black, then the frame through the turn
          const ctx = new OffscreenCanvas(W, H).getContext("2d", {
            willReadFrequently: true,
          }) as OffscreenCanvasRenderingContext2D;
          ctx.fillStyle = "#000";
          ctx.fillRect(0, 0, W, H);
          // Set after the fill, so the black covers the whole canvas and not a turned rectangle.
          if (turn) ctx.setTransform(...(turn as [number, number, number, number, number, number]));
          ctx.drawImage(frame, 0, 0, W, H);
          frame.close();
          const ref = ctx.getImageData(0, 0, W, H).data;
          const d: number[] = [];
          for (let p = 0; p < W * H; p++) {
            const q = p * 4;
            // an edge of the turned frame is smoothed by the canvas and cut by us: left out
            if ((ref[q] as number) + (ref[q + 1] as number) + (ref[q + 2] as number) < 30 || (ours[q] as number) < 10)
              continue;
            // These are the BT.601 weights, matching the smpte170m matrix the test frame declares,
            // so they bring the canvas's RGB back to the brightness carried by the Y plane.
            const g = 0.299 * (ref[q] as number) + 0.587 * (ref[q + 1] as number) + 0.114 * (ref[q + 2] as number);
            d.push(Math.abs(g - (ours[q] as number)));
          }
          d.sort((x, y) => x - y);
          // With nothing left to compare, the 99s fail both limits instead of letting an empty
          // list pass.
          return { n: d.length, median: d[d.length >> 1] ?? 99, p95: d[Math.floor(d.length * 0.95)] ?? 99 };
        },
        { w, h, turn },
      );
      // At least half of the 57,600 pixels must survive the edge filter, so a mostly black picture
      // cannot pass on a handful of matches. The 95th percentile then leaves one pixel in twenty
      // free to differ more.
      expect(diff.n).toBeGreaterThan(320 * 180 * 0.5);
      expect(diff.median).toBeLessThan(1.5);
      expect(diff.p95).toBeLessThan(4);
    },
  );
});
