// The account's session backup: phones send sessions and deletions up, and page
// through every change since their cursor. The cursor is the account's change
// sequence, so a change made while a phone is paging always lands on a later page.
import type { FastifyInstance } from "fastify";
import type { Deps } from "../server/deps";
import { refuse, requireSignIn } from "../server/deps";
import type { SyncEntry, SyncPage } from "./store";
import {
  depthOf,
  SYNC_AHEAD_MS,
  SYNC_DEPTH_MAX,
  SYNC_ENTRY_MAX,
  SYNC_PATH,
  SYNC_SESSION_MAX,
  type SyncUpload,
} from "../../src/contract";

/** The longest session record taken, in characters of its JSON text. */
export const SESSION_MAX_CHARS = SYNC_SESSION_MAX;
/** The most entries in one upload: 500 waiting deletions and a request's sessions fit well within. */
export const UPLOAD_MAX_ENTRIES = 10 * SYNC_ENTRY_MAX;
/** An upload holds at most 1,500,000 characters of sessions; this leaves room for non-ASCII text. */
export const UPLOAD_MAX_BYTES = 6 * 1024 * 1024;

/**
 * The body's own cap, past which it is refused whole: twice a session's, so a record a
 * little too deep is still read and refused by its id.
 */
const BODY_DEPTH_MAX = 2 * SYNC_DEPTH_MAX;

const W = {
  notItsOwn: "Each session must come with its record, under its own id.",
  tooBig: "A session is too big to back up (over 250,000 characters).",
  tooDeep: `A session is nested too deeply to back up (over ${SYNC_DEPTH_MAX} levels).`,
  ahead: "A session is dated more than a day ahead of the hub’s clock. Check the phone’s date and time.",
  badId: "A session id has characters the hub can’t keep.",
  full: (sessions: number, mb: number) =>
    `Your account’s backup is full (${sessions.toLocaleString("en-NZ")} sessions or ${mb.toLocaleString("en-NZ")} MB). ` +
    "Delete some old sessions to make room; the new ones stay on this phone meanwhile.",
};

/** A lone half of a surrogate pair cannot be stored as UTF-8: it would come back changed. */
const LONE_SURROGATE = /\p{Cs}/u;

const uploadBody = {
  type: "object",
  required: ["sessions"],
  properties: {
    sessions: {
      type: "array",
      maxItems: UPLOAD_MAX_ENTRIES,
      items: {
        type: "object",
        required: ["id", "updatedAt"],
        properties: {
          id: { type: "string", minLength: 1, maxLength: 200 },
          updatedAt: { type: "number", minimum: 0 },
          deleted: { type: "boolean" },
          session: { type: "object" },
        },
      },
    },
  },
} as const;

/** One entry as the phone reads it (`SyncDownEntry`). Stored bodies are already JSON text,
 * so answers are put together without parsing and re-serialising every session. */
function entryJson(e: SyncEntry): string {
  const head = `{"id":${JSON.stringify(e.id)},"updatedAt":${JSON.stringify(e.updatedAt)}`;
  return e.deleted || e.body === null ? `${head},"deleted":true}` : `${head},"session":${e.body}}`;
}

/**
 * A download page's answer (`SyncPageAnswer`) as UTF-8 bytes, the same text `entryJson` would give: each
 * session's stored text is written once, straight into one buffer of the right size,
 * rather than joined into a long string that is then measured and encoded again to be sent.
 */
function pageAnswer(page: SyncPage): Buffer {
  const parts: string[] = [];
  parts.push('{"ok":true,"sessions":[');
  page.entries.forEach((e, i) => {
    const head = `${i > 0 ? "," : ""}{"id":${JSON.stringify(e.id)},"updatedAt":${JSON.stringify(e.updatedAt)}`;
    if (e.deleted || e.body === null) parts.push(`${head},"deleted":true}`);
    else parts.push(`${head},"session":`, e.body, "}");
  });
  parts.push(`],"next":${page.next},"more":${page.more}}`);
  const sizes = parts.map((p) => Buffer.byteLength(p));
  const out = Buffer.allocUnsafe(sizes.reduce((a, b) => a + b, 0));
  let at = 0;
  // Text with as many bytes as characters is ASCII, which is copied as it stands.
  parts.forEach((p, i) => (at += out.write(p, at, sizes[i] === p.length ? "latin1" : "utf8")));
  return out;
}

export function sessionRoutes(app: FastifyInstance, deps: Deps): void {
  app.addHook("preHandler", async (_req, reply) => {
    if (!deps.settings.accounts) return refuse(reply, 404, "This hub doesn’t offer accounts.");
  });

  app.post<{ Body: SyncUpload }>(
    SYNC_PATH,
    {
      schema: { body: uploadBody },
      bodyLimit: UPLOAD_MAX_BYTES,
      config: { auth: "account", maxDepth: BODY_DEPTH_MAX },
    },
    async (req, reply) => {
      const who = await requireSignIn(deps, req, reply);
      if (!who) return reply;
      const entries: SyncEntry[] = [];
      // Refusals name the entries at fault (`bad`), so the phone stops sending those
      // and sends the rest again: resending a refused record would never end.
      let why = "";
      let status = 400;
      const bad: string[] = [];
      const latest = deps.now() + SYNC_AHEAD_MS;
      const fault = (id: string, words: string, code = 400) => {
        if (!why) [why, status] = [words, code];
        bad.push(id);
      };
      for (const e of req.body.sessions) {
        if (LONE_SURROGATE.test(e.id)) {
          fault(e.id, W.badId);
          continue;
        }
        if (e.updatedAt > latest) {
          fault(e.id, W.ahead);
          continue;
        }
        if (e.deleted === true) {
          entries.push({ id: e.id, updatedAt: e.updatedAt, deleted: true, body: null });
          continue;
        }
        if (!e.session || e.session.id !== e.id) {
          fault(e.id, W.notItsOwn);
          continue;
        }
        if (depthOf(e.session) > SYNC_DEPTH_MAX) {
          fault(e.id, W.tooDeep);
          continue;
        }
        const body = JSON.stringify(e.session);
        if (body.length > SESSION_MAX_CHARS) {
          fault(e.id, W.tooBig, 413);
          continue;
        }
        entries.push({ id: e.id, updatedAt: e.updatedAt, deleted: false, body });
      }
      if (bad.length > 0) return refuse(reply, status, why, { bad });
      const quota = { sessions: deps.settings.quotaSessions, bytes: deps.settings.quotaBytes };
      const outcomes = await deps.store.putSessions(who.accountId, entries, who.tokenHash, deps.now(), quota);
      if (outcomes === "full") {
        return refuse(reply, 413, W.full(quota.sessions, Math.round(quota.bytes / (1024 * 1024))), { full: true });
      }
      // Each entry whose copy on the hub was kept comes back with that copy, so the phone
      // takes it instead of keeping a version that lost.
      const kept = outcomes.flatMap((o) => (o.taken ? [] : [entryJson(o.kept)]));
      const changed = outcomes.length - kept.length;
      reply.type("application/json; charset=utf-8");
      // The text of a SyncUploadAnswer.
      return `{"ok":true,"changed":${changed},"kept":[${kept.join(",")}]}`;
    },
  );

  app.get<{ Querystring: { since?: string } }>(SYNC_PATH, { config: { auth: "account" } }, async (req, reply) => {
    const who = await requireSignIn(deps, req, reply);
    if (!who) return reply;
    const raw = req.query.since;
    if (raw !== undefined && raw !== "" && !/^\d{1,15}$/.test(raw)) {
      return refuse(reply, 400, "That cursor isn’t one this hub gave out.");
    }
    const since = raw ? Number(raw) : 0;
    const page = await deps.store.sessionsSince(who.accountId, since, deps.pageEntries, deps.pageChars, who.tokenHash);
    reply.type("application/json; charset=utf-8");
    return reply.send(pageAnswer(page));
  });
}
