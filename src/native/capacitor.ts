// The bridge over the Capacitor plugins: background location (registered here by name),
// the health store, the file and share plugins, local notifications, the phone's own voice,
// and the system bars service, which is registered with a browser
// fallback so a web view without it never fails. Outside the shell both plugins reject
// with UNIMPLEMENTED, which the screens never reach because the card stays hidden.
import { Capacitor, registerPlugin } from "@capacitor/core";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";
import { Health } from "capacitor-health";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { LocalNotifications } from "@capacitor/local-notifications";
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import type { HealthWorkout } from "./gate";
import { reasonOf, type NativeBridge } from "./bridge";

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation");
registerPlugin("SystemBars", { web: () => ({}) });

export function capacitorBridge(): NativeBridge {
  return {
    isNative: () => Capacitor.isNativePlatform(),
    platform: () => {
      const p = Capacitor.getPlatform();
      return p === "ios" || p === "android" ? p : "web";
    },
    location: {
      addWatcher: (options, callback) =>
        BackgroundGeolocation.addWatcher({ ...options }, (location, error) =>
          callback(
            location
              ? {
                  time: location.time,
                  latitude: location.latitude,
                  longitude: location.longitude,
                  accuracy: location.accuracy,
                }
              : undefined,
            error ? { code: error.code, message: error.message } : undefined,
          ),
        ),
      removeWatcher: (id) => BackgroundGeolocation.removeWatcher({ id }),
      openSettings: () => BackgroundGeolocation.openSettings(),
    },
    health: {
      isHealthAvailable: () => Health.isHealthAvailable(),
      showHealthConnectInPlayStore: () => Health.showHealthConnectInPlayStore(),
      requestHealthPermissions: async (permissions) => {
        await Health.requestHealthPermissions({ permissions: [...permissions] });
      },
      queryWorkouts: async (query) => {
        const answer = await Health.queryWorkouts(query);
        return { workouts: (Array.isArray(answer?.workouts) ? answer.workouts : []) as HealthWorkout[] };
      },
    },
    files: {
      async share(file) {
        // The cache, not the documents: the phone may clear it, and the person keeps the file
        // wherever they save it from the sheet.
        const { uri } = await Filesystem.writeFile({ path: file.name, data: file.base64, directory: Directory.Cache });
        try {
          await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
        } catch (e) {
          // Closing the sheet without choosing is no failure.
          if (!/cancel/i.test(reasonOf(e))) throw e;
        }
      },
    },
    notices: {
      async allow() {
        const now = await LocalNotifications.checkPermissions();
        if (now.display === "granted") return true;
        if (now.display === "denied") return false;
        return (await LocalNotifications.requestPermissions()).display === "granted";
      },
      async show(notice) {
        const { id, title, body, at } = notice;
        // allowWhileIdle: Android's sleep would otherwise put the alert off until the phone wakes.
        const schedule = at !== undefined ? { schedule: { at: new Date(at), allowWhileIdle: true } } : {};
        await LocalNotifications.schedule({ notifications: [{ id, title, body, ...schedule }] });
      },
      async cancel(ids) {
        if (ids.length === 0) return;
        await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
        await LocalNotifications.removeDeliveredNotifications({
          notifications: ids.map((id) => ({ id, title: "", body: "" })),
        });
      },
    },
    voice: {
      // iPhone's "playback" audio plays with the ring/silent switch on silent; "ambient" is muted by it.
      speak: (o) =>
        TextToSpeech.speak({ text: o.text, lang: o.lang, rate: o.rate, category: o.onSilent ? "playback" : "ambient" }),
      stop: () => TextToSpeech.stop(),
    },
  };
}
