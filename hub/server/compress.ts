// Answers made on the fly (JSON, and the pages with their settings written in) over
// 1 KB are compressed for clients that say they take it: brotli at a fast setting, else
// gzip. Static files come precompressed from the build instead.
import type { FastifyInstance } from "fastify";
import { brotliCompress, constants, gzip } from "node:zlib";
import { promisify } from "node:util";
import { makeLru } from "./lru";

export const COMPRESS_MIN_BYTES = 1024;
const br = promisify(brotliCompress);
const gz = promisify(gzip);
const KINDS = /^(application\/json|text\/html|text\/plain)/;

/** Accept-Encoding texts already read: a handful in practice, as each kind of phone sends its own. */
const picked = makeLru<"br" | "gzip" | null>(256);

/** The encoding to use for an Accept-Encoding header, or null. */
export function pickEncoding(accept: string | undefined): "br" | "gzip" | null {
  if (!accept) return null;
  // Asked on every answer: each text is read once while it is in use.
  if (accept.length > 200) return readEncoding(accept);
  let how = picked.get(accept);
  if (how === undefined) {
    how = readEncoding(accept);
    picked.set(accept, how);
  }
  return how;
}

function readEncoding(accept: string): "br" | "gzip" | null {
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(",")) {
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get("*") ?? 0) > 0;
  return ok("br") ? "br" : ok("gzip") ? "gzip" : null;
}

export function compressAnswers(app: FastifyInstance): void {
  // Most answers pass through untouched (already compressed, small, or not text): those
  // go on at once, with no promise made for them.
  app.addHook("onSend", (req, reply, payload, done) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.getHeader("content-encoding") !== undefined) return done(null, payload);
    const type = String(reply.getHeader("content-type") ?? "");
    if (!KINDS.test(type)) return done(null, payload);
    // A string has at least as many bytes as characters, so a long one is not measured.
    const size =
      typeof payload === "string" && payload.length < COMPRESS_MIN_BYTES ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_MIN_BYTES) return done(null, payload);
    reply.header("vary", appendVary(reply.getHeader("vary")));
    const encoding = pickEncoding(req.headers["accept-encoding"]);
    if (!encoding) return done(null, payload);
    const bytes = typeof payload === "string" ? Buffer.from(payload) : payload;
    const out =
      encoding === "br"
        ? br(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 4,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : gz(bytes, { level: 6 });
    out.then(
      (b) => {
        reply.header("content-encoding", encoding);
        reply.header("content-length", String(b.length));
        done(null, b);
      },
      (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
    );
  });
}

function appendVary(have: unknown): string {
  const list = typeof have === "string" && have ? have.split(",").map((s) => s.trim()) : [];
  if (!list.some((v) => v.toLowerCase() === "accept-encoding")) list.push("accept-encoding");
  return list.join(", ");
}
