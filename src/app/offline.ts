/** Registers the service worker that keeps the app available without network and updates it. */
import { browserUpdateHooks, webAppUpdater } from "./webAppUpdate";

/**
 * Registers ./sw.js in a production build and hands the registration to the updater; failures
 * leave the app online-only.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register(new URL("sw.js", document.baseURI))
    .then((registration) => webAppUpdater.watch(registration, browserUpdateHooks()))
    .catch(() => {
      // Without a service worker the app still works while online.
    });
}
