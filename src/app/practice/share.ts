// Sharing a session: the picture card, the share sheet (the phone's own share, a text
// message, saving the picture) and the lap table for a spreadsheet. Everything is made
// on the phone, so it all works with no signal.
import "./share.css";
import { html, sheet, onSheetClose } from "../shell/ui";
import type { Db } from "../shell/store";
import { HUB } from "../shell/hub";
import { fileName, lapCsv, shareText, type Session } from "../../train/logic";
import type { SaveFile } from "../shell/files";
import { CARD_H, CARD_W, cardPlan, nearestFrame, paintCard, type CardContext, type CardPhoto } from "./card";

const SHARE_TITLE = "Practice laps";

/** The phone store's read of a pass's pictures, for the card's photo. */
export type ShareStore = Pick<Db, "frames">;

interface Surface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

function makeSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

async function pngOf(surface: Surface): Promise<Blob> {
  if (typeof OffscreenCanvas !== "undefined" && surface instanceof OffscreenCanvas) {
    return surface.convertToBlob({ type: "image/png" });
  }
  return new Promise((resolve, reject) =>
    (surface as HTMLCanvasElement).toBlob(
      (b) => (b ? resolve(b) : reject(new Error("The card could not be made into a picture."))),
      "image/png",
    ),
  );
}

/** The frame nearest the line of a pass, decoded; null when the pass has no usable picture. */
async function passPhoto(store: ShareStore, crossingId: string): Promise<(CardPhoto & { close(): void }) | null> {
  let rec: Awaited<ReturnType<Db["frames"]>>;
  try {
    rec = await store.frames(crossingId);
  } catch {
    return null;
  }
  const frames = Array.isArray(rec?.frames)
    ? (rec.frames as unknown[]).filter(
        (f): f is { dt: number; blob: Blob } =>
          typeof f === "object" &&
          f !== null &&
          typeof (f as { dt?: unknown }).dt === "number" &&
          (f as { blob?: unknown }).blob instanceof Blob,
      )
    : [];
  const frame = frames[nearestFrame(frames)];
  if (!frame) return null;
  try {
    const bitmap = await createImageBitmap(frame.blob);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch {
    // A picture that will not decode leaves the card with its chequer.
    return null;
  }
}

/** The share card as a 1080 × 1350 PNG. */
async function cardBlob(store: ShareStore, session: Session): Promise<Blob> {
  const plan = cardPlan(session);
  const photo = plan.photoFrom !== null ? await passPhoto(store, plan.photoFrom) : null;
  try {
    const surface = makeSurface(CARD_W, CARD_H);
    const ctx = surface.getContext("2d") as CardContext | null;
    if (!ctx) throw new Error("This phone cannot draw the card.");
    paintCard(ctx, plan, photo);
    return await pngOf(surface);
  } finally {
    photo?.close();
  }
}

/** A new text message with this body. The "?&" form is read by both phone families. */
export function smsLink(body: string): string {
  return "sms:?&body=" + encodeURIComponent(body);
}

/**
 * The share sheet and the lap table; the picture address the open sheet shows is released
 * when it closes. `save` keeps a file: a download in a browser, the share sheet in the shell.
 */
export function makeShare(deps: { store: ShareStore; save: SaveFile }): {
  shareSession(session: Session): Promise<void>;
  csv(session: Session): void;
} {
  let cardUrl: string | null = null;
  function releaseCard(): void {
    if (cardUrl !== null) URL.revokeObjectURL(cardUrl);
    cardUrl = null;
  }
  onSheetClose(releaseCard);

  /** Opens the share sheet: the card, and the ways to send it that this phone has. */
  async function shareSession(session: Session): Promise<void> {
    const text = shareText(session, HUB);
    window.__shareText = text;
    let blob: Blob | null = null;
    try {
      blob = await cardBlob(deps.store, session);
    } catch {
      // Without a card the text can still go; the sheet just leaves the picture out.
      blob = null;
    }
    const name = fileName(session, "png");
    const file = blob ? new File([blob], name, { type: "image/png" }) : null;
    const canShare = typeof navigator.share === "function";
    const canShareFiles =
      canShare && file !== null && typeof navigator.canShare === "function" && safeCanShare({ files: [file] });
    releaseCard();
    if (blob) cardUrl = URL.createObjectURL(blob);
    const box = sheet(
      html`<div class="share">
        <h2>Share this session</h2>
        ${cardUrl !== null ? html`<img class="share-card" src="${cardUrl}" alt="Session card" width="1080" height="1350" />` : ""}
        ${canShare ? html`<button class="primary block" data-share="share">Share</button>` : ""}
        <a class="btn block" data-share="sms" href="${smsLink(text)}">Send by text message</a>
        ${blob ? html`<button class="block" data-share="save">Save the picture</button>` : ""}
      </div>`,
    );
    box.querySelector<HTMLElement>('[data-share="share"]')?.addEventListener("click", () => {
      const data: ShareData =
        canShareFiles && file ? { files: [file], text, title: SHARE_TITLE } : { text, title: SHARE_TITLE };
      // A cancelled or refused share needs no word.
      navigator.share(data).catch(() => undefined);
    });
    box.querySelector<HTMLElement>('[data-share="save"]')?.addEventListener("click", () => {
      if (blob) void deps.save(blob, name);
    });
  }

  /** Saves the session's laps as a table for a spreadsheet. */
  function csv(session: Session): void {
    void deps.save(new Blob([lapCsv(session)], { type: "text/csv" }), fileName(session, "csv"));
  }

  return { shareSession, csv };
}

function safeCanShare(data: ShareData): boolean {
  try {
    return navigator.canShare(data);
  } catch {
    return false;
  }
}
