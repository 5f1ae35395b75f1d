// Test helpers: a hub on a fresh database with a clock the test moves, a private
// outbox, cheap hashing, and a sign-in that goes through the emailed code. The database
// is SQLite in memory, or with TK_TEST_BACKEND=pg a throwaway schema of its own in the
// PostgreSQL database at TK_TEST_DATABASE_URL, dropped when the hub closes.
import { randomBytes } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildHub, type HubOptions } from "./app";
import { ACCOUNT_PATHS } from "../../src/contract";
import { lastMail } from "./outbox";
import { openPgStore, openSqliteStore, type Store } from "./store";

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

/** The PostgreSQL database the hub suites run on, when they run on PostgreSQL. */
export function testPgUrl(): string | null {
  if (process.env.TK_TEST_BACKEND !== "pg") return null;
  const url = process.env.TK_TEST_DATABASE_URL;
  if (!url) throw new Error("TK_TEST_BACKEND=pg needs TK_TEST_DATABASE_URL.");
  return url;
}

/** A fresh schema's name for a test's own PostgreSQL store. */
export const testSchema = () => `tk_t_${randomBytes(8).toString("hex")}`;

/** A fresh store: a throwaway PostgreSQL schema, or SQLite in memory. */
export function testStore(): Store {
  const url = testPgUrl();
  return url
    ? openPgStore(url, { schema: testSchema(), dropSchemaOnClose: true, max: 4 })
    : openSqliteStore(":memory:");
}

export function testHub(options: HubOptions = {}): TestHub {
  const outbox = mkdtempSync(join(tmpdir(), "tk-outbox-"));
  const clock = { t: T0 };
  const store = options.store ?? (testPgUrl() ? testStore() : undefined);
  const app = buildHub({
    dbFile: ":memory:",
    ...(store ? { store } : {}),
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
  const asked = await h.post(ACCOUNT_PATHS.code, { email, password });
  const a = asked.json() as { pending?: string };
  const code = await h.code(email);
  const v = await h.post(ACCOUNT_PATHS.verify, { email, code, remember, pending: a.pending ?? "" });
  const body = v.json() as { ok: boolean; token: string; why?: string };
  if (!body.ok) throw new Error(`Sign-in failed: ${body.why}`);
  return body.token;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

export interface HttpHub extends TestHub {
  /** "http://127.0.0.1:port", the hub listening on a real port. */
  url: string;
  /** A request over real HTTP; `body` is sent as JSON unless it is already a string. */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
}

/** A test hub listening on a free loopback port, for tests that need real sockets. */
export async function httpHub(options: HubOptions = {}): Promise<HttpHub> {
  const h = testHub(options);
  await h.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = h.app.server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  const call: HttpHub["call"] = async (method, path, body, headers = {}) => {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)["content-type"] ??= "application/json";
    }
    const r = await fetch(url + path, init);
    const text = await r.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      /* not JSON */
    }
    return { status: r.status, headers: r.headers, body: parsed, text };
  };
  return {
    ...h,
    url,
    call,
    // Sign-ins and other helpers that take a TestHub go over HTTP as well.
    post: async (path, body, headers) => answerOf(await call("POST", path, body, headers)),
    get: async (path, headers) => answerOf(await call("GET", path, undefined, headers)),
  };
}

/** Shapes an HTTP answer like an injected one, for helpers written against `inject`. */
function answerOf(a: HttpAnswer): LightMyRequestResponse {
  return {
    statusCode: a.status,
    body: a.text,
    payload: a.text,
    headers: Object.fromEntries(a.headers.entries()),
    json: () => JSON.parse(a.text) as unknown,
  } as unknown as LightMyRequestResponse;
}

export interface HubProcess {
  /** "http://127.0.0.1:port" */
  base: string;
  child: ChildProcess;
  /** Sends SIGTERM and waits for the process to end; gives its exit code. */
  stop(): Promise<number | null>;
}

/** Starts `npm start`'s hub as a process of its own on a free port, with `env` over the defaults. */
export function startHubProcess(
  data: string,
  env: Record<string, string> = {},
  onOutput?: (text: string) => void,
): Promise<HubProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "hub/server/main.ts"], {
    env: {
      ...process.env,
      TK_PORT: "0",
      TK_DATA: data,
      TK_DIST: join(data, "dist"),
      TK_LOG: "warn",
      TK_SMTP_URL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    return exited;
  };
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      onOutput?.(b.toString());
      const m = /Tavrek hub on (http:\/\/\S+)\/train\//.exec(out);
      if (m) resolve({ base: m[1]!, child, stop });
    });
    child.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    child.once("exit", (code) => reject(new Error(`hub exited (${code}): ${out}`)));
  });
}

/** Runs `npm run hub -- ARGS` with `env` over this process's; gives its exit code and what it printed. */
export function hubCommand(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "hub/server/cli.ts", ...args], {
    env: { ...process.env, TK_LOG: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (b: Buffer) => (out += b.toString()));
  child.stderr.on("data", (b: Buffer) => (err += b.toString()));
  return new Promise((r) => child.once("exit", (code) => r({ code, out, err })));
}
