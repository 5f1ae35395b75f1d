/*
 * Checks the exact words produced for numbers, lap times, gaps and whole lap announcements, then
 * the order in which a speaker hands them to a voice. Session fixtures go through lapsFrom, and
 * the laps that come out feed lapUtterance. The speaker tests use fake voices whose done callbacks
 * are held by the test, so speech ends on command and no timers are involved.
 */
import { describe, expect, it } from "vitest";
import { lapsFrom } from "./logic";
import { lapUtterance, makeLapSpeaker, sayGap, sayLap, sayNumber, type SpeechEngine, type Utterance } from "./spoken";
import { practice } from "../../test/sessions";

describe("sayNumber", () => {
  // 342 takes the hundreds branch, which calls sayNumber again on the remainder 42. 1000 and 2.5
  // lie outside the whole numbers 0 to 999, so they come back as digits.
  it.each([
    [0, "zero"],
    [7, "seven"],
    [13, "thirteen"],
    [20, "twenty"],
    [42, "forty-two"],
    [99, "ninety-nine"],
    [100, "one hundred"],
    [105, "one hundred and five"],
    [342, "three hundred and forty-two"],
    [1000, "1000"],
    [2.5, "2.5"],
  ])("%d is %s", (n, words) => {
    expect(sayNumber(n)).toBe(words);
  });
});

describe("sayLap", () => {
  // Rounding to tenths happens before the split into minutes and seconds, so a carry reaches the
  // minutes: 59,960 ms is 599.6 tenths, rounds to 600 and becomes one minute flat, not sixty
  // seconds.
  it.each([
    [62_400, "one oh two point four"],
    [62_350, "one oh two point four"],
    [58_420, "fifty-eight point four"],
    [72_000, "one twelve flat"],
    [60_400, "one minute point four"],
    [59_960, "one minute flat"],
    [120_000, "two minutes flat"],
    [129_950, "two ten flat"],
    [9_040, "nine flat"],
    [605_300, "ten oh five point three"],
  ])("%i ms is said %s", (ms, words) => {
    expect(sayLap(ms)).toBe(words);
  });

  it("gives numerals in a language it has no words for, and nothing for no time", () => {
    // The decimal comma comes from Intl.NumberFormat, so this relies on the runtime's locale data.
    // Seconds below ten get a leading zero only after minutes: 2.4 turns into "02,4" behind "1:".
    expect(sayLap(62_400, "de-DE")).toBe("1:02,4");
    expect(sayLap(58_420, "fr-FR")).toBe("58,4");
    expect(sayLap(Number.NaN)).toBe("");
  });
});

describe("sayGap", () => {
  // Gaps are not split into minutes, so 75,300 ms stays seventy-five point three. 30 ms rounds to
  // zero tenths and takes its own phrase.
  it.each([
    [400, "plus four tenths"],
    [100, "plus one tenth"],
    [1_240, "plus one point two"],
    [2_000, "plus two seconds"],
    [1_000, "plus one second"],
    [30, "less than a tenth off best"],
    [75_300, "plus seventy-five point three"],
  ])("%i ms off best is said %s", (ms, words) => {
    expect(sayGap(ms)).toBe(words);
  });
});

describe("lapUtterance", () => {
  const solo = practice("s", 0, "", [{ rider: "Me", laps: [62_400, 61_000, 61_400] }]);
  const soloLaps = lapsFrom(solo.crossings, "Me");
  const group = practice("g", 0, "", [
    { rider: "Ana", laps: [62_400, 61_950] },
    { rider: "Bo", laps: [70_000] },
  ]);
  const groupLaps = lapsFrom(group.crossings, null);

  it.each([
    ["a first lap: the time only", 0, "one oh two point four"],
    ["a best lap", 1, "one oh one flat, best lap"],
    ["a slower lap: the gap to best", 2, "one oh one point four, plus four tenths"],
  ])("solo, %s", (_what, i, text) => {
    const lap = soloLaps[i]!;
    // The slice ends at the lap being announced because the best is taken over whatever laps are
    // passed in. Given all three, the first lap would be measured against 61,000 ms and gain "plus
    // one point four".
    expect(lapUtterance(lap, soloLaps.slice(0, i + 1), false)).toEqual({ rider: "Me", text, lap: lap.to });
  });

  it("says the rider's name when there are several, against their own best only", () => {
    const said = groupLaps.map((l, i) => lapUtterance(l, groupLaps.slice(0, i + 1), true).text);
    // Bo's lap is slower than Ana's but carries no gap, being Bo's first. Ana's 61,950 ms is 619.5
    // tenths and rounds up to 620, hence "one oh two flat".
    expect(said).toEqual(["Ana, one oh two point four", "Bo, one ten flat", "Ana, one oh two flat, best lap"]);
  });

  it("in a language it has no words for, gives the gap in numerals and a best lap with none", () => {
    const said = soloLaps.map((l, i) => lapUtterance(l, soloLaps.slice(0, i + 1), false, "de-DE").text);
    expect(said).toEqual(["1:02,4", "1:01,0", "1:01,4, +0,4"]);
  });
});

/** A stand-in voice that records what would be said and finishes only when told. */
function standIn() {
  const said: string[] = [];
  const pending: (() => void)[] = [];
  let cancelled = 0;
  const engine: SpeechEngine = {
    speak(text, lang, done) {
      said.push(`${lang}: ${text}`);
      // Keeping done instead of calling it leaves the speaker busy until the test calls finish.
      pending.push(done);
    },
    cancel() {
      // Held callbacks survive a cancel, which lets a test fire one after stop.
      cancelled++;
    },
  };
  return { engine, said, finish: () => pending.shift()?.(), cancelled: () => cancelled };
}

const u = (rider: string, text: string): Utterance => ({ rider, text, lap: `${rider}-${text}` });

describe("makeLapSpeaker", () => {
  it("says one thing at a time, and a rider's newer lap replaces the unsaid older one", () => {
    const v = standIn();
    const speaker = makeLapSpeaker(v.engine);
    speaker.say(u("Ana", "one oh two point four"));
    speaker.say(u("Bo", "one ten flat"));
    speaker.say(u("Ana", "one oh one flat, best lap"));
    speaker.say(u("Bo", "one nine point two"));
    // Ana's first is being said; one of each waits, newest kept.
    expect(v.said).toEqual(["en-NZ: one oh two point four"]);
    // A replacement joins the end of the queue instead of taking the old place: Bo's newer lap
    // drops the older one and lands behind Ana's.
    expect(speaker.waiting().map((w) => w.text)).toEqual(["one oh one flat, best lap", "one nine point two"]);
    v.finish();
    v.finish();
    v.finish();
    expect(v.said).toEqual([
      "en-NZ: one oh two point four",
      "en-NZ: one oh one flat, best lap",
      "en-NZ: one nine point two",
    ]);
    expect(speaker.waiting()).toEqual([]);
  });

  it("a voice that fails or answers twice never blocks the next lap", () => {
    const said: string[] = [];
    let first = true;
    const dones: (() => void)[] = [];
    const speaker = makeLapSpeaker(
      {
        speak(text, _lang, done) {
          if (first) {
            first = false;
            // Thrown before done is stored, so the speaker itself must end this turn; otherwise
            // "b" would wait forever.
            throw new Error("no voice");
          }
          said.push(text);
          dones.push(done);
        },
        cancel() {},
      },
      () => "en-AU",
    );
    speaker.say(u("Ana", "a"));
    speaker.say(u("Bo", "b"));
    expect(said).toEqual(["b"]);
    speaker.say(u("Ana", "c"));
    dones[0]!();
    // The second call must do nothing. If it freed the speaker while "c" is being said, "d" below
    // would start at once.
    dones[0]!();
    expect(said).toEqual(["b", "c"]);
    speaker.say(u("Bo", "d"));
    expect(said).toEqual(["b", "c"]);
    dones[1]!();
    expect(said).toEqual(["b", "c", "d"]);
  });

  it("stop drops what waits and cancels the voice; a late finish from before is ignored", () => {
    const v = standIn();
    const speaker = makeLapSpeaker(v.engine);
    speaker.say(u("Ana", "a"));
    speaker.say(u("Bo", "b"));
    speaker.stop();
    expect(v.cancelled()).toBe(1);
    expect(speaker.waiting()).toEqual([]);
    speaker.say(u("Cy", "c"));
    // The first utterance's finish arrives late: it must not start a second voice over "c".
    v.finish();
    // "d" has to wait here, which shows that the stale finish for "a" did not mark the voice as
    // free.
    speaker.say(u("Di", "d"));
    expect(v.said).toEqual(["en-NZ: a", "en-NZ: c"]);
    v.finish();
    expect(v.said).toEqual(["en-NZ: a", "en-NZ: c", "en-NZ: d"]);
  });
});
