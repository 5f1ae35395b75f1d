// Whether the browser keeps this site's storage. Asked for once there is a session to keep,
// or once the app is installed; the answer is read back for home's note on where this
// phone's sessions are kept.
import { askToKeep } from "../../train/keeping";

interface StorageLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

const storage = (): StorageLike | undefined => (navigator as Navigator & { storage?: StorageLike }).storage;

/** Opened from the Home Screen, or as an installed app. */
export function installed(): boolean {
  return (
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    window.matchMedia?.("(display-mode: standalone)").matches === true
  );
}

/** The browser's answer to whether the storage is persistent; null where it cannot say. */
async function persisted(): Promise<boolean | null> {
  const s = storage();
  if (typeof s?.persisted !== "function") return null;
  try {
    return await s.persisted();
  } catch {
    return null;
  }
}

let asked = false;

/**
 * Asks the browser to keep this site's storage when there is something to keep and it
 * has not been asked on this page yet; resolves with whether the storage is persistent
 * (null where the browser cannot say).
 */
export async function keepStorage(sessions: number): Promise<boolean | null> {
  const now = await persisted();
  const s = storage();
  if (
    asked ||
    !askToKeep({ persisted: now, canAsk: typeof s?.persist === "function", sessions, installed: installed() })
  )
    return now;
  asked = true;
  try {
    return (await s?.persist?.()) === true;
  } catch {
    return now;
  }
}
