// The public results service: race days coming up and just raced, one race day's
// results, search, club, rider and series pages, and the calendar files. None needs a
// sign-in. Answers are compressed and carry an ETag, so an unchanged answer costs a 304.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import compress from "@fastify/compress";
import { createHash } from "node:crypto";
import { constants as zlib } from "node:zlib";
import type { Deps } from "../server/deps";
import { refuse } from "../server/deps";
import {
  DAY_CAL_PREFIX,
  REGION_CAL_PREFIX,
  RESULTS_PATHS,
  type EventsAnswer,
  type PubDayReply,
  type SearchAnswer,
} from "../../src/contract";
import { calendar } from "./ics";
import { makeAnswerCache, type Built } from "../server/answers";
import { makeLru } from "../server/lru";

const dayFormats = new Map<string, { format: Intl.DateTimeFormat; second: number; day: string }>();

/** Today's date (YYYY-MM-DD) in the hub's zone, which race days are kept in. */
export function todayIn(now: number, timeZone: string): string {
  // Asked on every public read: one formatter per zone, and one formatting per second,
  // as every zone's day starts on a whole second.
  let f = dayFormats.get(timeZone);
  if (!f) {
    const format = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    f = { format, second: NaN, day: "" };
    dayFormats.set(timeZone, f);
  }
  const second = Math.floor(now / 1000);
  if (f.second !== second) {
    f.day = f.format.format(new Date(now));
    f.second = second;
  }
  return f.day;
}

const NO_DAY = "No results for this race day yet.";
const NO_CLUB = "There’s no club with results by that name.";
const NO_RIDER = "There’s no rider with results by that name.";
const NO_SERIES = "There’s no series by that name.";
const BAD_ID = "That isn’t an id this hub gave out.";
const SEARCH_MAX = 100;
const KEY_MAX = 200;
/** Race days whose stamps are kept in memory. */
const DAY_STAMPS = 5_000;
/** Region feeds reach back this many days, so a day just raced stays in the calendar. */
const FEED_BACK_DAYS = 60;

/**
 * The tag is a hash of the body before compression, so the br, gzip and plain forms of one answer
 * share it, which a weak tag (W/) allows.
 */
function etagOf(body: string): string {
  return `W/"${createHash("sha1").update(body).digest("base64url")}"`;
}

const ok = (body: string): Built => ({ body });

/** Sends a JSON or calendar answer with its ETag, or a 304 when the caller holds it already. */
function sendTagged(
  req: FastifyRequest,
  reply: FastifyReply,
  body: string,
  type = "application/json; charset=utf-8",
  cache = "no-cache",
): FastifyReply {
  // The full body has to exist before its tag does, so a 304 saves the sending but not the store's
  // work.
  const tag = etagOf(body);
  reply.header("etag", tag).header("cache-control", cache);
  // The headers are set before this, so a 304 carries them as well. Only a header equal to this
  // one tag counts as a match; otherwise the full body is sent.
  if (req.headers["if-none-match"] === tag) return reply.code(304).send();
  return reply.type(type).send(body);
}

const json = (answer: object) => JSON.stringify({ ok: true, ...answer });

/**
 * Nine digits at most keeps the number at or below 999999999, which fits a 32-bit integer. Signs,
 * points, empty text or a missing value give null, which the routes turn into a 400.
 */
function idOf(raw: unknown): number | null {
  return typeof raw === "string" && /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}

export async function resultsRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  // Registered before the routes, so its hooks reach them.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    // Brotli's default quality costs far more time than it saves bytes on answers this size.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  const store = deps.store;
  const today = () => todayIn(deps.now(), deps.settings.zone);
  const q = { schema: { querystring: { type: "object", additionalProperties: { type: "string" } } } };
  // Each answer is built once per published version and day, then sent as kept.
  const answers = makeAnswerCache();
  const kept = async (req: FastifyRequest, reply: FastifyReply, build: () => Promise<Built>) =>
    answers.send(req, reply, `${today()} ${req.url}`, () => store.resultsVersion(), build);
  // Each day's stamp as last read, and the results version it was read at.
  const stamps = makeLru<{ version: string; stamp: string }>(DAY_STAMPS);
  const dayStamp = async (id: number): Promise<string> => {
    const version = await store.resultsVersion();
    const key = String(id);
    const had = stamps.get(key);
    if (had && had.version === version) return had.stamp;
    const stamp = (await store.dayStamp(id)) ?? "none";
    stamps.set(key, { version, stamp }, key.length + stamp.length + version.length);
    return stamp;
  };

  app.get(RESULTS_PATHS.racing, q, async (req, reply) => {
    return kept(req, reply, async () => ok(json(await store.racingAnswer(today()))));
  });

  app.get<{ Querystring: { region?: string } }>(RESULTS_PATHS.events, q, async (req, reply) => {
    const region = req.query.region ?? "";
    if (region !== "" && !/^[a-z0-9-]{1,60}$/.test(region))
      return refuse(reply, 400, "That isn’t a region this hub knows.");
    return kept(req, reply, async () => {
      const [regions, days] = await Promise.all([store.resultRegions(), store.eventDays(region, today())]);
      return ok(json({ region, regions, days } satisfies EventsAnswer));
    });
  });

  app.get<{ Querystring: { id?: string } }>(RESULTS_PATHS.day, q, async (req, reply) => {
    const id = idOf(req.query.id);
    if (id === null) return refuse(reply, 400, BAD_ID);
    // A day's page is kept per publish of that day: its stamp is cheap to read, so a
    // caller that holds the page gets a 304 and nobody waits for it to be built again.
    // The stamp itself is read again only once the results version has moved.
    return answers.send(
      req,
      reply,
      `day ${id}`,
      () => dayStamp(id),
      async () => {
        const day = await store.publicDay(id);
        return day ? ok(json({ day } satisfies PubDayReply)) : { status: 404, why: NO_DAY };
      },
    );
  });

  app.get<{ Querystring: { q?: string } }>(RESULTS_PATHS.search, q, async (req, reply) => {
    const text = (req.query.q ?? "").trim();
    if (text.length > SEARCH_MAX) return refuse(reply, 400, `Search for at most ${SEARCH_MAX} characters.`);
    return kept(req, reply, async () => {
      const answer: SearchAnswer =
        text === "" ? { riders: [], ...(await store.browseResults()) } : await store.searchResults(text);
      return ok(json(answer));
    });
  });

  app.get<{ Querystring: { id?: string } }>(RESULTS_PATHS.club, q, async (req, reply) => {
    const id = idOf(req.query.id);
    if (id === null) return refuse(reply, 400, BAD_ID);
    return kept(req, reply, async () => {
      const page = await store.clubPage(id);
      return page ? ok(json(page)) : { status: 404, why: NO_CLUB };
    });
  });

  app.get<{ Querystring: { key?: string } }>(RESULTS_PATHS.rider, q, async (req, reply) => {
    const key = req.query.key ?? "";
    if (!key || key.length > KEY_MAX || !key.includes("|")) return refuse(reply, 400, "That isn’t a rider key.");
    return kept(req, reply, async () => {
      const page = await store.riderPage(key);
      return page ? ok(json(page)) : { status: 404, why: NO_RIDER };
    });
  });

  app.get<{ Querystring: { id?: string } }>(RESULTS_PATHS.series, q, async (req, reply) => {
    const id = idOf(req.query.id);
    if (id === null) return refuse(reply, 400, BAD_ID);
    return kept(req, reply, async () => {
      const page = await store.seriesPage(id);
      return page ? ok(json(page)) : { status: 404, why: NO_SERIES };
    });
  });

  const ICS = "text/calendar; charset=utf-8";
  const notFound = (reply: FastifyReply, what: string) =>
    reply.code(404).header("cache-control", "no-store").type("text/plain; charset=utf-8").send(what);

  app.get<{ Params: { file: string } }>(`${DAY_CAL_PREFIX}:file`, async (req, reply) => {
    const m = /^(tk|ls)-(\d{1,9})\.ics$/.exec(req.params.file);
    if (!m) return notFound(reply, "There is no race day at this address.");
    const day = await store.calendarDay(Number(m[2]));
    if (!day || day.key !== `${m[1]}:${m[2]}`) return notFound(reply, "There is no race day at this address.");
    const text = calendar([day], { publicUrl: deps.settings.publicUrl, now: deps.now() });
    reply.header("content-disposition", `attachment; filename="${m[1]}-${m[2]}.ics"`);
    return sendTagged(req, reply, text, ICS, "public, max-age=900");
  });

  app.get<{ Params: { file: string } }>(`${REGION_CAL_PREFIX}:file`, async (req, reply) => {
    const m = /^([a-z0-9-]{1,60})\.ics$/.exec(req.params.file);
    if (!m) return notFound(reply, "There is no region at this address.");
    const from = todayIn(deps.now() - FEED_BACK_DAYS * 86400000, deps.settings.zone);
    const region = await store.calendarRegion(m[1] as string, from);
    if (!region) return notFound(reply, "There is no region at this address.");
    const text = calendar(region.days, {
      name: `Tavrek race days: ${region.name}`,
      publicUrl: deps.settings.publicUrl,
      now: deps.now(),
    });
    return sendTagged(req, reply, text, ICS, "public, max-age=900");
  });
}
