// The browser's offer to install the app, held back until "Add to Home Screen" is tapped.
interface InstallOffer extends Event {
  prompt(): Promise<void>;
}

export interface Install {
  /** Whether the browser has offered to install the app and the offer is still unused. */
  offered(): boolean;
  /** Keeps the browser's offer from showing by itself; `onChange` runs when one arrives. */
  watch(onChange: () => void): void;
  /** Shows the browser's own install prompt, once per offer. */
  use(): void;
}

/** The install offer of this page, held in the object returned. */
export function makeInstall(win: Pick<Window, "addEventListener"> = window): Install {
  let offer: InstallOffer | null = null;
  return {
    offered: () => offer !== null,
    watch(onChange) {
      win.addEventListener("beforeinstallprompt", (e) => {
        e.preventDefault();
        offer = e as InstallOffer;
        onChange();
      });
    },
    use() {
      const o = offer;
      offer = null;
      // Ignored: a prompt the browser will not show again leaves only the link hidden.
      void o?.prompt().catch(() => undefined);
    },
  };
}
