// The hub as one Fastify instance: the built app, the plan, accounts and the session
// backup. `buildHub` makes it without listening, so tests drive it through `inject`;
// main.ts listens.
//
// Adding a route family: register it below with `app.register(async (scope) => xRoutes(scope, deps))`.
// Every route under /api/ or /train/api/ then gets, from the path it is registered on
// (rules.ts): no-store and CORS headers, the per-address rate limit, bodies of at most
// 64 KB (BODY_MAX) nested at most 16 deep (DEPTH_MAX), and a 4xx with a `why` for bad input.
// Per route, in one line each:
//   config: { auth: "account" }   the token is checked before the body is read; `req.who` holds it
//   config: { auth: check }       a check of its own (an onRequest hook, a key, say), also before the body
//   bodyLimit: N                  more than 64 KB (refused at start-up without `auth`)
//   config: { maxDepth: N }       deeper JSON
//   config: { rateLimit: { max, timeWindow } }  a limit of its own (@fastify/rate-limit)
import Fastify, { type FastifyInstance } from "fastify";
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { join } from "node:path";
import { PLAN_PATH, type PlanAnswer } from "../../src/contract";
import { loadSettings, type Settings } from "./settings";
import { openSettingsStore, type Store } from "./store";
import { makeMailer, type Mailer, type MailTimeouts } from "./mail";
import { CODE_COST, PASSWORD_COST, type ScryptCost } from "./secrets";
import { REMEMBERED_LIFE_MS, SIGN_IN_LIFE_MS, DAY_MS, WEEK_MS, TOO_MANY, type Deps } from "./deps";
import { accountRoutes } from "../accounts/accounts";
import { sessionRoutes } from "../sessions/sessions";
import { garageRoutes, maskFeed } from "../garage/garage";
import { addDays, hourOf, isoOf } from "../garage/days";
import { resultsRoutes, todayIn } from "../results/routes";
import { loadDemo } from "../results/cli-ops";
import { securityHeaders, webRoutes } from "./web";
import { compressAnswers } from "./compress";
import { answerErrors } from "./errors";
import { BODY_MAX, isApiRequest, loggedUrl, routeRules, shared } from "./rules";
import type { Agent } from "node:https";
import * as webpush from "web-push";
import { familyRoutes, type RiderResults } from "../family/family";
import { pushRoutes } from "../push/push";
import { makePusher, type Pusher, type RaceDayEve } from "../push/send";
import { vapidKeys, type VapidKeys } from "../push/vapid";
import { clipRoutes, deskClipRoutes } from "../clips/clips";
import { storeRaceDays, storeRiderResults } from "./seams";
import { deskRoutes } from "../desk/routes";
import type { Resolver } from "../push/address";
import { unavailableOf } from "./unavailable";
import { ACCOUNT_KEY, PUBLIC_KEY, allowance } from "./allowance";
import { makeLru } from "./lru";

/** What the night-before push reads of the race-day calendar. */
export interface RaceDayCalendar {
  /** The race days on a local calendar day ("YYYY-MM-DD"). */
  daysOn(day: string): Promise<RaceDayEve[]>;
}

export interface HubOptions extends Partial<Settings> {
  /** SQLite file; ":memory:" for tests. Default: hub.db in the data folder. */
  dbFile?: string;
  /** The mail outbox folder. Default: outbox in the data folder. */
  outbox?: string;
  /** A storage backend other than SQLite. */
  store?: Store;
  mailer?: Mailer;
  now?: () => number;
  /** Fastify's logger: false for none, or logger options. Default: from the log level. */
  logger?: boolean | Record<string, unknown>;
  /** scrypt's cost for passwords and codes alike; tests make it cheap. */
  scryptCost?: ScryptCost;
  pageEntries?: number;
  pageChars?: number;
  /** The results service's reading of a rider's results. Default: the results store's. */
  results?: RiderResults;
  /** The race days the night-before push is about. Default: the results store's race days. */
  raceDays?: RaceDayCalendar;
  /** An https agent for the push services; tests trust a stand-in service's certificate with it. */
  pushAgent?: Agent;
  /** Pushes in flight at once. */
  pushParallel?: number;
  /** Looks up push services' hosts; tests stand in for DNS with it. */
  pushResolve?: Resolver;
  /** The time limit of one push; tests shorten it. */
  pushTimeoutMs?: number;
  /** Connection timeouts; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** The mail server's time limits; tests shorten them. */
  mailTimeouts?: Partial<MailTimeouts>;
}

export interface Timeouts {
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
  /** The request's headers must arrive within this. */
  headersMs: number;
  /** An idle kept-alive connection between requests is closed after this. */
  keepAliveMs: number;
}

/** Long enough for a 6 MB upload over a slow phone link, short enough that stalled clients let go. */
export const TIMEOUTS: Timeouts = { idleMs: 30_000, requestMs: 120_000, headersMs: 15_000, keepAliveMs: 10_000 };

export interface HubHandle {
  settings: Settings;
  store: Store;
  mailer: Mailer;
  /** Where mail goes when no mail server is set. */
  outbox: string;
  /** Sends result and night-before pushes; the results import calls `push.resultsLanded`. */
  push: Pusher;
  /** The night-before check, run hourly; tests run it by hand. */
  eveCheck(): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    hub: HubHandle;
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Keys whose counts each process keeps to itself, in memory. */
const LOCAL_KEYS = 50_000;

/**
 * The API guard's counter kept in the database's fixed-window counters, so the tight
 * per-address count holds across processes. The large allowances (an account's, and
 * anonymous public reads') are counted in each process's memory instead: they are asked
 * on nearly every request, and a database write for each would cost more than the read
 * it guards. With several processes each counts its own share of them.
 */
function sharedCounter(store: Store, now: () => number): FastifyRateLimitStoreCtor {
  const local = makeLru<{ count: number; resetAt: number }>(LOCAL_KEYS);
  return class SharedCounter implements FastifyRateLimitStore {
    incr(key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, timeWindow: number) {
      const t = now();
      if (key.startsWith(ACCOUNT_KEY) || key.startsWith(PUBLIC_KEY)) {
        let c = local.get(key);
        if (!c || c.resetAt <= t) {
          c = { count: 0, resetAt: t + timeWindow };
          local.set(key, c);
        }
        c.count++;
        return cb(null, { current: c.count, ttl: c.resetAt - t });
      }
      store.count(`api:${key}`, t, timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: r.resetAt - t }),
        (e: unknown) => {
          // With the database out of reach or its disk full the count can't be kept: the
          // request goes on, to be answered from memory or refused by what it needs.
          if (unavailableOf(e)) cb(null, { current: 0, ttl: timeWindow });
          else cb(e instanceof Error ? e : new Error(String(e)));
        },
      );
    }
    child() {
      return this;
    }
  };
}

const LOCAL = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|::ffff:(127|10)\.|f[cd][0-9a-f]{2}:)/i;

/**
 * The trust-proxy rule: a list of proxy addresses as given, or a count of hops. With a
 * count, the nearest hop must be on this machine or a private network (the proxy beside
 * the hub), so a client that reaches the hub directly cannot name its own address.
 */
export function trustFor(setting: Settings["trustProxy"]): false | string[] | ((addr: string, i: number) => boolean) {
  if (typeof setting !== "number") return setting;
  const hops = setting;
  return (addr, i) => i < hops && (i > 0 || LOCAL.test(addr));
}

export function buildHub(options: HubOptions = {}): FastifyInstance {
  const {
    dbFile,
    outbox: outboxOpt,
    store: storeOpt,
    mailer: mailerOpt,
    now: nowOpt,
    logger,
    scryptCost,
    pageEntries,
    pageChars,
    results: resultsOpt,
    raceDays: raceDaysOpt,
    pushAgent,
    pushParallel,
    pushResolve,
    pushTimeoutMs,
    timeouts: timeoutsOpt,
    mailTimeouts,
    ...given
  } = options;
  const base = loadSettings();
  const settings: Settings = { ...base };
  for (const [k, v] of Object.entries(given))
    if (v !== undefined) (settings as unknown as Record<string, unknown>)[k] = v;
  const now = nowOpt ?? Date.now;
  const outbox = outboxOpt ?? join(settings.data, "outbox");

  const timeouts = { ...TIMEOUTS, ...timeoutsOpt };

  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: ["req.headers.authorization", 'req.headers["x-garage-key"]', "req.headers.cookie"],
            // The calendar feed's address is its secret, and an API query string can carry
            // a token: neither reaches the log.
            serializers: {
              req: (req: { method: string; url: string; ip?: string }): Record<string, unknown> => ({
                method: req.method,
                url: maskFeed(loggedUrl(req.url)),
                remoteAddress: req.ip,
              }),
            },
            ...(typeof logger === "object" ? logger : {}),
          },
    bodyLimit: BODY_MAX,
    trustProxy: trustFor(settings.trustProxy),
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // While stopping, a request on a connection already open is served, told to reconnect.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.server.headersTimeout = timeouts.headersMs;

  const file = dbFile ?? join(settings.data, "hub.db");
  const store = storeOpt ?? openSettingsStore(settings, dbFile, { log: app.log });
  const results = resultsOpt ?? storeRiderResults(store);
  const raceDays = raceDaysOpt ?? storeRaceDays(store);
  const mailer =
    mailerOpt ??
    makeMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outbox,
      log: app.log,
      now,
      timeouts: mailTimeouts,
    });
  const deps: Deps = {
    store,
    mailer,
    now,
    settings,
    cost: { password: scryptCost ?? PASSWORD_COST, code: scryptCost ?? CODE_COST },
    pageEntries: pageEntries ?? 200,
    pageChars: pageChars ?? 2_000_000,
  };
  // A test hub on a memory database has no data folder of its own: its keys live in memory.
  let keys: VapidKeys;
  if (file === ":memory:" && !settings.vapidPublicKey && !settings.vapidPrivateKey) {
    const k = webpush.generateVAPIDKeys();
    keys = { publicKey: k.publicKey, privateKey: k.privateKey };
  } else keys = vapidKeys(settings);
  const push = makePusher({
    store,
    keys,
    subject: settings.vapidSubject,
    now,
    agent: pushAgent,
    parallel: pushParallel,
    privateHosts: settings.pushPrivateHosts,
    resolve: pushResolve,
    timeoutMs: pushTimeoutMs,
    log: app.log,
  });
  // The evening and tomorrow are the club's, in the hub's zone, wherever the machine is.
  const eveCheck = async () => {
    const t = now();
    if (hourOf(t, settings.zone) < settings.eveHour) return;
    await push.nightBefore(await raceDays.daysOn(addDays(isoOf(t, settings.zone), 1)));
  };
  app.decorate("hub", { settings, store, mailer, outbox, push, eveCheck });

  // Stopping: idle connections are closed at once; every answer from then on, to a request
  // in flight or one that came on a connection already open, closes its connection, so
  // the stop waits for no kept-alive connection once the last request is answered.
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  // The hooks every answer passes take a callback rather than make a promise each.
  app.addHook("onSend", (_req, reply, payload, done) => {
    if (stopping) reply.header("connection", "close");
    done(null, payload);
  });

  securityHeaders(app, settings);
  compressAnswers(app);
  answerErrors(app, settings.data);

  if (settings.apiRatePerMinute > 0) {
    const allowed = allowance(store, settings, now);
    app.register(rateLimit, {
      global: true,
      keyGenerator: allowed.key,
      max: allowed.max,
      timeWindow: "1 minute",
      // On the matched route, so "/train/%61pi/plan" counts as much as "/train/api/plan".
      allowList: (req) => !isApiRequest(req),
      errorResponseBuilder: () => Object.assign(new Error(TOO_MANY), { statusCode: 429, why: TOO_MANY }),
      // Behind a shared database the per-address count lives there, so it holds across processes.
      ...(store.shared ? { store: sharedCounter(store, now) } : {}),
    });
  }

  app.register(shared(async (root: FastifyInstance) => routeRules(root, deps)));

  app.register(async (scope) => {
    webRoutes(scope, settings);
    scope.get(PLAN_PATH, async () => ({ ok: true, accounts: settings.accounts }) satisfies PlanAnswer);
  });
  app.register(async (scope) => accountRoutes(scope, deps));
  app.register(async (scope) => sessionRoutes(scope, deps));
  app.register(async (scope) => garageRoutes(scope, deps));
  app.register(async (scope) => familyRoutes(scope, deps, results));
  app.register(async (scope) => pushRoutes(scope, deps, push, keys.publicKey));
  app.register(async (scope) => clipRoutes(scope, deps));
  app.register(async (scope) => deskClipRoutes(scope, deps));
  app.register(async (scope) => resultsRoutes(scope, deps));
  app.register(async (scope) => deskRoutes(scope, deps, push));

  // Old codes, counters and sign-ins past their life are cleared now and then.
  const sweep = () => {
    const t = now();
    store
      .sweep({
        codesBefore: t - DAY_MS,
        // Counters live up to a week (the weekly cap of wrong codes).
        limitsBefore: t - WEEK_MS,
        rememberedBefore: t - REMEMBERED_LIFE_MS,
        otherBefore: t - SIGN_IN_LIFE_MS,
      })
      .catch((e: unknown) => app.log.error({ err: e }, "Sweep failed"));
    // Deletions are told to other phones for as long as a sign-in can go unused.
    store.pruneTombstones(t - REMEMBERED_LIFE_MS).catch((e: unknown) => app.log.error({ err: e }, "Prune failed"));
  };
  let timer: NodeJS.Timeout | undefined;
  let eveTimer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    // Listening waits for the database's migrations; a failure stops the start.
    await store.ready();
    // A fresh hub shows the demo season, so the results screens show what they are for.
    if (settings.demo && !(await store.hasResultDays(true)))
      await loadDemo(store, todayIn(now(), settings.zone), now());
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
    eveTimer = setInterval(() => {
      eveCheck().catch((e: unknown) => app.log.error({ err: e }, "Night-before push failed"));
    }, SWEEP_EVERY_MS);
    eveTimer.unref();
  });
  app.addHook("onClose", async () => {
    if (timer) clearInterval(timer);
    if (eveTimer) clearInterval(eveTimer);
    await mailer.idle();
    mailer.close();
    await store.close();
  });
  return app;
}
