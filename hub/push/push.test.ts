import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bearerOf, signIn, testHub, type TestHub } from "../server/testing";
import { startPushService, type Phone, type PushService } from "../../test/push-service";
import { vapidKeys, VAPID_FILE } from "./vapid";
import { endpointOk } from "./push";

let svc: PushService;
let h: TestHub;
beforeAll(async () => {
  svc = await startPushService();
});
afterAll(async () => svc.close());
afterEach(async () => {
  await h?.close();
  // The service outlives each test, so its record is emptied here; otherwise exact counts, such as
  // the four deliveries expected below, would include pushes from earlier tests.
  svc.deliveries.length = 0;
});

const hub = (extra = {}) => testHub({ pushAgent: svc.agent, pushPrivateHosts: true, ...extra });
/**
 * Registering the same phone again replaces its stored follows and account. Passing sign-in
 * headers is what ties the phone to an account; without them it is stored with none.
 */
const register = (p: Phone, follows: string[], headers: Record<string, string> = {}) =>
  h.post("/train/api/push/sub", { subscription: p.subscription, follows, results: true, raceday: true }, headers);
const got = (p: Phone) => svc.deliveries.filter((d) => d.phone === p.id).map((d) => d.payload);

describe("result pushes", () => {
  it("reach the followers and the rider's own family only, once per stage, provisional then official", async () => {
    h = hub();
    const follower = svc.phone();
    const other = svc.phone();
    const parent = svc.phone();
    const anon = svc.phone();
    expect((await register(follower, ["27|sam|smith"])).json()).toEqual({ ok: true });
    // Ari Ngata also rides number 5 in the results below, so this follow proves that a shared race
    // number does not match when the name differs.
    await register(other, ["5|kim|lee"]);
    // Signed in to a family with Jo Bloggs: told about Jo without following anyone.
    const auth = bearerOf(await signIn(h, "parent@example.nz"));
    await h.post("/api/me/family", { name: "Pat Bloggs" }, auth);
    await h.post("/api/me/rider", { firstName: "Jo", lastName: "Bloggs" }, auth);
    // No follows are sent, so this phone can only match through its account. The family's riders
    // are looked up when results land, not copied into the subscription.
    await register(parent, [], auth);
    await register(anon, []);

    const day = { id: 42, name: "Round 2, Te Kuiti" };
    const riders = [
      { firstName: "Sam", lastName: "Smith", raceNumber: "27" },
      { firstName: "Jo", lastName: "Bloggs", raceNumber: "9" },
      { firstName: "Ari", lastName: "Ngata", raceNumber: "5" },
    ];
    const push = h.app.hub.push;
    // Two of the four phones match: one by follow, one by family. The promise resolves once the
    // jobs are queued, so deliveries can be read only after idle().
    expect(await push.resultsLanded({ day, official: false, riders })).toEqual({ queued: 2, dropped: 0 });
    expect(await push.idle()).toMatchObject({ sent: 2, failed: 0 });
    expect(got(follower)).toEqual([
      {
        title: "Results are in: Round 2, Te Kuiti",
        body: "Sam Smith: tap to see how they went.",
        url: "/train/?day=42",
        tag: "day-42",
      },
    ]);
    expect(got(parent)).toEqual([expect.objectContaining({ body: "Jo Bloggs: tap to see how they went." })]);
    expect(got(other)).toEqual([]);
    expect(got(anon)).toEqual([]);

    // The same provisional results again send nothing; turning official sends one more each.
    await push.resultsLanded({ day, official: false, riders });
    // Each idle() hands over its tally and starts a fresh one, so the two earlier sends are not
    // counted again. Both jobs still ran, but found their stage already marked.
    expect(await push.idle()).toMatchObject({ sent: 0, already: 2 });
    await push.resultsLanded({ day, official: true, riders });
    // No idle() separates the two official calls, so their four jobs can overlap. Each job marks
    // its stage before sending, which leaves two sent and two already marked.
    await push.resultsLanded({ day, official: true, riders });
    await push.idle();
    expect(got(follower).map((p) => p.title)).toEqual([
      "Results are in: Round 2, Te Kuiti",
      "Official results: Round 2, Te Kuiti",
    ]);
    expect(got(parent)).toHaveLength(2);
    // Two phones times two stages makes four; a push to either of the other phones would raise
    // this.
    expect(svc.deliveries).toHaveLength(4);
  });

  it("drops a subscription the push service reports gone, and the follows sent again replace the old", async () => {
    h = hub();
    const p = svc.phone();
    const q = svc.phone();
    await register(p, ["1|a|b"]);
    await register(q, ["1|a|b"]);
    // The second registration removes the first follow. If it were merely added, q would still
    // match rider 1 and the tally below would show one sent.
    await register(q, ["2|c|d"]);
    svc.gone(p.id);
    await h.app.hub.push.resultsLanded({
      day: { id: 3, name: "Club day" },
      official: false,
      riders: [{ firstName: "A", lastName: "B", raceNumber: "1" }],
    });
    const tally = await h.app.hub.push.idle();
    expect(tally).toMatchObject({ sent: 0, gone: 1 });
    // Only the phone reported gone loses its row; q was not matched, so it stays registered.
    expect(await h.app.hub.store.subByEndpoint(p.subscription.endpoint)).toBeNull();
    expect(await h.app.hub.store.subByEndpoint(q.subscription.endpoint)).not.toBeNull();
  });

  it("sends the night-before reminder once per race day, from the evening hour", async () => {
    // T0 is 22:00 on 11 November in Auckland, the hub's zone, whatever the machine's zone.
    const day = "2026-11-12";
    const asked: string[] = [];
    // Records every date asked for and has a race on one date only, so a check that worked out the
    // wrong day would find nothing to send.
    const raceDays = {
      daysOn: async (d: string) => (
        asked.push(d),
        d === day ? [{ id: 8, name: "Winter series 1", club: "Taupo MX" }] : []
      ),
    };
    // The evening hour equals the test clock's hour, so this also covers the boundary: at exactly
    // 22:00 the reminder is already due.
    h = hub({ raceDays, eveHour: 22 });
    const p = svc.phone();
    await register(p, []);
    await h.app.hub.eveCheck();
    await h.app.hub.push.idle();
    await h.app.hub.eveCheck();
    await h.app.hub.push.idle();
    // Both checks looked the day up, so the single reminder below does not come from skipping the
    // second lookup.
    expect(asked).toEqual([day, day]);
    expect(got(p)).toEqual([
      {
        title: "Race day tomorrow: Winter series 1",
        body: "Taupo MX. Pack the night before and sleep easy.",
        url: "/train/?day=8",
        tag: "eve-8",
      },
    ]);
  });
});

describe("the phone's push calls", () => {
  it("gives the key, sends a test push, and answers for a phone the hub does not know or that is gone", async () => {
    h = hub();
    const key = (await h.get("/train/api/push/key")).json() as { ok: boolean; key: string };
    expect(key.ok).toBe(true);
    // An uncompressed P-256 public key is 65 bytes: one marker byte and two 32-byte coordinates.
    expect(Buffer.from(key.key, "base64url")).toHaveLength(65);
    const p = svc.phone();
    await register(p, []);
    expect((await h.post("/train/api/push/test", { endpoint: p.subscription.endpoint })).json()).toEqual({ ok: true });
    expect(got(p)).toEqual([expect.objectContaining({ url: "/train/?tab=results" })]);

    // The route looks for a stored subscription first, so an unregistered address gets 404 and
    // nothing is sent to it.
    const unknown = await h.post("/train/api/push/test", { endpoint: "https://127.0.0.1/none" });
    expect(unknown.statusCode).toBe(404);
    svc.gone(p.id);
    expect((await h.post("/train/api/push/test", { endpoint: p.subscription.endpoint })).statusCode).toBe(410);
    // The 410 before this also deleted the subscription, so the same request now finds no phone.
    expect((await h.post("/train/api/push/test", { endpoint: p.subscription.endpoint })).statusCode).toBe(404);

    const q = svc.phone();
    await register(q, []);
    expect((await h.post("/train/api/push/unsub", { endpoint: q.subscription.endpoint })).json()).toEqual({ ok: true });
    expect(await h.app.hub.store.subByEndpoint(q.subscription.endpoint)).toBeNull();
  });

  it("refuses addresses the hub should not send to, and keys that are not keys", async () => {
    h = testHub();
    const p = svc.phone();
    // Each entry fails for its own reason: plain http, a private host this hub does not allow, and
    // a public name whose p256dh decodes to 3 bytes instead of 65.
    const bad = [
      { ...p.subscription, endpoint: p.subscription.endpoint.replace("https:", "http:") },
      p.subscription,
      {
        ...p.subscription,
        endpoint: "https://push.example.nz/x",
        keys: { p256dh: "AAAA", auth: p.subscription.keys.auth },
      },
    ];
    for (const subscription of bad) {
      const r = await h.post("/train/api/push/sub", { subscription, follows: [] });
      expect(r.statusCode).toBe(400);
      expect((r.json() as { why: string }).why).toMatch(/push address|keys/);
    }
    // The two localhost rows differ only in the flag, which shows that it alone decides. The last
    // row is refused for its user part, which is checked before the flag.
    expect(
      [
        ["https://fcm.googleapis.com/fcm/send/abc", false, true],
        ["https://10.1.2.3/x", false, false],
        ["https://[::1]/x", false, false],
        ["https://localhost:9/x", false, false],
        ["https://localhost:9/x", true, true],
        ["https://user:pw@push.example.nz/x", false, false],
      ].map(([e, allow]) => endpointOk(e as string, allow as boolean)),
    ).toEqual([true, false, false, false, true, false]);
  });
});

describe("the push keys", () => {
  it("are made once, kept readable by the hub's user only, and read back unchanged", () => {
    const data = mkdtempSync(join(tmpdir(), "tk-vapid-"));
    try {
      const first = vapidKeys({ data, vapidPublicKey: "", vapidPrivateKey: "" });
      // The mask drops the file-type bits that stat includes in the mode, leaving just the
      // permissions.
      expect(statSync(join(data, VAPID_FILE)).mode & 0o777).toBe(0o600);
      expect(vapidKeys({ data, vapidPublicKey: "", vapidPrivateKey: "" })).toEqual(first);
      expect(() => vapidKeys({ data, vapidPublicKey: first.publicKey, vapidPrivateKey: "" })).toThrow(/both be set/);
      // A key file that exists but holds no keys must raise an error rather than be silently
      // replaced.
      writeFileSync(join(data, VAPID_FILE), "{}");
      expect(() => vapidKeys({ data, vapidPublicKey: "", vapidPrivateKey: "" })).toThrow(/remove it/);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
