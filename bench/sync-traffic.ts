// What three phones send and receive to converge, before and after a phone's own uploads
// were left out of its downloads: a first backup of 1,000 sessions from one phone (the
// other two bring them in), then a day of 200 edits and 50 deletions spread over the three
// phones and everyone syncing until nothing moves. "Before" puts each phone's downloads
// under a second sign-in, so the hub cannot tell its own uploads, as the hub did before.
import { testHub } from "../hub/server/testing";
import { edit, phone, remove, type Phone } from "../test/backup-phones";
import { seeded } from "../src/domain/seeded";
import { practice } from "../test/sessions";

const SESSIONS = 1000;
const EDITS = 200;
const DELETIONS = 50;

async function scenario(before: boolean) {
  const h = testHub({ apiRatePerMinute: 0 });
  const email = "family@example.nz";
  const phones: Phone[] = [];
  for (const [i, name] of ["A", "B", "C"].entries()) phones.push(await phone(h, name, email, (i - 1) * 900, before));
  const [a] = phones as [Phone, Phone, Phone];
  const laps = Array.from({ length: 39 }, (_, k) => 61_000 + (k % 7) * 130);
  for (let i = 0; i < SESSIONS; i++) {
    await a.db.put(practice(`s${i}`, 1_700_000_000_000 + i * 86_400_000, "Woodhill", [{ rider: "Me", laps }]));
  }
  const zero = () => phones.forEach((p) => (p.traffic = { requests: 0, bytes: 0, downloaded: 0 }));
  const sum = () =>
    phones.reduce(
      (t, p) => ({
        requests: t.requests + p.traffic.requests,
        bytes: t.bytes + p.traffic.bytes,
        downloaded: t.downloaded + p.traffic.downloaded,
      }),
      { requests: 0, bytes: 0, downloaded: 0 },
    );
  zero();
  for (const p of phones) await p.sync();
  for (const p of phones) await p.sync();
  const first = sum();

  zero();
  const rnd = seeded(7);
  for (let i = 0; i < EDITS + DELETIONS; i++) {
    h.tick(60_000);
    const p = phones[i % 3]!;
    const id = `s${Math.floor(rnd() * SESSIONS)}`;
    if (i % 5 === 4) await remove(p, id, `${p.name}-del${i}`);
    else await edit(p, id, `${p.name}${i}`);
    if (i % 25 === 24) for (const q of phones) await q.sync();
  }
  for (let round = 0; round < 2; round++) for (const p of phones) await p.sync();
  const day = sum();
  await h.close();
  return { first, day };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const rows: string[] = [];
const runs = { before: await scenario(true), after: await scenario(false) };
for (const step of ["first", "day"] as const) {
  const b = runs.before[step];
  const n = runs.after[step];
  rows.push(
    `| ${step === "first" ? "first backup (1,000 sessions)" : "a day of edits (200 edits, 50 deletions)"} | ` +
      `${b.requests} / ${kb(b.bytes)} / ${b.downloaded} | ${n.requests} / ${kb(n.bytes)} / ${n.downloaded} | ` +
      `${(b.bytes / n.bytes).toFixed(2)}× |`,
  );
}
console.log("\nThree phones converging: requests / bytes / entries downloaded\n");
console.log("| step | before | after | bytes before ÷ after |");
console.log("|---|---|---|---|");
for (const r of rows) console.log(r);
