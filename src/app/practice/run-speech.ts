// The phone's voice for lap times: the web's speech synthesis, reached through the one
// seam the lap speaker takes, so a test hands in a stand-in that records what is said.
import type { SpeechEngine } from "../../train/spoken";

/** The web's speech synthesis, or null where the browser has none. */
export function makeWebSpeech(): SpeechEngine | null {
  const synth = typeof window !== "undefined" ? window.speechSynthesis : undefined;
  if (!synth || typeof SpeechSynthesisUtterance === "undefined") return null;
  return {
    speak(text, lang, done) {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      u.rate = 1.05;
      u.onend = done;
      u.onerror = done;
      synth.speak(u);
    },
    cancel() {
      synth.cancel();
    },
  };
}
