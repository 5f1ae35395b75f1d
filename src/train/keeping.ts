// Whether this phone keeps its sessions. A browser may clear a site's storage to make
// room, and Safari clears it after about seven days without a visit, unless the site's
// storage is persistent or the app was added to the Home Screen. Sessions that are also
// backed up to an account are safe either way; the rest are said to be at risk, plainly,
// with the backup and the CSV export offered.

export interface KeepFacts {
  /** The browser's answer to whether this site's storage is persistent; null where it cannot say. */
  persisted: boolean | null;
  /** Opened from the Home Screen, or inside the app's own shell: kept as an app's data. */
  installed: boolean;
  /** Signed in, so every session goes up to the account. */
  backedUp: boolean;
  /** The hub offers accounts, so a backup can be offered. */
  accounts: boolean;
  /** Sessions on this phone. */
  sessions: number;
}

export type Keeping =
  { kept: true; line: string } | { kept: false; line: string; offerBackup: boolean; offerCsv: boolean };

export const KEPT_LINE = "This phone keeps your sessions.";
export const BACKED_LINE = "Your sessions are backed up, so none is lost if this phone clears its storage.";
export const AT_RISK_LINE =
  "This phone may delete your sessions: browsers clear what a site keeps when space runs short, and Safari after a week without a visit.";

export function keeping(f: KeepFacts): Keeping {
  if (f.persisted === true || f.installed) return { kept: true, line: KEPT_LINE };
  if (f.backedUp) return { kept: true, line: BACKED_LINE };
  return { kept: false, line: AT_RISK_LINE, offerBackup: f.accounts, offerCsv: f.sessions > 0 };
}

/** When to ask the browser to keep this site's storage: once there is something to keep, or once installed. */
export function askToKeep(f: {
  persisted: boolean | null;
  canAsk: boolean;
  sessions: number;
  installed: boolean;
}): boolean {
  return f.canAsk && f.persisted !== true && (f.sessions > 0 || f.installed);
}
