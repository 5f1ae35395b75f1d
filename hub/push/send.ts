// Sending the hub's pushes: a result push when a race day's results for a followed or
// own rider land or turn official, the night-before reminder, and the test push. Each
// phone hears of each stage of a race day once; an address the push service reports
// gone (404 or 410) is dropped. Pushes go out from a bounded queue, a few at a time and
// each within a time limit, so no request or import waits on a push service; each one
// goes to the public address its host was found at, checked as it is sent.
import { request, type Agent } from "node:https";
import type { LookupFunction } from "node:net";
import * as webpush from "web-push";
import { checkedAddress, systemResolver, type Resolved, type Resolver } from "./address";
import type { PushStage, PushStore, PushSub } from "./store";
import type { VapidKeys } from "./vapid";
import { makeLru } from "../server/lru";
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

export type SendOutcome = "sent" | "gone" | "failed" | "already" | "refused";
export type Tally = Record<SendOutcome, number>;

/** What was put in the queue, and what did not fit. */
export interface Queued {
  queued: number;
  dropped: number;
}

export interface Pusher {
  /** Sends one push now (the test push); "refused" when its address is not one the hub sends to. */
  send(sub: PushSub, payload: PushPayload): Promise<SendOutcome>;
  /**
   * Sends one push through the queue, giving its outcome, or "queued" when it has not
   * gone within `waitMs` (it goes all the same).
   */
  sendSoon(sub: PushSub, payload: PushPayload, waitMs: number): Promise<SendOutcome | "queued">;
  /** Queues the result pushes of a race day's results; gives at once. */
  resultsLanded(ev: ResultsLanded): Promise<Queued>;
  /** Queues the night-before reminders; gives at once. */
  nightBefore(days: RaceDayEve[]): Promise<Queued>;
  /** Settles once the queue is empty, with the outcomes since it was last empty. */
  idle(): Promise<Tally>;
  /** How many pushes wait or are on their way. */
  pending(): number;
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
  /** Most pushes waiting; more are dropped (and sent at the next stage or import). */
  queueMax?: number;
  /** The whole of one push, lookup included, must be done within this. */
  timeoutMs?: number;
  /** Looks up a push service's host; tests stand in for DNS with it. */
  resolve?: Resolver;
  /** Sends to private and loopback addresses too (a stand-in push service on this machine). */
  privateHosts?: boolean;
  log?: { warn(o: object, msg: string): void };
}

/** A push service that takes longer than this over one push is given up on. */
export const PUSH_TIMEOUT_MS = 10_000;
export const QUEUE_MAX = 50_000;
/** The most of a push service's answer that is read. */
const ANSWER_MAX = 16 * 1024;

/** Pushes go stale in a day: a result from yesterday is no news. */
const TTL_S = 24 * 60 * 60;
/** A VAPID signature lasts 12 hours (push services take up to 24) and is made anew in its last hour. */
const VAPID_LIFE_S = 12 * 60 * 60;
const VAPID_REFRESH_S = 60 * 60;
/** Push services whose signed header is kept: a handful in practice, bounded whatever subscribes. */
const VAPID_KEPT = 1_000;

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
  const vapid = makeLru<{ authorization: string; until: number }>(VAPID_KEPT);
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

  const resolve = o.resolve ?? systemResolver;
  const timeoutMs = o.timeoutMs ?? PUSH_TIMEOUT_MS;
  const queueMax = o.queueMax ?? QUEUE_MAX;

  /** One POST to the push service at the checked address, within the time left. */
  function post(details: webpush.RequestDetails, to: Resolved, deadline: number): Promise<number> {
    const u = new URL(details.endpoint);
    // The connection goes to the address that was checked, never to a second lookup's.
    const lookup: LookupFunction = (_host, opts, cb) => {
      if ((opts as { all?: boolean }).all) cb(null, [{ address: to.address, family: to.family }]);
      else cb(null, to.address, to.family);
    };
    return new Promise((resolveStatus, reject) => {
      const req = request(
        {
          hostname: u.hostname.replace(/^\[|\]$/g, ""),
          servername: /^\[/.test(u.hostname) ? undefined : u.hostname,
          port: u.port || 443,
          path: u.pathname + u.search,
          method: details.method,
          headers: details.headers,
          lookup,
          ...(o.agent ? { agent: o.agent } : {}),
        },
        (res) => {
          let got = 0;
          res.on("data", (c: Buffer) => {
            got += c.length;
            if (got > ANSWER_MAX) req.destroy(new Error("Push service answer too long"));
          });
          res.on("end", () => resolveStatus(res.statusCode ?? 0));
          res.on("error", reject);
        },
      );
      const timer = setTimeout(
        () => req.destroy(new Error("Push service too slow")),
        Math.max(1, deadline - Date.now()),
      );
      req.on("close", () => clearTimeout(timer));
      req.on("error", reject);
      req.end(details.body ?? undefined);
    });
  }

  async function send(sub: PushSub, payload: PushPayload): Promise<SendOutcome> {
    const deadline = Date.now() + timeoutMs;
    let host: string;
    try {
      host = new URL(sub.endpoint).hostname;
    } catch {
      return "refused";
    }
    const to = await checkedAddress(host, resolve, o.privateHosts === true, timeoutMs);
    if (!to) {
      o.log?.warn({ endpointHost: safeHost(sub.endpoint) }, "Push address not public");
      return "refused";
    }
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        { headers: { Authorization: vapidFor(sub.endpoint) }, TTL: TTL_S },
      );
      const status = await post(details, to, deadline);
      if (status >= 200 && status < 300) return "sent";
      if (status === 404 || status === 410) {
        await o.store.dropSub(sub.endpoint);
        return "gone";
      }
      o.log?.warn({ status, endpointHost: safeHost(sub.endpoint) }, "Push not taken");
      return "failed";
    } catch (e) {
      o.log?.warn(
        { err: e instanceof Error ? e.message : String(e), endpointHost: safeHost(sub.endpoint) },
        "Push not taken",
      );
      return "failed";
    }
  }

  // The queue: jobs wait in order and at most `parallel` run at once.
  const waiting: Array<() => Promise<SendOutcome>> = [];
  let running = 0;
  let tally: Tally = { sent: 0, gone: 0, failed: 0, already: 0, refused: 0 };
  let idlers: Array<(t: Tally) => void> = [];

  function pump(): void {
    while (running < parallel && waiting.length > 0) {
      const job = waiting.shift()!;
      running++;
      job()
        .catch((): SendOutcome => "failed")
        .then((out) => {
          tally[out]++;
          running--;
          pump();
        });
    }
    if (running === 0 && waiting.length === 0 && idlers.length > 0) {
      const done = tally;
      tally = { sent: 0, gone: 0, failed: 0, already: 0, refused: 0 };
      const list = idlers;
      idlers = [];
      for (const f of list) f(done);
    }
  }

  function enqueue(jobs: Array<() => Promise<SendOutcome>>): Queued {
    const room = Math.max(0, queueMax - waiting.length - running);
    const taken = jobs.slice(0, room);
    waiting.push(...taken);
    // Let the caller's answer go out first; the pushes follow.
    setImmediate(pump);
    if (jobs.length > taken.length) {
      o.log?.warn({ dropped: jobs.length - taken.length }, "Push queue full");
    }
    return { queued: taken.length, dropped: jobs.length - taken.length };
  }

  /** Marks the stage first so two imports at once send once; a push not made is unmarked to try again later. */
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
    sendSoon(sub, payload, waitMs) {
      return new Promise((done) => {
        const timer = setTimeout(() => done("queued"), waitMs);
        const { queued } = enqueue([
          async () => {
            const out = await send(sub, payload);
            clearTimeout(timer);
            done(out);
            return out;
          },
        ]);
        if (queued === 0) {
          clearTimeout(timer);
          done("failed");
        }
      });
    },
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
      return enqueue(jobs);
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
      return enqueue(jobs);
    },
    idle() {
      return new Promise((r) => {
        idlers.push(r);
        pump();
      });
    },
    pending: () => waiting.length + running,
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
