// The native projects carry what the plugins need: Android's permissions and Health
// Connect's entries in the manifest, and iOS's usage texts, background mode and HealthKit.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Two levels up from this test's folder is the project root. The URL ends in a slash and so does
 * the path made from it, which is why `read` can join names without a separator.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Throws when the file is absent. The reads made directly in a `describe` body run while tests are
 * being collected, so a missing manifest or plist fails before any case starts.
 */
const read = (path: string) => readFileSync(root + path, "utf8");

describe("the Android project", () => {
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  // The name has to be the tag's first attribute, one space after the tag name, to be listed here;
  // attributes after it do no harm.
  const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);

  it.each([
    "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.ACCESS_FINE_LOCATION",
    "android.permission.ACCESS_BACKGROUND_LOCATION",
    "android.permission.FOREGROUND_SERVICE",
    "android.permission.FOREGROUND_SERVICE_LOCATION",
    "android.permission.POST_NOTIFICATIONS",
    "android.permission.health.READ_EXERCISE",
    "android.permission.health.READ_EXERCISE_ROUTE",
    "android.permission.health.READ_HEART_RATE",
    "android.permission.CAMERA",
  ])("asks for %s", (name) => expect(permissions).toContain(name));

  it("lets Health Connect be found and show why the app reads health data", () => {
    expect(manifest).toContain('<package android:name="com.google.android.apps.healthdata" />');
    expect(manifest).toContain("androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE");
    expect(manifest).toContain("android.intent.category.HEALTH_PERMISSIONS");
  });

  it("runs on Health Connect's oldest Android and keeps the legacy bridge for background fixes", () => {
    // With no such line the optional chain gives undefined, `Number` turns it into NaN, and NaN is
    // not at least 26, so a lost setting fails rather than passes.
    expect(Number(/minSdkVersion = (\d+)/.exec(read("android/variables.gradle"))?.[1])).toBeGreaterThanOrEqual(26);
    expect(read("capacitor.config.ts")).toMatch(/useLegacyBridge: true/);
  });
});

describe("the plugins the app reaches through its bridge", () => {
  // The lock-screen alert and the phone's own voice, as `npx cap sync` wires them in.
  it.each([
    ["@capacitor/local-notifications", "capacitor-local-notifications", "CapacitorLocalNotifications"],
    ["@capacitor-community/text-to-speech", "capacitor-community-text-to-speech", "CapacitorCommunityTextToSpeech"],
  ])("%s is in the app and both native projects", (pkg, gradle, pod) => {
    const deps = (JSON.parse(read("package.json")) as { dependencies: Record<string, string> }).dependencies;
    // The first run of digits is the major version: "^7.0.1" gives 7. An absent package gives NaN,
    // which is not above 0.
    expect(Number(/\d+/.exec(deps[pkg] ?? "")?.[0])).toBeGreaterThan(0);
    expect(read("android/capacitor.settings.gradle")).toContain(
      `project(':${gradle}').projectDir = new File('../node_modules/${pkg}/android')`,
    );
    expect(read("android/app/capacitor.build.gradle")).toContain(`implementation project(':${gradle}')`);
    // This path climbs two folders because the Podfile sits in ios/App, while the Gradle settings
    // file in android climbs one.
    expect(read("ios/App/Podfile")).toContain(`pod '${pod}', :path => '../../node_modules/${pkg}'`);
  });

  it("keeps the shell's plugins on the same major version as its core", () => {
    const deps = (JSON.parse(read("package.json")) as { dependencies: Record<string, string> }).dependencies;
    const major = (v: string | undefined) => Number(/\d+/.exec(v ?? "")?.[0]);
    expect(major(deps["@capacitor/local-notifications"])).toBe(major(deps["@capacitor/core"]));
  });
});

describe("the iOS project", () => {
  const plist = read("ios/App/App/Info.plist");
  // Whitespace may separate key and text, but the text needs at least 20 characters, so an empty
  // or one-word explanation fails.
  it.each([
    "NSLocationWhenInUseUsageDescription",
    "NSLocationAlwaysAndWhenInUseUsageDescription",
    "NSHealthShareUsageDescription",
    "NSHealthUpdateUsageDescription",
    "NSCameraUsageDescription",
    "NSMotionUsageDescription",
  ])("explains %s", (key) => expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`)));

  it("records location in the background and may read HealthKit", () => {
    // Location has to be the first mode in the array; others may follow it.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
    expect(read("ios/App/App/App.entitlements")).toMatch(/<key>com.apple.developer.healthkit<\/key>\s*<true\/>/);
    // The entitlements file takes effect only when the Xcode project names it for signing, so its
    // content alone would prove too little.
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;");
  });
});
