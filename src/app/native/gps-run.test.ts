/*
 * Checks what saveGpsRecording does when the phone's database rejects the session. A fake app hook
 * on the global window supplies that database and a key-value store that either takes the safety
 * copy or refuses it. Both cases must give null and exactly one toast, and the toast may promise a
 * later save only if the copy was kept.
 */
import { afterEach, describe, expect, it } from "vitest";
import { saveGpsRecording } from "./gps-run";
import { REC_KEY, type Recording } from "../../native/recording";
import type { TkApp } from "../window";

/** A ride of a few fixes along a straight, one a second. */
const rec: Recording = {
  id: "gps-1",
  track: "Woodhill",
  rider: "Ana",
  minLapMs: 20000,
  marked: null,
  startedAt: 1_000,
  fixes: [0, 1, 2, 3].map((i) => ({ t: 1_000 + i * 1000, lat: -36.7 + i * 0.0001, lon: 174.4, acc: 4 })),
};

/** The app's hook with a phone store that will not save and a key-value store that may refuse too. */
function standIn(keyStoreFull: boolean) {
  const kept = new Map<string, string>();
  const toasts: string[] = [];
  const app = {
    db: {
      put: () => Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError")),
      putFrames: () => Promise.resolve(),
    },
    pref: <T>(_name: string, fallback: T) => fallback,
    keys: {
      read: (k: string) => kept.get(k) ?? null,
      // Follows the real store's contract as keepRecording uses it: true once the text is stored,
      // false when refused.
      write: (k: string, text: string) => (keyStoreFull ? false : (kept.set(k, text), true)),
      drop: (k: string) => kept.delete(k),
    },
    toast: (text: string) => void toasts.push(text),
  } as unknown as TkApp;
  // The hook must be in place before the call, since the code under test gets the app from it and
  // not as an argument.
  (globalThis as { window?: unknown }).window = { __tkApp: app };
  return { kept, toasts };
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe("saving a GPS recording the phone store refuses", () => {
  it.each([
    { keyStoreFull: false, copy: true, says: "It is kept and saved when the app next starts." },
    { keyStoreFull: true, copy: false, says: "This phone would not keep a copy either" },
  ])("with the safety copy kept: $copy", async ({ keyStoreFull, copy, says }) => {
    const s = standIn(keyStoreFull);
    expect(await saveGpsRecording(rec, false)).toBeNull();
    expect(s.kept.has(REC_KEY)).toBe(copy);
    expect(s.toasts).toHaveLength(1);
    expect(s.toasts[0]).toContain(says);
  });
});
