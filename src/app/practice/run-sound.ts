// Beeps, the overdue alarm and vibration on the run screen. Sound may only start from a
// tap, so the output is created or resumed by "Start session"; a phone without either
// stays silent. Made once by the app's root and handed to the run screen. Where the
// browser lets a page choose, the beep may sound with the phone on silent.

export interface Sound {
  /** Creates or resumes the output; called from the tap on "Start session". */
  wake(): void;
  /** The plain beep at a pass, or the best-lap sound with its two higher tones. */
  beep(best: boolean): void;
  /** A rider hasn't come round: low falling tones and a long buzz, nothing like a pass. */
  alarm(): void;
}

/**
 * While timing, the pass beep and the spoken laps can play as media, which the ring/silent
 * switch does not silence, or as sound the switch mutes (Safari's audio session; other
 * browsers have none and play them either way), and back to the browser's choice once timing
 * ends. "Auto" is not kept while timing: it leaves the web's voice playing on silent.
 */
export function beepOnSilent(on: boolean, timing = true): void {
  const s = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
  if (!s) return;
  try {
    s.type = !timing ? "auto" : on ? "playback" : "ambient";
  } catch {
    /* a type the browser will not take leaves it as it was */
  }
}

export function makeSound(): Sound {
  let audio: AudioContext | null = null;

  function tone(ctx: AudioContext, freq: number, start: number, dur: number, level = 0.35): void {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "square";
    osc.frequency.value = freq;
    const t0 = ctx.currentTime + start;
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(level, t0 + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + dur);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + dur + 0.02);
  }

  function buzz(pattern: number | number[]): void {
    try {
      navigator.vibrate?.(pattern);
    } catch {
      /* no vibration */
    }
  }

  return {
    wake() {
      try {
        const Ctx = window.AudioContext ?? window.webkitAudioContext;
        if (!Ctx) return;
        audio ??= new Ctx();
        // Ignored: sound that will not start leaves the run silent; the flash still shows each pass.
        void audio.resume().catch(() => undefined);
      } catch {
        audio = null;
      }
    },
    beep(best) {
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
      buzz(best ? [70, 50, 70, 50, 70] : 80);
    },
    alarm() {
      try {
        // Three falling pairs, each longer and lower than any pass sound.
        if (audio)
          for (let k = 0; k < 3; k++) {
            tone(audio, 880, k * 0.7, 0.28, 0.45);
            tone(audio, 587, k * 0.7 + 0.32, 0.32, 0.45);
          }
      } catch {
        /* no sound */
      }
      buzz([400, 150, 400, 150, 400]);
    },
  };
}
