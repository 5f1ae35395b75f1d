// Lap times said aloud: the words a person at the fence would use for a lap ("one oh two
// point four", "best lap", "plus four tenths"), and the queue that keeps at most one thing
// unsaid for each rider. The speech engine is injected, so nothing here waits on it.
import type { Lap } from "./logic";

const ONES = [
  "zero",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

/** A whole number from 0 to 999 in words, New Zealand style ("one hundred and five"); others as digits. */
export function sayNumber(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 999) return String(n);
  if (n < 20) return ONES[n] as string;
  if (n < 100) return (TENS[Math.floor(n / 10)] as string) + (n % 10 ? `-${ONES[n % 10] as string}` : "");
  const rest = n % 100;
  return `${ONES[Math.floor(n / 100)] as string} hundred${rest ? ` and ${sayNumber(rest)}` : ""}`;
}

/** Whether a language tag is one whose numbers this module can say in words. */
function english(lang: string): boolean {
  return lang === "" || /^en\b/i.test(lang);
}

/**
 * A lap time as people say it, to the tenth: "fifty-eight point four", "one oh two point
 * four", "one twelve flat", "one minute point four", "two minutes flat". In a language other
 * than English the numbers are written as numerals for the phone's voice to read.
 */
export function sayLap(ms: number, lang = "en-NZ"): string {
  if (!Number.isFinite(ms) || ms < 0) return "";
  const tenths = Math.round(ms / 100);
  const m = Math.floor(tenths / 600);
  const s = Math.floor(tenths / 10) % 60;
  const d = tenths % 10;
  if (!english(lang)) {
    const sec = new Intl.NumberFormat(lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(s + d / 10);
    return m > 0 ? `${m}:${s < 10 ? "0" : ""}${sec}` : sec;
  }
  const tail = d === 0 ? "flat" : `point ${sayNumber(d)}`;
  if (m === 0) return `${sayNumber(s)} ${tail}`;
  if (s === 0) return `${sayNumber(m)} ${m === 1 ? "minute" : "minutes"} ${tail}`;
  return `${sayNumber(m)} ${s < 10 ? `oh ${sayNumber(s)}` : sayNumber(s)} ${tail}`;
}

/** How far a lap is off the best, to the tenth: "plus four tenths", "plus one point two", "plus two seconds". */
export function sayGap(ms: number, lang = "en-NZ"): string {
  if (!Number.isFinite(ms) || ms < 0) return "";
  const tenths = Math.round(ms / 100);
  if (!english(lang)) {
    return `+${new Intl.NumberFormat(lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(tenths / 10)}`;
  }
  if (tenths === 0) return "less than a tenth off best";
  if (tenths < 10) return `plus ${sayNumber(tenths)} ${tenths === 1 ? "tenth" : "tenths"}`;
  const whole = Math.floor(tenths / 10);
  const d = tenths % 10;
  if (d === 0) return `plus ${sayNumber(whole)} ${whole === 1 ? "second" : "seconds"}`;
  return `plus ${sayNumber(whole)} point ${sayNumber(d)}`;
}

/** One thing to say about one rider's lap. */
export interface Utterance {
  rider: string;
  text: string;
  /** Id of the crossing that closed the lap. */
  lap: string;
}

/**
 * What is said for `lap`, given every lap of the session so far: the rider's name when the
 * session has several riders, the time, then "best lap" or the gap to the rider's best (from
 * their second lap on: a first lap is best of nothing).
 */
export function lapUtterance(lap: Lap, laps: readonly Lap[], several: boolean, lang = "en-NZ"): Utterance {
  const mine = laps.filter((l) => l.rider === lap.rider);
  const parts: string[] = [];
  if (several) parts.push(lap.rider);
  parts.push(sayLap(lap.ms, lang));
  if (mine.length > 1) {
    const best = Math.min(...mine.map((l) => l.ms));
    // In a language it has no words for, a best lap is the one said with no gap after it:
    // a symbol would be read out by name, or not at all.
    if (lap.ms <= best) {
      if (english(lang)) parts.push("best lap");
    } else parts.push(sayGap(lap.ms - best, lang));
  }
  return { rider: lap.rider, text: parts.join(", "), lap: lap.to };
}

/** The phone's voice, reached through one seam: the web's speech synthesis, the shell's voice, or a stand-in. */
export interface SpeechEngine {
  /** Starts saying `text`; `done` runs once when it has been said, failed or was cancelled. */
  speak(text: string, lang: string, done: () => void): void;
  /** Stops what is being said and anything the engine itself queued. */
  cancel(): void;
  /** Whether to speak with the phone on silent too, as the session's beep does; where the engine can choose. */
  onSilent?(on: boolean): void;
}

export interface LapSpeaker {
  /** Says `u` when the voice is free; an unsaid utterance of the same rider is replaced. */
  say(u: Utterance): void;
  /** What waits to be said, oldest first. */
  waiting(): readonly Utterance[];
  /** Drops what waits and stops the voice. */
  stop(): void;
}

/** Adds an utterance to a queue: the rider's unsaid one goes, and the new one waits at the end. */
export function queued(queue: readonly Utterance[], u: Utterance): Utterance[] {
  return [...queue.filter((q) => q.rider !== u.rider), u];
}

/** A speaker that hands the engine one utterance at a time, never more than one unsaid per rider. */
export function makeLapSpeaker(engine: SpeechEngine, lang: () => string = () => "en-NZ"): LapSpeaker {
  let queue: Utterance[] = [];
  let speaking = false;
  // Each utterance handed over gets a ticket, so a late `done` from a stopped one is ignored.
  let ticket = 0;
  const pump = (): void => {
    if (speaking) return;
    const next = queue.shift();
    if (!next) return;
    speaking = true;
    const mine = ++ticket;
    let finished = false;
    const done = (): void => {
      if (finished || mine !== ticket) return;
      finished = true;
      speaking = false;
      pump();
    };
    try {
      engine.speak(next.text, lang(), done);
    } catch {
      // A voice that fails says nothing; the next lap still gets its turn.
      done();
    }
  };
  return {
    say(u) {
      queue = queued(queue, u);
      pump();
    },
    waiting: () => queue,
    stop() {
      queue = [];
      ticket++;
      speaking = false;
      try {
        engine.cancel();
      } catch {
        /* nothing was being said */
      }
    },
  };
}
