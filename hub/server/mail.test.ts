// Mail through a mail server that refuses, one that greets with a refusal, one that
// takes the connection and never says a word, and one that works. Every route that
// mails answers a failure as a failure, well inside the request's own time, and a code
// that was never sent starts no wait before the next.
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { httpHub, T0, type HttpHub } from "./testing";

const MAIL_FAILED = "We couldn’t send the email just now. Try again in a minute.";
const SHORT = { connectMs: 300, greetingMs: 300, socketMs: 300, totalMs: 1500 };

interface StandIn {
  port: number;
  /** Messages a working stand-in took, as their DATA text. */
  taken: string[];
  /** Resolves at the next connection the stand-in is given. */
  nextConnection(): Promise<void>;
  close(): Promise<void>;
}

/** A mail server on a loopback port that behaves as `kind` says. */
async function standIn(kind: "refuses" | "rude" | "silent" | "works"): Promise<StandIn> {
  const sockets = new Set<Socket>();
  const taken: string[] = [];
  let waiting: Array<() => void> = [];
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s)).on("error", () => {});
    for (const w of waiting) w();
    waiting = [];
    if (kind === "silent") return;
    if (kind === "rude") {
      s.end("554 No mail service here\r\n");
      return;
    }
    s.write("220 stand-in ESMTP\r\n");
    let buf = "";
    let data: string | null = null;
    s.on("data", (b: Buffer) => {
      buf += b.toString("latin1");
      for (let i = buf.indexOf("\r\n"); i >= 0; i = buf.indexOf("\r\n")) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (data !== null) {
          if (line === ".") {
            taken.push(data);
            data = null;
            s.write("250 taken\r\n");
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) s.write("250 stand-in\r\n");
        else if (/^DATA/i.test(line)) {
          data = "";
          s.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) s.end("221 bye\r\n");
        else s.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const a = server.address();
  const port = typeof a === "object" && a ? a.port : 0;
  // Refusing: the port was given out, then nothing listens on it.
  if (kind === "refuses") await new Promise<void>((r) => server.close(() => r()));
  return {
    port,
    taken,
    nextConnection: () => new Promise<void>((r) => waiting.push(r)),
    async close() {
      for (const s of sockets) s.destroy();
      if (server.listening) await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let h: HttpHub | undefined;
let mail: StandIn | undefined;
afterEach(async () => {
  await h?.close();
  await mail?.close();
  h = mail = undefined;
});

async function hubMailingThrough(kind: Parameters<typeof standIn>[0]): Promise<HttpHub> {
  mail = await standIn(kind);
  h = await httpHub({ smtpUrl: `smtp://127.0.0.1:${mail.port}`, mailTimeouts: SHORT });
  await h.app.hub.store.createAccount("known@example.nz", null, T0);
  return h;
}

const ask = {
  code: (h: HttpHub, email: string) => h.call("POST", "/api/account/code", { email, password: "correct horse" }),
  forgot: (h: HttpHub, email: string) => h.call("POST", "/api/account/forgot", { email }),
};

describe("mail that can't be sent", () => {
  it.each(["refuses", "rude", "silent"] as const)(
    "through a mail server that %s, every mailing route fails as a failure, twice in a row",
    { timeout: 30_000 },
    async (kind) => {
      const hub = await hubMailingThrough(kind);
      const tries = [
        () => ask.code(hub, "new@example.nz"),
        () => ask.forgot(hub, "known@example.nz"),
        // No account: nothing would be mailed, but the answer is the same as for one.
        () => ask.forgot(hub, "stranger@example.nz"),
      ];
      for (const send of tries) {
        // The second ask finds no wait left by a code that never went.
        for (let i = 0; i < 2; i++) {
          const a = await send();
          expect(a.status).toBe(502);
          expect(a.body).toEqual({ ok: false, why: MAIL_FAILED });
        }
      }
    },
  );

  it(
    "a stop while a send waits on a silent server answers that request and ends within the mail limit",
    { timeout: 30_000 },
    async () => {
      const hub = await hubMailingThrough("silent");
      const connected = mail!.nextConnection();
      const asked = ask.code(hub, "new@example.nz");
      await connected;
      const closed = hub.app.close();
      expect(await asked).toMatchObject({ status: 502, body: { why: MAIL_FAILED } });
      await closed;
    },
  );
});

describe("mail that can be sent", () => {
  it(
    "mails a code or a reset code once, and answers a stranger's reset the same without mailing",
    { timeout: 30_000 },
    async () => {
      const hub = await hubMailingThrough("works");
      expect(await ask.code(hub, "new@example.nz")).toMatchObject({ status: 200, body: { ok: true, waitS: 60 } });
      expect(await ask.forgot(hub, "known@example.nz")).toMatchObject({ status: 200, body: { ok: true, waitS: 60 } });
      expect(await ask.forgot(hub, "stranger@example.nz")).toMatchObject({
        status: 200,
        body: { ok: true, waitS: 60 },
      });
      expect(mail!.taken).toHaveLength(2);
      expect(mail!.taken[0]).toMatch(/To: new@example\.nz/);
      expect(mail!.taken[1]).toMatch(/To: known@example\.nz/);
      // A code that did go out holds the next ask back.
      expect(await ask.forgot(hub, "known@example.nz")).toMatchObject({ status: 429 });
    },
  );
});
