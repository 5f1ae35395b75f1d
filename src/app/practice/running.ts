// The run screen's live state, read by the outside harness hook. The camera screen
// fills it in; until a session runs everything reads empty.
import { lapsFrom, type Lap, type Session } from "../../train/logic";

export const running: {
  session: Session | null;
  fps: number;
  /** Passes the detector found, timed or not (an unlocked line times none). */
  passes: number;
  laps(): Lap[];
  bike(): "off" | "loading" | "ready" | "failed";
  /** The per-frame work of the last frames, in ms, for the browser benchmark. */
  frameCosts(): number[];
} = {
  session: null,
  fps: 0,
  passes: 0,
  laps() {
    const s = running.session;
    if (!s) return [];
    return lapsFrom(s.crossings, s.riders.length === 1 ? (s.riders[0] ?? null) : null);
  },
  bike: () => "off",
  frameCosts: () => [],
};
