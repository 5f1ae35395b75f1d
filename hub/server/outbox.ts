// The local outbox: with no mail server set, every email the hub sends is written here
// as one JSON file. These helpers read it back, for tests and for browser tests that
// need the code a sign-in mailed.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export interface OutboxMail {
  /** The file's name inside the outbox folder. */
  file: string;
  to: string[];
  subject: string;
  text: string;
  /** The first six-digit number in the text: the sign-in code. */
  code: string | null;
}

function addresses(v: unknown): string[] {
  const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
  return list
    .map((a) =>
      typeof a === "string" ? a : a && typeof a === "object" ? String((a as { address?: unknown }).address ?? "") : "",
    )
    .map((a) => a.trim().toLowerCase())
    .filter((a) => a !== "");
}

async function readMail(dir: string, file: string): Promise<OutboxMail | null> {
  try {
    const m = JSON.parse(await readFile(join(dir, file), "utf8")) as Record<string, unknown>;
    const text = typeof m.text === "string" ? m.text : "";
    return {
      file,
      to: addresses(m.to),
      subject: typeof m.subject === "string" ? m.subject : "",
      text,
      code: /\b\d{6}\b/.exec(text)?.[0] ?? null,
    };
  } catch {
    return null;
  }
}

/** The newest mail to `email` in the outbox, or null when there is none. */
export async function lastMail(dir: string, email: string): Promise<OutboxMail | null> {
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith(".json")).sort();
  } catch {
    return null;
  }
  const want = email.trim().toLowerCase();
  for (let i = files.length - 1; i >= 0; i--) {
    const m = await readMail(dir, files[i]!);
    if (m?.to.includes(want)) return m;
  }
  return null;
}

/**
 * Waits until a mail to `email` newer than the file `after` (a previous answer's `file`)
 * is in the outbox, polling every 50 ms; rejects after `timeoutMs`.
 */
export async function waitForMail(
  dir: string,
  email: string,
  opts: { after?: string | null; timeoutMs?: number } = {},
): Promise<OutboxMail> {
  const end = Date.now() + (opts.timeoutMs ?? 5000);
  for (;;) {
    const m = await lastMail(dir, email);
    if (m && (!opts.after || m.file > opts.after)) return m;
    if (Date.now() > end) throw new Error(`No new mail to ${email} in ${dir}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
