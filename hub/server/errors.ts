// The hub's one answer to a failed request: a 4xx with the words of what was wrong; a
// 503 or 507 with words and Retry-After when its database is out of reach or its disk
// full (logged once as it starts and once as it ends, not per request); or a 500 whose
// text hides what failed (the log keeps it). An unknown API address gets a 404 with a
// `why`, any other a plain "Not found".
import type { FastifyError, FastifyInstance } from "fastify";
import { TOO_MANY } from "./deps";
import { isApiRequest } from "./rules";
import { DISK_FULL, makeTrouble, unavailableOf } from "./unavailable";

export const SERVER_ERROR = "Something went wrong on the hub. Try again in a minute.";
export const NOT_FOUND = "There is nothing at this address on the hub.";
const BAD_REQUEST = "The hub couldn’t read that request.";
const TOO_BIG = "That is more than the hub takes in one request.";

/** Words for a refused request, by Fastify's error code. */
function clientWhy(err: FastifyError): string {
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return TOO_BIG;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The hub takes JSON only.";
    default:
      return BAD_REQUEST;
  }
}

/** Sets the error and not-found handlers on the hub's root instance; `data` is named when the disk fills. */
export function answerErrors(app: FastifyInstance, data = ""): void {
  const diskFull = makeTrouble(app.log, {
    start: `The disk is full: the hub can't save anything until space is freed${data ? ` (data folder ${data})` : ""}`,
    end: "The disk has room again: the hub saves again",
  });
  // A write that goes through ends the spell.
  app.addHook("onResponse", (req, reply, done) => {
    if (diskFull.active && req.method !== "GET" && req.method !== "HEAD" && reply.statusCode < 400) diskFull.up();
    done();
  });

  app.setErrorHandler((err: FastifyError & { why?: string }, req, reply) => {
    const trouble = unavailableOf(err);
    if (trouble) {
      if (trouble.why === DISK_FULL) diskFull.down(trouble.cause ?? err);
      return reply
        .code(trouble.statusCode)
        .header("retry-after", String(trouble.retryAfterS))
        .send({ ok: false, why: trouble.why });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      req.log.error({ err }, "Request failed");
      return reply.code(500).send({ ok: false, why: SERVER_ERROR });
    }
    if (status === 429) return reply.code(429).send({ ok: false, why: err.why ?? TOO_MANY });
    return reply.code(status).send({ ok: false, why: err.why ?? clientWhy(err) });
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApiRequest(req)) return reply.code(404).send({ ok: false, why: NOT_FOUND });
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
}
