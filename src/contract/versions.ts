// Which of two versions of one backed-up session is kept, decided the same way on the
// phone and on the hub so that every phone ends with what the hub holds. The later
// `updatedAt` wins; at the same time a deletion beats a session; two sessions with the
// same time are ordered by a stable hash of their JSON text, then by the text itself.

export interface Version {
  updatedAt: number;
  deleted: boolean;
  /** The session record's JSON text; null for a deletion. */
  text: string | null;
}

/** FNV-1a over the UTF-16 code units of `text`: the same number on every device. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** Positive when `a` is kept over `b`, negative when `b` is, 0 when they are the same. */
export function compareVersions(a: Version, b: Version): number {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? 1 : -1;
  if (a.deleted !== b.deleted) return a.deleted ? 1 : -1;
  if (a.deleted || a.text === b.text) return 0;
  const ta = a.text ?? "";
  const tb = b.text ?? "";
  const ha = textHash(ta);
  const hb = textHash(tb);
  if (ha !== hb) return ha > hb ? 1 : -1;
  return ta > tb ? 1 : ta < tb ? -1 : 0;
}
