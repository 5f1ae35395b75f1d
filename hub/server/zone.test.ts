// The hub's one time zone: the garage's "today", the evening the night-before push waits
// for, and which race days are still to come all move with it, whatever the machine's zone.
import { afterEach, describe, expect, it } from "vitest";
import { GARAGE_PATH } from "../../src/contract";
import { FORMAT, readDayFile } from "../results/import";
import { todayIn } from "../results/routes";
import { testHub, type TestHub } from "./testing";

// 12:00 on 11 November in London is 01:00 on 12 November in Auckland (NZDT, UTC+13).
const NOON_LONDON = Date.UTC(2026, 10, 11, 12);
// 09:00 UTC is 22:00 in Auckland; 19:00 UTC is 08:00 the next morning there.
const EVENING_AUCKLAND = Date.UTC(2026, 10, 11, 9);
const EVENING_LONDON = Date.UTC(2026, 10, 11, 19);
const KEY = "zone".padEnd(43, "z");

let h: TestHub | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function hubIn(zone: string | undefined) {
  const asked: string[] = [];
  const raceDays = { daysOn: async (d: string) => (asked.push(d), []) };
  h = testHub({ ...(zone ? { zone } : {}), raceDays, eveHour: 18 });
  return { hub: h, asked };
}

describe("the hub's time zone", () => {
  it.each([
    // At 12:00 UTC on 11 November: the status of a job last done on 12 November (200 taken,
    // 400 refused as after today), and whether a race day on 11 November is still to come.
    // At 09:00 and at 19:00 UTC: whether the night-before push asks about 12 November.
    // The default is a New Zealand club's.
    ["unset", undefined, { doneOn12Nov: 200, toComeOn11Nov: false, eveAt0900Utc: 1, eveAt1900Utc: 0 }],
    [
      "Pacific/Auckland",
      "Pacific/Auckland",
      { doneOn12Nov: 200, toComeOn11Nov: false, eveAt0900Utc: 1, eveAt1900Utc: 0 },
    ],
    ["Europe/London", "Europe/London", { doneOn12Nov: 400, toComeOn11Nov: true, eveAt0900Utc: 0, eveAt1900Utc: 1 }],
  ])("%s moves the garage's today, the results' today and the night-before push", async (_name, zone, want) => {
    const { hub, asked } = await hubIn(zone);
    hub.clock.t = NOON_LONDON;

    // The garage: a job last done on 12 November is done today in Auckland, tomorrow in London.
    const headers = { "x-garage-key": KEY };
    const saved = await hub.post(GARAGE_PATH, { op: "bike.save", make: "KTM", model: "85 SX" }, headers);
    const bike = (saved.json() as { state: { bikes: Array<{ id: number }> } }).state.bikes[0]!.id;
    const job = { op: "service.save", bike, name: "Oil", every_hours: "10", last_done: "2026-11-12" };
    expect((await hub.post(GARAGE_PATH, job, headers)).statusCode).toBe(want.doneOn12Nov);

    // Results: a race day on 11 November is still to come in London and raced in Auckland.
    const file = { format: FORMAT, key: "zone-day", name: "Zone day", date: "2026-11-11", club: "Zone MX" };
    await hub.app.hub.store.putResultsDay(readDayFile(JSON.stringify({ ...file, state: "live", motos: [] })), 0);
    const racing = (await hub.get("/train/api/racing")).json() as { upcoming: Array<{ name: string }> };
    expect(racing.upcoming.some((d) => d.name === "Zone day")).toBe(want.toComeOn11Nov);

    // The night-before push: from 18:00 in the zone it asks for the zone's tomorrow.
    hub.clock.t = EVENING_AUCKLAND;
    await hub.app.hub.eveCheck();
    expect(asked).toEqual(want.eveAt0900Utc ? ["2026-11-12"] : []);
    asked.length = 0;
    hub.clock.t = EVENING_LONDON;
    await hub.app.hub.eveCheck();
    expect(asked).toEqual(want.eveAt1900Utc ? ["2026-11-12"] : []);
  });
});

describe("today in a zone", () => {
  it("turns at the zone's midnight to the millisecond, asked in any order and zone", () => {
    // Midnight starting 12 November: 11:00 UTC in Auckland (NZDT), 00:00 in London,
    // 18:15 UTC the day before in Kathmandu (UTC+05:45).
    const asked: Array<[number, string, string]> = [
      [Date.UTC(2026, 10, 11, 10, 59, 59, 999), "Pacific/Auckland", "2026-11-11"],
      [Date.UTC(2026, 10, 11, 11, 0, 0, 0), "Pacific/Auckland", "2026-11-12"],
      [Date.UTC(2026, 10, 11, 10, 59, 59, 999), "Pacific/Auckland", "2026-11-11"],
      [Date.UTC(2026, 10, 11, 23, 59, 59, 999), "Europe/London", "2026-11-11"],
      [Date.UTC(2026, 10, 12, 0, 0, 0, 0), "Europe/London", "2026-11-12"],
      [Date.UTC(2026, 10, 11, 18, 14, 59, 999), "Asia/Kathmandu", "2026-11-11"],
      [Date.UTC(2026, 10, 11, 18, 15, 0, 0), "Asia/Kathmandu", "2026-11-12"],
      [Date.UTC(2026, 10, 11, 18, 15, 0, 0), "Pacific/Auckland", "2026-11-12"],
      [Date.UTC(2026, 10, 11, 18, 15, 0, 0), "Europe/London", "2026-11-11"],
    ];
    expect(asked.map(([t, zone]) => todayIn(t, zone))).toEqual(asked.map(([, , day]) => day));
  });
});
