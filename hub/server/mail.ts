// Outgoing mail through nodemailer: SMTP when a server is set, otherwise a local outbox
// folder with one JSON file per message and a log line naming the file (never its
// contents), so the hub works on a laptop with no mail server.
import nodemailer from "nodemailer";
import { mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { randomBytes } from "node:crypto";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Resolves once every send started so far has finished (tests wait on it). */
  idle(): Promise<void>;
  close(): void;
}

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface MailerOptions {
  smtpUrl: string;
  from: string;
  outbox: string;
  log: Log;
  now: () => number;
}

export function makeMailer(o: MailerOptions): Mailer {
  const inFlight = new Set<Promise<void>>();
  let seq = 0;
  const transport = o.smtpUrl
    ? nodemailer.createTransport(o.smtpUrl)
    : nodemailer.createTransport({ jsonTransport: true });
  // Mail holds sign-in codes: the outbox is this user's only.
  if (!o.smtpUrl) mkdirSync(o.outbox, { recursive: true, mode: 0o700 });

  async function deliver(mail: Mail): Promise<void> {
    const info = await transport.sendMail({ from: o.from, to: mail.to, subject: mail.subject, text: mail.text });
    if (o.smtpUrl) {
      o.log.info({ messageId: info.messageId }, "Mail sent");
      return;
    }
    // Names sort in sending order: time, then a counter, then a little randomness.
    const stamp = new Date(o.now()).toISOString().replace(/[:.]/g, "-");
    const file = `${stamp}-${String(++seq).padStart(6, "0")}-${randomBytes(3).toString("hex")}.json`;
    const message = JSON.parse(String(info.message)) as object;
    await writeFile(join(o.outbox, file), JSON.stringify(message, null, 2), { mode: 0o600 });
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
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    close() {
      transport.close();
    },
  };
}
