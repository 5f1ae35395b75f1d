// The native shell around the built app: Capacitor loads `dist-native/` (the app built with
// `npm run build:native`) inside the phone's web view. Building the Android and iOS apps
// needs their SDKs; the README says how.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "nz.tavrek.train",
  appName: "Tavrek",
  webDir: "dist-native",
  android: {
    // Keeps location updates coming after five minutes in the background.
    useLegacyBridge: true,
  },
  ios: {
    contentInset: "never",
  },
};

export default config;
