// Bringing sessions across from the app's old address: which messages count, which
// records are new, and the words said afterwards.

export interface CarryMessage {
  tkCarry: true;
  error?: unknown;
  sessions?: unknown;
  frames?: unknown;
}

type Rec = { id: string; [k: string]: unknown };
/** A frames record: filed under its session. */
type FramesRec = Rec & { session: string };

/** A message counts only from the old origin exactly, with a true `tkCarry`. */
export function carryCounts(origin: string, oldOrigin: string, data: unknown): data is CarryMessage {
  return (
    !!oldOrigin &&
    origin === oldOrigin &&
    typeof data === "object" &&
    data !== null &&
    (data as { tkCarry?: unknown }).tkCarry === true
  );
}

function records(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is Rec => typeof r === "object" && r !== null && typeof (r as Rec).id === "string" && (r as Rec).id !== "",
  );
}

/** The sessions not yet on the phone, and the frames records of sessions that were not. */
export function carryPlan(msg: CarryMessage, haveIds: Iterable<string>): { sessions: Rec[]; frames: FramesRec[] } {
  const had = new Set(haveIds);
  const seen = new Set<string>();
  const sessions = records(msg.sessions).filter((s) => {
    if (had.has(s.id) || seen.has(s.id)) return false;
    seen.add(s.id);
    return true;
  });
  const frames = records(msg.frames).filter(
    (f): f is FramesRec => typeof f.session === "string" && !had.has(f.session),
  );
  return { sessions, frames };
}

export function carryToast(n: number, signedIn: boolean): string {
  if (n === 0) return "No old sessions on this phone.";
  const head = n === 1 ? `Brought across ${n} session.` : `Brought across ${n} sessions.`;
  return head + (signedIn ? " Saving them to your account." : " Sign in to save them to your account.");
}
