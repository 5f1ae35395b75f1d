// The hub as `npm start` runs it: a real process on a real port, mail through the
// outbox, and a clean stop on SIGTERM that closes the database.
import { afterAll, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitForMail } from "./outbox";

const data = mkdtempSync(join(tmpdir(), "tk-main-"));
let child: ChildProcess | undefined;
/** What the hub last started wrote to stderr. */
let stderr = "";
afterAll(() => {
  if (child && child.exitCode === null) child.kill("SIGKILL");
  rmSync(data, { recursive: true, force: true });
});

function start(how: "main" | "npm" = "main"): Promise<string> {
  const env = {
    ...process.env,
    TK_PORT: "0",
    TK_DATA: data,
    TK_DIST: join(data, "dist"),
    TK_LOG: "warn",
    TK_SMTP_URL: "",
  };
  child =
    how === "npm"
      ? spawn("npm", ["start", "--silent"], { env, stdio: ["ignore", "pipe", "pipe"] })
      : spawn(process.execPath, ["--import", "tsx", "hub/server/main.ts"], { env, stdio: ["ignore", "pipe", "pipe"] });
  stderr = "";
  return new Promise((resolve, reject) => {
    let out = "";
    child!.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /Tavrek hub on (http:\/\/\S+)\/train\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child!.stderr!.on("data", (b: Buffer) => {
      out += b.toString();
      stderr += b.toString();
    });
    child!.on("exit", (code) => reject(new Error(`hub exited (${code}): ${out}`)));
  });
}

/**
 * A body makes the request a POST, none a GET. The reply is always parsed as JSON, so any other
 * answer rejects.
 */
async function call(base: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(base + path, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

it("signs in through the outbox, backs a session up and down, and stops cleanly", { timeout: 30_000 }, async () => {
  const base = await start();
  const outbox = join(data, "outbox");
  const email = "rider@example.nz";
  const asked = await call(base, "/api/account/code", { email, password: "correct horse" });
  expect(asked.body).toMatchObject({ ok: true, newAccount: false });
  const mail = await waitForMail(outbox, email);
  const v = await call(base, "/api/account/verify", {
    email,
    code: mail.code,
    remember: true,
    pending: asked.body.pending,
  });
  expect(v.body).toMatchObject({ ok: true, email, hasPassword: true });
  const token = v.body.token as string;

  const session = { id: "s1", track: "Woodhill", startedAt: 1, updatedAt: 2, crossings: [] };
  expect(
    (await call(base, "/train/api/sessions", { sessions: [{ id: "s1", updatedAt: 2, session }] }, token)).status,
  ).toBe(200);
  // The phone that sent it already holds it: its download moves the cursor past it.
  expect((await call(base, "/train/api/sessions?since=0", undefined, token)).body).toEqual({
    ok: true,
    sessions: [],
    next: 1,
    more: false,
  });
  expect((await fetch(`${base}/train/`)).status).toBe(503);

  const exited = new Promise<number | null>((r) => child!.on("exit", (code) => r(code)));
  child!.kill("SIGTERM");
  expect(await exited).toBe(0);
  // A clean start and stop warns of nothing (such as a route schema the compiler frowns on).
  expect(stderr).toBe("");
  // Closing the last connection folds the write-ahead log back into the database.
  expect(existsSync(join(data, "hub.db"))).toBe(true);
  expect(existsSync(join(data, "hub.db-wal"))).toBe(false);
});

/** Whether nothing listens on the port any more. */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    // Binding is the test: a port in use raises an error and gives false. On success the probe
    // closes before resolving, so it does not hold the port itself.
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });

it(
  "as npm start: private files, and SIGTERM to npm stops the hub and frees its port",
  { timeout: 60_000 },
  async () => {
    // Removes the folder itself, so the modes checked below belong to what this hub creates.
    rmSync(data, { recursive: true, force: true });
    const base = await start("npm");
    const port = Number(new URL(base).port);
    expect((await fetch(`${base}/train/api/plan`)).status).toBe(200);
    // Only this user can read the accounts, the write-ahead log and the mail.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    // SQLite keeps the -wal and -shm files only while the database is open, so this runs before
    // the stop. The mask drops the file type bits: 0o100600 becomes 0o600.
    for (const f of ["hub.db", "hub.db-wal", "hub.db-shm"]) expect(statSync(join(data, f)).mode & 0o777).toBe(0o600);
    await call(base, "/api/account/code", { email: "mode@example.nz", password: "correct horse" });
    await waitForMail(join(data, "outbox"), "mode@example.nz");
    expect(statSync(join(data, "outbox")).mode & 0o777).toBe(0o700);

    // This exit is npm's; the freed port is what shows that the hub behind it stopped too.
    const exited = new Promise<void>((r) => child!.on("exit", () => r()));
    child!.kill("SIGTERM");
    await exited;
    expect(await portFree(port)).toBe(true);
  },
);
