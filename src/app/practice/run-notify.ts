// The overdue alert with the screen locked: a local notification through the native shell's
// bridge. In a browser nothing runs while the phone is locked, so the run screen says the
// alert needs the screen on; so it does in the shell when notifications are refused.
import type { NativeBridge } from "../../native/bridge";

export interface LockNotice {
  /** Whether an alert still reaches the parent with the screen locked, as far as is known yet. */
  readonly locked: boolean;
  /**
   * Asks for leave to show notifications (once, when a session with the alert starts, while
   * the parent holds the phone); true when an alert will reach a locked screen.
   */
  prepare(): Promise<boolean>;
  /** Shows `text` as a notification; does nothing where there is none. */
  notify(title: string, text: string): void;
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
  let id = 0;

  function prepare(): Promise<boolean> {
    allowed ??= found.then(async (b) => {
      if (!b) return false;
      const ok = await b.notices.allow().catch(() => false);
      refused = !ok;
      return ok;
    });
    return allowed;
  }

  return {
    get locked() {
      return shell !== null && !refused;
    },
    prepare,
    notify(title, text) {
      const mine = ++id;
      // Ignored: a notification that cannot be shown leaves the banner and the sound.
      void prepare()
        .then((ok) => (ok && shell ? shell.notices.show({ id: mine, title, body: text }) : undefined))
        .catch(() => undefined);
    },
  };
}
