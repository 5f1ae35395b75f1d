// Beeps and vibration for each pass. Sound may only start from a tap, so the output is
// created or resumed by "Start session"; a phone without either stays silent. Where the
// browser lets a page choose, the beep may sound with the phone on silent.

let audio: AudioContext | null = null;

/**
 * While timing, the pass beep can play as media, which the ring/silent switch does not
 * silence (Safari's audio session; other browsers have none and play it either way), and
 * back to the browser's choice once timing ends.
 */
export function beepOnSilent(on: boolean): void {
  const s = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
  if (!s) return;
  try {
    s.type = on ? "playback" : "auto";
  } catch {
    /* a type the browser will not take leaves it as it was */
  }
}

export function wakeSound(): void {
  try {
    const Ctx = window.AudioContext ?? window.webkitAudioContext;
    if (!Ctx) return;
    audio ??= new Ctx();
    // Ignored: sound that will not start leaves the run silent; the flash still shows each pass.
    void audio.resume().catch(() => undefined);
  } catch {
    audio = null;
  }
}

function tone(ctx: AudioContext, freq: number, start: number, dur: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = "square";
  osc.frequency.value = freq;
  const t0 = ctx.currentTime + start;
  gain.gain.setValueAtTime(0.0001, t0);
  gain.gain.exponentialRampToValueAtTime(0.35, t0 + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, t0 + dur);
  osc.connect(gain).connect(ctx.destination);
  osc.start(t0);
  osc.stop(t0 + dur + 0.02);
}

/** The plain beep, or the best-lap sound with its two higher tones. */
export function beep(best: boolean): void {
  try {
    if (audio) {
      tone(audio, 1760, 0, 0.14);
      if (best) {
        tone(audio, 2350, 0.18, 0.14);
        tone(audio, 2350, 0.36, 0.2);
      }
    }
  } catch {
    /* no sound */
  }
  try {
    navigator.vibrate?.(best ? [70, 50, 70, 50, 70] : 80);
  } catch {
    /* no vibration */
  }
}
