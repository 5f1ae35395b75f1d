// What the benchmarks share: medians and quantiles of plain timings, and a recorder that
// keeps each benched function's own times by name, so a bench can print its medians and
// ratios when the run ends.
import { median } from "../src/train/logic";

export function medianOf(xs: readonly number[]): number {
  return median(xs) ?? NaN;
}

/** The q-quantile (0 to 1) of `xs`, the nearest value at or below it. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** Times each call of a benched function under its name; `med` gives that name's median. */
export function timings(unit: "ms" | "µs" = "ms") {
  const scale = unit === "µs" ? 1000 : 1;
  const runs = new Map<string, number[]>();
  return {
    timed(name: string, fn: () => unknown): () => void {
      const list: number[] = [];
      runs.set(name, list);
      return () => {
        const t = performance.now();
        fn();
        list.push((performance.now() - t) * scale);
      };
    },
    med: (name: string): number => medianOf(runs.get(name) ?? []),
  };
}
