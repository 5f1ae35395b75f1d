// Stopping the hub with SIGTERM while phones are connected: uploads in flight finish and
// are kept and their answers close the connection, idle kept-alive connections are let
// go at once, a request queued behind an answer on an open connection is never given a
// bare 503 (the connection closes, so the phone sends it again on a new one), and the
// process is gone soon after its last answer instead of waiting out the keep-alive.
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { connect, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitForMail } from "./outbox";
import { SYNC_PATH } from "../../src/contract";

const data = mkdtempSync(join(tmpdir(), "tk-stop-"));
let child: ChildProcess | undefined;
afterAll(() => {
  if (child && child.exitCode === null) child.kill("SIGKILL");
  rmSync(data, { recursive: true, force: true });
});

function start(): Promise<URL> {
  child = spawn(process.execPath, ["--import", "tsx", "hub/server/main.ts"], {
    env: { ...process.env, TK_PORT: "0", TK_DATA: data, TK_DIST: join(data, "dist"), TK_LOG: "warn", TK_SMTP_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child!.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /Tavrek hub on (http:\/\/\S+)\/train\//.exec(out);
      if (m) resolve(new URL(m[1]!));
    });
    child!.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    child!.on("exit", (code) => reject(new Error(`hub exited (${code}): ${out}`)));
  });
}

async function post(base: URL, path: string, body: unknown, token?: string) {
  const r = await fetch(new URL(path, base), {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

async function signIn(base: URL, email: string): Promise<string> {
  const asked = await post(base, "/api/account/code", { email, password: "correct horse" });
  const mail = await waitForMail(join(data, "outbox"), email);
  const v = await post(base, "/api/account/verify", {
    email,
    code: mail.code,
    remember: true,
    pending: asked.body.pending,
  });
  return v.body.token as string;
}

interface Raw {
  socket: Socket;
  /** Everything the hub sent on this connection so far. */
  text(): string;
  /** Resolves once `text()` matches. */
  until(re: RegExp): Promise<string>;
  /** Resolves when the hub has closed the connection. */
  ended: Promise<void>;
}

function raw(base: URL): Promise<Raw> {
  return new Promise((resolve) => {
    const socket = connect(Number(base.port), base.hostname, () => resolve(conn));
    let got = "";
    const waits: Array<() => void> = [];
    socket.on("data", (b: Buffer) => {
      got += b.toString("latin1");
      for (const w of waits.splice(0)) w();
    });
    const ended = new Promise<void>((r) => socket.once("close", () => r()));
    socket.on("error", () => {});
    const conn: Raw = {
      socket,
      text: () => got,
      until: (re) =>
        new Promise((r) => {
          const check = () => (re.test(got) ? r(got) : waits.push(check));
          check();
        }),
      ended,
    };
  });
}

/** The answers in an HTTP/1.1 byte stream, each with its status, headers and body. */
function answers(stream: string): Array<{ status: number; headers: Record<string, string>; body: string }> {
  const out = [];
  let rest = stream;
  while (rest.startsWith("HTTP/1.1 ")) {
    const end = rest.indexOf("\r\n\r\n");
    const [first, ...lines] = rest.slice(0, end).split("\r\n");
    const headers = Object.fromEntries(
      lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]),
    );
    const len = Number(headers["content-length"] ?? 0);
    const status = Number(first!.split(" ")[1]);
    if (status === 100) {
      rest = rest.slice(end + 4);
      continue;
    }
    out.push({ status, headers, body: rest.slice(end + 4, end + 4 + len) });
    rest = rest.slice(end + 4 + len);
  }
  return out;
}

const uploadOf = (id: string) =>
  JSON.stringify({
    sessions: [{ id, updatedAt: 2, session: { id, track: "Woodhill", startedAt: 1, updatedAt: 2, crossings: [] } }],
  });

it(
  "on SIGTERM finishes uploads in flight, closes each connection after its answer, and exits soon after",
  {
    timeout: 60_000,
  },
  async () => {
    const base = await start();
    const token = await signIn(base, "stop@example.nz");
    const host = `${base.hostname}:${base.port}`;

    // An idle kept-alive connection, one request already answered on it.
    const idle = await raw(base);
    idle.socket.write(`GET /train/api/plan HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await idle.until(/\r\n\r\n\{.*\}/);

    // Two uploads in flight: headers taken (the hub said to go on), half the body sent.
    const inFlight = await Promise.all(
      ["kept-1", "kept-2"].map(async (id) => {
        const c = await raw(base);
        const body = uploadOf(id);
        c.socket.write(
          `POST ${SYNC_PATH} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
        );
        await c.until(/^HTTP\/1\.1 100 Continue\r\n\r\n/);
        c.socket.write(body.slice(0, 20));
        return { c, rest: body.slice(20) };
      }),
    );

    const exited = new Promise<number>((r) => child!.once("exit", () => r(Date.now())));
    child!.kill("SIGTERM");
    // The idle connection is let go at once.
    await idle.ended;

    // One upload finishes, with a request queued right behind it on the same connection.
    const [a, b] = inFlight as [(typeof inFlight)[0], (typeof inFlight)[0]];
    a.c.socket.write(a.rest + `GET /train/api/plan HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await a.c.ended;
    // The other is still being answered to the end.
    b.c.socket.write(b.rest);
    await b.c.ended;
    const last = Date.now();

    const seen = [...answers(a.c.text()), ...answers(b.c.text())];
    expect(seen.length).toBeGreaterThanOrEqual(2);
    const uploads = seen.filter((x) => x.body.includes('"ok":true') && !x.body.includes("accounts"));
    expect(uploads).toHaveLength(2);
    for (const x of seen) {
      expect(x.headers.connection).toBe("close");
      // Never a bare refusal: anything but an answer carries words and when to come back.
      if (x.status !== 200) {
        expect(x.headers["retry-after"]).toBeDefined();
        expect(JSON.parse(x.body)).toMatchObject({ ok: false, why: expect.any(String) });
      }
    }
    // Gone well before an idle keep-alive (10 s) would have let it go.
    expect((await exited) - last).toBeLessThan(2000);

    // Both acknowledged uploads are in the database the stopped hub left.
    const db = new Database(join(data, "hub.db"), { readonly: true });
    const ids = db.prepare("SELECT id FROM sessions ORDER BY id").all() as Array<{ id: string }>;
    db.close();
    expect(ids.map((r) => r.id)).toEqual(["kept-1", "kept-2"]);
  },
);
