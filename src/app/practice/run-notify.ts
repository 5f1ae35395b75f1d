// The overdue alert with the screen locked: the native shell's local notification where
// its plugin is there. In a browser nothing runs while the phone is locked, so the run
// screen says the alert needs the screen on.

export interface LockNotice {
  /** Whether an alert still reaches the parent with the screen locked. */
  readonly locked: boolean;
  /** Shows `text` as a notification; does nothing where there is none. */
  notify(title: string, text: string): void;
}

interface NotificationsPlugin {
  schedule(o: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>;
}

type Shell = {
  Capacitor?: {
    isNativePlatform?: () => boolean;
    isPluginAvailable?: (name: string) => boolean;
    Plugins?: { LocalNotifications?: NotificationsPlugin };
  };
};

export function makeLockNotice(g: Shell = globalThis as Shell): LockNotice {
  const cap = g.Capacitor;
  const plugin =
    cap?.isNativePlatform?.() === true && cap.isPluginAvailable?.("LocalNotifications") === true
      ? cap.Plugins?.LocalNotifications
      : undefined;
  let id = 0;
  return {
    locked: plugin !== undefined,
    notify(title, text) {
      // Ignored: a notification that cannot be shown leaves the banner and the sound.
      void plugin?.schedule({ notifications: [{ id: ++id, title, body: text }] }).catch(() => undefined);
    },
  };
}
