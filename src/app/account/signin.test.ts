/// <reference types="vite/client" />
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { pref, setPref, startPrefs, useKeyValue, type KeyValue } from "../shell/prefs";
import {
  acctCheck,
  askCode,
  askForgot,
  liveWait,
  makeAccount,
  readAcct,
  SI_WAIT_MS,
  verifyBody,
  waitRecord,
  RAN_OUT,
  type SiWait,
  type Account,
  type AcctLinks,
} from "./signin";

/**
 * Stands in for browser storage: a missing key gives null, not undefined. The map is handed out
 * too, so a test could look at the raw strings.
 */
function memoryStore(): KeyValue & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

/**
 * One request as the code under test sent it, with the JSON body parsed back so tests compare
 * values and not text.
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** The hub as `fetch` sees it: each call answers with the next status and body text. */
function hub(...answers: Array<[number, unknown] | "offline">) {
  // This same array is returned at once and fills up as requests are made, so it has to be read
  // after the awaited call.
  const calls: Call[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    calls.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    });
    const a = answers.shift();
    // Running out of answers fails just like "offline", with the TypeError a real `fetch` rejects
    // with, so an unexpected extra request shows up as no signal.
    if (!a || a === "offline") throw new TypeError("Failed to fetch");
    const [status, body] = a;
    // A string goes out as it is, which lets a test answer with a page that is not JSON. Anything
    // else is turned into JSON.
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
  });
  return calls;
}

/** The other screens an account change sets going, as stand-ins that count their calls. */
function standIns(): { [K in keyof AcctLinks]: Mock<() => void> } {
  return {
    loadGarage: vi.fn(),
    loadMe: vi.fn(),
    meForget: vi.fn(),
    meRerender: vi.fn(),
    syncSessions: vi.fn(),
    home: vi.fn(),
  };
}

let links: ReturnType<typeof standIns>;
let account: Account;
// A new store, new counters and a new account for each test, so call counts start at zero. The
// account is signed out, since it reads a stored record only when the preferences start.
beforeEach(() => {
  useKeyValue(memoryStore());
  links = standIns();
  account = makeAccount(links);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the code-wait record", () => {
  // Every field already has the type liveWait wants, so a live record must come back equal to this
  // one, with nothing dropped or changed.
  const rec = { email: "ana@x.nz", at: 1_000_000, fresh: true, reset: false, remember: true, pending: "p1" };
  // The limit itself is outside: with ten minutes as 600,000 ms, an age of 599,999 is live and
  // 600,000 is not. The malformed rows are asked about at age zero, so only the bad field can be
  // what refuses them.
  it.each([
    ["just asked", rec, 1_000_000, true],
    ["a moment before ten minutes", rec, 1_000_000 + SI_WAIT_MS - 1, true],
    ["at ten minutes", rec, 1_000_000 + SI_WAIT_MS, false],
    ["with no email", { ...rec, email: "" }, 1_000_000, false],
    ["with no time", { ...rec, at: "soon" }, 1_000_000, false],
    ["cleared", null, 1_000_000, false],
  ])("%s: live %s", (_, value, now, live) => {
    expect(liveWait(value, now)).toEqual(live ? rec : null);
  });

  it("keeps its first time when the code form is drawn again, so the ten minutes never renew", () => {
    const first = waitRecord("ana@x.nz", { reset: true, remember: true }, 5000);
    expect(first).toEqual({ email: "ana@x.nz", at: 5000, fresh: false, reset: true, remember: true, pending: "" });
    // Nine minutes on, the app is opened again and the code form is drawn from the record.
    const resumed = liveWait(first, 5000 + 9 * 60_000);
    expect(resumed).not.toBeNull();
    // The record is passed as its own options, just as signInForm does when it resumes, and that
    // is what carries `at` over.
    const redrawn = waitRecord(resumed!.email, resumed!, 5000 + 9 * 60_000);
    expect(redrawn.at).toBe(5000);
    // At 605,000 the age from 5000 is exactly 600,000, so the record is dead. Had the redraw at
    // 545,000 renewed it, the age would be 60,000 and it would still be live.
    expect(liveWait(redrawn, 5000 + SI_WAIT_MS)).toBeNull();
  });
});

describe("asking for a code", () => {
  // A request counts as sent when `ok` is true or `waitS` is a number other than 0. So the refusal
  // with 42 seconds still leads to the code form, while `waitS: 0` is a plain refusal that shows
  // the hub's words.
  it.each([
    { name: "ok, an existing account", answer: [200, { ok: true }], want: { fresh: false, pending: "" } },
    {
      name: "ok, a new account",
      answer: [200, { ok: true, newAccount: true, pending: "pp" }],
      want: { fresh: true, pending: "pp" },
    },
    {
      name: "refused but waiting",
      answer: [200, { ok: false, waitS: 42, why: "Wait a moment." }],
      want: { fresh: false, pending: "" },
    },
    {
      name: "refused with words",
      answer: [400, { ok: false, waitS: 0, why: "Use 8 or more characters." }],
      error: "Use 8 or more characters.",
    },
    { name: "refused without words", answer: [400, { ok: false }], error: "Could not send the code." },
    {
      name: "too many, not JSON",
      answer: [429, "<h1>Slow down</h1>"],
      error: "Too many tries. Wait a few minutes and try again.",
    },
    {
      name: "a proxy's page",
      answer: [502, "<h1>Bad gateway</h1>"],
      error: "We couldn’t reach Tavrek just now. Try again in a minute.",
    },
    { name: "no signal", answer: "offline", error: "No signal. Try again." },
  ] as const)("$name", async ({ answer, ...c }) => {
    // The cast is needed because `as const` makes the rows readonly, which the parameter type of
    // `hub` does not accept.
    const calls = hub(answer as [number, unknown] | "offline");
    // The spaces around and inside the password are there to show that it reaches the hub
    // unchanged.
    const got = askCode("ana@x.nz", " pass word ");
    if ("error" in c) await expect(got).rejects.toThrow(c.error);
    else await expect(got).resolves.toEqual(c.want);
    expect(calls[0]).toMatchObject({
      url: "/api/account/code",
      method: "POST",
      body: { email: "ana@x.nz", password: " pass word " },
    });
    // Asking for a code happens while signed out, so no account token may go with it.
    expect(calls[0]?.headers.authorization).toBeUndefined();
  });

  it("sends back the pending its first request got when it asks again for the same email", async () => {
    // Only the clock is faked. Real timers keep running, so awaited work is not held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    try {
      const calls = hub(
        [200, { ok: true, newAccount: true, pending: "first" }],
        // Asked again within the wait: the hub keeps the first password and hands out nothing new.
        [429, { ok: false, waitS: 40, newAccount: true, pending: "" }],
        // Asked again after the wait, proving the first: the hub hands out a new pending.
        [200, { ok: true, newAccount: true, pending: "second" }],
        [200, { ok: true, newAccount: true, pending: "" }],
        [200, { ok: true, newAccount: true, pending: "" }],
      );
      expect(await askCode("ana@x.nz", "pass word 1")).toEqual({ fresh: true, pending: "first" });
      // Starting again clears the code form's record; the proof is kept apart from it.
      setPref("siWait", null);
      // The spaces and capitals still match the saved email. The 429 counts as sent because it
      // names a wait, and as its `pending` is empty, the earlier "first" is returned.
      expect(await askCode(" Ana@X.nz ", "pass word 1")).toEqual({ fresh: true, pending: "first" });
      // Past the 40 seconds the hub named but well within ten minutes, so "first" is still sent.
      // The answer's "second" then replaces it, stamped 1,061,000.
      vi.setSystemTime(1_000_000 + 61_000);
      expect(await askCode("ana@x.nz", "pass word 2")).toEqual({ fresh: true, pending: "second" });
      // Another email proves nothing; nor does a pending older than a code's life.
      await askCode("bo@x.nz", "pass word 3");
      // Exactly one code life after "second" was saved, which is already too old. The request for
      // the other email in between got an empty `pending` and so left the saved record alone.
      vi.setSystemTime(1_000_000 + 61_000 + SI_WAIT_MS);
      await askCode("ana@x.nz", "pass word 4");
      // The third request carries "first", not "second", because the new value is only known once
      // that request is answered.
      expect(calls.map((c) => (c.body as { pending?: string }).pending)).toEqual([
        undefined,
        "first",
        "first",
        undefined,
        undefined,
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  it("judges the forgot answer the same way", async () => {
    // Answers are used up in order: ok, refused with a wait, and refused with neither a wait nor
    // words, which falls back to the standard sentence.
    hub([200, { ok: true }], [200, { ok: false, waitS: 30 }], [200, { ok: false }]);
    await expect(askForgot("ana@x.nz")).resolves.toBeUndefined();
    await expect(askForgot("ana@x.nz")).resolves.toBeUndefined();
    await expect(askForgot("ana@x.nz")).rejects.toThrow("Could not send the code.");
  });
});

describe("the code", () => {
  // The time of 1 is long past a code's life, but verifyBody does not look at age, so it has no
  // effect here.
  const wait: SiWait = { email: "ana@x.nz", at: 1, fresh: true, reset: false, remember: true, pending: "pp" };

  it("sends the code as typed with the start form's Remember me, or the reset form's own", () => {
    expect(verifyBody(wait, " 123456 ")).toEqual({
      email: "ana@x.nz",
      code: " 123456 ",
      remember: true,
      pending: "pp",
    });
    // The wait says true and the reset form says false; the form's own choice wins, and the new
    // password is added only in this case.
    expect(
      verifyBody({ ...wait, reset: true, pending: "" }, "1", { newPassword: "new pass 1", remember: false }),
    ).toEqual({
      email: "ana@x.nz",
      code: "1",
      remember: false,
      pending: "",
      newPassword: "new pass 1",
    });
  });

  it("signs in from the answer, clears the code wait and tells a missing password", async () => {
    setPref("siWait", wait);
    // `remember: 1` is there on purpose: only a real true counts, so the saved record gets false.
    hub([200, { ok: true, token: "t1", email: "Ana@X.nz", remember: 1, hasPassword: false }]);
    const r = await account.verifyCode(verifyBody(wait, "123456"));
    expect(r.hasPassword).toBe(false);
    expect(pref("acct", null)).toEqual({ token: "t1", email: "Ana@X.nz", remember: false });
    expect(account.current()).toEqual({ token: "t1", email: "Ana@X.nz", remember: false });
    // The fallback is "x", so null can only pass if it was really stored. With a null fallback a
    // missing key would look the same.
    expect(pref("siWait", "x")).toBeNull();
  });

  // The last row is a 200 with `ok: true` but no token. That is refused as well, since there would
  // be nothing to sign later calls with.
  it.each([
    [[401, { ok: false, why: "That code has run out." }], "That code has run out."],
    [[400, { ok: false }], "That code isn’t right."],
    [[200, { ok: true }], "That code isn’t right."],
  ] as const)("a refusal keeps the code wait and says why: %j", async (answer, words) => {
    setPref("siWait", wait);
    hub(answer as [number, unknown]);
    await expect(account.verifyCode(verifyBody(wait, "000000"))).rejects.toThrow(words);
    expect(pref("acct", null)).toBeNull();
    expect(account.current()).toBeNull();
    // The wait survives a wrong code, so the user can type another one without asking again.
    expect(pref("siWait", null)).toEqual(wait);
  });
});

describe("the account check", () => {
  const before = { token: "t1", email: "ana@x.nz", remember: false };
  // Builds an answer by the same rule `fetch` uses: `ok` is true for statuses 200 to 299.
  const ans = (status: number, body: unknown = null) => ({ status, ok: status >= 200 && status < 300, body });
  // Each row gives the record when the check was sent, the record when the answer came, and the
  // answer. The last two rows differ in the first two, and then even a 401 must not touch the
  // newer state.
  it.each([
    ["a 401 to a day-long sign-in says so", before, before, ans(401), { next: null, words: RAN_OUT }],
    [
      "a 401 to a remembered one goes quietly",
      { ...before, remember: true },
      { ...before, remember: true },
      ans(401),
      { next: null },
    ],
    [
      "an ok answer takes the hub's email",
      before,
      before,
      ans(200, { email: "Ana@x.nz" }),
      { next: { ...before, email: "Ana@x.nz" } },
    ],
    ["a server error keeps the record", before, before, ans(503), { next: "keep" }],
    ["no signal keeps the record", before, before, null, { next: "keep" }],
    ["an answer after a sign-out meanwhile changes nothing", before, null, ans(401), { next: "keep" }],
    [
      "an answer after another sign-in meanwhile changes nothing",
      before,
      { ...before, token: "t2" },
      ans(401),
      { next: "keep" },
    ],
  ])("%s", (_, b, current, answer, want) => {
    expect(acctCheck(b, current, answer)).toEqual(want);
  });

  it("reads only a record with a token as signed in", () => {
    expect(readAcct({ token: "", email: "a" })).toBeNull();
    expect(readAcct("junk")).toBeNull();
    // A text "yes" is not true, so it reads as not remembered, and a missing email becomes an
    // empty string without costing the sign-in.
    expect(readAcct({ token: "t", remember: "yes" })).toEqual({ token: "t", email: "", remember: false });
  });
});

describe("the account made by its factory", () => {
  const rec = { token: "t1", email: "ana@x.nz", remember: true };

  it("reads the stored record when the preferences start, and a 401 at the check forgets it and the Me record", async () => {
    setPref("acct", rec);
    // Made before startPrefs, because the factory only registers its reader and the stored record
    // is picked up when the preferences start.
    const held = makeAccount(links);
    startPrefs();
    expect(held.current()).toEqual(rec);
    hub([401, { ok: false }]);
    // The record is a remembered one, so the 401 drops it without a message. The forgetting calls
    // `meForget` and `meRerender`, and the check itself then draws home.
    await held.refresh();
    expect(held.current()).toBeNull();
    expect(pref("acct", "x")).toBeNull();
    expect(links.meForget).toHaveBeenCalledTimes(1);
    expect(links.meRerender).toHaveBeenCalledTimes(1);
    expect(links.home).toHaveBeenCalledTimes(1);
  });

  // Both accounts use the same preferences, but each holds its record in its own variable and
  // reads the store only at the start, so the other stays signed out.
  it("keeps its record to itself: another account object is not signed in by this one's sign-in", async () => {
    const other = makeAccount(links);
    hub([200, { ok: true, token: "t2", email: "bo@x.nz", remember: true }]);
    await account.verifyCode({ email: "bo@x.nz", code: "1" });
    expect(account.current()?.token).toBe("t2");
    expect(other.current()).toBeNull();
  });

  it("after a sign-in draws home, loads the garage and sends the sessions", () => {
    account.signedIn();
    expect([links.home, links.loadGarage, links.syncSessions].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    // The Me record is not loaded by signedIn; the Me tab does that itself when its `done` opens
    // the tab.
    expect(links.loadMe).not.toHaveBeenCalled();
  });
});
