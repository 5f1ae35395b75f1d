// Preferences: every setting, queue and saved hub answer, kept as JSON text in the
// phone's key-value store under the prefix "tk.train.". A store that cannot be read or
// written never stops the app: reads fall back on the default, and a write that fails
// says so (false), so a caller that promised to keep something can tell. This is the
// app's only door to that store; `readKey`, `writeKey` and `dropKey` reach the few keys
// kept outside the prefix. Modules that keep a preference in memory read it in
// `onPrefsReady`, which runs once the app starts, never at import.

export const PREF_PREFIX = "tk.train.";

/** Every preference the app keeps, with its value when absent. */
export const PREF_KEYS = {
  aboutSeen: false,
  carried: false,
  riders: ["Me"],
  track: "",
  minLap: 8,
  sens: 22,
  size: 15,
  /** A rider who has not come round: the alert on or off, and how late (× median lap, + seconds). */
  overdue: true,
  overdueFactor: 1.5,
  overduePlus: 20,
  /** Lap times said aloud. */
  speak: false,
  sun: false,
  /** The camera's finish line in picture fractions (an old phone may hold a single x). */
  line: null,
  bikeFor: {},
  gkey: "",
  garage: null,
  rideQ: [],
  todoQ: [],
  acct: null,
  remember: false,
  siWait: null,
  /** The `pending` of the last code request, proof for a repeat request from this phone. */
  siPending: null,
  syncDirty: [],
  syncDel: [],
  syncCursor: 0,
  syncAcct: "",
  syncAt: 0,
  me: null,
  racing: null,
  events: null,
  region: "",
  follows: [],
  pushOn: false,
  gpsMinLap: 20,
  /** The home list as last drawn, for a quick first draw: a copy only, the phone store is the truth. */
  homeRows: null,
} as const;

/** The one seam to the key-value store; tests and the native shell may swap it. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

let chosen: KeyValue | null = null;

function store(): KeyValue | null {
  if (chosen) return chosen;
  try {
    return (globalThis as { localStorage?: KeyValue }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function useKeyValue(next: KeyValue | null): void {
  chosen = next;
}

const readers: Array<() => void> = [];
let started = false;

/** `read` runs when the app starts (at once if it has): where a module loads what it keeps in memory. */
export function onPrefsReady(read: () => void): void {
  readers.push(read);
  if (started) read();
}

/** Starts the app's preferences, after the key-value store is chosen; every reader runs, again on a second call. */
export function startPrefs(): void {
  started = true;
  for (const read of readers) read();
}

/** Reads "tk.train.{name}" as JSON; absent, unreadable or bad JSON gives `fallback`. */
export function pref<T>(name: string, fallback: T): T {
  try {
    const text = readKey(PREF_PREFIX + name);
    if (text === null) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Writes the JSON text of `value`; false when the store is missing, full or refuses (the app runs on from memory). */
export function setPref(name: string, value: unknown): boolean {
  return writeKey(PREF_PREFIX + name, JSON.stringify(value));
}

/** Removes "tk.train.{name}"; false when the store is missing or refuses. */
export function dropPref(name: string): boolean {
  return dropKey(PREF_PREFIX + name);
}

/** The text under a whole key, outside the prefix; null when absent or unreadable. */
export function readKey(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes the text under a whole key; false when the store is missing, full or refuses. */
export function writeKey(key: string, text: string): boolean {
  const kv = store();
  if (!kv) return false;
  try {
    kv.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes a whole key; false when the store is missing or refuses. */
export function dropKey(key: string): boolean {
  const kv = store();
  if (!kv) return false;
  try {
    if (!kv.removeItem) return false;
    kv.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** A deep copy of a default, so no caller can mutate the shared table. */
export function prefDefault<K extends keyof typeof PREF_KEYS>(name: K): (typeof PREF_KEYS)[K] {
  return structuredClone(PREF_KEYS[name]);
}
