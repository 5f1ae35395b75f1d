// The phone's side of notifications: the hub's public key, registering a subscription
// with the riders it follows (and the account, when signed in), removing it, and the
// test push. A push address is a place the hub will send to, so only https addresses
// on public hosts are taken unless a setting allows a stand-in service.
import type { FastifyInstance } from "fastify";
import ipaddr from "ipaddr.js";
import type { Deps } from "../server/deps";
import { DAY_MS, overLimit, refuse, signedIn } from "../server/deps";
import { addressKey } from "../server/address";
import { bareHost, localName, publicAddress } from "./address";
import type { Pusher } from "./send";
import {
  FOLLOWS_MAX,
  PUSH_KEY_PATH,
  PUSH_SUB_PATH,
  PUSH_TEST_PATH,
  PUSH_UNSUB_PATH,
  type PushEndpointRequest,
  type PushKeyAnswer,
  type PushSubRequest,
} from "../../src/contract";

const W = {
  badEndpoint: "That push address isn’t one this hub sends to.",
  badKeys: "That subscription’s keys aren’t valid.",
  notRegistered: "This phone isn’t registered for notifications. Turn them off and on again.",
  gone: "This phone’s notifications have run out. Turn them off and on again.",
  notTaken: "The push service didn’t take it. Try again in a minute.",
  tooMany: "That’s a lot of tests. Wait a few minutes and try again.",
  tooManySubs: "This network has registered many phones for notifications today. Try again tomorrow.",
};

const small = { bodyLimit: 16 * 1024 };
const TESTS_PER_WINDOW: [number, number] = [5, 10 * 60 * 1000];
/** New phones registered from one address in a day (a club's Wi-Fi holds many families). */
export const NEW_SUBS_PER_DAY = 40;
/** Phones one account keeps registered; a new one lets the longest unused go. */
export const SUBS_PER_ACCOUNT = 10;
/** How long a test push's request waits to tell how it went; it goes all the same. */
const TEST_WAIT_MS = 3000;

/**
 * Fastify checks the body against this before the handler runs, so the handler can read the
 * endpoint and keys without testing for them. Keep it in step with `SubBody`, which checks nothing
 * at run time.
 */
const subBody = {
  type: "object",
  required: ["subscription"],
  properties: {
    subscription: {
      type: "object",
      required: ["endpoint", "keys"],
      properties: {
        endpoint: { type: "string", maxLength: 1000 },
        expirationTime: { type: ["number", "null"] },
        keys: {
          type: "object",
          required: ["p256dh", "auth"],
          properties: { p256dh: { type: "string", maxLength: 200 }, auth: { type: "string", maxLength: 100 } },
        },
      },
    },
    follows: { type: "array", maxItems: FOLLOWS_MAX, items: { type: "string", maxLength: 200 } },
    results: { type: "boolean" },
    raceday: { type: "boolean" },
  },
} as const;

const endpointBody = {
  type: "object",
  required: ["endpoint"],
  properties: { endpoint: { type: "string", maxLength: 1000 } },
} as const;

/**
 * Whether the hub may register this address: https with no user part, and a host that is
 * a public address or a name not meaning this machine (names are looked up, and their
 * address checked, each time a push goes), unless private hosts are allowed.
 */
export function endpointOk(endpoint: string, allowPrivate: boolean): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.protocol !== "https:" || u.username || u.password) return false;
  if (allowPrivate) return true;
  const host = bareHost(u.hostname);
  return ipaddr.isValid(host) ? publicAddress(host) : !localName(host);
}

function keysOk(p256dh: string, auth: string): boolean {
  // `Buffer.from` skips characters it can't decode instead of throwing, so the alphabet is checked
  // first.
  const b64 = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!b64.test(p256dh) || !b64.test(auth)) return false;
  const p = Buffer.from(p256dh, "base64url");
  // Web Push needs an uncompressed P-256 point, which is 65 bytes starting with 4, and a 16-byte
  // auth secret.
  return p.length === 65 && p[0] === 4 && Buffer.from(auth, "base64url").length === 16;
}

export function pushRoutes(app: FastifyInstance, deps: Deps, pusher: Pusher, publicKey: string): void {
  const store = deps.store;

  app.get(PUSH_KEY_PATH, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return { ok: true, key: publicKey } satisfies PushKeyAnswer;
  });

  app.post<{ Body: PushSubRequest }>(PUSH_SUB_PATH, { ...small, schema: { body: subBody } }, async (req, reply) => {
    const { endpoint, keys } = req.body.subscription;
    if (!endpointOk(endpoint, deps.settings.pushPrivateHosts)) return refuse(reply, 400, W.badEndpoint);
    if (!keysOk(keys.p256dh, keys.auth)) return refuse(reply, 400, W.badKeys);
    // A phone registered before changes nothing in the count; a new one counts against its address.
    if (!(await store.subByEndpoint(endpoint))) {
      const key = `push-sub:${addressKey(req.ip)}`;
      if (await overLimit(deps, reply, key, NEW_SUBS_PER_DAY, DAY_MS, W.tooManySubs)) return reply;
    }
    // A sign-in that has run out registers the phone without its account, rather than
    // refusing notifications for the riders it follows.
    const who = deps.settings.accounts ? await signedIn(deps, req) : null;
    const follows = [...new Set((req.body.follows ?? []).map((k) => k.trim()).filter((k) => k.includes("|")))];
    await store.putSub(
      {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        accountId: who ? who.accountId : null,
        follows,
        results: req.body.results !== false,
        raceday: req.body.raceday !== false,
      },
      deps.now(),
    );
    if (who) await store.trimAccountSubs(who.accountId, SUBS_PER_ACCOUNT);
    return { ok: true };
  });

  app.post<{ Body: PushEndpointRequest }>(
    PUSH_UNSUB_PATH,
    { ...small, schema: { body: endpointBody } },
    async (req) => {
      await store.dropSub(req.body.endpoint);
      return { ok: true };
    },
  );

  app.post<{ Body: PushEndpointRequest }>(
    PUSH_TEST_PATH,
    { ...small, schema: { body: endpointBody } },
    async (req, reply) => {
      const sub = await store.subByEndpoint(req.body.endpoint);
      if (!sub) return refuse(reply, 404, W.notRegistered);
      const [max, win] = TESTS_PER_WINDOW;
      // Counted per phone and per address, so new subscriptions do not start the count again.
      if (await overLimit(deps, reply, `push-test:${sub.id}`, max, win, W.tooMany)) return reply;
      if (await overLimit(deps, reply, `push-test:ip:${addressKey(req.ip)}`, max, win, W.tooMany)) return reply;
      const out = await pusher.sendSoon(
        sub,
        {
          title: "Tavrek notifications are on",
          body: "This is how a result will reach you.",
          url: "/train/?tab=results",
          tag: "test",
        },
        TEST_WAIT_MS,
      );
      if (out === "gone") return refuse(reply, 410, W.gone);
      if (out === "refused") return refuse(reply, 400, W.badEndpoint);
      if (out === "failed") return refuse(reply, 502, W.notTaken);
      return { ok: true };
    },
  );
}
