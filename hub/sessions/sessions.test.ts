/*
 * Exercises the session backup routes over HTTP: uploads of sessions and deletions, and paged
 * downloads from a cursor. Tests start their own hub in `h`, sign in phones, upload with one token
 * and usually read with another, because a download leaves out changes made under the reader's own
 * token. Cursors count the account's changes from 1 in the order they were taken, so expected
 * `next` values follow from the order of the uploads. Time comes from the hub's test clock, which
 * `h.tick` moves forward. Small `pageEntries` and `pageChars` settings make paging show up with a
 * handful of sessions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bearerOf, signIn, testHub, type TestHub } from "../server/testing";

let h: TestHub;
afterEach(async () => {
  // The `?.` covers a first test that fails before `h` is assigned.
  await h?.close();
});

/**
 * Used for both directions. An entry carries either `session` or `deleted: true`; the hub refuses
 * an upload that has neither.
 */
interface Entry {
  id: string;
  updatedAt: number;
  deleted?: boolean;
  session?: Record<string, unknown>;
}
/**
 * `next` is the change number to send as the following `since`. It can move forward even when
 * `sessions` is empty, so `more` alone says whether to go on.
 */
interface Page {
  ok: boolean;
  sessions: Entry[];
  next: number;
  more: boolean;
}

/**
 * The id is repeated inside the record because the hub refuses a session whose own id differs from
 * its entry's. `extra` is spread last, so tests can mark versions, as with `{ v: 2 }`, to see
 * which one survived.
 */
const sess = (id: string, updatedAt: number, extra: Record<string, unknown> = {}): Entry => ({
  id,
  updatedAt,
  session: { id, track: "Woodhill", startedAt: 1, updatedAt, crossings: [], ...extra },
});
const gone = (id: string, updatedAt: number): Entry => ({ id, updatedAt, deleted: true });

/**
 * Hands back the status unchecked, so the same helper serves refused uploads, unlike `page`, which
 * insists on 200.
 */
async function up(token: string, sessions: Entry[]) {
  const r = await h.post("/train/api/sessions", { sessions }, bearerOf(token));
  return { status: r.statusCode, body: r.json() as Record<string, unknown> };
}
async function page(token: string, since: number | string): Promise<Page> {
  const r = await h.get(`/train/api/sessions?since=${since}`, bearerOf(token));
  expect(r.statusCode).toBe(200);
  return r.json() as Page;
}
/** Every page from `since` on, as a phone would fetch them. */
async function drain(token: string, since = 0): Promise<{ entries: Entry[]; next: number; pages: number }> {
  const entries: Entry[] = [];
  let pages = 0;
  for (;;) {
    const p = await page(token, since);
    entries.push(...p.sessions);
    since = p.next;
    pages++;
    // Stopping on an empty page instead would end too soon: a page made up wholly of the reader's
    // own changes has no entries but may have `more` set.
    if (!p.more) return { entries, next: since, pages };
  }
}

/** Two phones signed in to one account: the first uploads, the second reads what came. */
async function twoPhones(email = "a@b.nz"): Promise<[string, string]> {
  // Signing in twice gives two tokens on one account. The hub records the uploading token's hash
  // with each change, which is how it tells the phones apart.
  const first = await signIn(h, email);
  h.tick(61_000);
  return [first, await signIn(h, email)];
}

describe("session backup", () => {
  it.each([
    {
      name: "a newer session replaces",
      first: sess("s", 100, { v: 1 }),
      then: sess("s", 200, { v: 2 }),
      changed: 1,
      want: { v: 2 },
    },
    {
      name: "an older session is ignored",
      first: sess("s", 200, { v: 1 }),
      then: sess("s", 100, { v: 2 }),
      changed: 0,
      want: { v: 1 },
    },
    {
      name: "a deletion at the same time wins",
      first: sess("s", 100),
      then: gone("s", 100),
      changed: 1,
      want: "deleted",
    },
    {
      name: "an older session never brings a deletion back",
      first: gone("s", 200),
      then: sess("s", 150),
      changed: 0,
      want: "deleted",
    },
    {
      name: "a session saved after the deletion comes back",
      first: gone("s", 200),
      then: sess("s", 250, { v: 3 }),
      changed: 1,
      want: { v: 3 },
    },
  ])("$name", async ({ first, then, changed, want }) => {
    h = testHub();
    const [token, other] = await twoPhones();
    // The first upload is taken whatever it holds, a deletion included, as the hub has no copy to
    // compare it with.
    expect(await up(token, [first])).toEqual({ status: 200, body: { ok: true, changed: 1, kept: [] } });
    const second = await up(token, [then]);
    expect(second.body).toMatchObject({ ok: true, changed });
    // An upload that lost comes back with the copy the hub kept.
    expect(second.body.kept).toEqual(changed ? [] : [first]);
    const { entries } = await drain(other);
    // One row is kept per account and id, so a replacement moves the session to a new change
    // number and does not add a second entry.
    expect(entries).toHaveLength(1);
    if (typeof want === "string") {
      // Whichever of the two is the deletion supplies the time: 100 from `then` in the tie, 200
      // from `first` when the older session loses.
      expect(entries[0]).toEqual({ id: "s", updatedAt: (first.deleted ? first : then).updatedAt, deleted: true });
    } else {
      expect(entries[0]?.session).toMatchObject(want);
    }
  });

  it("keeps a deletion of a session it never had, so a late upload from another phone stays deleted", async () => {
    h = testHub();
    const [token, other] = await twoPhones();
    // The hub has no "x" yet, but the tombstone must still be stored: without it, the session
    // dated 400 would find nothing to lose to and would be taken.
    await up(token, [gone("x", 500)]);
    await up(token, [sess("x", 400)]);
    expect((await drain(other)).entries).toEqual([{ id: "x", updatedAt: 500, deleted: true }]);
  });

  it("keeps each account's sessions to itself", async () => {
    h = testHub();
    const [a, a2] = await twoPhones("a@b.nz");
    const [b, b2] = await twoPhones("b@b.nz");
    await up(a, [sess("s1", 100, { owner: "a" })]);
    // Both accounts use the id "s1", and b's copy is the older one (50 against 100). If versions
    // were compared across accounts, b's upload would lose and its phone would read a's session.
    await up(b, [sess("s1", 50, { owner: "b" }), gone("s2", 10)]);
    expect((await drain(a2)).entries.map((e) => e.session?.owner)).toEqual(["a"]);
    expect((await drain(b2)).entries.map((e) => e.session?.owner ?? "deleted")).toEqual(["b", "deleted"]);
  });

  it("never skips a change made while a phone is paging", async () => {
    h = testHub({ pageEntries: 3 });
    const [token, reader] = await twoPhones();
    // These take change numbers 1 to 7, so the first page of three ends at cursor 3.
    await up(
      token,
      ["s1", "s2", "s3", "s4", "s5", "s6", "s7"].map((id) => sess(id, 1)),
    );

    const phone = new Map<string, Entry>();
    const take = (p: Page) => {
      for (const e of p.sessions) {
        const mine = phone.get(e.id);
        // Merges as a phone must: the newer time wins, and at equal times a deletion beats a
        // session. Pages can repeat an id already held, so simply overwriting would not be enough.
        if (!mine || mine.updatedAt < e.updatedAt || (mine.updatedAt === e.updatedAt && e.deleted)) phone.set(e.id, e);
      }
    };
    const first = await page(reader, 0);
    expect(first.sessions.map((e) => e.id)).toEqual(["s1", "s2", "s3"]);
    expect(first.more).toBe(true);
    take(first);

    // Another phone changes sessions on both sides of the cursor.
    await up(token, [sess("s2", 2, { v: 2 }), sess("s6", 2, { v: 2 }), gone("s3", 2), sess("s8", 2)]);

    let since = first.next;
    const seen: string[] = [];
    for (;;) {
      const p = await page(reader, since);
      take(p);
      seen.push(...p.sessions.map((e) => e.id));
      since = p.next;
      if (!p.more) break;
    }
    expect(new Set(seen)).toEqual(new Set(["s4", "s5", "s7", "s2", "s6", "s3", "s8"]));
    // A fresh read from 0 gives the hub's present state, which the copy merged across the changes
    // must equal.
    const hub = new Map((await drain(reader)).entries.map((e) => [e.id, e]));
    expect(new Map([...phone].sort())).toEqual(new Map([...hub].sort()));
    // Nothing new: the same cursor comes back with no entries.
    expect(await page(reader, since)).toEqual({ ok: true, sessions: [], next: since, more: false });
  });

  it("keeps pages within the character budget, one large session per page at worst", async () => {
    h = testHub({ pageChars: 1000 });
    const [token, reader] = await twoPhones();
    // "big1" exceeds 1000 by itself but is sent, since the budget is only applied once a page has
    // an entry; otherwise the cursor could never pass it. "s1" and "s2" are 73 characters each,
    // and "big2" at 985 would bring their page to 1131, so it waits for the next.
    await up(token, [
      sess("big1", 1, { note: "x".repeat(1500) }),
      sess("s1", 1),
      sess("s2", 1),
      sess("big2", 1, { note: "y".repeat(900) }),
    ]);
    const p1 = await page(reader, 0);
    const p2 = await page(reader, p1.next);
    const p3 = await page(reader, p2.next);
    expect([p1, p2, p3].map((p) => [p.sessions.map((e) => e.id), p.more])).toEqual([
      [["big1"], true],
      [["s1", "s2"], true],
      [["big2"], false],
    ]);
  });

  it("starts over when the cursor is ahead of the account's changes", async () => {
    h = testHub();
    const [token, reader] = await twoPhones();
    await up(token, [sess("s1", 1)]);
    // The account's last change is 1, so cursor 999 cannot belong to it and is treated as 0. Going
    // on from 999 would hide changes until the account had made that many.
    expect((await page(reader, 999)).sessions.map((e) => e.id)).toEqual(["s1"]);
  });

  it("leaves a phone's own uploads out of its downloads, and moves its cursor past them", async () => {
    h = testHub();
    const [mine, other] = await twoPhones();
    await up(mine, [sess("a", 1), sess("b", 1)]);
    await up(other, [sess("c", 1)]);
    // Changes 1 and 2 are this phone's and 3 is "c". `next` covers the skipped ones too, so they
    // are not scanned again next time.
    expect(await page(mine, 0)).toMatchObject({ sessions: [{ id: "c" }], next: 3, more: false });
    expect((await drain(other)).entries.map((e) => e.id)).toEqual(["a", "b"]);
  });

  it("passes over a phone's own uploads that fill more than a page, and still fills its page", async () => {
    h = testHub({ pageEntries: 2 });
    const [mine, other] = await twoPhones();
    await up(other, [sess("o1", 1)]);
    await up(
      mine,
      ["m1", "m2", "m3", "m4", "m5", "m6", "m7"].map((id) => sess(id, 1)),
    );
    await up(other, [sess("o2", 1), sess("o3", 1), gone("o4", 1)]);
    const pages = [];
    // The seven skipped changes do not count towards the page of two, so the first page runs from
    // change 1 to 9. It stops on meeting change 10, which sets `more`.
    for (let since = 0, more = true; more;) {
      const p = await page(mine, since);
      pages.push([p.sessions.map((e) => e.id), p.next, p.more]);
      [since, more] = [p.next, p.more];
    }
    // Changes 1 and 9 to 11 are the other phone's; 2 to 8 are this phone's own.
    expect(pages).toEqual([
      [["o1", "o2"], 9, true],
      [["o3", "o4"], 11, false],
    ]);
  });

  it("reads a bounded number of a phone's own changes per page, moving its cursor past them", async () => {
    // Pages of 2 are read 3 changes at a time, four reads at most: 12 changes a page.
    h = testHub({ pageEntries: 2 });
    const [mine, other] = await twoPhones();
    await up(
      mine,
      Array.from({ length: 30 }, (_, i) => sess(`m${i}`, 1)),
    );
    await up(other, [sess("o1", 1)]);
    const pages = [];
    // The first two pages are empty with `more` set, so a phone that stopped at an empty page
    // would never reach "o1". The third reads only changes 25 to 31, fewer than its 12, and so
    // knows it is at the end.
    for (let since = 0, more = true; more;) {
      const p = await page(mine, since);
      pages.push([p.sessions.map((e) => e.id), p.next, p.more]);
      [since, more] = [p.next, p.more];
    }
    // Changes 1 to 30 are this phone's own; 31 is the other phone's.
    expect(pages).toEqual([
      [[], 12, true],
      [[], 24, true],
      [["o1"], 31, false],
    ]);
  });

  it("sends each session's text as it was uploaded, byte for byte", async () => {
    h = testHub();
    const [token, reader] = await twoPhones();
    // Non-ASCII text (a macron, an emoji's surrogate pair), escapes, and a number that is not whole.
    const texts = [
      '{"id":"tū-1","track":"Ōtaki \\"sand\\" 🏍","note":"a\\nb\\u0007","updatedAt":1700000000000.5}',
      '{"id":"plain","track":"Woodhill","crossings":[{"t":1.25,"rider":null}],"updatedAt":3}',
    ];
    // Built by hand so the test controls the exact text. The hub parses the upload and stores what
    // `JSON.stringify` gives back, so the samples are already in that form: no spare spaces, and
    // numbers in their shortest spelling.
    const body = `{"sessions":[{"id":"tū-1","updatedAt":1700000000000.5,"session":${texts[0]}},{"id":"plain","updatedAt":3,"session":${texts[1]}},{"id":"gone \\"q\\"","updatedAt":2,"deleted":true}]}`;
    const r = await h.post("/train/api/sessions", body, { ...bearerOf(token), "content-type": "application/json" });
    expect(r.statusCode).toBe(200);
    const got = await h.get("/train/api/sessions?since=0", bearerOf(reader));
    const want =
      `{"ok":true,"sessions":[{"id":"tū-1","updatedAt":1700000000000.5,"session":${texts[0]}},` +
      `{"id":"plain","updatedAt":3,"session":${texts[1]}},{"id":"gone \\"q\\"","updatedAt":2,"deleted":true}],` +
      `"next":3,"more":false}`;
    // Compares bytes, because parsing the JSON first would hide a difference in escapes or key
    // order.
    expect(got.rawPayload.equals(Buffer.from(want, "utf8"))).toBe(true);
    // The macrons and the emoji take more bytes than characters, so a length counted in characters
    // would cut the answer short.
    expect(got.headers["content-length"]).toBe(String(Buffer.byteLength(want)));
    expect(got.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("prunes tombstones after the sign-in life, and answers an older cursor from the beginning", async () => {
    h = testHub();
    const [token, reader] = await twoPhones();
    await up(token, [sess("keep", 1), gone("old", 5)]);
    const cursor = (await drain(reader)).next;
    h.tick(91 * 24 * 3600 * 1000);
    // Both sign-ins have run out by now; the same phones sign in again.
    const [token2, reader2] = await twoPhones();
    await up(token2, [gone("new", 10)]);
    // The cutoff goes by when the hub took the change, not by `updatedAt`. "old" was taken over 91
    // days ago and goes; "new" stays although its own time is just 10.
    expect(await h.app.hub.store.pruneTombstones(h.clock.t - 90 * 24 * 3600 * 1000)).toBe(1);
    // A phone that had paged past the pruned tombstone goes on from its cursor.
    expect((await drain(reader2, cursor)).entries.map((e) => e.id)).toEqual(["new"]);
    // One whose cursor is older than it gets everything there is again.
    expect((await drain(reader2, 1)).entries.map((e) => e.id)).toEqual(["keep", "new"]);
  });

  it("breaks a tie of two sessions saved at the same time the same way whichever comes first", async () => {
    const one = sess("s", 100, { v: 1 });
    const two = sess("s", 100, { v: 2 });
    const winners: unknown[] = [];
    for (const order of [
      [one, two],
      [two, one],
    ]) {
      h = testHub();
      const [token, reader] = await twoPhones();
      for (const e of order) await up(token, [e]);
      winners.push((await drain(reader)).entries[0]?.session);
      // Each order needs an empty hub, so this one is closed before the next replaces it in `h`;
      // `afterEach` closes the last one again.
      await h.close();
    }
    expect(winners[0]).toEqual(winners[1]);
  });

  it("refuses a session over 250,000 characters and stores nothing of that request", async () => {
    h = testHub();
    const [token, reader] = await twoPhones();
    const sized = (id: string, chars: number) => {
      // Measures the record with an empty note, then fills the rest with one-character letters.
      // For "fits" the base is 23, so the note gets 249,977 and the text is exactly 250,000, the
      // longest accepted.
      const base = JSON.stringify({ id, note: "" }).length;
      return { id, updatedAt: 1, session: { id, note: "n".repeat(chars - base) } };
    };
    expect(JSON.stringify(sized("fits", 250_000).session)).toHaveLength(250_000);
    expect((await up(token, [sized("fits", 250_000)])).status).toBe(200);
    // "ok" is valid and comes first, yet must not be stored: entries are all checked before
    // anything is written, and one fault refuses the request.
    expect(await up(token, [sess("ok", 1), sized("big", 250_001)])).toEqual({
      status: 413,
      body: { ok: false, bad: ["big"], why: "A session is too big to back up (over 250,000 characters)." },
    });
    expect((await drain(reader)).entries.map((e) => e.id)).toEqual(["fits"]);
  });

  it.each([
    { name: "no token", url: "/train/api/sessions", headers: {}, status: 401 },
    { name: "an unknown token", url: "/train/api/sessions", headers: bearerOf("A".repeat(43)), status: 401 },
    { name: "a cursor that is not a number", url: "/train/api/sessions?since=abc", headers: null, status: 400 },
    { name: "a negative cursor", url: "/train/api/sessions?since=-1", headers: null, status: 400 },
  ])("GET refuses $name", async ({ url, headers, status }) => {
    h = testHub();
    const token = await signIn(h, "a@b.nz");
    // A row with null headers gets a real token, as the sign-in is checked before the cursor and
    // would otherwise answer 401. The empty object is not null, so that row is sent without a
    // token.
    const r = await h.get(url, headers ?? bearerOf(token));
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ ok: false, why: expect.any(String) });
  });

  it.each([
    { name: "no token", body: { sessions: [] }, auth: false, status: 401 },
    { name: "no sessions array", body: {}, auth: true, status: 400 },
    {
      name: "an entry with neither session nor deletion",
      body: { sessions: [{ id: "a", updatedAt: 1 }] },
      auth: true,
      status: 400,
    },
    {
      name: "a session under another id",
      body: { sessions: [{ id: "a", updatedAt: 1, session: { id: "b" } }] },
      auth: true,
      status: 400,
    },
    {
      name: "a time that is not a number",
      body: { sessions: [{ id: "a", updatedAt: "1", deleted: true }] },
      auth: true,
      status: 400,
    },
  ])("POST refuses $name", async ({ body, auth, status }) => {
    h = testHub();
    const token = await signIn(h, "a@b.nz");
    // The time "1" must be refused, not turned into the number 1, which Fastify's default
    // validation would do. The entry with neither part and the mismatched id satisfy the body
    // schema and are refused by the route's own checks.
    const r = await h.post("/train/api/sessions", body, auth ? bearerOf(token) : {});
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ ok: false, why: expect.any(String) });
  });

  it("answers 413 in JSON to an upload over the request limit", async () => {
    h = testHub();
    const token = await signIn(h, "a@b.nz");
    // Each session is under its own limit, but 30 of 240,000 characters make over 7.2 million
    // bytes against a cap of 6,291,456. The body is refused before the route reads any entry, so
    // the answer has no `bad` list.
    const entries = Array.from({ length: 30 }, (_, i) => sess(`s${i}`, 1, { note: "z".repeat(240_000) }));
    const r = await h.post("/train/api/sessions", { sessions: entries }, bearerOf(token));
    expect(r.statusCode).toBe(413);
    expect(r.json()).toEqual({ ok: false, why: "That is more than the hub takes in one request." });
  });
});
