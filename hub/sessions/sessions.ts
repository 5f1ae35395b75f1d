// The account's session backup: phones send sessions and deletions up, and page
// through every change since their cursor. The cursor is the account's change
// sequence, so a change made while a phone is paging always lands on a later page.
import type { FastifyInstance } from "fastify";
import type { Deps } from "../server/deps";
import { refuse, requireSignIn } from "../server/deps";
import type { SyncEntry } from "../server/store";

import { SYNC_ENTRY_MAX, SYNC_PATH, SYNC_SESSION_MAX } from "../../src/contract";

/** The longest session record taken, in characters of its JSON text. */
export const SESSION_MAX_CHARS = SYNC_SESSION_MAX;
/** The most entries in one upload: 500 waiting deletions and a request's sessions fit well within. */
export const UPLOAD_MAX_ENTRIES = 10 * SYNC_ENTRY_MAX;
/** An upload holds at most 1,500,000 characters of sessions; this leaves room for non-ASCII text. */
export const UPLOAD_MAX_BYTES = 6 * 1024 * 1024;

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

interface UploadEntry {
  id: string;
  updatedAt: number;
  deleted?: boolean;
  session?: Record<string, unknown>;
}

/** One entry as the phone reads it. Stored bodies are already JSON text, so answers are
 * put together without parsing and re-serialising every session. */
function entryJson(e: SyncEntry): string {
  const head = `{"id":${JSON.stringify(e.id)},"updatedAt":${JSON.stringify(e.updatedAt)}`;
  return e.deleted || e.body === null ? `${head},"deleted":true}` : `${head},"session":${e.body}}`;
}

export function sessionRoutes(app: FastifyInstance, deps: Deps): void {
  app.addHook("preHandler", async (_req, reply) => {
    if (!deps.settings.accounts) return refuse(reply, 404, "This hub doesn’t offer accounts.");
  });

  app.post<{ Body: { sessions: UploadEntry[] } }>(
    SYNC_PATH,
    { schema: { body: uploadBody }, bodyLimit: UPLOAD_MAX_BYTES },
    async (req, reply) => {
      const who = await requireSignIn(deps, req, reply);
      if (!who) return reply;
      const entries: SyncEntry[] = [];
      for (const e of req.body.sessions) {
        if (e.deleted === true) {
          entries.push({ id: e.id, updatedAt: e.updatedAt, deleted: true, body: null });
          continue;
        }
        if (!e.session || e.session.id !== e.id) {
          return refuse(reply, 400, "Each session must come with its record, under its own id.");
        }
        const body = JSON.stringify(e.session);
        if (body.length > SESSION_MAX_CHARS) {
          return refuse(reply, 413, "A session is too big to back up (over 250,000 characters).");
        }
        entries.push({ id: e.id, updatedAt: e.updatedAt, deleted: false, body });
      }
      const outcomes = await deps.store.putSessions(who.accountId, entries, who.tokenHash, deps.now());
      // Each entry whose copy on the hub was kept comes back with that copy, so the phone
      // takes it instead of keeping a version that lost.
      const kept = outcomes.flatMap((o) => (o.taken ? [] : [entryJson(o.kept)]));
      const changed = outcomes.length - kept.length;
      reply.type("application/json; charset=utf-8");
      return `{"ok":true,"changed":${changed},"kept":[${kept.join(",")}]}`;
    },
  );

  app.get<{ Querystring: { since?: string } }>(SYNC_PATH, async (req, reply) => {
    const who = await requireSignIn(deps, req, reply);
    if (!who) return reply;
    const raw = req.query.since;
    if (raw !== undefined && raw !== "" && !/^\d{1,15}$/.test(raw)) {
      return refuse(reply, 400, "That cursor isn’t one this hub gave out.");
    }
    const since = raw ? Number(raw) : 0;
    const page = await deps.store.sessionsSince(who.accountId, since, deps.pageEntries, deps.pageChars, who.tokenHash);
    const items = page.entries.map(entryJson);
    reply.type("application/json; charset=utf-8");
    return `{"ok":true,"sessions":[${items.join(",")}],"next":${page.next},"more":${page.more}}`;
  });
}
