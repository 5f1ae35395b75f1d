import { describe, expect, it } from "vitest";
import { overdueOf } from "./setup";
import { makeLockNotice } from "./run-notify";

describe("the overdue settings as typed in setup", () => {
  it.each([
    ["", "", { on: true, factor: 1.5, plusMs: 20000 }],
    ["2", "30", { on: true, factor: 2, plusMs: 30000 }],
    // Held within bounds: a factor of 1 would call every rider late at once.
    ["1", "-4", { on: true, factor: 1.1, plusMs: 0 }],
    ["9", "9999", { on: true, factor: 5, plusMs: 600000 }],
    ["two", "x", { on: true, factor: 1.5, plusMs: 20000 }],
  ])("×%j and +%j s read as %j", (factor, plus, want) => {
    expect(overdueOf(true, factor, plus)).toEqual(want);
  });

  it("keeps the switch as it was set", () => {
    expect(overdueOf(false, "1.5", "20").on).toBe(false);
  });
});

describe("the alert with the screen locked", () => {
  it("notifies through the shell's plugin only where the shell has it", () => {
    const sent: unknown[] = [];
    const plugin = {
      schedule: (o: unknown) => {
        sent.push(o);
        return Promise.resolve();
      },
    };
    const shell = (native: boolean, has: boolean) => ({
      Capacitor: {
        isNativePlatform: () => native,
        isPluginAvailable: (n: string) => has && n === "LocalNotifications",
        Plugins: { LocalNotifications: plugin },
      },
    });
    expect(makeLockNotice({}).locked).toBe(false);
    expect(makeLockNotice(shell(false, true)).locked).toBe(false);
    const web = makeLockNotice(shell(true, false));
    web.notify("Rider overdue", "Ana hasn't come round: 31 s late");
    expect([web.locked, sent]).toEqual([false, []]);
    const app = makeLockNotice(shell(true, true));
    app.notify("Rider overdue", "Ana hasn't come round: 31 s late");
    app.notify("Rider overdue", "Bo hasn't come round: 5 s late");
    expect(app.locked).toBe(true);
    expect(sent).toEqual([
      { notifications: [{ id: 1, title: "Rider overdue", body: "Ana hasn't come round: 31 s late" }] },
      { notifications: [{ id: 2, title: "Rider overdue", body: "Bo hasn't come round: 5 s late" }] },
    ]);
  });
});
