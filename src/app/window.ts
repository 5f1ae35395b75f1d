// What the app puts on `window`, in one place: the `__tkApp` hook the native shell's
// script and the browser tests reach the app through, the run screen's live figures for
// the tests and the benchmarks (`__train`), the hub's address, and the share text a test
// reads back. The root publishes them; everything else reads them typed from here.
import type { Markup } from "./shell/ui";
import type { Lap, Session } from "../train/logic";
import type { FrameHandler } from "./practice/run-camera";

export interface TkStoreHook {
  put(session: { id: string; startedAt: number }): Promise<void>;
  putFrames(record: { id: string; session: string; [field: string]: unknown }): Promise<void>;
}

/** Raw keys of the key-value store, outside the preferences' prefix (the GPS safety copy). */
export interface TkKeyHook {
  read(key: string): string | null;
  /** False when the store refused the write (full, missing or denied). */
  write(key: string, text: string): boolean;
  drop(key: string): boolean;
}

export interface TkApp {
  db: TkStoreHook;
  renderHome(): void | Promise<void>;
  openDetail(id: string): void;
  newId(): string;
  pref<T>(name: string, fallback: T): T;
  /** False when the store refused the write. */
  setPref(name: string, value: unknown): boolean;
  keys: TkKeyHook;
  toast(message: string, ms?: number): void;
  sheet(content: Markup, dark?: boolean): HTMLElement;
  closeSheet(): void;
  esc(value: unknown): string;
  fmtLap(ms: number | null | undefined): string;
  /** Queues a stored session's riding as engine hours on its bikes. */
  queueRides?(session: Session): void;
  openClip?(rider: { id: number; firstName: string; lastName: string }, motoId: number, lap: number): void;
}

/** The run screen as the browser tests and benchmarks read it; every read is a copy. */
export interface TrainHook {
  readonly session: Session | null;
  readonly laps: Lap[];
  readonly fps: number;
  /** Passes the detector found, timed or not (an unlocked line times none). */
  readonly passes: number;
  readonly bike: "off" | "loading" | "ready" | "failed";
  /** The per-frame work of the last 1024 frames, in ms. */
  readonly frameCosts: number[];
  /** A function shown each camera picture and its time, before the app's own work. */
  watchFrames(fn: FrameHandler | null): void;
  /** Camera frames the page let go unread, where the browser counts them. */
  readonly framesDiscarded: number | null;
}

declare global {
  interface Window {
    __tkApp?: TkApp;
    __train?: TrainHook;
    TK_HUB?: string;
    /** The text the last share offered, for the browser tests. */
    __shareText?: string;
    webkitAudioContext?: typeof AudioContext;
  }
}
