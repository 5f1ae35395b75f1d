/*
 * Checks how the run screen's line is read, kept and edited, with no page or camera. The first
 * group swaps an in-memory map in behind the preferences, so a test can plant raw text and see
 * what `storedLine` makes of it. The second group runs the pointer functions on plain numbers:
 * `dragStart` gives a drag, `dragMove` works from that drag's start, and `dragEnd` settles the
 * result. Positions go in as CSS pixels and come out as fractions of the picture.
 */
import { describe, expect, it } from "vitest";
import { dragEnd, dragMove, dragStart, fitBox, keepLine, storedLine, workHeight } from "./run-line";
import type { Line } from "../../web/detector";
import { useKeyValue } from "../shell/prefs";

const DEFAULT = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };

describe("the kept line", () => {
  // Returns the map behind the store, so a test can look at the raw text written. The store stays
  // in place until the next `useKeyValue` call, so each test sets its own.
  const phone = (init: Record<string, string> = {}) => {
    const data = new Map(Object.entries(init));
    useKeyValue({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) });
    return data;
  };
  it.each<[string, Record<string, string>, Line]>([
    ["nothing stored", {}, DEFAULT],
    ["the old single number", { "tk.train.line": "0.42" }, { x0: 0.42, y0: 0.1, x1: 0.42, y1: 0.9 }],
    ["a word", { "tk.train.line": "middle" }, DEFAULT],
    ["text starting with { that does not parse", { "tk.train.line": " {x0:" }, DEFAULT],
    ["JSON with a coordinate missing", { "tk.train.line": '{"x0":0.2,"y0":0.1,"x1":0.3}' }, DEFAULT],
    [
      "a segment with extra fields",
      { "tk.train.line": ' {"x0":0.2,"y0":0.3,"x1":0.25,"y1":0.7,"seg":true,"by":"me"}' },
      { x0: 0.2, y0: 0.3, x1: 0.25, y1: 0.7, seg: true, by: "me" } as Line,
    ],
  ])("reads %s", (_n, stored, want) => {
    phone(stored);
    expect(storedLine()).toEqual(want);
  });

  it("keeps the line as JSON and reads it back; a failing store gives the default and drops writes", () => {
    const data = phone();
    const ln = { x0: 0.3, y0: 0.2, x1: 0.35, y1: 0.8, seg: true };
    keepLine(ln);
    expect(JSON.parse(data.get("tk.train.line") as string)).toEqual(ln);
    expect(storedLine()).toEqual(ln);
    const fail = () => {
      throw new Error("denied");
    };
    // This failing store is still in place when the test ends; the editing tests below never read
    // preferences, so it does not reach them.
    useKeyValue({ getItem: fail, setItem: fail });
    expect(storedLine()).toEqual(DEFAULT);
    expect(() => keepLine(DEFAULT)).not.toThrow();
  });
});

const box = fitBox(320, 180, 1280, 720); // the picture fills the area: 1 CSS pixel = 4 camera pixels
const line = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };

describe("editing the line", () => {
  it("fits the picture whole and centred, 16 × 9 until the camera reports its size", () => {
    // With no camera size the shape is 16 × 9: the scale is min(400/16, 400/9) = 25, giving 400 ×
    // 225, and the spare 175 px is split into 87.5 above and below.
    expect(fitBox(400, 400, 0, 0)).toEqual({ x: 0, y: 87.5, w: 400, h: 225 });
    expect(fitBox(100, 300, 1280, 720).w).toBe(100);
    expect(workHeight(1280, 720)).toBe(180);
    // 320 × 100 / 1000 would be 32, so the floor of 60 applies.
    expect(workHeight(1000, 100)).toBe(60);
  });

  it("grabs the first end, then the second, within 34 px; elsewhere the middle jumps to the finger", () => {
    // The ends sit at (160, 18) and (160, 162) in this box, so a finger 30 px along the line from
    // either is inside the 34 px reach.
    expect(dragStart(line, box, 160, 18 + 30).drag.kind).toBe("end0");
    expect(dragStart(line, box, 160, 162 - 30).drag.kind).toBe("end1");
    const jump = dragStart(line, box, 80, 90);
    expect(jump.drag.kind).toBe("move");
    expect(jump.line).toMatchObject({ x0: 0.25, x1: 0.25 });
    expect((jump.line.y0 + jump.line.y1) / 2).toBeCloseTo(0.5);
  });

  it("turns a dragged line into a segment, and a moved one keeps its shape", () => {
    const end = dragStart(line, box, 160, 18).drag;
    // 200/320 is 0.625; the top edge would be 0 but is clamped to 0.01.
    expect(dragMove(end, box, 200, 0)).toMatchObject({ x0: 0.625, y0: 0.01, seg: true });
    const move = dragStart(line, box, 160, 90).drag;
    const moved = dragMove(move, box, 192, 90);
    expect(moved.x0).toBeCloseTo(0.6);
    expect(moved.x1).toBeCloseTo(0.6);
    // Dragging an end sets `seg`; moving the whole line must not add it.
    expect(moved.seg).toBeUndefined();
  });

  it("a line moved or jumped towards an edge stops with its end on the picture", () => {
    // the line runs 0.1 to 0.9 down the picture: a finger near the bottom, or dragged off it
    const jump = dragStart(line, box, 80, 170);
    // The finger asks for a shift of about 0.44 down, but the lower end at 0.9 has just 0.09 left
    // before 0.99, so both ends move by 0.09.
    expect(jump.line.y1).toBeCloseTo(0.99);
    expect(jump.line.y1 - jump.line.y0).toBeCloseTo(0.8);
    const move = dragStart(line, box, 160, 90).drag;
    const off = dragMove(move, box, 400, 400);
    expect(off).toMatchObject({ x0: 0.99, x1: 0.99 });
    expect(off.y1).toBeCloseTo(0.99);
    expect(off.y1 - off.y0).toBeCloseTo(0.8);
  });

  it.each([
    ["under 12 work pixels snaps back to the stored line", { x0: 0.5, y0: 0.5, x1: 0.52, y1: 0.52 }, line],
    [
      "1 degree off upright is made upright",
      { x0: 0.5, y0: 0.1, x1: 0.5 + (Math.tan(Math.PI / 180) * 0.8 * 180) / 320, y1: 0.9 },
      null,
    ],
    [
      "3 degrees off stays as drawn",
      { x0: 0.5, y0: 0.1, x1: 0.5 + (Math.tan((3 * Math.PI) / 180) * 0.8 * 180) / 320, y1: 0.9 },
      "same",
    ],
  ])("%s", (_name, drawn, expected) => {
    // At work height 180 the second row is about 2.5 work pixels across and 144 down, under the
    // upright limit of 144 × 0.0349 ≈ 5; the third is about 7.5 across, over it.
    const out = dragEnd(drawn, line, 180);
    if (expected === null) {
      expect(out.x0).toBe(out.x1);
      expect(out.x0).toBeCloseTo((drawn.x0 + drawn.x1) / 2);
    } else if (expected === "same") expect(out).toEqual(drawn);
    else expect(out).toEqual(expected);
  });
});
