// The club desk: officials add and edit their club's race days, set call-offs, publish
// results from a CSV or JSON file (preview first, provisional then official) and upload
// finish-line clips. Every route checks the sign-in and that the caller is an official of
// the club that runs the thing it changes, before the body is read; every change goes
// into the club's audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Deps, SignedIn } from "../server/deps";
import { refuse, signedIn, SIGNED_OUT } from "../server/deps";
import { UPLOADS_AT_ONCE } from "../server/rules";
import type { Pusher, PushPayload } from "../push/send";
import type { PushSub } from "../push/store";
import { CLIP_BYTES_MAX, CLIP_TYPES, followKeyOf, tkNorm, tkRiderKey } from "../../src/contract";
import {
  CALLOFF_CHOICES,
  DESK_AUDIT_MAX,
  DESK_FILE_MAX,
  DESK_MESSAGE_MAX,
  DESK_PATHS,
  DESK_TEXT_MAX,
  type CalloffState,
  type DayStatus,
  type DeskAction,
  type DeskCalloff,
  type DeskClubRef,
} from "../../src/contract/desk";
import { clipsDir, looksLike } from "../clips/clips";
import { landedOf } from "../results/cli-ops";
import { previewOf, readResultsFile } from "./preview";
import type { RaceDayEdit } from "./store";

/**
 * Refusal texts sent to the caller word for word. The faults text goes out with a 422 and the list
 * of faults; the others go through refuse().
 */
export const W = {
  noAccounts: "This hub doesn’t offer accounts.",
  notOfficial: "Only the club’s officials can do that. Ask the hub’s operator to add you.",
  otherClub: "That belongs to another club. Only its own officials can change it.",
  noDay: "There’s no race day with that id on this hub.",
  noMoto: "There’s no moto with that id on this hub.",
  badId: "That isn’t an id this hub gave out.",
  faults: "The file has faults, so nothing was published. Fix them and try again.",
  tooLong: "That file is longer than the desk takes.",
  noText: "Send the file’s text.",
  state: "Publish as provisional or official.",
  region: "That isn’t a region this hub knows.",
  noClaim: "That rider has no results at a club race day on this hub.",
  busy: "Several uploads are already on their way. Try again once they are done.",
  type: "A clip is an MP4 or WebM video.",
  notVideo: "That file isn’t the video its type says.",
  clipFields: "A clip needs its moto, lap, the rider’s first and last name and the crossing time.",
};

/**
 * Doubles as the list of valid states in calloffOf. Being a Map, it doesn't answer to inherited
 * names such as "toString", as a plain object would.
 */
const CALLOFF_WORDS = new Map<string, string>(CALLOFF_CHOICES.map((c) => [c.state, c.words]));
const STATUSES: readonly DayStatus[] = ["on", "postponed", "cancelled"];
const DAYS_SHOWN = 200;
const CLAIMS_SHOWN = 200;

declare module "fastify" {
  interface FastifyRequest {
    /** The club the desk request acts for, once its check has passed. */
    deskClub?: DeskClubRef;
  }
}

/**
 * Takes a string of 1 to 12 digits above zero, which a number holds exactly. "007" gives 7; "0",
 * "1.5" and a parameter given twice (an array) give null.
 */
const idOf = (raw: unknown): number | null =>
  typeof raw === "string" && /^\d{1,12}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;

/**
 * Judged from the headers alone, because the check runs before the body is read. A chunked body
 * has no content-length, so transfer-encoding counts too.
 */
const hasBody = (req: FastifyRequest) =>
  req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;

function realDate(s: unknown): s is string {
  if (typeof s !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T12:00:00Z`);
  // The round trip catches days that don't exist. Where 2025-02-30 is read as 2 March, it prints
  // back as 2025-03-02 and no longer matches the text.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/** A trimmed text of at most `max` characters; undefined when absent or empty, "bad" when not a text or too long. */
function textOf(v: unknown, max = DESK_TEXT_MAX): string | undefined | "bad" {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") return "bad";
  const t = v.trim();
  if (t.length > max) return "bad";
  // The limit applies after trimming, and a text of spaces alone becomes undefined, so a required
  // field must test for undefined as well as "bad".
  return t || undefined;
}

/** A race day's details from the desk's form, or the words for what is wrong. */
export function raceDayOf(b: unknown, editing: boolean): RaceDayEdit | string {
  // A string result is a refusal and an object is the accepted day, so callers tell them apart
  // with typeof. The first fault found is the one reported.
  if (b === null || typeof b !== "object" || Array.isArray(b)) return "Send the race day’s details.";
  const o = b as Record<string, unknown>;
  if (!realDate(o.date)) return "Give the race day’s date.";
  // An empty form field arrives as "", which means the same as absent or null here: a day with no
  // end date.
  const endDate = o.endDate === undefined || o.endDate === null || o.endDate === "" ? null : o.endDate;
  // Both dates are in YYYY-MM-DD form, so comparing them as text orders them by time: "2025-09-30"
  // comes before "2025-10-01". An end date equal to the date passes.
  if (endDate !== null && (!realDate(endDate) || endDate < o.date)) return "The end date must be on or after the date.";
  const name = textOf(o.name);
  if (name === undefined || name === "bad") return `Give the race day a name of up to ${DESK_TEXT_MAX} characters.`;
  const venue = textOf(o.venue);
  const track = textOf(o.track);
  const discipline = textOf(o.discipline, 40);
  const entryUrl = textOf(o.entryUrl, 500);
  if (venue === "bad" || track === "bad" || discipline === "bad")
    return `Keep each detail to ${DESK_TEXT_MAX} characters.`;
  // The scheme must be spelled out, so "example" or a javascript: link is refused, as is an
  // address with spaces, quotes or angle brackets.
  if (entryUrl === "bad" || (entryUrl !== undefined && !/^https?:\/\/[^\s<>"]+$/i.test(entryUrl)))
    return "The entry link must be an http or https address.";
  // Only the slug's shape is checked here, since this function has no store to ask. The routes
  // follow up with regionOf, which looks for it among the hub's regions.
  const region = o.region === undefined || o.region === null || o.region === "" ? null : o.region;
  if (region !== null && (typeof region !== "string" || !/^[a-z0-9-]{1,60}$/.test(region)))
    return "That isn’t a region this hub knows.";
  // A missing status means "on". A new day can't start as postponed or cancelled; that takes an
  // edit, which also sets the call-off.
  const status = o.status ?? "on";
  if (!STATUSES.includes(status as DayStatus) || (!editing && status !== "on"))
    return "A race day is on, postponed or cancelled.";
  // Details left out become null, except the discipline, which falls back to "motocross" and is
  // stored in lower case.
  return {
    name,
    date: o.date,
    endDate: endDate as string | null,
    venue: venue ?? null,
    track: track ?? null,
    discipline: (discipline ?? "motocross").toLowerCase(),
    entryUrl: entryUrl ?? null,
    region,
    status: status as DayStatus,
  };
}

/** A call-off from the desk, or the words for what is wrong. */
export function calloffOf(b: unknown): DeskCalloff | string {
  if (b === null || typeof b !== "object" || Array.isArray(b)) return "Send the call-off.";
  const o = b as Record<string, unknown>;
  // The cast only satisfies the compiler: has() is false for a missing state or one that isn't a
  // string, so those are refused here too.
  if (!CALLOFF_WORDS.has(o.state as string)) return "A call-off is racing on, waiting, postponed or cancelled.";
  const headline = textOf(o.headline, 120);
  const message = textOf(o.message, DESK_MESSAGE_MAX);
  if (headline === "bad") return "Keep the headline to 120 characters.";
  if (message === "bad") return `Keep the message to ${DESK_MESSAGE_MAX} characters.`;
  const state = o.state as CalloffState;
  return {
    state,
    // The Racing tab shows a waiting day's headline as its flag, so it always has one.
    ...(headline || state === "waiting" ? { headline: headline ?? CALLOFF_WORDS.get(state)! } : {}),
    ...(message ? { message } : {}),
  };
}

export function calloffPayload(day: { id: number; name: string; club: string }, c: DeskCalloff): PushPayload {
  // Only a waiting day puts its own headline in the title. For a cancelled day with the headline
  // "Track flooded", the title keeps the standard words and the headline becomes the body, unless
  // there is a message.
  const flag = c.state === "waiting" ? (c.headline ?? CALLOFF_WORDS.get("waiting")!) : CALLOFF_WORDS.get(c.state)!;
  // With neither message nor separate headline, the body is the club's name. The tag is the same
  // for each call-off of one day, and web notifications sharing a tag replace one another.
  return {
    title: `${flag}: ${day.name}`,
    body: c.message ?? (c.headline && c.headline !== flag ? c.headline : day.club),
    url: "/train/",
    tag: `calloff-${day.id}`,
  };
}

export function deskRoutes(app: FastifyInstance, deps: Deps, push: Pusher): void {
  const { store } = deps;

  /**
   * The desk's check, before the body is read: a live sign-in, an official of some club,
   * and of the club that `target` names (by the query alone). 401, 403 or 404 otherwise.
   */
  // Files and clips in flight per account, so one sign-in cannot hold the process's memory.
  const uploading = new Map<number, number>();

  // Builds a route's check from `target`, which gives the key of the club concerned, null when the
  // thing isn't found (404 with `missing`) or "bad" for a malformed query (400). Passing sets
  // req.who and req.deskClub, which the handlers and audit() read without testing, so a desk route
  // must carry one of these checks.
  const official =
    (
      target: (req: FastifyRequest, clubs: DeskClubRef[]) => Promise<string | null | "bad"> | string | null,
      missing = W.noDay,
    ) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const closing = () => {
        // The body is never read: close the connection rather than drain it.
        if (hasBody(req)) reply.header("connection", "close");
      };
      if (!deps.settings.accounts) return refuse(reply, 404, W.noAccounts);
      const who = await signedIn(deps, req);
      if (!who) {
        closing();
        return refuse(reply, 401, SIGNED_OUT);
      }
      const clubs = await store.officialOf(who.accountId);
      if (clubs.length === 0) {
        closing();
        return refuse(reply, 403, W.notOfficial);
      }
      req.who = who;
      const key = await target(req, clubs);
      if (key === "bad") {
        closing();
        return refuse(reply, 400, W.badId);
      }
      if (key === null) {
        closing();
        return refuse(reply, 404, missing);
      }
      // The key has to match one of the caller's own clubs, so naming another club in the query
      // ends in a 403.
      const club = clubs.find((c) => c.key === key);
      if (!club) {
        closing();
        return refuse(reply, 403, W.otherClub);
      }
      req.deskClub = club;
      // Requests without a body take no upload slot, so reading pages is never held up by uploads
      // in flight.
      if (!hasBody(req)) return;
      const id = who.accountId;
      const n = uploading.get(id) ?? 0;
      if (n >= UPLOADS_AT_ONCE) {
        reply.header("connection", "close").header("retry-after", "5");
        return refuse(reply, 429, W.busy);
      }
      // Nothing is awaited between reading the count and raising it, so two requests can't both
      // take the last slot. An await added in between would break that.
      uploading.set(id, n + 1);
      // The response closes both when it is finished and when the connection drops, so the slot is
      // given back either way, and held until then.
      reply.raw.once("close", () => {
        const left = (uploading.get(id) ?? 1) - 1;
        // An account at zero is deleted, so the map holds only accounts with an upload under way.
        if (left > 0) uploading.set(id, left);
        else uploading.delete(id);
      });
    };
  // The first club always exists, because official() has already refused a caller with none.
  const anyClub = official((_req, clubs) => clubs[0]!.key);
  const byClub = official((req) => {
    const raw = (req.query as { club?: unknown }).club;
    // The name is normalised with tkNorm to compare with the clubs' keys. A missing, repeated or
    // overlong one is answered with 400.
    return typeof raw === "string" && raw.length <= DESK_TEXT_MAX ? tkNorm(raw) : "bad";
  });
  const byDay = official(async (req) => {
    const id = idOf((req.query as { id?: unknown }).id);
    return id === null ? "bad" : store.clubKeyOfDay(id);
  });
  const byMoto = official(async (req) => {
    const id = idOf((req.query as { moto?: unknown }).moto);
    return id === null ? "bad" : store.clubKeyOfMoto(id);
  }, W.noMoto);
  // A family's claim is the business of a club the rider races at: the caller's, if it is one.
  const byFamilyRider = official(async (req, clubs) => {
    const id = idOf((req.query as { rider?: unknown }).rider);
    if (id === null) return "bad";
    const keys = await store.clubKeysOfFamilyRider(id);
    // A key of the caller's own clubs wins. Otherwise the rider's first club is returned, which
    // the check turns into a 403, and a rider with no club gives null, so a 404.
    return clubs.find((c) => keys.includes(c.key))?.key ?? keys[0] ?? null;
  }, W.noClaim);

  /** A region the hub knows, by its slug; null for none given. */
  const regionOf = async (slug: string | null): Promise<{ slug: string; name: string } | null | "bad"> =>
    slug === null ? null : ((await store.resultRegions()).find((r) => r.slug === slug) ?? "bad");

  // The club and the email come from the checked request, not from its body, so it can only be
  // called behind official().
  const audit = (req: FastifyRequest, action: DeskAction, dayId: number | null, what: string) =>
    store.addAudit({ clubKey: req.deskClub!.key, at: deps.now(), who: req.who!.email, action, dayId, what });

  const who = (req: FastifyRequest): SignedIn => req.who!;

  app.get(DESK_PATHS.me, { config: { auth: anyClub } }, async (req) => ({
    ok: true,
    email: who(req).email,
    clubs: await store.officialOf(who(req).accountId),
  }));

  app.get(DESK_PATHS.club, { config: { auth: byClub } }, async (req) => {
    const club = req.deskClub!;
    // The three reads don't depend on each other, so they run together.
    const [days, log, regions] = await Promise.all([
      store.deskDays(club.key, DAYS_SHOWN),
      store.audit(club.key, DESK_AUDIT_MAX),
      store.resultRegions(),
    ]);
    return { ok: true, club, days, audit: log, regions };
  });

  app.post(DESK_PATHS.addDay, { config: { auth: byClub } }, async (req, reply) => {
    const day = raceDayOf(req.body, false);
    if (typeof day === "string") return refuse(reply, 400, day);
    const region = await regionOf(day.region);
    if (region === "bad") return refuse(reply, 400, W.region);
    const club = req.deskClub!;
    // Stored as an empty day: no motos, no call-off and results "none", which is how the publish
    // route knows a first publish from a replacement. The random source keeps two days with the
    // same name and date apart.
    const { id } = await store.putResultsDay(
      {
        source: `desk-${randomBytes(9).toString("hex")}`,
        name: day.name,
        date: day.date,
        endDate: day.endDate,
        club: club.name,
        clubUrl: null,
        region,
        venue: day.venue,
        track: day.track,
        discipline: day.discipline,
        kind: "tk",
        status: "on",
        calloff: null,
        checkedOn: null,
        results: "none",
        series: [],
        motos: [],
      },
      deps.now(),
    );
    // The entry link isn't part of what putResultsDay takes, so it is written on its own. The
    // version goes up afterwards because public answers are kept per version.
    if (day.entryUrl) {
      await store.setEntryUrl(id, day.entryUrl);
      await store.bumpResultsVersion();
    }
    await audit(req, "day-added", id, `Added ${day.name} on ${day.date}`);
    return { ok: true, id };
  });

  app.post<{ Querystring: { id: string } }>(DESK_PATHS.editDay, { config: { auth: byDay } }, async (req, reply) => {
    // The byDay check has already held this id to 1 to 12 digits above zero, so the conversion
    // can't give NaN.
    const id = Number(req.query.id);
    const edit = raceDayOf(req.body, true);
    if (typeof edit === "string") return refuse(reply, 400, edit);
    if ((await regionOf(edit.region)) === "bad") return refuse(reply, 400, W.region);
    // Read before the write: afterwards the old status is gone, and with it the way to tell
    // whether this edit changed it.
    const before = await store.deskDay(id);
    await store.editRaceDay(id, edit, deps.now());
    await store.bumpResultsVersion();
    const moved = before !== null && before.status !== edit.status;
    // The log names a cancellation or postponement only when the status changed to it. Renaming a
    // day that is already cancelled, or putting one back on, is logged as "day-edited".
    const action: DeskAction =
      moved && edit.status !== "on" ? (edit.status === "cancelled" ? "day-cancelled" : "day-postponed") : "day-edited";
    const words = { "day-cancelled": "Cancelled", "day-postponed": "Postponed" } as Record<string, string>;
    await audit(req, action, id, `${words[action] ?? "Edited"} ${edit.name} on ${edit.date}`);
    // The Racing tab shows a day's call-off before its status, so the two are kept in step:
    // a day cancelled or postponed here is called off (and families told), and a day back
    // on drops the call-off it had.
    if (moved) {
      const club = req.deskClub!;
      if (edit.status === "on") {
        // The version goes up a second time only if there was a call-off to drop.
        if (await store.setCalloff(id, null, deps.now())) await store.bumpResultsVersion();
      } else {
        // Carries no headline or message, so the push shows the state's standard words with the
        // club's name beneath.
        const c: DeskCalloff = { state: edit.status };
        if (await store.setCalloff(id, c, deps.now())) {
          await store.bumpResultsVersion();
          // Not awaited, so the official's answer doesn't wait for every phone. The catch is
          // needed because nothing else would handle a failed push.
          pushCalloff(club.key, { id, name: edit.name, club: club.name }, c).catch((e: unknown) =>
            req.log.error({ err: e }, "Call-off push failed"),
          );
        }
      }
    }
    return { ok: true };
  });

  /** Phones that want race-day news, and those following riders of the club's latest published day. */
  async function calloffSubs(clubKey: string): Promise<PushSub[]> {
    // Keyed by subscription id, so a phone that wants race-day news and also follows a rider is
    // told once.
    const subs = new Map<number, PushSub>();
    for (const s of await store.racedaySubs()) subs.set(s.id, s);
    // Takes the first day with results in the order deskDays returns them, so that order decides
    // which day counts as the latest.
    const last = (await store.deskDays(clubKey, DAYS_SHOWN)).find((d) => d.results !== "none");
    const day = last ? await store.publicDay(last.id) : null;
    if (day) {
      const rows = day.motos.flatMap((m) => m.rows);
      // Followers are looked up in two ways, by a key with the race number and by one from the
      // name alone. The sets drop the repeats of riders with a row in several motos.
      const follows = [...new Set(rows.map((r) => followKeyOf(r.number, r.first, r.last)))];
      const keys = [...new Set(rows.map((r) => tkRiderKey(r.first, r.last)))];
      for (const { sub } of await store.subsForRiders(follows, keys)) subs.set(sub.id, sub);
    }
    return [...subs.values()];
  }

  async function pushCalloff(clubKey: string, day: { id: number; name: string; club: string }, c: DeskCalloff) {
    const subs = await calloffSubs(clubKey);
    const payload = calloffPayload(day, c);
    // Up to 32 workers share this counter. Each takes the next subscription and moves it on in one
    // step with no await between, so no phone is sent to twice; 100 phones get 32 workers and 5
    // phones get 5.
    let next = 0;
    const worker = async () => {
      while (next < subs.length) await push.send(subs[next++]!, payload);
    };
    await Promise.all(Array.from({ length: Math.min(32, subs.length) }, worker));
  }

  app.post<{ Querystring: { id: string } }>(DESK_PATHS.calloff, { config: { auth: byDay } }, async (req, reply) => {
    const id = Number(req.query.id);
    const c = calloffOf(req.body);
    if (typeof c === "string") return refuse(reply, 400, c);
    // Only a real change is written and pushed, so a second tap (or a second official
    // tapping the same) tells nobody twice.
    const changed = await store.setCalloff(id, c, deps.now());
    if (!changed) return { ok: true, changed: false };
    // The public answers are kept per version: this one is news.
    await store.bumpResultsVersion();
    const club = req.deskClub!;
    // The request carries only the call-off, so the day's name for the log and the push comes from
    // the store.
    const name = (await store.deskDay(id))?.name ?? "";
    // The headline is there for a waiting day because calloffOf fills one in when the official
    // gave none.
    const words = c.state === "waiting" ? c.headline! : CALLOFF_WORDS.get(c.state)!;
    await audit(req, "calloff-set", id, `${name}: ${words}${c.message ? `. ${c.message}` : ""}`);
    pushCalloff(club.key, { id, name, club: club.name }, c).catch((e: unknown) =>
      req.log.error({ err: e }, "Call-off push failed"),
    );
    return { ok: true, changed: true };
  });

  // The text travels inside JSON, where a quote or line break takes two bytes. The byte limit is
  // therefore wider than DESK_FILE_MAX, which fileOf applies to the text's own length.
  const FILE_ROUTE = { bodyLimit: 2 * DESK_FILE_MAX + 4096, config: { auth: byDay, maxDepth: 2 } };

  /** The file of a preview or publish, read; or a refusal sent. */
  function fileOf(req: FastifyRequest, reply: FastifyReply) {
    const b = req.body as { text?: unknown; name?: unknown } | null;
    const text = b && typeof b === "object" ? b.text : undefined;
    if (typeof text !== "string" || text.trim() === "") return refuse(reply, 400, W.noText);
    if (text.length > DESK_FILE_MAX) return refuse(reply, 413, W.tooLong);
    const file = readResultsFile(text);
    if (file.faults.length > 0) return reply.code(422).send({ ok: false, why: W.faults, faults: file.faults });
    // The name is used only in the audit line, so a missing one is no fault; it is cut to 120
    // characters.
    const name = typeof b!.name === "string" ? b!.name.trim().slice(0, 120) : "";
    return { file, name };
  }

  app.post<{ Querystring: { id: string } }>(DESK_PATHS.preview, FILE_ROUTE, async (req, reply) => {
    const id = Number(req.query.id);
    const read = fileOf(req, reply);
    if (!("file" in read)) return read;
    // Nothing is written here. If there is no public day to compare with, the preview's changes
    // are null.
    return previewOf(read.file, await store.publicDay(id));
  });

  app.post<{ Querystring: { id: string; state?: string } }>(DESK_PATHS.publish, FILE_ROUTE, async (req, reply) => {
    const id = Number(req.query.id);
    const asked = req.query.state;
    // Checked before the file is read, so a wrong state is reported ahead of any faults in the
    // file.
    if (asked !== "provisional" && asked !== "official") return refuse(reply, 400, W.state);
    const state: "provisional" | "official" = asked;
    const read = fileOf(req, reply);
    if (!("file" in read)) return read;
    // The whole stored day is read back and put again, so its name, dates and other details
    // survive a publish.
    const day = await store.deskDayInput(id);
    if (!day) return refuse(reply, 404, W.noDay);
    const motos = read.file.motos.map((m) => ({ ...m, state }));
    // The later keys win: the file's motos take the place of the day's old list and are not merged
    // with it. The state is set on the day and on each moto alike.
    const input = { ...day, results: state, motos };
    const put = await store.putResultsDay(input, deps.now());
    const rows = motos.reduce((a, m) => a + m.rows.length, 0);
    // Uses the day as read before the put, so it tells what stood there earlier. Going from
    // provisional to official counts as a replacement.
    const replaced = day.results !== "none";
    await audit(
      req,
      replaced ? "results-replaced" : "results-published",
      id,
      `${replaced ? "Replaced" : "Published"} ${day.name} results (${state})${read.name ? ` from ${read.name}` : ""}: ${motos.length} motos, ${rows} rows`,
    );
    // landedOf decides whether there is news to push; with none, the publish still succeeds. The
    // push isn't awaited and a failure is only logged.
    const landed = landedOf(put.id, input);
    if (landed) push.resultsLanded(landed).catch((e: unknown) => req.log.error({ err: e }, "Results push failed"));
    return { ok: true, id: put.id, replaced, state, motos: motos.length, rows };
  });

  app.get(DESK_PATHS.claims, { config: { auth: byClub } }, async (req) => ({
    ok: true,
    claims: await store.claimsAtClub(req.deskClub!.key, CLAIMS_SHOWN),
  }));

  // Confirming and refusing differ only in the store call and the wording, so one handler serves
  // both paths.
  for (const [path, confirm] of [
    [DESK_PATHS.confirmClaim, true],
    [DESK_PATHS.refuseClaim, false],
  ] as const) {
    app.post<{ Querystring: { rider: string } }>(path, { config: { auth: byFamilyRider } }, async (req, reply) => {
      const id = Number(req.query.rider);
      const by = req.who!.email;
      // Looked up before the claim is settled, while it can still be listed. The list stops at
      // CLAIMS_SHOWN, so a claim beyond it is logged as "rider 12" instead of by name.
      const claim = (await store.claimsAtClub(req.deskClub!.key, CLAIMS_SHOWN)).find((c) => c.riderId === id);
      const done = confirm ? await store.confirmClaim(id, by, deps.now()) : await store.refuseClaim(id, by, deps.now());
      // If the store settled nothing, the answer is a 404 and no audit line is written.
      if (!done) return refuse(reply, 404, W.noClaim);
      const who = claim ? `${claim.firstName} ${claim.lastName} for the ${claim.familyName} family` : `rider ${id}`;
      await audit(
        req,
        confirm ? "claim-confirmed" : "claim-refused",
        null,
        `${confirm ? "Confirmed" : "Turned down"} ${who}`,
      );
      return { ok: true };
    });
  }

  // Clip footage: the video itself as the body, as the timing desk's own upload takes it.
  app.addContentTypeParser([...CLIP_TYPES], { parseAs: "buffer", bodyLimit: CLIP_BYTES_MAX }, (_req, body, done) =>
    done(null, body),
  );
  app.post<{ Querystring: Record<string, string | undefined>; Body: Buffer }>(
    DESK_PATHS.clip,
    { bodyLimit: CLIP_BYTES_MAX, config: { auth: byMoto } },
    async (req, reply) => {
      // Parameters are cut off, so "Video/MP4; codecs=avc1" is compared as "video/mp4".
      const type = String(req.headers["content-type"] ?? "")
        .split(";")[0]!
        .trim()
        .toLowerCase();
      if (!(CLIP_TYPES as readonly string[]).includes(type)) return refuse(reply, 415, W.type);
      const body = req.body;
      // The header is only the sender's word, so the bytes are held against it too. The Buffer
      // test also covers a request that came without a body.
      if (!Buffer.isBuffer(body) || !looksLike(type, body)) return refuse(reply, 415, W.notVideo);
      const q = req.query;
      // Gives null for anything but 1 to 12 digits, or for a number below `min`. A position of "0"
      // becomes null, while a lap time of "0" stays 0.
      const whole = (v: string | undefined, min: number) =>
        v !== undefined && /^\d{1,12}$/.test(v) && Number(v) >= min ? Number(v) : null;
      const motoId = whole(q.moto, 1)!;
      const lap = whole(q.lap, 1);
      // Takes plain decimals such as "83.25"; a sign, an exponent or a bare ".5" is refused.
      const offsetS = q.offsetS !== undefined && /^\d{1,6}(\.\d{1,6})?$/.test(q.offsetS) ? Number(q.offsetS) : null;
      const first = (q.first ?? "").trim();
      const last = (q.last ?? "").trim();
      // Position and lap time aren't tested here: if missing or malformed they are stored as null
      // and the clip is still taken.
      if (lap === null || offsetS === null || !first || !last || first.length > 40 || last.length > 40)
        return refuse(reply, 400, W.clipFields);
      const dir = clipsDir(deps);
      await mkdir(dir, { recursive: true });
      // Nothing the sender typed goes into the file name; only the checked type picks the ending.
      const file = `${randomBytes(12).toString("hex")}.${type === "video/mp4" ? "mp4" : "webm"}`;
      const tmp = join(dir, `${file}.part`);
      // Written under a .part name and then renamed within the same folder, so a write that breaks
      // off leaves no half clip under the final name. The mode lets only the hub's own user read
      // it.
      await writeFile(tmp, body, { mode: 0o600 });
      await rename(tmp, join(dir, file));
      const { id, replaced } = await store.putClip(
        {
          motoId,
          riderKey: tkRiderKey(first, last),
          lap,
          offsetS,
          finalLap: q.finalLap === "1" || q.finalLap === "true",
          position: whole(q.position, 1),
          lapTimeUs: whole(q.lapTimeUs, 0),
          title: (q.title ?? "").trim().slice(0, 120),
          club: req.deskClub!.name,
          type,
          size: body.length,
          file,
        },
        deps.now(),
      );
      // The old footage goes only after the store points to the new file, so a failed save doesn't
      // cost the earlier clip. With force, a file already gone is no error.
      if (replaced) await rm(join(dir, replaced), { force: true });
      await audit(req, "clip-uploaded", null, `Clip for ${first} ${last}, lap ${lap} (moto ${motoId})`);
      return { ok: true, id };
    },
  );
}
