// A front for the hub under test, for engines driven without a devtools protocol: it
// passes every request on, can put a script of the test's into each page ahead of the
// page's own (served from the page's origin, so the page's script policy allows it), can
// cut the phone off as a lost signal would, refusing every request until restored, and
// serves a phone page that holds the app in a frame of a phone's size.
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export const FRONT_SCRIPT = "/train/__front/first.js";

/**
 * A page holding the app in a frame of the size its query asks (`w`, `h`, in CSS pixels) at
 * the address in `src` (a path on this origin): a phone's width for an engine whose window
 * will not shrink to one. Outside the app's folder, so the app's service worker never
 * answers for it.
 */
export const FRONT_PHONE = "/__front/phone.html";

const PHONE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Phone</title>
<style>html, body { margin: 0; background: #222; } iframe { display: block; border: 0; background: #fff; }</style>
</head><body><iframe allow="camera; microphone; autoplay; fullscreen; web-share; clipboard-write"></iframe>
<script>
  const q = new URLSearchParams(location.search);
  const f = document.querySelector("iframe");
  f.style.width = (Number(q.get("w")) || 390) + "px";
  f.style.height = (Number(q.get("h")) || 844) + "px";
  const src = q.get("src") || "/";
  // only a path on this origin
  f.src = new URL(src.startsWith("/") && !src.startsWith("//") ? src : "/", location.origin).href;
</script></body></html>`;

export interface Front {
  url: string;
  port: number;
  /** The script put ahead of the page's own, from the next page load on ("" for none). */
  script: string;
  /** Cuts the network (true) or gives it back (false). */
  offline(cut: boolean): void;
  stop(): Promise<void>;
}

/**
 * The hub forbids any page to frame its own (frame-ancestors 'none', X-Frame-Options DENY);
 * through the front its pages may be framed by a page of the same origin, the phone page's
 * frame, and by nothing else. Every response is relaxed alike, so that a page the app's
 * service worker keeps and later answers with frames as the first did.
 */
function framable(headers: IncomingHttpHeaders): void {
  delete headers["x-frame-options"];
  const csp = headers["content-security-policy"];
  if (typeof csp === "string")
    headers["content-security-policy"] = csp.replace(/frame-ancestors [^;]*/, "frame-ancestors 'self'");
}

/** Listens on `port` (a free one the hub was told is its public address) and forwards to `hubUrl`. */
export function startFront(hubUrl: string, port: number): Promise<Front> {
  const hub = new URL(hubUrl);
  const sockets = new Set<Socket>();
  let cut = false;
  const front: Front = {
    url: `http://127.0.0.1:${port}`,
    port,
    script: "",
    offline: (on) => {
      cut = on;
      if (on) for (const s of sockets) s.destroy();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const pass = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.url?.split("?")[0] === FRONT_PHONE) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(PHONE_PAGE);
      return;
    }
    if (req.url === FRONT_SCRIPT) {
      res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
      res.end(front.script);
      return;
    }
    // Asked uncompressed, so a page can be read and a script put into it.
    const headers = { ...req.headers, host: hub.host, "accept-encoding": "identity" };
    const up = request({ host: hub.hostname, port: hub.port, method: req.method, path: req.url, headers }, (ans) => {
      framable(ans.headers);
      const type = String(ans.headers["content-type"] ?? "");
      if (!front.script || !type.startsWith("text/html")) {
        res.writeHead(ans.statusCode ?? 502, ans.headers);
        ans.pipe(res);
        return;
      }
      const parts: Buffer[] = [];
      ans.on("data", (b: Buffer) => parts.push(b));
      ans.on("end", () => {
        const page = Buffer.concat(parts)
          .toString("utf8")
          .replace(/<head>/i, `<head><script src="${FRONT_SCRIPT}"></script>`);
        const h = { ...ans.headers };
        delete h["content-length"];
        delete h.etag;
        res.writeHead(ans.statusCode ?? 502, h);
        res.end(page);
      });
    });
    up.on("error", () => res.destroy());
    req.pipe(up);
  };
  const server = createServer((req, res) => {
    if (cut) return req.socket.destroy();
    pass(req, res);
  });
  server.on("connection", (s) => {
    if (cut) return s.destroy();
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(front));
  });
}
