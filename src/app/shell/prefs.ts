// Preferences: every setting, queue and saved hub answer, kept as JSON text in the
// phone's key-value store under the prefix "tk.train.". A store that cannot be read or
// written never stops the app: reads fall back on the default, writes are dropped.
// This is the app's only door to that store. Modules that keep a preference in memory
// read it in `onPrefsReady`, which runs once the app starts, never at import.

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

let kv: KeyValue | null = null;

function store(): KeyValue | null {
  if (kv) return kv;
  try {
    return (globalThis as { localStorage?: KeyValue }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function useKeyValue(next: KeyValue | null): void {
  kv = next;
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
    const text = store()?.getItem(PREF_PREFIX + name);
    if (text === null || text === undefined) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Writes the JSON text of `value`; a failing store is ignored. */
export function setPref(name: string, value: unknown): void {
  try {
    store()?.setItem(PREF_PREFIX + name, JSON.stringify(value));
  } catch {
    /* a full or missing store drops the write; the app runs on from memory */
  }
}

/** A deep copy of a default, so no caller can mutate the shared table. */
export function prefDefault<K extends keyof typeof PREF_KEYS>(name: K): (typeof PREF_KEYS)[K] {
  return structuredClone(PREF_KEYS[name]);
}
