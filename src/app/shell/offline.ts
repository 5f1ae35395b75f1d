// The service worker that keeps every asset on the phone. A new version waits and takes
// over at the next start, so a session in progress is never reloaded under the rider.
import { registerSW } from "virtual:pwa-register";
import { toast } from "./ui";

export function registerOffline(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  registerSW({
    immediate: true,
    onNeedRefresh() {
      toast("A new version is ready. It starts next time you open the app.", 5000);
    },
  });
}
