// The browser's offer to install the app, held back until "Add to Home Screen" is tapped.
interface InstallOffer extends Event {
  prompt(): Promise<void>;
}

let offer: InstallOffer | null = null;

export function installOffered(): boolean {
  return offer !== null;
}

export function watchInstall(onChange: () => void): void {
  window.addEventListener("beforeinstallprompt", (e) => {
    e.preventDefault();
    offer = e as InstallOffer;
    onChange();
  });
}

export function useInstall(): void {
  const o = offer;
  offer = null;
  // Ignored: a prompt the browser will not show again leaves only the link hidden.
  void o?.prompt().catch(() => undefined);
}
