/*
 * Starts a hub over HTTP on a temporary folder for each test and checks who may list and fetch lap
 * clips. Clips go in through the desk's route, families sign in and type in a rider, and claims
 * are then settled directly on the hub's store, by an official or by an entry record. The Me
 * routes are read before and after to see what changed. The helpers share the running hub, so
 * hub() has to come first in every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bearerOf, httpHub, signIn, type HttpHub } from "../server/testing";
import type { ResultRow } from "../../src/contract";

const DESK = "desk-token-for-tests-0123456789";
/**
 * Shaped like the start of an MP4: an ftyp box of 4 + 8 + 4 = 16 bytes, then 300 filler bytes. It
 * need not play; the first test only checks that the same bytes come back.
 */
const FOOTAGE = Buffer.concat([
  Buffer.from([0, 0, 0, 16]),
  Buffer.from("ftypisom"),
  Buffer.alloc(4),
  Buffer.alloc(300, 7),
]);
/**
 * Anchored at both ends, so a counting address such as /api/me/clips/1 does not match.
 */
const CLIP_URL = /^\/api\/me\/clips\/[0-9a-f]{32}$/;

// The results service as the Me routes read it: Sam Smith's one moto, with clips on laps 1 and 6.
const SAM: ResultRow = {
  event: { id: 7, name: "Round 2", date: "2026-11-01" },
  club: "Taupo MX",
  track: "Taupo",
  className: "85cc",
  moto: { round: 1, label: null },
  position: 3,
  status: "FIN",
  laps: 6,
  bestLapUs: 61_230_000,
  official: true,
  motoId: 5,
  clipLaps: [1, 6],
};
/**
 * Answers to the lower-case key alone, so a rider typed as "SAM smith" gets results only if the
 * hub folds case when it builds the key.
 */
const results = { resultsByRiderKey: async (k: string) => (k === "sam|smith" ? [SAM] : []) };

let h: HttpHub;
let data: string;
afterEach(async () => {
  // Closed before its folder is removed, so the hub is not still working on files being deleted.
  // The ?. covers a first start that failed before h was set.
  await h?.close();
  rmSync(data, { recursive: true, force: true });
});

async function hub() {
  data = mkdtempSync(join(tmpdir(), "tk-claims-"));
  h = await httpHub({ data, deskToken: DESK, results });
}

/**
 * Takes the query as raw text so a test can repeat a key, and hands back the status unchecked
 * because some uploads are meant to be refused.
 */
async function upload(query: string) {
  const r = await fetch(`${h.url}/api/desk/clips?${query}`, {
    method: "POST",
    body: FOOTAGE,
    headers: { "content-type": "video/mp4", authorization: `Bearer ${DESK}` },
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** A signed-in family with one rider typed in; gives its bearer header and the rider's id. */
async function family(email: string, first: string, last: string, more: Record<string, string> = {}) {
  const auth = bearerOf(await signIn(h, email));
  await h.call("POST", "/api/me/family", { name: "Parent" }, auth);
  // Posting without an id adds a rider; the rename further down uses the same route with one. The
  // extra fields carry the birth date or licence number that an entry record can match.
  const r = await h.call("POST", "/api/me/rider", { firstName: first, lastName: last, ...more }, auth);
  return { auth, id: r.body.id as number };
}

/**
 * Returns the whole answer, since a 403 is often the expected one. Moto 5 is SAM's motoId and the
 * moto every accepted upload names.
 */
const list = (f: { auth: Record<string, string>; id: number }) =>
  h.call("GET", `/api/me/clips?rider=${f.id}&moto=5`, undefined, f.auth);

async function fetchClip(url: string, auth: Record<string, string>) {
  // Reads raw bytes rather than JSON, so footage and refusals can both be compared byte for byte.
  const r = await fetch(h.url + url, { headers: auth });
  return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()) };
}

/** The clip addresses an official's confirmed family sees. */
async function urlsOf(f: { auth: Record<string, string>; id: number }): Promise<string[]> {
  const a = await list(f);
  // Checked first, so a refused listing fails on its status and not on a missing clips array.
  expect(a.status).toBe(200);
  return (a.body.clips as Array<{ url: string }>).map((c) => c.url);
}

describe("a rider's footage reaches only the family the club confirmed", () => {
  it("a claim by name alone shows the rider's results but no footage, and a stranger cannot tell a clip from none", async () => {
    await hub();
    for (const lap of [1, 6])
      expect((await upload(`moto=5&lap=${lap}&first=Sam&last=Smith&offsetS=2`)).status).toBe(200);
    const owner = await family("owner@example.nz", "Sam", "Smith");
    // Different capitals, same rider key: this makes a rival claim on the owner's rider, not a
    // claim on someone else.
    const stranger = await family("stranger@example.nz", "SAM", "smith");

    // Until the club decides, neither family sees footage or which laps have it.
    for (const f of [owner, stranger]) {
      expect((await list(f)).status).toBe(403);
      const res = await h.call("GET", `/api/me/results?rider=${f.id}`, undefined, f.auth);
      expect(res.body.results).toEqual([{ ...SAM, clipLaps: [] }]);
    }

    // Takes the rider's id, not the family's. Confirming this claim also settles the rival one,
    // which is why the stranger is still refused below.
    expect(await h.app.hub.store.confirmClaim(owner.id, "Official Jane", h.clock.t)).toBe(true);
    const urls = await urlsOf(owner);
    expect(urls).toHaveLength(2);
    for (const u of urls) expect(u).toMatch(CLIP_URL);
    const got = await fetchClip(urls[0]!, owner.auth);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(FOOTAGE)).toBe(true);
    expect((await h.call("GET", `/api/me/results?rider=${owner.id}`, undefined, owner.auth)).body.results).toEqual([
      SAM,
    ]);

    // The other family was turned down: same public results, no footage, and the owner's
    // clip answers exactly as a clip that does not exist.
    expect((await list(stranger)).status).toBe(403);
    // Three requests by the same stranger: a real clip of the owner's, a well-formed address with
    // no clip, and a malformed one. Bodies are compared as well as statuses, because a different
    // message would give away that the clip exists.
    const theirs = await fetchClip(urls[0]!, stranger.auth);
    const missing = await fetchClip(`/api/me/clips/${"0".repeat(32)}`, stranger.auth);
    const numbered = await fetchClip("/api/me/clips/1", stranger.auth);
    expect(theirs.status).toBe(404);
    expect(theirs.bytes.toString()).toBe(missing.bytes.toString());
    expect(numbered.status).toBe(404);
    expect(numbered.bytes.toString()).toBe(missing.bytes.toString());
  });

  it("two families claiming one rider see nothing until an official decides; renaming a rider starts the claim again", async () => {
    await hub();
    await upload("moto=5&lap=1&first=Sam&last=Smith&offsetS=2");
    // Both families give the same birth date on purpose, so the entry record below fits two claims
    // and cannot choose.
    const a = await family("a@example.nz", "Sam", "Smith", { dateOfBirth: "2014-03-02" });
    const b = await family("b@example.nz", "Sam", "Smith", { dateOfBirth: "2014-03-02" });
    const store = h.app.hub.store;

    // An entry record matching both families on the birth date decides nothing.
    expect(
      await store.confirmByEntry({ firstName: "Sam", lastName: "Smith", dateOfBirth: "2014-03-02" }, h.clock.t),
    ).toBe(null);
    for (const f of [a, b]) expect((await list(f)).status).toBe(403);

    expect(await store.confirmClaim(b.id, "Official Jane", h.clock.t)).toBe(true);
    expect((await list(a)).status).toBe(403);
    // Kept for later: the renamed rider's family tries this very address, which is known to work
    // for family B.
    const url = (await urlsOf(b))[0]!;
    expect((await fetchClip(url, b.auth)).status).toBe(200);

    // Family A renames its own confirmed rider away and back: the club's word does not follow.
    const kim = await family("kim@example.nz", "Kim", "Lee");
    // Confirmed as Kim Lee first, so the 403 after the rename shows a confirmation being lost, not
    // one that was never given.
    await store.confirmClaim(kim.id, "Official Jane", h.clock.t);
    const renamed = await h.call(
      "POST",
      "/api/me/rider",
      { id: kim.id, firstName: "Sam", lastName: "Smith" },
      kim.auth,
    );
    expect(renamed.status).toBe(200);
    expect((await list(kim)).status).toBe(403);
    expect((await fetchClip(url, kim.auth)).status).toBe(404);
    // The late claim joins as undecided and leaves the earlier decisions alone: A stays refused
    // and B confirmed. The comparison covers the order of the claims too.
    expect((await store.claimsOf("sam|smith")).map((c) => [c.riderId, c.state])).toEqual([
      [a.id, "refused"],
      [b.id, "confirmed"],
      [kim.id, "claimed"],
    ]);
  });

  // Each row gives a label, whether the claim should be confirmed, and the fields added to the
  // entry's name. One matching field is enough, and "mx4411" must match the stored "MX4411"
  // despite its case.
  it.each([
    ["the birth date", true, { dateOfBirth: "2014-03-02" }],
    ["the licence number", true, { licenceNo: "mx4411" }],
    ["the name alone", false, {}],
    ["the name, with another birth date", false, { dateOfBirth: "2015-01-01" }],
  ])("the club's entry record matching on %s confirms the claim: %s", async (_what, confirms, entry) => {
    await hub();
    await upload("moto=5&lap=1&first=Sam&last=Smith&offsetS=2");
    const f = await family("a@example.nz", "Sam", "Smith", { dateOfBirth: "2014-03-02", licenceNo: "MX4411" });
    // A second claim with the name and nothing else, so the entry has to pick the right family out
    // of two.
    await family("b@example.nz", "Sam", "Smith");
    const got = await h.app.hub.store.confirmByEntry({ firstName: "sam", lastName: "SMITH", ...entry }, h.clock.t);
    expect(got).toBe(confirms ? f.id : null);
    expect((await list(f)).status).toBe(confirms ? 200 : 403);
  });

  it("clip addresses are random and the desk's query is read by its schema", async () => {
    await hub();
    // Two laps of one moto give the family two clips, whose addresses can then be compared.
    const a = await upload("moto=5&lap=1&first=Sam&last=Smith&offsetS=2");
    const b = await upload("moto=5&lap=2&first=Sam&last=Smith&offsetS=2");
    expect([a.status, b.status]).toEqual([200, 200]);
    const f = await family("a@example.nz", "Sam", "Smith");
    await h.app.hub.store.confirmClaim(f.id, "Official Jane", h.clock.t);
    const [u1, u2] = await urlsOf(f);
    expect(u1).toMatch(CLIP_URL);
    expect(u2).toMatch(CLIP_URL);
    expect(u1).not.toBe(u2);

    for (const q of [
      "moto=5&lap=3&first=Sam&first=Jo&last=Smith&offsetS=2",
      "moto=5&lap=3&first=Sam&last=Smith&offsetS=2&title=a&title=b",
    ]) {
      // A repeated key must be refused rather than settled by taking the first or last value; with
      // first=Sam&first=Jo that would file the clip under a guessed rider.
      const r = await upload(q);
      expect(r.status).toBe(400);
      expect(typeof r.body.why).toBe("string");
    }
    // The first rider id is this family's own confirmed one, so the 400 comes from the repeated
    // key and not from a lack of access.
    for (const path of [`/api/me/clips?rider=${f.id}&rider=2&moto=5`, `/api/me/results?rider=${f.id}&rider=2`]) {
      const bad = await h.call("GET", path, undefined, f.auth);
      expect(bad.status).toBe(400);
      expect(typeof bad.body.why).toBe("string");
    }
  });
});
