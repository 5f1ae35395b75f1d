// What the run screen does for the parent at the fence while timing: watching each rider
// for a lap that runs far past their usual one (the banner, the alarm, the notice with the
// screen locked), and saying each lap aloud when the session asks for it. Made by the run
// screen from the sound, the voice and the lock notice the app's root hands it.
import { $ } from "../shell/ui";
import { lapsFrom, type Session } from "../../train/logic";
import { soloOf } from "../../train/run-rules";
import { lapUtterance, makeLapSpeaker, type SpeechEngine } from "../../train/spoken";
import {
  dueTimes,
  endAlerts,
  finishRider,
  overdueAt,
  overdueText,
  seenThem,
  stepAlerts,
  watched,
  type OverdueSettings,
} from "../../train/overdue";
import type { Sound } from "./run-sound";
import type { LockNotice } from "./run-notify";
import { drawAlerts } from "./run-view";

/** While a rider is overdue the alarm sounds again this often. */
export const ALARM_AGAIN_MS = 15_000;

export interface WatchDeps {
  sound: Sound;
  speech: SpeechEngine | null;
  lang(): string;
  lock: LockNotice;
  now(): number;
  /** The running session changed: save it soon. */
  changed(): void;
  /** The wall clock, epoch ms, for notices the phone shows by itself. */
  wall?(): number;
}

export interface RunWatch {
  /** A session starts with these choices. */
  start(overdue: OverdueSettings, speak: boolean): void;
  /** Brings the session's alerts up to now: opens, closes, sounds and draws. Every clock tick and pass. */
  tick(s: Session): void;
  /** A pass was taken in or put to its rider: its lap is said, and the alerts looked at again. */
  passed(s: Session, crossingId: string): void;
  /** "Seen them" for a rider. */
  seen(s: Session, rider: string): void;
  /** "Finished" for a rider. */
  finish(s: Session, rider: string): void;
  /** End: open alerts end, the voice stops, the banner goes. */
  end(s: Session): void;
}

export function makeRunWatch(deps: WatchDeps): RunWatch {
  const speaker = deps.speech ? makeLapSpeaker(deps.speech, deps.lang) : null;
  let overdue: OverdueSettings = { on: false, factor: 1.5, plusMs: 20_000 };
  let speak = false;
  let alarmAt = -Infinity;
  let shown = "";
  let planned = "";
  const wall = deps.wall ?? (() => Date.now());

  /**
   * Hands the phone a notice for each rider, at the moment they become overdue: a locked
   * phone may stop this page's clock, so the phone shows it by itself. Only when a time changes.
   */
  function plan(s: Session, now: number): void {
    const due = dueTimes(s, overdue);
    const key = due.length > 0 ? JSON.stringify(due) : "";
    if (key === planned) return;
    planned = key;
    const offset = wall() - now;
    void deps.lock.plan(
      due.map((d) => ({
        rider: d.rider,
        at: Math.round(d.dueBy + offset),
        title: "Rider overdue",
        body: `${d.rider} hasn't come round: their lap is running well past their usual one.`,
      })),
    );
  }

  function tick(s: Session): void {
    const now = deps.now();
    const before = s.alerts ?? [];
    const next = stepAlerts(s, now, overdue);
    const opened = next.length > before.length;
    if (next !== before) {
      s.alerts = next;
      deps.changed();
    }
    const late = overdueAt(s, now, overdue);
    if (late.length > 0 && (opened || now - alarmAt >= ALARM_AGAIN_MS)) {
      alarmAt = now;
      deps.sound.alarm();
    }
    plan(s, now);
    if (late.length === 0) alarmAt = -Infinity;
    // Drawn only when what it shows changes: the tick runs four times a second.
    const out = watched(s, overdue).map((w) => w.rider);
    const key = JSON.stringify([late.map(overdueText), out]);
    if (key === shown) return;
    shown = key;
    drawAlerts(late, out);
  }

  /** Says the lap a pass closed: at the pass when solo, and with several riders once it is put to its rider. */
  function say(s: Session, crossingId: string): void {
    if (!speak || !speaker) return;
    const laps = lapsFrom(s.crossings, soloOf(s));
    const lap = laps.find((l) => l.to === crossingId);
    if (!lap) return;
    const upTo = laps.filter((l) => l.at <= lap.at);
    // Said once this pass is handled: the voice never holds up timing.
    setTimeout(() => speaker.say(lapUtterance(lap, upTo, s.riders.length > 1, deps.lang())), 0);
  }

  return {
    start(o, voice) {
      overdue = { ...o };
      speak = voice;
      alarmAt = -Infinity;
      shown = "";
      planned = "";
      const note = $("r-screen");
      note.hidden = !o.on || deps.lock.locked;
      // Leave to notify is asked now, while the parent holds the phone: the note says the
      // screen must stay on unless an alert will reach it locked.
      if (o.on)
        void deps.lock.prepare().then((ok) => {
          if (overdue.on) note.hidden = ok;
        });
    },
    tick,
    passed(s, crossingId) {
      say(s, crossingId);
      tick(s);
    },
    seen(s, rider) {
      s.alerts = seenThem(s, rider, deps.now());
      deps.changed();
      tick(s);
    },
    finish(s, rider) {
      Object.assign(s, finishRider(s, rider, deps.now()));
      deps.changed();
      tick(s);
    },
    end(s) {
      if (s.alerts) s.alerts = endAlerts(s, deps.now());
      speaker?.stop();
      shown = "";
      if (planned !== "") void deps.lock.plan([]);
      planned = "";
      drawAlerts([], []);
      $("r-screen").hidden = true;
    },
  };
}
