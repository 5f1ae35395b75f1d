/*
 * Checks which storage message a phone gets, which offers go with it, and when the browser is
 * asked to keep the storage. The first table overrides a base phone that is at risk with both
 * offers open, so each row shows what one changed fact does; the second passes whole fact sets to
 * askToKeep.
 */
import { describe, expect, it } from "vitest";
import { AT_RISK_LINE, BACKED_LINE, KEPT_LINE, askToKeep, keeping, type KeepFacts } from "./keeping";

const facts = (over: Partial<KeepFacts>): KeepFacts => ({
  persisted: false,
  installed: false,
  backedUp: false,
  accounts: true,
  sessions: 3,
  ...over,
});

describe("whether this phone keeps its sessions", () => {
  it.each<[string, Partial<KeepFacts>, string, { offerBackup: boolean; offerCsv: boolean } | null]>([
    ["persistent storage granted", { persisted: true }, KEPT_LINE, null],
    ["added to the Home Screen", { installed: true }, KEPT_LINE, null],
    ["not persistent but backed up", { backedUp: true }, BACKED_LINE, null],
    ["not persistent, not backed up", {}, AT_RISK_LINE, { offerBackup: true, offerCsv: true }],
    // WebKit's Linux build has no storage manager at all: it cannot say, so it is not counted on.
    ["a browser that cannot say", { persisted: null }, AT_RISK_LINE, { offerBackup: true, offerCsv: true }],
    ["no accounts on this hub", { accounts: false }, AT_RISK_LINE, { offerBackup: false, offerCsv: true }],
    ["nothing to export yet", { sessions: 0 }, AT_RISK_LINE, { offerBackup: true, offerCsv: false }],
  ])("%s", (_what, over, line, offers) => {
    const k = keeping(facts(over));
    expect(k.line).toBe(line);
    // A null in the last column stands for a kept phone, so that one column drives both this check
    // and the next.
    expect(k.kept).toBe(offers === null);
    // The offers exist only on the not-kept result, so the type must be narrowed before they are
    // read.
    if (!k.kept) expect({ offerBackup: k.offerBackup, offerCsv: k.offerCsv }).toEqual(offers);
  });

  // Saved sessions or an installed app is reason enough to ask, but neither counts once storage is
  // persistent or when there is no way to ask.
  it.each([
    ["the first session saved", { persisted: false, canAsk: true, sessions: 1, installed: false }, true],
    ["installed, with nothing saved yet", { persisted: false, canAsk: true, sessions: 0, installed: true }, true],
    ["before anything is saved", { persisted: false, canAsk: true, sessions: 0, installed: false }, false],
    ["already persistent", { persisted: true, canAsk: true, sessions: 4, installed: false }, false],
    ["a browser with no way to ask", { persisted: null, canAsk: false, sessions: 4, installed: false }, false],
  ])("asks to keep the storage or not: %s", (_what, f, want) => {
    expect(askToKeep(f)).toBe(want);
  });
});
