/*
 * Checks which frames the ring keeps round a pass, when it stores them and when their pictures may
 * be reused, with fake pictures that carry a label instead of pixels. The ring tests share one
 * path: frames are fed, a crossing is grabbed, and a frame more than 400 ms after it closes the
 * window. Encoding and storing then run in promises, which must settle before the results are
 * read. A label holds its frame's time, so a stored blob tells which frame was encoded.
 */
import { describe, expect, it } from "vitest";
import { frameHeight, makeFrameRing, type PassFrames, type Pictures } from "./scrub-ring";
import type { Crossing } from "../../train/logic";

/** A fake camera frame: what it shows is its label. */
interface Src {
  label: string;
  width: number;
  height: number;
}
/** A fake picture: holds the label of the last frame drawn into it. */
interface Pic {
  n: number;
  shows: string;
  w: number;
  h: number;
}

interface Rig {
  ring: ReturnType<typeof makeFrameRing<Pic, Src>>;
  stored: PassFrames[];
  kept: string[];
  /** "session/crossing" of each pass whose record the store refused. */
  refused: string[];
  /** Encodings waiting to be let go (when encoding is held back). */
  waiting: Array<() => void>;
}

/**
 * `fail` picks by label the pictures whose encoding rejects, `holdEncoding` parks encodings in
 * `waiting` until the test calls them, and `storeFails` makes the store reject, which the ring
 * reports through `refused`.
 */
function rig(opts: { fail?: (label: string) => boolean; holdEncoding?: boolean; storeFails?: boolean } = {}): Rig {
  const stored: PassFrames[] = [];
  const kept: string[] = [];
  const refused: string[] = [];
  const waiting: Array<() => void> = [];
  let n = 0;
  const pictures: Pictures<Pic, Src> = {
    make: () => ({ n: n++, shows: "", w: 0, h: 0 }),
    copy(pic, src, w, h) {
      // Overwrites the old label, so a picture reused too early would be encoded under a later
      // frame's label.
      pic.shows = src.label;
      pic.w = w;
      pic.h = h;
    },
    // The picture is read when the encoding finishes, as a real encoder would read its pixels.
    encode: (pic) =>
      new Promise((resolve, reject) => {
        const finish = () => (opts.fail?.(pic.shows) ? reject(new Error("no")) : resolve(new Blob([pic.shows])));
        if (opts.holdEncoding) waiting.push(finish);
        else finish();
      }),
    size: (src) => ({ width: src.width, height: src.height }),
  };
  const ring = makeFrameRing<Pic, Src>({
    pictures,
    store: async (rec) => {
      if (opts.storeFails) throw new Error("full");
      stored.push(rec);
    },
    kept: (c) => kept.push(c.id),
    refused: (c, session) => refused.push(`${session}/${c.id}`),
  });
  return { ring, stored, kept, refused, waiting };
}

const frame = (t: number, width = 1280, height = 720): Src => ({ label: `f${t}`, width, height });
const cross = (id: string, t: number, src: Crossing["src"] = "cam"): Crossing => ({ id, t, src, rider: null });
/**
 * A zero timeout fires after the queued promise steps, so encodings that finish at once, and the
 * store after them, are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const feed = (r: Rig, ts: number[]) => ts.forEach((t) => r.ring.rememberFrame(frame(t), t));
/**
 * Includes both ends when the step divides the span: range(0, 1000, 50) gives 21 times.
 */
const range = (from: number, to: number, stepMs: number) =>
  Array.from({ length: Math.floor((to - from) / stepMs) + 1 }, (_, i) => from + i * stepMs);
const texts = (rec: PassFrames) => Promise.all(rec.frames.map((f) => f.blob.text()));

describe("the frame ring", () => {
  it("keeps frames from 600 ms before to 400 ms after, both ends in, and stores them once the window closes", async () => {
    const r = rig();
    const line = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };
    feed(r, range(0, 1000, 50));
    const c = cross("c1", 1000);
    r.ring.grab(c, { id: "s1" }, line);
    line.x0 = 0.2; // a later edit of the line does not change the pass's copy
    // 1400 is still inside the window; 1412 is past its end and just far enough from 1400 to clear
    // the 12 ms gap.
    feed(r, [...range(1050, 1400, 50), 1412]);
    expect(r.stored).toHaveLength(0);
    await settle();
    expect(r.stored).toHaveLength(1);
    const rec = r.stored[0] as PassFrames;
    expect(rec).toMatchObject({ id: "c1", session: "s1", w: 400, h: 225, line: { x0: 0.5, x1: 0.5 } });
    expect(rec.frames.map((f) => f.dt)).toEqual(range(-600, 400, 50));
    expect(await texts(rec)).toEqual(range(400, 1400, 50).map((t) => `f${t}`));
    expect(c.photo).toBe(true);
    expect(r.kept).toEqual(["c1"]);
  });

  it("takes at most one frame every 12 ms", async () => {
    const r = rig();
    // The gap counts from the last frame kept, not the last offered: 23 is dropped for being 11 ms
    // after 12, though 12 ms after 11.
    feed(r, [0, 5, 11, 12, 23, 24.5]);
    r.ring.grab(cross("a", 100), "s", null);
    feed(r, [501]);
    await settle();
    expect(r.stored[0]?.frames.map((f) => f.dt)).toEqual([-100, -88, -75.5]);
  });

  it("gives passes 300 ms apart the frames between them, and a pass right after the camera starts fewer before", async () => {
    const r = rig();
    feed(r, range(1000, 1100, 20));
    r.ring.grab(cross("a", 1100), "s", null);
    feed(r, range(1120, 1400, 20));
    r.ring.grab(cross("b", 1400), "s", null);
    feed(r, range(1420, 1820, 20));
    await settle();
    // The order holds because a's window closes first, at 1520 against 1820, and a has fewer
    // pictures to encode, 26 against 41.
    const [a, b] = r.stored;
    expect(a?.frames[0]?.dt).toBe(-100);
    expect(a?.frames.at(-1)?.dt).toBe(400);
    expect(b?.frames[0]?.dt).toBe(-400);
    // Frames 1000..1500 lie in both windows and show the same picture in both records.
    const shared = range(1000, 1500, 20).map((t) => `f${t}`);
    expect((await texts(a as PassFrames)).slice(0)).toEqual(range(1000, 1500, 20).map((t) => `f${t}`));
    expect((await texts(b as PassFrames)).slice(0, shared.length)).toEqual(shared);
  });

  it("never reuses a claimed picture before it is encoded", async () => {
    const r = rig({ holdEncoding: true });
    feed(r, range(0, 1000, 16));
    r.ring.grab(cross("a", 1000), "s", null);
    feed(r, range(1016, 5000, 16)); // the window closed long ago; encoding still runs
    // The 63 frames from 400 to 1400 are still held, beside the recent unheld ones.
    expect(r.ring.counts().ring).toBeGreaterThan(60);
    // pictures are encoded one at a time, each once the last is done
    expect(r.waiting).toHaveLength(1);
    // Each round finishes one encoding and lets the next begin, so this pass takes 63 rounds; the
    // cap stops a stuck ring from looping for ever.
    for (let i = 0; i < 100 && r.stored.length === 0; i++) {
      for (const go of r.waiting.splice(0)) go();
      await settle();
    }
    const rec = r.stored[0] as PassFrames;
    expect(await texts(rec)).toEqual(rec.frames.map((f) => `f${1000 + f.dt}`));
    // Once encoded, the held frames are let go at the next frame.
    feed(r, [5016]);
    // The cut is now 5016 - 700 = 4316, which leaves the 44 frames from 4328 to 5016.
    expect(r.ring.counts().ring).toBeLessThan(50);
  });

  it("stays bounded over a 10-minute session with a pass every 10 s", async () => {
    const r = rig();
    let next = 5000;
    for (let k = 0, t = 0; t < 600_000; k++, t = (k * 1000) / 60) {
      r.ring.rememberFrame(frame(t), t);
      if (t >= next) {
        r.ring.grab(cross(`p${next}`, t), "s", null);
        next += 10_000;
      }
      // Without this pause no encoding could finish during the loop, and held pictures would pile
      // up with each pass.
      if (k % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    await settle();
    expect(r.stored).toHaveLength(60);
    const { ring, pool, made } = r.ring.counts();
    // A window at 60 frames a second holds about 61 pictures; the rest is room for frames that
    // arrive before its encoding ends.
    expect(made).toBeLessThan(80);
    // A picture lost, or put back in the pool twice, would break this sum.
    expect(ring + pool).toBe(made);
    expect(ring).toBeLessThanOrEqual(44);
  });

  it("leaves out pictures that fail to encode, stores nothing when none encodes, and ignores a failed store", async () => {
    const some = rig({ fail: (l) => l === "f900" || l === "f1100" });
    feed(some, range(800, 1000, 100));
    some.ring.grab(cross("a", 1000), "s", null);
    feed(some, range(1100, 1500, 100));
    await settle();
    expect(some.stored[0]?.frames.map((f) => f.dt)).toEqual([-200, 0, 200, 300, 400]);

    const none = rig({ fail: () => true });
    const c = cross("b", 1000);
    feed(none, [900]);
    none.ring.grab(c, "s", null);
    feed(none, [1500]);
    await settle();
    expect(none.stored).toHaveLength(0);
    expect(c.photo).toBeUndefined();

    const full = rig({ storeFails: true });
    const d = cross("c", 1000);
    feed(full, [900]);
    full.ring.grab(d, "s", null);
    feed(full, [2000]);
    await settle();
    expect(d.photo).toBeUndefined();
    expect(full.kept).toEqual([]);
    // The refusal is told, not dropped.
    expect(full.refused).toEqual(["s/c"]);
    // Frame 900 was still held when 2000 closed the window, so clearing it takes one more frame.
    feed(full, [2020]);
    expect(full.ring.counts().ring).toBe(2); // its frame was let go all the same
  });

  it("keeps a grab pending while the camera is off and closes it with the next camera's first frame", async () => {
    const r = rig();
    feed(r, range(500, 1200, 100));
    r.ring.grab(cross("a", 1000), "s", null);
    expect(r.ring.counts().pending).toBe(1);
    // Far outside the window, this frame closes the pass without joining it.
    r.ring.rememberFrame(frame(90_000, 640, 480), 90_000);
    await settle();
    expect(r.stored[0]?.frames.map((f) => f.dt)).toEqual([-500, -400, -300, -200, -100, 0, 100, 200]);
    expect(r.ring.counts().pending).toBe(0);
  });

  it("sizes frames 400 wide to the video's shape, 16 × 9 until it is known", () => {
    // An upright 720 × 1280 video gives 400 × 1280 / 720 = 711.1, rounded to 711.
    expect([frameHeight(1280, 720), frameHeight(0, 0), frameHeight(640, 480), frameHeight(720, 1280)]).toEqual([
      225, 225, 300, 711,
    ]);
  });
});
