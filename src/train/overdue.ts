// A rider who has not come round: each rider's usual lap from their own passes, the moment
// they are late, and the alerts a session keeps of it. Pure over the running session, so the
// run screen only asks, draws and sounds.
import { lapsFrom, median, type Session } from "./logic";

/** How late counts as overdue: past the larger of `factor` × the median lap and the median lap + `plusMs`. */
export interface OverdueSettings {
  on: boolean;
  factor: number;
  plusMs: number;
}

export const OVERDUE_DEFAULTS: Readonly<OverdueSettings> = { on: true, factor: 1.5, plusMs: 20_000 };
/** A rider is watched once they have this many laps: one lap says nothing of their usual lap. */
export const OVERDUE_MIN_LAPS = 2;
/** Bounds of the setup's choices, so that a stored oddity cannot make the alert cry wolf. */
export const OVERDUE_FACTOR_MIN = 1.1;
export const OVERDUE_FACTOR_MAX = 5;
export const OVERDUE_PLUS_MAX_MS = 600_000;

/** How an alert ended: the rider came round, someone saw them, they finished, or the session ended. */
export type AlertEnd = "pass" | "seen" | "finished" | "ended";

/** One time a rider was overdue, on the session clock. */
export interface OverdueAlert {
  rider: string;
  /** When they became overdue: their last pass + their limit. */
  from: number;
  /** When it ended; null while it stands. */
  to: number | null;
  end?: AlertEnd;
}

/** What the run screen shows of a rider who is overdue now. */
export interface Overdue {
  rider: string;
  /** Whole seconds past their usual lap. */
  lateS: number;
  /** Their last pass. */
  since: number;
}

/** The settings as given, each checked, with the defaults for what is missing or out of bounds. */
export function overdueSettings(given: Partial<OverdueSettings> | null | undefined): OverdueSettings {
  const g = given ?? {};
  const factor = g.factor;
  const plus = g.plusMs;
  return {
    on: typeof g.on === "boolean" ? g.on : OVERDUE_DEFAULTS.on,
    factor:
      typeof factor === "number" && factor >= OVERDUE_FACTOR_MIN && factor <= OVERDUE_FACTOR_MAX
        ? factor
        : OVERDUE_DEFAULTS.factor,
    plusMs: typeof plus === "number" && plus >= 0 && plus <= OVERDUE_PLUS_MAX_MS ? plus : OVERDUE_DEFAULTS.plusMs,
  };
}

/** How long after a pass a rider with this median lap is overdue. */
export function overdueLimit(medianMs: number, settings: OverdueSettings): number {
  return Math.max(settings.factor * medianMs, medianMs + settings.plusMs);
}

/** A rider the rule watches: their last pass, usual lap and when they are due by. */
export interface Watched {
  rider: string;
  lastPass: number;
  medianMs: number;
  /** lastPass + the limit: overdue from this moment. */
  dueBy: number;
}

/**
 * The riders the rule watches: each with at least two laps of their own, and not taken out
 * ("Finished") since their last pass. A solo session's passes are all its rider's.
 */
export function watched(s: Session, settings: OverdueSettings): Watched[] {
  if (!settings.on) return [];
  const solo = s.riders.length === 1 ? (s.riders[0] ?? null) : null;
  const laps = lapsFrom(s.crossings, solo);
  const byRider = new Map<string, { ms: number[]; last: number }>();
  for (const l of laps) {
    const r = byRider.get(l.rider) ?? { ms: [], last: -Infinity };
    r.ms.push(l.ms);
    if (l.at > r.last) r.last = l.at;
    byRider.set(l.rider, r);
  }
  const out: Watched[] = [];
  for (const [rider, r] of byRider) {
    if (r.ms.length < OVERDUE_MIN_LAPS) continue;
    const out_ = s.finished?.[rider];
    if (typeof out_ === "number" && out_ >= r.last) continue;
    const m = median(r.ms) as number;
    out.push({ rider, lastPass: r.last, medianMs: m, dueBy: r.last + overdueLimit(m, settings) });
  }
  // In the session's order of riders; a name given to a pass that is not among them goes last.
  const place = (r: string): number => {
    const i = s.riders.indexOf(r);
    return i < 0 ? s.riders.length : i;
  };
  return out.sort((a, b) => place(a.rider) - place(b.rider));
}

/** The riders overdue at `now` whose alert nobody has answered ("Seen them") since their last pass. */
export function overdueAt(s: Session, now: number, settings: OverdueSettings): Overdue[] {
  const alerts = s.alerts ?? [];
  const out: Overdue[] = [];
  for (const w of watched(s, settings)) {
    if (!(now > w.dueBy)) continue;
    const seen = alerts.some((a) => a.rider === w.rider && a.end === "seen" && a.from >= w.dueBy);
    if (seen) continue;
    out.push({ rider: w.rider, lateS: Math.floor((now - w.lastPass - w.medianMs) / 1000), since: w.lastPass });
  }
  return out.sort((a, b) => a.since - b.since);
}

/**
 * The riders still to be told when they become overdue, with when: every rider watched but
 * those whose alert someone has answered ("Seen them") since their last pass. What a phone
 * asleep in a pocket is to show by itself.
 */
export function dueTimes(s: Session, settings: OverdueSettings): { rider: string; dueBy: number }[] {
  const alerts = s.alerts ?? [];
  return watched(s, settings)
    .filter((w) => !alerts.some((a) => a.rider === w.rider && a.end === "seen" && a.from >= w.dueBy))
    .map((w) => ({ rider: w.rider, dueBy: w.dueBy }));
}

/**
 * The session's alerts brought up to `now`: one opened, from the moment they became due, for
 * each rider newly overdue; an open one closed at the pass that ended it. Returns the same
 * list when nothing changed, so a caller saves only on a change.
 */
export function stepAlerts(s: Session, now: number, settings: OverdueSettings): OverdueAlert[] {
  const alerts = s.alerts ?? [];
  const watch = new Map(watched(s, settings).map((w) => [w.rider, w]));
  const solo = s.riders.length === 1 ? (s.riders[0] ?? null) : null;
  let next: OverdueAlert[] | null = null;
  const edit = (): OverdueAlert[] => (next ??= alerts.map((a) => ({ ...a })));
  alerts.forEach((a, i) => {
    if (a.to !== null) return;
    // The first pass of theirs after it opened ends it.
    let pass = Infinity;
    for (const c of s.crossings) {
      if (c.gone === true || !(c.t >= a.from) || c.t >= pass) continue;
      if ((solo ?? c.rider) === a.rider) pass = c.t;
    }
    if (pass !== Infinity) {
      const e = edit()[i] as OverdueAlert;
      e.to = pass;
      e.end = "pass";
    } else if (!watch.has(a.rider)) {
      // Taken out, or the setting switched off: the alert stops there.
      const e = edit()[i] as OverdueAlert;
      e.to = now;
      e.end = "finished";
    }
  });
  for (const o of overdueAt({ ...s, alerts: next ?? alerts }, now, settings)) {
    const w = watch.get(o.rider) as Watched;
    const list = next ?? alerts;
    if (list.some((a) => a.rider === o.rider && a.from === w.dueBy)) continue;
    edit().push({ rider: o.rider, from: w.dueBy, to: null });
  }
  return next ?? alerts;
}

/** "Seen them": the rider's open alert ends now, and stays quiet until their next pass. */
export function seenThem(s: Session, rider: string, now: number): OverdueAlert[] {
  return (s.alerts ?? []).map((a) => (a.rider === rider && a.to === null ? { ...a, to: now, end: "seen" } : a));
}

/**
 * "Finished": the rider has pulled in, so they are watched no more until they pass again;
 * an open alert of theirs ends now.
 */
export function finishRider(s: Session, rider: string, now: number): Pick<Session, "finished" | "alerts"> {
  return {
    finished: { ...(s.finished ?? {}), [rider]: now },
    alerts: (s.alerts ?? []).map((a) => (a.rider === rider && a.to === null ? { ...a, to: now, end: "finished" } : a)),
  };
}

/** At End every open alert ends. */
export function endAlerts(s: Session, now: number): OverdueAlert[] {
  return (s.alerts ?? []).map((a) => (a.to === null ? { ...a, to: now, end: "ended" } : a));
}

/** The banner's text for a rider overdue now. */
export function overdueText(o: Overdue): string {
  return `${o.rider} hasn't come round: ${Math.max(0, o.lateS)} s late`;
}
