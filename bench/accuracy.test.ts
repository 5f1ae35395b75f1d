// The committed accuracy report pins every lap of every scene in its last table. A few of
// its scenes run again here and each must come out row for row as committed, so a change
// that moves any lap error has to regenerate the report (npx tsx bench/accuracy.ts --write)
// and shows the change in its diff.
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { allJobs, runScene, sceneRow, SITUATIONS } from "./accuracy-scenes";

// each scene draws a few hundred camera-sized frames through the canvas: seconds apiece
vi.setConfig({ testTimeout: 120_000 });

const lines = readFileSync(new URL("./accuracy-report.md", import.meta.url), "utf8").split("\n");

/** Scenes run again: old and new situations, both rates, both ways. */
const AGAIN: [string, number, number][] = [
  ["clean laps, 3–30 m/s both ways", 30, 9],
  ["bunched riders 0.3 s apart", 60, 1],
  ["rolling shutter, stamped at the start of exposure", 60, 0],
  ["phone frame times: ±2 ms jitter, 2 % dropped, three dropped in a pass", 30, 1],
  ["two riders side by side, within 0.05 s", 60, 1],
];

describe("the committed accuracy report", () => {
  it("has a row for every scene of every situation", () => {
    for (const [s, fps, seed] of allJobs()) {
      const start = `| ${(SITUATIONS[s] as { name: string }).name} | ${fps} | ${seed} |`;
      expect(lines.some((l) => l.startsWith(start))).toBe(true);
    }
  });

  it.each(AGAIN)("%s at %d fps, seed %d, comes out as committed", async (name, fps, seed) => {
    const i = SITUATIONS.findIndex((s) => s.name === name);
    expect(i).toBeGreaterThanOrEqual(0);
    const r = await runScene(i, fps, seed, false);
    expect(lines).toContain(sceneRow(r));
  });
});
