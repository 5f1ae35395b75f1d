// An import from the hub command, in its own process, while the hub takes garage writes
// on the same SQLite database of 60,000 riders: no write fails because the import holds
// the database. Over real HTTP.
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GARAGE_PATH, SYNC_PATH } from "../../src/contract";
import { bearerOf, httpHub, signIn, type HttpHub } from "../server/testing";
import { openSqliteStore } from "../server/store";
import { FORMAT, readDayFile } from "./import";

let h: HttpHub | undefined;
let dir = "";
afterEach(async () => {
  await h?.close();
  h = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A day of `rows` riders of their own, 30 to a moto. */
function dayText(key: string, rows: number, salt: string): string {
  const motos = [];
  for (let m = 0; m * 30 < rows; m++) {
    motos.push({
      round: 1,
      label: `Moto ${m}`,
      rows: Array.from({ length: Math.min(30, rows - m * 30) }, (_, i) => ({
        className: "Open",
        position: i + 1,
        first: "Rider",
        last: `${salt}${m}x${i}`,
        status: "FIN",
        lapsUs: [61_000_000, 60_000_000 + i],
      })),
    });
  }
  return JSON.stringify({ format: FORMAT, key, name: key, date: "2026-11-01", club: "Lock MX", state: "live", motos });
}

describe("an import beside the hub's writes", () => {
  // SQLite only: on PostgreSQL the hub's test store is not the command's database.
  it.skipIf(process.env.TK_TEST_BACKEND === "pg")(
    "leaves every garage write and session upload answered while a club day goes in",
    { timeout: 60_000 },
    async () => {
      dir = mkdtempSync(join(tmpdir(), "tk-lock-"));
      const file = join(dir, "hub.db");
      const seed = openSqliteStore(file);
      const days = Array.from({ length: 30 }, (_, d) => readDayFile(dayText(`seed-${d}`, 2000, `S${d}`)));
      await seed.putResultsMany([], days, Date.now(), false);
      await seed.close();
      h = await httpHub({ data: dir, dbFile: file });
      const day = join(dir, "day.json");
      writeFileSync(day, dayText("club-day", 1200, "C"));

      const child = spawn(process.execPath, ["--import", "tsx", "hub/server/cli.ts", "import", day], {
        env: { ...process.env, TK_DATA: dir, TK_DATABASE_URL: "" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let said = "";
      child.stdout.on("data", (b) => (said += String(b)));
      child.stderr.on("data", (b) => (said += String(b)));
      let exited = false;
      const done = new Promise<number | null>((r) =>
        child.once("exit", (code, sig) => ((exited = true), r(code ?? (sig as unknown as number)))),
      );
      const statuses: number[] = [];
      const key = { "x-garage-key": "l".repeat(43) };
      // A change that writes the garage's document back each time, however often it is sent.
      const write = { op: "todo.template.reset", kind: "race" };
      // A session upload reads the copy held before it writes, like the garage's change.
      const token = await signIn(h, "lock@b.nz");
      let n = 0;
      while (!exited) {
        statuses.push((await h.call("POST", GARAGE_PATH, write, key)).status);
        const id = `s${n++}`;
        const session = { id, track: "Woodhill", startedAt: 1, updatedAt: n, crossings: [] };
        const up = { sessions: [{ id, updatedAt: n, session }] };
        statuses.push((await h.call("POST", SYNC_PATH, up, bearerOf(token))).status);
      }
      const code = await done;
      expect({ code, said }).toEqual({ code: 0, said: expect.stringContaining("published race day") });
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    },
  );
});
