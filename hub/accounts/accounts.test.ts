/*
 * Drives the hub's account routes with injected requests, a clock the tests move by hand and mail
 * read back from an outbox. The usual path is to ask with an email and password, take the code
 * from the mail, verify it for a token, then try that token on the account's own route. Each test
 * starts its own hub in the shared variable, which is closed after it, so accounts, limits and
 * time do not carry over. A second request for the same email within a minute is held back, so
 * tests move the clock on between requests unless that wait is the point.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bearerOf, signIn, testHub, type TestHub } from "../server/testing";
import { lastMail } from "../server/outbox";
import { DAY_MS } from "../server/deps";

/**
 * In milliseconds, the unit the hub's test clock is moved by.
 */
const MIN = 60_000;
/**
 * The first test closes its hub itself to read the files, so close may be called twice on the same
 * one.
 */
let h: TestHub;
afterEach(async () => {
  await h?.close();
});

/**
 * The address is what the per-address limits count by. The extra fields carry things like the
 * pending text of an earlier request.
 */
async function ask(email: string, password: string, ip = "127.0.0.1", extra: Record<string, unknown> = {}) {
  const r = await h.app.inject({
    method: "POST",
    url: "/api/account/code",
    payload: { email, password, ...extra },
    remoteAddress: ip,
  });
  return { status: r.statusCode, body: r.json() as Record<string, unknown> };
}
/** A password that is not the account's: answered as a code sent, but the owner's mail says so and holds no code. */
async function refusedPassword(email: string, password: string) {
  const a = await ask(email, password);
  // The same answer a right password gets, so the reply does not tell the two apart. The
  // difference is in the mail.
  expect(a).toMatchObject({ status: 200, body: { ok: true, waitS: 60, newAccount: false } });
  // Mail goes out after the answer, so the outbox is read once the mailer has nothing left to
  // send. Otherwise an older mail could be taken for this one.
  await h.app.hub.mailer.idle();
  const m = await lastMail(h.outbox, email);
  expect(m).toMatchObject({ subject: "Someone tried to sign in to Tavrek with your email", code: null });
}
/**
 * The body is passed on as given, so a test can leave out the pending text or add a new password.
 */
async function verify(body: Record<string, unknown>, ip = "127.0.0.1") {
  const r = await h.app.inject({ method: "POST", url: "/api/account/verify", payload: body, remoteAddress: ip });
  return { status: r.statusCode, body: r.json() as Record<string, unknown> };
}
/**
 * Gives the status alone: 200 for a live sign-in, 401 for an ended one. A call also counts as a
 * use, which puts off the end of an unused sign-in.
 */
async function me(token: string) {
  return (await h.get("/api/account/me", bearerOf(token))).statusCode;
}

describe("sign-in by password and emailed code", () => {
  it("makes a new account whose typed password is saved once the code is in, keeping no secret in the clear", async () => {
    // A database on disk, so that its files can be searched for secrets at the end.
    const dir = mkdtempSync(join(tmpdir(), "tk-db-"));
    h = testHub({ dbFile: join(dir, "hub.db") });
    // Spaces and capitals are put in on purpose: the code is then found, and verified, under the
    // trimmed lower-case address.
    const asked = await ask("  Rider@Example.NZ ", "correct horse");
    // Whether the email had an account is never told.
    expect(asked).toMatchObject({ status: 200, body: { ok: true, waitS: 60, newAccount: false } });
    const pending = asked.body.pending as string;
    expect(pending.length).toBeGreaterThan(10);

    const code = await h.code("rider@example.nz");
    expect(code).toMatch(/^\d{6}$/);
    // The spaces round the code are accepted. Sending the pending text back is what gets the typed
    // password saved, hence hasPassword true.
    const v = await verify({ email: "rider@example.nz", code: ` ${code} `, remember: false, pending });
    expect(v).toMatchObject({
      status: 200,
      body: { ok: true, email: "rider@example.nz", remember: false, hasPassword: true },
    });
    const token = v.body.token as string;
    // The token is 32 bytes written as base64url.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect((await h.get("/api/account/me", bearerOf(token))).json()).toEqual({ ok: true, email: "rider@example.nz" });

    // The same email again: the password is checked before any code goes out.
    h.tick(2 * MIN);
    await refusedPassword("rider@example.nz", "wrong horse");
    // No time passes after the refused try, yet the right password gets its 200: the mail about a
    // wrong password does not make the owner wait.
    expect(await ask("rider@example.nz", "correct horse")).toMatchObject({
      status: 200,
      body: { ok: true, newAccount: false },
    });

    // Closed before reading, so the hub has finished writing. The whole directory is searched, as
    // the database may keep more than one file.
    await h.close();
    // latin1 turns each byte into one character, so plain text can be found inside binary files.
    const files = readdirSync(dir).map((f) => readFileSync(join(dir, f)).toString("latin1"));
    for (const secret of ["correct horse", token, code, pending]) {
      expect(files.some((f) => f.includes(secret))).toBe(false);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("signs in without saving the password when the pending text is not the one handed out", async () => {
    h = testHub();
    await ask("a@b.nz", "correct horse");
    // The code shows that the mailbox is theirs, which is enough to sign in. The password belongs
    // to whoever asked, and without the matching pending text it is not saved.
    const v = await verify({ email: "a@b.nz", code: await h.code("a@b.nz"), pending: "someone-else" });
    expect(v.body).toMatchObject({ ok: true, hasPassword: false });
  });

  it("refuses bad emails and short passwords before anything is sent", async () => {
    h = testHub();
    // The last password has 7 characters, one short of the least allowed. The others each break
    // the email.
    for (const [email, password, why] of [
      ["", "correct horse", "Put in a valid email address."],
      ["no-at-sign", "correct horse", "Put in a valid email address."],
      ["a@b", "correct horse", "Put in a valid email address."],
      ["a b@c.nz", "correct horse", "Put in a valid email address."],
      ["a@b.nz", "seven77", "Pick a password of 8 or more characters."],
    ]) {
      expect(await ask(email!, password!)).toEqual({ status: 400, body: { ok: false, why } });
    }
    // An email that is not text gets a 400 as well, not a server error.
    expect((await h.post("/api/account/code", { email: 5, password: "x" })).statusCode).toBe(400);
    expect(await lastMail(h.outbox, "a@b.nz")).toBeNull();
  });

  it("allows 5 tries per code, counting only six-digit ones", async () => {
    h = testHub();
    const { body } = await ask("a@b.nz", "correct horse");
    const code = await h.code("a@b.nz");
    // Picks a code that is sure to differ from the real one.
    const wrong = code === "000000" ? "111111" : "000000";
    // Refused for its shape and not counted: the first wrong six-digit code after it still leaves
    // 4 tries.
    expect(await verify({ email: "a@b.nz", code: "12a456" })).toMatchObject({
      status: 400,
      body: { why: "The code is the 6 digits in the email." },
    });
    const answers = [];
    // One after another, as the answers must count down in order.
    for (let i = 0; i < 5; i++) answers.push(await verify({ email: "a@b.nz", code: wrong }));
    expect(answers.map((a) => [a.status, a.body.why])).toEqual([
      [400, "That code isn’t right. 4 tries left."],
      [400, "That code isn’t right. 3 tries left."],
      [400, "That code isn’t right. 2 tries left."],
      [400, "That code isn’t right. 1 try left."],
      [429, "Too many wrong codes. Tap Start again for a new one."],
    ]);
    // Once the tries are used up, even the right code with its pending text is refused.
    expect(await verify({ email: "a@b.nz", code, pending: body.pending })).toMatchObject({
      status: 429,
      body: { ok: false },
    });
  });

  it("keeps the limits when checks race each other", async () => {
    h = testHub();
    await ask("a@b.nz", "correct horse");
    const code = await h.code("a@b.nz");
    // Three checks of the right code at once: it works a single time, so one signs in and the
    // other two fail.
    const right = await Promise.all([1, 2, 3].map(() => verify({ email: "a@b.nz", code })));
    expect(right.filter((a) => a.body.ok === true)).toHaveLength(1);

    h.tick(2 * MIN);
    await ask("a@b.nz", "correct horse");
    const next = await h.code("a@b.nz");
    const wrong = next === "000000" ? "111111" : "000000";
    // Twelve wrong codes at once against a limit of 5. If the checks read the count before the
    // others had raised it, 12 tries could count as 1 and the right code below would still work.
    await Promise.all(Array.from({ length: 12 }, () => verify({ email: "a@b.nz", code: wrong })));
    expect((await verify({ email: "a@b.nz", code: next })).status).toBe(429);
  });

  it("lets a code live 10 minutes", async () => {
    h = testHub();
    await ask("early@b.nz", "correct horse");
    // Two emails, because a code that has signed someone in is used up and could not be tried
    // again at the limit.
    await ask("late@b.nz", "correct horse");
    const early = await h.code("early@b.nz");
    const late = await h.code("late@b.nz");
    // At 599,000 ms the code still works. One second later, at exactly 600,000 ms, it has run out,
    // so the limit itself is already too late.
    h.tick(10 * MIN - 1000);
    expect((await verify({ email: "early@b.nz", code: early })).body.ok).toBe(true);
    h.tick(1000);
    expect(await verify({ email: "late@b.nz", code: late })).toEqual({
      status: 400,
      body: { ok: false, why: "That code has run out. Tap Start again for a new one." },
    });
  });

  it("answers a repeat within a minute with waitS and the code already sent, then replaces the code", async () => {
    h = testHub();
    const asked = await ask("a@b.nz", "correct horse");
    const first = await h.code("a@b.nz");
    h.tick(20_000);
    // The same phone (it sends back its pending) may change the password it chose.
    const again = await ask("a@b.nz", "another horse", "127.0.0.1", { pending: asked.body.pending });
    // 20 of the 60 seconds have gone, which leaves 40. Though refused, the answer still carries a
    // pending text, used below.
    expect(again).toMatchObject({ status: 429, body: { ok: false, waitS: 40, newAccount: false } });
    expect(String(again.body.why)).toContain("40 seconds");
    expect((await lastMail(h.outbox, "a@b.nz"))?.code).toBe(first);
    // The first code finishes the sign-in, with the password of the latest request.
    const v = await verify({ email: "a@b.nz", code: first, pending: again.body.pending });
    expect(v.body).toMatchObject({ ok: true, hasPassword: true });
    h.tick(2 * MIN);
    // The account holds the password of the second request, so the first one is now a wrong
    // password.
    await refusedPassword("a@b.nz", "correct horse");
    h.tick(2 * MIN);
    expect((await ask("a@b.nz", "another horse")).status).toBe(200);
  });
});

describe("forgotten password", () => {
  async function forgot(email: string) {
    const r = await h.post("/api/account/forgot", { email });
    return { status: r.statusCode, body: r.json() as Record<string, unknown> };
  }

  // Takes two emails through the same steps, one with an account and one without, and compares the
  // two lists of answers as a whole. The entries are a request, a repeat 30 seconds later, a wrong
  // code, and a code past its 10 minutes.
  it("answers the same whether or not the email has an account, and mails only a real one", async () => {
    h = testHub();
    await signIn(h, "known@b.nz");
    // Signing in has already mailed this address, so the file name is kept to tell the new mail
    // from that one.
    const before = await lastMail(h.outbox, "known@b.nz");
    const known = [await forgot("known@b.nz")];
    const unknown = [await forgot("nobody@b.nz")];
    h.tick(30_000);
    known.push(await forgot("known@b.nz"));
    unknown.push(await forgot("nobody@b.nz"));
    known.push(await verify({ email: "known@b.nz", code: "000000", newPassword: "new horse 1" }));
    unknown.push(await verify({ email: "nobody@b.nz", code: "000000", newPassword: "new horse 1" }));
    h.tick(10 * MIN);
    known.push(await verify({ email: "known@b.nz", code: "000000", newPassword: "new horse 1" }));
    unknown.push(await verify({ email: "nobody@b.nz", code: "000000", newPassword: "new horse 1" }));
    expect(known[0]).toEqual({ status: 200, body: { ok: true, waitS: 60 } });
    expect(unknown).toEqual(known);
    // The email without an account gets this same count of tries, though no code was mailed to it.
    expect(known[2]?.body.why).toBe("That code isn’t right. 4 tries left.");
    await h.app.hub.mailer.idle();
    expect((await lastMail(h.outbox, "known@b.nz"))?.file).not.toBe(before?.file);
    expect(await lastMail(h.outbox, "nobody@b.nz")).toBeNull();
  });

  it("sets a new password with the code and ends every other sign-in", async () => {
    h = testHub();
    const phoneA = await signIn(h, "a@b.nz", "old horse 1");
    const phoneB = await signIn(h, "a@b.nz", "old horse 1", true);
    expect((await forgot("a@b.nz")).status).toBe(200);
    const code = await h.code("a@b.nz");
    // A password that is too short does not use up the code: the next line succeeds with the same
    // one.
    expect(await verify({ email: "a@b.nz", code, newPassword: "short" })).toMatchObject({ status: 400 });
    const v = await verify({ email: "a@b.nz", code, newPassword: "new horse 1", remember: true });
    expect(v.body).toMatchObject({ ok: true, remember: true, hasPassword: true });
    // Both earlier sign-ins end, the remembered one too, and the one just made with the new
    // password lives on.
    expect([await me(phoneA), await me(phoneB), await me(v.body.token as string)]).toEqual([401, 401, 200]);
    h.tick(2 * MIN);
    await refusedPassword("a@b.nz", "old horse 1");
    h.tick(2 * MIN);
    expect((await ask("a@b.nz", "new horse 1")).status).toBe(200);
  });
});

describe("sign-in life", () => {
  // The rows sit on either side of the limits: a minute short of a day and a minute past it, then
  // 89 and 91 days for a remembered sign-in.
  it.each([
    { remember: false, idle: DAY_MS - MIN, status: 200 },
    { remember: false, idle: DAY_MS + MIN, status: 401 },
    { remember: true, idle: 89 * DAY_MS, status: 200 },
    { remember: true, idle: 91 * DAY_MS, status: 401 },
  ])("remember $remember, unused for $idle ms: $status", async ({ remember, idle, status }) => {
    h = testHub();
    const token = await signIn(h, "a@b.nz", "correct horse", remember);
    h.tick(idle);
    expect(await me(token)).toBe(status);
    // Once ended, it stays ended.
    if (status === 401) expect(await me(token)).toBe(401);
  });

  it("counts the day from the last use, not from the sign-in", async () => {
    h = testHub();
    const token = await signIn(h, "a@b.nz");
    // Four gaps of 20 hours make 80 hours in all, far past a day, but no single gap reaches one.
    for (let i = 0; i < 4; i++) {
      h.tick(20 * 60 * MIN);
      expect(await me(token)).toBe(200);
    }
  });

  it("ends the sign-in on sign-out", async () => {
    h = testHub();
    const token = await signIn(h, "a@b.nz");
    expect((await h.post("/api/account/signout", {}, bearerOf(token))).json()).toEqual({ ok: true });
    expect(await me(token)).toBe(401);
    // A request with no token gets the same words as one whose sign-in has ended.
    expect((await h.get("/api/account/me")).json()).toEqual({
      ok: false,
      why: "Your sign-in has run out. Sign in again.",
    });
    expect((await h.post("/api/account/signout", {})).statusCode).toBe(401);
  });
});

describe("rate limits", () => {
  it("stops password guessing for an email after 10 wrong tries, for 15 minutes", async () => {
    h = testHub();
    await signIn(h, "a@b.nz");
    // The first wrong password is told to the owner; the rest wait out its minute. None mails a code.
    await refusedPassword("a@b.nz", "guess 0xx");
    // With the refused try above, these nine make the 10 wrong tries. They get 429 but still
    // count.
    for (let i = 1; i < 10; i++) expect((await ask("a@b.nz", `guess ${i}xx`)).status).toBe(429);
    expect((await lastMail(h.outbox, "a@b.nz"))?.code).toBeNull();
    // The right password is now held back too. This goes round the helper because the retry-after
    // header is needed, and the helper drops headers.
    const r = await h.app.inject({
      method: "POST",
      url: "/api/account/code",
      payload: { email: "a@b.nz", password: "correct horse" },
    });
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ ok: false, why: "Too many tries. Wait a few minutes and try again." });
    expect(Number(r.headers["retry-after"])).toBeGreaterThan(0);
    h.tick(15 * MIN);
    expect((await ask("a@b.nz", "correct horse")).status).toBe(200);
  });

  it("limits code requests from one address, and codes mailed to one email", async () => {
    h = testHub();
    const forgot = (email: string, ip: string) =>
      h.app.inject({ method: "POST", url: "/api/account/forgot", payload: { email }, remoteAddress: ip });
    // Thirty different emails, so that the count for the address is what fills up. The next email
    // is refused from there, yet gets through from a second address.
    for (let i = 0; i < 30; i++) expect((await forgot(`r${i}@b.nz`, "10.0.0.1")).statusCode).toBe(200);
    expect((await forgot("r99@b.nz", "10.0.0.1")).json()).toMatchObject({
      ok: false,
      why: expect.stringContaining("Too many"),
    });
    expect((await forgot("r99@b.nz", "10.0.0.2")).statusCode).toBe(200);

    const sent = [];
    for (let i = 0; i < 7; i++) {
      sent.push((await ask("m@b.nz", "correct horse", "10.1.0.1")).status);
      // 61 seconds clears the one-minute wait between codes, so the seventh request is stopped by
      // the count of codes for this email and not by that wait.
      h.tick(61_000);
    }
    expect(sent).toEqual([200, 200, 200, 200, 200, 200, 429]);
    // Counted per address as well: the owner on another address still gets a code.
    expect((await ask("m@b.nz", "correct horse", "10.1.0.2")).status).toBe(200);
  });
});
