// Finish-line clips: the family reads the clips of its own rider's moto and fetches
// each one's footage (with range requests, so a player can seek); the timing desk
// uploads a clip for a lap with its own token. Footage lives in the data folder under
// a name the hub makes; the uploader's words only ever reach the database.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { randomBytes, timingSafeEqual, createHash } from "node:crypto";
import { join } from "node:path";
import type { Deps, SignedIn } from "../server/deps";
import { bearer, refuse, requireSignIn } from "../server/deps";
import {
  CLIP_BYTES_MAX,
  CLIP_TYPES,
  DESK_CLIPS_PATH,
  ME_PATHS,
  clipPath,
  tkRiderKey,
  type ClipsAnswer,
} from "../../src/contract";

const W = {
  noRider: "That rider isn’t in your family.",
  unconfirmed: "Clips show once the club has confirmed this rider is in your family. Ask at the club desk.",
  none: "This clip isn’t available any more.",
  notLinked: "Link your family account first.",
  deskOff: "This hub takes no clip uploads.",
  deskToken: "That isn’t the timing desk’s token.",
  type: "A clip is an MP4 or WebM video.",
  notVideo: "That file isn’t the video its type says.",
  fields: "A clip needs its moto, lap, the rider’s first and last name and the crossing time.",
  range: "That part of the clip isn’t there.",
};

/**
 * Uploads and downloads both take the folder from here, so they can't drift apart.
 */
export const clipsDir = (deps: Deps) => join(deps.settings.data, "clips");

/** Whether the bytes start as the type says: an ISO media "ftyp" box, or WebM's EBML header. */
export function looksLike(type: string, b: Buffer): boolean {
  // The box's length fills bytes 0 to 3, so its name is read from byte 4.
  if (type === "video/mp4") return b.length >= 12 && b.toString("latin1", 4, 8) === "ftyp";
  // The length test comes first because readUInt32BE throws on a buffer under four bytes.
  if (type === "video/webm") return b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3;
  return false;
}

/** One byte range of a file of `size` bytes, null for none asked, or "bad" when it cannot be served. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | "bad" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A header with a comma asks for several ranges; null makes sendFile answer with the whole file
  // instead.
  if (!m) return header.includes(",") ? null : "bad";
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return "bad";
  let start: number;
  let end: number;
  // No start means the last `n` bytes: "-10" of 100 gives 90 to 99. Asking for more than the file
  // holds gives all of it, as the start stops at 0.
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "bad";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    // `end` is inclusive, so the last valid value is `size - 1`; "50-500" of 100 becomes 50 to 99.
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  // Also catches an empty file, where even a start of 0 is out of range.
  if (start >= size || start > end) return "bad";
  return { start, end };
}

const ID = "^[0-9]{1,12}$";
const text = (max: number) => ({ type: "string", maxLength: max }) as const;
const listQuery = {
  type: "object",
  required: ["rider", "moto"],
  properties: { rider: { type: "string", pattern: ID }, moto: { type: "string", pattern: ID } },
} as const;
const deskQuery = {
  type: "object",
  properties: {
    moto: text(12),
    lap: text(12),
    first: text(200),
    last: text(200),
    offsetS: text(20),
    finalLap: text(8),
    position: text(12),
    lapTimeUs: text(16),
    title: text(400),
    club: text(400),
  },
} as const;
/** A clip's address name as `newClipRef` makes it. */
const REF = /^[0-9a-f]{32}$/;

export function clipRoutes(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;
  const callers = new WeakMap<FastifyRequest, SignedIn>();
  app.addHook("onRequest", async (req, reply) => {
    if (!deps.settings.accounts) return refuse(reply, 404, "This hub doesn’t offer accounts.");
    const who = await requireSignIn(deps, req, reply);
    if (!who) return reply;
    callers.set(req, who);
  });

  app.get<{ Querystring: { rider: string; moto: string } }>(
    ME_PATHS.clips,
    { schema: { querystring: listQuery } },
    async (req, reply) => {
      const who = callers.get(req)!;
      const fam = await store.linkedFamily(who.accountId);
      if (!fam) return refuse(reply, 403, W.notLinked);
      const riderId = Number(req.query.rider);
      const motoId = Number(req.query.moto);
      const r = (await store.riders(fam.id)).find((x) => x.id === riderId);
      if (!r) return refuse(reply, 403, W.noRider);
      const key = tkRiderKey(r.firstName, r.lastName);
      // Asked before any clip is looked up, so the answer says nothing of what footage exists.
      if (!(await store.mayWatch(who.accountId, key))) return refuse(reply, 403, W.unconfirmed);
      const clips = await store.clipsOf(motoId, key);
      if (clips.length === 0) return refuse(reply, 404, W.none);
      const first = clips[0]!;
      return {
        ok: true,
        raceNumber: r.raceNumber,
        riderName: `${r.firstName} ${r.lastName}`,
        title: first.title,
        club: first.club,
        clips: clips.map((c) => ({
          lap: c.lap,
          offsetS: c.offsetS,
          finalLap: c.finalLap,
          position: c.position,
          lapTimeUs: c.lapTimeUs,
          url: clipPath(c.ref),
        })),
      } satisfies ClipsAnswer & { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>(`${ME_PATHS.clips}/:id`, async (req, reply) => {
    const who = callers.get(req)!;
    const c = REF.test(req.params.id) ? await store.clipByRef(req.params.id) : null;
    // Someone else's clip is answered as a missing one, so an address tells nothing.
    if (!c || !(await store.mayWatch(who.accountId, c.riderKey))) return refuse(reply, 404, W.none);
    return sendFile(reply, join(clipsDir(deps), c.file), c.size, c.type, req.headers.range);
  });
}

/**
 * `size` is the length recorded at upload, not read from disk, so a stored file must not be
 * changed in place: the length headers would no longer fit it.
 */
function sendFile(reply: FastifyReply, file: string, size: number, type: string, range: string | undefined) {
  reply.header("accept-ranges", "bytes");
  reply.header("cache-control", "private, no-store");
  const r = byteRange(range, size);
  if (r === "bad") {
    reply.header("content-range", `bytes */${size}`);
    return refuse(reply, 416, W.range);
  }
  reply.type(type);
  if (r === null) {
    reply.header("content-length", String(size));
    return reply.send(createReadStream(file));
  }
  reply.code(206);
  reply.header("content-range", `bytes ${r.start}-${r.end}/${size}`);
  // Both ends are inclusive, hence the + 1: 16 to 19 is 4 bytes. createReadStream counts its `end`
  // the same way.
  reply.header("content-length", String(r.end - r.start + 1));
  return reply.send(createReadStream(file, { start: r.start, end: r.end }));
}

interface DeskQuery {
  moto?: string;
  lap?: string;
  first?: string;
  last?: string;
  offsetS?: string;
  finalLap?: string;
  position?: string;
  lapTimeUs?: string;
  title?: string;
  club?: string;
}

/**
 * Gives null for signs, decimals, spaces and values under `min`. A null refuses the upload for
 * moto and lap, but for position and lap time it is simply stored.
 */
const whole = (v: string | undefined, min: number): number | null =>
  v !== undefined && /^\d{1,12}$/.test(v) && Number(v) >= min ? Number(v) : null;

/**
 * The timing desk's upload: POST /api/desk/clips with the video as the body
 * ("content-type" video/mp4 or video/webm, at most CLIP_BYTES_MAX bytes), the desk
 * token as the bearer, and the lap in the query: moto, lap, first, last, offsetS, and
 * optionally finalLap ("1"), position, lapTimeUs, title, club.
 */
export function deskClipRoutes(app: FastifyInstance, deps: Deps): void {
  const want = createHash("sha256").update(deps.settings.deskToken).digest();
  // Checked before the body is read (the route's own `auth`), so no stranger's 60 MiB is taken in.
  const deskCaller = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!deps.settings.deskToken) return refuse(reply, 404, W.deskOff);
    const t = bearer(req) ?? "";
    const got = createHash("sha256").update(t).digest();
    if (!t || !timingSafeEqual(got, want)) return refuse(reply, 401, W.deskToken);
    const type = String(req.headers["content-type"] ?? "")
      .split(";")[0]!
      .trim()
      .toLowerCase();
    if (!(CLIP_TYPES as readonly string[]).includes(type)) return refuse(reply, 415, W.type);
  };
  app.addContentTypeParser([...CLIP_TYPES], { parseAs: "buffer", bodyLimit: CLIP_BYTES_MAX }, (_req, body, done) =>
    done(null, body),
  );

  app.post<{ Querystring: DeskQuery; Body: Buffer }>(
    DESK_CLIPS_PATH,
    { bodyLimit: CLIP_BYTES_MAX, config: { auth: deskCaller }, schema: { querystring: deskQuery } },
    async (req, reply) => {
      const type = String(req.headers["content-type"]).split(";")[0]!.trim().toLowerCase();
      const body = req.body;
      if (!Buffer.isBuffer(body) || !looksLike(type, body)) return refuse(reply, 415, W.notVideo);
      const q = req.query;
      const motoId = whole(q.moto, 1);
      const lap = whole(q.lap, 1);
      const offsetS = q.offsetS !== undefined && /^\d{1,6}(\.\d{1,6})?$/.test(q.offsetS) ? Number(q.offsetS) : null;
      const first = (q.first ?? "").trim();
      const last = (q.last ?? "").trim();
      if (
        motoId === null ||
        lap === null ||
        offsetS === null ||
        !first ||
        !last ||
        first.length > 40 ||
        last.length > 40
      ) {
        return refuse(reply, 400, W.fields);
      }
      const dir = clipsDir(deps);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = `${randomBytes(12).toString("hex")}.${type === "video/mp4" ? "mp4" : "webm"}`;
      const tmp = join(dir, `${file}.part`);
      await writeFile(tmp, body, { mode: 0o600 });
      await rename(tmp, join(dir, file));
      const { id, replaced } = await deps.store.putClip(
        {
          motoId,
          riderKey: tkRiderKey(first, last),
          lap,
          offsetS,
          finalLap: q.finalLap === "1" || q.finalLap === "true",
          position: whole(q.position, 1),
          lapTimeUs: whole(q.lapTimeUs, 0),
          title: (q.title ?? "").trim().slice(0, 120),
          club: (q.club ?? "").trim().slice(0, 120),
          type,
          size: body.length,
          file,
        },
        deps.now(),
      );
      if (replaced) await rm(join(dir, replaced), { force: true });
      return { ok: true, id };
    },
  );
}
