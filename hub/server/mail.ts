// Outgoing mail through nodemailer: SMTP when a server is set, otherwise a local outbox
// folder with one JSON file per message and a log line naming the file (never its
// contents), so the hub works on a laptop with no mail server. Every wait on the mail
// server is bounded well inside a request's own time limit, so a caller hears of a
// failure as a failure, and a mail outage is logged once at its start and once at its end.
import nodemailer from "nodemailer";
import { mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { randomBytes } from "node:crypto";
import { makeTrouble } from "./unavailable";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends one mail; rejects when it could not be sent within the time limits. */
  send(mail: Mail): Promise<void>;
  /** Resolves when the mail server answers and would take mail (the outbox always would). */
  check(): Promise<void>;
  /** Resolves once every send started so far has finished (tests wait on it). */
  idle(): Promise<void>;
  close(): void;
}

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface MailTimeouts {
  /** Setting up the connection (TCP, and TLS where the address says so). */
  connectMs: number;
  /** The server's greeting once connected. */
  greetingMs: number;
  /** Silence from the server at any later step. */
  socketMs: number;
  /** The whole send or check, however its steps add up. */
  totalMs: number;
}

/** Well inside the 30 s a request may sit idle, so the phone always hears how it went. */
export const MAIL_TIMEOUTS: MailTimeouts = { connectMs: 5_000, greetingMs: 5_000, socketMs: 8_000, totalMs: 15_000 };

export interface MailerOptions {
  smtpUrl: string;
  from: string;
  outbox: string;
  log: Log;
  now: () => number;
  timeouts?: Partial<MailTimeouts>;
}

const TOO_SLOW = "The mail server took too long to answer.";

/** `p`, or a rejection once `ms` has passed. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(TOO_SLOW), { code: "ETIMEDOUT" })), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export function makeMailer(o: MailerOptions): Mailer {
  const inFlight = new Set<Promise<void>>();
  let seq = 0;
  const t = { ...MAIL_TIMEOUTS, ...o.timeouts };
  const transport = o.smtpUrl
    ? nodemailer.createTransport({
        url: o.smtpUrl,
        connectionTimeout: t.connectMs,
        greetingTimeout: t.greetingMs,
        socketTimeout: t.socketMs,
        dnsTimeout: t.connectMs,
      })
    : nodemailer.createTransport({ jsonTransport: true });
  const outage = makeTrouble(o.log, {
    start: "Mail can't be sent: sign-in and reset codes fail until the mail server answers",
    end: "Mail is going out again",
  });
  /** Runs one exchange with the mail server, bounded as a whole, keeping the outage's log. */
  async function bounded<T>(work: () => Promise<T>): Promise<T> {
    try {
      const out = await within(work(), t.totalMs);
      outage.up();
      return out;
    } catch (e) {
      outage.down(e);
      throw e;
    }
  }
  // Mail holds sign-in codes: the outbox is this user's only.
  if (!o.smtpUrl) mkdirSync(o.outbox, { recursive: true, mode: 0o700 });

  async function deliver(mail: Mail): Promise<void> {
    const message = { from: o.from, to: mail.to, subject: mail.subject, text: mail.text };
    if (o.smtpUrl) {
      const sent = await bounded(() => transport.sendMail(message) as Promise<{ messageId?: string }>);
      o.log.info({ messageId: sent.messageId }, "Mail sent");
      return;
    }
    const info = await transport.sendMail(message);
    // Names sort in sending order: time, then a counter, then a little randomness.
    const stamp = new Date(o.now()).toISOString().replace(/[:.]/g, "-");
    const file = `${stamp}-${String(++seq).padStart(6, "0")}-${randomBytes(3).toString("hex")}.json`;
    const saved = JSON.parse(String(info.message)) as object;
    await writeFile(join(o.outbox, file), JSON.stringify(saved, null, 2), { mode: 0o600 });
    const path = join(o.outbox, file);
    const shown = relative(process.cwd(), path);
    o.log.info({ file: shown.startsWith("..") ? path : shown }, "Mail saved in the outbox (no mail server set)");
  }

  return {
    send(mail) {
      const p = deliver(mail);
      const tracked = p.catch(() => undefined).finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
      return p;
    },
    async check() {
      if (!o.smtpUrl) return;
      const p = bounded(() => transport.verify()).then(() => undefined);
      const tracked = p.catch(() => undefined).finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
      return p;
    },
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    close() {
      transport.close();
    },
  };
}
