/*
 * Runs `save` and `saved` against an in-memory key-value store whose writes throw a quota error
 * while `full` is set. Each test gets a fresh store through `useKeyValue`, but the `memory` map
 * inside the state module lives on between tests, so each test uses paths of its own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useKeyValue, type KeyValue } from "../shell/prefs";
import { save, saved } from "./state";

function memoryStore(): KeyValue & { map: Map<string, string>; full: boolean } {
  const map = new Map<string, string>();
  const kv = {
    map,
    full: false,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Read from `kv` at each call, so a test can fill the store after it has been handed over.
      if (kv.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
  };
  return kv;
}

describe("the saved answers", () => {
  let kv: ReturnType<typeof memoryStore>;
  beforeEach(() => {
    kv = memoryStore();
    useKeyValue(kv);
  });

  it("keeps an answer under the preferences' prefix and says so", () => {
    expect(save("/api/results/club/7", { name: "Kumeu" }, 1000)).toBe(true);
    expect(JSON.parse(kv.map.get("tk.train.res:/api/results/club/7") ?? "null")).toEqual({
      at: 1000,
      data: { name: "Kumeu" },
    });
    expect(JSON.parse(kv.map.get("tk.train.resIndex") ?? "null")).toEqual(["/api/results/club/7"]);
  });

  it("says when a full store kept no copy, and still serves the answer from memory", () => {
    kv.full = true;
    expect(save("/api/results/rider/3", { laps: 5 }, 2000)).toBe(false);
    expect(kv.map.size).toBe(0);
    expect(saved("/api/results/rider/3")).toEqual({ at: 2000, data: { laps: 5 } });
  });

  it("keeps the newest 40 on the phone", () => {
    // The last save makes the index 41 long, so the oldest path, series/0, is dropped and 1 to 40
    // stay.
    for (let i = 0; i < 41; i++) save(`/api/results/series/${i}`, i, i);
    expect(kv.map.has("tk.train.res:/api/results/series/0")).toBe(false);
    expect(kv.map.has("tk.train.res:/api/results/series/1")).toBe(true);
    expect(kv.map.has("tk.train.res:/api/results/series/40")).toBe(true);
  });
});
