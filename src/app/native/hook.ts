// The main app as the native shell's script sees it: the `__tkApp` hook that the main app
// publishes before it starts, and nothing else. The script reaches the phone store, the
// preferences, the screens and the app's texts only through this.
import type { Markup } from "../shell/ui";
import type { Session } from "../../train/logic";

export interface TkStoreHook {
  put(session: { id: string; startedAt: number }): Promise<void>;
  putFrames(record: { id: string; session: string; [field: string]: unknown }): Promise<void>;
}

export interface TkApp {
  db: TkStoreHook;
  renderHome(): void | Promise<void>;
  openDetail(id: string): void;
  newId(): string;
  pref<T>(name: string, fallback: T): T;
  setPref(name: string, value: unknown): void;
  toast(message: string, ms?: number): void;
  sheet(content: Markup, dark?: boolean): HTMLElement;
  closeSheet(): void;
  esc(value: unknown): string;
  fmtLap(ms: number | null | undefined): string;
  /** Queues a stored session's riding as engine hours on its bikes. */
  queueRides?(session: Session): void;
}

export function tkApp(): TkApp | undefined {
  return (window as unknown as { __tkApp?: TkApp }).__tkApp;
}

/** The hook, for code that runs only after `nativeInit` found it. */
export function app(): TkApp {
  const hook = tkApp();
  if (!hook) throw new Error("The app's hook is missing.");
  return hook;
}

/** The first rider of the preference "riders", or "Me". */
export function firstRider(): string {
  const riders = app().pref<unknown>("riders", ["Me"]);
  const first = Array.isArray(riders) ? riders[0] : undefined;
  return typeof first === "string" && first.trim() ? first : "Me";
}

/** The bikes map for a GPS session: the rider's last bike ("bikeFor"), when there is one. */
export function bikesFor(rider: string): Record<string, number> | undefined {
  const kept = app().pref<unknown>("bikeFor", {});
  const id = kept && typeof kept === "object" ? Number((kept as Record<string, unknown>)[rider]) : NaN;
  return Number.isFinite(id) && id > 0 ? { [rider]: id } : undefined;
}

/** The local key-value store, which may be missing or refuse. */
export function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
