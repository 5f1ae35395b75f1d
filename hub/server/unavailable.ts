// The hub's answers for troubles outside a request's own making: its database out of
// reach, its disk full. A request that meets one gets a 503 or 507 with words and a
// Retry-After, never a 500, and the operator reads one line when the trouble starts and
// one when it ends, not a stack trace per request.

export const DB_DOWN = "The hub can't reach its database; try again in a minute.";
export const DISK_FULL = "The hub is out of storage space, so it can't save anything just now. Try again later.";
export const BUSY = "The hub is busy saving something else; try again in a moment.";

/** A request the hub can't serve for now: status, words for the caller and when to come back. */
export class Unavailable extends Error {
  readonly statusCode: number;
  readonly why: string;
  readonly retryAfterS: number;
  constructor(why: string, statusCode: number, retryAfterS: number, cause?: unknown) {
    super(why, { cause });
    this.why = why;
    this.statusCode = statusCode;
    this.retryAfterS = retryAfterS;
  }
}

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
/** SQLSTATEs of a server that is going away, starting, or refusing connections. */
const SERVER_GONE = new Set(["57P01", "57P02", "57P03", "53300"]);
const DRIVER_WORDS =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|Connection closed/i;

function codeOf(e: unknown): string {
  const c = e && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  return typeof c === "string" ? c : "";
}

/** Whether `e` says the connection to PostgreSQL was lost or could not be made. */
export function isConnectionLoss(e: unknown): boolean {
  const code = codeOf(e);
  if (SOCKET_CODES.has(code) || SERVER_GONE.has(code) || code.startsWith("08")) return true;
  return e instanceof Error && DRIVER_WORDS.test(e.message);
}

/** Whether `e` says the disk (or the database's share of it) is full. */
export function isDiskFull(e: unknown): boolean {
  const code = codeOf(e);
  // SQLite's full database, the file system's, PostgreSQL's disk_full.
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT" || code === "53100";
}

/**
 * Whether `e` says another writer held the database past the wait allowed (SQLite's busy
 * timeout, PostgreSQL's lock timeout): nothing is wrong with the request, so the caller
 * is asked to send it again shortly.
 */
export function isBusy(e: unknown): boolean {
  const code = codeOf(e);
  return code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_") || code === "SQLITE_LOCKED" || code === "55P03";
}

/** The Unavailable that `e` amounts to, or null when it is some other fault. */
export function unavailableOf(e: unknown): Unavailable | null {
  if (e instanceof Unavailable) return e;
  if (isDiskFull(e)) return new Unavailable(DISK_FULL, 507, 300, e);
  if (isConnectionLoss(e)) return new Unavailable(DB_DOWN, 503, 30, e);
  if (isBusy(e)) return new Unavailable(BUSY, 503, 2, e);
  return null;
}

export interface TroubleLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface Trouble {
  /** Marks the trouble as present; the first call of a spell logs its start. */
  down(e: unknown): void;
  /** Marks it as over; the first call after a spell logs its end. */
  up(): void;
  /** Whether a spell is going on. */
  readonly active: boolean;
}

/**
 * One kind of trouble that comes and goes: its start logged once with what went wrong,
 * its end once with how long it lasted.
 */
export function makeTrouble(
  log: TroubleLog | undefined,
  words: { start: string; end: string },
  now: () => number = Date.now,
): Trouble {
  let since: number | null = null;
  return {
    down(e) {
      if (since !== null) return;
      since = now();
      const detail = e instanceof Error ? e.message : String(e);
      log?.warn({ since: new Date(since).toISOString(), detail, code: codeOf(e) || undefined }, words.start);
    },
    up() {
      if (since === null) return;
      const t = now();
      log?.info(
        { since: new Date(since).toISOString(), until: new Date(t).toISOString(), seconds: (t - since) / 1000 },
        words.end,
      );
      since = null;
    },
    get active() {
      return since !== null;
    },
  };
}
