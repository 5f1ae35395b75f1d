// The built app at /train/, the carry page at /train-carry, and the headers every
// answer carries: a strict Content-Security-Policy (no inline script anywhere), the
// usual hardening headers, caching by kind of file, and CORS for listed app origins.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { basename, join, relative } from "node:path";
import type { Settings } from "./settings";
import { isApiPath, isApiRequest } from "./rules";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const NO_CACHE = "no-cache";
const SHORT = "public, max-age=3600";

/** Files that must be checked on every load: the page, the service worker and the manifest. */
function alwaysFresh(file: string): boolean {
  const name = basename(file);
  return (
    name.endsWith(".html") ||
    name === "sw.js" ||
    name === "registerSW.js" ||
    /^workbox-[\w-]+\.js$/.test(name) ||
    name.endsWith(".webmanifest")
  );
}

/** Cache-Control for a file under the built app; `rel` is its path inside the folder. */
export function cacheFor(rel: string): string {
  const path = rel.replace(/\\/g, "/").replace(/^\/+/, "");
  if (alwaysFresh(path)) return NO_CACHE;
  if (path.startsWith("assets/")) return IMMUTABLE;
  return SHORT;
}

export function contentSecurityPolicy(connect: string[]): string {
  const extra = [...new Set(connect.filter((o) => o !== ""))];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    ["connect-src 'self'", ...extra].join(" "),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join("; ");
}

export const PERMISSIONS_POLICY =
  "camera=(self), geolocation=(self), accelerometer=(self), gyroscope=(self), screen-wake-lock=(self), " +
  "fullscreen=(self), microphone=(), payment=(), usb=()";

export { isApiPath };

function escAttr(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Writes the hub's settings for the page into its `tk-config` meta tag. */
export function withConfig(html: string, cfg: Record<string, string>): string {
  const tag = `<meta name="tk-config" content="${escAttr(JSON.stringify(cfg))}" />`;
  return html.replace(/<meta\s+name="tk-config"\s+content="[^"]*"\s*\/?>/, () => tag);
}

const NOT_BUILT = `<!doctype html>
<html lang="en-NZ"><head><meta charset="utf-8"><title>Tavrek: not built yet</title></head>
<body><h1>The app is not built yet</h1>
<p>Run <code>npm run build</code>, then reload this page.</p></body></html>
`;

/** Headers for every answer; added on the root instance so 404s and errors carry them too. */
export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const csp = contentSecurityPolicy([settings.hubOrigin, ...settings.corsOrigins]);
  const https = settings.publicUrl.startsWith("https:");
  const cors = new Set(settings.corsOrigins);

  const every: Record<string, string> = {
    "content-security-policy": csp,
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "strict-origin-when-cross-origin",
    // Not "same-origin": the carry window at the old address must keep its opener.
    "cross-origin-opener-policy": "unsafe-none",
    "permissions-policy": PERMISSIONS_POLICY,
    ...(https ? { "strict-transport-security": "max-age=15552000" } : {}),
  };

  // On every request, so a callback rather than a promise each.
  app.addHook("onRequest", (req, reply, done) => {
    reply.headers(every);
    // Decided on the route the router matched: "/train/%61pi/…" is an API path too.
    if (!isApiRequest(req)) return done();
    reply.header("cache-control", "no-store");
    const origin = req.headers.origin;
    // With origins allowed, every answer depends on the caller's: a cache must keep them apart.
    if (cors.size > 0) reply.header("vary", "origin");
    if (typeof origin === "string" && cors.has(origin)) {
      reply.header("access-control-allow-origin", origin);
      if (req.method === "OPTIONS") {
        reply.header("access-control-allow-methods", "GET, POST");
        reply.header("access-control-allow-headers", "content-type, authorization, x-garage-key");
        reply.header("access-control-max-age", "600");
        // Answered here: the request goes no further.
        reply.code(204).send();
        return;
      }
    }
    done();
  });
}

export function webRoutes(app: FastifyInstance, settings: Settings): void {
  const pageConfig: Record<string, string> = {};
  if (settings.appOrigin) pageConfig.appOrigin = settings.appOrigin;
  if (settings.carryOrigin) pageConfig.carryFrom = settings.carryOrigin;

  async function page(file: string, reply: FastifyReply) {
    let html: string;
    try {
      html = await readFile(join(settings.dist, file), "utf8");
    } catch {
      return reply.code(503).header("cache-control", "no-store").type("text/html; charset=utf-8").send(NOT_BUILT);
    }
    return reply.header("cache-control", NO_CACHE).type("text/html; charset=utf-8").send(withConfig(html, pageConfig));
  }

  app.get("/", async (_req, reply) => reply.redirect("/train/", 302));
  app.get("/train", async (req: FastifyRequest, reply) => {
    const q = req.url.indexOf("?");
    return reply.redirect(`/train/${q >= 0 ? req.url.slice(q) : ""}`, 301);
  });
  app.get("/train/", async (_req, reply) => page("index.html", reply));
  app.get("/train/index.html", async (_req, reply) => page("index.html", reply));
  app.get("/train-carry", async (_req, reply) => page("train-carry.html", reply));
  app.get("/train/train-carry.html", async (_req, reply) => page("train-carry.html", reply));

  // Missing folders are fine: the page routes above say the app is not built.
  if (existsSync(settings.dist)) {
    app.register(fastifyStatic, {
      root: settings.dist,
      prefix: "/train/",
      index: false,
      redirect: false,
      wildcard: true,
      cacheControl: false,
      etag: true,
      lastModified: true,
      dotfiles: "deny",
      // The build leaves .br and .gz copies beside each file; browsers that take them get them.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header("cache-control", cacheFor(relative(settings.dist, path).replace(/\.(br|gz)$/, "")));
      },
    });
  }
}
