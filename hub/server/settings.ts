// The hub's settings, read from environment variables, each with a default that is safe
// on a laptop: bound to loopback, data in ./data, mail into a local outbox.
import { resolve } from "node:path";

export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Address to bind; 127.0.0.1 keeps the hub private to this machine. */
  host: string;
  /** Folder for the database and the mail outbox. */
  data: string;
  /** A PostgreSQL database (postgres://user:pass@host/db) in place of SQLite in the data folder. */
  databaseUrl: string;
  /** The address people reach the hub at, without a trailing "/". */
  publicUrl: string;
  /** Whether the hub offers accounts (the plan's `accounts` flag). */
  accounts: boolean;
  /** The built app (Vite's output folder). */
  dist: string;
  /** SMTP server as a URL (smtp://user:pass@host:587); empty keeps mail in the outbox. */
  smtpUrl: string;
  /** The sender of the hub's emails. */
  mailFrom: string;
  /** The app's own (new) origin, written into the pages for the carry; empty lets the page use its own. */
  appOrigin: string;
  /** The old origin that sessions are carried from; empty turns the carry card off. */
  carryOrigin: string;
  /** A hub origin other than this one that the app may call (added to connect-src). */
  hubOrigin: string;
  /** Origins allowed to call the API from another origin (CORS). */
  corsOrigins: string[];
  /**
   * Which reverse proxies in front of the hub may name the client in X-Forwarded-For:
   * false for none, a count of proxy hops, or the proxies' addresses (CIDR ranges too).
   */
  trustProxy: false | number | string[];
  /** Log level: "info", "warn", "error", "silent"... */
  logLevel: string;
  /** API requests a minute from one address before 429; 0 turns this guard off. */
  apiRatePerMinute: number;
  /** Signed-in API requests a minute from one account, wherever they come from. */
  accountRatePerMinute: number;
  /** Reads of the public race-day answers a minute from one address (a club's Wi-Fi is one). */
  publicRatePerMinute: number;
  /** Hub processes sharing the port (PostgreSQL only; SQLite keeps to one). */
  workers: number;
  /** Web Push keys (base64url); when unset they are made once and kept in the data folder. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about this hub's pushes (mailto: or https:). */
  vapidSubject: string;
  /** Lets push addresses point at loopback or private hosts: only for a stand-in push service. */
  pushPrivateHosts: boolean;
  /** The hour (0 to 23, in `zone`) from which the night-before push goes out. */
  eveHour: number;
  /**
   * The IANA time zone the hub keeps its calendar in: the garage's today and its dates,
   * the night-before push's evening, and which race days are still to come.
   */
  zone: string;
  /** The timing desk's token for clip uploads; empty turns uploads off. */
  deskToken: string;
  /** Load the demo race season into a hub that has no race days yet. */
  demo: boolean;
  /** Most sessions (tombstones not counted) one account may keep in its backup. */
  quotaSessions: number;
  /** Most bytes of backup one account may keep. */
  quotaBytes: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key]?.trim();
  return v ? v : fallback;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = env[key]?.trim().toLowerCase();
  if (!v) return fallback;
  if (["1", "true", "yes", "on"].includes(v)) return true;
  if (["0", "false", "no", "off"].includes(v)) return false;
  throw new Error(`${key} must be true or false, not "${env[key]}".`);
}

function count(env: Env, key: string, fallback: number): number {
  const v = env[key]?.trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a whole number, not "${v}".`);
  return n;
}

/** TK_TRUST_PROXY: a hop count or a list of addresses; "true" would trust every hop. */
function proxies(env: Env): false | number | string[] {
  const v = env.TK_TRUST_PROXY?.trim() ?? "";
  if (!v || ["0", "false", "no", "off"].includes(v.toLowerCase())) return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (list.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) && /[.:]/.test(a))) return list;
  throw new Error(
    `TK_TRUST_PROXY must be how many proxies stand in front of the hub (such as 1) or their addresses ` +
      `(such as 10.0.0.5,10.0.1.0/24), not "${v}".`,
  );
}

/** An origin ("https://host:port") from a URL setting, or an error naming the setting. */
export function originOf(key: string, value: string): string {
  if (!value) return "";
  try {
    const u = new URL(value);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("not http");
    return u.origin;
  } catch {
    throw new Error(`${key} must be an http or https address, not "${value}".`);
  }
}

/** A postgres:// address, or an error that names the setting without showing its password. */
function databaseUrl(value: string): string {
  if (!value) return "";
  let ok = false;
  try {
    const u = new URL(value);
    ok = (u.protocol === "postgres:" || u.protocol === "postgresql:") && u.hostname !== "";
  } catch {
    ok = false;
  }
  if (!ok) throw new Error("TK_DATABASE_URL must be a postgres://user:password@host/database address.");
  return value;
}

/** The zone a club's calendar is kept in unless TK_TIME_ZONE says otherwise. */
export const DEFAULT_ZONE = "Pacific/Auckland";

/** TK_TIME_ZONE, or TK_GARAGE_ZONE (the older name, still read), checked against the zones known. */
function zone(env: Env): string {
  const key = env.TK_TIME_ZONE?.trim() ? "TK_TIME_ZONE" : env.TK_GARAGE_ZONE?.trim() ? "TK_GARAGE_ZONE" : "";
  if (!key) return DEFAULT_ZONE;
  const v = env[key]!.trim();
  try {
    return new Intl.DateTimeFormat("en-NZ", { timeZone: v }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`${key} must be a time zone such as Pacific/Auckland, not "${v}".`);
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const portText = text(env, "TK_PORT", "8080");
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TK_PORT must be a port number from 0 to 65535, not "${portText}".`);
  }
  const host = text(env, "TK_HOST", "127.0.0.1");
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  const publicUrl = text(env, "TK_PUBLIC_URL", `http://${shownHost}:${port}`).replace(/\/+$/, "");
  originOf("TK_PUBLIC_URL", publicUrl);
  const mailHost = new URL(publicUrl).hostname || "localhost";
  return {
    port,
    host,
    data: resolve(text(env, "TK_DATA", "./data")),
    databaseUrl: databaseUrl(text(env, "TK_DATABASE_URL", "")),
    publicUrl,
    accounts: flag(env, "TK_ACCOUNTS", true),
    dist: resolve(text(env, "TK_DIST", "./dist")),
    smtpUrl: text(env, "TK_SMTP_URL", ""),
    mailFrom: text(env, "TK_MAIL_FROM", `Tavrek <no-reply@${mailHost}>`),
    appOrigin: originOf("TK_APP_ORIGIN", text(env, "TK_APP_ORIGIN", "")),
    carryOrigin: originOf("TK_CARRY_ORIGIN", text(env, "TK_CARRY_ORIGIN", "")),
    hubOrigin: originOf("TK_HUB_ORIGIN", text(env, "TK_HUB_ORIGIN", "")),
    corsOrigins: text(env, "TK_CORS_ORIGINS", "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "")
      .map((s) => originOf("TK_CORS_ORIGINS", s)),
    trustProxy: proxies(env),
    logLevel: text(env, "TK_LOG", "info"),
    apiRatePerMinute: count(env, "TK_API_RATE", 600),
    accountRatePerMinute: count(env, "TK_ACCOUNT_RATE", 600),
    publicRatePerMinute: count(env, "TK_PUBLIC_RATE", 20_000),
    workers: Math.max(1, count(env, "TK_WORKERS", 1)),
    vapidPublicKey: text(env, "TK_VAPID_PUBLIC_KEY", ""),
    vapidPrivateKey: text(env, "TK_VAPID_PRIVATE_KEY", ""),
    vapidSubject: text(env, "TK_VAPID_SUBJECT", `mailto:no-reply@${mailHost}`),
    pushPrivateHosts: flag(env, "TK_PUSH_PRIVATE_HOSTS", false),
    eveHour: Math.min(23, count(env, "TK_EVE_HOUR", 18)),
    zone: zone(env),
    deskToken: text(env, "TK_DESK_TOKEN", ""),
    demo: flag(env, "TK_DEMO", true),
    quotaSessions: count(env, "TK_QUOTA_SESSIONS", 20_000),
    quotaBytes: count(env, "TK_QUOTA_MB", 500) * 1024 * 1024,
  };
}
