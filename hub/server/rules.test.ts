// The rules every API route shares, over real sockets: limits decided on the route the
// router matched, the caller checked before a body is read, depth caps, timeouts that
// let stalled clients go, proxy trust and logs without tokens.
import { afterEach, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { Writable } from "node:stream";
import { bearerOf, httpHub, signIn, testHub, type HttpHub } from "./testing";
import { TOO_DEEP, isApiPath } from "./rules";

/**
 * The hub of the running test, so that `afterEach` can close it whether the test passed or threw.
 * A test that starts one with `testHub` directly leaves this unset and has to close that hub
 * itself.
 */
let h: HttpHub | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list and hands back what it held, so a socket isn't destroyed again
  // after the next test. The sockets go first, because several tests leave a request half sent,
  // and the hub should not be closing around it.
  for (const s of sockets.splice(0)) s.destroy();
  await h?.close();
  h = undefined;
});

/** A raw connection that sends `head` and then whatever the test writes. */
function raw(url: string, head: string): { socket: Socket; answer: Promise<string>; closed: Promise<void> } {
  const { port } = new URL(url);
  const socket = connect(Number(port), "127.0.0.1");
  sockets.push(socket);
  let got = "";
  // Resolves at the blank line that ends the headers, so the status line and headers are complete
  // but the body may still be missing. latin1 turns each byte into one character, so a chunk
  // boundary can't garble the text. With no answer the promise stays pending and the test runs
  // into its time limit.
  const answer = new Promise<string>((resolve) => {
    socket.on("data", (b) => {
      got += b.toString("latin1");
      if (got.includes("\r\n\r\n")) resolve(got);
    });
  });
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  // Without a listener, a connection reset by the hub would be thrown as an uncaught error.
  // "close" still follows an error, so `closed` resolves either way.
  socket.on("error", () => {});
  // Node queues this write until the connection is up, so there is no need to wait for "connect".
  socket.write(head);
  return { socket, answer, closed };
}

/**
 * Arrays inside arrays: `nested(2)` is `[[]]`.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("API paths", () => {
  // The rows pin the edges of the match: `api` must be a whole segment, in lower case, at the
  // start or directly after `/train`, and may be followed by a slash, a query or nothing.
  it.each([
    ["/api", true],
    ["/api/", true],
    ["/api?token=x", true],
    ["/api/account/me", true],
    ["/train/api", true],
    ["/train/api/plan", true],
    ["/train/api?x=1", true],
    ["/apiary", false],
    ["/train/apiary/plan", false],
    ["/API/account/me", false],
    ["/train/x/api/plan", false],
    ["/train/", false],
    ["", false],
  ])("%j is an API path: %s", (path, api) => {
    expect(isApiPath(path)).toBe(api);
  });
});

describe("per-route rules follow the matched route", () => {
  // `%61`, `%70` and `%69` are the escapes of "a", "p" and "i", so the three spellings decode to
  // one route. A rule that compared the raw URL with a prefix would miss the last two.
  it.each(["/train/api/plan", "/train/%61pi/plan", "/train/%61%70%69/plan"])(
    "%s gets no-store, CORS and the rate limit",
    async (path) => {
      h = await httpHub({ apiRatePerMinute: 2, corsOrigins: ["https://app.club.nz"] });
      const origin = { origin: "https://app.club.nz" };
      const first = await h.call("GET", path, undefined, origin);
      expect(first.status).toBe(200);
      expect(first.headers.get("cache-control")).toBe("no-store");
      expect(first.headers.get("access-control-allow-origin")).toBe("https://app.club.nz");
      // Plain and encoded spellings count against the same limit.
      expect((await h.call("GET", "/train/api/plan")).status).toBe(200);
      // The limit is 2 and this is the third request. Had the encoded spelling its own count, this
      // would be just its second request and would get 200.
      const third = await h.call("GET", path);
      expect(third.status).toBe(429);
      expect(third.body.why).toEqual(expect.any(String));
    },
  );

  it("answers an unknown encoded API path in JSON with no-store", async () => {
    h = await httpHub();
    const r = await h.call("GET", "/train/%61pi/nothing-here");
    expect(r.status).toBe(404);
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(r.body).toMatchObject({ ok: false, why: expect.any(String) });
  });
});

describe("the caller before the body", () => {
  it.each([
    { name: "no token", auth: "" },
    { name: "an unknown token", auth: `authorization: Bearer ${"A".repeat(43)}\r\n` },
  ])("answers 401 to a 6 MB upload with $name before a byte of its body arrives", async ({ auth }) => {
    // The head announces 6291456 bytes and none are ever sent. A hub that read the body before
    // checking the caller would wait here, and `answer` would not resolve.
    h = await httpHub();
    const c = raw(
      h.url,
      `POST /train/api/sessions HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${auth}` +
        `content-length: ${6 * 1024 * 1024}\r\n\r\n`,
    );
    const answer = await c.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    // The announced body never came, so the connection can't carry another request and has to end
    // with this answer.
    expect(answer.toLowerCase()).toContain("connection: close");
  });

  it("runs a route's own check before its body, and refuses a big-body route with no check at start-up", async () => {
    // The route has to be registered before the hub listens, so this test builds and starts the
    // hub by hand.
    const own = testHub();
    own.app.register(async (scope) => {
      scope.post(
        "/train/api/keyed",
        {
          bodyLimit: 4 * 1024 * 1024,
          config: { auth: async (_req, reply) => reply.code(403).send({ ok: false, why: "No key." }) },
        },
        async () => ({ ok: true }),
      );
    });
    await own.app.listen({ port: 0, host: "127.0.0.1" });
    const addr = own.app.server.address();
    const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
    // 3000000 bytes is under the route's limit of 4194304, so the 403 comes from the route's own
    // check and not from the size.
    const c = raw(
      url,
      `POST /train/api/keyed HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 3000000\r\n\r\n`,
    );
    expect(await c.answer).toMatch(/^HTTP\/1\.1 403/);
    c.socket.destroy();
    await own.close();

    const open = testHub();
    open.app.register(async (scope) => {
      scope.post("/train/api/open", { bodyLimit: 4 * 1024 * 1024 }, async () => ({ ok: true }));
    });
    // Plugins registered on the app are run by `ready()`, so the refusal surfaces here and not at
    // `register`.
    await expect(open.app.ready()).rejects.toThrow(/must declare config/);
    // The hub that never started still lets its database go (a PostgreSQL test schema too).
    await open.app.hub.store.close();
  });

  it("refuses deep nesting with a 400 and a why, signed in or not, and keeps answering", async () => {
    h = await httpHub();
    const token = await signIn(h, "deep@b.nz");
    // Written as text, since the nested value itself is never needed: 100,000 levels make 200,000
    // brackets, deep enough to overflow a parser or walker that recurses.
    const deep = `{"sessions":[{"id":"a","updatedAt":1,"session":{"id":"a","x":${nested(100_000)}}}]}`;
    const r = await h.call("POST", "/train/api/sessions", deep, bearerOf(token));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, why: TOO_DEEP });
    // A small route keeps the default cap of 16.
    const code = await h.call("POST", "/api/account/code", `{"email":${nested(17)}}`);
    expect(code).toMatchObject({ status: 400, body: { why: TOO_DEEP } });
    // An ordinary request afterwards shows that the deep bodies did not take the process down.
    expect((await h.call("GET", "/train/api/plan")).status).toBe(200);
  });
});

describe("stalled clients are let go", () => {
  it.each([
    { name: "one byte short of its body", head: "POST /api/account/code HTTP/1.1\r\nhost: x\r\n" },
    { name: "half its headers", head: "GET /train/api/plan HTTP/1.1\r\nhost: x\r\n" },
  ])("closes a connection that stops $name", async ({ head }) => {
    h = await httpHub({ timeouts: { idleMs: 300, headersMs: 600, requestMs: 1200 } });
    // 18 ASCII characters, so `length` is also the byte count. The POST row announces 18 bytes and
    // sends 17; the GET row never sends the blank line that would end its headers.
    const body = '{"email":"a@b.nz"}';
    const c = raw(
      h.url,
      head.startsWith("POST")
        ? `${head}content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, -1)}`
        : head,
    );
    // The client never hangs up, so this resolves once the hub ends the connection; otherwise the
    // test times out.
    await c.closed;
    expect(c.socket.destroyed).toBe(true);
  });
});

describe("proxies", () => {
  // Sends one request per forwarded address, in order, and returns the statuses. With a limit of
  // 1, a second request counted under the same client gets 429, so `[200, 429]` means one shared
  // count and `[200, 200]` two separate ones.
  async function limitedBy(trustProxy: false | number | string[], forwarded: string[]): Promise<number[]> {
    h = await httpHub({ apiRatePerMinute: 1, trustProxy });
    const out: number[] = [];
    for (const f of forwarded)
      out.push((await h.call("GET", "/train/api/plan", undefined, { "x-forwarded-for": f })).status);
    return out;
  }

  it.each<{ trust: false | number | string[]; want: number[] }>([
    // Nothing trusted: a forged X-Forwarded-For cannot buy a fresh limit.
    { trust: false, want: [200, 429] },
    // A list that does not hold this peer: the header is ignored.
    { trust: ["10.9.9.9"], want: [200, 429] },
    // One hop, the proxy on this machine: each client has its own limit.
    { trust: 1, want: [200, 200] },
    { trust: ["127.0.0.1"], want: [200, 200] },
  ])("with trust $trust, two clients behind one peer give $want", async ({ trust, want }) => {
    expect(await limitedBy(trust, ["203.0.113.1", "203.0.113.2"])).toEqual(want);
  });
});

describe("the log", () => {
  const FEED = "FeedSecretName0123456789abcdefABCDEF";
  it("never holds a token sent in an API path's query string", async () => {
    let log = "";
    const stream = new Writable({
      // `done` has to be called for each chunk, or the stream would hold back the log lines that
      // follow.
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    h = await httpHub({ logger: { level: "info", stream } });
    const secret = "QuerySecretToken1234567890abcdef";
    // The secret travels under three parameter names, so redaction that knew just one of them
    // would fail here.
    await h.call("GET", `/train/api/sessions?token=${secret}`);
    await h.call("GET", `/train/%61pi/sessions?access_token=${secret}`);
    await h.call("GET", `/api/account/me?t=${secret}`);
    // Proves that the request was logged at all; on an empty log the check below would pass
    // without testing anything.
    expect(log).toContain("/train/api/sessions?[redacted]");
    expect(log).not.toContain(secret);
  });

  it.each([
    // An escaped "?" is no query to the router, but what follows is a token all the same.
    [`/train/api/sessions%3Ftoken=${FEED}`, "/train/api/sessions?[redacted]"],
    [`/train/api/garage/f%65ed/${FEED}.ics`, "/train/api/garage/feed/…"],
    [`/train/%61pi/garage/feed/${FEED}.ics`, "/train/api/garage/feed/…"],
    [`/train/api/garage/feed%2F${FEED}.ics`, "/train/api/garage/feed/…"],
    // Near misses reach no feed, but carry its secret all the same.
    [`//train/api/garage/feed/${FEED}.ics`, "/train/api/garage/feed/…"],
    [`/train//api/garage//feed/${FEED}.ics`, "/train/api/garage/feed/…"],
    [`/train/api/garage/feed/${FEED}`, "/train/api/garage/feed/…"],
    // A feed address handed on in a page's query string, escaped.
    [`/train/?next=%2Ftrain%2Fapi%2Fgarage%2Ffeed%2F${FEED}.ics`, "/train/?[redacted]"],
    // What holds no secret is logged as it came.
    ["/train/?tab=results&day=3", "/train/?tab=results&day=3"],
    ["/train/assets/%61pp.js", "/train/assets/%61pp.js"],
  ])("logs %s as %s", async (url, want) => {
    let log = "";
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    h = await httpHub({ logger: { level: "info", stream } });
    await h.call("GET", url);
    // The log holds one JSON object per line. Lines with no request URL, such as start-up
    // messages, are dropped.
    const urls = log
      .split("\n")
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url)
      .filter((u) => u !== undefined);
    // Comparing the whole list also fails if a second line logs the URL again in another form.
    expect(urls).toEqual([want]);
    // Searches the raw text too, which covers messages and fields outside `req.url`.
    expect(log).not.toContain(FEED);
  });
});
