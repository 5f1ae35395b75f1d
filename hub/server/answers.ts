// Public answers (Racing, events, results pages) kept in memory per published version:
// each is built, tagged and compressed once, then sent as it is to every caller until a
// publish moves the version on. Requests that miss together share one build. While the
// database is out of reach an answer already kept is sent as it was. The cache is
// bounded by entries and by bytes, so it holds the busy answers of a race day and lets
// the rest go.
import type { FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { COMPRESS_MIN_BYTES, pickEncoding } from "./compress";
import { makeLru } from "./lru";
import { unavailableOf } from "./unavailable";

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** What a build gives: an answer's text, or a refusal (404 and its words) that is kept the same way. */
export type Built = { body: string } | { status: number; why: string };

interface Entry {
  version: string;
  built: Built;
  etag: string;
  encoded: Map<"br" | "gzip", Promise<Buffer>>;
}

export interface AnswerCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
}

export interface AnswerCache {
  /**
   * Sends the answer kept for `key` at the published version, building it first when
   * there is none: a 304 when the caller holds it already, else the text compressed as
   * the caller takes it. When the version can't be read for want of the database, the
   * answer kept from before is sent, if there is one.
   */
  send(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    version: () => Promise<string>,
    build: () => Promise<Built>,
    type?: string,
    cache?: string,
  ): Promise<FastifyReply>;
  readonly size: number;
  readonly bytes: number;
}

export function etagOf(body: string): string {
  return `W/"${createHash("sha1").update(body).digest("base64url")}"`;
}

export function makeAnswerCache(o: AnswerCacheOptions = {}): AnswerCache {
  const kept = makeLru<Entry>(o.maxEntries ?? 1_000, o.maxBytes ?? 32 * 1024 * 1024);
  const building = new Map<string, Promise<Entry>>();

  async function entryFor(key: string, version: string, build: () => Promise<Built>): Promise<Entry> {
    const have = kept.get(key);
    if (have && have.version === version) return have;
    const slot = `${version}\n${key}`;
    let p = building.get(slot);
    if (!p) {
      p = build().then((built) => {
        const body = "body" in built ? built.body : JSON.stringify({ ok: false, why: built.why });
        const e: Entry = { version, built, etag: etagOf(body), encoded: new Map() };
        // Counted at twice the text, for the compressed copies made beside it.
        kept.set(key, e, 2 * body.length + key.length);
        return e;
      });
      const settle = () => building.delete(slot);
      p.then(settle, settle);
      building.set(slot, p);
    }
    return p;
  }

  function encoded(e: Entry, body: string, how: "br" | "gzip"): Promise<Buffer> {
    let p = e.encoded.get(how);
    if (!p) {
      const bytes = Buffer.from(body);
      p =
        how === "br"
          ? br(bytes, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
            })
          : gz(bytes, { level: 6 });
      e.encoded.set(how, p);
    }
    return p;
  }

  return {
    async send(req, reply, key, version, build, type = "application/json; charset=utf-8", cache = "no-cache") {
      let e: Entry;
      try {
        e = await entryFor(key, await version(), build);
      } catch (err) {
        const had = unavailableOf(err)?.statusCode === 503 ? kept.get(key) : undefined;
        if (!had) throw err;
        e = had;
      }
      if (!("body" in e.built)) {
        return reply.code(e.built.status).header("cache-control", "no-store").send({ ok: false, why: e.built.why });
      }
      const body = e.built.body;
      reply.header("etag", e.etag).header("cache-control", cache);
      if (req.headers["if-none-match"] === e.etag) return reply.code(304).send();
      reply.type(type);
      if (body.length < COMPRESS_MIN_BYTES) return reply.send(body);
      reply.header("vary", "accept-encoding");
      const how = pickEncoding(req.headers["accept-encoding"]);
      if (!how) return reply.send(body);
      const out = await encoded(e, body, how);
      return reply.header("content-encoding", how).header("content-length", String(out.length)).send(out);
    },
    get size() {
      return kept.size;
    },
    get bytes() {
      return kept.bytes;
    },
  };
}
