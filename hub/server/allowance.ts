// Who a request counts against for the API rate limit. A club's phones often share one
// address (the club's Wi-Fi, a carrier's shared address), so a signed-in request counts
// against its account, wherever it comes from, and anonymous reads of the public
// race-day answers have an allowance of their own, far larger; everything else
// (sign-in, codes, anonymous writes) keeps the tight per-address count.
import type { FastifyRequest } from "fastify";
import { RESULTS_PATHS } from "../../src/contract";
import { addressKey } from "./address";
import { bearer } from "./deps";
import { makeLru } from "./lru";
import { routedPath } from "./rules";
import { sha256 } from "./secrets";
import type { Settings } from "./settings";
import type { Store } from "./store-types";

const PUBLIC_READS: ReadonlySet<string> = new Set(Object.values(RESULTS_PATHS));
/** A token's account is looked up once a minute at most, for this many tokens. */
const KNOWN_TOKENS = 20_000;
const KNOWN_FOR_MS = 60_000;

/** How the keys of an account's allowance and of anonymous public reads begin. */
export const ACCOUNT_KEY = "account:";
export const PUBLIC_KEY = "public:";

export interface Allowance {
  key(req: FastifyRequest): Promise<string>;
  max(req: FastifyRequest, key: string): number;
}

/** The per-address part of a key; the one place that says what an address is. */
export const addressOf = (req: FastifyRequest): string => addressKey(req.ip);

export function allowance(store: Store, settings: Settings, now: () => number = Date.now): Allowance {
  const known = makeLru<{ account: number | null; until: number }>(KNOWN_TOKENS);
  async function accountOf(req: FastifyRequest): Promise<number | null> {
    const token = bearer(req);
    if (!token) return null;
    const hash = sha256(token);
    const t = now();
    const hit = known.get(hash);
    if (hit && hit.until > t) return hit.account;
    // Only a token the hub gave out counts as an account: made-up ones count as the address.
    const row = await store.token(hash);
    const account = row?.accountId ?? null;
    known.set(hash, { account, until: t + KNOWN_FOR_MS }, 0);
    return account;
  }
  const off = (n: number) => (n > 0 ? n : Number.MAX_SAFE_INTEGER);
  return {
    async key(req) {
      const account = await accountOf(req);
      if (account !== null) return `${ACCOUNT_KEY}${account}`;
      if ((req.method === "GET" || req.method === "HEAD") && PUBLIC_READS.has(routedPath(req)))
        return `${PUBLIC_KEY}${addressOf(req)}`;
      return addressOf(req);
    },
    max(_req, key) {
      if (key.startsWith(ACCOUNT_KEY)) return off(settings.accountRatePerMinute);
      if (key.startsWith(PUBLIC_KEY)) return off(settings.publicRatePerMinute);
      return off(settings.apiRatePerMinute);
    },
  };
}
