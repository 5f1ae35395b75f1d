// Push addresses cannot be aimed back at the hub's own machine or network, and sending
// cannot hold anything else up: over real HTTP, with DNS stood in for and every push
// service on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { Agent } from "node:https";
import { bearerOf, httpHub, signIn, type HttpHub } from "../server/testing";
import { startPushService, type Phone, type PushService } from "../../test/push-service";
import type { Resolver } from "./address";
import { NEW_SUBS_PER_DAY, SUBS_PER_ACCOUNT } from "./push";
import { publicAddress } from "./address";

/**
 * One push service is shared by all the tests, while h is a new hub that each test needing one
 * makes for itself.
 */
let svc: PushService;
let h: HttpHub | undefined;
beforeAll(async () => {
  svc = await startPushService();
});
afterAll(async () => svc.close());
// The optional call covers tests that start no hub. Setting length to 0 empties the service's own
// array in place, so no test sees the deliveries of an earlier one.
afterEach(async () => {
  await h?.close();
  h = undefined;
  svc.deliveries.length = 0;
});

/**
 * Reads h when called, so the test must have made its hub first. Only the endpoint is swapped; the
 * keys stay those of the phone.
 */
const register = (p: Phone, endpoint = p.subscription.endpoint, headers: Record<string, string> = {}) =>
  h!.call(
    "POST",
    "/train/api/push/sub",
    { subscription: { ...p.subscription, endpoint }, follows: ["27|sam|smith"] },
    headers,
  );
const day = { id: 9, name: "Club day" };
/**
 * These fields, lower-cased and joined with bars, give "27|sam|smith", the follow used by the
 * subscriptions here. Change one without the other and resultsLanded finds nobody to push to.
 */
const riders = [{ firstName: "Sam", lastName: "Smith", raceNumber: "27" }];

/** A loopback listener that counts connections and never answers, holding each one open. */
async function silentHost(): Promise<{
  port: number;
  opened: () => number;
  most: () => number;
  close(): Promise<void>;
}> {
  const open = new Set<Socket>();
  let opened = 0;
  let most = 0;
  const server: Server = createServer((s) => {
    opened++;
    open.add(s);
    // The peak is taken just after the socket is added, and closed sockets leave the set, so it
    // measures connections held together, where opened counts all there ever were.
    most = Math.max(most, open.size);
    s.on("close", () => open.delete(s));
    // An error event with no listener would be thrown and could bring down the test run, for
    // example when the hub resets a connection.
    s.on("error", () => {});
    // Read (and drop) what comes, so a connection closed by the hub is seen to close.
    s.resume();
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const addr = server.address();
  return {
    port: typeof addr === "object" && addr ? addr.port : 0,
    opened: () => opened,
    most: () => most,
    close: () =>
      new Promise((r) => {
        // The server's close waits for open connections to end, and these are held open on
        // purpose, so they are destroyed first.
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

describe("push addresses", () => {
  // The cases cover a trailing dot, names without a dot or ending in .local, and IPv4 hidden in
  // IPv6: the hex 7f00:1 in two of them is IPv4 loopback.
  it.each([
    "https://localhost./x",
    "https://[::127.0.0.1]/x",
    "https://[::ffff:127.0.0.1]/x",
    "https://[fec0::1]/x",
    "https://[fe80::1]/x",
    "https://[64:ff9b::7f00:1]/x",
    "https://[2002:7f00:1::]/x",
    "https://198.18.0.1/x",
    "https://100.64.0.1/x",
    "https://224.0.0.1/x",
    "https://255.255.255.255/x",
    "https://[ff02::1]/x",
    "https://0.0.0.0/x",
    "https://intranet/x",
    "https://printer.local/x",
  ])("%s is refused when it is registered", async (endpoint) => {
    h = await httpHub({ trustProxy: 1 });
    const r = await register(svc.phone(), endpoint);
    expect(r.status).toBe(400);
    expect(r.body.why).toBe("That push address isn’t one this hub sends to.");
  });

  // The documentation address starting 2001:db8 lies inside 2000::/3, so the prefix check alone
  // would pass it; it is the range check that turns it down.
  it.each([
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["203.0.113.9", false],
    ["2001:db8::1", false],
    ["169.254.169.254", false],
    ["192.168.1.1", false],
  ])("%s is public: %s", (ip, want) => {
    expect(publicAddress(ip)).toBe(want);
  });

  it("a name that resolves to this machine is not sent to, and nothing connects to it", async () => {
    const host = await silentHost();
    try {
      const resolve: Resolver = async () => [{ address: "127.0.0.1", family: 4 }];
      h = await httpHub({ trustProxy: 1, pushResolve: resolve });
      const p = svc.phone();
      const endpoint = `https://push.example.nz:${host.port}/push/${p.id}`;
      // Registering succeeds because the name itself looks public; only the lookup at sending time
      // shows where it leads.
      expect((await register(p, endpoint)).status).toBe(200);
      const test = await h.call("POST", "/train/api/push/test", { endpoint });
      expect(test.status).toBe(400);
      expect(test.body.why).toBe("That push address isn’t one this hub sends to.");
      await h.app.hub.push.idle();
      await h.app.hub.push.resultsLanded({ day, official: false, riders });
      expect(await h.app.hub.push.idle()).toMatchObject({ refused: 1, sent: 0 });
      // The endpoint carries the listener's port, so even a connection dropped before any request
      // would have been counted here.
      expect(host.opened()).toBe(0);
    } finally {
      await host.close();
    }
  });

  it("connects to the address the name was checked at, looking it up once", async () => {
    // The first lookup gives the push service; a second would give an address where nothing listens.
    const asked: string[] = [];
    const resolve: Resolver = async (name) => {
      asked.push(name);
      return [{ address: asked.length === 1 ? "127.0.0.1" : "127.0.0.2", family: 4 }];
    };
    // The stand-in's certificate names 127.0.0.1, so this agent trusts it under any name.
    const agent = new Agent({ ...svc.agent.options, checkServerIdentity: () => undefined });
    // Loopback has to be allowed here, because the push service really listens there; what is
    // tested is which address gets used.
    h = await httpHub({ trustProxy: 1, pushResolve: resolve, pushPrivateHosts: true, pushAgent: agent });
    const p = svc.phone();
    const endpoint = p.subscription.endpoint.replace("127.0.0.1", "push.example.nz");
    expect((await register(p, endpoint)).status).toBe(200);
    expect((await h.call("POST", "/train/api/push/test", { endpoint })).body).toEqual({ ok: true });
    // The single entry covers both the registration and the test push, so the address checked is
    // also the one connected to.
    expect(asked).toEqual(["push.example.nz"]);
    expect(svc.deliveries.map((d) => d.phone)).toEqual([p.id]);
    agent.destroy();
  });
});

describe("sending", () => {
  it("happens after the import, a few at a time, each within its time limit, while the hub answers others", async () => {
    const host = await silentHost();
    try {
      // With 16 at a time and 100 ms each, 256 unanswered pushes take 16 rounds, about 1.6 seconds
      // in all.
      h = await httpHub({
        trustProxy: 1,
        pushPrivateHosts: true,
        pushParallel: 16,
        pushTimeoutMs: 100,
        apiRatePerMinute: 0,
      });
      // The subscriptions go straight into the store, so the daily limit on registering plays no
      // part.
      for (let i = 0; i < 256; i++) {
        const p = svc.phone();
        const endpoint = `https://127.0.0.1:${host.port}/push/${p.id}`;
        await h.app.hub.store.putSub(
          {
            endpoint,
            p256dh: p.subscription.keys.p256dh,
            auth: p.subscription.keys.auth,
            accountId: null,
            follows: ["27|sam|smith"],
            results: true,
            raceday: true,
          },
          h.clock.t,
        );
      }
      expect(await h.app.hub.push.resultsLanded({ day, official: false, riders })).toEqual({ queued: 256, dropped: 0 });
      // The import is done before the pushes: they wait in the queue.
      expect(h.app.hub.push.pending()).toBe(256);
      // Asked while the queue is still full, this shows that waiting pushes do not block other
      // requests.
      expect((await h.call("GET", "/train/api/plan")).status).toBe(200);
      expect(await h.app.hub.push.idle()).toMatchObject({ failed: 256, sent: 0 });
      // 16 in flight, plus those given up on whose close has not yet reached the listener:
      // on a busy machine a few can lag, but never the 256 an unbounded sender would open.
      expect(host.most()).toBeLessThanOrEqual(32);
      // Exactly one connection for each subscription: none was skipped, and none was tried again
      // after its time ran out.
      expect(host.opened()).toBe(256);
    } finally {
      await host.close();
    }
  });
});

describe("subscriptions and test pushes", () => {
  it("new subscriptions are bounded per address, counting an IPv6 caller by its /64", async () => {
    h = await httpHub({ trustProxy: 1, pushPrivateHosts: true });
    // The number is written in hex as the last group, so i = 0 gives ::1 and i = 999 gives ::3e8:
    // different callers within one /64.
    const from = (i: number) => ({ "x-forwarded-for": `2001:db8:3:4::${(i + 1).toString(16)}` });
    for (let i = 0; i < NEW_SUBS_PER_DAY; i++) {
      const p = svc.phone();
      expect((await register(p, p.subscription.endpoint, from(i))).status).toBe(200);
    }
    const p = svc.phone();
    // This caller's address has not been used before, so the 429 can only come from a count kept
    // for the whole /64.
    expect((await register(p, p.subscription.endpoint, from(999))).status).toBe(429);
    // A phone registered before registers again (as every start does) whatever the count.
    const first = (await h.app.hub.store.racedaySubs())[0]!;
    // The keys are those of the new phone; the known endpoint alone makes this a repeat
    // registration.
    expect((await register(p, first.endpoint, from(999))).status).toBe(200);
  });

  it("an account keeps its newest phones only", async () => {
    h = await httpHub({ trustProxy: 1, pushPrivateHosts: true });
    const auth = bearerOf(await signIn(h, "parent@example.nz"));
    // Two phones more than the limit, so exactly the two oldest should go.
    const phones = Array.from({ length: SUBS_PER_ACCOUNT + 2 }, () => svc.phone());
    for (const p of phones) {
      expect((await register(p, p.subscription.endpoint, auth)).status).toBe(200);
      // Moving the clock on gives each registration its own time, so which phones are newest is
      // never a tie.
      h.tick(1000);
    }
    const kept = [];
    for (const p of phones) kept.push((await h.app.hub.store.subByEndpoint(p.subscription.endpoint)) !== null);
    expect(kept).toEqual([false, false, ...Array(SUBS_PER_ACCOUNT).fill(true)]);
  });

  it("test pushes are counted per address, so new subscriptions do not start the count again", async () => {
    h = await httpHub({ trustProxy: 1, pushPrivateHosts: true, pushAgent: svc.agent });
    const answers: number[] = [];
    // Each round registers a new phone from the same address. Five test pushes pass and the sixth
    // and seventh get 429, which a count kept per subscription would never reach.
    for (let i = 0; i < 7; i++) {
      const p = svc.phone();
      await register(p, p.subscription.endpoint, { "x-forwarded-for": "198.51.100.4" });
      answers.push(
        (
          await h.call(
            "POST",
            "/train/api/push/test",
            { endpoint: p.subscription.endpoint },
            { "x-forwarded-for": "198.51.100.4" },
          )
        ).status,
      );
    }
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});
