// What a family types reaches its calendar feed as text only: no bare carriage return,
// vertical tab or NUL that a calendar reader could take as a line of its own.
import { afterEach, describe, expect, it } from "vitest";
import ICAL from "ical.js";
import { GARAGE_PATH } from "../../src/contract";
import { httpHub, type HttpHub } from "../server/testing";
import { icsText } from "../results/ics";

let h: HttpHub;
afterEach(async () => h?.close());

const INJECT = "END:VEVENT\rBEGIN:VEVENT\rSUMMARY:Injected\rEND:VEVENT\rBEGIN:VEVENT";

describe("calendar files carry names as text only", () => {
  it("the garage feed, with control characters in a day's name, place and notes", async () => {
    h = await httpHub();
    const key = { "x-garage-key": "f".repeat(43) };
    const a = await h.call(
      "POST",
      GARAGE_PATH,
      {
        op: "event.save",
        kind: "race",
        title: `Club day\r${INJECT}`,
        date: "2026-11-29",
        location: "Taupō\u000b\u0000",
        notes: `Bring\u2028spares\r\n${INJECT}`,
      },
      key,
    );
    expect(a.status).toBe(200);
    const feed = (a.body.state as { feed: string }).feed;
    const text = await (await fetch(h.url + feed)).text();
    expect(text).not.toMatch(/\r(?!\n)|[\u0000\u000b\u2028]/);
    // A reader that breaks lines on a bare CR sees one event too.
    expect(text.split(/\r\n|\r|\n/).filter((l) => l === "BEGIN:VEVENT")).toHaveLength(1);
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents("vevent");
    expect(events).toHaveLength(1);
    expect(String(events[0]!.getFirstPropertyValue("summary"))).toBe(`Club day\n${INJECT.replace(/\r/g, "\n")}`);
    expect(String(events[0]!.getFirstPropertyValue("location"))).toBe("Taupō");
  });

  it.each([
    ["a\rb", "a\\nb"],
    ["a\r\nb", "a\\nb"],
    ["a\u000bb\u0000c\u007f", "abc"],
    ["a\u2029b", "a\\nb"],
    ["x;y,z\\", "x\\;y\\,z\\\\"],
  ])("the race-day calendar writes %j as %j", (given, want) => {
    expect(icsText(given)).toBe(want);
  });
});
