// Passes of two riders together: the camera saw two riders side by side cross as one front
// and marked the pass. Once the pass is put to one rider, the other can be given the same
// crossing in one tap; their laps are then worked out again from the crossings. Giving it
// twice changes nothing.
import { SAME_PASS_MS } from "./held";
import type { Crossing, Session } from "./logic";

/** A pass marked together that has a rider, with the riders who could be given the same crossing. */
export interface TogetherPass {
  crossing: Crossing;
  /** Session riders other than the pass's own with no pass of theirs within SAME_PASS_MS of it. */
  others: string[];
}

/** True when `rider` has a live pass within SAME_PASS_MS of time `t`. */
function hasPassNear(s: Session, rider: string, t: number): boolean {
  return s.crossings.some((c) => c.gone !== true && c.rider === rider && Math.abs(c.t - t) < SAME_PASS_MS);
}

/** The session's live passes marked together and put to a rider, in time order; none in a solo session. */
export function togetherPasses(s: Session): TogetherPass[] {
  if (s.riders.length < 2) return [];
  return s.crossings
    .filter((c) => c.together === true && c.gone !== true && typeof c.rider === "string" && c.rider !== "")
    .sort((a, b) => a.t - b.t)
    .map((c) => ({ crossing: c, others: s.riders.filter((r) => r !== c.rider && !hasPassNear(s, r, c.t)) }));
}

/** The id of the crossing `rider` is given beside together pass `id`: the same every time. */
export function sameCrossingId(s: Session, id: string, rider: string): string {
  return `${id}~${s.riders.indexOf(rider)}`;
}

/**
 * The session with `rider` given a crossing at the same time as together pass `id`, in time
 * order. The same session comes back when there is no such pass (or it is not marked
 * together, or has no rider yet), when `rider` is not one of the session's riders or is the
 * pass's own, and when `rider` already has a pass within SAME_PASS_MS of it.
 */
export function giveSameCrossing(s: Session, id: string, rider: string): Session {
  const c = s.crossings.find((x) => x.id === id && x.gone !== true);
  if (!c || c.together !== true || c.rider === null || c.rider === rider) return s;
  if (!s.riders.includes(rider) || hasPassNear(s, rider, c.t)) return s;
  const given: Crossing = { id: sameCrossingId(s, id, rider), t: c.t, src: c.src, rider, together: true };
  // given once, removed ("Not a lap") and given again: it comes back in its place
  const others = s.crossings.filter((x) => x.id !== given.id);
  return { ...s, crossings: [...others, given].sort((a, b) => a.t - b.t) };
}
