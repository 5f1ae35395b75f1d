// Passes the camera held back: each kept on the session with why, so that a parent who knows
// their rider went through can still count it. Adding one makes it a crossing like any other,
// so the laps are worked out again from the crossings; adding it twice, or adding a pass the
// session already has, changes nothing.
import type { Crossing, Session } from "./logic";

/**
 * Why a pass was held back: the phone or the picture moved, the light changed all at once,
 * the shape had a soft front like dust, it came sooner than the shortest lap after the last
 * pass, it came a moment after another pass (two riders side by side), or the bike check saw
 * no bike.
 */
export type HeldReason = "moved" | "light" | "dust" | "soon" | "close" | "nobike";

export interface HeldCrossing {
  /** Also the id of the crossing it becomes when added. */
  id: string;
  /** Session clock, ms. */
  t: number;
  reason: HeldReason;
  /** True once its frames are in the store. */
  photo?: boolean;
}

const WORDS: Record<HeldReason, string> = {
  moved: "The phone moved just then, so timing was paused.",
  light: "The light changed all at once, so the camera started again.",
  dust: "It looked like dust rather than a bike.",
  soon: "It came too soon after the pass before.",
  close: "It came a moment after another pass: two riders side by side?",
  nobike: "The bike check saw no bike.",
};

export const HELD_REASONS = Object.keys(WORDS) as HeldReason[];

/** Why a held-back pass was not counted, in words. */
export function heldWhy(reason: HeldReason | string): string {
  return (WORDS as Record<string, string>)[reason] ?? "The camera was not sure it was a pass.";
}

/** Two passes of the same rider this close together are one pass. */
export const SAME_PASS_MS = 150;

/** The held-back passes not counted: none added, in time order. */
export function notCounted(s: Session): HeldCrossing[] {
  const ids = new Set(s.crossings.filter((c) => c.gone !== true).map((c) => c.id));
  return (s.held ?? []).filter((h) => !ids.has(h.id)).sort((a, b) => a.t - b.t);
}

/**
 * The session with held-back pass `id` counted for `rider` (null in a solo session, whose
 * passes are all its rider's): a new crossing with the held pass's id, time and frames, in
 * time order. The same session comes back when there is no such held pass, when it is already
 * counted, or when the rider already has a pass within SAME_PASS_MS of it.
 */
export function addHeld(s: Session, id: string, rider: string | null): Session {
  const h = (s.held ?? []).find((x) => x.id === id);
  if (!h) return s;
  const solo = s.riders.length === 1;
  const who = solo ? null : rider;
  if (!solo && (who === null || who === "")) return s;
  // Only the rider's own pass counts as this one: a pass a moment away that is still
  // waiting for its rider may be the other of two riders side by side.
  const mine = (c: Crossing): boolean => solo || c.rider === who;
  const there = s.crossings.some(
    (c) => c.gone !== true && (c.id === h.id || (mine(c) && Math.abs(c.t - h.t) < SAME_PASS_MS)),
  );
  if (there) return s;
  const crossing: Crossing = { id: h.id, t: h.t, src: "cam", rider: who };
  if (h.photo === true) crossing.photo = true;
  // Removed once ("Not a lap") and added again: it comes back in its place.
  const others = s.crossings.filter((c) => c.id !== h.id);
  const crossings = [...others, crossing].sort((a, b) => a.t - b.t);
  return { ...s, crossings };
}

/** Keeps one more held-back pass, at most `cap`, dropping the oldest first. */
export function keepHeld(s: Session, h: HeldCrossing, cap: number): HeldCrossing[] {
  const list = (s.held ?? []).filter((x) => x.id !== h.id);
  list.push(h);
  list.sort((a, b) => a.t - b.t);
  return list.length > cap ? list.slice(list.length - cap) : list;
}

/** Whether a pass held back lies within SAME_PASS_MS of `t`: the detector saw the same pass twice. */
export function heldNear(s: Session, t: number): boolean {
  return (s.held ?? []).some((h) => Math.abs(h.t - t) < SAME_PASS_MS);
}

/** A pass the camera times this close to one held back for a light jump is that pass, found after all. */
export const FOUND_MS = 300;

/**
 * The held-back passes once a camera pass at `t` is counted: one held for a light jump within
 * FOUND_MS of it is that same pass, timed after the empty track was learned again, and goes.
 * The same list comes back when none goes.
 */
export function foundAfterAll(s: Session, t: number): HeldCrossing[] | undefined {
  const list = s.held;
  if (!list || !list.some((h) => h.reason === "light" && Math.abs(h.t - t) < FOUND_MS)) return list;
  return list.filter((h) => !(h.reason === "light" && Math.abs(h.t - t) < FOUND_MS));
}

/**
 * The held-back passes with `h` kept as well, and the ids let go past the bound of `cap`
 * (the oldest first, `h` itself when it is older than all kept), whose pictures are to go with them. Null when a pass already held lies
 * within SAME_PASS_MS of it: the detector saw the same pass twice.
 */
export function heldWith(s: Session, h: HeldCrossing, cap: number): { held: HeldCrossing[]; letGo: string[] } | null {
  if (heldNear(s, h.t)) return null;
  const held = keepHeld(s, h, cap);
  const letGo = [...(s.held ?? []), h].filter((x) => !held.some((k) => k.id === x.id)).map((x) => x.id);
  return { held, letGo };
}

/** What the camera held back so far, as the run screen says it, so a parent who saw their rider go through knows the lap is not lost; "" for none. */
export function heldNote(s: Session): string {
  const held = notCounted(s);
  const last = held[held.length - 1];
  if (!last) return "";
  if (held.length === 1)
    return `1 pass not counted: ${heldWhy(last.reason)} After End you can look at it and count it.`;
  return `${held.length} passes not counted. After End you can look at each and count it.`;
}
