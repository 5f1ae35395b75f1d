// Accounts: sign-in by password and an emailed six-digit code, the forgotten-password
// steps, the account check and sign-out. A password typed for an email with no account
// becomes its password once the code is in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Deps } from "../server/deps";
import { overLimit, refuse, requireSignIn, bearer, DAY_MS, WEEK_MS } from "../server/deps";
import type { CodePurpose, CodeRow } from "./store";
import {
  ACCOUNT_PATHS,
  CODE_LIFE_MS,
  CODE_LIFE_WORDS,
  type AccountAnswer,
  type CodeAnswer,
  type CodeRequest,
  type ForgotRequest,
  type VerifyAnswer,
  type VerifyRequest,
} from "../../src/contract";
import { checkSecret, hashSecret, matchesHash, newCode, newPending, newToken, sha256 } from "../server/secrets";
import { addressKey } from "../server/address";

export { CODE_LIFE_MS };
export const CODE_TRIES = 5;
/** Seconds before another code may be mailed to the same email. */
export const CODE_WAIT_S = 60;
export const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;
const MINUTE = 60 * 1000;

/**
 * Limits: [most, window]. Counted in the store so they hold across restarts. What is
 * counted for an email is counted per address too, so a stranger who knows the email
 * cannot use up the owner's tries or mails.
 */
export const LIMITS = {
  /** Code and forgot requests from one address. */
  asksPerAddress: [30, 15 * MINUTE],
  /** Codes mailed to one email at the asking of one address. */
  mailsPerEmail: [6, 60 * MINUTE],
  /** Wrong passwords for one email from one address. */
  passwordFailsPerEmail: [10, 15 * MINUTE],
  /** Code checks from one address. */
  verifiesPerAddress: [60, 15 * MINUTE],
  /**
   * Wrong codes for one email from every address, in a day and in a week. Past either,
   * only a code mailed afterwards works: one try, from the address that asked for it.
   */
  wrongCodesPerDay: [20, DAY_MS],
  wrongCodesPerWeek: [50, WEEK_MS],
} as const;

const W = {
  badEmail: "Put in a valid email address.",
  shortPassword: `Pick a password of ${PASSWORD_MIN} or more characters.`,
  longPassword: `A password can be at most ${PASSWORD_MAX} characters.`,
  wrongPassword: "That email and password don’t match. Try again, or use Forgot your password.",
  tooManyMails: "We’ve sent several codes to this email already. Wait a while and try again.",
  mailFailed: "We couldn’t send the email just now. Try again in a minute.",
  codeShape: "The code is the 6 digits in the email.",
  codeWrong: "That code isn’t right.",
  codeGone: "That code isn’t right. Tap Start again for a new one.",
  codeExpired: "That code has run out. Tap Start again for a new one.",
  codeUsedUp: "Too many wrong codes. Tap Start again for a new one.",
  codeCapped: "Too many wrong codes for this email. Tap Start again for a new one, and put it in on this phone.",
  noAccounts: "This hub doesn’t offer accounts.",
};

const codeWait = (s: number) => `We sent a code a moment ago. Check your email, or ask for another in ${s} seconds.`;
const triesLeft = (n: number) => `${W.codeWrong} ${n} ${n === 1 ? "try" : "tries"} left.`;

/** Trimmed and lower-cased, or null when it does not look like an email address. */
export function normEmail(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const e = v.trim().toLowerCase();
  return e.length <= 254 && /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;.]+$/.test(e) ? e : null;
}

function passwordProblem(p: string): string | null {
  if (p.length < PASSWORD_MIN) return W.shortPassword;
  if (p.length > PASSWORD_MAX) return W.longPassword;
  return null;
}

const emailBody = {
  type: "object",
  required: ["email"],
  properties: {
    email: { type: "string", maxLength: 1000 },
    password: { type: "string", maxLength: 4096 },
    pending: { type: "string", maxLength: 200 },
  },
} as const;

const verifyBody = {
  type: "object",
  required: ["email", "code"],
  properties: {
    email: { type: "string", maxLength: 1000 },
    code: { type: "string", maxLength: 100 },
    remember: { type: "boolean" },
    pending: { type: "string", maxLength: 200 },
    newPassword: { type: "string", maxLength: 4096 },
  },
} as const;

/** What the owner of an email is told when a sign-in was tried with another password. */
function wrongPasswordMail() {
  return {
    subject: "Someone tried to sign in to Tavrek with your email",
    text:
      "Someone just tried to sign in to your Tavrek account with a password that isn’t yours, so no code was sent.\n\n" +
      "If it was you, try again with your password, or use Forgot your password in the app to set a new one.\n\n" +
      "If it wasn’t you, you can ignore this email: your account is as it was.\n",
  };
}

function mailFor(purpose: CodePurpose, code: string) {
  return purpose === "reset"
    ? {
        subject: `${code} is your Tavrek code`,
        text:
          `Your code to set a new Tavrek password is ${code}\n\n` +
          `Put it in with your new password within ${CODE_LIFE_WORDS}. This signs you out on every other phone and computer.\n\n` +
          "If you didn’t ask for it, you can ignore this email: your password stays as it is.\n",
      }
    : {
        subject: `${code} is your Tavrek code`,
        text:
          `Your Tavrek sign-in code is ${code}\n\n` +
          `Put it in within ${CODE_LIFE_WORDS} to finish signing in.\n\n` +
          "If you didn’t ask for it, you can ignore this email.\n",
      };
}

export function accountRoutes(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;
  const [askMax, askWin] = LIMITS.asksPerAddress;
  const [mailMax, mailWin] = LIMITS.mailsPerEmail;
  const [pwMax, pwWin] = LIMITS.passwordFailsPerEmail;
  const [verMax, verWin] = LIMITS.verifiesPerAddress;
  const [dayMax, dayWin] = LIMITS.wrongCodesPerDay;
  const [weekMax, weekWin] = LIMITS.wrongCodesPerWeek;

  /**
   * When the email passed a cap of wrong codes still in force, or null. Only read: the
   * mark's window starts at the moment the cap was passed, never at an earlier look.
   */
  async function cappedSince(email: string): Promise<number | null> {
    const now = deps.now();
    let since: number | null = null;
    for (const [key, win] of [
      [`capped:d:${email}`, dayWin],
      [`capped:w:${email}`, weekWin],
    ] as const) {
      const c = await store.peek(key, now, win);
      if (c.count > 0) since = Math.max(since ?? 0, c.resetAt - win);
    }
    return since;
  }

  /**
   * Counts a check of a code against the email's caps before the code is checked, each
   * count taken and read in one step in the database, so parallel guesses each see their
   * own place in the count. The check is a wrong code until it proves right (`giveBack`).
   */
  async function reserveCheck(email: string) {
    const now = deps.now();
    const day = await store.count(`wrong:d:${email}`, now, dayWin);
    const week = await store.count(`wrong:w:${email}`, now, weekWin);
    return { day: day.count, week: week.count, over: day.count > dayMax || week.count > weekMax };
  }

  async function giveBack(email: string): Promise<void> {
    const now = deps.now();
    await store.count(`wrong:d:${email}`, now, dayWin, -1);
    await store.count(`wrong:w:${email}`, now, weekWin, -1);
  }

  /** A wrong code that reached a cap marks the moment (a mark already there keeps its start). */
  async function markCap(email: string, held: { day: number; week: number }): Promise<void> {
    const now = deps.now();
    if (held.day >= dayMax) await store.count(`capped:d:${email}`, now, dayWin);
    if (held.week >= weekMax) await store.count(`capped:w:${email}`, now, weekWin);
  }

  app.addHook("preHandler", async (_req, reply) => {
    if (!deps.settings.accounts) return refuse(reply, 404, W.noAccounts);
  });

  /** A code is live while it has not run out and has tries left. */
  const live = (row: CodeRow | null, now: number): row is CodeRow =>
    row !== null && row.expiresAt > now && row.tries < CODE_TRIES;
  const waitLeft = (row: CodeRow, now: number) => Math.ceil((row.createdAt + CODE_WAIT_S * 1000 - now) / 1000);

  /**
   * Makes a new code for the email, replacing any earlier one, and mails it when `send`.
   * A forgotten-password request for an email with no account makes a code too but
   * sends nothing, so every later answer (waits, tries, run-out) is the same as for a
   * real account.
   */
  async function issue(
    email: string,
    purpose: CodePurpose,
    send: boolean,
    password: string | null,
    askedBy: string,
    held?: CodeRow,
  ) {
    const now = deps.now();
    const code = newCode();
    const pending = password !== null && !held ? newPending() : "";
    await store.putCode({
      email,
      codeHash: await hashSecret(code, deps.cost.code),
      purpose,
      passwordHash: held
        ? held.passwordHash
        : password !== null
          ? await hashSecret(password, deps.cost.password)
          : null,
      pendingHash: held ? held.pendingHash : password !== null ? sha256(pending) : null,
      createdAt: now,
      expiresAt: now + CODE_LIFE_MS,
      tries: 0,
      askedBy,
    });
    return { pending, mail: send ? mailFor(purpose, code) : null };
  }

  /**
   * Signing in or making an account: the same answers whether or not the email has an
   * account, so this cannot be used to find out. A password that does not match the
   * account's gets no code; the email's owner is told instead, by mail, like a code.
   */
  app.post<{ Body: CodeRequest }>(ACCOUNT_PATHS.code, { schema: { body: emailBody } }, async (req, reply) => {
    const email = normEmail(req.body.email);
    const password = req.body.password ?? "";
    const addr = addressKey(req.ip);
    if (!email) return refuse(reply, 400, W.badEmail);
    if (!password) return refuse(reply, 400, "Put in your email and password.");
    if (await overLimit(deps, reply, `ask:ip:${addr}`, askMax, askWin)) return reply;
    // Every password typed for an email from one address counts, right or wrong and with or
    // without an account behind it, so the limit's answer tells nothing either.
    if (await overLimit(deps, reply, `pw:${email}:${addr}`, pwMax, pwWin)) return reply;

    const acct = await store.accountByEmail(email);
    const hasPassword = acct?.passwordHash != null;
    const mismatch = hasPassword && !(await checkSecret(password, acct!.passwordHash!));
    if (!hasPassword) {
      const problem = passwordProblem(password);
      if (problem) return refuse(reply, 400, problem);
    }
    // The typed password is kept with the code only where it will become the password.
    const keep = hasPassword ? null : password;
    const now = deps.now();
    /** Words for the answer's `pending` when nothing was kept: the same shape either way. */
    const decoy = () => newPending();

    const row = await store.code(email);
    if (mismatch) {
      // Waits and the mail limit run as they do for a code, then a notice goes instead.
      const notice = await store.peek(`notice:${email}`, now, CODE_WAIT_S * 1000);
      const waits = live(row, now) && waitLeft(row, now) > 0 ? waitLeft(row, now) : 0;
      const noticeWait = notice.count > 0 ? Math.ceil((notice.resetAt - now) / 1000) : 0;
      const waitS = Math.max(waits, noticeWait);
      if (waitS > 0) {
        reply.header("retry-after", String(waitS));
        return refuse(reply, 429, codeWait(waitS), { waitS, newAccount: false, pending: decoy() });
      }
      if (await overLimit(deps, reply, `mail:${email}:${addr}`, mailMax, mailWin, W.tooManyMails)) return reply;
      // A code's worth of hashing, so this answer takes as long as one that made a code.
      await hashSecret(newCode(), deps.cost.code);
      await store.count(`notice:${email}`, now, CODE_WAIT_S * 1000);
      try {
        await deps.mailer.send({ to: email, ...wrongPasswordMail() });
      } catch (e) {
        req.log.error({ err: e instanceof Error ? e.message : String(e) }, "Mail failed");
        return refuse(reply, 502, W.mailFailed);
      }
      return { ok: true, waitS: CODE_WAIT_S, newAccount: false, pending: decoy() } satisfies CodeAnswer;
    }

    // A password chosen with a code still live stays unless this request proves it comes
    // from the same phone, so a stranger cannot replace it with theirs.
    const proves =
      row?.pendingHash != null &&
      typeof req.body.pending === "string" &&
      matchesHash(req.body.pending, row.pendingHash);
    const held = row !== null && row.expiresAt > now && row.pendingHash !== null && !proves ? row : undefined;
    // A forgotten-password code made for an email with no account was never sent: replace it.
    if (live(row, now) && waitLeft(row, now) > 0 && (row.purpose === "signin" || acct !== null)) {
      let pending = "";
      if (keep !== null && !held) {
        pending = newPending();
        await store.setCodePassword(email, await hashSecret(keep, deps.cost.password), sha256(pending));
      }
      const waitS = waitLeft(row, now);
      reply.header("retry-after", String(waitS));
      return refuse(reply, 429, codeWait(waitS), { waitS, newAccount: false, pending: pending || decoy() });
    }
    if (await overLimit(deps, reply, `mail:${email}:${addr}`, mailMax, mailWin, W.tooManyMails)) return reply;

    const { pending, mail } = await issue(email, "signin", true, keep, addr, held);
    try {
      await deps.mailer.send({ to: email, ...mail! });
    } catch (e) {
      req.log.error({ err: e instanceof Error ? e.message : String(e) }, "Mail failed");
      await store.dropCode(email);
      return refuse(reply, 502, W.mailFailed);
    }
    return { ok: true, waitS: CODE_WAIT_S, newAccount: false, pending: pending || decoy() } satisfies CodeAnswer;
  });

  app.post<{ Body: ForgotRequest }>(ACCOUNT_PATHS.forgot, { schema: { body: emailBody } }, async (req, reply) => {
    const email = normEmail(req.body.email);
    if (!email) return refuse(reply, 400, W.badEmail);
    const addr = addressKey(req.ip);
    if (await overLimit(deps, reply, `ask:ip:${addr}`, askMax, askWin)) return reply;
    const now = deps.now();
    const row = await store.code(email);
    if (live(row, now) && waitLeft(row, now) > 0) {
      const waitS = waitLeft(row, now);
      reply.header("retry-after", String(waitS));
      return refuse(reply, 429, codeWait(waitS), { waitS });
    }
    if (await overLimit(deps, reply, `mail:${email}:${addr}`, mailMax, mailWin, W.tooManyMails)) return reply;
    const acct = await store.accountByEmail(email);
    const { mail } = await issue(email, "reset", acct !== null, null, addr);
    // Either way the answer waits on the mail server (a send, or a check that it would
    // take one), so it takes no longer for an email that has an account, and a mail server
    // that is down is told as a failure, with no wait for a code that never went.
    try {
      await (mail ? deps.mailer.send({ to: email, ...mail }) : deps.mailer.check());
    } catch (e) {
      req.log.error({ err: e instanceof Error ? e.message : String(e) }, "Mail failed");
      await store.dropCode(email);
      return refuse(reply, 502, W.mailFailed);
    }
    return { ok: true, waitS: CODE_WAIT_S } satisfies CodeAnswer;
  });

  app.post<{ Body: VerifyRequest }>(ACCOUNT_PATHS.verify, { schema: { body: verifyBody } }, async (req, reply) => {
    const email = normEmail(req.body.email);
    if (!email) return refuse(reply, 400, W.badEmail);
    const code = req.body.code.replace(/\s+/g, "");
    if (!/^\d{6}$/.test(code)) return refuse(reply, 400, W.codeShape);
    const newPassword = req.body.newPassword;
    if (newPassword !== undefined) {
      const problem = passwordProblem(newPassword);
      if (problem) return refuse(reply, 400, problem);
    }
    const addr = addressKey(req.ip);
    if (await overLimit(deps, reply, `verify:ip:${addr}`, verMax, verWin)) return reply;

    const now = deps.now();
    const row = await store.code(email);
    if (!row) return refuse(reply, 400, W.codeGone);
    if (row.expiresAt <= now) return refuse(reply, 400, W.codeExpired);
    // Tries are counted per code and address, and before the check, so parallel guesses
    // cannot pass the limit and a stranger's wrong guesses leave the owner's tries alone.
    // The code's own hash (salted) names it: two codes made in the same millisecond differ.
    const mine = await store.count(`try:${row.codeHash.slice(-22)}:${addr}`, now, CODE_LIFE_MS);
    if (mine.count > CODE_TRIES) return refuse(reply, 429, W.codeUsedUp);
    const held = await reserveCheck(email);
    const capped = await cappedSince(email);
    if (held.over || capped !== null) {
      // Past a cap only a code asked for afterwards works, from the address that asked, once.
      // Past it with the mark not yet made, the checks that reached it are still out: wait for them.
      const allowed =
        capped !== null &&
        row.createdAt > capped &&
        row.askedBy === addr &&
        (await store.takeCodeTry(email, row.codeHash, 1));
      if (!allowed) {
        await giveBack(email);
        return refuse(reply, 429, W.codeCapped);
      }
    }
    const right = await checkSecret(code, row.codeHash);
    let acct = await store.accountByEmail(email);
    // A forgotten-password code for an email with no account can never sign in.
    if (!right || (acct === null && row.purpose === "reset")) {
      await markCap(email, held);
      if (held.over || capped !== null) return refuse(reply, 429, W.codeCapped);
      const left = CODE_TRIES - mine.count;
      return left > 0 ? refuse(reply, 400, triesLeft(left)) : refuse(reply, 429, W.codeUsedUp);
    }
    await giveBack(email);
    // Single use: of two checks racing with the right code, only one signs in.
    if (!(await store.dropCode(email, row.codeHash))) return refuse(reply, 400, W.codeGone);

    const pendingOk =
      row.pendingHash !== null &&
      typeof req.body.pending === "string" &&
      matchesHash(req.body.pending, row.pendingHash);
    const chosen =
      pendingOk && row.passwordHash !== null && (acct === null || acct.passwordHash === null) ? row.passwordHash : null;
    if (acct === null) acct = await store.createAccount(email, chosen, now);
    else if (chosen !== null) await store.setPassword(acct.id, chosen);
    let hasPassword = acct.passwordHash !== null || chosen !== null;

    if (newPassword !== undefined) {
      // A new password ends every sign-in made with the old one.
      await store.setPassword(acct.id, await hashSecret(newPassword, deps.cost.password));
      await store.dropTokens(acct.id);
      hasPassword = true;
    }
    const remember = req.body.remember === true;
    const token = newToken();
    await store.addToken(sha256(token), acct.id, remember, now);
    return { ok: true, token, email: acct.email, remember, hasPassword } satisfies VerifyAnswer;
  });

  app.get(ACCOUNT_PATHS.me, async (req: FastifyRequest, reply: FastifyReply) => {
    const who = await requireSignIn(deps, req, reply);
    if (!who) return reply;
    return { ok: true, email: who.email } satisfies AccountAnswer;
  });

  app.post(ACCOUNT_PATHS.signout, async (req, reply) => {
    const token = bearer(req);
    if (!token) return refuse(reply, 401, "Not signed in.");
    await store.dropToken(sha256(token));
    return { ok: true };
  });
}
