import { describe, expect, it } from "vitest";
import {
  bestShift,
  changeThreshold,
  columnMask,
  columnThreshold,
  MERGE_MS,
  isUpright,
  lineRows,
  lineSpan,
  lineTransform,
  makeLineDetector,
  nextRun,
  normLine,
  sceneMoved,
  profiles,
  type Line,
  type Motion,
  type Pixels,
} from ".";
import { insetPixels, makeReadyDrawer } from "../../../test/scene/soft";

const DEFAULT = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };

describe("line geometry", () => {
  it.each<[string, unknown, Line]>([
    ["an old single number", 0.42, { x0: 0.42, y0: 0.1, x1: 0.42, y1: 0.9 }],
    ["an old number as text", "0.42", { x0: 0.42, y0: 0.1, x1: 0.42, y1: 0.9 }],
    ["zero", 0, DEFAULT],
    ["one", 1, DEFAULT],
    ["1.5", 1.5, DEFAULT],
    ["a word", "left", DEFAULT],
    ["a missing coordinate", { x0: 0.2, y0: 0.1, x1: 0.3 }, DEFAULT],
    ["a coordinate that is text", { x0: 0.2, y0: 0.1, x1: "0.3", y1: 0.9 }, DEFAULT],
    ["an infinite coordinate", { x0: 0.2, y0: 0.1, x1: Infinity, y1: 0.9 }, DEFAULT],
    ["null", null, DEFAULT],
  ])("normLine of %s", (_n, v, want) => {
    expect(normLine(v)).toEqual(want);
  });

  it("normLine keeps a valid record itself, with its other fields", () => {
    const rec = { x0: 0.2, y0: 0.3, x1: 0.6, y1: 0.7, seg: true, note: "by the jump" };
    expect(normLine(rec)).toBe(rec);
  });

  it("isUpright is half a work pixel either way", () => {
    expect(isUpright({ x0: 0.5, y0: 0.1, x1: 0.501, y1: 0.9 }, 320)).toBe(true);
    expect(isUpright({ x0: 0.5, y0: 0.1, x1: 0.502, y1: 0.9 }, 320)).toBe(false);
  });

  it("lineTransform stands the line upright through the middle, whichever way it was drawn", () => {
    const down = { x0: 0.3, y0: 0.2, x1: 0.6, y1: 0.9 };
    const up = { x0: 0.6, y0: 0.9, x1: 0.3, y1: 0.2 };
    const t = lineTransform(down, 320, 180);
    const u = lineTransform(up, 320, 180);
    t.forEach((v, i) => expect(v).toBeCloseTo(u[i] as number, 12));
    const map = (x: number, y: number): [number, number] => [t[0] * x + t[2] * y + t[4], t[1] * x + t[3] * y + t[5]];
    const [ax, ay] = map(0.3 * 320, 0.2 * 180);
    const [bx, by] = map(0.6 * 320, 0.9 * 180);
    expect(ax).toBeCloseTo(160, 9);
    expect(bx).toBeCloseTo(160, 9);
    expect(by).toBeGreaterThan(ay); // the top end stays on top
    expect((ay + by) / 2).toBeCloseTo(90, 9);
  });

  it("lineSpan: segments as drawn, upright lines full height, slanted lines one picture height", () => {
    expect(lineSpan({ x0: 0.2, y0: 0.3, x1: 0.4, y1: 0.6, seg: true }, 320, 180)).toEqual([0.2, 0.3, 0.4, 0.6]);
    const up = lineSpan({ x0: 0.4, y0: 0.3, x1: 0.4005, y1: 0.6 }, 320, 180);
    [0.40025, 0, 0.40025, 1].forEach((v, i) => expect(up[i]).toBeCloseTo(v, 12));
    const ln = { x0: 0.5, y0: 0.95, x1: 0.55, y1: 0.7 };
    const [x0, y0, x1, y1] = lineSpan(ln, 320, 180);
    expect(Math.hypot((x1 - x0) * 320, (y1 - y0) * 180)).toBeCloseTo(180, 9);
    expect(((x0 + x1) / 2) * 320).toBeCloseTo(0.525 * 320, 9);
    expect(((y0 + y1) / 2) * 180).toBeCloseTo(0.825 * 180, 9);
    // not flipped: it starts on the first end's side, here past the picture's bottom
    expect(y0).toBeGreaterThan(1);
    expect(x0).toBeLessThan(x1);
  });

  it.each<[string, Line, [number, number]]>([
    ["a full line reads every row", { x0: 0.5, y0: 0.4, x1: 0.5, y1: 0.6 }, [0, 179]],
    ["an upright segment adds its margin", { x0: 0.5, y0: 0.6, x1: 0.5, y1: 0.4, seg: true }, [67, 113]],
    ["a segment at the edge is clipped", { x0: 0.5, y0: 0.0, x1: 0.5, y1: 0.95, seg: true }, [0, 179]],
    // 120.4 work pixels long, centred on the middle row: 29.8..150.2 with a margin of 13.04
    ["a slanted segment is centred", { x0: 0.25, y0: 0.25, x1: 0.5, y1: 0.75, seg: true }, [16, 164]],
  ])("lineRows: %s", (_n, ln, want) => {
    expect(lineRows(ln, 320, 180)).toEqual(want);
  });
});

describe("thresholds and stages", () => {
  it.each([
    [8, 22, 24],
    [8, 60, 8.8],
    [8, 4, 80],
    [1, 22, 8],
    [8, 2, 80],
  ])("noise %d at sensitivity %d gives %d grey levels", (noise, sens, want) => {
    expect(changeThreshold(noise, sens)).toBeCloseTo(want, 9);
  });

  it("bike size 15 on 180 rows needs a run of more than 9", () => {
    expect(columnThreshold(15, 180)).toBeCloseTo(9, 12);
    const col = (rows: number[]): boolean => {
      const g = new Float32Array(180);
      for (const r of rows) g[r] = 50;
      const mask = new Uint8Array(1);
      columnMask(g, new Float32Array(180), 0, 24, columnThreshold(15, 180), 1, 180, mask, new Uint8Array(1));
      return mask[0] === 1;
    };
    const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    expect(col(range(50, 58))).toBe(false);
    expect(col(range(50, 59))).toBe(true);
  });

  it("a one-pixel gap is bridged, two are not; edge flags need a run touching the band's end", () => {
    // five columns, 30 rows, changed values against a flat empty track
    const rh = 30;
    const bw = 5;
    const g = new Float32Array(bw * rh);
    const set = (col: number, rows: number[]): void => rows.forEach((r) => (g[r * bw + col] = 40));
    const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    set(0, [...range(10, 14), ...range(16, 20)]); // run of 11
    set(1, [...range(10, 14), ...range(17, 21)]); // longest 5
    set(2, range(0, 12)); // from the top row
    set(3, range(18, 29)); // to the bottom row
    set(4, [...range(0, 3), ...range(5, 14)]); // from the top, bridged
    const mask = new Uint8Array(bw);
    const edges = new Uint8Array(bw);
    const busy = columnMask(g, new Float32Array(bw * rh), 0, 24, 10, bw, rh, mask, edges);
    expect([...mask]).toEqual([1, 0, 1, 1, 1]);
    expect([...edges]).toEqual([0, 0, 1, 1, 1]);
    expect(busy).toBe(4);
    // the light shift is taken off before the threshold
    const shifted = columnMask(
      g.map((v) => v + 30),
      new Float32Array(bw * rh),
      30,
      24,
      10,
      bw,
      rh,
      mask.fill(0),
      edges.fill(0),
    );
    expect(shifted).toBe(4);
  });

  it("nextRun picks the nearest run within reach, the left one on a tie", () => {
    const m = (s: string): number[] => [...s].map((c) => (c === "#" ? 1 : 0));
    expect(nextRun(m("..##......##.."), 5, 7)).toEqual([2, 3]); // both mid 6 apart? 2.5 vs 10.5: left nearer
    expect(nextRun(m("..###.....###."), 6, 8)).toEqual([2, 4]); // tie at 4 either side: the left one
    expect(nextRun(m("#" + ".".repeat(40) + "#"), 30, 30)).toEqual([41, 41]);
    expect(nextRun(m("#" + ".".repeat(60)), 50, 52)).toBeNull(); // out of reach
  });

  it("bestShift finds a clear shift and ignores a flat or unclear strip", () => {
    const base = Float32Array.from({ length: 320 }, (_, i) => 30 * Math.sin(i / 3) + 20 * Math.sin(i / 7.3));
    const moved = Float32Array.from({ length: 320 }, (_, i) => base[i - 3] ?? 0);
    expect(bestShift(moved, base)).toBe(3);
    expect(bestShift(base, moved)).toBe(-3);
    expect(bestShift(base, base)).toBe(0);
    expect(bestShift(new Float32Array(320), new Float32Array(320).fill(1))).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------
// The detector on hand-made frames: a flat grey picture with solid blocks. After a few
// empty frames the noise estimate decays and the threshold settles at its floor of 8, so
// blocks of 21 grey levels show exactly their own columns and rows through the blur.

interface Block {
  x0: number;
  x1: number;
  y0?: number;
  y1?: number;
  v?: number;
}

const L = 160; // the default line's column
const BASE = 100;

function pic(blocks: Block[] = [], base = BASE): Pixels {
  const d = new Uint8ClampedArray(320 * 180 * 4);
  for (let i = 0; i < d.length; i += 4) {
    d[i] = d[i + 1] = d[i + 2] = base;
    d[i + 3] = 255;
  }
  for (const b of blocks) {
    const v = b.v ?? base + 21;
    for (let y = b.y0 ?? 60; y <= (b.y1 ?? 120); y++)
      for (let x = Math.max(0, b.x0); x <= Math.min(319, b.x1); x++) {
        const i = (y * 320 + x) * 4;
        d[i] = d[i + 1] = d[i + 2] = v;
      }
  }
  return { width: 320, height: 180, data: d };
}

/** A block whose front (its right edge) is at column `front`. */
const right = (front: number, len = 30): Block => ({ x0: front - len + 1, x1: front });
/** A block moving leftwards, its front (left edge) at `front`. */
const left = (front: number, len = 30): Block => ({ x0: front, x1: front + len - 1 });
/** A shape on its way to the line, seen on the frame before one that reaches it: a crossing
 * is timed from a front seen approaching, never from a shape that appears on the line. It
 * lies within the fit's reach but beyond the motion record's, so it leaves `back` alone. */
const approach: Block[] = [{ x0: L - 48, x1: L - 37 }];

function rig(line: unknown = undefined) {
  const det = makeLineDetector(makeReadyDrawer());
  let t = 0;
  const motions: Motion[] = [];
  const at = (time: number, blocks: Block[] = []) => {
    t = time;
    const r = det.step(pic(blocks), time, line, 22, 15);
    motions.push(...r.motions);
    return r;
  };
  const next = (blocks: Block[] = [], dt = 33) => at(t + dt, blocks);
  const warm = (n = 30) => {
    for (let i = 0; i < n; i++) next();
  };
  return { det, at, next, warm, motions, now: () => t };
}

describe("line detector", () => {
  it("the first frame after start, reset or a new line reports nothing", () => {
    const r = rig();
    expect(r.next([right(L + 5)])).toEqual({ onLine: false, crossing: null, motions: [] });
    r.warm();
    r.det.reset();
    expect(r.next([right(L + 5)])).toMatchObject({ onLine: false, crossing: null });
    // the frame after a fresh start has no previous mask, so it cannot fire either
    expect(r.next([right(L + 5)])).toMatchObject({ onLine: false, crossing: null });
    // a moved line is a new band
    const moved = { x0: 0.3, y0: 0.1, x1: 0.3, y1: 0.9 };
    expect(r.det.step(pic([right(96 + 5)]), r.now() + 33, moved, 22, 15)).toMatchObject({
      onLine: false,
      crossing: null,
    });
  });

  it.each<[string, Block[], Block[], number | null]>([
    // the line lies at x = 160.0, the left edge of column 160; a block's right edge is one past its last column
    ["front 4 past, previously 5 short", [right(L - 6)], [right(L + 3)], (-33 * 4) / 9],
    ["front on the line (a neighbour hit), previously 6 short", [right(L - 7)], [right(L - 1)], 0],
    ["a shape that appears on the line, not seen approaching", [], [right(L + 3)], null],
    ["leftwards: front 2 past, previously 9 short", [left(L + 9)], [left(L - 2)], (-33 * 2) / 11],
    ["leftwards neighbour hit, a column short of the line", [left(L + 5)], [left(L + 1)], 33 / 4],
  ])("interpolation: %s", (_n, before, now, offset) => {
    const r = rig();
    r.warm();
    expect(r.next(before).crossing).toBeNull();
    const res = r.next(now);
    expect(res.onLine).toBe(true);
    if (offset === null) expect(res.crossing).toBeNull();
    else expect((res.crossing as number) - r.now()).toBeCloseTo(offset, 9);
  });

  it("a run centred on the line counts as rightwards", () => {
    // blocks before on both sides, nearer on the left: rightwards uses the left one
    const r = rig();
    r.warm();
    r.next([
      { x0: L - 12, x1: L - 8 },
      { x0: L + 10, x1: L + 14 },
    ]);
    const res = r.next([{ x0: L - 5, x1: L + 5 }]);
    // both ends moved right: the front went from 153 (the left block's right edge) to 166
    expect((res.crossing as number) - r.now()).toBeCloseTo((-33 * 6) / 13, 9);
  });

  it("the whole band changing at once is learned afresh, not timed", () => {
    const r = rig();
    r.warm();
    const wide = { x0: L - 58, x1: L - 58 + 99 }; // 100 of 117 columns
    expect(r.next([wide])).toMatchObject({ onLine: false, crossing: null });
    expect(r.next([wide])).toMatchObject({ onLine: false, crossing: null }); // now the empty track
    // 99 columns is under the limit: a real crossing
    const s = rig();
    s.warm();
    s.next([{ x0: L - 58, x1: L - 20 }]);
    expect(s.next([{ x0: L - 58, x1: L - 58 + 98 }]).crossing).not.toBeNull();
  });

  it.each<[string, (k: number) => Block[], number]>([
    // a ghost is learned once it has stood still 0.8 s; the stillness clock starts on the
    // shape's second frame, the first it can be compared with
    ["unchanged frame to frame, 0.8 s after its second frame", () => [right(L + 10)], 833],
    // three rows flickering under it: not at rest, so only the rule for a column busy
    // longer than 3 s takes it
    [
      "changing frame to frame, after 3 s",
      (k) => [right(L + 10), { ...right(L + 10), y0: 121, y1: 123, v: k % 2 ? BASE + 60 : BASE }],
      3000,
    ],
  ])("a busy column %s is learned in", (_n, blocks, limit) => {
    const r = rig();
    r.warm();
    r.next(approach);
    const t0 = r.now() + 33;
    let k = 0;
    let last = r.next(blocks(k++));
    expect(last.crossing).not.toBeNull();
    while (r.now() - t0 <= limit) {
      last = r.next(blocks(k++));
      if (r.now() - t0 <= limit) expect(last.onLine).toBe(true);
    }
    expect(r.next(blocks(k++)).onLine).toBe(false);
  });

  it("daylight: one clear frame three columns wide does not re-fire; three clear frames do", () => {
    const cover = [{ x0: L - 30, x1: L + 30 }];
    const gap3 = [
      { x0: L - 30, x1: L - 2 },
      { x0: L + 2, x1: L + 30 },
    ];
    const gap4 = [
      { x0: L - 30, x1: L - 2 },
      { x0: L + 3, x1: L + 30 },
    ];
    const r = rig();
    r.warm();
    r.next(approach);
    expect(r.next(cover).crossing).not.toBeNull();
    expect(r.next(gap3).onLine).toBe(false);
    expect(r.next(cover).crossing).toBeNull();
    r.next(gap3);
    r.next(gap3);
    r.next(gap3);
    expect(r.next(cover).crossing).not.toBeNull();
    // four columns of daylight are enough after one clear frame (once past MERGE_MS, so this
    // is a pass of its own)
    r.next(gap4, MERGE_MS);
    expect(r.next(cover).crossing).not.toBeNull();
  });

  it("covered frames do not re-fire until the line has been clear", () => {
    const r = rig();
    r.warm();
    r.next(approach);
    expect(r.next([right(L + 2)]).crossing).not.toBeNull();
    for (let i = 0; i < 5; i++) expect(r.next([right(L + 4 + 3 * i)]).crossing).toBeNull();
  });

  it("a slanted line: the band outside the turned picture never counts as changed", () => {
    // frames already turned: black outside the turned picture; a light step then brightens
    // only the picture, which would make 41 band columns look changed besides the block
    const line = { x0: 0.1, y0: 0.2, x1: 0.3, y1: 0.9 };
    const outside = insetPixels(320, 180, lineTransform(line, 320, 180)).data;
    const turned = (base: number, blocks: Block[] = []): Pixels => {
      const p = pic(blocks, base);
      const d = p.data as Uint8ClampedArray;
      for (let i = 0; i < d.length; i += 4) if ((outside[i] as number) <= 200) d[i] = d[i + 1] = d[i + 2] = 0;
      return p;
    };
    const det = makeLineDetector(makeReadyDrawer());
    let t = 0;
    for (let k = 0; k < 30; k++) det.step(turned(100), (t += 33), line, 22, 15);
    const block = { x0: 140, x1: 205, v: 160 }; // 66 columns on the line, 30 above the new light
    det.step(turned(130, [{ ...block, x0: 125, x1: 150 }]), (t += 33), line, 22, 15);
    expect(det.step(turned(130, [block]), (t += 33), line, 22, 15).crossing).not.toBeNull();
  });

  it("carrying the camera holds timing off until 1.5 s after the last move", () => {
    // a textured picture that slides sideways
    const tex = (dx: number, blocks: Block[] = []): Pixels => {
      const p = pic(blocks);
      const d = p.data as Uint8ClampedArray;
      for (let y = 0; y < 180; y++)
        for (let x = 0; x < 320; x++) {
          const v = 60 * Math.sin((x + dx) / 2.7) * Math.cos(y / 5.1) + 30 * Math.sin((x + dx) / 9.3);
          const i = (y * 320 + x) * 4;
          d[i] = d[i + 1] = d[i + 2] = (d[i] as number) + v;
        }
      return p;
    };
    const det = makeLineDetector(makeReadyDrawer());
    let t = 0;
    for (let k = 0; k < 20; k++) det.step(tex(0), (t += 33), undefined, 22, 15);
    det.step(tex(3), (t += 33), undefined, 22, 15);
    det.step(tex(6), (t += 33), undefined, 22, 15);
    const lastMove = t;
    const crossings: number[] = [];
    while (t < lastMove + 1500 + 400) {
      t += 33;
      // a block crosses the line while the hold lasts, and again after it
      const inHold = t < lastMove + 1500;
      const blocks = inHold
        ? Math.floor(t / 200) % 2
          ? [right(L + 5)]
          : []
        : t > lastMove + 1650
          ? [right(L + 5)]
          : t > lastMove + 1617
            ? approach
            : [];
      const r = det.step(tex(6, blocks), t, undefined, 22, 15);
      if (r.crossing !== null) crossings.push(t);
      if (inHold) expect(r.onLine).toBe(false);
    }
    expect(crossings).toHaveLength(1);
    expect(crossings[0]).toBeGreaterThan(lastMove + 1650);
  });
});

describe("motion evidence", () => {
  const onLine = [{ x0: L - 10, x1: L + 10 }];

  it("dwell runs from the crossing's frame to the first of two clear frames", () => {
    const r = rig();
    r.warm();
    r.next(approach);
    const t0 = r.next(onLine).crossing as number;
    expect(t0).not.toBeNull();
    const start = r.now();
    r.next(onLine);
    expect(r.next().motions).toEqual([]);
    const done = r.next().motions;
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({ t: t0, dwell: 66 });
    expect(r.now() - start).toBe(99);
  });

  it("an echo within 300 ms joins the watch: one record per crossing, same values", () => {
    const r = rig();
    r.at(0);
    for (let t = 33; t < 990; t += 33) r.at(t);
    r.at(990, approach);
    const a = r.at(1000, onLine).crossing;
    for (const t of [1033, 1066, 1100, 1133]) r.at(t, onLine);
    r.at(1166, approach);
    const b = r.at(1200, onLine).crossing;
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    r.at(1233);
    const out = r.at(1266).motions;
    expect(out.map((m) => m.t)).toEqual([a, b]);
    expect(out[0]).toMatchObject({ dwell: 233 });
    expect({ ...out[0], t: 0 }).toEqual({ ...out[1], t: 0 });
  });

  it("a line never clear twice in a row finishes after 1000 ms with no dwell", () => {
    const r = rig();
    for (let k = 0; k < 30; k++) r.at(k * 33);
    // seen approaching beyond the motion record's reach of the wide block
    r.at(990, [{ x0: L - 58, x1: L - 57 }]);
    const tc = 1000;
    // its grey level changes frame to frame, so it is never taken for something at rest
    const v = (k: number): number => BASE + 25 + 20 * (k % 2);
    const cover = (k: number): Block[] => [{ x0: L - 30, x1: L + 30, v: v(k) }];
    const narrowGap = (k: number): Block[] => [
      { x0: L - 30, x1: L - 2, v: v(k) },
      { x0: L + 2, x1: L + 30, v: v(k) },
    ];
    expect(r.at(tc, cover(0)).crossing).not.toBeNull();
    let k = 1;
    let got: Motion[] = [];
    while (got.length === 0 && k < 40) {
      const res = r.at(tc + 33 * k, k % 4 === 1 ? narrowGap(k) : cover(k));
      expect(res.crossing).toBeNull();
      got = res.motions;
      k++;
    }
    expect(r.now()).toBe(tc + 33 * 31); // the first frame more than 1000 ms after
    expect(got).toEqual([{ t: expect.any(Number), dwell: null, back: 0, fwd: 0, over: 0 }]);
  });

  it("a new crossing after one clear frame ends the watch with that frame as its dwell", () => {
    const T = 1000 / 30;
    const r = rig();
    for (let k = -30; k < -1; k++) r.at(k * T);
    r.at(-T, approach);
    const tc = r.at(0, onLine).crossing;
    // the front went from L − 36 to L + 11
    expect(tc).toBeCloseTo((-T * 11) / 47, 9);
    for (let k = 1; k < 14; k++) r.at(k * T, onLine);
    r.at(14 * T, approach); // single clear frame at 466.7
    const res = r.at(15 * T, onLine);
    expect(res.crossing).not.toBeNull();
    expect(res.motions).toHaveLength(1);
    expect(res.motions[0]).toMatchObject({ t: tc, dwell: 467 });
  });

  it("a new crossing right after a covered frame leaves the dwell unset", () => {
    const T = 1000 / 30;
    const r = rig();
    for (let k = -30; k < -1; k++) r.at(k * T);
    r.at(-T, approach);
    const tc = r.at(0, onLine).crossing;
    for (let k = 1; k < 12; k++) r.at(k * T, onLine);
    r.at(12 * T, [
      { x0: L - 30, x1: L - 2 },
      { x0: L + 2, x1: L + 30 },
    ]); // clear, three columns of daylight
    r.at(13 * T, [
      { x0: L - 30, x1: L - 1 },
      { x0: L + 4, x1: L + 30 },
    ]); // covered by a neighbour, 4 quiet
    const res = r.at(14 * T, onLine);
    expect(res.crossing).not.toBeNull();
    expect(res.motions).toHaveLength(1);
    expect(res.motions[0]).toMatchObject({ t: tc, dwell: null });
  });

  it("back and fwd follow the shape; tracing stops where it jumped out of reach", () => {
    const r = rig();
    r.warm();
    // a block 10 wide moving 10 columns a frame, after a jump of 40 (out of reach)
    for (const f of [L - 55, L - 15, L - 5]) expect(r.next([right(f, 10)]).crossing).toBeNull();
    expect(r.next([right(L + 5, 10)]).crossing).not.toBeNull();
    for (const f of [L + 15, L + 25, L + 35]) r.next([right(f, 10)]);
    const m = r.next().motions[0] as Motion;
    // traced back two frames (20 columns) to the jump; followed forward 30 columns
    expect(m).toMatchObject({ back: 0.063, fwd: 0.094, dwell: 33, over: 0 });
  });

  it("over is the share of the shape's columns running off the band", () => {
    const r = rig();
    r.warm();
    r.next(approach);
    r.next([
      { x0: L - 3, x1: L + 2, y0: 0, y1: 100 },
      { x0: L + 3, x1: L + 6, y0: 40, y1: 100 },
    ]);
    r.next();
    const m = r.next().motions[0] as Motion;
    expect(m.over).toBe(0.6);
  });

  it("a shape that comes and stays shows no travel, and is learned in once it has stood 0.8 s", () => {
    const r = rig();
    r.warm();
    r.next(approach);
    const tc = r.next(onLine).crossing;
    let got: Motion[] = [];
    for (let i = 0; i < 40 && got.length === 0; i++) got = r.next(onLine).motions;
    expect(got).toEqual([{ t: tc, dwell: expect.any(Number), back: 0, fwd: 0, over: 0 }]);
    const dwell = (got[0] as Motion).dwell as number;
    expect(dwell).toBeGreaterThan(800);
    expect(dwell).toBeLessThan(800 + 4 * 33);
  });

  it("a reset or a moved camera drops the watch without a record", () => {
    const r = rig();
    r.warm();
    r.next(approach);
    expect(r.next(onLine).crossing).not.toBeNull();
    r.det.reset();
    for (let i = 0; i < 50; i++) r.next();
    expect(r.motions).toEqual([]);
  });
});

describe("scene-moved test", () => {
  it("needs three strips of a kind moving the same way", () => {
    const strip = (n: number, dx: number) =>
      Float32Array.from({ length: n }, (_, i) => 40 * Math.sin((i + dx) / 3.1) + 25 * Math.sin((i + dx) / 8.7));
    const rows = (dxs: number[]) => dxs.map((d) => strip(320, d));
    const cols = (dxs: number[]) => dxs.map((d) => strip(180, d));
    const before = [...rows([0, 0, 0, 0]), ...cols([0, 0, 0, 0])];
    expect(sceneMoved([...rows([2, 2, 2, 0]), ...cols([0, 0, 0, 0])], before, 320, 180)).toBe(true);
    expect(sceneMoved([...rows([2, 5, -1, 0]), ...cols([0, 0, 0, 0])], before, 320, 180)).toBe(false);
    expect(sceneMoved([...rows([0, 0, 0, 0]), ...cols([-1, -4, -2, 3])], before, 320, 180)).toBe(true);
    expect(sceneMoved([...rows([2, 2, 0, 0]), ...cols([3, 3, 0, 0])], before, 320, 180)).toBe(false);
    // no strips before, or strips of another picture size: no move
    expect(sceneMoved([...rows([2, 2, 2, 2]), ...cols([0, 0, 0, 0])], null, 320, 180)).toBe(false);
    expect(sceneMoved([...rows([2, 2, 2, 2]), ...cols([0, 0, 0, 0])], before, 320, 240)).toBe(false);
  });

  it("profiles take their own mean off, so a change of light is no move", () => {
    const a = profiles(pic([{ x0: 40, x1: 60, y0: 0, y1: 179 }]));
    const b = profiles(pic([{ x0: 40, x1: 60, y0: 0, y1: 179, v: 151 }], 130));
    expect(a).toHaveLength(8);
    expect(a[0]).toHaveLength(320);
    expect(a[4]).toHaveLength(180);
    a.forEach((p, i) => p.forEach((v, j) => expect(b[i]?.[j]).toBeCloseTo(v, 3)));
  });
});
