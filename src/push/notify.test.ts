/*
 * Pins down the rules behind push notifications as plain inputs and outputs, with no browser or
 * push service involved. Facts about the device and account choose the card to show, an address's
 * query chooses what a tapped notification opens, and a browser subscription becomes the request
 * body. The key decoder is checked on short texts and on a full-length key. The cases share no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { b64bytes, deepLinkTarget, iosBrowser, pushCard, subscriptionRecord, type PushFacts } from "./notify";

/**
 * The base facts lead to the offer card, as the empty row below shows, so each row names only the
 * facts that move the answer away from it.
 */
const facts = (over: Partial<PushFacts> = {}): PushFacts => ({
  accounts: true,
  pushable: true,
  iosBrowser: false,
  permission: "default",
  on: false,
  linkedFamily: false,
  follows: 0,
  ...over,
});

describe("the notifications card", () => {
  // Several rows fix which fact wins: unknown accounts (null) count as none, a denied permission
  // beats being on, and being on without a granted permission still gives the offer.
  it.each([
    [{ accounts: false }, { kind: "none" }],
    [{ accounts: null }, { kind: "none" }],
    [{ pushable: false, iosBrowser: true }, { kind: "ios" }],
    // The iOS shell names an iPhone too, but adding to the Home Screen is no help there.
    [{ pushable: false, iosBrowser: true, iosShell: true }, { kind: "shell" }],
    [{ pushable: false }, { kind: "none" }],
    [{ permission: "denied", on: true }, { kind: "blocked" }],
    [
      { on: true, permission: "granted" },
      { kind: "on", line: "Results for riders you star, and the night before a race day." },
    ],
    [
      { on: true, permission: "granted", linkedFamily: true, follows: 3 },
      { kind: "on", line: "Results for your riders and 3 riders you follow, and the night before a race day." },
    ],
    [
      { on: true, permission: "granted", follows: 1 },
      { kind: "on", line: "Results for 1 rider you follow, and the night before a race day." },
    ],
    [{ on: true, permission: "default" }, { kind: "offer" }],
    [{}, { kind: "offer" }],
  ] as const)("with %j shows %j", (over, want) => {
    expect(pushCard(facts(over as Partial<PushFacts>))).toEqual(want);
  });

  it("tells an iPhone browser tab from the Home Screen app and other phones", () => {
    const ios = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
    expect(iosBrowser(ios, false)).toBe(true);
    expect(iosBrowser(ios, true)).toBe(false);
    expect(iosBrowser("Mozilla/5.0 (Linux; Android 14; Pixel 8)", false)).toBe(false);
    // iPadOS Safari names a Mac; its touch screen gives it away, and a Mac has none.
    const ipad = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.5 Safari/605.1.15";
    // The third argument tells an iPad from a Mac with the same user agent: 5 touch points make it
    // a browser tab unless it already runs from the Home Screen, and 0 make it a Mac.
    expect([iosBrowser(ipad, false, 5), iosBrowser(ipad, true, 5), iosBrowser(ipad, false, 0)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("b64bytes", () => {
  // Padding is optional, so two characters give one byte and three give two. The last two rows use
  // "-" and "_", the URL-safe characters that plain base64 lacks.
  it.each([
    ["", []],
    ["AQ", [1]],
    ["AQI", [1, 2]],
    ["AQID", [1, 2, 3]],
    ["-_8", [0xfb, 0xff]],
    ["_-8=", [0xff, 0xef]],
  ])("reads %s", (text, bytes) => {
    expect([...b64bytes(text)]).toEqual(bytes);
  });

  it("reads a 65-byte application server key back to the bytes it was made from", () => {
    // The bytes run 4, 41, 78 and so on, wrapping at 256. As 37 is odd, all 65 differ, so a lost
    // or swapped byte shows.
    const key = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256);
    expect([...b64bytes(Buffer.from(key).toString("base64url"))]).toEqual([...key]);
  });
});

describe("opening from a notification", () => {
  // Null means nothing to open, while a null day means the results without a chosen day. Day 0 is
  // no day by itself, yet a results tab beside it still counts.
  it.each([
    ["?day=42", { day: 42 }],
    ["?tab=results", { day: null }],
    ["?day=0&tab=results", { day: null }],
    ["?day=-3", { day: null }],
    ["?day=0", null],
    ["", null],
    ["?tab=racing", null],
    ["?day=abc", null],
  ])("%s opens %j", (search, want) => {
    expect(deepLinkTarget(search)).toEqual(want);
  });
});

describe("the subscription request", () => {
  const endpoint = "https://push.example.net/send/abc123";
  // Missing parts of the browser's record become empty strings instead of being left out.
  it.each([
    [
      "the browser's whole record, its expiry left out",
      { endpoint, expirationTime: null, keys: { p256dh: "BPk", auth: "q1w" } },
      { endpoint, keys: { p256dh: "BPk", auth: "q1w" } },
    ],
    ["no keys", { endpoint }, { endpoint, keys: { p256dh: "", auth: "" } }],
    ["no address", { keys: { p256dh: "BPk", auth: "q1w" } }, { endpoint: "", keys: { p256dh: "BPk", auth: "q1w" } }],
  ])("%s", (_, json, subscription) => {
    expect(subscriptionRecord(json, ["sam|smith"])).toEqual({
      subscription,
      follows: ["sam|smith"],
      results: true,
      raceday: true,
    });
  });

  it("keeps its own copy of the follows", () => {
    const follows = ["sam|smith"];
    const body = subscriptionRecord({ endpoint, keys: { p256dh: "BPk", auth: "q1w" } }, follows);
    // Changing the caller's list after the call shows whether the body still shares that array.
    follows.push("jo|bloggs");
    expect(body.follows).toEqual(["sam|smith"]);
  });
});
