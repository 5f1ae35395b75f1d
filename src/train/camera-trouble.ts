// Why the camera did not start, told from what the browser refused with, in the app's own
// words. Engines word the same trouble differently ("Invalid constraint", "The object can
// not be found here.", "Permission denied"), and some hand a page without a secure address
// no camera at all, so the kind is read from the error's name and the page's standing,
// never from its message.

export type CameraTroubleKind = "insecure" | "none" | "refused" | "busy" | "other";

export interface CameraTrouble {
  kind: CameraTroubleKind;
  /** The first line, in bold. */
  title: string;
  /** What to do about it. */
  advice: string;
}

export interface CameraPage {
  /** The page's address counts as secure (https, or this machine). */
  secure: boolean;
  /** The browser offers the page a camera request at all. */
  canAsk: boolean;
}

const TAP = "You can still time with the Tap button.";

export const CAMERA_TROUBLE: Record<CameraTroubleKind, Omit<CameraTrouble, "kind">> = {
  insecure: {
    title: "The camera needs a secure page.",
    advice: `Open the app at its https:// address, then try again. ${TAP}`,
  },
  none: {
    title: "This phone has no camera the app can use.",
    advice: TAP,
  },
  refused: {
    title: "The camera is not allowed for this page.",
    advice: `Allow this page to use the camera in your browser's settings, then try again. ${TAP}`,
  },
  busy: {
    title: "Another app is using the camera.",
    advice: `Close the other app (a call or the camera app), then try again. ${TAP}`,
  },
  other: {
    title: "The camera did not start.",
    advice: `Try again, or restart the browser. ${TAP}`,
  },
};

/** The error's name, wherever the engine put it: a DOMException's, an OverconstrainedError's, or none. */
function nameOf(e: unknown): string {
  if (typeof e === "object" && e !== null) {
    const n = (e as { name?: unknown }).name;
    if (typeof n === "string") return n;
  }
  return "";
}

export function cameraTrouble(e: unknown, page: CameraPage): CameraTrouble {
  const kind = ((): CameraTroubleKind => {
    if (!page.canAsk) return page.secure ? "none" : "insecure";
    switch (nameOf(e)) {
      // The run screen asks only for ideals, so no camera meets them only when there is none.
      case "NotFoundError":
      case "DevicesNotFoundError":
      case "OverconstrainedError":
      case "ConstraintNotSatisfiedError":
        return "none";
      case "NotAllowedError":
      case "PermissionDeniedError":
        return "refused";
      case "SecurityError":
        return page.secure ? "refused" : "insecure";
      case "NotReadableError":
      case "TrackStartError":
      case "AbortError":
        return "busy";
      default:
        return "other";
    }
  })();
  return { kind, ...CAMERA_TROUBLE[kind] };
}
