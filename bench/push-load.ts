// Result pushes to 10,000 phones: the time from a results import (`resultsLanded`) to
// the last push reaching a stand-in push service on loopback, against the same pushes
// sent one at a time, measured in the same run. Every push is encrypted for its own
// phone's keys, as a real push service needs.
import { buildHub } from "../hub/server/app";
import { startPushService } from "../test/push-service";
import { medianOf } from "./timing";

const PHONES = Number(process.env.TK_BENCH_PHONES ?? 10_000);
const svc = await startPushService();

async function hubWith(parallel: number) {
  const app = buildHub({
    dbFile: ":memory:",
    logger: false,
    pushAgent: svc.agent,
    pushPrivateHosts: true,
    pushParallel: parallel,
    apiRatePerMinute: 0,
  });
  await app.ready();
  const store = app.hub.store;
  for (let i = 0; i < PHONES; i++) {
    const p = svc.phone(`b${parallel}-${i}`);
    await store.putSub(
      {
        endpoint: p.subscription.endpoint,
        p256dh: p.subscription.keys.p256dh,
        auth: p.subscription.keys.auth,
        accountId: null,
        // Every phone follows the winner; every tenth follows a second rider too.
        follows: i % 10 === 0 ? ["27|sam|smith", "5|kim|lee"] : ["27|sam|smith"],
        results: true,
        raceday: true,
      },
      Date.now(),
    );
  }
  return app;
}

async function run(parallel: number, day: number): Promise<number> {
  const app = await hubWith(parallel);
  const before = svc.deliveries.length;
  const t = performance.now();
  await app.hub.push.resultsLanded({
    day: { id: day, name: "Bench day" },
    official: false,
    riders: [
      { firstName: "Sam", lastName: "Smith", raceNumber: "27" },
      { firstName: "Kim", lastName: "Lee", raceNumber: "5" },
    ],
  });
  const tally = await app.hub.push.idle();
  await svc.waitFor(before + PHONES);
  const ms = performance.now() - t;
  if (tally.sent !== PHONES) throw new Error(`Sent ${tally.sent} of ${PHONES}`);
  await app.close();
  svc.deliveries.length = 0;
  return ms;
}

try {
  const fast: number[] = [];
  for (let r = 0; r < 3; r++) fast.push(await run(64, r + 1));
  const slow = await run(1, 99);
  const med = medianOf(fast);
  console.log(`Result push to ${PHONES} phones (64 in flight): median ${med.toFixed(0)} ms over ${fast.length} runs`);
  console.log(`Same pushes one at a time: ${slow.toFixed(0)} ms; ratio ${(slow / med).toFixed(1)}x`);
} finally {
  await svc.close();
}
