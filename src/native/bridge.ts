// The one door from the app to the phone's native services: the shell itself (inside it
// or not, which phone), the background location service, the health store, handing a
// file the app made to the phone's share sheet, local notifications and the phone's own
// voice. Inside the
// native shell it is the Capacitor plugins; in a browser with a stand-in set up (tests, or
// a developer's "?standin=android") it is the stand-in that plays a recorded ride.
import type { HealthWorkout } from "./gate";

/** One update of the location service, as the plugin hands it over. */
export interface NativeLocation {
  /** Epoch ms, or nothing when the service gave none. */
  time: number | null;
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface NativeError {
  /** "NOT_AUTHORIZED" when location permission is refused. */
  code?: string;
  message: string;
}

export interface WatchOptions {
  backgroundTitle: string;
  backgroundMessage: string;
  requestPermissions: boolean;
  stale: boolean;
  distanceFilter: number;
}

export type HealthRead = "READ_WORKOUTS" | "READ_ROUTE" | "READ_HEART_RATE";

export interface WorkoutQuery {
  startDate: string;
  endDate: string;
  includeHeartRate: boolean;
  includeRoute: boolean;
  includeSteps: boolean;
}

/** A file the app made, for the phone to share or save. */
export interface NativeFile {
  /** The file's name, with its extension: the share sheet shows it and saves under it. */
  name: string;
  /** The file's bytes, base64 encoded, as the shell's file plugin takes them. */
  base64: string;
  /** The share sheet's title. */
  title: string;
}

/** A notification the app shows itself, with the screen locked too. */
export interface LocalNotice {
  /** A number of the app's own: a notice with the same id replaces the one before. */
  id: number;
  title: string;
  body: string;
  /** When the phone shows it, epoch ms, by itself even while the app sleeps; now when absent. */
  at?: number;
}

/** One thing for the phone's own voice to say. */
export interface SpeakOptions {
  text: string;
  /** A language tag ("en-NZ"). */
  lang: string;
  /** 1 is the voice's usual pace. */
  rate: number;
  /** Say it with the phone on silent too (iPhone's playback audio), rather than only when the ringer is on. */
  onSilent: boolean;
}

export interface NativeBridge {
  /** Whether the app runs inside the native shell (or its stand-in). */
  isNative(): boolean;
  platform(): "ios" | "android" | "web";
  location: {
    addWatcher(
      options: WatchOptions,
      callback: (location?: NativeLocation, error?: NativeError) => void,
    ): Promise<string>;
    removeWatcher(id: string): Promise<void>;
    openSettings(): Promise<void>;
  };
  health: {
    isHealthAvailable(): Promise<{ available: boolean }>;
    showHealthConnectInPlayStore(): Promise<void>;
    requestHealthPermissions(permissions: HealthRead[]): Promise<void>;
    queryWorkouts(query: WorkoutQuery): Promise<{ workouts: HealthWorkout[] }>;
  };
  files: {
    /**
     * Writes the file to the app's cache and opens the phone's share sheet on it, where
     * "Save to Files" and "Save Image" are. Resolves once the sheet is closed, whether or
     * not the person chose anything; rejects only when the file could not be offered.
     */
    share(file: NativeFile): Promise<void>;
  };
  notices: {
    /** Asks once for leave to show notifications; true when they may be shown. */
    allow(): Promise<boolean>;
    /** Shows the notice, on the lock screen too: now, or at its time. */
    show(notice: LocalNotice): Promise<void>;
    /** Takes back notices not yet shown (and clears shown ones) by id. */
    cancel(ids: number[]): Promise<void>;
  };
  voice: {
    /** Resolves once it has been said; rejects when the phone could not say it. */
    speak(options: SpeakOptions): Promise<void>;
    /** Stops what is being said. */
    stop(): Promise<void>;
  };
}

/** The notification the location service shows while it records in the background. */
export const WATCH_OPTIONS: Readonly<WatchOptions> = Object.freeze({
  backgroundTitle: "Timing your laps",
  backgroundMessage: "Tavrek is recording your GPS session. Open the app to stop.",
  requestPermissions: true,
  stale: false,
  distanceFilter: 0,
});

export const HEALTH_READS: readonly HealthRead[] = ["READ_WORKOUTS", "READ_ROUTE", "READ_HEART_RATE"];

/** What a failure says, whatever shape it came in. */
export function reasonOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") {
    return (e as { message: string }).message;
  }
  return typeof e === "string" && e ? e : "unknown error";
}
