/*
 * Drives a test hub through its routes, first for a family's riders, results and holds, then for
 * deleting an account. Each test puts a new hub in the shared `h` before anything signs in, and
 * the hook after each test closes it. Race results come from a small fixed table instead of the
 * database, so the expected classes can be traced to the rows near the top. Where an answer alone
 * would not prove that data is gone or kept, the tests ask the hub's store directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bearerOf, signIn, testHub, type TestHub } from "../server/testing";
import type { ResultRow } from "../../src/contract";

/**
 * Overrides replace whole top-level fields: passing `moto` swaps the entire object, so both its
 * round and its label must be given.
 */
const row = (over: Partial<ResultRow> = {}): ResultRow => ({
  event: { id: 7, name: "Round 2", date: "2026-11-01" },
  club: "Te Kuiti MX",
  track: "Te Kuiti",
  className: "85cc",
  moto: { round: 1, label: null },
  position: 2,
  status: "FIN",
  laps: 6,
  bestLapUs: 61_230_000,
  official: true,
  ...over,
});

// The results service as the Me routes read it: rows by rider key.
const ROWS: Record<string, ResultRow[]> = {
  "sam|o'neil": [
    row(),
    row({ moto: { round: 2, label: null }, className: "85cc" }),
    row({ className: "Open", club: "Taupo" }),
  ],
};
/**
 * Stands in for the results service with the one method these tests need. A key that is not in the
 * table gives an empty list, as for a rider who has not raced.
 */
const results = { resultsByRiderKey: async (k: string) => ROWS[k] ?? [] };

let h: TestHub;
// The optional call covers a test that fails before it has made its hub.
afterEach(async () => h?.close());

/**
 * Signs in and sets up a family for that email on the current hub, so `h` must be assigned first.
 * The name is sent with spaces around it, and a later test reads it back without them. Two calls
 * with different emails give two separate families.
 */
async function family(email = "parent@example.nz") {
  const token = await signIn(h, email);
  const auth = bearerOf(token);
  expect((await h.post("/api/me/family", { name: " Kim O'Neil ", phone: "021 555" }, auth)).json()).toEqual({
    ok: true,
  });
  return { token, auth };
}

describe("the family's own data", () => {
  it("sets up a family, adds and edits riders, and gives each rider's results and classes", async () => {
    h = testHub({ results });
    const token = await signIn(h, "parent@example.nz");
    const auth = bearerOf(token);
    const before = await h.get("/api/me/riders", auth);
    // Signed in but without a family yet: the answer is 403 with a null family, not the 401 of a
    // missing sign-in.
    expect(before.statusCode).toBe(403);
    expect(before.json()).toMatchObject({ ok: false, family: null });

    await h.post("/api/me/family", { name: "Kim O'Neil" }, auth);
    expect((await h.get("/api/me/riders", auth)).json()).toMatchObject({ ok: true, riders: [], bikes: [] });

    const add = await h.post("/api/me/rider", { firstName: " Sam ", lastName: "O'Neil", raceNumber: "27" }, auth);
    const { id } = add.json() as { id: number };
    // Sending an id makes the same route edit that rider instead of adding one, and the answer
    // repeats the id. Both the changed race number and the new licence fields must show in the
    // list read afterwards.
    const edit = {
      id,
      firstName: "Sam",
      lastName: "O'Neil",
      raceNumber: "28",
      licenceNo: "4411",
      licenceExpires: "2027-02-28",
    };
    expect((await h.post("/api/me/rider", edit, auth)).json()).toEqual({ ok: true, id });

    const riders = (await h.get("/api/me/riders", auth)).json() as { riders: unknown[] };
    // Two of the three result rows share the class 85cc at the same club, so they fold into one
    // entry and two classes remain. The birth date was never sent and comes back as empty text,
    // not null.
    expect(riders.riders).toEqual([
      {
        id,
        firstName: "Sam",
        lastName: "O'Neil",
        raceNumber: "28",
        dateOfBirth: "",
        licenceNo: "4411",
        licenceExpires: "2027-02-28",
        classes: [
          { className: "85cc", club: "Te Kuiti MX" },
          { className: "Open", club: "Taupo" },
        ],
      },
    ]);
    // The results keep all three rows, including the two that count as one class above.
    const res = (await h.get(`/api/me/results?rider=${id}`, auth)).json() as { results: ResultRow[] };
    expect(res.results).toHaveLength(3);
  });

  // Today is 11 November 2026 on the test clock.
  it.each([
    [{ firstName: "", lastName: "Smith" }, "Type their first and last name.", "firstName"],
    [{ firstName: "Sam", lastName: " " }, "Type their first and last name.", "lastName"],
    [
      { firstName: "Sam", lastName: "Smith", raceNumber: "1234567" },
      "A race number is up to 6 letters or digits.",
      "raceNumber",
    ],
    [
      { firstName: "Sam", lastName: "Smith", dateOfBirth: "2012-02-30" },
      "Dates are written as year-month-day.",
      "dateOfBirth",
    ],
    [
      { firstName: "Sam", lastName: "Smith", dateOfBirth: "2030-04-01" },
      "A birth date can’t be after today.",
      "dateOfBirth",
    ],
    [
      { firstName: "Sam", lastName: "Smith", dateOfBirth: "2026-11-12" },
      "A birth date can’t be after today.",
      "dateOfBirth",
    ],
    [
      { firstName: "Sam", lastName: "Smith", dateOfBirth: "1890-01-01" },
      "Check the birth date: that is more than a hundred years ago.",
      "dateOfBirth",
    ],
    [
      { firstName: "Sam", lastName: "Smith", licenceExpires: "next year" },
      "Dates are written as year-month-day.",
      "licenceExpires",
    ],
    [{ firstName: "S".repeat(41), lastName: "Smith" }, "That name is longer than the form takes.", "firstName"],
  ])("refuses the rider %j with the words to show by the field", async (body, words, field) => {
    h = testHub();
    const { auth } = await family();
    const r = await h.post("/api/me/rider", body, auth);
    // The same sentence is expected under both `error` and `why`, and `field` names the input it
    // belongs to. A last name of one space is refused like an empty one, and 30 February fails
    // although it has the right pattern.
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, error: words, why: words, field });
  });

  // The edge of the rule on birth dates: the table above refuses 12 November, one day after the
  // test clock's today, while today itself passes.
  it("takes a rider born today", async () => {
    h = testHub();
    const { auth } = await family();
    const r = await h.post("/api/me/rider", { firstName: "Sam", lastName: "Smith", dateOfBirth: "2026-11-11" }, auth);
    expect(r.statusCode).toBe(200);
  });

  // Two families share one hub, so a lookup by rider id alone, without regard to the family, would
  // let the second one in and fail here.
  it("keeps each family's riders, results and holds to itself, and never sends a hold's reason", async () => {
    h = testHub({ results });
    const a = await family("a@example.nz");
    const b = await family("b@example.nz");
    const { id } = (await h.post("/api/me/rider", { firstName: "Sam", lastName: "O'Neil" }, a.auth)).json() as {
      id: number;
    };
    // The hold is written straight to the store, with the line the family may read first and the
    // private reason after it.
    await h.app.hub.store.addHold(id, "Stood down from racing until 1 March.", "Unpaid fees");
    const edit = await h.post("/api/me/rider", { id, firstName: "Taken", lastName: "Over" }, b.auth);
    // The second family gets 404 for a rider that does exist, both when editing and when asking
    // for results.
    expect(edit.statusCode).toBe(404);
    expect((await h.get(`/api/me/results?rider=${id}`, b.auth)).statusCode).toBe(404);
    expect((await h.get("/api/me/holds", b.auth)).json()).toEqual({ ok: true, holds: [] });
    const holds = await h.get("/api/me/holds", a.auth);
    expect(holds.json()).toEqual({ ok: true, holds: [{ riderId: id, line: "Stood down from racing until 1 March." }] });
    // Searches the raw text of the answer, so the reason would be caught under any field name.
    expect(holds.body).not.toContain("Unpaid");
  });

  it("unlinks without losing anything and links again by the account's email", async () => {
    h = testHub();
    const { auth } = await family();
    await h.post("/api/me/rider", { firstName: "Sam", lastName: "Smith" }, auth);
    expect((await h.post("/api/me/unlink", {}, auth)).json()).toEqual({ ok: true });
    const off = await h.get("/api/me/riders", auth);
    expect(off.statusCode).toBe(403);
    // After unlinking, access is refused but the family's name is still given, unlike the null for
    // an account that never had one. The rider found again after linking shows that nothing was
    // deleted.
    expect(off.json()).toMatchObject({ family: { name: "Kim O'Neil" } });
    expect((await h.post("/api/me/link", {}, auth)).json()).toEqual({ ok: true });
    expect((await h.get("/api/me/riders", auth)).json()).toMatchObject({ riders: [{ firstName: "Sam" }] });

    // An account whose email matches no family has nothing to link to and gets 404 with an
    // explanation.
    const other = bearerOf(await signIn(h, "nobody@example.nz"));
    const none = await h.post("/api/me/link", {}, other);
    expect(none.statusCode).toBe(404);
    expect(none.json()).toMatchObject({ ok: false, error: expect.stringContaining("no online entries account") });
  });

  it("refuses every Me call without a sign-in before reading its body", async () => {
    h = testHub();
    for (const [method, url] of [
      ["GET", "/api/me/riders"],
      ["GET", "/api/me/holds"],
      ["POST", "/api/me/rider"],
      ["POST", "/api/account/delete"],
    ] as const) {
      // The POST body is broken JSON on purpose. If it were parsed before the sign-in check, the
      // answer would be about the bad body; a 401 shows that the check came first. The URL passed
      // to `expect` names the route that failed.
      const r = await h.app.inject({
        method,
        url,
        payload: method === "POST" ? "{not json" : undefined,
        headers: { "content-type": "application/json" },
      });
      expect(r.statusCode, url).toBe(401);
    }
  });
});

describe("deleting an account", () => {
  it("takes the word DELETE in any capitals or the email, and removes sign-ins, sessions, the link and push subscriptions", async () => {
    h = testHub({ pushPrivateHosts: true });
    const { auth, token } = await family("Parent@Example.nz".toLowerCase());
    // A small training session, uploaded so that the deletion has something to remove.
    const s = { id: "s1", startedAt: 1, updatedAt: 5 };
    await h.post("/train/api/sessions", { sessions: [{ id: "s1", updatedAt: 5, session: s }] }, auth);
    // Builds a key of 65 bytes, a leading 4 and 64 more, which is the layout of an uncompressed
    // P-256 public key as Web Push uses it. The other secret is 16 bytes long.
    const key = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url");
    const sub = {
      endpoint: "https://push.example.nz/x",
      keys: { p256dh: key, auth: Buffer.alloc(16, 2).toString("base64url") },
    };
    expect((await h.post("/train/api/push/sub", { subscription: sub, follows: [] }, auth)).statusCode).toBe(200);

    // The phone's garage joins the account, and its bikes are listed on the Me tab.
    const garage = { ...auth, "x-garage-key": "k".padEnd(43, "x") };
    // Sending the account's sign-in together with the garage key ties the garage to the account.
    // The year goes in as text and is listed as a number.
    const saved = await h.post(
      "/train/api/garage",
      { op: "bike.save", rider: "Sam", make: "KTM", model: "85 SX", year: "2023" },
      garage,
    );
    expect(saved.statusCode).toBe(200);
    expect((await h.get("/api/me/riders", auth)).json()).toMatchObject({
      bikes: [{ year: 2023, make: "KTM", model: "85 SX", rider: "Sam" }],
    });

    // A wrong word is refused and deletes nothing: the same sign-in still works for the real
    // request below.
    const wrong = await h.post("/api/account/delete", { confirm: "remove" }, auth);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toMatchObject({ why: "Type DELETE to confirm." });

    // The email is accepted with other capitals and with spaces around it. The word DELETE is
    // tried at the end, in small letters.
    const done = await h.post("/api/account/delete", { confirm: " PARENT@example.NZ " }, auth);
    expect(done.json()).toEqual({ ok: true });
    const store = h.app.hub.store;
    expect(await store.accountByEmail("parent@example.nz")).toBeNull();
    expect(await store.subByEndpoint(sub.endpoint)).toBeNull();
    // The account is asked for by the literal id 1, so this check depends on the parent being the
    // first to sign in on this hub. Another sign-in placed earlier would make it look at the wrong
    // account.
    expect(await store.bikesOfAccount(1)).toEqual([]);
    // The phone's key no longer reaches the deleted account's garage.
    const after = await h.get("/train/api/garage", { "x-garage-key": "k".padEnd(43, "x") });
    expect(JSON.stringify(after.json())).not.toContain("KTM");
    // The token from before the deletion is refused, so the sign-in ended together with the
    // account.
    expect((await h.get("/api/me/riders", bearerOf(token))).statusCode).toBe(401);
    // The family entry account is the club's and stays, so signing up again can link it.
    expect(await store.familyByEmail("parent@example.nz")).toMatchObject({ name: "Kim O'Neil" });
    // Signing in again with the same email starts an empty account: the session uploaded earlier
    // does not come back.
    const again = bearerOf(await signIn(h, "parent@example.nz"));
    expect((await h.get("/train/api/sessions", again)).json()).toMatchObject({ sessions: [] });

    // An account with nothing in it answers the same.
    const empty = bearerOf(await signIn(h, "new@example.nz"));
    expect((await h.post("/api/account/delete", { confirm: "delete" }, empty)).json()).toEqual({ ok: true });
  });
});
