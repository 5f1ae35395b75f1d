// The frame ring's per-frame copy with its pool of pictures, against a naive ring that
// makes a new picture for every frame, both on real 2D canvases (@napi-rs/canvas) fed a
// 640 × 360 camera picture. Before the timings it runs a 10-minute session at 60 frames
// a second with a pass every 10 s, and prints the memory, the ring's counts and the copy
// time per frame. Skia draws lazily, so Node's times say little about a phone's; the
// counts are the figure: the pooled ring makes a bounded number of pictures.
import { bench, describe } from "vitest";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { makeFrameRing, type Pictures } from "../src/app/practice/scrub-ring";
import type { Crossing } from "../src/train/logic";
import { quantile } from "./timing";

const camera = createCanvas(640, 360);
{
  const ctx = camera.getContext("2d");
  ctx.fillStyle = "#4a6b2f";
  ctx.fillRect(0, 0, 640, 360);
  ctx.fillStyle = "#c22";
  ctx.fillRect(200, 120, 160, 90);
}

const pictures: Pictures<Canvas, Canvas> = {
  make: () => createCanvas(400, 225),
  copy(pic, src, w, h) {
    if (pic.width !== w) pic.width = w;
    if (pic.height !== h) pic.height = h;
    pic.getContext("2d").drawImage(src, 0, 0, w, h);
  },
  encode: async (pic) => new Blob([new Uint8Array(await pic.encode("jpeg", 72))], { type: "image/jpeg" }),
  size: (src) => ({ width: src.width, height: src.height }),
};

/** The same ring without its pool: every frame gets a new picture. */
const naivePictures: Pictures<Canvas, Canvas> = { ...pictures };
function naiveRing() {
  const ring = makeFrameRing<{ c: Canvas | null }, Canvas>({
    pictures: {
      make: () => ({ c: null }),
      copy(pic, src, w, h) {
        pic.c = createCanvas(w, h);
        pic.c.getContext("2d").drawImage(src, 0, 0, w, h);
      },
      encode: (pic) => (pic.c ? naivePictures.encode(pic.c) : Promise.resolve(null)),
      size: pictures.size,
    },
    store: async () => undefined,
    kept: () => undefined,
  });
  return ring;
}

const cross = (id: string, t: number): Crossing => ({ id, t, src: "cam", rider: null });
const tick = () => new Promise((r) => setImmediate(r));

/** Runs `minutes` of frames through a ring and gives each frame's copy time in ms. */
async function session(ring: ReturnType<typeof naiveRing>, minutes: number, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  let next = 5000;
  for (let k = 0, t = 0; t < minutes * 60_000; k++, t = (k * 1000) / 60) {
    const t0 = performance.now();
    ring.rememberFrame(camera, t);
    times.push(performance.now() - t0);
    if (t >= next) {
      ring.grab(cross(`p${k}`, t), "s", null);
      next += 10_000;
    }
    if (k % 6 === 0) await tick();
  }
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  return times;
}

async function tenMinutes(): Promise<void> {
  let stored = 0;
  const ring = makeFrameRing<Canvas, Canvas>({ pictures, store: async () => void stored++, kept: () => undefined });
  const mb = () => Math.round(process.memoryUsage().rss / 1e6);
  const before = mb();
  const times = await session(ring as unknown as ReturnType<typeof naiveRing>, 10, () => stored === 60);
  ring.rememberFrame(camera, 700_000); // lets go of the last pass's frames
  const c = ring.counts();
  const ms = (v: number) => v.toFixed(3);
  console.log(
    `10-minute session, 60 passes: ${stored} stored; rss ${before} MB before, ${mb()} MB after; ` +
      `pictures made ${c.made}, in the ring ${c.ring}, in the pool ${c.pool}; ` +
      `copy per frame median ${ms(quantile(times, 0.5))} ms, p95 ${ms(quantile(times, 0.95))} ms`,
  );
  const plain = naiveRing();
  const naive = await session(plain, 1, () => true);
  console.log(
    `naive ring, 1 minute: ${naive.length} pictures made; ` +
      `copy per frame median ${ms(quantile(naive, 0.5))} ms, p95 ${ms(quantile(naive, 0.95))} ms`,
  );
}

await tenMinutes();

// One bench iteration: 10 s at 60 frames a second with one pass in it.
function feed(
  ring: { rememberFrame(s: Canvas, t: number): void; grab(c: Crossing, s: string, l: null): void },
  base: number,
) {
  for (let k = 0; k < 600; k++) {
    const t = base + (k * 1000) / 60;
    ring.rememberFrame(camera, t);
    if (k === 300) ring.grab(cross(`p${base}`, t), "s", null);
  }
}

describe("frame ring, 600 frames with one pass", () => {
  const pooled = makeFrameRing<Canvas, Canvas>({ pictures, store: async () => undefined, kept: () => undefined });
  const naive = naiveRing();
  let a = 0;
  let b = 0;
  bench("pooled pictures", () => feed(pooled, (a += 20_000)), { time: 3000 });
  bench("a new picture every frame", () => feed(naive, (b += 20_000)), { time: 3000 });
});
