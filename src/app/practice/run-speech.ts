// The phone's voice for lap times: the shell's own voice inside the native shell, else the
// web's speech synthesis, each reached through the one seam the lap speaker takes, so a test
// hands in a stand-in that records what is said.
import type { NativeBridge } from "../../native/bridge";
import type { SpeechEngine } from "../../train/spoken";

/** A little quicker than the voice's usual pace: a lap time is short and the next may follow. */
const RATE = 1.05;
/**
 * The longest any lap's words take to say: a voice that never says it has finished (some
 * engines drop the end of an utterance) is taken to have finished then, so the laps after it
 * are still said.
 */
export const SAY_MAX_MS = 10_000;

/** The web's speech synthesis, or null where the browser has none. */
export function makeWebSpeech(): SpeechEngine | null {
  const synth = typeof window !== "undefined" ? window.speechSynthesis : undefined;
  if (!synth || typeof SpeechSynthesisUtterance === "undefined") return null;
  return {
    speak(text, lang, done) {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      u.rate = RATE;
      u.onend = done;
      u.onerror = done;
      synth.speak(u);
    },
    cancel() {
      synth.cancel();
    },
    // The web's voice plays within the page's audio session, which the run screen sets
    // for the beep and the voice alike while timing (beepOnSilent).
  };
}

/**
 * The voice the run screen speaks with: the native shell's where the app runs inside it, else
 * the web's (`web`), else none. The shell's voice is told whether to speak with the phone
 * on silent; until the bridge is known, what is said waits for it.
 */
export function makePhoneVoice(
  bridge: Promise<NativeBridge | null>,
  web: SpeechEngine | null = makeWebSpeech(),
): SpeechEngine {
  let onSilent = true;
  const shell = bridge.then(
    (b) => (b && b.isNative() ? b : null),
    () => null,
  );
  return {
    speak(text, lang, said) {
      let over = false;
      const done = (): void => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        said();
      };
      const timer = setTimeout(done, SAY_MAX_MS);
      void shell.then((b) => {
        if (b) return b.voice.speak({ text, lang, rate: RATE, onSilent }).then(done, done);
        try {
          if (web) return web.speak(text, lang, done);
        } catch {
          /* a voice that fails says nothing */
        }
        done();
      });
    },
    cancel() {
      void shell.then((b) => (b ? b.voice.stop().catch(() => undefined) : web?.cancel()));
    },
    onSilent(on) {
      onSilent = on;
    },
  };
}
