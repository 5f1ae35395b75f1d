import { describe, expect, it } from "vitest";
import type { Session } from "../../train/logic";
import { practice } from "../../../test/sessions";
import {
  BAR_FOOT,
  CARD_RED,
  cardPlan,
  chequerSquares,
  coverRect,
  firstChars,
  nearestFrame,
  paintCard,
  type CardContext,
} from "./card";

/**
 * Months count from zero, so this is 14 March 2026, 00:30 UTC. The local date shown depends on the
 * phone's zone, which is why no test compares the date text in full.
 */
const START = Date.UTC(2026, 2, 14, 0, 30);

/** A session whose riders ride the given laps (ms), each from START; crossing ids are "s-{rider}-{i}". */
function session(laps: Record<string, number[]>, track = "North Ridge"): Session {
  const riders = Object.entries(laps).map(([rider, times]) => ({ rider, laps: times, at: 0, taps: [1] }));
  return practice("s", START, track, riders, { endedAt: null });
}

/**
 * The order of the texts is fixed in `cardPlan`, so the tests pick them by index: 1 is the track,
 * 2 the date line, 4 the best lap, 6 the lap count.
 */
const textOf = (s: Session) => cardPlan(s).texts.map((t) => t.text);

describe("cardPlan", () => {
  it("keeps the last 24 of 30 laps as bars, quicker taller, the best red", () => {
    // Laps 1–6 are slow warm-up laps; the best (60 s) comes twice, at laps 10 and 20.
    const laps = Array.from({ length: 30 }, (_, i) =>
      i < 6 ? 75000 : i === 9 || i === 19 ? 60000 : 62000 + (i % 4) * 1000,
    );
    const plan = cardPlan(session({ Me: laps }));
    // Laps 7 to 30 are shown. The slowest of them (65 s) stands 16 px tall and the best
    // (60 s) 76 px, each second quicker 12 px taller: 64 s 28, 63 s 40, 62 s 52.
    expect(plan.bars.map((b) => Math.round(b.h * 1000) / 1000)).toEqual([
      28, 16, 52, 76, 28, 16, 52, 40, 28, 16, 52, 40, 28, 76, 52, 40, 28, 16, 52, 40, 28, 16, 52, 40,
    ]);
    expect(plan.bars.map((b) => b.colour === CARD_RED)).toEqual(plan.bars.map((_, k) => k === 3 || k === 13));
    // They stand on the foot line, across the plate (x 64 to 1016) with 3 px either side
    // of each: 24 slots of 39⅔ px, so the first starts at 67 and the last ends at 1013.
    for (const b of plan.bars) expect(b.y + b.h).toBeCloseTo(BAR_FOOT, 9);
    expect(plan.bars[0]).toMatchObject({ x: 67 });
    expect(plan.bars[1]!.x).toBeCloseTo(106 + 2 / 3, 9);
    expect(plan.bars[23]!.x + plan.bars[23]!.w).toBeCloseTo(1013, 9);
    for (const b of plan.bars) expect(b.w).toBeCloseTo(33 + 2 / 3, 9);
    // The photo is the closing pass of the first lap equal to the best: lap 10.
    expect(plan.photoFrom).toBe("s-Me-10");
  });

  it("shows a dash, a zero and no bars for a session without laps", () => {
    const plan = cardPlan(session({ Me: [] }, ""));
    expect(plan.bars).toEqual([]);
    expect(plan.photoFrom).toBeNull();
    // Index 2, the date line, is left out of both slices because it varies with the time zone.
    const texts = textOf(session({ Me: [] }, ""));
    expect(texts.slice(0, 2)).toEqual(["TAVREK · PRACTICE", "Practice"]);
    expect(texts.slice(3)).toEqual([
      "BEST LAP",
      "–",
      "LAPS",
      "0",
      "AVERAGE",
      "–",
      "CONSISTENT",
      "–",
      "Timed on the frame",
    ]);
  });

  it("names the main rider only in a group, and takes the figures from them", () => {
    // Bo has both more laps and the quicker best, so either measure makes him the main rider. His
    // 59 s comes at laps 1 and 4, and the photo is taken from lap 1.
    const group = session({ Ana: [62000, 61000, 63000], Bo: [59000, 59500, 70000, 59000] });
    const texts = textOf(group);
    expect(texts[2]).toMatch(/ · Bo$/);
    expect(texts.slice(4, 7)).toEqual(["59.00", "LAPS", "4"]);
    expect(cardPlan(group).photoFrom).toBe("s-Bo-1");
    // One lap: the spread is at least 1 ms, so no division by zero, and the bar is the shortest.
    const one = cardPlan(session({ Me: [61234] }));
    // A single slot is the full 952 wide: x is 64 + 3 and the width 952 - 6. Slowest equals best,
    // so the height stays at its base of 16.
    expect(one.bars).toEqual([{ x: 67, y: BAR_FOOT - 16, w: 946, h: 16, colour: CARD_RED }]);
    expect(textOf(session({ Me: [61234] }))[2]).not.toContain("·");
  });

  it("cuts the track to 26 characters, counting an emoji as one", () => {
    // The track is trimmed before it is cut; otherwise the two leading spaces would use up two of
    // the 26 characters.
    expect(textOf(session({ Me: [60000] }, "  Mangakino Motocross Park Upper  "))[1]).toBe(
      "Mangakino Motocross Park U",
    );
    // Each flag is two UTF-16 units, so a plain `slice(0, 26)` would keep only 13 of them.
    expect(firstChars("🏁".repeat(30), 26)).toBe("🏁".repeat(26));
    expect(firstChars("Short", 26)).toBe("Short");
  });
});

describe("card helpers", () => {
  it("picks the frame nearest the line, the earlier on a tie", () => {
    // -8 and 8 are equally near; only a strictly smaller gap replaces the pick, so index 1 stays.
    expect(nearestFrame([{ dt: -40 }, { dt: -8 }, { dt: 8 }, { dt: 25 }])).toBe(1);
    expect(nearestFrame([{ dt: 30 }, { dt: NaN }, { dt: -2 }])).toBe(2);
    expect(nearestFrame([])).toBe(-1);
  });

  it("covers the band with the picture centred", () => {
    // A 400 × 225 frame is scaled by 2.7 to fill 1080 wide; its height overflows evenly.
    expect(coverRect(400, 225, 1080, 600)).toEqual({ x: 0, y: (600 - 607.5) / 2, w: 1080, h: 607.5 });
    // A very wide picture is scaled to the height and cut at the sides.
    expect(coverRect(1000, 200, 1080, 600)).toEqual({ x: (1080 - 3000) / 2, y: 0, w: 3000, h: 600 });
  });

  it("fills the chequer's odd squares: 72 of 18 × 8 from y 120", () => {
    const q = chequerSquares();
    expect(q).toHaveLength(72);
    expect(q[0]).toEqual({ x: 60, y: 120 });
    // Row 0 starts at column 1 and row 1 at column 0, which gives 9 squares in each of the 8 rows.
    // The last row starts at 540 and ends at 600, the band's foot.
    expect(q.some((s) => s.x === 0 && s.y === 120)).toBe(false);
    expect(q.some((s) => s.x === 0 && s.y === 180)).toBe(true);
    expect(Math.max(...q.map((s) => s.y))).toBe(540);
  });
});

describe("paintCard", () => {
  /** A context that records what is drawn, and in what colour. */
  function recorder() {
    const calls: string[] = [];
    // Each logging method reads `ctx.fillStyle` when it is called, so the log holds the colour in
    // force at that moment, not the last one set.
    const ctx = {
      fillStyle: "" as unknown,
      font: "",
      textAlign: "start",
      textBaseline: "alphabetic",
      fillRect: (x: number, y: number, w: number, h: number) =>
        calls.push(`rect ${String(ctx.fillStyle)} ${x},${y},${w},${h}`),
      fillText: (t: string, x: number, y: number) =>
        calls.push(`text ${String(ctx.fillStyle)} ${ctx.font} ${t} @${x},${y}`),
      beginPath: () => undefined,
      rect: () => undefined,
      // Because this method exists, `paintCard` takes its rounded path; the plain `rect` stub logs
      // nothing.
      roundRect: (x: number, y: number, w: number, h: number, r: number) =>
        calls.push(`round ${x},${y},${w},${h},${r}`),
      fill: () => calls.push(`fill ${String(ctx.fillStyle)}`),
      save: () => undefined,
      restore: () => undefined,
      clip: () => calls.push("clip"),
      drawImage: (_i: unknown, x: number, y: number, w: number, h: number) => calls.push(`image ${x},${y},${w},${h}`),
      createLinearGradient: (x0: number, y0: number, x1: number, y1: number) => ({
        addColorStop: () => undefined,
        // `String(ctx.fillStyle)` calls this, so a fill made with the gradient shows its end
        // points in the log.
        toString: () => `fade ${x0},${y0}-${x1},${y1}`,
      }),
    };
    return { ctx: ctx as unknown as CardContext, calls };
  }

  it("draws the chequer without a photo, the photo band and fade with one, and texts over the plate", () => {
    const plan = cardPlan(session({ Me: [60000, 61000] }));
    const plain = recorder();
    paintCard(plain.ctx, plan, null);
    expect(plain.calls[0]).toBe("rect #0d1620 0,0,1080,1350");
    expect(plain.calls.filter((c) => c.startsWith("rect #1b2c3a"))).toHaveLength(72);
    expect(plain.calls.some((c) => c.startsWith("image"))).toBe(false);
    const plate = plain.calls.indexOf("round 64,840,952,230,14");
    // `beginPath` is not logged, so the fill must directly follow the plate's outline.
    expect(plain.calls[plate + 1]).toBe("fill #ffffff");
    const firstText = plain.calls.findIndex((c) => c.startsWith("text"));
    expect(firstText).toBeGreaterThan(plate);
    expect(plain.calls).toContain(`text #d81e24 ${plan.texts[3]?.font} BEST LAP @104,892`);
    expect(plan.texts[3]?.font).toMatch(/^800 30px .*sans-serif$/);
    expect(plain.calls.some((c) => / 800 170px .* 1:00\.00 @96,1036$/.test(c))).toBe(true);

    const photo = recorder();
    paintCard(photo.ctx, plan, { image: {} as CanvasImageSource, width: 400, height: 225 });
    expect(photo.calls.filter((c) => c.startsWith("rect #1b2c3a"))).toHaveLength(0);
    // The scale is max(1080 / 400, 600 / 225) = 2.7, so the height is 607.5 and y is (600 - 607.5)
    // / 2 = -3.75.
    expect(photo.calls).toContain("image 0,-3.75,1080,607.5");
    expect(photo.calls).toContain("rect fade 0,300-0,600 0,300,1080,300");
  });
});
