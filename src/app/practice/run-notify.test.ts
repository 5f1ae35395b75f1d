// The overdue alert with the screen locked goes through the native bridge: only inside the
// shell, only once leave is given (asked once), a notice planned per rider for when they are
// due, a rider's newer one in place of the older, and one no longer due taken back.
import { describe, expect, it } from "vitest";
import { makeLockNotice, type DueNotice } from "./run-notify";
import { makeStandIn, type StandInSetup } from "../../native/standin";
import type { NativeBridge } from "../../native/bridge";

/** The stand-in as it would be in a plain browser: the shell's services are not there. */
const webOf = (setup: StandInSetup): NativeBridge => ({
  ...makeStandIn(setup),
  isNative: () => false,
  platform: () => "web",
});

const due = (rider: string, at: number): DueNotice => ({
  rider,
  at,
  title: "Rider overdue",
  body: `${rider} hasn't come round`,
});

describe("the alert with the screen locked", () => {
  it("plans one notice per rider in the shell, replaces a rider's, and takes back one no longer due", async () => {
    const setup: StandInSetup = {};
    const lock = makeLockNotice(Promise.resolve(makeStandIn(setup)));
    expect(await lock.prepare()).toBe(true);
    expect(lock.locked).toBe(true);
    await lock.plan([due("Ana", 210_000), due("Bo", 159_000)]);
    expect(setup.notified).toEqual([
      { id: 1, title: "Rider overdue", body: "Ana hasn't come round", at: 210_000 },
      { id: 2, title: "Rider overdue", body: "Bo hasn't come round", at: 159_000 },
    ]);
    // Bo came round: his is planned again, later; then Ana was seen: hers goes.
    void lock.plan([due("Ana", 210_000), due("Bo", 237_500)]);
    await lock.plan([due("Bo", 237_500)]);
    expect(setup.log?.filter((l) => l.startsWith("cancel:"))).toEqual(["cancel:1"]);
    expect(setup.notified).toEqual([{ id: 2, title: "Rider overdue", body: "Bo hasn't come round", at: 237_500 }]);
    // End: nothing left planned.
    await lock.plan([]);
    expect(setup.notified).toEqual([]);
    expect(setup.log?.filter((l) => l === "notices")).toEqual(["notices"]);
  });

  it.each<[string, (s: StandInSetup) => Promise<NativeBridge | null>]>([
    ["in a browser", (s) => Promise.resolve(webOf(s))],
    ["with no bridge at all", () => Promise.resolve(null)],
    ["when the bridge fails to load", () => Promise.reject(new Error("no shell"))],
  ])("%s: not locked, and nothing is planned or asked", async (_n, bridge) => {
    const setup: StandInSetup = {};
    const lock = makeLockNotice(bridge(setup));
    expect(await lock.prepare()).toBe(false);
    expect(lock.locked).toBe(false);
    await lock.plan([due("Ana", 210_000)]);
    expect([setup.notified, setup.log ?? []]).toEqual([undefined, []]);
  });

  it("in the shell with notifications refused: not locked, so the screen-on note stays, and nothing is planned", async () => {
    const setup: StandInSetup = { noticesRefused: true };
    const lock = makeLockNotice(Promise.resolve(makeStandIn(setup)));
    expect(await lock.prepare()).toBe(false);
    expect(lock.locked).toBe(false);
    await lock.plan([due("Ana", 210_000)]);
    expect(setup.notified).toBeUndefined();
    expect(setup.log).toEqual(["notices"]);
  });
});
