import { describe, expect, it } from "vitest";
import { dragEnd, dragMove, dragStart, fitBox, workHeight } from "./run-line";

const box = fitBox(320, 180, 1280, 720); // the picture fills the area: 1 CSS pixel = 4 camera pixels
const line = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };

describe("editing the line", () => {
  it("fits the picture whole and centred, 16 × 9 until the camera reports its size", () => {
    expect(fitBox(400, 400, 0, 0)).toEqual({ x: 0, y: 87.5, w: 400, h: 225 });
    expect(fitBox(100, 300, 1280, 720).w).toBe(100);
    expect(workHeight(1280, 720)).toBe(180);
    expect(workHeight(1000, 100)).toBe(60);
  });

  it("grabs the first end, then the second, within 34 px; elsewhere the middle jumps to the finger", () => {
    expect(dragStart(line, box, 160, 18 + 30).drag.kind).toBe("end0");
    expect(dragStart(line, box, 160, 162 - 30).drag.kind).toBe("end1");
    const jump = dragStart(line, box, 80, 90);
    expect(jump.drag.kind).toBe("move");
    expect(jump.line).toMatchObject({ x0: 0.25, x1: 0.25 });
    expect((jump.line.y0 + jump.line.y1) / 2).toBeCloseTo(0.5);
  });

  it("turns a dragged line into a segment, and a moved one keeps its shape", () => {
    const end = dragStart(line, box, 160, 18).drag;
    expect(dragMove(end, box, 200, 0)).toMatchObject({ x0: 0.625, y0: 0.01, seg: true });
    const move = dragStart(line, box, 160, 90).drag;
    const moved = dragMove(move, box, 192, 90);
    expect(moved.x0).toBeCloseTo(0.6);
    expect(moved.x1).toBeCloseTo(0.6);
    expect(moved.seg).toBeUndefined();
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
    const out = dragEnd(drawn, line, 180);
    if (expected === null) {
      expect(out.x0).toBe(out.x1);
      expect(out.x0).toBeCloseTo((drawn.x0 + drawn.x1) / 2);
    } else if (expected === "same") expect(out).toEqual(drawn);
    else expect(out).toEqual(expected);
  });
});
