// The hub's backup command while phones keep uploading, and its restore into a stopped
// hub: the backup finishes under the writes, is readable by its owner only, and once
// restored holds every upload acknowledged before it began and nothing never sent.
// On SQLite in the ordinary pass, on PostgreSQL (pg_dump, pg_restore) in its own.
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitForMail } from "./outbox";
import { hubCommand, startHubProcess, testPgUrl, testSchema, type HubProcess } from "./testing";
import { SYNC_PATH } from "../../src/contract";

const url = testPgUrl();
const dirs: string[] = [];
const cleanup: Array<() => Promise<unknown> | void> = [];
afterAll(async () => {
  for (const f of cleanup.reverse()) await f();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}, 30_000);
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};

async function post(base: string, path: string, body: unknown, token?: string) {
  const r = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

async function signIn(hub: HubProcess, data: string, email: string): Promise<string> {
  const asked = await post(hub.base, "/api/account/code", { email, password: "correct horse" });
  const mail = await waitForMail(join(data, "outbox"), email);
  const v = await post(hub.base, "/api/account/verify", {
    email,
    code: mail.code,
    remember: true,
    pending: asked.body.pending,
  });
  return v.body.token as string;
}

/**
 * Four phones' worth of uploads, one session each, until told to stop. `acked` lists the
 * sessions the hub said it took, in order; `sent` every session asked for.
 */
function uploading(base: string, token: string) {
  const acked: string[] = [];
  const sent: string[] = [];
  let stop = false;
  let n = 0;
  let firstAcks!: () => void;
  const warmed = new Promise<void>((r) => (firstAcks = r));
  const loops = Array.from({ length: 4 }, async () => {
    while (!stop) {
      const id = `s${++n}`;
      sent.push(id);
      const session = { id, track: "Woodhill", startedAt: n, updatedAt: 2, crossings: [] };
      const r = await post(base, SYNC_PATH, { sessions: [{ id, updatedAt: 2, session }] }, token);
      if (r.status === 200) acked.push(id);
      if (acked.length === 40) firstAcks();
    }
  });
  return {
    acked,
    sent,
    warmed,
    async end() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

/** Backs up under the uploads; gives what was acknowledged before the backup began, and every id sent. */
async function backupUnderLoad(hub: HubProcess, data: string, env: Record<string, string>, file: string) {
  const token = await signIn(hub, data, "backup@example.nz");
  const load = uploading(hub.base, token);
  await load.warmed;
  const before = [...load.acked];
  const backup = await hubCommand(["backup", file], env);
  const during = load.acked.length;
  await load.end();
  expect(backup.err).toBe("");
  expect(backup.code).toBe(0);
  // Uploads were taken while the backup ran: it finished under the writes.
  expect(during).toBeGreaterThan(before.length);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // A second backup to the same file is refused rather than written over.
  expect((await hubCommand(["backup", file], env)).code).toBe(1);
  return { before, sent: load.sent };
}

function expectHeld(kept: string[], want: { before: string[]; sent: string[] }) {
  for (const id of want.before) expect(kept).toContain(id);
  const sent = new Set(want.sent);
  for (const id of kept) expect(sent.has(id)).toBe(true);
}

describe.skipIf(url)("backup and restore on SQLite", () => {
  it(
    "backs up under uploads to a private file, and restores it into a stopped hub's data folder",
    {
      timeout: 60_000,
    },
    async () => {
      const data = tempDir("tk-backup-");
      const env = { TK_DATA: data };
      const hub = await startHubProcess(data, { TK_API_RATE: "0" });
      cleanup.push(() => hub.stop());
      const file = join(tempDir("tk-backup-out-"), "hub-backup.db");
      const want = await backupUnderLoad(hub, data, env, file);

      // Not over a hub that is running on the folder.
      const refused = await hubCommand(["restore", file], env);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/Stop it first/);

      // Into a fresh data folder, then started and stopped as a hub.
      const fresh = tempDir("tk-restored-");
      const restored = await hubCommand(["restore", file], { TK_DATA: fresh });
      expect(restored).toMatchObject({ code: 0, err: "" });
      expect(statSync(join(fresh, "hub.db")).mode & 0o777).toBe(0o600);
      const again = await startHubProcess(fresh, { TK_API_RATE: "0" });
      expect(await again.stop()).toBe(0);
      const db = new Database(join(fresh, "hub.db"), { readonly: true });
      const kept = (db.prepare("SELECT id FROM sessions").all() as Array<{ id: string }>).map((r) => r.id);
      db.close();
      expectHeld(kept, want);
    },
  );
});

describe.skipIf(!url)("backup and restore on PostgreSQL", () => {
  it(
    "drives pg_dump under uploads to a private file, and pg_restore into the stopped hub's schema",
    {
      timeout: 60_000,
    },
    async () => {
      const schema = testSchema();
      const dbUrl = new URL(url!);
      dbUrl.searchParams.set("options", `-c search_path=${schema}`);
      const admin = new pg.Client({ connectionString: url! });
      await admin.connect();
      cleanup.push(async () => {
        await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await admin.end();
      });
      await admin.query(`CREATE SCHEMA "${schema}"`);
      const data = tempDir("tk-pg-backup-");
      const env = { TK_DATA: data, TK_DATABASE_URL: dbUrl.href };
      const hub = await startHubProcess(data, { TK_API_RATE: "0", TK_DATABASE_URL: dbUrl.href });
      cleanup.push(() => hub.stop());
      const file = join(tempDir("tk-pg-backup-out-"), "hub.dump");
      const want = await backupUnderLoad(hub, data, env, file);

      const refused = await hubCommand(["restore", file], env);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/Stop every hub first/);
      expect(await hub.stop()).toBe(0);

      // The database is lost, and the backup put back.
      await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
      const restored = await hubCommand(["restore", file], env);
      expect(restored).toMatchObject({ code: 0, err: "" });
      const kept = (await admin.query<{ id: string }>(`SELECT id FROM "${schema}".sessions`)).rows.map((r) => r.id);
      expectHeld(kept, want);
      const again = await startHubProcess(data, { TK_API_RATE: "0", TK_DATABASE_URL: dbUrl.href });
      expect(await again.stop()).toBe(0);
    },
  );
});
