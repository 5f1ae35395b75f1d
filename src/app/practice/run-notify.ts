// The overdue alert with the screen locked: local notifications through the native shell's
// bridge, each planned for the moment a rider would be overdue, since a locked phone may stop
// the app's own clock; a pass, "Seen them" or "Finished" takes it back. In a browser nothing
// runs while the phone is locked, so the run screen says the alert needs the screen on; so it
// does in the shell when notifications are refused.
import type { NativeBridge } from "../../native/bridge";

/** A notification planned for one rider. */
export interface DueNotice {
  rider: string;
  /** When it shows, epoch ms. */
  at: number;
  title: string;
  body: string;
}

export interface LockNotice {
  /** Whether an alert still reaches the parent with the screen locked, as far as is known yet. */
  readonly locked: boolean;
  /**
   * Asks for leave to show notifications (once, when a session with the alert starts, while
   * the parent holds the phone); true when an alert will reach a locked screen.
   */
  prepare(): Promise<boolean>;
  /**
   * The notifications the phone is to show by itself, one per rider: each planned for its
   * time, a rider's earlier one replaced, and any rider's not in `due` taken back. Settles
   * once the phone has been told (or could not be).
   */
  plan(due: readonly DueNotice[]): Promise<void>;
}

export function makeLockNotice(bridge: Promise<NativeBridge | null>): LockNotice {
  let shell: NativeBridge | null = null;
  let allowed: Promise<boolean> | null = null;
  let refused = false;
  const found = bridge.then(
    (b) => {
      shell = b && b.isNative() ? b : null;
      return shell;
    },
    () => null,
  );
  // Each rider keeps one id for the session's life, so a newer notice replaces theirs.
  const ids = new Map<string, number>();
  let planned = new Set<number>();
  // Plans are sent one after another, so a later one never lands before an earlier.
  let sending: Promise<void> = Promise.resolve();

  function prepare(): Promise<boolean> {
    allowed ??= found.then(async (b) => {
      if (!b) return false;
      const ok = await b.notices.allow().catch(() => false);
      refused = !ok;
      return ok;
    });
    return allowed;
  }

  function idOf(rider: string): number {
    let id = ids.get(rider);
    if (id === undefined) ids.set(rider, (id = ids.size + 1));
    return id;
  }

  return {
    get locked() {
      return shell !== null && !refused;
    },
    prepare,
    plan(due) {
      const next = due.map((d) => ({ id: idOf(d.rider), title: d.title, body: d.body, at: d.at }));
      const gone = [...planned].filter((id) => !next.some((n) => n.id === id));
      planned = new Set(next.map((n) => n.id));
      // Ignored: a notification that cannot be planned leaves the banner and the sound.
      sending = sending
        .then(() => prepare())
        .then(async (ok) => {
          const b = shell;
          if (!ok || !b) return;
          if (gone.length > 0) await b.notices.cancel(gone);
          for (const n of next) await b.notices.show(n);
        })
        .catch(() => undefined);
      return sending;
    },
  };
}
