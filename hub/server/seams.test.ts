// The hub's areas joined up, over HTTP: a published results file reaches the family's
// Me tab (classes, laps, clips that survive a re-publish) and the phones following its
// riders; the night-before push reads the race days the results service holds.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bearerOf, signIn, testHub, type TestHub } from "./testing";
import { startPushService, type Phone, type PushService } from "../../test/push-service";
import { importFile } from "../results/cli-ops";
import type { ResultRow } from "../../src/contract";

const README = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
const EXAMPLE = JSON.parse(/```json\n([\s\S]*?)```/.exec(README)?.[1] ?? "") as Record<string, unknown>;
const DESK = "desk-token-for-tests-0123456789";
const FOOTAGE = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypisom"), Buffer.alloc(4), Buffer.alloc(64)]);

let svc: PushService;
let h: TestHub;
let dir: string;
beforeAll(async () => {
  svc = await startPushService();
});
afterAll(async () => svc.close());
afterEach(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
  svc.deliveries.length = 0;
});

function hub(extra = {}) {
  dir = mkdtempSync(join(tmpdir(), "tk-seams-"));
  h = testHub({ data: dir, deskToken: DESK, pushAgent: svc.agent, pushPrivateHosts: true, ...extra });
}

/** Writes the README's example with these fields changed, and publishes it through the import. */
async function publish(change: Record<string, unknown>, push = true) {
  const file = join(dir, `day-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ ...EXAMPLE, ...change }, null, 2));
  return importFile(h.app.hub.store, file, h.clock.t, push ? h.app.hub.push : undefined);
}

const register = (p: Phone, follows: string[]) =>
  h.post("/train/api/push/sub", { subscription: p.subscription, follows, results: true, raceday: true });
const got = (p: Phone) => svc.deliveries.filter((d) => d.phone === p.id).map((d) => d.payload);

describe("a rider's results on the Me tab", () => {
  it("come from the results store with classes, laps and clips, and a re-publish keeps the clip", async () => {
    hub();
    const first = await publish({}, false);
    const day = (await h.get(`/train/api/racing/day?id=${first.id}`)).json() as {
      day: { motos: Array<{ id: number }> };
    };
    const motoId = day.day.motos[0]!.id;
    const up = await h.app.inject({
      method: "POST",
      url: `/api/desk/clips?moto=${motoId}&lap=2&first=Jo&last=Bloggs&offsetS=4`,
      payload: FOOTAGE,
      headers: { "content-type": "video/mp4", authorization: `Bearer ${DESK}` },
    });
    expect(up.json()).toMatchObject({ ok: true });

    // The family spells the name its own way; the rider key still matches.
    const auth = bearerOf(await signIn(h, "pat@example.nz"));
    await h.post("/api/me/family", { name: "Pat Bloggs" }, auth);
    const { id } = (await h.post("/api/me/rider", { firstName: "JO", lastName: "bloggs" }, auth)).json() as {
      id: number;
    };
    // Which laps have footage is told once the club has confirmed the family's claim.
    await h.app.hub.store.confirmClaim(id, "Official", h.clock.t);
    const riders = (await h.get("/api/me/riders", auth)).json() as { riders: Array<{ classes: unknown }> };
    expect(riders.riders[0]?.classes).toEqual([{ className: "MX2", club: "Te Kūiti Motocross Club" }]);

    const rows = async () =>
      ((await h.get(`/api/me/results?rider=${id}`, auth)).json() as { results: ResultRow[] }).results;
    expect(await rows()).toEqual([
      {
        event: { id: first.id, name: "Te Kūiti club day", date: "2027-03-14" },
        club: "Te Kūiti Motocross Club",
        track: "Te Kūiti",
        className: "MX2",
        moto: { round: 1, label: "Moto 1" },
        position: 1,
        status: "FIN",
        laps: 3,
        bestLapUs: 110987000,
        lapTimesUs: [112345000, 110987000, 111002000],
        official: true,
        links: { moto: "https://results.example.nz/moto/1", rider: "https://results.example.nz/rider/27" },
        motoId,
        clipLaps: [2],
      },
    ]);

    // Published again as official, second place: the same moto, the clip still on lap 2.
    const motos = (EXAMPLE.motos as Array<Record<string, unknown>>).map((m) => ({
      ...m,
      rows: (m.rows as Array<Record<string, unknown>>).map((r) => ({ ...r, position: 2 })),
    }));
    expect((await publish({ state: "official", motos }, false)).replaced).toBe(true);
    expect(await rows()).toEqual([expect.objectContaining({ position: 2, motoId, clipLaps: [2] })]);
  });
});

describe("publishing results", () => {
  it("tells the rider's followers once when results are in and once when official, never while live", async () => {
    hub();
    const follower = svc.phone();
    const other = svc.phone();
    await register(follower, ["27|jo|bloggs"]);
    await register(other, ["5|kim|lee"]);

    const live = await publish({ state: "live" });
    expect(live.pushed).toBeNull();
    expect(svc.deliveries).toEqual([]);

    // The import queues the pushes and is done; they go out after it.
    const push = h.app.hub.push;
    const prov = await publish({});
    expect(prov.pushed).toMatchObject({ queued: 1, dropped: 0 });
    expect(await push.idle()).toMatchObject({ sent: 1, failed: 0 });
    await publish({});
    expect(await push.idle()).toMatchObject({ sent: 0, already: 1 });
    await publish({ state: "official" });
    expect(await push.idle()).toMatchObject({ sent: 1 });
    expect(got(follower)).toEqual([
      {
        title: "Results are in: Te Kūiti club day",
        body: "Jo Bloggs: tap to see how they went.",
        url: `/train/?day=${prov.id}`,
        tag: `day-${prov.id}`,
      },
      expect.objectContaining({ title: "Official results: Te Kūiti club day" }),
    ]);
    expect(got(other)).toEqual([]);
  });
});

describe("the night-before push", () => {
  it("reads tomorrow's race days from the results store, leaving out a called-off day", async () => {
    // T0 is 22:00 on 11 November in Auckland, the hub's zone.
    const tomorrow = "2026-11-12";
    hub({ eveHour: 22 });
    const p = svc.phone();
    await register(p, []);
    const base = { date: tomorrow, endDate: null, state: "provisional", motos: [], series: [], calloff: null };
    const on = await publish({ ...base, key: "on-day", name: "Winter series 1" });
    await publish({ ...base, key: "off-day", name: "Wet day", calloff: { state: "cancelled", headline: "Off" } });
    await publish({ ...base, key: "later", name: "Next week", date: "2027-01-30" });
    await h.app.hub.eveCheck();
    await h.app.hub.push.idle();
    expect(got(p)).toEqual([
      {
        title: "Race day tomorrow: Winter series 1",
        body: "Te Kūiti Motocross Club. Pack the night before and sleep easy.",
        url: `/train/?day=${on.id}`,
        tag: `eve-${on.id}`,
      },
    ]);
  });
});
