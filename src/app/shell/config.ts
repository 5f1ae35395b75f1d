// Settings the hub writes into the page (a meta tag, since the page allows no inline
// script), with build settings as the fallback.

export interface AppConfig {
  /** The app's own (new) origin; the carry card shows only there. */
  appOrigin: string;
  /** The old address's origin that sessions are carried from; empty turns the carry off. */
  carryFrom: string;
}

function meta(): Partial<AppConfig> {
  try {
    const text = document.querySelector('meta[name="tk-config"]')?.getAttribute("content") ?? "{}";
    const v = JSON.parse(text) as unknown;
    return v && typeof v === "object" ? (v as Partial<AppConfig>) : {};
  } catch {
    return {};
  }
}

let cached: AppConfig | null = null;

export function config(): AppConfig {
  if (cached) return cached;
  const m = meta();
  const env = import.meta.env ?? {};
  cached = {
    appOrigin: String(m.appOrigin || env.VITE_TK_APP_ORIGIN || location.origin).replace(/\/+$/, ""),
    carryFrom: String(m.carryFrom || env.VITE_TK_CARRY_FROM || "").replace(/\/+$/, ""),
  };
  return cached;
}

/** Inside the native shell (Capacitor sets this global). */
export function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}
