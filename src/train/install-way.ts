// How this phone puts the app on its Home Screen. Chromium offers an install prompt the
// app can show; Safari on an iPhone or iPad never does, and there it is the Share menu's
// "Add to Home Screen" (also what notifications on an iPhone need). An iPad's Safari
// says it is a Mac, so an Apple device is told by its touch screen as well as its name.

export interface PhoneFacts {
  userAgent: string;
  /** `navigator.maxTouchPoints`: a Mac has none, an iPad five. */
  touchPoints: number;
  /** Already opened from the Home Screen (or as an installed app). */
  standalone: boolean;
  /** Inside the app's own iOS or Android shell. */
  native: boolean;
  /** The browser has handed the app an install prompt to show. */
  prompt: boolean;
}

export type InstallWay =
  /** Nothing to offer: installed already, inside the shell, or a browser with no way. */
  | { kind: "none" }
  /** The browser's own install prompt, behind the "Add to Home Screen" link. */
  | { kind: "prompt" }
  /** Steps to follow by hand in Safari's Share menu. */
  | { kind: "steps"; device: "iPhone" | "iPad"; steps: string };

/** An iPhone, iPod or iPad, whatever its browser says it is. */
export function appleTouch(userAgent: string, touchPoints: number): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1);
}

export function installWay(f: PhoneFacts): InstallWay {
  if (f.standalone || f.native) return { kind: "none" };
  if (f.prompt) return { kind: "prompt" };
  if (!appleTouch(f.userAgent, f.touchPoints)) return { kind: "none" };
  const device = /iPhone|iPod/.test(f.userAgent) ? "iPhone" : "iPad";
  // Share sits at the bottom of Safari on an iPhone and at the top on an iPad.
  const where = device === "iPhone" ? "at the bottom of the screen" : "at the top of the screen";
  return {
    kind: "steps",
    device,
    steps: `Tap Share (the square with an arrow) ${where}, then Add to Home Screen. Open the app from your Home Screen from then on.`,
  };
}
