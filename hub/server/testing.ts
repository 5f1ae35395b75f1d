// Test helpers: a hub on a fresh in-memory database with a clock the test moves, a
// private outbox, cheap hashing, and a sign-in that goes through the emailed code.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildHub, type HubOptions } from "./app";
import { lastMail } from "./outbox";

export interface TestHub {
  app: FastifyInstance;
  outbox: string;
  clock: { t: number };
  /** Moves the clock on by `ms`. */
  tick(ms: number): void;
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** The code in the newest mail to `email`, once every send has finished. */
  code(email: string): Promise<string>;
  close(): Promise<void>;
}

export const T0 = Date.UTC(2026, 10, 11, 9, 0, 0);

export function testHub(options: HubOptions = {}): TestHub {
  const outbox = mkdtempSync(join(tmpdir(), "tk-outbox-"));
  const clock = { t: T0 };
  const app = buildHub({
    dbFile: ":memory:",
    outbox,
    logger: false,
    now: () => clock.t,
    scryptCost: { N: 1024, r: 8, p: 1 },
    smtpUrl: "",
    accounts: true,
    demo: false,
    ...options,
  });
  return {
    app,
    outbox,
    clock,
    tick: (ms) => {
      clock.t += ms;
    },
    post: (url, body, headers = {}) => app.inject({ method: "POST", url, payload: body as object, headers }),
    get: (url, headers = {}) => app.inject({ method: "GET", url, headers }),
    async code(email) {
      await app.hub.mailer.idle();
      const m = await lastMail(outbox, email);
      if (!m?.code) throw new Error(`No code mailed to ${email}`);
      return m.code;
    },
    async close() {
      await app.close();
      rmSync(outbox, { recursive: true, force: true });
    },
  };
}

export const bearerOf = (token: string) => ({ authorization: `Bearer ${token}` });

/** Signs in (making the account if new) through the code flow; gives the token. */
export async function signIn(h: TestHub, email: string, password = "correct horse", remember = false): Promise<string> {
  const asked = await h.post("/api/account/code", { email, password });
  const a = asked.json() as { pending?: string };
  const code = await h.code(email);
  const v = await h.post("/api/account/verify", { email, code, remember, pending: a.pending ?? "" });
  const body = v.json() as { ok: boolean; token: string; why?: string };
  if (!body.ok) throw new Error(`Sign-in failed: ${body.why}`);
  return body.token;
}
