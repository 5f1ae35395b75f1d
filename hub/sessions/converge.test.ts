// Several phones signed in to one account, each with the app's own phone store (on an
// in-memory IndexedDB), backup queues and backup run, against the real hub. Each phone's
// clock is off by up to two seconds; edits and deletions land while requests are out.
import { afterEach, describe, expect, it } from "vitest";
import { seeded } from "../../src/domain/seeded";
import { testHub, type TestHub } from "../server/testing";
import {
  edit,
  edits,
  holds,
  hubHolds,
  lostEdits,
  phone as makePhone,
  remove,
  type Phone,
} from "../../test/backup-phones";

let h: TestHub;
afterEach(async () => {
  await h?.close();
});
const phone = (name: string, email: string, skew: number) => makePhone(h, name, email, skew);

async function converged(phones: Phone[], email: string) {
  for (const p of phones) p.online = true;
  for (let round = 0; round < 2; round++) for (const p of phones) await p.sync();
  const hub = await hubHolds(h, email);
  for (const p of phones) expect(await holds(p), p.name).toEqual(hub);
  expect(lostEdits(hub)).toEqual([]);
}

describe("backup across phones", () => {
  it.each([11, 23, 37])("converges with skewed clocks, edits in flight and offline spells (seed %i)", async (seed) => {
    h = testHub();
    edits.length = 0;
    const rnd = seeded(seed);
    const email = "family@b.nz";
    const phones = [await phone("A", email, 0), await phone("B", email, -1800), await phone("C", email, 1500)];
    const ids = ["s1", "s2", "s3", "s4", "s5", "s6"];
    let n = 0;
    const act = async (p: Phone) => {
      const id = ids[Math.floor(rnd() * ids.length)]!;
      if (rnd() < 0.2) await remove(p, id, `${p.name}-del${n++}`);
      else await edit(p, id, `${p.name}${n++}`);
    };
    for (let round = 0; round < 60; round++) {
      h.tick(Math.floor(rnd() * 1500));
      const p = phones[Math.floor(rnd() * phones.length)]!;
      const r = rnd();
      if (r < 0.45) await act(p);
      else if (r < 0.55) p.online = !p.online;
      else {
        // Sometimes the user edits while this phone's request is on its way.
        if (rnd() < 0.4) p.during = () => act(p);
        await p.sync();
      }
    }
    await converged(phones, email);
  });

  it("a phone whose clock is slow edits a session it downloaded, and every phone ends with the edit", async () => {
    h = testHub();
    edits.length = 0;
    const email = "slow@b.nz";
    const a = await phone("A", email, 0);
    const slow = await phone("S", email, -1000);
    await edit(a, "x", "a1");
    await a.sync();
    await slow.sync();
    await edit(slow, "x", "s1");
    await slow.sync();
    await a.sync();
    expect(((await a.db.session("x")) as { note?: string }).note).toBe("s1");
    await converged([a, slow], email);
  });

  it("a phone whose clock is slow deletes a session, and it is gone everywhere", async () => {
    h = testHub();
    edits.length = 0;
    const email = "slowdel@b.nz";
    const a = await phone("A", email, 0);
    const slow = await phone("S", email, -1000);
    await edit(a, "x", "a1");
    await a.sync();
    await slow.sync();
    await remove(slow, "x", "s-del");
    await slow.sync();
    await a.sync();
    expect(await a.db.session("x")).toBeUndefined();
    await converged([a, slow], email);
  });

  it("a save made while a download page is on its way goes up in the same run and is kept", async () => {
    h = testHub();
    edits.length = 0;
    const email = "inflight@b.nz";
    const a = await phone("A", email, 0);
    const b = await phone("B", email, 0);
    await edit(a, "x", "a1");
    await a.sync();
    await b.sync();
    h.tick(1000);
    await edit(a, "x", "a2");
    await a.sync();
    // B's user saves its (older) copy while B's download of a2 is on its way.
    h.tick(1000);
    b.during = () => edit(b, "x", "b1");
    await b.sync();
    await a.sync();
    expect(((await a.db.session("x")) as { note?: string }).note).toBe("b1");
    await converged([a, b], email);
  });

  it("a save older than the hub's copy, made while that copy was coming down, gives way to it everywhere", async () => {
    h = testHub();
    edits.length = 0;
    const email = "skipped@b.nz";
    const a = await phone("A", email, 0);
    const b = await phone("B", email, -3000);
    await edit(a, "x", "a1");
    await a.sync();
    await b.sync();
    h.tick(1000);
    await edit(a, "x", "a2");
    await a.sync();
    h.tick(1000);
    // B's slow clock stamps its save before a2, and the save lands while a2 is coming down,
    // so the download skips a2 and its cursor passes it.
    b.during = () => edit(b, "x", "b1");
    await b.sync();
    expect(((await b.db.session("x")) as { note?: string }).note).toBe("a2");
    await converged([a, b], email);
  });

  it("two phones that save with the same updatedAt end with the same copy", async () => {
    h = testHub();
    edits.length = 0;
    const email = "tie@b.nz";
    const a = await phone("A", email, 0);
    const b = await phone("B", email, 0);
    await edit(a, "x", "a1");
    await a.sync();
    await b.sync();
    h.tick(1000);
    await edit(a, "x", "a2");
    await edit(b, "x", "b2");
    expect((await a.db.session("x"))?.updatedAt).toBe((await b.db.session("x"))?.updatedAt);
    await a.sync();
    await b.sync();
    await a.sync();
    await converged([a, b], email);
  });

  it("a phone's own uploads do not come back down to it", async () => {
    h = testHub();
    edits.length = 0;
    const email = "own@b.nz";
    const a = await phone("A", email, 0);
    for (let i = 0; i < 5; i++) await edit(a, `s${i}`, `a${i}`);
    await a.sync();
    expect(a.traffic.downloaded).toBe(0);
    // Another phone of the account gets all five.
    const b = await phone("B", email, 0);
    await b.sync();
    expect(b.traffic.downloaded).toBe(5);
  });
});
