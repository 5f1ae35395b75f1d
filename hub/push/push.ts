// The phone's side of notifications: the hub's public key, registering a subscription
// with the riders it follows (and the account, when signed in), removing it, and the
// test push. A push address is a place the hub will send to, so only https addresses
// on public hosts are taken unless a setting allows a stand-in service.
import type { FastifyInstance } from "fastify";
import { isIP } from "node:net";
import type { Deps } from "../server/deps";
import { overLimit, refuse, signedIn } from "../server/deps";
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
};

const small = { bodyLimit: 16 * 1024 };
const TESTS_PER_WINDOW: [number, number] = [5, 10 * 60 * 1000];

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

/** Loopback, private, link-local and unique-local addresses, and names that mean this machine. */
function privateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost") || h.endsWith(".local") || h.endsWith(".internal")) return true;
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split(".").map(Number) as [number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (kind === 6)
    return h === "::1" || h === "::" || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith("::ffff:");
  return false;
}

/** Whether the hub may send to this address: https, and a public host unless allowed. */
export function endpointOk(endpoint: string, allowPrivate: boolean): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.protocol !== "https:" || u.username || u.password) return false;
  return allowPrivate || !privateHost(u.hostname);
}

function keysOk(p256dh: string, auth: string): boolean {
  const b64 = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!b64.test(p256dh) || !b64.test(auth)) return false;
  const p = Buffer.from(p256dh, "base64url");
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
      if (await overLimit(deps, reply, `push-test:${sub.id}`, max, win, W.tooMany)) return reply;
      const out = await pusher.send(sub, {
        title: "Tavrek notifications are on",
        body: "This is how a result will reach you.",
        url: "/train/?tab=results",
        tag: "test",
      });
      if (out === "gone") return refuse(reply, 410, W.gone);
      if (out === "failed") return refuse(reply, 502, W.notTaken);
      return { ok: true };
    },
  );
}
