// What one area reads of another, filled from the hub's one store: a rider's results
// for the family's Me tab (with the laps that have a finish-line clip), and the race
// days the night-before push is about.
import type { Store } from "./store-types";
import type { RiderResults } from "../family/family";
import type { RaceDayEve } from "../push/send";

export function storeRiderResults(store: Store): RiderResults {
  return {
    async resultsByRiderKey(key) {
      const rows = await store.riderResultRows(key);
      const laps = new Map<number, number[]>();
      for (const r of rows) {
        const id = r.motoId;
        if (typeof id !== "number" || laps.has(id)) continue;
        laps.set(
          id,
          (await store.clipsOf(id, key)).map((c) => c.lap),
        );
      }
      return rows.map((r) => ({ ...r, clipLaps: (typeof r.motoId === "number" && laps.get(r.motoId)) || [] }));
    },
  };
}

export function storeRaceDays(store: Store): { daysOn(day: string): Promise<RaceDayEve[]> } {
  return { daysOn: (day) => store.raceDaysOn(day) };
}
