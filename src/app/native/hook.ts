// The main app as the native shell's script sees it: the `__tkApp` hook that the main app
// publishes before it starts, and nothing else. The script reaches the phone store, the
// key-value store, the screens and the app's texts only through this.
import type { TkApp } from "../window";

export type { TkApp };

export function tkApp(): TkApp | undefined {
  return window.__tkApp;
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
