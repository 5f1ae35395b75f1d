/*
 * Checks which way of installing is offered for a given set of phone facts, and how the
 * hand-followed steps are worded. Each case overrides a few fields of a base iPhone Safari phone
 * and passes the result to installWay; the last test calls appleTouch directly. The iPad and Mac
 * cases share one user agent string, so only the touch point count separates them.
 */
import { describe, expect, it } from "vitest";
import { appleTouch, installWay, type PhoneFacts } from "./install-way";

// User agents as the browsers send them.
const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1";
const IPHONE_CHROME =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/138.0.7204.156 Mobile/15E148 Safari/604.1";
// iPadOS Safari asks for desktop pages, so it names a Mac.
const IPAD_SAFARI =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15";
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36";

/**
 * The overrides are spread last, so an empty object means plain iPhone Safari in a browser tab,
 * with no prompt.
 */
const phone = (over: Partial<PhoneFacts>): PhoneFacts => ({
  userAgent: IPHONE_SAFARI,
  touchPoints: 5,
  standalone: false,
  native: false,
  prompt: false,
  ...over,
});

describe("how this phone installs the app", () => {
  it.each<[string, Partial<PhoneFacts>, string]>([
    ["iPhone Safari", {}, "steps iPhone"],
    ["Chrome on an iPhone (WebKit too, with the same Share menu)", { userAgent: IPHONE_CHROME }, "steps iPhone"],
    ["iPad Safari, which names a Mac", { userAgent: IPAD_SAFARI }, "steps iPad"],
    ["a Mac, which has no touch screen", { userAgent: IPAD_SAFARI, touchPoints: 0 }, "none"],
    ["iPhone, opened from the Home Screen", { standalone: true }, "none"],
    ["the iOS shell", { native: true }, "none"],
    ["Android Chrome with its prompt", { userAgent: ANDROID_CHROME, prompt: true }, "prompt"],
    ["Android Chrome before (or without) its prompt", { userAgent: ANDROID_CHROME }, "none"],
  ])("%s: %s", (_what, over, want) => {
    const w = installWay(phone(over));
    // Adding the device to the kind lets one string check both, so an iPad taken for an iPhone
    // fails its row.
    expect(w.kind === "steps" ? `steps ${w.device}` : w.kind).toBe(want);
  });

  it("names Share and Add to Home Screen, where Share is on each device", () => {
    const iphone = installWay(phone({}));
    const ipad = installWay(phone({ userAgent: IPAD_SAFARI }));
    // For any kind but steps the left side is false, which toMatch rejects, so the check that
    // narrows the type cannot hide a wrong kind.
    expect(iphone.kind === "steps" && iphone.steps).toMatch(
      /^Tap Share .* at the bottom .*, then Add to Home Screen\./,
    );
    expect(ipad.kind === "steps" && ipad.steps).toMatch(/^Tap Share .* at the top .*, then Add to Home Screen\./);
  });

  it("tells an iPad from a Mac by its touch screen", () => {
    expect([appleTouch(IPAD_SAFARI, 5), appleTouch(IPAD_SAFARI, 0), appleTouch(ANDROID_CHROME, 5)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
