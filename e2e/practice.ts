// Practice sessions for browser tests and benchmarks: records built from lap times,
// stored through the app's own phone store on the page.
import type { Page } from "playwright-core";
import type { Crossing, Session } from "../src/train/logic";

export interface RiderLaps {
  rider: string;
  laps: number[];
  src?: Crossing["src"];
}

/** A session where each rider rides the given laps (ms), all starting at `start`; crossing ids are "{id}-{rider}-{i}". */
export function practice(id: string, start: number, track: string, riders: RiderLaps[]): Session {
  const solo = riders.length === 1;
  const crossings: Crossing[] = [];
  riders.forEach((r, k) => {
    let t = start + k * 1500;
    crossings.push({ id: `${id}-${r.rider}-0`, t, src: r.src ?? "cam", rider: solo ? null : r.rider });
    r.laps.forEach((ms, i) => {
      t += ms;
      crossings.push({ id: `${id}-${r.rider}-${i + 1}`, t, src: r.src ?? "cam", rider: solo ? null : r.rider });
    });
  });
  crossings.sort((a, b) => a.t - b.t);
  return {
    id,
    track,
    riders: riders.map((r) => r.rider),
    startedAt: start,
    t0: start,
    endedAt: start + 3_600_000,
    updatedAt: start,
    crossings,
    line: null,
    minLapMs: 8000,
    bikes: {},
  };
}

/** Opens the app with the about page seen, stores the sessions, and reloads onto home. */
export async function seed(page: Page, hubUrl: string, sessions: Session[]): Promise<void> {
  await page.goto(`${hubUrl}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.evaluate(async (list) => {
    const app = (window as unknown as { __tkApp: { db: { put(s: unknown): Promise<void> } } }).__tkApp;
    for (const s of list) await app.db.put(s);
  }, sessions);
  await page.reload();
}
