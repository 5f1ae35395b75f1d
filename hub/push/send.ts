// Sending the hub's pushes: a result push when a race day's results for a followed or
// own rider land or turn official, the night-before reminder, and the test push. Each
// phone hears of each stage of a race day once; an address the push service reports
// gone (404 or 410) is dropped.
import type { Agent } from "node:https";
import * as webpush from "web-push";
import type { PushStage, PushStore, PushSub } from "./store";
import type { VapidKeys } from "./vapid";
import { followKeyOf, tkRiderKey } from "../../src/contract";

/** What a notification carries; the app's push handler shows it and opens `url`. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/** A race day's results as they land: the day, whether they are official, and its riders. */
export interface ResultsLanded {
  day: { id: number; name: string };
  official: boolean;
  riders: Array<{ firstName: string; lastName: string; raceNumber?: string | null }>;
}

export interface RaceDayEve {
  id: number;
  name: string;
  club: string;
}

export type SendOutcome = "sent" | "gone" | "failed" | "already";
export type Tally = Record<SendOutcome, number>;

export interface Pusher {
  send(sub: PushSub, payload: PushPayload): Promise<SendOutcome>;
  resultsLanded(ev: ResultsLanded): Promise<Tally>;
  nightBefore(days: RaceDayEve[]): Promise<Tally>;
}

export interface PusherOptions {
  store: PushStore;
  keys: VapidKeys;
  subject: string;
  now: () => number;
  /** An https agent for the push services (tests trust a stand-in's certificate with it). */
  agent?: Agent;
  /** Pushes in flight at once. */
  parallel?: number;
  log?: { warn(o: object, msg: string): void };
}

/** Pushes go stale in a day: a result from yesterday is no news. */
const TTL_S = 24 * 60 * 60;
/** A VAPID signature lasts 12 hours (push services take up to 24) and is made anew in its last hour. */
const VAPID_LIFE_S = 12 * 60 * 60;
const VAPID_REFRESH_S = 60 * 60;

const names = (list: string[]) =>
  list.length <= 1 ? (list[0] ?? "") : `${list.slice(0, -1).join(", ")} and ${list[list.length - 1]}`;

export function resultPayload(ev: ResultsLanded, who: string[], official: boolean): PushPayload {
  return {
    title: official ? `Official results: ${ev.day.name}` : `Results are in: ${ev.day.name}`,
    body: official
      ? `${names(who)}: the results are now official. Tap to see them.`
      : `${names(who)}: tap to see how they went.`,
    url: `/train/?day=${ev.day.id}`,
    tag: `day-${ev.day.id}`,
  };
}

export function makePusher(o: PusherOptions): Pusher {
  const parallel = o.parallel ?? 64;
  // The signed VAPID header is the same for every push to one push service until it
  // expires, so it is made once per service origin, not once per push.
  const vapid = new Map<string, { authorization: string; until: number }>();
  function vapidFor(endpoint: string): string {
    const u = new URL(endpoint);
    const audience = `${u.protocol}//${u.host}`;
    const nowS = Math.floor(Date.now() / 1000);
    const had = vapid.get(audience);
    if (had && had.until - nowS > VAPID_REFRESH_S) return had.authorization;
    const exp = nowS + VAPID_LIFE_S;
    const h = webpush.getVapidHeaders(audience, o.subject, o.keys.publicKey, o.keys.privateKey, "aes128gcm", exp);
    vapid.set(audience, { authorization: h.Authorization, until: exp });
    return h.Authorization;
  }

  async function send(sub: PushSub, payload: PushPayload): Promise<SendOutcome> {
    try {
      await webpush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        {
          headers: { Authorization: vapidFor(sub.endpoint) },
          TTL: TTL_S,
          timeout: 15000,
          ...(o.agent ? { agent: o.agent } : {}),
        },
      );
      return "sent";
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        await o.store.dropSub(sub.endpoint);
        return "gone";
      }
      o.log?.warn({ status, endpointHost: safeHost(sub.endpoint) }, "Push not taken");
      return "failed";
    }
  }

  /** Runs `jobs` with at most `parallel` in flight, counting the outcomes. */
  async function run(jobs: Array<() => Promise<SendOutcome>>) {
    const tally: Tally = { sent: 0, gone: 0, failed: 0, already: 0 };
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        tally[await job()]++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, jobs.length) }, worker));
    return tally;
  }

  /** Marks the stage first so two imports at once send once; a failed send is unmarked to try again later. */
  function once(sub: PushSub, dayId: number, stage: PushStage, payload: PushPayload) {
    return async (): Promise<SendOutcome> => {
      if (!(await o.store.markSent(sub.id, dayId, stage, o.now()))) return "already";
      const out = await send(sub, payload);
      if (out === "failed") await o.store.unmarkSent(sub.id, dayId, stage);
      return out;
    };
  }

  return {
    send,
    async resultsLanded(ev) {
      const nameOf = new Map<string, string>();
      for (const r of ev.riders) {
        const full = `${r.firstName} ${r.lastName}`.trim();
        nameOf.set(followKeyOf(r.raceNumber, r.firstName, r.lastName), full);
        nameOf.set(tkRiderKey(r.firstName, r.lastName), full);
      }
      const follows = ev.riders.map((r) => followKeyOf(r.raceNumber, r.firstName, r.lastName));
      const keys = ev.riders.map((r) => tkRiderKey(r.firstName, r.lastName));
      const found = await o.store.subsForRiders([...new Set(follows)], [...new Set(keys)]);
      const stage: PushStage = ev.official ? "official" : "in";
      const jobs = found.map(({ sub, matched }) => {
        const who = [...new Set(matched.map((k) => nameOf.get(k) ?? ""))].filter((n) => n !== "");
        return once(sub, ev.day.id, stage, resultPayload(ev, who, ev.official));
      });
      return run(jobs);
    },
    async nightBefore(days) {
      const subs = days.length ? await o.store.racedaySubs() : [];
      const jobs = days.flatMap((d) =>
        subs.map((s) =>
          once(s, d.id, "eve", {
            title: `Race day tomorrow: ${d.name}`,
            body: d.club ? `${d.club}. Pack the night before and sleep easy.` : "Pack the night before and sleep easy.",
            url: `/train/?day=${d.id}`,
            tag: `eve-${d.id}`,
          }),
        ),
      );
      return run(jobs);
    },
  };
}

/** The host of a push address, for a log line that keeps the address itself private. */
function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "";
  }
}
