// The voice the run screen speaks with: the shell's own inside the native shell, told whether
// to speak on silent, else the web's; each utterance's end reported once, failures included.
import { describe, expect, it, vi } from "vitest";
import { makePhoneVoice, SAY_MAX_MS } from "./run-speech";
import { makeStandIn, type StandInSetup } from "../../native/standin";
import type { NativeBridge } from "../../native/bridge";
import type { SpeechEngine } from "../../train/spoken";

/** A web voice that records what it is asked and ends each utterance at once. */
function recordingWeb(): SpeechEngine & { said: string[]; cancelled: number } {
  // The methods write to `v` by name rather than through `this`, so the counts a test reads stay
  // right even if a method is called detached from its object.
  const v = {
    said: [] as string[],
    cancelled: 0,
    speak(text: string, _lang: string, done: () => void) {
      v.said.push(text);
      done();
    },
    cancel() {
      v.cancelled++;
    },
  };
  return v;
}

/** Says `text` and waits for its end. */
const say = (voice: SpeechEngine, text: string) => new Promise<void>((done) => voice.speak(text, "en-NZ", done));

describe("the phone's voice", () => {
  it("inside the shell speaks with the shell's voice, on silent or not as the session chose", async () => {
    const setup: StandInSetup = {};
    const web = recordingWeb();
    const voice = makePhoneVoice(Promise.resolve(makeStandIn(setup)), web);
    await say(voice, "one oh two point four");
    // Switched only after the first utterance has ended: the voice reads the setting once the
    // bridge's promise has settled, not when `speak` is called, so without the wait both entries
    // would be recorded with `onSilent: false`.
    voice.onSilent?.(false);
    await say(voice, "fifty-eight flat, best lap");
    voice.cancel();
    // `cancel` returns before the shell is told to stop, since it too waits on the bridge's
    // promise; hence the poll.
    await expect.poll(() => setup.log?.includes("voice:stop")).toBe(true);
    expect(setup.said).toEqual([
      { text: "one oh two point four", lang: "en-NZ", onSilent: true },
      { text: "fifty-eight flat, best lap", lang: "en-NZ", onSilent: false },
    ]);
    expect([web.said, web.cancelled]).toEqual([[], 0]);
  });

  it("ends an utterance the shell's voice could not say, so the next gets its turn", async () => {
    const setup: StandInSetup = { voiceError: "No voice for en-NZ" };
    const voice = makePhoneVoice(Promise.resolve(makeStandIn(setup)), recordingWeb());
    // This await is itself a check: a failed `speak` must call `done` as a finished one does, or
    // the utterance would hang until the 10-second limit.
    await say(voice, "one oh two point four");
    expect(setup.said).toBeUndefined();
  });

  // Each case gives a function, so the rejecting promise is made only as `makePhoneVoice` takes it
  // and attaches its handler, not earlier as an unhandled rejection.
  it.each<[string, () => Promise<NativeBridge | null>]>([
    ["in a browser", () => Promise.resolve({ ...makeStandIn({}), isNative: () => false })],
    ["with no bridge", () => Promise.resolve(null)],
    ["when the bridge fails to load", () => Promise.reject(new Error("no shell"))],
  ])("%s speaks with the web's voice", async (_n, bridge) => {
    const web = recordingWeb();
    const voice = makePhoneVoice(bridge(), web);
    await say(voice, "one oh two point four");
    voice.cancel();
    await expect.poll(() => web.cancelled).toBe(1);
    expect(web.said).toEqual(["one oh two point four"]);
  });

  it("with neither voice says nothing and still ends each utterance, once", async () => {
    // The second null must be explicit: leaving it out would bring in the default,
    // `makeWebSpeech()`.
    const voice = makePhoneVoice(Promise.resolve(null), null);
    let ended = 0;
    voice.speak("one oh two point four", "en-NZ", () => ended++);
    voice.speak("fifty-eight flat", "en-NZ", () => ended++);
    await expect.poll(() => ended).toBe(2);
  });
});

describe("a voice that never says it has finished", () => {
  it("is taken to have finished after the longest a lap takes to say, once", async () => {
    // Faked before `speak`, which sets its time limit straight away; a real timer could not be
    // advanced.
    vi.useFakeTimers();
    try {
      const silent: SpeechEngine = { speak: () => undefined, cancel: () => undefined };
      const voice = makePhoneVoice(Promise.resolve(null), silent);
      let ended = 0;
      voice.speak("one oh two point four", "en-NZ", () => ended++);
      // Stops at 9,999 ms, one short of the limit, so the next single millisecond proves the exact
      // boundary.
      await vi.advanceTimersByTimeAsync(SAY_MAX_MS - 1);
      expect(ended).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(1);
      await vi.advanceTimersByTimeAsync(SAY_MAX_MS);
      expect(ended).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a voice that ends in time is not ended again when the longest time has passed", async () => {
    vi.useFakeTimers();
    try {
      const setup: StandInSetup = {};
      const voice = makePhoneVoice(Promise.resolve(makeStandIn(setup)), null);
      let ended = 0;
      voice.speak("one oh two point four", "en-NZ", () => ended++);
      // Advancing by 0 ms lets the pending promise callbacks run while the limit is still the full
      // 10 seconds off.
      await vi.advanceTimersByTimeAsync(0);
      expect(ended).toBe(1);
      // At 20,000 ms the limit is well past; `done` cleared its timer at the first end, so the
      // count stays at 1.
      await vi.advanceTimersByTimeAsync(SAY_MAX_MS * 2);
      expect(ended).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
