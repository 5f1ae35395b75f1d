// The session backup's wire: an upload of sessions and deletions, the hub's answer with
// the copies it kept over the phone's, and the pages of a download. The hub writes its
// answers as text without parsing the stored sessions again; these are the shapes that
// text has.

/** One session going up, or its deletion (`deleted`, no session). */
export interface SyncUpEntry<S extends object = Record<string, unknown>> {
  id: string;
  updatedAt: number;
  deleted?: boolean;
  session?: S;
}

export interface SyncUpload<S extends object = Record<string, unknown>> {
  sessions: Array<SyncUpEntry<S>>;
}

/** One entry coming down: a session, or a deletion. */
export type SyncDownEntry =
  | { id: string; updatedAt: number; session: Record<string, unknown> }
  | { id: string; updatedAt: number; deleted: true };

/** An upload taken: how many entries changed, and the hub's own copy of each it kept instead. */
export interface SyncUploadAnswer {
  ok: true;
  changed: number;
  kept: SyncDownEntry[];
}

/** An upload refused: `bad` names the entries at fault, `full` says the backup is full. */
export interface SyncRefusal {
  ok: false;
  why: string;
  bad?: string[];
  full?: boolean;
}

/** One page of a download: `next` is the cursor to ask with, `more` whether to. */
export interface SyncPageAnswer {
  ok: true;
  sessions: SyncDownEntry[];
  next: number;
  more: boolean;
}
