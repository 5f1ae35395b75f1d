// The garage service: the garage read and changed by one operation at a time, each
// answered with the whole garage; the clubs' race days for the picker; and the family
// calendar feed at its secret address. A phone names its garage by its garage key and,
// when signed in, its account token, both checked before any body is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import {
  CLUB_EVENTS_PATH,
  GARAGE_FEED_PREFIX,
  GARAGE_KEY,
  GARAGE_PATH,
  RIDE_BATCH,
  TICK_BATCH,
  type ClubEvent,
  type ClubEventsAnswer,
  type EventDay,
  type GarageOpAnswer,
} from "../../src/contract";
import { bearer, overLimit, refuse, signedIn, SIGNED_OUT, DAY_MS, type Deps } from "../server/deps";
import { addressKey } from "../server/address";
import { plainPath } from "../server/rules";
import { sha256 } from "../server/secrets";
import { emptyDoc, Refusal } from "./doc";
import { applyBounded, type Op } from "./ops";
import { garageState } from "./state";
import { garageFeed } from "./feed";
import { isoOf } from "./days";
import { familyRiderOf, joinFamily } from "./family";
import { riderFields } from "../family/family";
import type { RiderRecord } from "../family/store";

/** The most race days the picker offers: the season ahead, soonest first. */
export const CLUB_EVENTS_MAX = 60;

/** The results service's race days from today on, as the garage's race day picker lists them. */
export function clubEventsOf(days: readonly EventDay[]): ClubEvent[] {
  return days
    .filter((d) => d.status !== "cancelled" && d.calloff?.state !== "cancelled")
    .slice(0, CLUB_EVENTS_MAX)
    .map((d) => ({
      id: d.key,
      name: d.title,
      date: d.date,
      club: d.club,
      ...(d.venue ? { location: d.venue } : {}),
    }));
}

/** Garages one address may make in a day: a family's phones, with room for a club's Wi-Fi. */
export const NEW_GARAGES_PER_DAY = 30;
const TOO_MANY_GARAGES = "This network has set up many garages today. Try again tomorrow, or sign in.";
const FAMILY_RIDER = "This rider is one of your family’s riders in Me, so the garage keeps them.";

/**
 * 32 random bytes become 43 base64url characters, the exact length the feed route's pattern
 * accepts. Change one and the other must follow.
 */
const newFeed = () => randomBytes(32).toString("base64url");

/**
 * A feed address with its secret name hidden, for logs, however it is escaped or written
 * with extra or back slashes ("//train/…" reaches no feed, but its secret is one all the
 * same); a query string that hands a feed address on to another page is hidden too.
 */
export function maskFeed(url: string): string {
  const plain = plainPath(url).replace(/[\\/]+/g, "/");
  const at = plain.search(FEED_IN_PATH);
  if (at < 0) return url;
  const q = url.indexOf("?");
  if (q >= 0 && at > plain.indexOf("?")) return `${url.slice(0, q)}?[redacted]`;
  return `${GARAGE_FEED_PREFIX}…`;
}
const FEED_IN_PATH = /garage\/feed\//i;

const FIELD = { type: "string", maxLength: 1000 } as const;
// A number the phone may send as text; each kind of value is its own branch, as the
// schema compiler's strict mode wants, rather than one union type.
const NUMBERISH = { anyOf: [{ type: "number" }, { type: "string", maxLength: 40 }, { type: "null" }] } as const;

const opBody = {
  type: "object",
  required: ["op"],
  additionalProperties: false,
  properties: {
    op: { type: "string", maxLength: 40 },
    id: NUMBERISH,
    bike: NUMBERISH,
    event: NUMBERISH,
    rider_id: NUMBERISH,
    year: NUMBERISH,
    hours: NUMBERISH,
    meter: NUMBERISH,
    every_hours: NUMBERISH,
    every_days: NUMBERISH,
    since_hours: NUMBERISH,
    remind: NUMBERISH,
    at: NUMBERISH,
    club_event: NUMBERISH,
    rider: { anyOf: [{ type: "string", maxLength: 1000 }, { type: "number" }] },
    make: FIELD,
    model: FIELD,
    stroke: FIELD,
    name: FIELD,
    licence_no: FIELD,
    licence_expires: FIELD,
    last_done: FIELD,
    kind: FIELD,
    title: FIELD,
    date: FIELD,
    time: FIELD,
    location: FIELD,
    notes: FIELD,
    text: FIELD,
    section: FIELD,
    rides: {
      type: "array",
      maxItems: RIDE_BATCH,
      items: {
        type: "object",
        required: ["session", "bike", "ms", "at"],
        additionalProperties: false,
        properties: {
          session: { type: "string", maxLength: 100 },
          bike: { type: "integer" },
          ms: { type: "number" },
          at: { type: "number" },
        },
      },
    },
    ticks: {
      type: "array",
      maxItems: TICK_BATCH,
      items: {
        type: "object",
        required: ["id", "done"],
        additionalProperties: false,
        properties: { id: { type: "integer" }, done: { type: "boolean" } },
      },
    },
  },
} as const;

/**
 * The key is carried only as its hash. accountId is null when the phone sent no authorization
 * header.
 */
interface Caller {
  keyHash: string;
  accountId: number | null;
}

declare module "fastify" {
  interface FastifyRequest {
    garageCaller?: Caller;
  }
}

export function garageRoutes(app: FastifyInstance, deps: Deps): void {
  /** The garage key and any sign-in, checked as the request arrives, before its body. */
  async function caller(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const key = req.headers["x-garage-key"];
    if (typeof key !== "string" || !GARAGE_KEY.test(key)) {
      refuse(reply, 400, "This phone’s garage key isn’t right. Close the app and open it again.");
      return reply;
    }
    let accountId: number | null = null;
    if (req.headers.authorization !== undefined) {
      const who = bearer(req) ? await signedIn(deps, req) : null;
      if (!who) {
        refuse(reply, 401, SIGNED_OUT);
        return reply;
      }
      accountId = who.accountId;
    }
    req.garageCaller = { keyHash: sha256(key), accountId };
  }

  const maker = () => ({ doc: emptyDoc(), feed: newFeed(), now: deps.now() });
  const zone = deps.settings.zone;

  /** The riders of the signed-in caller's family entry account, or null without one. */
  async function familyOf(c: Caller): Promise<RiderRecord[] | null> {
    if (c.accountId === null || !deps.settings.accounts) return null;
    const fam = await deps.store.linkedFamily(c.accountId);
    return fam ? deps.store.riders(fam.id) : null;
  }

  /** Gives the family's record the licences the garage's join settled on; one the Me form would refuse stays as it was. */
  async function licencesBack(c: Caller, back: ReturnType<typeof joinFamily>["back"]): Promise<void> {
    if (back.length === 0 || c.accountId === null) return;
    const fam = await deps.store.linkedFamily(c.accountId);
    if (!fam) return;
    const today = isoOf(deps.now(), zone);
    for (const b of back) {
      const f = riderFields({ ...b.rider, licenceNo: b.licenceNo, licenceExpires: b.licenceExpires }, today);
      if (!("why" in f)) await deps.store.putRider(fam.id, f, b.rider.id, deps.now());
    }
  }

  app.get(GARAGE_PATH, { onRequest: caller }, async (req, reply) => {
    const c = req.garageCaller as Caller;
    let g = await deps.store.findGarage(c.keyHash, c.accountId, null);
    reply.header("cache-control", "no-store");
    const family = await familyOf(c);
    if (family && family.length > 0) {
      // The family's riders are kept in the garage from its first read, so each keeps its id.
      if (!g) {
        const key = `garage:new:${addressKey(req.ip)}`;
        if (await overLimit(deps, reply, key, NEW_GARAGES_PER_DAY, DAY_MS, TOO_MANY_GARAGES)) return reply;
        g = (await deps.store.findGarage(c.keyHash, c.accountId, maker))!;
      }
      if (joinFamily(structuredClone(g.doc), family).changed) {
        const { result, row } = await deps.store.changeGarage(g.id, deps.now(), (doc) => joinFamily(doc, family));
        await licencesBack(c, result.back);
        g = row;
      }
    }
    return garageState(g?.doc ?? emptyDoc(), g?.feed ?? null, deps.now(), zone);
  });

  app.post<{ Body: Op }>(GARAGE_PATH, { onRequest: caller, schema: { body: opBody } }, async (req, reply) => {
    const c = req.garageCaller as Caller;
    const now = deps.now();
    reply.header("cache-control", "no-store");
    let g = await deps.store.findGarage(c.keyHash, c.accountId, null);
    if (!g) {
      // Only a change makes a garage; each one made counts against the address.
      const key = `garage:new:${addressKey(req.ip)}`;
      if (await overLimit(deps, reply, key, NEW_GARAGES_PER_DAY, DAY_MS, TOO_MANY_GARAGES)) return reply;
      g = (await deps.store.findGarage(c.keyHash, c.accountId, maker))!;
    }
    if (req.body.op === "feed.reset") {
      const feed = newFeed();
      await deps.store.setFeed(g.id, feed);
      return { ok: true, state: garageState(g.doc, feed, now, zone) } satisfies GarageOpAnswer;
    }
    const family = await familyOf(c);
    try {
      const { row, result } = await deps.store.changeGarage(g.id, now, (doc) => {
        const op = req.body;
        if (family && op.op === "rider.delete" && familyRiderOf(doc, family, Number(op.id)) !== null) {
          throw new Refusal(FAMILY_RIDER);
        }
        const before = new Set(doc.riders.map((r) => r.id));
        applyBounded(doc, op, now, zone);
        if (!family) return null;
        // A licence just typed in the garage is the family's newest word on it.
        const typed = op.op === "rider.save" ? (doc.riders.find((r) => !before.has(r.id))?.id ?? Number(op.id)) : null;
        return joinFamily(doc, family, typed);
      });
      if (result) await licencesBack(c, result.back);
      return { ok: true, state: garageState(row.doc, row.feed, now, zone) } satisfies GarageOpAnswer;
    } catch (e) {
      if (e instanceof Refusal) return refuse(reply, e.status, e.message, e.field ? { field: e.field } : {});
      throw e;
    }
  });

  app.get(CLUB_EVENTS_PATH, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    const events = clubEventsOf(await deps.store.eventDays("", isoOf(deps.now(), zone)));
    return { ok: true, events } satisfies ClubEventsAnswer;
  });

  app.get<{ Params: { file: string } }>(`${GARAGE_FEED_PREFIX}:file`, async (req, reply) => {
    const m = /^([A-Za-z0-9_-]{43})\.ics$/.exec(req.params.file);
    const g = m ? await deps.store.garageByFeed(m[1]!) : null;
    if (!g) return refuse(reply, 404, "This calendar link was replaced by a newer one, or never existed.");
    const now = deps.now();
    const host = new URL(deps.settings.publicUrl).hostname || "tavrek";
    reply.header("cache-control", "private, max-age=300");
    reply.type("text/calendar; charset=utf-8");
    return garageFeed(garageState(g.doc, g.feed, now, zone), host, now);
  });
}
