// The overdue alert with the screen locked goes through the native bridge: only inside the
// shell, only once leave is given, asked once, each notice with an id of its own.
import { describe, expect, it } from "vitest";
import { makeLockNotice } from "./run-notify";
import { makeStandIn, type StandInSetup } from "../../native/standin";
import type { NativeBridge } from "../../native/bridge";

/** The stand-in as it would be in a plain browser: the shell's services are not there. */
const webOf = (setup: StandInSetup): NativeBridge => ({
  ...makeStandIn(setup),
  isNative: () => false,
  platform: () => "web",
});

describe("the alert with the screen locked", () => {
  it("notifies through the shell once leave is given, asking once, each notice its own", async () => {
    const setup: StandInSetup = {};
    const lock = makeLockNotice(Promise.resolve(makeStandIn(setup)));
    expect(await lock.prepare()).toBe(true);
    expect(lock.locked).toBe(true);
    lock.notify("Rider overdue", "Ana hasn't come round: 31 s late");
    lock.notify("Rider overdue", "Bo hasn't come round: 5 s late");
    await expect.poll(() => setup.notified?.length ?? 0).toBe(2);
    expect(setup.notified).toEqual([
      { id: 1, title: "Rider overdue", body: "Ana hasn't come round: 31 s late" },
      { id: 2, title: "Rider overdue", body: "Bo hasn't come round: 5 s late" },
    ]);
    expect(setup.log?.filter((l) => l === "notices")).toEqual(["notices"]);
  });

  it.each<[string, (s: StandInSetup) => Promise<NativeBridge | null>]>([
    ["in a browser", (s) => Promise.resolve(webOf(s))],
    ["with no bridge at all", () => Promise.resolve(null)],
    ["when the bridge fails to load", () => Promise.reject(new Error("no shell"))],
  ])("%s: not locked, and nothing is shown or asked", async (_n, bridge) => {
    const setup: StandInSetup = {};
    const lock = makeLockNotice(bridge(setup));
    expect(await lock.prepare()).toBe(false);
    expect(lock.locked).toBe(false);
    lock.notify("Rider overdue", "Ana hasn't come round: 31 s late");
    await lock.prepare();
    expect([setup.notified, setup.log ?? []]).toEqual([undefined, []]);
  });

  it("in the shell with notifications refused: not locked, so the screen-on note stays, and nothing is shown", async () => {
    const setup: StandInSetup = { noticesRefused: true };
    const lock = makeLockNotice(Promise.resolve(makeStandIn(setup)));
    expect(await lock.prepare()).toBe(false);
    expect(lock.locked).toBe(false);
    lock.notify("Rider overdue", "Ana hasn't come round: 31 s late");
    await lock.prepare();
    expect(setup.notified).toBeUndefined();
    expect(setup.log).toEqual(["notices"]);
  });
});
