/**
 * The browser's offer to install the app (`beforeinstallprompt`, where the browser has one), kept
 * for the top bar's "Install app" until the user takes it or the app is installed.
 */

/** The event's members beyond `Event`; not in the DOM typings. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

let offer: InstallPromptEvent | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function runsInstalled(): boolean {
  return window.matchMedia?.("(display-mode: standalone)").matches ?? false;
}

/** Starts listening; called once at start-up, before the browser may make its offer. */
export function listenForInstallOffer(): void {
  window.addEventListener("beforeinstallprompt", (event) => {
    // Keeps the browser's own banner away; the top bar offers the installation instead.
    event.preventDefault();
    if (runsInstalled()) return;
    offer = event as InstallPromptEvent;
    changed();
  });
  window.addEventListener("appinstalled", () => {
    offer = null;
    changed();
  });
}

/** Whether the browser offers installation now. */
export function installOffered(): boolean {
  return offer !== null;
}

export function subscribeToInstallOffer(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Opens the browser's installation prompt; an offer serves once, so the entry goes. */
export async function promptInstall(): Promise<void> {
  const taken = offer;
  offer = null;
  changed();
  await taken?.prompt().catch(() => {
    // Refused or already used: nothing more to do.
  });
}
