// The family's own data for the Me tab: setting up or linking the family entry
// account, its riders with their licences and holds, each rider's results (read from
// the results service by rider key), unlinking, and deleting the Tavrek account.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Deps, SignedIn } from "../server/deps";
import { refuse, requireSignIn } from "../server/deps";
import { todayIn } from "../results/routes";
import type { Family, RiderFields } from "./store";
import type { ResultRow } from "../../src/contract";
import {
  ACCOUNT_PATHS,
  ME_PATHS,
  tkRiderKey,
  type DeleteRequest,
  type FamilyRequest,
  type IdAnswer,
  type MeHoldsAnswer,
  type MeResultsAnswer,
  type MeRidersAnswer,
  type OkAnswer,
  type RiderRequest,
} from "../../src/contract";

/** What the Me routes read of the results service. */
export interface RiderResults {
  /** Every result row of the rider with this key (`tkRiderKey`), any order. */
  resultsByRiderKey(key: string): Promise<ResultRow[]>;
}

/**
 * With this default each rider still loads, with no classes and an empty results list.
 */
export const NO_RESULTS_SERVICE: RiderResults = { resultsByRiderKey: async () => [] };

/** The longest first or last name the Me rider form takes. */
const NAME_MAX = 40;

const W = {
  notLinked: "Link your family account first.",
  noFamily: "There’s no online entries account on this email. Sign in with the email you enter races with.",
  name: "Type your name.",
  names: "Type their first and last name.",
  longName: "That name is longer than the form takes.",
  bornLater: "A birth date can’t be after today.",
  bornEarly: "Check the birth date: that is more than a hundred years ago.",
  raceNumber: "A race number is up to 6 letters or digits.",
  licence: "A licence number is up to 20 letters or digits.",
  date: "Dates are written as year-month-day.",
  noRider: "That rider isn’t in your family.",
  confirm: "Type DELETE to confirm.",
};

/**
 * Fastify's body limit in bytes, given to each POST route below. A larger body is refused before
 * the handler runs.
 */
const small = { bodyLimit: 4096 };
/**
 * Checks the shape only; `dayOk` goes on to check that the day exists.
 */
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * These limits are wider than the handler's 80 and 30 characters. A name of 120 passes the schema
 * and is then refused with the words of `W.longName`; one of 201 gets Fastify's own schema error.
 */
const familyBody = {
  type: "object",
  required: ["name"],
  properties: { name: { type: "string", maxLength: 200 }, phone: { type: "string", maxLength: 100 } },
} as const;

/**
 * `required` asks only that the names are present, so "" gets through and is caught in
 * `riderFields`.
 */
const riderBody = {
  type: "object",
  required: ["firstName", "lastName"],
  properties: {
    id: { type: "integer", minimum: 1 },
    firstName: { type: "string", maxLength: 200 },
    lastName: { type: "string", maxLength: 200 },
    raceNumber: { type: "string", maxLength: 100 },
    dateOfBirth: { type: "string", maxLength: 100 },
    licenceNo: { type: "string", maxLength: 100 },
    licenceExpires: { type: "string", maxLength: 100 },
  },
} as const;

const deleteBody = {
  type: "object",
  required: ["confirm"],
  properties: { confirm: { type: "string", maxLength: 300 } },
} as const;

/** A real calendar day in ISO form, or empty. */
function dayOk(v: string): boolean {
  // Both dates are optional, and a missing one arrives here as "".
  if (v === "") return true;
  if (!ISO_DAY.test(v)) return false;
  // The date is written back and compared, because a parser may roll a wrong day over:
  // "2012-02-30" can become 2012-03-01, which differs from the input. The NaN test has to come
  // first, since `toISOString` throws on an invalid date.
  const d = new Date(v + "T12:00:00Z");
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** A problem with one field of a form: the words for the family, and the field they belong by. */
export interface FieldProblem {
  why: string;
  field: keyof RiderFields;
}

/** The earliest birth date a rider can have: nobody races who was born before it. */
const BORN_FROM = "1920-01-01";

/**
 * The rider's fields trimmed and checked, or the first problem with the field it is
 * about; `today` (YYYY-MM-DD in the hub's zone) bounds the birth date.
 */
export function riderFields(b: RiderRequest, today: string): RiderFields | FieldProblem {
  const f: RiderFields = {
    firstName: b.firstName.trim(),
    lastName: b.lastName.trim(),
    raceNumber: (b.raceNumber ?? "").trim(),
    dateOfBirth: (b.dateOfBirth ?? "").trim(),
    licenceNo: (b.licenceNo ?? "").trim(),
    licenceExpires: (b.licenceExpires ?? "").trim(),
  };
  if (!f.firstName) return { why: W.names, field: "firstName" };
  if (!f.lastName) return { why: W.names, field: "lastName" };
  if ([...f.firstName].length > NAME_MAX) return { why: W.longName, field: "firstName" };
  if ([...f.lastName].length > NAME_MAX) return { why: W.longName, field: "lastName" };
  if (!/^[A-Za-z0-9]{0,6}$/.test(f.raceNumber)) return { why: W.raceNumber, field: "raceNumber" };
  if (!dayOk(f.dateOfBirth)) return { why: W.date, field: "dateOfBirth" };
  if (f.dateOfBirth > today) return { why: W.bornLater, field: "dateOfBirth" };
  if (f.dateOfBirth !== "" && f.dateOfBirth < BORN_FROM) return { why: W.bornEarly, field: "dateOfBirth" };
  if (!/^[A-Za-z0-9]{0,20}$/.test(f.licenceNo)) return { why: W.licence, field: "licenceNo" };
  if (!dayOk(f.licenceExpires)) return { why: W.date, field: "licenceExpires" };
  return f;
}

/** The word that confirms a deletion: DELETE in any capitals, or the account's email. */
export function confirmsDelete(word: string, email: string): boolean {
  const w = word.trim();
  return w.toUpperCase() === "DELETE" || w.toLowerCase() === email.toLowerCase();
}

/** Each class the rider raced, once, with its club, in the order met. */
function classesOf(rows: readonly ResultRow[]): Array<{ className: string; club: string }> {
  const seen = new Set<string>();
  const out: Array<{ className: string; club: string }> = [];
  for (const r of rows) {
    // The line break keeps the two parts apart: without it, class "A" at club "BC" and class "AB"
    // at club "C" would share a key, and the second would be dropped.
    const k = `${r.className}\n${r.club}`;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push({ className: r.className, club: r.club });
  }
  return out;
}

export function familyRoutes(app: FastifyInstance, deps: Deps, results: RiderResults = NO_RESULTS_SERVICE): void {
  const { store } = deps;
  // The caller is checked before any body is read: every route here is signed in.
  const callers = new WeakMap<FastifyRequest, SignedIn>();
  app.addHook("onRequest", async (req, reply) => {
    if (!deps.settings.accounts) return refuse(reply, 404, "This hub doesn’t offer accounts.");
    const who = await requireSignIn(deps, req, reply);
    if (!who) return reply;
    callers.set(req, who);
  });
  const caller = (req: FastifyRequest): SignedIn => callers.get(req)!;

  /** The signed-in account's linked family, or a refusal sent and null. */
  async function linked(req: FastifyRequest, reply: FastifyReply) {
    const who = caller(req);
    const fam = await store.linkedFamily(who.accountId);
    if (!fam) {
      const found = await store.familyByEmail(who.email);
      refuse(reply, 403, W.notLinked, { error: W.notLinked, family: found ? { name: found.name } : null });
      return null;
    }
    return { who, fam };
  }

  app.get(ME_PATHS.riders, async (req, reply) => {
    const l = await linked(req, reply);
    if (!l) return reply;
    const riders = await store.riders(l.fam.id);
    const withClasses = await Promise.all(
      riders.map(async (r) => ({
        ...r,
        classes: classesOf(await results.resultsByRiderKey(tkRiderKey(r.firstName, r.lastName))),
      })),
    );
    return {
      ok: true,
      family: { name: l.fam.name },
      riders: withClasses,
      bikes: await store.bikesOfAccount(l.who.accountId),
    } satisfies MeRidersAnswer;
  });

  const resultsQuery = {
    type: "object",
    properties: { rider: { type: "string", maxLength: 12 } },
  } as const;
  app.get<{ Querystring: { rider?: string } }>(
    ME_PATHS.results,
    { schema: { querystring: resultsQuery } },
    async (req, reply) => {
      const l = await linked(req, reply);
      if (!l) return reply;
      const id = Number(req.query.rider);
      const r = Number.isInteger(id) ? (await store.riders(l.fam.id)).find((x) => x.id === id) : undefined;
      if (!r) return refuse(reply, 404, W.noRider, { error: W.noRider });
      const key = tkRiderKey(r.firstName, r.lastName);
      const rows = await results.resultsByRiderKey(key);
      // Results are public; which laps have footage is told only to a family the club has confirmed.
      if (await store.mayWatch(l.who.accountId, key)) return { ok: true, results: rows } satisfies MeResultsAnswer;
      return { ok: true, results: rows.map((row) => ({ ...row, clipLaps: [] })) } satisfies MeResultsAnswer;
    },
  );

  app.get(ME_PATHS.holds, async (req, reply) => {
    const l = await linked(req, reply);
    if (!l) return reply;
    return { ok: true, holds: await store.holds(l.fam.id) } satisfies MeHoldsAnswer;
  });

  app.post<{ Body: FamilyRequest }>(ME_PATHS.family, { ...small, schema: { body: familyBody } }, async (req, reply) => {
    const who = caller(req);
    const name = req.body.name.trim();
    const phone = (req.body.phone ?? "").trim();
    if (!name) return refuse(reply, 400, W.name, { error: W.name });
    if (name.length > 80 || phone.length > 30) return refuse(reply, 400, W.longName, { error: W.longName });
    await store.setUpFamily(who.accountId, who.email, name, phone, deps.now());
    return { ok: true } satisfies OkAnswer;
  });

  app.post<{ Body: RiderRequest }>(ME_PATHS.rider, { ...small, schema: { body: riderBody } }, async (req, reply) => {
    const l = await linked(req, reply);
    if (!l) return reply;
    const f = riderFields(req.body, todayIn(deps.now(), deps.settings.zone));
    if ("why" in f) return refuse(reply, 400, f.why, { error: f.why, field: f.field });
    const id = await store.putRider(l.fam.id, f, req.body.id ?? null, deps.now());
    if (id === null) return refuse(reply, 404, W.noRider, { error: W.noRider });
    return { ok: true, id } satisfies IdAnswer;
  });

  app.post(ME_PATHS.link, small, async (req, reply) => {
    const who = caller(req);
    const fam: Family | null = await store.familyByEmail(who.email);
    if (!fam) return refuse(reply, 404, W.noFamily, { error: W.noFamily });
    await store.linkFamily(who.accountId, fam.id, deps.now());
    return { ok: true } satisfies OkAnswer;
  });

  app.post(ME_PATHS.unlink, small, async (req) => {
    const who = caller(req);
    await store.unlinkFamily(who.accountId);
    return { ok: true } satisfies OkAnswer;
  });

  app.post<{ Body: DeleteRequest }>(
    ACCOUNT_PATHS.delete,
    { ...small, schema: { body: deleteBody } },
    async (req, reply) => {
      const who = caller(req);
      if (!confirmsDelete(req.body.confirm, who.email)) return refuse(reply, 400, W.confirm);
      await store.deleteAccount(who.accountId);
      return { ok: true } satisfies OkAnswer;
    },
  );
}
