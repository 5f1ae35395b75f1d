// Verdicts on camera passes and the crossing judge: weighs what the object detector saw
// round a crossing and how the shape moved through the line, and names what it was.
// The verdict is a hint kept with the pass; it never changes the crossing's time.

export type Verdict = "bike" | "parked" | "person" | "drift" | "passed" | "nothing" | "unchecked";

/** What the object detector saw on the frames round a crossing. */
export interface Seen {
  /** Best score of a bike box touching the line on the crossing's frame; 0 when none. */
  bike: number;
  /** How far that bike moved a quarter second either side, in its own box widths; null when not measured. */
  moved: number | null;
  /** Best score of a person box touching the line; 0 when none. */
  person: number;
  /** That person box's height as a share of the picture's height; 0 when none. */
  personH: number;
}

/** How the shape moved through the line (the line detector's motion record). */
export interface MotionEvidence {
  dwell: number | null;
  back: number;
  fwd: number;
  over: number;
}

export interface JudgeThresholds {
  minScore: number;
  minMove: number;
  maxDwell: number;
  minTravel: number;
  minSide: number;
  personScore: number;
  personTall: number;
  maxOver: number;
}

/** The bike check's usual set. */
export const CROSSING_THRESHOLDS: Readonly<JudgeThresholds> = Object.freeze({
  minScore: 0.25,
  minMove: 0.4,
  maxDwell: 600,
  minTravel: 0.03,
  minSide: 0.015,
  personScore: 0.4,
  personTall: 0.45,
  maxOver: 0.5,
});

/** One verdict from the seen record and the motion record, either of which may be missing. */
export function judgeCrossing(
  seen: Seen | null | undefined,
  motion: MotionEvidence | null | undefined,
  th: JudgeThresholds,
): Verdict {
  const s = seen ?? null;
  const m = motion ?? null;
  const bikeSeen = s !== null && s.bike >= th.minScore;
  const moved = s !== null && s.moved !== null && Number.isFinite(s.moved) ? s.moved : null;

  if (bikeSeen && moved !== null && moved >= th.minMove) return "bike";
  if (m) {
    if (m.over >= th.maxOver) return "person";
    if (m.dwell === null || !(m.dwell <= th.maxDwell)) return "drift";
    const b = m.back;
    const f = m.fwd;
    const travels =
      Math.max(Math.abs(b), Math.abs(f)) >= th.minTravel &&
      b * f > 0 &&
      Math.min(Math.abs(b), Math.abs(f)) >= th.minSide;
    if (!travels) return "drift";
  }
  if (!s) return m ? "passed" : "unchecked";
  if (bikeSeen && (moved !== null || !m)) return "parked";
  if (s.person >= th.personScore && s.personH >= th.personTall) return "person";
  return m ? "passed" : "nothing";
}
