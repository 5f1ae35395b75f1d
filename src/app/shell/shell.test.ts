/*
 * Pins the exact output of the template, preference and sheet helpers, and of the plain rules for
 * setup, carried sessions, race days and results. Cases pass fixed input and compare the result,
 * so a changed word or sort order fails here. Two groups touch module state: preferences go
 * through whatever store `useKeyValue` was last given, and a lasting sheet closer stays registered
 * after its case ends. Words that depend on the day take the time as an argument, so the date of
 * the run does not matter.
 */
import { describe, expect, it, beforeEach } from "vitest";
import { closeSheet, esc, html, onSheetClose, raw } from "./ui";
import { pref, setPref, useKeyValue, type KeyValue } from "./prefs";
import { addRider, minLapOf, readRiders, riderHint } from "../practice/setup";
import { carryCounts, carryPlan, carryToast } from "../../train/carry";
import { whenWords, calloffFlag, calLink } from "../../train/racing";

/**
 * Hands out its map so a case can look at the stored text itself or plant bad text. A missing key
 * must come back as null, since `pref` tells absent from present by null. It has no `removeItem`,
 * so `dropPref` would answer false on it.
 */
function memoryStore(): KeyValue & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

describe("escaping and the html template", () => {
  it("replaces all five characters and treats nothing as empty", () => {
    expect(esc(`<a href="x">Tom & Jo's</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; Jo&#39;s&lt;/a&gt;");
    expect(esc(undefined)).toBe("");
    expect(esc(null)).toBe("");
    // Zero is a value, not nothing: a plain falsy test in `esc` would lose it.
    expect(esc(0)).toBe("0");
  });
  it("escapes every interpolation, lists included, but not markup it made itself", () => {
    const track = "<img src=x onerror=alert(1)>";
    const inner = html`<b>${track}</b>`;
    // `track` is a plain string and is escaped where it is inserted; `inner` is already markup and
    // goes in as it is, so its text is not escaped twice. The list's items are joined with nothing
    // between them.
    const out = html`<li>${inner}${[track, inner]}${raw("<svg></svg>")}</li>`.text;
    expect(out).not.toContain("<img");
    expect(out).toBe(
      "<li><b>&lt;img src=x onerror=alert(1)&gt;</b>&lt;img src=x onerror=alert(1)&gt;<b>&lt;img src=x onerror=alert(1)&gt;</b><svg></svg></li>",
    );
  });
});

describe("preferences", () => {
  let kv: ReturnType<typeof memoryStore>;
  // The chosen store is module state, so a fresh one keeps a case from reading what an earlier one
  // saved or from inheriting its throwing store.
  beforeEach(() => {
    kv = memoryStore();
    useKeyValue(kv);
  });
  it("round-trips JSON under the prefix, null staying null", () => {
    setPref("riders", ["Ana", "Bo"]);
    expect(kv.map.get("tk.train.riders")).toBe('["Ana","Bo"]');
    expect(pref("riders", ["Me"])).toEqual(["Ana", "Bo"]);
    // Null is saved as the text "null", so the key is present and `pref` returns the parsed null
    // instead of the fallback. An absent key would give `{ x: 1 }`.
    setPref("garage", null);
    expect(pref("garage", { x: 1 })).toBeNull();
  });
  it("falls back on the default for absent, bad JSON and a broken store", () => {
    expect(pref("minLap", 8)).toBe(8);
    kv.map.set("tk.train.minLap", "{not json");
    expect(pref("minLap", 8)).toBe(8);
    // Both methods throw, as a blocked store may. `readKey` turns the throw into null, which leads
    // `pref` to its default, and `writeKey` turns it into false.
    useKeyValue({
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    });
    expect(pref("sens", 22)).toBe(22);
    expect(() => setPref("sens", 30)).not.toThrow();
  });
  it("tells a refused write from a kept one", () => {
    expect(setPref("sens", 30)).toBe(true);
    const full = memoryStore();
    full.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    useKeyValue(full);
    expect(setPref("sens", 31)).toBe(false);
    expect(full.map.size).toBe(0);
  });
});

describe("setup rules", () => {
  // Text that gives no number, and zero, take the default 8; other numbers are held between 1 and
  // 600. So "0" becomes 8 while "0.2" and "-5" become 1.
  it.each([
    ["0", 8],
    ["", 8],
    ["abc", 8],
    ["900", 600],
    ["2.5", 2.5],
    ["0.2", 1],
    ["-5", 1],
    ["45", 45],
  ])("shortest lap %j is stored as %d", (typed, stored) => {
    expect(minLapOf(typed)).toBe(stored);
  });
  // Null means the list does not change: a blank name or an exact repeat. Names are trimmed, cut
  // to 24 characters and compared by case. A lone "Me" is a placeholder that the first real name
  // replaces, yet "Me" can still be added beside others.
  it("adds riders by the list's rules", () => {
    expect(addRider(["Me"], "  Ana ")).toEqual(["Ana"]);
    expect(addRider(["Ana"], "Ana")).toBeNull();
    expect(addRider(["Ana"], "ana")).toEqual(["Ana", "ana"]);
    expect(addRider(["Ana"], "Me")).toEqual(["Ana", "Me"]);
    expect(addRider(["Ana"], "   ")).toBeNull();
    expect(addRider(["Ana"], "x".repeat(30))).toEqual(["Ana", "x".repeat(24)]);
  });
  it("reads a broken rider list as Me and words the hint", () => {
    expect(readRiders("Ana")).toEqual(["Me"]);
    expect(readRiders([])).toEqual(["Me"]);
    expect(riderHint(["Me"])).toBe("Solo: every pass is your lap. Add riders to time a few at once.");
    expect(riderHint(["Ana"])).toBe("Solo: every pass is Ana's lap. Add riders to time a few at once.");
    expect(riderHint(["Ana", "Bo"])).toBe(
      "After each pass, tap who it was. Or leave it and sort them out after the session.",
    );
  });
});

describe("carry", () => {
  const OLD = "https://old.example";
  // The flag must be exactly true, so "yes" fails, and an empty old origin accepts nothing.
  it("counts only messages from the old origin with a true tkCarry", () => {
    expect(carryCounts(OLD, OLD, { tkCarry: true, sessions: [] })).toBe(true);
    expect(carryCounts("https://evil.example", OLD, { tkCarry: true })).toBe(false);
    expect(carryCounts(OLD, OLD, { tkCarry: "yes" })).toBe(false);
    expect(carryCounts(OLD, OLD, null)).toBe(false);
    expect(carryCounts(OLD, "", { tkCarry: true })).toBe(false);
  });
  it("keeps new sessions and the frames of sessions that were not on the phone", () => {
    // Session "a" is already on the phone, so it and its frame f1 stay out. The repeated "b" is
    // taken once, and entries without an id are skipped. Frame f3 is kept although its session "z"
    // is not among those sent, because the test is only whether the phone already had the session.
    const plan = carryPlan(
      {
        tkCarry: true,
        sessions: [{ id: "a" }, { id: "b" }, { id: "b" }, { nope: 1 }, "x"],
        frames: [{ id: "f1", session: "a" }, { id: "f2", session: "b" }, { id: "f3", session: "z" }, { session: "b" }],
      },
      ["a"],
    );
    expect(plan.sessions.map((s) => s.id)).toEqual(["b"]);
    expect(plan.frames.map((f) => f.id)).toEqual(["f2", "f3"]);
  });
  it.each([
    [0, false, "No old sessions on this phone."],
    [1, false, "Brought across 1 session. Sign in to save them to your account."],
    [3, true, "Brought across 3 sessions. Saving them to your account."],
  ])("%d sessions, signed in %s: %s", (n, signedIn, text) => {
    expect(carryToast(n, signedIn)).toBe(text);
  });
});

describe("race-day words", () => {
  // Months count from zero, so 11 is December. Half an hour before midnight shows that calendar
  // days are counted, not hours: the 24th is "Tomorrow" though 30 minutes off. The 29th is 6 days
  // on and still worded; the 30th, at 7, is not.
  const now = new Date(2026, 11, 23, 23, 30);
  it.each([
    ["2026-12-23", "Today"],
    ["2026-12-24", "Tomorrow"],
    ["2026-12-29", "In 6 days"],
    ["2026-12-30", ""],
    ["2026-12-20", ""],
    ["nonsense", ""],
  ])("%s is %j", (iso, words) => expect(whenWords(iso, now)).toBe(words));
  it("flags call-offs and builds calendar links", () => {
    expect(calloffFlag({ status: "on" })).toBeNull();
    expect(calloffFlag({ status: "cancelled" })?.text).toBe("Cancelled");
    expect(calloffFlag({ calloff: { state: "overdue", note: "n" } })).toEqual({
      text: "Decision overdue, check with the club",
      tip: "n",
      tone: "late",
    });
    // The colon of the id becomes a hyphen in the file name.
    expect(calLink("tk:42")).toBe("/train/day/tk-42.ics");
  });
});

import { raceDays, bestLapIndex } from "../../train/results";
import type { ResultRow } from "../../contract";

describe("result words", () => {
  it("groups rows into race days, newest first, motos by round then class", () => {
    const row = (id: number, date: string, cls: string, round: number, position: number | null): ResultRow => ({
      event: { id, name: `Day ${id}`, date },
      club: "Club",
      track: null,
      className: cls,
      moto: { round, label: null },
      position,
      status: "FIN",
      laps: 3,
      bestLapUs: null,
      official: true,
    });
    // Event 1's rows are grouped though event 2 stands between them. Its classes keep the order of
    // the rows, but both motos are round 2, so the class name decides and Junior comes before MX2.
    // The best position is the lower of 4 and 2.
    const days = raceDays([
      row(1, "2026-03-01", "MX2", 2, 4),
      row(2, "2026-04-01", "MX1", 1, null),
      row(1, "2026-03-01", "Junior", 2, 2),
    ]);
    expect(days.map((d) => d.id)).toEqual([2, 1]);
    expect(days[1]?.classes).toEqual(["MX2", "Junior"]);
    expect(days[1]?.motos.map((m) => m.className)).toEqual(["Junior", "MX2"]);
    expect(days[1]?.bestPosition).toBe(2);
    // No lap equals 65, so the fastest is chosen, the first of the two 60s. In the next list 65 is
    // present at index 2 and wins over the faster 60.
    expect(bestLapIndex([70, 60, 60], 65)).toBe(1);
    expect(bestLapIndex([70, 60, 65], 65)).toBe(2);
    expect(bestLapIndex([], 65)).toBe(-1);
  });
});

describe("closing the sheet", () => {
  it("runs a lasting closer at every close and a one-off closer only at the next", () => {
    const g = globalThis as { document?: unknown };
    const had = g.document;
    // Stands in for the page, with no element to be found, so `closeSheet` can run its closers
    // without a DOM.
    g.document = { getElementById: () => null };
    try {
      const seen: string[] = [];
      onSheetClose(() => seen.push("always"));
      onSheetClose(() => seen.push("first"), { once: true });
      closeSheet();
      onSheetClose(() => seen.push("second"), { once: true });
      closeSheet();
      closeSheet();
      // Three closes: the first runs "always" and "first", the second "always" and "second", the
      // third "always" alone.
      expect(seen).toEqual(["always", "first", "always", "second", "always"]);
    } finally {
      g.document = had;
    }
  });
});
