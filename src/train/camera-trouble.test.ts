/*
 * Checks how a failed camera start is sorted into a kind of trouble and what the user is then
 * told. The first test feeds errors as different engines throw them, paired with the page's
 * standing, through `cameraTrouble` and compares the kind. The second takes one case of each kind
 * and checks the advice text. Nothing here touches a real camera: errors are plain objects with a
 * name and message, and no state is kept between cases.
 */
import { describe, expect, it } from "vitest";
import { cameraTrouble, type CameraTroubleKind } from "./camera-trouble";

/** An error as an engine throws it: a name and its own message. */
const refusal = (name: string, message: string) => Object.assign(new Error(message), { name });
/**
 * With both flags true, `cameraTrouble` gets past its `canAsk` check, so the error's name alone
 * decides the kind.
 */
const SECURE = { secure: true, canAsk: true };

// The two TypeError rows have `canAsk` false, so the page settles them before the error's name is
// read: "insecure" without a secure address, "none" with one. The SecurityError row does reach the
// name, and becomes "insecure" only because `secure` is false.
describe("why the camera did not start", () => {
  // Each engine's own error for the trouble, as seen in WebKit, Firefox and Chromium.
  it.each<[string, unknown, { secure: boolean; canAsk: boolean }, CameraTroubleKind]>([
    ["WebKit with no camera", refusal("OverconstrainedError", "Invalid constraint"), SECURE, "none"],
    ["Firefox with no camera", refusal("NotFoundError", "The object can not be found here."), SECURE, "none"],
    ["Chromium with no camera", refusal("NotFoundError", "Requested device not found"), SECURE, "none"],
    [
      "Safari refused",
      refusal(
        "NotAllowedError",
        "The request is not allowed by the user agent or the platform in the current context.",
      ),
      SECURE,
      "refused",
    ],
    ["Chromium refused", refusal("NotAllowedError", "Permission denied"), SECURE, "refused"],
    ["Chromium, camera held by a call", refusal("NotReadableError", "Could not start video source"), SECURE, "busy"],
    ["Firefox, camera held by another app", refusal("AbortError", "Starting videoinput failed"), SECURE, "busy"],
    [
      "WebKit on a plain http address, no camera request offered",
      new TypeError("undefined is not an object (evaluating 'navigator.mediaDevices.getUserMedia')"),
      { secure: false, canAsk: false },
      "insecure",
    ],
    [
      "a secure page whose browser has no camera request",
      new TypeError("x is undefined"),
      { secure: true, canAsk: false },
      "none",
    ],
    [
      "a page not secure refused outright",
      refusal("SecurityError", "Insecure context"),
      { secure: false, canAsk: true },
      "insecure",
    ],
    ["something else", new RangeError("out of memory"), SECURE, "other"],
    ["a thrown string", "boom", SECURE, "other"],
  ])("%s: %s", (_what, e, page, kind) => {
    const t = cameraTrouble(e, page);
    expect(t.kind).toBe(kind);
    // The engine's words are never shown.
    const message = e instanceof Error ? e.message : String(e);
    // Rows in this table need a non-empty message, since every string contains the empty one and
    // this check would then fail.
    expect(`${t.title} ${t.advice}`).not.toContain(message);
  });

  it("advises allowing the camera only where it was refused, and always offers the Tap button", () => {
    // The null errors show that no error object is needed: the first case is settled by `canAsk`,
    // the last has no name to read and falls through to "other".
    const one: Array<[CameraTroubleKind, unknown, { secure: boolean; canAsk: boolean }]> = [
      ["insecure", null, { secure: false, canAsk: false }],
      ["none", refusal("NotFoundError", ""), SECURE],
      ["refused", refusal("NotAllowedError", ""), SECURE],
      ["busy", refusal("NotReadableError", ""), SECURE],
      ["other", null, SECURE],
    ];
    for (const [kind, e, page] of one) {
      const t = cameraTrouble(e, page);
      expect(t.kind).toBe(kind);
      // Comparing the two booleans checks both directions: the phrase must be there for "refused"
      // and absent for the other kinds. The second argument names the kind when it fails.
      expect(/Allow this page/.test(t.advice), kind).toBe(kind === "refused");
      expect(t.advice).toMatch(/You can still time with the Tap button\.$/);
    }
  });
});
