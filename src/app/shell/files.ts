// Saving a file the app made (a lap table, the share card) where the person can keep it.
// In a browser that is a download; inside the native shell, whose web view ignores a
// download link, the file goes to the phone's share sheet through the native bridge.
import type { NativeBridge } from "../../native/bridge";

/** Resolves once the file is handed on (or the failure told); never rejects. */
export type SaveFile = (blob: Blob, name: string) => Promise<void>;

export interface FileDeps {
  /** The native bridge, once it is known; null where there is none. */
  bridge: Promise<NativeBridge | null>;
  /** Tells the person something went wrong, in the app's words. */
  say(message: string): void;
  /** The browser's download; a test may stand in for it. */
  download?: (blob: Blob, name: string) => void;
}

const SHARE_TITLE = "Tavrek";

/** Saves a file under a name through the browser's download. */
export function downloadFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the file by then; the address is only needed for the click.
  setTimeout(() => URL.revokeObjectURL(url), 30000);
}

/** The bytes of a blob as base64, in pieces small enough for `fromCharCode`. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const PIECE = 0x8000;
  let text = "";
  for (let i = 0; i < bytes.length; i += PIECE) {
    text += String.fromCharCode(...bytes.subarray(i, i + PIECE));
  }
  return btoa(text);
}

export interface Files {
  /** Saves the file: a download in a browser, the share sheet in the native shell. */
  save: SaveFile;
}

export function makeFiles(deps: FileDeps): Files {
  const download = deps.download ?? downloadFile;
  let bridge: NativeBridge | null = null;
  // Known within a moment of start: until then (and in a browser) a save is a download,
  // made at once so the browser still counts it as the tap's.
  void deps.bridge.then(
    (b) => void (bridge = b),
    () => void (bridge = null),
  );
  return {
    async save(blob, name) {
      const native = bridge?.isNative() ? bridge : null;
      if (!native) return download(blob, name);
      await base64Of(blob)
        .then((base64) => native.files.share({ name, base64, title: SHARE_TITLE }))
        .catch(() => deps.say("This phone would not save the file. Try again."));
    },
  };
}
