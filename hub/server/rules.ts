// The rules every route gets from the path it was registered on (never from the raw
// request text, which the router decodes first): API paths answer with no-store and
// CORS, count against the per-address rate limit, take small JSON bodies of bounded
// depth, and a route that declares `auth` has its caller checked before its body is read.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions, onRequestHookHandler } from "fastify";
import type { Deps, SignedIn } from "./deps";
import { refuse, signedIn, SIGNED_OUT } from "./deps";
import { ACCOUNT_PREFIX, API_PREFIX } from "../../src/contract";

/** The largest body any route takes unless it says otherwise (`bodyLimit`). */
export const BODY_MAX = 64 * 1024;
/** The deepest nesting of a JSON body unless the route says otherwise (`config.maxDepth`). */
export const DEPTH_MAX = 16;
/** Big uploads one account may have on their way at once. */
export const UPLOADS_AT_ONCE = 4;

export const TOO_DEEP = "That request is nested too deeply for the hub to read.";
const NO_ACCOUNTS = "This hub doesn’t offer accounts.";
const TOO_MANY_UPLOADS = "Several uploads are already on their way. Try again once they are done.";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * Who may call, checked before the body is read: "account" needs a live sign-in; a
     * function is a check of the route's own (a key, say) that sends its refusal itself.
     */
    auth?: "account" | ((req: FastifyRequest, reply: FastifyReply) => Promise<unknown>);
    /** The deepest nesting of objects and arrays the route's JSON body may have. */
    maxDepth?: number;
  }
  interface FastifyRequest {
    /** The sign-in behind the request, once a route's `auth` check has passed. */
    who?: SignedIn;
  }
}

/** The two API prefixes without their closing slash: "/train/api" and "/api". */
const API_ROOTS = [API_PREFIX, ACCOUNT_PREFIX].map((p) => p.slice(0, -1));

/** Whether a path is under either API prefix (the prefix itself, or it and "/" or "?"). */
export function isApiPath(path: string): boolean {
  return API_ROOTS.some((root) => path === root || path.startsWith(`${root}/`) || path.startsWith(`${root}?`));
}

function decodedPath(raw: string): string {
  const q = raw.indexOf("?");
  const path = q >= 0 ? raw.slice(0, q) : raw;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The route the router matched (its pattern), or the decoded path when none matched. */
export function routedPath(req: FastifyRequest): string {
  return req.routeOptions.url ?? decodedPath(req.url);
}

/**
 * Whether the request goes to (or would go to) an API path: by the matched route, or by
 * the decoded path when none matched or only the static files' wildcard did.
 */
export function isApiRequest(req: FastifyRequest): boolean {
  return isApiPath(routedPath(req)) || isApiPath(decodedPath(req.url));
}

/**
 * The path with every escape of an ASCII character decoded, and nothing else: enough to
 * tell which route it names. Unlike decodeURIComponent it never fails, so one bad escape
 * elsewhere in the path cannot hide the route's name.
 */
export function plainPath(path: string): string {
  return path.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The URL as logged: an API path's query string can carry a token, so it is left out, and
 * so is anything after an escaped "?" (no query to the router, but a token all the same).
 */
export function loggedUrl(raw: string): string {
  const q = raw.indexOf("?");
  const path = q >= 0 ? raw.slice(0, q) : raw;
  if (!isApiPath(plainPath(path))) return raw;
  const escaped = path.search(/%3f/i);
  const kept = escaped >= 0 ? path.slice(0, escaped) : path;
  return kept.length < raw.length ? `${kept}?[redacted]` : raw;
}

/** Whether `text` nests objects and arrays deeper than `max`, strings skipped. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: skip to its closing quote, stepping over escapes.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 92) i++;
        else if (d === 34) break;
      }
    } else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

const hasBody = (req: FastifyRequest) =>
  req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;

function addHook(route: RouteOptions, hook: onRequestHookHandler): void {
  const have = route.onRequest;
  route.onRequest = have === undefined ? [hook] : Array.isArray(have) ? [...have, hook] : [have, hook];
}

/**
 * Registers the JSON parser and the per-route checks. Register it (as a plugin that
 * shares the root scope) after the rate limit, so the limit is counted before the
 * token is looked up, and before any route.
 */
export function routeRules(app: FastifyInstance, deps: Deps): void {
  const parse = app.getDefaultJsonParser("error", "ignore");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const max = req.routeOptions.config.maxDepth ?? DEPTH_MAX;
    if (nestsDeeper(body as string, max)) {
      return done(Object.assign(new Error(TOO_DEEP), { statusCode: 400, why: TOO_DEEP }), undefined);
    }
    parse(req, body as string, done);
  });

  const uploading = new Map<number, number>();

  async function mustSignIn(req: FastifyRequest, reply: FastifyReply) {
    if (!deps.settings.accounts) return refuse(reply, 404, NO_ACCOUNTS);
    const who = await signedIn(deps, req);
    if (!who) {
      // The body is never read: close the connection rather than drain it.
      if (hasBody(req)) reply.header("connection", "close");
      return refuse(reply, 401, SIGNED_OUT);
    }
    req.who = who;
  }

  /** For routes that take big bodies: a few at once per account, so one token cannot hold the memory. */
  async function fewAtOnce(req: FastifyRequest, reply: FastifyReply) {
    const id = req.who?.accountId;
    if (id === undefined || !hasBody(req)) return;
    const n = uploading.get(id) ?? 0;
    if (n >= UPLOADS_AT_ONCE) {
      reply.header("connection", "close").header("retry-after", "5");
      return refuse(reply, 429, TOO_MANY_UPLOADS);
    }
    uploading.set(id, n + 1);
    reply.raw.once("close", () => {
      const left = (uploading.get(id) ?? 1) - 1;
      if (left > 0) uploading.set(id, left);
      else uploading.delete(id);
    });
  }

  app.addHook("onRoute", (route) => {
    const path = route.url ?? route.path ?? "";
    if (!isApiPath(path)) return;
    const config = (route.config ?? {}) as { auth?: unknown };
    const methods = [route.method].flat();
    const takesBody = methods.some((m) => m !== "GET" && m !== "HEAD" && m !== "OPTIONS");
    const big = takesBody && (route.bodyLimit ?? BODY_MAX) > BODY_MAX;
    if (big && config.auth === undefined) {
      throw new Error(`${path} takes bodies over ${BODY_MAX} bytes, so it must declare config: { auth: "account" }.`);
    }
    if (config.auth === "account") {
      addHook(route, mustSignIn);
      if (big) addHook(route, fewAtOnce);
    } else if (typeof config.auth === "function") {
      addHook(route, config.auth as onRequestHookHandler);
    } else if (config.auth !== undefined) {
      throw new Error(`${path}: config.auth must be "account" or a check of the route's own.`);
    }
  });
}
/** Marks a plugin function to share its parent's scope (hooks, parsers) like fastify-plugin. */
export function shared<T extends (...args: never[]) => unknown>(fn: T): T {
  (fn as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;
  return fn;
}
